/*
 * Builds the shared text styles through one helper that fixes the font family, zero letter spacing
 * and a line height of 1, so the entries differ only in weight, size and colour. Several names in
 * the table point at the same object, so changing that object changes every name that shares it.
 */
import type { CSSProperties } from 'react';

export const FONT_FAMILY = "'PingFang SC', 'Noto Sans CJK SC', 'Noto Sans SC', sans-serif";

export type TextStyle = Pick<
  CSSProperties,
  'fontFamily' | 'fontWeight' | 'fontSize' | 'color' | 'letterSpacing' | 'lineHeight'
>;

/**
 * The size is multiplied by the CSS variable --u, so 14 becomes calc(var(--u) * 14); where --u is
 * not defined, the text falls back to the inherited size.
 */
const style = (fontWeight: number, size: number, color = '#333333'): TextStyle => ({
  fontFamily: FONT_FAMILY,
  fontWeight,
  fontSize: `calc(var(--u) * ${size})`,
  color,
  letterSpacing: 0,
  lineHeight: 1,
});

const w400s12 = style(400, 12);
const w400s14 = style(400, 14);
const w400s14Grey = style(400, 14, '#BCBCBC');
const w500s12 = style(500, 12);
const w600s16 = style(600, 16);

/** The text styles screens share; sizes are design units. */
export const AppTextStyles = {
  w400s12,
  w400s14,
  w400s14Primary: w400s14,
  w400s14Grey,
  searchHint: w400s14Grey,
  w500s12,
  w500s14: style(500, 14),
  indexBarLetter: w500s12,
  w600s12: style(600, 12),
  indexBarLetterActive: style(600, 12, '#000000'),
  w600s14: style(600, 14),
  w600s16,
  w600s16Primary: w600s16,
  sectionHeader: w600s16,
  contactName: w600s16,
  w600s20: style(600, 20),
  w400s12WithColor: (color: string) => style(400, 12, color),
  w400s14WithColor: (color: string) => style(400, 14, color),
  w500s12WithColor: (color: string) => style(500, 12, color),
  w500s14WithColor: (color: string) => style(500, 14, color),
  w600s14WithColor: (color: string) => style(600, 14, color),
  w600s16WithColor: (color: string) => style(600, 16, color),
} as const;
