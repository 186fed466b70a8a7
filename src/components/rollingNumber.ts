// Cell and width rules of the rolling number: pure, so they are tested without rendering.

export const ROLLING_NUMBER_EMPTY = '\u2014';
export const ROLLING_DEFAULT_FONT_SIZE = 14;
export const ROLLING_DIGIT_WIDTH = 0.62;
export const ROLLING_OTHER_WIDTH = 0.34;
export const ROLLING_LINE_HEIGHT = 1.25;
export const ROLLING_SUFFIX_GAP = 3;
export const ROLLING_SLIDE_MS = 380;

const DIGIT = /^[0-9]$/;

export type RollingCell = {
  /** Distance from the end of the text, so the units digit keeps its cell as the number grows. */
  key: string;
  char: string;
  digit: boolean;
};

/** The shown text: the value's text, or the em dash when there is none. */
export function rollingNumberText(value: string | number | null | undefined): string {
  return value === null || value === undefined ? ROLLING_NUMBER_EMPTY : String(value);
}

export function rollingNumberCells(text: string): RollingCell[] {
  const chars = Array.from(text);
  return chars.map((char, i) => ({ key: String(chars.length - 1 - i), char, digit: DIGIT.test(char) }));
}

/** Estimated width before any scaling. */
export function rollingNumberWidth(text: string, fontSize: number, suffix = '', suffixFontSize: number = fontSize): number {
  let width = 0;
  for (const cell of rollingNumberCells(text)) width += (cell.digit ? ROLLING_DIGIT_WIDTH : ROLLING_OTHER_WIDTH) * fontSize;
  if (suffix.length > 0) width += Array.from(suffix).length * suffixFontSize * ROLLING_DIGIT_WIDTH + ROLLING_SUFFIX_GAP;
  return width;
}

/** With `fit` and a measured width, shrinks (never grows) the number to fit. */
export function rollingNumberScale(fit: boolean, measuredWidth: number | null, estimatedWidth: number): number {
  if (!fit || measuredWidth === null || !(measuredWidth > 0) || !(estimatedWidth > 0)) return 1;
  return Math.min(1, measuredWidth / estimatedWidth);
}

export type RollingLayout = {
  fontSize: number;
  suffixFontSize: number;
  lineHeight: number;
  digitWidth: number;
  otherWidth: number;
};

export function rollingNumberLayout(
  style: { fontSize?: unknown; lineHeight?: unknown },
  suffixStyle: { fontSize?: unknown },
  scale: number,
): RollingLayout {
  const base = typeof style.fontSize === 'number' && style.fontSize > 0 ? style.fontSize : ROLLING_DEFAULT_FONT_SIZE;
  const suffixBase = typeof suffixStyle.fontSize === 'number' && suffixStyle.fontSize > 0 ? suffixStyle.fontSize : base;
  const lineHeight = typeof style.lineHeight === 'number' && style.lineHeight > 0 ? style.lineHeight : ROLLING_LINE_HEIGHT * base;
  return {
    fontSize: base * scale,
    suffixFontSize: suffixBase * scale,
    lineHeight: Math.ceil(lineHeight * scale),
    digitWidth: ROLLING_DIGIT_WIDTH * base * scale,
    otherWidth: ROLLING_OTHER_WIDTH * base * scale,
  };
}
