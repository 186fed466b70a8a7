// Display-only number reading and formatting. Amounts that move value use the
// exact decimal units of src/node/decimal.ts, never these floats.

const DIGIT_RANGES: readonly (readonly [number, number])[] = [
  [0x0660, 0x0669], // Arabic-Indic
  [0x06f0, 0x06f9], // Extended Arabic-Indic
  [0xff10, 0xff19], // Fullwidth
  [0x0966, 0x096f], // Devanagari
];

const REMOVED_SPACES = /[\u00a0\u202f\u2009]/g;
const COMMAS = /[\u066c\uff0c\uff64\u3001\ufe50]/g;
const POINTS = /[\u066b\uff0e\ufe52\u3002]/g;
const NOT_NUMERIC = /[^0-9,.-]/g;

function asciiDigits(text: string): string {
  let out = '';
  for (const char of text) {
    const code = char.charCodeAt(0);
    const range = char.length === 1 ? DIGIT_RANGES.find(([low, high]) => code >= low && code <= high) : undefined;
    out += range === undefined ? char : String(code - range[0]);
  }
  return out;
}

/** Every run after a separator is exactly three digits: a grouping mark, not a decimal one. */
function groupsOfThree(text: string, separator: string): boolean {
  const runs = text.split(separator).slice(1);
  return runs.length > 1 && runs.every((run) => run.length === 3);
}

function resolveSeparators(text: string): string {
  const lastComma = text.lastIndexOf(',');
  const lastPoint = text.lastIndexOf('.');
  if (lastComma >= 0 && lastPoint >= 0) {
    return lastComma > lastPoint ? text.replace(/\./g, '').replace(/,/g, '.') : text.replace(/,/g, '');
  }
  const separator = lastComma >= 0 ? ',' : lastPoint >= 0 ? '.' : '';
  if (separator === '') return text;
  const count = text.split(separator).length - 1;
  const after = text.length - text.lastIndexOf(separator) - 1;
  const allRemoved = text.split(separator).join('');
  if (count === 1) {
    if (separator === '.') return text;
    return after >= 1 && after <= 4 ? text.replace(',', '.') : allRemoved;
  }
  if (groupsOfThree(text, separator) || after < 1 || after > 4) return allRemoved;
  const last = text.lastIndexOf(separator);
  return `${text.slice(0, last).split(separator).join('')}.${text.slice(last + 1)}`;
}

/**
 * Reads a number typed by a person or sent by a server in any of several digit
 * scripts and separator conventions; unreadable input gives the fallback.
 */
export function parseLocalizedNumber(value: unknown, fallback = 0): number {
  if (value === null || value === undefined || value === '') return fallback;
  if (typeof value === 'number') return Number.isFinite(value) ? value + 0 : fallback;
  let text: string;
  try {
    text = String(value);
  } catch {
    return fallback;
  }
  text = asciiDigits(text)
    .trim()
    .replace(REMOVED_SPACES, '')
    .replace(COMMAS, ',')
    .replace(POINTS, '.')
    .replace(NOT_NUMERIC, '');
  if (text === '' || text === '-') return fallback;
  const negative = text.includes('-');
  text = text.replace(/-/g, '');
  if (!/[0-9]/.test(text)) return fallback;
  const parsed = Number(resolveSeparators(text));
  if (!Number.isFinite(parsed)) return fallback;
  // `+ 0` turns a negative zero into zero.
  return (negative ? -parsed : parsed) + 0;
}

/** Fraction digits (and other platform number options) a caller may pass. */
export type FractionOptions = Intl.NumberFormatOptions;

const DEFAULT_FRACTION: FractionOptions = { minimumFractionDigits: 2, maximumFractionDigits: 2 };
const USDT_FRACTION: FractionOptions = { minimumFractionDigits: 2, maximumFractionDigits: 6 };
const ZEB_FRACTION: FractionOptions = { minimumFractionDigits: 0, maximumFractionDigits: 2 };

const FIAT: Readonly<Record<string, { symbol: string; locale: string }>> = {
  INR: { symbol: '₹', locale: 'en-IN' },
  BDT: { symbol: '৳', locale: 'en-BD' },
};

function formatNumber(value: number, locale: string, options: unknown): string {
  let text: string;
  try {
    text = new Intl.NumberFormat(locale, options as Intl.NumberFormatOptions).format(value);
  } catch {
    // A caller's options that Intl refuses (such as minimum above maximum).
    text = new Intl.NumberFormat(locale, DEFAULT_FRACTION).format(value);
  }
  // A tiny negative rounded to zero reads as zero, not "-0.00".
  return /[1-9]/.test(text) ? text : text.replace('-', '');
}

function assetCode(code: unknown): string {
  return typeof code === 'string' ? code.toUpperCase() : '';
}

/** The currency sign of a fiat code ("₹", "৳"); any other code is given back upper-cased. */
export function getAssetSymbol(code: unknown): string {
  const upper = assetCode(code);
  return FIAT[upper]?.symbol ?? upper;
}

/** A fiat amount in its own locale's grouping (Indian grouping for INR), without the sign. */
export function formatFiatAmount(code: unknown, value: unknown, options: FractionOptions = DEFAULT_FRACTION): string {
  const locale = FIAT[assetCode(code)]?.locale ?? 'en-US';
  return formatNumber(parseLocalizedNumber(value, 0), locale, options);
}

/** The display text of an amount with its code or currency sign. */
export function formatAssetDisplayAmount(
  code: unknown,
  value: unknown,
  options: FractionOptions = DEFAULT_FRACTION,
): string {
  const upper = assetCode(code);
  const amount = parseLocalizedNumber(value, 0);
  if (upper === 'USDT') return `${formatNumber(amount, 'en-US', USDT_FRACTION)} USDT`;
  if (upper === 'ZEB') return `${formatNumber(amount, 'en-US', ZEB_FRACTION)} ZEB`;
  if (FIAT[upper] !== undefined) return `${getAssetSymbol(upper)} ${formatFiatAmount(upper, amount, options)}`;
  return `${formatNumber(amount, 'en-US', options)} ${upper}`.trim();
}
