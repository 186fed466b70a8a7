import { CodedError } from '../utils/codedError';

export type DecimalErrorCode = 'MOBILE_DECIMAL_INVALID';

/** An amount as the server sends it: a decimal text that stands for whole 10^-8 units. */
export type PointAmount = string;

export const POINT_PLACES = 8;
const MAX_TEXT_LENGTH = 80;
const MAX_INTEGER_DIGITS = 20;
const MAX_SHIFT = 40;
const MAX_PLACES = 40;

// Integer part, optional fraction of up to 28 digits, optional exponent of 1 or 2 digits.
const DECIMAL_PATTERN = /^(0|[1-9][0-9]{0,19})(?:\.([0-9]{1,28}))?(?:[eE]([+-]?[0-9]{1,2}))?$/;
const POINT_AMOUNT_PATTERN = /^(?:0|[1-9][0-9]{0,19})(?:\.([0-9]{1,8}))?$/;

function invalid(): never {
  throw new CodedError<DecimalErrorCode>('MOBILE_DECIMAL_INVALID');
}

function checkedPlaces(places: unknown): number {
  if (typeof places !== 'number' || !Number.isInteger(places) || places < 0 || places > MAX_PLACES) invalid();
  return places;
}

/** The whole number of 10^-places units that a plain decimal text names; zero is allowed. */
export function decimalUnits(text: unknown, places: number = POINT_PLACES): bigint {
  const p = checkedPlaces(places);
  if (typeof text !== 'string' || text.length > MAX_TEXT_LENGTH) invalid();
  const match = DECIMAL_PATTERN.exec(text);
  if (match === null) invalid();
  const [, whole, fraction = '', exponent = '0'] = match;
  const digits = BigInt(whole + fraction);
  const shift = p + Number(exponent) - fraction.length;
  if (Math.abs(shift) > MAX_SHIFT) invalid();
  let units: bigint;
  if (shift >= 0) {
    units = digits * 10n ** BigInt(shift);
  } else {
    const divisor = 10n ** BigInt(-shift);
    // Finer than one unit is refused rather than rounded.
    if (digits % divisor !== 0n) invalid();
    units = digits / divisor;
  }
  if (units >= 10n ** BigInt(MAX_INTEGER_DIGITS + p)) invalid();
  return units;
}

/** Canonical text of a whole number of units: no exponent, no trailing zero or point. */
export function unitsText(units: bigint, places: number = POINT_PLACES): string {
  const p = checkedPlaces(places);
  if (typeof units !== 'bigint') invalid();
  const negative = units < 0n;
  const magnitude = negative ? -units : units;
  const scale = 10n ** BigInt(p);
  const whole = (magnitude / scale).toString();
  const fraction = p === 0 ? '' : (magnitude % scale).toString().padStart(p, '0').replace(/0+$/, '');
  return `${negative ? '-' : ''}${whole}${fraction === '' ? '' : `.${fraction}`}`;
}

/** The canonical text of the amount a plain decimal text names. */
export function decimalText(text: unknown, places: number = POINT_PLACES): string {
  return unitsText(decimalUnits(text, places), places);
}

/**
 * The plain `PointAmount` form: "0" or up to 20 integer digits without a leading
 * zero, optionally a point and 1 to maxDecimals digits; no exponent.
 */
export function validPointAmount(value: unknown, maxDecimals: number = POINT_PLACES): boolean {
  if (typeof value !== 'string' || value.length > MAX_INTEGER_DIGITS + 1 + POINT_PLACES) return false;
  const match = POINT_AMOUNT_PATTERN.exec(value);
  return match !== null && (match[1] ?? '').length <= maxDecimals;
}
