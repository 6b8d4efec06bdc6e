/**
 * The app is laid out on a 375 x 750 design. `--u` is one design unit in CSS pixels (set by
 * app.css from the column width), so sizes scale with the screen and stop at a phone width.
 */
export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 750;

/** A length of `n` design units, for inline styles. */
export function u(n: number): string {
  return `calc(var(--u) * ${n})`;
}

/** Text sizes scale with the width like every other length. */
export const sp = u;
