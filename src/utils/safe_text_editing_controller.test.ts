/*
 * Checks that replacing the text keeps the selection inside it and that MobX observers see each
 * change.
 */
import { autorun } from 'mobx';
import { describe, expect, it } from 'vitest';
import { SafeTextEditingController } from './safe_text_editing_controller';

describe('SafeTextEditingController', () => {
  it.each([
    ['cursor past the new end goes to the end', 'hello world', [11, 11], 'hi', [2, 2]],
    ['selection over the new end is cut at the end', 'hello world', [3, 9], 'hello', [3, 5]],
    ['selection inside the new text stays', 'hello', [1, 3], 'hello there', [1, 3]],
  ])('%s', (_, before, [s, e], after, want) => {
    const c = new SafeTextEditingController(before);
    // Set while the old text is in place, because setSelection clamps to the current length; the
    // later assignment must do the cutting.
    c.setSelection(s, e);
    c.text = after;
    expect(c.text).toBe(after);
    expect([c.selection.start, c.selection.end]).toEqual(want);
  });

  it('lets observers see each new text', () => {
    const c = new SafeTextEditingController();
    const seen: string[] = [];
    const stop = autorun(() => seen.push(c.text));
    c.setText('a');
    c.clear();
    // The first empty text comes from autorun running once immediately, the last from clear.
    expect(seen).toEqual(['', 'a', '']);
    stop();
  });
});
