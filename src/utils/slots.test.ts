/*
 * Checks that integers from 15 to 50 pass as slot counts, while fractions, numeric texts, bigints
 * and one-element arrays are refused.
 */
import { validSlotCount } from './slots';

describe('validSlotCount', () => {
  it.each<[unknown, boolean]>([
    [15, true],
    [50, true],
    [32, true],
    [14, false],
    [51, false],
    [15.5, false],
    [-0, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    ['20', false],
    [20n, false],
    [null, false],
    [[20], false],
  ])('%p -> %s', (count, expected) => {
    expect(validSlotCount(count)).toBe(expected);
  });
});
