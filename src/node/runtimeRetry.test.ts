/*
 * Checks the back-off with a hand-driven clock and a fixed random value, so that each wait is an
 * exact number.
 */
import { createNodeRuntimeRetry } from './runtimeRetry';

function setup(randomValue: unknown = 0) {
  let clock = 1000;
  const retry = createNodeRuntimeRetry({ now: () => clock, random: () => randomValue as number });
  return { retry, advance: (ms: number) => (clock += ms) };
}

describe('createNodeRuntimeRetry', () => {
  it('doubles the delay from 2000 up to 30000 ms', () => {
    const { retry } = setup(0);
    // With random 0 each wait is half the delay: the delays 2000, 4000, 8000, 16000, 30000 and
    // 30000 give these results, since doubling 16000 would pass the cap.
    expect([1, 2, 3, 4, 5, 6].map(() => retry.fail())).toEqual([1000, 2000, 4000, 8000, 15000, 15000]);
  });

  it.each([
    ['zero', 0, 1000],
    ['one', 1, 2000],
    ['half', 0.5, 1500],
    ['above one clamps', 7, 2000],
    ['below zero clamps', -3, 1000],
    ['non-number counts as half', 'x', 1500],
    ['NaN counts as half', Number.NaN, 1500],
    ['infinity counts as half', Number.POSITIVE_INFINITY, 1500],
  ])('jitter %s', (_name, value, expected) => {
    expect(setup(value).retry.fail()).toBe(expected);
  });

  it('rounds the wait up to a whole millisecond', () => {
    // Half of 2000 plus 1000 * 0.0001 is 1000.1, which rounds up to 1001.
    expect(setup(0.0001).retry.fail()).toBe(1001);
  });

  it("waits at least the server's retry wait", () => {
    const { retry } = setup(0.5);
    const busy = { response: { status: 503, headers: { 'retry-after': '5' } } };
    // The server's 5000 replaces the smaller half of 1000, and the jitter of 1000 * 0.5 is added
    // on top.
    expect(retry.fail(busy)).toBe(5500);
  });

  it('counts down and resets', () => {
    const { retry, advance } = setup(0);
    expect(retry.remaining()).toBe(0);
    retry.fail();
    expect(retry.remaining()).toBe(1000);
    advance(400);
    expect(retry.remaining()).toBe(600);
    advance(2000);
    // The clock is now 1400 ms past the end of the wait, and the result stops at 0.
    expect(retry.remaining()).toBe(0);
    retry.fail();
    retry.reset();
    expect(retry.remaining()).toBe(0);
    // Without the reset, the two failures before it would have made this wait 4000.
    expect(retry.fail()).toBe(1000);
  });

  it('is frozen', () => {
    expect(Object.isFrozen(setup().retry)).toBe(true);
  });
});
