/*
 * Checks the day range and the stricter rule that ties a duration to its card source.
 */
import { cardDurationMetadataValid, cardDurationValid } from './cardDuration';

describe('cardDurationValid', () => {
  it.each<[unknown, boolean]>([
    [1, true],
    [365, true],
    [0, false],
    [366, false],
    [30.5, false],
    [-0, false],
    [Number.NaN, false],
    ['30', false],
    [null, false],
  ])('%p -> %s', (days, expected) => {
    expect(cardDurationValid(days)).toBe(expected);
  });
});

describe('cardDurationMetadataValid', () => {
  // A missing duration passes with any source, and 365 passes even without one. In between, 30
  // needs exactly 'PLATFORM_REWARD', in that letter case; 0 and 366 fail the range before the
  // source is looked at.
  it.each<[unknown, unknown, boolean]>([
    [undefined, 'POINTS', true],
    [null, 'BSC_CHAIN', true],
    [30, 'POINTS', false],
    [30, 'BSC_CHAIN', false],
    [30, undefined, false],
    [30, 'PLATFORM_REWARD', true],
    [30, 'platform_reward', false],
    [365, undefined, true],
    [365, 'POINTS', true],
    [366, 'PLATFORM_REWARD', false],
    [0, 'PLATFORM_REWARD', false],
    ['365', undefined, false],
    [Number.NaN, 'PLATFORM_REWARD', false],
  ])('%p days from %p -> %s', (days, source, expected) => {
    expect(cardDurationMetadataValid(days, source)).toBe(expected);
  });
});
