/**
 * The app is laid out on a 375 x 750 design. `--u` is one design unit in CSS pixels (set by
 * app.css from the column width), so sizes scale with the screen and stop at a phone width.
 */
export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 750;

/** The widest the app's column gets (app.css: `--col: min(100vw, 480px)`). */
export const COLUMN_MAX_WIDTH = 480;

/** One design unit in CSS pixels on a viewport `viewportWidth` pixels wide, as app.css sets `--u`. */
export function unitPx(viewportWidth: number): number {
  return Math.min(viewportWidth, COLUMN_MAX_WIDTH) / DESIGN_WIDTH;
}

/** A length of `n` design units, for inline styles. */
export function u(n: number): string {
  return `calc(var(--u) * ${n})`;
}

/** Text sizes scale with the width like every other length. */
export const sp = u;

/** What `pxToUnits` measures: an element drawn a known number of design units wide. */
export interface Measured {
  getBoundingClientRect(): { width: number };
}

/**
 * Design units covered by `px` CSS pixels (a finger's travel), measured on `ref`, drawn
 * `unitsWide` units wide. One unit is one pixel only at the 375 px design width.
 */
export function pxToUnits(px: number, ref: Measured | null | undefined, unitsWide: number): number {
  const width = ref?.getBoundingClientRect().width ?? 0;
  if (!(width > 0) || !(unitsWide > 0)) return px;
  return (px * unitsWide) / width;
}
