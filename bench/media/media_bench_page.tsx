/**
 * The page the media benchmarks drive: the browser platform, the real services and views, and
 * bare counterparts of each measured step. Nothing here is part of the app.
 */
import { createRoot } from 'react-dom/client';
import { EmojiService } from '../../src/modules/chat/models/emoji_model';
import { EmojiPanel } from '../../src/modules/chat/widgets/emoji_panel';
import { joinPath } from '../../src/platform/files/app_files';
import { getPlatform } from '../../src/platform/platform';
import { installBrowserPlatform } from '../../src/platform/platform_browser';
import { AttachmentApi, uploadFraming } from '../../src/services/attachment/attachment_api';
import { AuthService } from '../../src/services/auth/auth_service';
import { StorageUtil } from '../../src/utils/storage_util';

const MIB = 1024 * 1024;
const frame = () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));
const painted = async () => {
  await frame();
  return frame();
};
const heap = () =>
  (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
const gc = () => (globalThis as { gc?: () => void }).gc?.();

async function tempPath(name: string): Promise<string> {
  return joinPath(await getPlatform().files.directory('temporary'), name);
}

const api = {
  async ready(token: string, userId: string): Promise<void> {
    await StorageUtil.init();
    AuthService.instance.setToken(token, userId);
  },

  async makeFile(name: string, mib: number): Promise<void> {
    const block = new Uint8Array(MIB);
    for (let i = 0; i < block.length; i++) block[i] = (i * 131 + 7) & 255;
    const sink = await getPlatform().files.openWriter(await tempPath(name));
    for (let i = 0; i < mib; i++) await sink.write(block);
    await sink.close();
  },

  async upload(name: string): Promise<{ ms: number; reports: number; heapMiB: number; ok: boolean }> {
    const path = await tempPath(name);
    gc();
    const before = heap();
    let reports = 0;
    let peak = before;
    const t0 = performance.now();
    const result = await new AttachmentApi().uploadFile(path, {
      onProgress: () => {
        reports++;
        peak = Math.max(peak, heap());
      },
    });
    const ms = performance.now() - t0;
    // -1: this browser reports no heap size
    return {
      ms,
      reports,
      heapMiB: before === 0 ? -1 : (Math.max(peak, heap()) - before) / MIB,
      ok: result.success,
    };
  },

  async bare(name: string): Promise<{ ms: number; ok: boolean }> {
    const files = getPlatform().files;
    const path = await tempPath(name);
    const blob = await files.openBlob(path);
    const boundary = `----Bare${Date.now()}`;
    const { head, tail } = uploadFraming(boundary, 'IMContent', name, 'video/mp4');
    const t0 = performance.now();
    const res = await fetch(`${location.origin}/rapi/attachment/uploads`, {
      method: 'POST',
      headers: {
        AccessToken: AuthService.instance.token,
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
      },
      body: new Blob([head as BlobPart, blob, tail as BlobPart]),
    });
    await res.text();
    return { ms: performance.now() - t0, ok: res.ok };
  },

  async removeFile(name: string): Promise<void> {
    await getPlatform().files.deleteFile(await tempPath(name));
  },

  /** Mount to the first painted "recent" grid. */
  async emojiOpen(): Promise<number> {
    const host = document.createElement('div');
    document.getElementById('root')?.appendChild(host);
    const t0 = performance.now();
    createRoot(host).render(<EmojiPanel onEmojiSelected={() => {}} />);
    for (;;) {
      await frame();
      if (host.querySelector('.emoji-panel-cell')) break;
    }
    return (await painted()) - t0;
  },

  async emojiSwitch(id: string): Promise<number> {
    const tab = document.querySelector<HTMLButtonElement>(`.emoji-panel-tab[data-category="${id}"]`);
    const t0 = performance.now();
    tab?.click();
    for (;;) {
      await frame();
      const grid = document.querySelector(`.emoji-panel-grid[data-category="${id}"] .emoji-panel-cell`);
      if (grid) break;
    }
    return (await painted()) - t0;
  },

  /** A plain DOM grid of the same cells, for comparison. */
  async bareGrid(id: string): Promise<number> {
    const items = EmojiService.getDefaultEmojis().find((c) => c.id === id)?.emojis ?? [];
    const host = document.createElement('div');
    host.className = 'emoji-panel';
    document.getElementById('root')?.appendChild(host);
    const t0 = performance.now();
    const grid = document.createElement('div');
    grid.style.cssText =
      'display:grid;grid-template-columns:repeat(8,1fr);gap:12px;padding:16px;height:210px;overflow:auto';
    for (const item of items.length ? items : EmojiService.getDefaultEmojis()[1].emojis.slice(0, 30)) {
      const b = document.createElement('button');
      b.className = 'emoji-panel-cell';
      b.textContent = item.emoji;
      grid.appendChild(b);
    }
    host.appendChild(grid);
    const ms = (await painted()) - t0;
    host.remove();
    return ms;
  },

  /** Scrolls the open panel's grid through and answers the longest task seen meanwhile. */
  async emojiScroll(): Promise<number> {
    let longest = 0;
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    const scroller = document.querySelector('.emoji-panel-grid [data-virtuoso-scroller], .emoji-panel-grid');
    for (let y = 0; y < 2000 && scroller; y += 40) {
      scroller.scrollTop = y;
      await frame();
    }
    await frame();
    observer.disconnect();
    return longest;
  },
};

(window as unknown as { mediaBench: typeof api }).mediaBench = api;
installBrowserPlatform();
document.body.dataset.ready = 'true';
