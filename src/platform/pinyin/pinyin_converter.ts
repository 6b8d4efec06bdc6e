/**
 * Chinese to toneless pinyin: each Chinese character becomes its lower-case reading, every other
 * character stays as it is, the units are separated by single blanks. Traditional characters read
 * as their simplified forms and known words take their word reading.
 */
export interface PinyinConverter {
  toPinyin(text: string): string;
}

export type PinyinFn = (text: string, options: { toneType: 'none'; v: boolean }) => string;

/** Converts many texts at once, without the dictionary loaded where it is asked. */
export interface PinyinBatch {
  /** Starts at once (the dictionary loads while the texts are still being gathered). */
  convertAll(texts: PromiseLike<readonly string[]>): Promise<string[]>;
}

let converter: PinyinConverter | null = null;
let loading: Promise<PinyinConverter> | null = null;

export function fromLibrary(pinyin: PinyinFn): PinyinConverter {
  // "v": the reading of ü is written v, so every key stays in plain Latin letters
  return { toPinyin: (text) => pinyin(text, { toneType: 'none', v: true }) };
}

/** Loads the dictionary here and converts: the form where no worker is given. */
const inProcess: PinyinBatch = {
  convertAll: async (texts) => {
    const [c, all] = await Promise.all([PinyinAdapter.load(), texts]);
    return all.map((t) => c.toPinyin(t));
  },
};
let batch: PinyinBatch = inProcess;

/**
 * The shared converter. The dictionary is large, so it is imported on first need and kept out of
 * the start-up bundle; browser and Node load the same module.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: one process-wide facility
export class PinyinAdapter {
  /** Resolves once conversions can run; later calls resolve at once. */
  static load(): Promise<PinyinConverter> {
    if (converter) return Promise.resolve(converter);
    loading ??= import('pinyin-pro').then(
      (module) => {
        converter = fromLibrary(module.pinyin as PinyinFn);
        return converter;
      },
      (error: unknown) => {
        // a failed chunk load may succeed on the next attempt
        loading = null;
        throw error;
      },
    );
    return loading;
  }

  static get isLoaded(): boolean {
    return converter !== null;
  }

  /** Where `convertAll` sends texts while the dictionary is not loaded here (a worker in the browser). */
  static setBatchConverter(next: PinyinBatch): void {
    batch = next;
  }

  /**
   * The readings of many texts. With the dictionary loaded here they are worked out at once;
   * otherwise by the batch converter, so a list can be sorted before this side loads it.
   */
  static convertAll(texts: PromiseLike<readonly string[]>): Promise<string[]> {
    const loaded = converter;
    if (loaded) return Promise.resolve(texts).then((all) => all.map((t) => loaded.toPinyin(t)));
    return batch.convertAll(texts);
  }

  /** Converts with the loaded dictionary; callers await `load()` before the first conversion. */
  static toPinyin(text: string): string {
    if (!converter) throw new Error('PinyinAdapter: toPinyin before load()');
    return converter.toPinyin(text);
  }
}
