import fc from 'fast-check';

import { isCodedError } from '../utils/codedError';
import { decimalText, decimalUnits, unitsText, validPointAmount } from './decimal';

const NINES_20 = '9'.repeat(20);

function failure(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return undefined;
}

describe('decimalUnits', () => {
  it.each<[string, number, bigint]>([
    ['0', 8, 0n],
    ['0.0', 8, 0n],
    ['0e5', 8, 0n],
    ['0.00000000', 8, 0n],
    ['1', 8, 100_000_000n],
    ['1.5', 8, 150_000_000n],
    ['1.50', 8, 150_000_000n],
    ['1.000000010', 8, 100_000_001n],
    ['10e-9', 8, 1n],
    ['1.5e-1', 8, 15_000_000n],
    ['1e2', 8, 10_000_000_000n],
    ['1E+2', 8, 10_000_000_000n],
    ['1e02', 8, 10_000_000_000n],
    [`${NINES_20}.99999999`, 8, 10n ** 28n - 1n],
    [`${NINES_20}.999999`, 6, 10n ** 26n - 1n],
    ['12.34', 2, 1234n],
    ['0.000000000000000001', 18, 1n],
    ['1', 0, 1n],
  ])('%s at %i places gives %s units', (text, places, units) => {
    expect(decimalUnits(text, places)).toBe(units);
  });

  const refused: [string, unknown, number?][] = [
    ['double zero', '00'],
    ['a leading zero', '01'],
    ['a trailing point', '1.'],
    ['a leading point', '.5'],
    ['a minus sign', '-1'],
    ['a plus sign', '+1'],
    ['a leading space', ' 1'],
    ['a trailing space', '1 '],
    ['a comma', '1,5'],
    ['the empty text', ''],
    ['a lone exponent', 'e5'],
    ['an empty exponent', '1e'],
    ['a three-digit exponent', '1e100'],
    ['finer than one unit', '1.000000001'],
    ['finer than one unit by exponent', '1e-9'],
    ['29 fraction digits', `0.${'0'.repeat(29)}`],
    ['21 integer digits', `1${'0'.repeat(20)}`],
    ['the bound with an exponent', `${NINES_20}e1`],
    ['the bound as 1e20', '1e20'],
    ['the bound at 6 places', '1e20', 6],
    ['a shift beyond 40', '1e33'],
    ['Arabic-Indic digits', '١٢'],
    ['fullwidth digits', '１２'],
    ['Infinity', 'Infinity'],
    ['NaN', 'NaN'],
    ['hex', '0x10'],
    ['more than 80 characters', `0.${'0'.repeat(79)}`],
    ['a number', 1],
    ['negative zero', -0],
    ['NaN as a number', Number.NaN],
    ['a bigint', 1n],
    ['null', null],
    ['an array', ['1']],
    ['an object', { toString: () => '1' }],
  ];
  it.each(refused.map(([label, text, places = 8]) => [label, text, places] as const))('refuses %s', (_label, text, places) => {
    expect(isCodedError(failure(() => decimalUnits(text, places)), 'MOBILE_DECIMAL_INVALID')).toBe(true);
  });

  it.each([[-1], [1.5], [Number.NaN], [41]])('refuses the places %p', (places) => {
    expect(isCodedError(failure(() => decimalUnits('1', places)), 'MOBILE_DECIMAL_INVALID')).toBe(true);
  });

  it('puts the bound at 10^(20 + places) units', () => {
    expect(decimalUnits(`${NINES_20}.999999`, 6)).toBe(10n ** 26n - 1n);
    expect(() => decimalUnits(`${NINES_20}.9999999`, 6)).toThrow('MOBILE_DECIMAL_INVALID');
    expect(() => decimalUnits('1e20', 6)).toThrow('MOBILE_DECIMAL_INVALID');
  });

  it('reads every shape the same as the plain text of its units', () => {
    // An amount written with extra trailing zeros and moved by an exponent.
    const shapes = fc.record({
      units: fc.bigInt({ min: 0n, max: 10n ** 28n - 1n }),
      zeros: fc.integer({ min: 0, max: 6 }),
      exponent: fc.integer({ min: -6, max: 6 }),
    });
    fc.assert(
      fc.property(shapes, ({ units, zeros, exponent }) => {
        const plain = unitsText(units);
        const [whole, fraction = ''] = plain.split('.');
        const digits = `${whole}${fraction}${'0'.repeat(zeros)}`.replace(/^0+(?=\d)/, '');
        // digits × 10^-(fraction + zeros) = plain; move the point by `exponent`.
        const scale = fraction.length + zeros + exponent;
        const point = digits.length - scale;
        if (point <= 0 || point > digits.length || scale < 0 || scale > 28) return;
        const intPart = digits.slice(0, point);
        if (intPart.length > 20 || (intPart.length > 1 && intPart.startsWith('0'))) return;
        const fracPart = digits.slice(point);
        const text = `${intPart}${fracPart ? `.${fracPart}` : ''}${exponent === 0 ? '' : `e${exponent}`}`;
        expect(decimalUnits(text)).toBe(units);
      }),
    );
  });

  it('throws nothing but its code on arbitrary input', () => {
    fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.string({ maxLength: 90 }), fc.stringMatching(/^[0-9.eE+-]{1,40}$/)), (value) => {
        const error = failure(() => decimalUnits(value));
        expect(error === undefined || isCodedError(error, 'MOBILE_DECIMAL_INVALID')).toBe(true);
      }),
    );
  });
});

describe('decimalText', () => {
  it.each([
    ['1.50', '1.5'],
    ['2e3', '2000'],
    ['0.000', '0'],
    ['0e5', '0'],
    ['10e-9', '0.00000001'],
    ['1.000000010', '1.00000001'],
    ['1.5e-1', '0.15'],
    [`${NINES_20}.99999999`, `${NINES_20}.99999999`],
  ])('%s -> %s', (text, canonical) => {
    expect(decimalText(text)).toBe(canonical);
  });

  it('writes 2 places for cents', () => {
    expect(decimalText('12.30', 2)).toBe('12.3');
  });

  it('refuses what decimalUnits refuses', () => {
    expect(() => decimalText('1.000000001')).toThrow('MOBILE_DECIMAL_INVALID');
    expect(() => decimalText(5)).toThrow('MOBILE_DECIMAL_INVALID');
  });

  it('round-trips every valid amount', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: 0n, max: 10n ** 28n - 1n }), (units) => {
        const text = unitsText(units);
        expect(decimalUnits(text)).toBe(units);
        expect(decimalText(text)).toBe(text);
        expect(validPointAmount(text)).toBe(true);
      }),
    );
  });

  it('is canonical: no exponent, no trailing zero or point', () => {
    fc.assert(
      fc.property(fc.stringMatching(/^(0|[1-9][0-9]{0,8})(\.[0-9]{1,10})?([eE][+-]?[0-9])?$/), (text) => {
        let canonical: string;
        try {
          canonical = decimalText(text);
        } catch {
          return;
        }
        expect(canonical).toMatch(/^(0|[1-9][0-9]*)(\.[0-9]*[1-9])?$/);
        expect(decimalUnits(canonical)).toBe(decimalUnits(text));
      }),
    );
  });
});

describe('unitsText', () => {
  it.each<[bigint, number, string]>([
    [0n, 8, '0'],
    [1n, 8, '0.00000001'],
    [-150_000_000n, 8, '-1.5'],
    [1234n, 2, '12.34'],
    [7n, 0, '7'],
  ])('%s at %i places -> %s', (units, places, text) => {
    expect(unitsText(units, places)).toBe(text);
  });
});

describe('validPointAmount', () => {
  it.each<[unknown, number | undefined, boolean]>([
    ['0', undefined, true],
    ['0.5', undefined, true],
    [`${NINES_20}.12345678`, undefined, true],
    ['1.123456789', undefined, false],
    [`1${'0'.repeat(20)}`, undefined, false],
    ['1e2', undefined, false],
    ['01', undefined, false],
    ['1.', undefined, false],
    ['-1', undefined, false],
    ['1.1234567', 6, false],
    ['1.123456', 6, true],
    [1, undefined, false],
    [null, undefined, false],
  ])('%p (at most %p decimals) -> %s', (value, maxDecimals, expected) => {
    expect(validPointAmount(value, maxDecimals)).toBe(expected);
  });
});
