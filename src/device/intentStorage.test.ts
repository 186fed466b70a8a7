/*
 * Runs the intent storage against the test secure store and reads that store's map directly, so
 * the tests prove the exact key texts as well as the round trip. The map is emptied before each
 * test, which is what lets the key lists and the size of 0 be checked exactly. A changed key text
 * would leave records already saved on a device unreachable.
 */
import { resetSecureStore, secureStoreData } from '../../test/secureStore';
import { mobileIntentStorage, mobileScopedIntentKey, mobileScopedIntentStorage } from './intentStorage';

const D = '66666666-7777-4888-8999-aaaaaaaaaaaa';
const scope = { apiBase: 'https://api.quorel.example/api', accountId: 42, deviceId: D };

beforeEach(() => resetSecureStore());

describe('intent storage', () => {
  it('keeps an intent under its base name with the environment suffix', async () => {
    const storage = mobileIntentStorage('pointExchange');
    await storage.write('{"a":1}');
    expect([...secureStoreData.keys()]).toEqual(['quorel_node_mobile_point_exchange_v1_production']);
    expect(await storage.read()).toBe('{"a":1}');
    await storage.clear();
    expect(await storage.read()).toBeNull();
  });

  it('keys a per-scope intent by account and device', async () => {
    const storage = mobileScopedIntentStorage('recovery');
    await storage.write(scope, 'r');
    // The account id is text here and a number in the scope above; both end up as plain decimal
    // digits in the key.
    await storage.write({ ...scope, accountId: '43' }, 's');
    expect([...secureStoreData.keys()]).toEqual([
      `quorel_node_recovery_request_v1_production_42_${D}`,
      `quorel_node_recovery_request_v1_production_43_${D}`,
    ]);
    expect(await storage.read(scope)).toBe('r');
    expect(mobileScopedIntentKey('keyRebuild', scope)).toBe(`quorel_node_rebuild_pointer_v1_production_42_${D}`);
  });

  it.each([
    ['an account id of 0', { accountId: 0 }],
    ['an account id past the range', { accountId: 2147483648 }],
    ['an account id with a path in it', { accountId: '1/../2' }],
    ['a device id that is not a UUID', { deviceId: 'device' }],
    ['an upper-case device id', { deviceId: D.toUpperCase() }],
  ])('refuses %s before the store is touched', async (_name, change) => {
    // The bad scope arrives as a rejection because the key is built inside an async method.
    await expect(mobileScopedIntentStorage('recovery').write({ ...scope, ...change }, 'x')).rejects.toThrow('MOBILE_INTENT_SCOPE_INVALID');
    expect(secureStoreData.size).toBe(0);
  });
});
