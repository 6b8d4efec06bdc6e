/*
 * Checks the pure helpers behind the contact rows without rendering a page: the badge text, the
 * header choice of the plain list and the section cut of the indexed list, on real ContactModel
 * entries whose group mark is set by hand.
 */
import { describe, expect, it } from 'vitest';
import { ContactModel } from '../models/contact_model';
import { contactBadgeText, sectionsOf, shouldShowHeader } from './contact_page';

const entry = (id: string, tag?: string, first = false) => {
  const c = new ContactModel({ id, name: id, avatar: '', tag });
  c.isShowSuspension = first;
  return c;
};

describe('contact rows', () => {
  it.each([
    [undefined, null],
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('a count of %s shows %s', (count, text) => {
    expect(contactBadgeText(count)).toBe(text);
  });

  it('gives plain-list headers before each new letter, never to fixed entries or an untagged "#"', () => {
    // The last entry has no tag and follows "#", so it gets no header: its suspension tag must
    // equal that of "#".
    const list = [
      entry('nf', '↑'),
      entry('gc', '↑'),
      entry('a1', 'A'),
      entry('a2', 'A'),
      entry('b1', 'B'),
      entry('h', '#'),
      entry('x'),
    ];
    expect(list.map((_, i) => shouldShowHeader(list, i))).toEqual([
      false,
      false,
      true,
      false,
      true,
      true,
      false,
    ]);
  });

  it('cuts the indexed list into sections at the marked entries', () => {
    const list = [
      entry('nf', '↑', true),
      entry('gc', '↑'),
      entry('a1', 'A', true),
      entry('a2', 'A'),
      entry('h', undefined, true),
    ];
    expect(sectionsOf(list)).toEqual({ tags: ['↑', 'A', '#'], counts: [2, 2, 1] });
  });
});
