/*
 * Checks how a failure of any shape is matched against a service's list of codes, and how it
 * becomes a CodedError. The same table drives listedCode and listedError, since the second builds
 * on the first.
 */
import { CodedError, listedCode, listedError } from './codedError';

const LIST: ReadonlySet<string> = new Set(['NODE_BUSY', 'NODE_UNAVAILABLE']);

describe('a failure reading its own listed code', () => {
  // The code is tried before the message, but only a listed one wins: 'ECONNABORTED' is passed
  // over for the listed message. A bare text yields nothing, even when it is itself a listed code.
  it.each<[string, unknown, string | undefined]>([
    ['a coded error of the list', new CodedError('NODE_BUSY'), 'NODE_BUSY'],
    ['a coded error off the list', new CodedError('MOBILE_AUTH_REQUIRED'), undefined],
    ['a plain error whose message is listed', new Error('NODE_BUSY'), 'NODE_BUSY'],
    ['a plain error with another message', new Error('socket hang up'), undefined],
    ['a record whose code is listed', { code: 'NODE_UNAVAILABLE', message: 'x' }, 'NODE_UNAVAILABLE'],
    ['a transport code before a listed message', Object.assign(new Error('NODE_BUSY'), { code: 'ECONNABORTED' }), 'NODE_BUSY'],
    ['a listed code before a listed message', Object.assign(new Error('NODE_BUSY'), { code: 'NODE_UNAVAILABLE' }), 'NODE_UNAVAILABLE'],
    ['a text', 'NODE_BUSY', undefined],
    ['null', null, undefined],
    ['a code that is not a text', { code: 7, message: 7 }, undefined],
  ])('%s', (_name, error, code) => {
    expect(listedCode(error, LIST)).toBe(code);
    expect(listedError(error, LIST)?.code).toBe(code);
  });

  it('hands a coded error of the list back as it is', () => {
    const error = new CodedError('NODE_BUSY', { retryAfterMs: 5000 });
    // toBe compares identity, so a copy with equal fields would fail.
    expect(listedError(error, LIST)).toBe(error);
  });

  it('keeps the wait hint and diagnostic of a plain error, and nothing else', () => {
    const error = Object.assign(new Error('NODE_BUSY'), { retryAfterMs: 5000, diagnostic: 'LK1_UNAVAILABLE_NA0', response: { status: 503 } });
    const read = listedError(error, LIST);
    expect(read).toBeInstanceOf(CodedError);
    expect(read).toMatchObject({ code: 'NODE_BUSY', message: 'NODE_BUSY', retryAfterMs: 5000, diagnostic: 'LK1_UNAVAILABLE_NA0' });
    expect(read).not.toHaveProperty('response');
  });

  it('never throws on a failure whose fields throw', () => {
    // Every property read throws, so this reaches the catch around the field reads, which then
    // counts the failure as having no fields.
    const hostile = new Proxy({}, { get: () => { throw new Error('trap'); } });
    expect(listedCode(hostile, LIST)).toBeUndefined();
  });
});
