import { Fragment, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';

/** Rows kept in the page beyond each edge of the viewport, so a quick scroll finds them drawn. */
const OVERSCAN_ROWS = 4;

export interface FixedRowListProps<T> {
  items: readonly T[];
  /** Every row's height in pixels, as the stylesheet draws it. */
  rowHeight: number;
  /** Rows drawn before the viewport has been measured: a phone's screen. */
  initialRows: number;
  keyOf(item: T): string;
  renderRow(item: T): ReactNode;
  /** Above the rows, of any height (measured when it changes). */
  header?: ReactNode;
  footer?: ReactNode;
  className?: string;
  testId?: string;
  scrollerRef?(el: HTMLElement | null): void;
}

interface Range {
  first: number;
  last: number;
}

/** The rows from `first` to before `last` that meet the viewport, with the overscan either side. */
export function visibleRange(
  scrollTop: number,
  viewport: number,
  rowHeight: number,
  count: number,
  overscan: number = OVERSCAN_ROWS,
): Range {
  if (count === 0 || rowHeight <= 0) return { first: 0, last: 0 };
  const top = Math.max(0, scrollTop);
  const first = Math.max(0, Math.floor(top / rowHeight) - overscan);
  const last = Math.min(count, Math.ceil((top + viewport) / rowHeight) + overscan);
  return { first: Math.min(first, last), last };
}

/**
 * A list whose rows all have one height: only the rows near the viewport are in the page, placed
 * by arithmetic, so it draws its first screen in the render that brings the items and never reads
 * the layout to do so (its sizes come from resize observations, made after a layout).
 */
export function FixedRowList<T>({
  items,
  rowHeight,
  initialRows,
  keyOf,
  renderRow,
  header,
  footer,
  className,
  testId,
  scrollerRef,
}: FixedRowListProps<T>) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const headerBox = useRef<HTMLDivElement | null>(null);
  // what was last seen of the scroller: its scroll offset past the header, and its height
  const seen = useRef({ top: 0, viewport: -1, header: 0 });
  const [range, setRange] = useState<Range>({ first: 0, last: initialRows });

  const count = items.length;
  const latest = useRef({ count, rowHeight });
  latest.current = { count, rowHeight };

  // a new range only when the rows to draw change, not on every scroll event
  const update = useCallback((sync: boolean) => {
    const { top, viewport } = seen.current;
    if (viewport < 0) return;
    const next = visibleRange(top, viewport, latest.current.rowHeight, latest.current.count);
    const apply = () => setRange((r) => (r.first === next.first && r.last === next.last ? r : next));
    if (sync) flushSync(apply);
    else apply();
  }, []);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const onScroll = () => {
      seen.current.top = el.scrollTop - seen.current.header;
      // drawn within the scroll's own frame, as the browser shows the new offset
      update(true);
    };
    const resized = new ResizeObserver(() => {
      // a hidden tab measures nothing: its rows stay as they were for when it shows again
      if (el.clientHeight === 0) return;
      // observations come after a layout, so these reads do not force another
      seen.current.viewport = el.clientHeight;
      seen.current.header = headerBox.current?.offsetHeight ?? 0;
      seen.current.top = el.scrollTop - seen.current.header;
      update(false);
    });
    resized.observe(el);
    if (headerBox.current) resized.observe(headerBox.current);
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      resized.disconnect();
      el.removeEventListener('scroll', onScroll);
    };
  }, [update]);

  // more or fewer items, or another row height: the range is worked out again from what was seen
  // biome-ignore lint/correctness/useExhaustiveDependencies: the inputs are read through `latest`
  useEffect(() => update(false), [count, rowHeight, update]);

  const setScroller = useCallback(
    (el: HTMLDivElement | null) => {
      scroller.current = el;
      scrollerRef?.(el);
    },
    [scrollerRef],
  );

  const last = Math.min(range.last, count);
  const first = Math.min(range.first, last);
  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    const item = items[i];
    rows.push(<Fragment key={keyOf(item)}>{renderRow(item)}</Fragment>);
  }

  return (
    <div
      ref={setScroller}
      className={className}
      data-testid={testId}
      style={{ overflowY: 'auto', overflowAnchor: 'none' }}
    >
      <div ref={headerBox}>{header}</div>
      <div style={{ paddingTop: first * rowHeight, paddingBottom: (count - last) * rowHeight }}>{rows}</div>
      {footer}
    </div>
  );
}
