/*
 * Turns a downward drag that starts at the top of the column into a refresh. The press stores its
 * height, moves turn the distance into a spacer above the children, and the release compares that
 * spacer with the threshold.
 */
import { type ReactNode, type RefObject, useRef, useState } from 'react';

const TRIGGER_PX = 60;

/**
 * A scrolling column that runs `onRefresh` when pulled down past a threshold from its top.
 * `scrollRef` is the scrolling element, for watchers of its end.
 */
export function PullToRefresh({
  onRefresh,
  children,
  scrollRef,
  className,
}: {
  onRefresh: () => Promise<void> | void;
  children: ReactNode;
  scrollRef?: RefObject<HTMLDivElement | null>;
  className?: string;
}) {
  const own = useRef<HTMLDivElement>(null);
  const ref = scrollRef ?? own;
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  return (
    <div
      ref={ref}
      className={className}
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
      onPointerDown={(e) => {
        start.current = (ref.current?.scrollTop ?? 0) <= 0 ? e.clientY : null;
      }}
      onPointerMove={(e) => {
        if (start.current === null || !e.buttons) return;
        // Kept within 0 to 90: a drag of 200 px gives 90, an upward one gives 0.
        setPull(Math.max(0, Math.min(TRIGGER_PX * 1.5, e.clientY - start.current)));
      }}
      onPointerUp={() => {
        // The promise is not awaited, so the spacer collapses at once while the refresh goes on.
        if (pull >= TRIGGER_PX) void onRefresh();
        start.current = null;
        setPull(0);
      }}
      onPointerCancel={() => {
        start.current = null;
        setPull(0);
      }}
    >
      {pull > 0 && <div style={{ height: pull }} aria-hidden="true" />}
      {children}
    </div>
  );
}
