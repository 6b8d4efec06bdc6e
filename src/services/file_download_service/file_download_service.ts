import { registry } from '../../core/registry';
import { getPlatform } from '../../platform/platform';

/** Saves a file the server holds to the person's device, under a name. */
export class FileDownloadService {
  static get to(): FileDownloadService {
    return (
      registry.tryFind(FileDownloadService) ?? registry.put(new FileDownloadService(), { permanent: true })
    );
  }

  /** Only addresses of the web (or the server's own paths) are handed on. */
  async download(url: string, name: string): Promise<void> {
    if (!/^(https?:\/\/|\/)/.test(url)) throw new Error(`not a downloadable address: ${url}`);
    await getPlatform().saver.saveUrl(url, name);
  }
}
