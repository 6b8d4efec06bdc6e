/// <reference lib="webworker" />
import { pinyin } from 'pinyin-pro';
import { fromLibrary, type PinyinFn } from './pinyin_converter';

const converter = fromLibrary(pinyin as PinyinFn);

// one batch of texts in, their readings out, in the same order
self.onmessage = (e: MessageEvent<readonly string[]>) => {
  self.postMessage(e.data.map((t) => converter.toPinyin(t)));
};
