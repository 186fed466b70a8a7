/*
 * Checks the reading of numbers in mixed scripts and separator styles, and the display texts built
 * from them. The formatters pass their value through the same parser with a fallback of 0, so
 * unreadable amounts show as zero. Tables fix the separator rules row by row, while the property
 * tests cover arbitrary input and the round trip from en-US text.
 */
import fc from 'fast-check';

import { formatAssetDisplayAmount, formatFiatAmount, getAssetSymbol, parseLocalizedNumber } from './numberFormat';

describe('parseLocalizedNumber', () => {
  // With both marks present, the later one is the decimal mark. A lone comma is decimal when one
  // to four digits follow, so `1,234` gives 1.234 but `1,23456` gives 123456. Repeated marks are
  // all dropped when each later run has three digits or the last run is longer than four;
  // otherwise the last mark is decimal, so `1.2.3` becomes 12.3. `1,2.3.4` loses its comma, and
  // `12.3.4` is no number.
  it.each<[string, unknown, number]>([
    ['comma groups, point decimal', '1,234.56', 1234.56],
    ['point groups, comma decimal', '1.234,56', 1234.56],
    ['one comma before three digits is a decimal comma', '1,234', 1.234],
    ['repeated comma groups of three', '1,234,567', 1234567],
    ['repeated point groups of three', '1.234.567', 1234567],
    ['longer repeated groups', '12,345,678,901', 12345678901],
    ['Indian grouping with a decimal point', '12,34,567.89', 1234567.89],
    ['one point', '1.23456', 1.23456],
    ['one comma before five digits is a group mark', '1,23456', 123456],
    ['repeated points with a short last run', '1.2.3', 12.3],
    ['repeated commas with a short last run', '1,2,34', 12.34],
    ['repeated commas with a long last run', '1,2,34567', 1234567],
    ['two points left after resolving', '1,2.3.4', Number.NaN],
    ['Arabic-Indic digits and decimal separator', '١٢٣٫٤٥', 123.45],
    ['Arabic thousands separator', '١٬٢٣٤٫٥', 1234.5],
    ['Extended Arabic-Indic digits', '۱۲۳', 123],
    ['Devanagari digits', '१२३.४५', 123.45],
    ['Fullwidth digits and comma', '１２３，５', 123.5],
    ['ideographic full stop', '12。5', 12.5],
    ['Bengali digits are not read', '১২৩', Number.NaN],
    ['a rupee sign and a space', '₹ 500', 500],
    ['no-break and thin spaces', '1\u00a0234\u2009567', 1234567],
    ['surrounding white space', '  42\n', 42],
    ['a trailing minus', '5-', -5],
    ['a leading minus', '-1,234.5', -1234.5],
    ['a minus in the middle', '1-2', -12],
    ['a negative zero text', '-0', 0],
    ['letters only', 'abc', Number.NaN],
    ['a lone minus', '-', Number.NaN],
    ['separators only', ',', Number.NaN],
    ['a minus and a point', '-.', Number.NaN],
    ['the empty text', '', Number.NaN],
    ['true', true, Number.NaN],
    ['an object', {}, Number.NaN],
    ['null', null, Number.NaN],
    ['undefined', undefined, Number.NaN],
    ['a finite number', 12.5, 12.5],
    ['negative zero', -0, 0],
    ['NaN', Number.NaN, Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY, Number.NaN],
    ['an overflowing text', '9'.repeat(400), Number.NaN],
  ])('%s: %p', (_label, value, expected) => {
    // NaN marks "gives the fallback".
    const fallback = -777;
    // No row expects -777, so a fallback can't be mistaken for a parsed zero.
    const result = parseLocalizedNumber(value, fallback);
    // `Object.is` tells 0 from -0, so the negative zero rows pass only because the parser adds 0
    // to its result.
    expect(Object.is(result, Number.isNaN(expected) ? fallback : expected)).toBe(true);
  });

  it('falls back to 0 when no fallback is given', () => {
    expect(parseLocalizedNumber('abc')).toBe(0);
  });

  it('survives a value whose text conversion throws', () => {
    const hostile = {
      toString() {
        throw new Error('boom');
      },
    };
    // The two values fail differently: the object throws during conversion and is caught, while
    // the symbol converts to `Symbol(s)`, which has no digits left after filtering.
    expect(parseLocalizedNumber(hostile, 9)).toBe(9);
    expect(parseLocalizedNumber(Symbol('s'), 9)).toBe(9);
  });

  it('never throws and gives a finite number or the fallback', () => {
    // The third generator uses only digits, separators, minus signs and spaces, so its texts often
    // reach the separator rules. The fallback 0.5 is finite, so one check covers both outcomes.
    fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.string(), fc.stringMatching(/^[0-9.,\- ]{0,20}$/)), (value) => {
        const result = parseLocalizedNumber(value, 0.5);
        expect(Number.isFinite(result)).toBe(true);
      }),
    );
  });

  it('reads back what en-US grouping writes', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 10 ** 12 }), fc.integer({ min: 0, max: 99 }), (whole, cents) => {
        // The cents are always written, so 1234 and 5 give `1,234.05`, where the point settles
        // that the comma is a group mark. `1,234` alone would be read as 1.234.
        const text = `${whole.toLocaleString('en-US')}.${String(cents).padStart(2, '0')}`;
        expect(parseLocalizedNumber(text)).toBeCloseTo(whole + cents / 100, 6);
      }),
    );
  });
});

describe('formatAssetDisplayAmount', () => {
  // -0.0000001 rounds to zero at six digits and then loses its minus sign. A missing or non-text
  // code becomes empty, and trimming removes the space before it. 1e21 stays a number throughout;
  // as the text `1e+21` it would be filtered down to 121.
  it.each<[unknown, unknown, string]>([
    ['USDT', 1234.5, '1,234.50 USDT'],
    ['USDT', 0.1234567, '0.123457 USDT'],
    ['USDT', 'abc', '0.00 USDT'],
    ['usdt', 1234.5, '1,234.50 USDT'],
    ['USDT', '1,234.5', '1,234.50 USDT'],
    ['USDT', -0.0000001, '0.00 USDT'],
    ['USDT', Number.NaN, '0.00 USDT'],
    ['ZEB', 50000, '50,000 ZEB'],
    ['ZEB', 12.3456, '12.35 ZEB'],
    ['ZEB', 7, '7 ZEB'],
    ['zeb', '12.3', '12.3 ZEB'],
    ['INR', 123456, '₹ 1,23,456.00'],
    ['POINT', 5, '5.00 POINT'],
    [undefined, 5, '5.00'],
    ['', 5, '5.00'],
    [42, 5, '5.00'],
    ['POINT', 2.345, '2.35 POINT'],
    ['POINT', -2.345, '-2.35 POINT'],
    ['POINT', 1e21, '1,000,000,000,000,000,000,000.00 POINT'],
  ])('%p with %p -> %s', (code, value, expected) => {
    expect(formatAssetDisplayAmount(code, value)).toBe(expected);
  });

  it('writes BDT with its sign', () => {
    // The comma is optional because the grouping for en-BD comes from the platform's locale data.
    expect(formatAssetDisplayAmount('BDT', 1500)).toMatch(/^৳ 1,?500\.00$/);
  });

  // Halves round away from zero, so 2.5 without fraction digits shows as 3. USDT and ZEB keep
  // their own fraction settings.
  it('uses the caller options for other codes but not for USDT and ZEB', () => {
    const noFraction = { minimumFractionDigits: 0, maximumFractionDigits: 0 };
    expect(formatAssetDisplayAmount('POINT', 2.5, noFraction)).toBe('3 POINT');
    expect(formatAssetDisplayAmount('INR', 2.5, noFraction)).toBe('₹ 3');
    expect(formatAssetDisplayAmount('USDT', 2.5, noFraction)).toBe('2.50 USDT');
    expect(formatAssetDisplayAmount('ZEB', 2.555, noFraction)).toBe('2.56 ZEB');
  });

  // Intl throws for each of these, and the amount is then formatted again with two fraction
  // digits. Null gets that far because a default parameter replaces only undefined.
  it.each<[string, unknown]>([
    ['minimum above maximum', { minimumFractionDigits: 4, maximumFractionDigits: 1 }],
    ['out of range', { maximumFractionDigits: 500 }],
    ['null', null],
    ['a currency style without currency', { style: 'currency' }],
  ])('keeps the defaults when the options are refused (%s)', (_label, options) => {
    expect(formatAssetDisplayAmount('POINT', 5, options as Intl.NumberFormatOptions)).toBe('5.00 POINT');
  });

  it('never throws on arbitrary codes and values', () => {
    fc.assert(
      fc.property(fc.anything(), fc.anything(), (code, value) => {
        expect(typeof formatAssetDisplayAmount(code, value)).toBe('string');
      }),
    );
  });
});

describe('getAssetSymbol and formatFiatAmount', () => {
  // Codes are upper-cased before the lookup, so `bdt` finds its sign and `usdt`, which has none,
  // comes back as `USDT`.
  it.each([
    ['INR', '₹'],
    ['bdt', '৳'],
    ['usdt', 'USDT'],
    [undefined, ''],
  ])('the sign of %p is %s', (code, sign) => {
    expect(getAssetSymbol(code)).toBe(sign);
  });

  it('groups INR the Indian way, without the sign', () => {
    // Indian grouping takes three digits from the right, then pairs.
    expect(formatFiatAmount('INR', 12345678.9)).toBe('1,23,45,678.90');
  });
});
