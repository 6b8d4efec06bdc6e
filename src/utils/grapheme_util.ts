const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Length limits count what a person sees as characters, not UTF-16 units. */
export const GraphemeUtil = {
  count(text: string): number {
    let n = 0;
    for (const _ of segmenter.segment(text)) n++;
    return n;
  },

  /** The text cut after `max` characters. */
  limit(text: string, max: number): string {
    let n = 0;
    for (const { index } of segmenter.segment(text)) {
      if (n === max) return text.slice(0, index);
      n++;
    }
    return text;
  },
};
