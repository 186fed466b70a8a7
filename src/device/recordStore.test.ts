/*
 * Checks the order in which the record store closes the recovery window, the runtime and the view
 * cache around a change of the stored session. The injected hooks write to one log, and each entry
 * also says whether the secure store held a record at that moment. A single list therefore proves
 * both the order of the hooks and their place before or after the write. The failure switches of
 * the secure store mock cover refused writes and deletes.
 */
import { resetSecureStore, secureStoreData, secureStoreFailures } from '../../test/secureStore';
import { createMobileRecordStore } from './recordStore';
import { MOBILE_SESSION_STORE_KEY } from './sessionRecord';

const D = '66666666-7777-4888-8999-aaaaaaaaaaaa';
const S = '11111111-2222-4333-8444-555555555555';
const S2 = '22222222-2222-4333-8444-555555555555';
const record = { accessToken: 'aGVhZA.Ym9keQ.c2ln', refreshToken: 'ab'.repeat(32), sessionId: S, deviceId: D };

function storeWithLog(overrides: { closeRecoveryWindow?: () => Promise<void> } = {}) {
  const log: string[] = [];
  // Evaluated when a hook runs, not when the log is read, so "window:empty" proves that the hook
  // came before the write.
  const stored = () => (secureStoreData.has(MOBILE_SESSION_STORE_KEY) ? 'stored' : 'empty');
  const store = createMobileRecordStore({
    closeRecoveryWindow: overrides.closeRecoveryWindow ?? (async () => void log.push(`window:${stored()}`)),
    closeRuntime: async () => void log.push(`runtime:${stored()}`),
    displayCache: {
      // The two clears of one change differ by the pause option, which is how the log tells the
      // one before the write from the one after it.
      clear: async (options) => void log.push(`${options?.pause ? 'cache+pause' : 'cache'}:${stored()}`),
    },
  });
  return { log, store };
}

beforeEach(() => resetSecureStore());

describe('the record store of the registry', () => {
  it('closes window, runtime and cache before a first record is stored, and clears the cache after', async () => {
    const { log, store } = storeWithLog();
    await store.write(record);
    expect(log).toEqual(['window:empty', 'runtime:empty', 'cache+pause:empty', 'cache:stored']);
  });

  it('touches only the stored text for a record of the same device and session', async () => {
    const { log, store } = storeWithLog();
    await store.write(record);
    // Drops the entries of the first write so that the next expectation sees the second write
    // alone.
    log.length = 0;
    await store.write({ ...record, accessToken: 'bmV3.dG9rZW4.c2ln' });
    expect(log).toEqual([]);
    expect(await store.read()).toMatchObject({ accessToken: 'bmV3.dG9rZW4.c2ln' });
  });

  it.each([
    ['another session', { sessionId: S2 }],
    ['another device', { deviceId: '77777777-7777-4888-8999-aaaaaaaaaaaa' }],
  ])('closes everything again for %s', async (_name, change) => {
    const { log, store } = storeWithLog();
    await store.write(record);
    log.length = 0;
    await store.write({ ...record, ...change });
    expect(log).toEqual(['window:stored', 'runtime:stored', 'cache+pause:stored', 'cache:stored']);
  });

  it('clears the cache again and then fails when the secure store refuses the write', async () => {
    const { log, store } = storeWithLog();
    secureStoreFailures.write = true;
    await expect(store.write(record)).rejects.toThrow('secure store write failed');
    // The last entry reads "cache:empty": the closing clear ran although nothing was stored.
    // Without it the cache would stay paused after a failed write.
    expect(log).toEqual(['window:empty', 'runtime:empty', 'cache+pause:empty', 'cache:empty']);
  });

  it('always closes on clear, and lifts the pause even when the delete fails', async () => {
    const { log, store } = storeWithLog();
    await store.write(record);
    log.length = 0;
    secureStoreFailures.clear = true;
    await expect(store.clear()).rejects.toThrow('secure store clear failed');
    // The failed delete leaves the record in place, hence "stored" in the last entry; after the
    // successful clear below it reads "empty".
    expect(log).toEqual(['window:stored', 'runtime:stored', 'cache+pause:stored', 'cache:stored']);
    secureStoreFailures.clear = false;
    log.length = 0;
    await store.clear();
    expect(log).toEqual(['window:stored', 'runtime:stored', 'cache+pause:stored', 'cache:empty']);
  });

  it('goes on when the recovery window fails to close', async () => {
    // This override logs nothing, so the expected list starts with the runtime.
    const { log, store } = storeWithLog({ closeRecoveryWindow: async () => Promise.reject(new Error('no window')) });
    await store.write(record);
    expect(log).toEqual(['runtime:empty', 'cache+pause:empty', 'cache:stored']);
  });
});
