/*
 * Checks how runtimeError turns an unknown cause into a coded error: which retry wait it takes
 * over, when it keeps the deferred-control mark, and that unreadable causes do not make it throw.
 */
import { isCodedError } from '../utils/codedError';
import { httpHeader, runtimeError } from './runtimeError';

/**
 * Builds a cause shaped like a failed HTTP request, with the answer under response.
 */
const answer = (status: number, headers: Record<string, string> = {}, data?: unknown) => ({ response: { status, headers, data } });

describe('runtimeError', () => {
  it('makes a coded error whose message is the code', () => {
    const error = runtimeError('NODE_UNAVAILABLE', new Error('boom'));
    expect(isCodedError(error, 'NODE_UNAVAILABLE')).toBe(true);
    expect(error.message).toBe('NODE_UNAVAILABLE');
    // A wait of 0 is left off the error altogether, so callers see no property instead of a zero.
    expect(error).not.toHaveProperty('retryAfterMs');
  });

  // An own wait that is a non-negative safe integer decides alone, even when it is 0; otherwise
  // the header counts, and only on 429 or 503. So 1.5 with a header of 2 gives 2000, and 999999
  // seconds is cut to 300000 ms.
  it.each([
    ['own retryAfterMs', { retryAfterMs: 1500 }, 1500],
    ['own retryAfterMs of 0 wins over the header', { retryAfterMs: 0, ...answer(429, { 'retry-after': '9' }) }, undefined],
    ['own retryAfterMs capped', { retryAfterMs: 900000 }, 300000],
    ['own retryAfterMs beyond the safe range counts as none', { retryAfterMs: 2 ** 60 }, undefined],
    ['own retryAfterMs beyond the safe range falls back to the header', { retryAfterMs: 2 ** 60, ...answer(429, { 'retry-after': '4' }) }, 4000],
    ['fractional own wait falls back to the header', { retryAfterMs: 1.5, ...answer(503, { 'retry-after': '2' }) }, 2000],
    ['503 retry-after', answer(503, { 'retry-after': '5' }), 5000],
    ['429 retry-after in another letter case', answer(429, { 'Retry-After': '7' }), 7000],
    ['six-digit header capped', answer(429, { 'retry-after': '999999' }), 300000],
    ['seven-digit header ignored', answer(429, { 'retry-after': '1000000' }), undefined],
    ['date header ignored', answer(503, { 'retry-after': 'Wed, 21 Oct 2015 07:28:00 GMT' }), undefined],
    ['header on another status ignored', answer(500, { 'retry-after': '5' }), undefined],
    ['no cause', undefined, undefined],
  ])('%s', (_name, cause, expected) => {
    expect(runtimeError('NODE_BUSY', cause).retryAfterMs).toBe(expected);
  });

  it('reads headers through an AxiosHeaders-like getter', () => {
    // The object has no retry-after key of its own, so the value can be found only by calling get.
    const headers = { get: (name: string) => (name.toLowerCase() === 'retry-after' ? '3' : undefined) };
    const cause = { response: { status: 503, headers } };
    expect(httpHeader(cause, 'retry-after')).toBe('3');
    expect(runtimeError('NODE_BUSY', cause).retryAfterMs).toBe(3000);
  });

  it('keeps controlDeferred only on NODE_BUSY', () => {
    expect(runtimeError('NODE_BUSY', { controlDeferred: true }).controlDeferred).toBe(true);
    // The mark must be exactly true; a truthy string does not count.
    expect(runtimeError('NODE_BUSY', { controlDeferred: 'yes' }).controlDeferred).toBeUndefined();
    expect(runtimeError('NODE_UNAVAILABLE', { controlDeferred: true }).controlDeferred).toBeUndefined();
  });

  it('never throws on hostile causes', () => {
    // Each property read on this proxy throws, which stands for the worst cause a caller could
    // pass in.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('trap');
        },
      },
    );
    expect(runtimeError('NODE_BUSY', hostile).code).toBe('NODE_BUSY');
    expect(runtimeError('NODE_BUSY', { response: { status: 503, headers: hostile } }).retryAfterMs).toBeUndefined();
    expect(runtimeError('NODE_BUSY', 'text').code).toBe('NODE_BUSY');
  });
});
