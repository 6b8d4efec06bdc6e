import { type ReactNode, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import { GroupedVirtuoso, type GroupedVirtuosoHandle } from 'react-virtuoso';
import './indexed_contact_list.css';

const FIRST_ROWS = 14;
const NONE: readonly never[] = [];

export const INDEX_LETTERS = ['↑', ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ', '#'];

export interface RowHeights {
  item?: number;
  group?: number;
}

/**
 * For a grouped list whose rows are all one height and whose headers another: measures the first
 * of each, then gives both as fixed sizes, so the list stops measuring and a jump renders its rows
 * without a second, measuring pass. A new width (the design unit follows it) measures again.
 */
export function useFixedRowHeights(): {
  itemSize: (el: HTMLElement) => number;
  fixedItemHeight?: number;
  fixedGroupHeight?: number;
} {
  const [heights, setHeights] = useState<RowHeights>({});
  const measured = useRef<RowHeights>({});
  const itemSize = useCallback((el: HTMLElement) => {
    const size = el.offsetHeight;
    const seen = measured.current;
    const key = el.hasAttribute('data-item-group-index') ? 'item' : 'group';
    if (size > 0 && seen[key] === undefined) {
      seen[key] = size;
      if (seen.item !== undefined && seen.group !== undefined) setHeights({ ...seen });
    }
    return size;
  }, []);
  useEffect(() => {
    const resized = () => {
      measured.current = {};
      setHeights({});
    };
    window.addEventListener('resize', resized);
    return () => window.removeEventListener('resize', resized);
  }, []);
  const known = heights.item !== undefined && heights.group !== undefined;
  return {
    itemSize,
    fixedItemHeight: known ? heights.item : undefined,
    fixedGroupHeight: known ? heights.group : undefined,
  };
}

export interface IndexedEntry {
  id: string;
  getSuspensionTag(): string;
}

export interface IndexedContactListProps<T extends IndexedEntry> {
  /** Sorted by index letter. */
  entries: readonly T[];
  renderRow: (entry: T) => ReactNode;
  /** Letters of the index bar; the full bar by default. */
  letters?: readonly string[];
  /** Each letter of the bar takes 1/28 of the list's height, between 8 and 16 units. */
  fitLetters?: boolean;
  /** Section headers for "↑" are left out: those rows stand above the letters. */
  hideTopHeader?: boolean;
}

/**
 * A virtualised A to Z list: sticky letter headers over its sections and an index bar whose
 * touched letter jumps to its section and shows in a large bubble.
 */
export function IndexedContactList<T extends IndexedEntry>({
  entries: given,
  renderRow,
  letters = INDEX_LETTERS,
  fitLetters = false,
  hideTopHeader = false,
}: IndexedContactListProps<T>) {
  const list = useRef<GroupedVirtuosoHandle>(null);
  const [hint, setHint] = useState<string | null>(null);
  // thousands of rows are laid out in a render that yields to input and paint, not in the
  // store update that brought them
  const entries = useDeferredValue(given, NONE as readonly T[]);
  const sizes = useFixedRowHeights();
  const { groupLetters, groupCounts } = useMemo(() => {
    const groupLetters: string[] = [];
    const groupCounts: number[] = [];
    for (const e of entries) {
      const tag = e.getSuspensionTag();
      if (groupLetters[groupLetters.length - 1] === tag) groupCounts[groupCounts.length - 1]++;
      else {
        groupLetters.push(tag);
        groupCounts.push(1);
      }
    }
    return { groupLetters, groupCounts };
  }, [entries]);

  const jump = (letter: string) => {
    setHint(letter);
    // the letter's own section, else the next one after it
    const rank = letters.indexOf(letter);
    const group = groupLetters.findIndex((l) => letters.indexOf(l) >= rank);
    if (group >= 0) list.current?.scrollToIndex({ groupIndex: group, align: 'start' });
  };
  const letterAt = (bar: HTMLElement, clientY: number) => {
    const box = bar.getBoundingClientRect();
    const i = Math.floor(((clientY - box.top) / box.height) * letters.length);
    return letters[Math.min(letters.length - 1, Math.max(0, i))];
  };

  return (
    <div className={`indexed-list${fitLetters ? ' fit-letters' : ''}`}>
      {entries.length === 0 && given.length > 0 ? (
        // until the deferred render: the list mounts once, with its first screen of rows
        <div className="indexed-list-body" />
      ) : (
        <GroupedVirtuoso
          ref={list}
          className="indexed-list-body"
          groupCounts={groupCounts}
          // the first screen of rows comes with the first commit, not after a measuring pass
          initialItemCount={Math.min(entries.length, FIRST_ROWS)}
          // a hidden "↑" header is thinner than the letters': then every header is measured
          {...(hideTopHeader && groupLetters[0] === '↑' ? {} : sizes)}
          groupContent={(i) =>
            hideTopHeader && groupLetters[i] === '↑' ? (
              <div style={{ height: 1 }} />
            ) : (
              <div className="indexed-list-header">{groupLetters[i]}</div>
            )
          }
          itemContent={(i) => renderRow(entries[i])}
          computeItemKey={(i) => entries[i]?.id ?? i}
        />
      )}
      <nav
        className="indexed-list-bar"
        aria-label="index"
        onPointerDown={(e) => {
          e.currentTarget.setPointerCapture(e.pointerId);
          jump(letterAt(e.currentTarget, e.clientY));
        }}
        onPointerMove={(e) => {
          if (e.buttons) jump(letterAt(e.currentTarget, e.clientY));
        }}
        onPointerUp={() => setHint(null)}
        onPointerCancel={() => setHint(null)}
      >
        {letters.map((l) => (
          <span key={l} className="indexed-list-letter" data-control>
            {l}
          </span>
        ))}
      </nav>
      {hint && <div className="indexed-list-hint">{hint}</div>}
    </div>
  );
}
