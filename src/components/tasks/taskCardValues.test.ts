/*
 * Checks the text arithmetic behind the task card's figures: rounding points to two decimals,
 * trimming zeros and turning basis points into percent. Long inputs are included because the
 * values arrive as text of unknown length.
 */
import { LONG_HOSTILE_LENGTH, readQuickly } from '../../../test/hostileInput';
import { basisPointsPercent, taskDisplayPoints, trimDecimalZeros } from './taskCardValues';

describe('taskDisplayPoints', () => {
  it.each([
    ['1.005', '1.01'],
    ['1.00499999', '1.00'],
    ['0.995', '1.00'],
    ['5', '5.00'],
    ['0', '0.00'],
    ['104.16666669', '104.17'],
    ['12345678901234567890.99500000', '12345678901234567891.00'],
  ])('%s rounds half up to %s', (input, output) => {
    // 0.995 tests the carry: its fraction pads to 99500000, adding 500000 gives 100 hundredths,
    // hence 1.00. The twenty-digit case would lose digits as a floating-point number.
    expect(taskDisplayPoints(input)).toBe(output);
  });

  it.each([['-1'], ['1.123456789'], ['01'], [''], [null], [1.5]])('%p shows no figure', (input) => {
    // Rejected are a sign, a ninth decimal, a leading zero, an empty text and non-strings.
    expect(taskDisplayPoints(input)).toBe('—');
  });
});

describe('decimal trimming of card values', () => {
  it.each([
    ['2.50000000', '2.5'],
    ['3.00000000', '3'],
    ['3', '3'],
    ['10.10', '10.1'],
    ['1.5e3', '1.5e3'],
  ])('%s shows as %s', (input, output) => {
    expect(trimDecimalZeros(input)).toBe(output);
  });

  it.each([
    ['zeros inside the fraction', `1.${'0'.repeat(LONG_HOSTILE_LENGTH)}1`, `1.${'0'.repeat(LONG_HOSTILE_LENGTH)}1`],
    ['zeros ending the fraction', `1.${'0'.repeat(LONG_HOSTILE_LENGTH)}`, '1'],
    ['zeros of a whole number', `1${'0'.repeat(LONG_HOSTILE_LENGTH)}`, `1${'0'.repeat(LONG_HOSTILE_LENGTH)}`],
  ])('trims %s quickly', (_name, input, output) => {
    expect(readQuickly(() => trimDecimalZeros(input))).toBe(output);
  });

  it.each([
    [250, '2.5'],
    [0, '0'],
    [10000, '100'],
    [1, '0.01'],
    [1234, '12.34'],
  ])('%i basis points read %s%%', (input, output) => {
    // 1 needs padding to become 0.01; without it the text would read 0.1.
    expect(basisPointsPercent(input)).toBe(output);
  });
});
