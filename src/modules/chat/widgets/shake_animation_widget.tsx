/*
 * Plays a Web Animations shake on a wrapper div and remembers the previous flag, so only a change
 * from off to on starts it.
 */
import { type CSSProperties, type ReactNode, useEffect, useRef } from 'react';
import { shakeKeyframes } from '../message_bubble_rules';

export interface ShakeAnimationWidgetProps {
  children: ReactNode;
  shouldShake: boolean;
  /** Amplitude in CSS pixels. */
  shakeOffset: number;
  durationMs: number;
  style?: CSSProperties;
  className?: string;
}

/** Shakes its child once when `shouldShake` is on at creation or turns on. */
export function ShakeAnimationWidget({
  children,
  shouldShake,
  shakeOffset,
  durationMs,
  style,
  className,
}: ShakeAnimationWidgetProps) {
  const ref = useRef<HTMLDivElement>(null);
  // Starts false, so a flag already on at mount counts as turning on.
  const was = useRef(false);
  useEffect(() => {
    const el = ref.current;
    if (shouldShake && !was.current && el && typeof el.animate === 'function') {
      // Cancels a shake still running, so two never overlap.
      for (const a of el.getAnimations()) a.cancel();
      el.animate(shakeKeyframes(shakeOffset), { duration: durationMs, easing: 'ease-in-out' });
      el.dataset.shakes = String(Number(el.dataset.shakes ?? '0') + 1);
    }
    // Recorded on every run: a new offset while the flag stays on doesn't shake again.
    was.current = shouldShake;
  }, [shouldShake, shakeOffset, durationMs]);
  return (
    <div ref={ref} className={className} style={style}>
      {children}
    </div>
  );
}
