/*
 * Supplies drawing pieces for video screens: a host for an element that React did not create,
 * inline icons and a spinner, and absolutely positioned layers for messages and controls. Apart
 * from the element host, which attaches and detaches a DOM node in an effect, the parts keep no
 * state and draw straight from their props. The layers fill or hug the nearest positioned
 * ancestor, so the caller has to provide one. Caller styles are spread last and win over the
 * layers' defaults.
 */
import { type CSSProperties, type MouseEvent, type ReactNode, useEffect, useRef } from 'react';
import { u } from '../../../styles/design_units';

/** Shows an engine's element (a `<video>` in the browser) inside a box. */
export function EngineView({
  view,
  fit,
  style,
}: {
  view: unknown;
  fit: 'cover' | 'contain';
  style?: CSSProperties;
}) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const host = box.current;
    const el = view as HTMLVideoElement | null;
    // A view may be null or an object without a style, as when the engine has no DOM element; the
    // box then stays empty rather than failing on the writes below.
    if (!host || !el || typeof el !== 'object' || !('style' in el)) return;
    el.style.width = '100%';
    el.style.height = '100%';
    el.style.objectFit = fit;
    el.style.background = '#000';
    host.appendChild(el);
    return () => {
      // appendChild moves a node, so another box may have taken the element by now. removeChild
      // throws for a node that is not its child, hence the check on the parent.
      if (el.parentNode === host) host.removeChild(el);
    };
  }, [view, fit]);
  return <div ref={box} style={{ position: 'absolute', inset: 0, ...style }} />;
}

/**
 * Path data drawn on a 24 by 24 grid, the viewBox that Icon sets; a path made for another grid
 * would come out at the wrong scale.
 */
export const ICONS = {
  play: 'M8 5v14l11-7z',
  pause: 'M6 19h4V5H6v14zm8-14v14h4V5h-4z',
  fullscreen: 'M7 14H5v5h5v-2H7v-3zm-2-4h2V7h3V5H5v5zm12 7h-3v2h5v-5h-2v3zM14 5v2h3v3h2V5h-5z',
  exitFullscreen: 'M5 16h3v3h2v-5H5v2zm3-8H5v2h5V5H8v3zm6 11h2v-3h3v-2h-5v5zm2-11V5h-2v5h5V8h-3z',
  back: 'M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20v-2z',
  volumeUp:
    'M3 9v6h4l5 5V4L7 9H3zm13.5 3A4.5 4.5 0 0 0 14 8v8a4.5 4.5 0 0 0 2.5-4zM14 3.2v2.1a7 7 0 0 1 0 13.4v2.1a9 9 0 0 0 0-17.6z',
  volumeDown: 'M18.5 12A4.5 4.5 0 0 0 16 8v8a4.5 4.5 0 0 0 2.5-4zM5 9v6h4l5 5V4L9 9H5z',
  volumeOff:
    'M16.5 12A4.5 4.5 0 0 0 14 8v2.2l2.5 2.5V12zm2.5 0a6.9 6.9 0 0 1-.5 2.6l1.5 1.5A9 9 0 0 0 14 3.2v2.1a7 7 0 0 1 5 6.7zM4.3 3 3 4.3 7.7 9H3v6h4l5 5v-6.7l4.3 4.3a7 7 0 0 1-2.3 1.2v2.1a9 9 0 0 0 3.7-1.8l2 2 1.3-1.3-9-9L4.3 3zM12 4 9.9 6.1 12 8.2V4z',
  error: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z',
  videocam: 'M17 10.5V7a1 1 0 0 0-1-1H4a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-3.5l4 4v-11l-4 4z',
  close: 'M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4 10.6 12 5 17.6 6.4 19 12 13.4 17.6 19 19 17.6 13.4 12z',
  download: 'M19 9h-4V3H9v6H5l7 7 7-7zM5 18v2h14v-2H5z',
  brokenImage:
    'M21 5v6.6l-3-3-4 4-4-4-4 4-3-3V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2zm-3 6.4 3 3V19a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-6.6l3 3 4-4 4 4 4-4z',
  flip: 'M9 12a3 3 0 1 0 6 0 3 3 0 0 0-6 0zm11-6h-3.2L15 4H9L7.2 6H4a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2zm-8 11a5 5 0 0 1-4.6-3H9l-2.5-2.5L4 14h1.3A7 7 0 0 0 12 19v-2zm6.7-7A7 7 0 0 0 12 5v2a5 5 0 0 1 4.6 3H15l2.5 2.5L20 10h-1.3z',
  check: 'M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z',
  refresh: 'M17.6 6.4A8 8 0 1 0 19.7 14h-2.1A6 6 0 1 1 12 6a5.9 5.9 0 0 1 4.2 1.8L13 11h7V4l-2.4 2.4z',
  send: 'M2 21 23 12 2 3v7l15 2-15 2z',
} as const;

export function Icon({ d, size, color = '#fff' }: { d: string; size: number; color?: string }) {
  return (
    <svg width={u(size)} height={u(size)} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <path d={d} fill={color} />
    </svg>
  );
}

export function Spinner({
  size = 24,
  color = '#fff',
  stroke = 2,
}: {
  size?: number;
  color?: string;
  stroke?: number;
}) {
  // The turn comes from a voice-spin keyframes rule in the loaded CSS; nothing here defines it,
  // and without it the span stands still.
  return (
    <span
      style={{
        display: 'inline-block',
        width: u(size),
        height: u(size),
        boxSizing: 'border-box',
        border: `${u(stroke)} solid ${color}44`,
        borderTopColor: color,
        borderRadius: '50%',
        animation: 'voice-spin 0.8s linear infinite',
      }}
    />
  );
}

/**
 * A layer over the whole video with its content centred; `column` stacks a message's lines
 * (icon, text, retry) in white.
 */
export function Veil({
  column,
  gap = 12,
  testId,
  style,
  children,
}: {
  column?: boolean;
  /**
   * Takes effect with column; a plain veil ignores it.
   */
  gap?: number;
  testId?: string;
  style?: CSSProperties;
  children: ReactNode;
}) {
  return (
    <div
      data-testid={testId}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        ...(column ? { flexDirection: 'column', gap: u(gap), color: '#fff' } : {}),
        ...style,
      }}
    >
      {children}
    </div>
  );
}

/** A control bar along the top or bottom edge, on a shade that fades towards the picture. */
export function ShadeBar({
  edge,
  shade,
  style,
  onClick,
  children,
}: {
  edge: 'top' | 'bottom';
  /** The shade's darkness at the edge (0 to 1). */
  shade: number;
  style?: CSSProperties;
  onClick?: (e: MouseEvent) => void;
  children: ReactNode;
}) {
  // The gradient starts at the bar's own edge and runs inwards: edge 'top' with shade 0.6 gives
  // 'to bottom' from rgba(0,0,0,0.6) to transparent.
  const towards = edge === 'top' ? 'bottom' : 'top';
  return (
    <div
      onClick={onClick}
      onKeyDown={onClick ? () => {} : undefined}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        [edge]: 0,
        background: `linear-gradient(to ${towards}, rgba(0,0,0,${shade}), transparent)`,
        ...style,
      }}
    >
      {children}
    </div>
  );
}

/** A click handler that keeps the click from the tap target around it. */
export const alone =
  (act: () => void) =>
  (e: MouseEvent): void => {
    // Stopped before act runs, so the surrounding tap target stays untouched even when act throws.
    e.stopPropagation();
    act();
  };
