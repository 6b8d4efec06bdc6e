import type { PinyinBatch } from './pinyin_converter';

/**
 * Browser form: a worker of its own loads the dictionary and converts the batch, then ends; the
 * page's thread neither evaluates the dictionary nor works through the texts.
 */
export class WorkerPinyinBatch implements PinyinBatch {
  convertAll(texts: PromiseLike<readonly string[]>): Promise<string[]> {
    // the worker loads its dictionary while the texts are still being gathered
    const worker = new Worker(new URL('./pinyin_worker.ts', import.meta.url), { type: 'module' });
    const converted = new Promise<string[]>((resolve, reject) => {
      worker.onmessage = (e: MessageEvent<string[]>) => resolve(e.data);
      worker.onerror = (e) => reject(new Error(e.message || 'pinyin worker failed'));
    });
    // a worker that fails before the texts are there is answered when they are
    converted.catch(() => undefined);
    return Promise.resolve(texts)
      .then((all) => {
        if (all.length === 0) return [];
        worker.postMessage(all);
        return converted;
      })
      .finally(() => worker.terminate());
  }
}
