/*
 * Draws a chevron in the current text colour and wraps it in a button that shrinks it while
 * pressed. The press state is only for looks: the action runs on click, so the keyboard works too.
 */
import { useState } from 'react';
import './widgets.css';

export function BackChevron() {
  return (
    <svg viewBox="0 0 24 24" width="100%" height="100%" aria-hidden="true">
      <path
        d="M15.4 4.6 8 12l7.4 7.4"
        fill="none"
        stroke="currentColor"
        strokeWidth="2.2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** The back button of every title bar. */
export function UnifiedBackButton({ onPressed, label = 'back' }: { onPressed: () => void; label?: string }) {
  // Leaving or cancelling resets it as well, since a mouse released outside the button sends it no
  // pointer up.
  const [pressed, setPressed] = useState(false);
  return (
    <button
      type="button"
      className="unified-back-button"
      aria-label={label}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onClick={onPressed}
    >
      <span className="unified-back-chevron" style={{ transform: pressed ? 'scale(0.9)' : undefined }}>
        <BackChevron />
      </span>
    </button>
  );
}
