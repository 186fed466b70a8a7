// Text and shape rules shared by the validators of cached device views.

const ID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/;
// ISO 8601 as the server writes it; the calendar itself is left to Date.parse.
const DATE_TEXT = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;
const SIGNED_AMOUNT = /^-?(?:0|[1-9]\d{0,29})(?:\.\d{1,8})?$/;
const SHORT_AMOUNT = /^(?:0|[1-9]\d{0,19})(?:\.\d{1,8})?$/;
const ZERO_AMOUNT = /^0+(?:\.0+)?$/;

export type Fields = Record<string, unknown>;

/** An object that is not a list. */
export function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A list whose every element is an object (not a list). */
export function isRowList(value: unknown): value is Fields[] {
  return Array.isArray(value) && value.every(isRecord);
}

export function isText(value: unknown): value is string {
  return typeof value === 'string';
}

export function isBoolean(value: unknown): value is boolean {
  return typeof value === 'boolean';
}

/** A UUID in either letter case, the nil UUID included. */
export function idText(value: unknown): value is string {
  return typeof value === 'string' && ID_TEXT.test(value);
}

/** Four digits, "-", two digits, "-", two digits; the calendar is not checked. */
export function dayText(value: unknown): value is string {
  return typeof value === 'string' && DAY_TEXT.test(value);
}

/** An ISO 8601 date-time that parses to a valid instant. */
export function dateText(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 40 && DATE_TEXT.test(value) && Number.isFinite(Date.parse(value));
}

/** Milliseconds of a date text, or NaN. */
export function dateMs(value: unknown): number {
  return dateText(value) ? Date.parse(value) : Number.NaN;
}

/** Optional "-", up to 30 integer digits without a leading zero, up to 8 decimals. */
export function signedAmount(value: unknown): value is string {
  return typeof value === 'string' && SIGNED_AMOUNT.test(value);
}

/** A signed amount without "-". */
export function amount(value: unknown): value is string {
  return signedAmount(value) && !value.startsWith('-');
}

/** Up to 20 integer digits without a leading zero, up to 8 decimals. */
export function shortAmount(value: unknown): value is string {
  return typeof value === 'string' && SHORT_AMOUNT.test(value);
}

/** Only zeros, with or without decimals. */
export function zeroAmount(value: unknown): value is string {
  return typeof value === 'string' && ZERO_AMOUNT.test(value);
}

/** An amount with at least one digit other than 0. */
export function nonZeroAmount(value: unknown): value is string {
  return amount(value) && /[1-9]/.test(value);
}

/** A number from min to max with no fraction. */
export function intIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/** A whole number from min up to 2^53 - 1. */
export function wholeNumber(value: unknown, min = 0): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min;
}

export function oneOf<T extends string>(value: unknown, options: readonly T[]): value is T {
  return typeof value === 'string' && (options as readonly string[]).includes(value);
}

/** True when no two rows share the value that `pick` gives. */
export function distinct(rows: Fields[], pick: (row: Fields) => unknown): boolean {
  const seen = new Set<unknown>();
  for (const row of rows) {
    const value = pick(row);
    if (seen.has(value)) return false;
    seen.add(value);
  }
  return true;
}

/** No member outside `allowed`. */
export function onlyKeys(value: Fields, allowed: readonly string[]): boolean {
  return Object.keys(value).every((key) => allowed.includes(key));
}
