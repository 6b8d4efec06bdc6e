/*
 * Table tests for what the nickname field keeps, which nicknames are refused, and how a bound
 * phone number is shown. The filter changes the text, while the refusal only judges it and gives a
 * message key or null.
 */
import { describe, expect, it } from 'vitest';
import { formatBoundPhone } from './change_phone_entry_page';
import { filterNickname, nicknameRefusal } from './nickname_rules';

describe('the nickname field', () => {
  it.each([
    ['letters, digits, ideographs, "_" and "-" pass', '张三_li-4', '张三_li-4'],
    ['emoji, spaces and other punctuation are dropped', '小 明😀!.@', '小明'],
    ['ideographs outside U+4E00…U+9FA5 are dropped', '龥龦', '龥'],
    ['at most 20 characters are kept', 'a'.repeat(25), 'a'.repeat(20)],
  ])('%s', (_what, typed, kept) => {
    expect(filterNickname(typed)).toBe(kept);
  });

  // Length is counted in graphemes: each family emoji joins several code points into one, so two
  // of them count as 2 and meet the minimum.
  it.each([
    ['', 'nickname_empty'],
    ['a', '昵称至少2个字符'],
    ['ab', null],
    ['字'.repeat(20), null],
    ['字'.repeat(21), '昵称最多20个字符'],
    ['👨‍👩‍👧👨‍👩‍👧', null],
  ])('%j is refused with %j', (trimmed, refusal) => {
    expect(nicknameRefusal(trimmed)).toBe(refusal);
  });
});

describe('the bound number on the entry page', () => {
  // The first three digits go in parentheses once they are all there; "123" already gets the
  // trailing space.
  it.each([
    ['', ''],
    ['1', '1'],
    ['12', '12'],
    ['123', '(123) '],
    ['13800000001', '(138) 00000001'],
  ])('%j shows as %j', (mobile, shown) => {
    expect(formatBoundPhone(mobile)).toBe(shown);
  });
});
