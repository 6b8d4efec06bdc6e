import { registry } from '../../core/registry';

/** The local video cache; filing a sent video is not available yet. */
export class VideoService {
  static get instance(): VideoService {
    return registry.tryFind(VideoService) ?? registry.put(new VideoService(), { permanent: true });
  }

  async cacheLocalVideo(_url: string, _localPath: string): Promise<void> {}
}
