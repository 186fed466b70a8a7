import { resetSecureStore, secureStoreData, secureStoreFailures } from '../../test/secureStore';
import { createDeviceSessionStore, deviceSessionRecord, MOBILE_SESSION_STORE_KEY, StoredSessionUnreadable } from './sessionRecord';

const D = '66666666-7777-4888-8999-aaaaaaaaaaaa';
const S = '11111111-2222-4333-8444-555555555555';
const record = { accessToken: 'aGVhZA.Ym9keQ.c2ln', refreshToken: 'ab'.repeat(32), sessionId: S, deviceId: D };

beforeEach(() => resetSecureStore());

describe('the record rule', () => {
  it('keeps the four fields and the block mark, and drops the rest', () => {
    expect(deviceSessionRecord({ ...record, expiresIn: 900 })).toEqual(record);
    expect(deviceSessionRecord({ ...record, refreshBlocked: true }, D)).toEqual({ ...record, refreshBlocked: true });
  });

  it.each([
    ['an access token of two parts', { accessToken: 'a.b' }],
    ['an access token with Base64 padding', { accessToken: 'a=.b.c' }],
    ['an access token over 8192 characters', { accessToken: `${'a'.repeat(8190)}.b.c` }],
    ['an upper-case refresh token', { refreshToken: 'AB'.repeat(32) }],
    ['a refresh token of 63 digits', { refreshToken: 'a'.repeat(63) }],
    ['the nil session id', { sessionId: '00000000-0000-0000-0000-000000000000' }],
    ['an upper-case device id', { deviceId: D.toUpperCase() }],
    ['a block mark of false', { refreshBlocked: false }],
    ['a block mark of "true"', { refreshBlocked: 'true' }],
  ])('refuses %s', (_name, change) => {
    expect(() => deviceSessionRecord({ ...record, ...change })).toThrow('MOBILE_AUTH_UNAVAILABLE');
  });

  it('refuses another device than the expected one, and values that are not records', () => {
    expect(() => deviceSessionRecord(record, S)).toThrow('MOBILE_AUTH_UNAVAILABLE');
    expect(() => deviceSessionRecord([record])).toThrow('MOBILE_AUTH_UNAVAILABLE');
    expect(() => deviceSessionRecord(null)).toThrow('MOBILE_AUTH_UNAVAILABLE');
  });
});

describe('the record store', () => {
  function storeWithSteps() {
    const steps: string[] = [];
    const store = createDeviceSessionStore({
      onSessionChange: {
        before: async () => void steps.push(`before:${secureStoreData.has(MOBILE_SESSION_STORE_KEY)}`),
        after: async () => void steps.push('after'),
      },
    });
    return { steps, store };
  }

  it('closes the old session around a first write and a write of another session, not a rewrite', async () => {
    const { steps, store } = storeWithSteps();
    await store.write(record);
    expect(steps).toEqual(['before:false', 'after']);
    await store.write({ ...record, refreshBlocked: true });
    expect(steps).toHaveLength(2);
    expect(await store.read()).toEqual({ ...record, refreshBlocked: true });
    await store.write({ ...record, sessionId: '22222222-2222-4333-8444-555555555555' });
    expect(steps).toEqual(['before:false', 'after', 'before:true', 'after']);
  });

  it('replaces a text that is not JSON as a change of session', async () => {
    const { steps, store } = storeWithSteps();
    secureStoreData.set(MOBILE_SESSION_STORE_KEY, 'not json');
    await expect(store.read()).rejects.toBeInstanceOf(StoredSessionUnreadable);
    await store.write(record);
    expect(steps).toEqual(['before:true', 'after']);
    expect(secureStoreData.get(MOBILE_SESSION_STORE_KEY)).toBe(JSON.stringify(record));
  });

  it('clears without reading the text, and runs the after step when the delete fails', async () => {
    const { steps, store } = storeWithSteps();
    secureStoreData.set(MOBILE_SESSION_STORE_KEY, 'not json');
    await store.clear();
    expect(secureStoreData.has(MOBILE_SESSION_STORE_KEY)).toBe(false);
    secureStoreFailures.clear = true;
    await expect(store.clear()).rejects.toThrow('secure store clear failed');
    expect(steps).toEqual(['before:true', 'after', 'before:false', 'after']);
  });

  it('gives null when nothing is stored', async () => {
    await expect(createDeviceSessionStore().read()).resolves.toBeNull();
  });
});
