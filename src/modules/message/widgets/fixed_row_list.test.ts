import { describe, expect, it } from 'vitest';
import { visibleRange } from './fixed_row_list';

describe('visibleRange', () => {
  // rows of 68 px in a viewport of 600 px, 4 rows of overscan unless named
  it.each([
    ['the top of a long list', 0, 600, 1000, 4, { first: 0, last: 13 }],
    ['a row cut by the top edge stays in', 100, 600, 1000, 4, { first: 0, last: 15 }],
    ['the middle', 6800, 600, 1000, 4, { first: 96, last: 113 }],
    ['the end stops at the last row', 67400, 600, 1000, 4, { first: 987, last: 1000 }],
    ['fewer rows than the screen holds', 0, 600, 3, 4, { first: 0, last: 3 }],
    ['no rows', 0, 600, 0, 4, { first: 0, last: 0 }],
    // the browser reports a negative offset while it bounces past the top
    ['an overscroll above the top', -120, 600, 1000, 4, { first: 0, last: 13 }],
    ['a list that shrank under the offset', 68000, 600, 10, 4, { first: 10, last: 10 }],
    ['no overscan', 6800, 600, 1000, 0, { first: 100, last: 109 }],
  ])('%s', (_, top, viewport, count, overscan, range) => {
    expect(visibleRange(top, viewport, 68, count, overscan)).toEqual(range);
  });
});
