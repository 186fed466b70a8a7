/*
 * Exercises the provider service, the read for display and the tier label. Each test gets a newly
 * started plane and a signed-in device, and build joins that device's auth read and client to a
 * service with a mocked failure report. Trouble is brought in at different points: a malformed
 * cursor, a token that changes between two auth reads, an answer rewritten by the plane, and a
 * login whose sessions disagree.
 */
import { createProviderEndpoint } from '../../api/device/provider';
import { startFakeDevicePlane, type FakeDevicePlane } from '../../../test/fakeDevicePlane';
import { signInOnFakePlane, type SignedInDevice } from '../../../test/deviceSession';
import { resetSecureStore } from '../../../test/secureStore';
import { createMobileProviders, providerTierLabel, readProviderDisplay } from './providers';

// Provider reads through the real device-plane client against the fake plane.

let plane: FakeDevicePlane;
let device: SignedInDevice;

beforeEach(async () => {
  resetSecureStore();
  plane = await startFakeDevicePlane();
  device = await signInOnFakePlane(plane);
});
afterEach(() => plane.close());

/**
 * Hands back the mock along with the service, so a test can check which stage a failure was
 * reported at.
 */
function build() {
  const onReadFailure = jest.fn();
  const providers = createMobileProviders({
    enabled: true,
    readAuth: device.readAuth,
    request: createProviderEndpoint(device.client, 'MOBILE_AUTH_UNAVAILABLE'),
    onReadFailure,
  });
  return { providers, onReadFailure };
}

/**
 * Commission records and claims share this route, and only the query tells them apart.
 */
const historyKey = 'GET /devices/:deviceId/provider/history';
/**
 * Row i lies i minutes before the start of 2026 in UTC, so rows run from newest to oldest: at(1)
 * is 2025-12-31T23:59:00.000Z.
 */
const at = (i: number) => new Date(Date.UTC(2026, 0, 1) - i * 60000).toISOString();

describe('provider reads', () => {
  it('reads the overview of the core device', async () => {
    // The plane holds the balance as an integer with 8 implied decimals, so 150000000 is answered
    // as '1.5'.
    plane.claims.provider(device.deviceId).balance = 150000000n;
    const overview = await build().providers.overview();
    expect(overview).toMatchObject({ deviceId: device.deviceId, isCoreDevice: true, balancePoints: '1.5' });
  });

  it('pages the claim records with the cursor of the last row and the CLAIM kind', async () => {
    // With 25 rows the first page is full and carries a cursor, and the second holds the remaining
    // 5 and ends the list.
    plane.claims.provider(device.deviceId).claimRows = Array.from({ length: 25 }, (_, i) => ({ id: plane.newId(), createdAt: at(i), amountPoints: '1' }));
    const { providers } = build();
    const first = await providers.claims();
    expect(first.rows).toHaveLength(20);
    const second = await providers.claims(first.next);
    expect(second.rows).toHaveLength(5);
    expect(second.next).toBeNull();
    const queries = plane.requestsTo(historyKey).map((r) => Object.fromEntries(r.query));
    // Index 1 is the request for the second page. toEqual also refuses additional members, so the
    // query consists of exactly these three.
    expect(queries[1]).toEqual({ kind: 'CLAIM', beforeTime: first.next!.beforeTime, beforeId: first.next!.beforeId });
  });

  it('refuses a cursor without a UUID before any request', async () => {
    // The time is valid, so only the id can cause the refusal. It happens while the query is
    // built, before the service reads the session.
    await expect(build().providers.history({ beforeTime: at(0), beforeId: 'not-a-uuid' })).rejects.toThrow('MOBILE_AUTH_UNAVAILABLE');
    expect(plane.requestsTo(historyKey)).toHaveLength(0);
  });

  it('fails a read whose access token was renewed meanwhile and reports the owner stage', async () => {
    const onReadFailure = jest.fn();
    let reads = 0;
    const providers = createMobileProviders({
      enabled: true,
      // One provider read calls this twice, before and after the request. The second record keeps
      // both ids and changes only the token, which shows that a new token alone is enough to fail
      // the read.
      readAuth: async () => {
        reads += 1;
        const record = device.store.record!;
        return reads === 1 ? record : { ...record, accessToken: `${record.accessToken}x` };
      },
      request: createProviderEndpoint(device.client, 'MOBILE_AUTH_UNAVAILABLE'),
      onReadFailure,
    });
    await expect(providers.overview()).rejects.toThrow('MOBILE_AUTH_REQUIRED');
    // The stage is owner although the request had already succeeded, because the second session
    // check is what failed. No HTTP status was involved, hence 0.
    expect(onReadFailure).toHaveBeenCalledWith({ kind: 'overview', stage: 'owner', status: 0 });
  });

  it('reports a broken answer at the response stage', async () => {
    const { providers, onReadFailure } = build();
    // Only the rate is changed, to one above its limit. The device id still matches, so the answer
    // passes the owner check and fails on its shape.
    plane.fault('GET /devices/:deviceId/provider', { kind: 'rewrite', rewrite: (body) => ({ ...(body as object), rateBps: 10001 }) });
    await expect(providers.overview()).rejects.toThrow('MOBILE_AUTH_UNAVAILABLE');
    expect(onReadFailure).toHaveBeenCalledWith({ kind: 'overview', stage: 'response', status: 0 });
  });

  it('adds the verified session to a read for display', async () => {
    const login = { session: async () => device.client.send<{ deviceId: string; sessionId: string; userId: number }>({ method: 'GET', path: '/session', token: device.store.record!.accessToken }) };
    const shown = await readProviderDisplay(login, build().providers, 'claims');
    // The user id takes part in the comparison of sessions but is not handed on, and toEqual would
    // notice it.
    expect(shown.session).toEqual({ deviceId: device.deviceId, sessionId: device.store.record!.sessionId });
  });

  it('refuses a display read when the verified sessions differ', async () => {
    // The user id becomes 1 on the first call and 2 on the second, while device and session stay
    // the same.
    let n = 0;
    const login = { session: async () => ({ deviceId: device.deviceId, sessionId: device.store.record!.sessionId, userId: (n += 1) }) };
    await expect(readProviderDisplay(login, build().providers)).rejects.toThrow('MOBILE_AUTH_REQUIRED');
  });
});

describe('tier label', () => {
  // The brackets show whether a text went through translation: 'Partner' comes back bare because
  // it has no key.
  const translate = (key: string) => `<${key}>`;
  it.each([
    ['金牌服務商', '<node_provider.tier_gold>'],
    ['基础服务商', '<node_provider.tier_basic>'],
    ['Partner', 'Partner'],
    ['', '<node_provider.title>'],
    [undefined, '<node_provider.title>'],
  ])('%p gives %p', (name, expected) => {
    expect(providerTierLabel(name, translate)).toBe(expected);
  });
});
