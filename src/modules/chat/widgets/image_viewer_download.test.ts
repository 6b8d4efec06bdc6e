/*
 * Exercises image saving and the file download service against a running dev server, checking what
 * reaches the saver, which toast appears and what is left in the temporary directory. One server
 * serves all the tests, while each test gets a new client platform, so saved files and injected
 * failures are read from a new object each time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { storeFile } from '../../../../devserver/domain/attachments';
import type { DevServer } from '../../../../devserver/server';
import { overlay } from '../../../core/overlay';
import { freshClient, startServer, until } from '../../../net/net_test_support';
import type { NodePlatform } from '../../../platform/platform_node';
import { FileDownloadService } from '../../../services/file_download_service/file_download_service';
import { downloadImage } from './image_viewer_download';

let server: DevServer;
let platform: NodePlatform;
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  platform = await freshClient(server);
});

const temporary = async () => platform.files.list(await platform.files.directory('temporary'));
/**
 * Waits for a toast to exist before reading it, so an assertion does not depend on when it is
 * shown.
 */
const toastText = async () => {
  await until(() => overlay.toast !== null);
  return overlay.toast?.text;
};

describe('saving the viewer image', () => {
  it('saves a PNG address as "<ms>.jpg" with its bytes and removes the temporary file', async () => {
    const path = await storeFile(server.state, 'IMContent', 'png', PNG);
    await downloadImage(`${server.origin}${path}`);
    expect(platform.saver.saved).toHaveLength(1);
    // Thirteen digits are the current length of Date.now(). The name ends in .jpg although the
    // stored file is a png, because downloadImage uses that extension for every non-asset address.
    expect(platform.saver.saved[0].name).toMatch(/^\d{13}\.jpg$/);
    expect(platform.saver.saved[0].bytes).toEqual(PNG);
    expect(await temporary()).toEqual([]);
    expect(await toastText()).toBe('image_saved_to_album');
  });

  // The second case succeeds as a request but writes zero bytes, which downloadImage must also
  // treat as a failure. Neither case throws, so the toast carries no detail.
  it.each<[string, Parameters<DevServer['control']['next']>[1]]>([
    ['a 404', { kind: 'status', status: 404 }],
    ['an empty body', { kind: 'status', status: 200, body: '' }],
  ])('shows the plain failure toast for %s', async (_, reply) => {
    const path = await storeFile(server.state, 'IMContent', 'png', PNG);
    server.control.next(path, reply);
    await downloadImage(`${server.origin}${path}`);
    expect(await toastText()).toBe('download_failed');
    expect(platform.saver.saved).toEqual([]);
    expect(await temporary()).toEqual([]);
  });

  it('names the error when saving fails, and deletes its temporary file then too', async () => {
    const path = await storeFile(server.state, 'IMContent', 'png', PNG);
    // The download itself works here and the saver rejects, which leads through the catch branch
    // with a temporary file already written.
    platform.saver.failure = new Error('gallery refused');
    await downloadImage(`${server.origin}${path}`);
    expect(await toastText()).toBe('download_failed: gallery refused');
    expect(await temporary()).toEqual([]);
  });
});

describe('FileDownloadService', () => {
  it('hands web and server addresses to the device and refuses others', async () => {
    await FileDownloadService.to.download('/files/doc/a.pdf', 'a.pdf');
    // The entry holds the address rather than bytes: the service passes the url on.
    expect(platform.saver.saved).toEqual([{ name: 'a.pdf', url: '/files/doc/a.pdf' }]);
    await expect(FileDownloadService.to.download('javascript:alert(1)', 'x')).rejects.toThrow();
  });
});
