/*
 * Drives the endpoint factories against a loopback HTTP server and compares what arrives there:
 * method, path, query, body and headers. The server is shared by the whole run, while its records,
 * its reply and the client are renewed before each test. A table covers the plain calls, and the
 * tests after it cover multipart, refusals that must send nothing, and the runtime log. The last
 * two groups test the client's own behaviour and the enrollment and takeover calls, which are
 * built from options instead of the shared client.
 */
import { inspect } from 'node:util';

import { startLoopbackServer, type LoopbackServer, type RecordedRequest } from '../../test/loopback';
import { createAssetEndpoints } from './device/assets';
import {
  createCardPointPurchaseEndpoints,
  createCardPurchaseEndpoints,
  createCardRedemptionEndpoints,
  createCardWalletEndpoints,
} from './device/cards';
import { createCommunityEndpoint } from './device/community';
import { createEnrollmentEndpoints, createTakeoverEndpoints } from './device/enrollment';
import { createFinanceEndpoints, createRechargeEndpoints, createSlotActivationEndpoints } from './device/finance';
import { createLoginEndpoints } from './device/login';
import {
  createClaimEndpoint,
  createPointCollectionEndpoints,
  createPointExchangeEndpoints,
  createPointTransferEndpoints,
} from './device/points';
import { createProviderEndpoint } from './device/provider';
import { createKeyRebuildEndpoints, createRecoveryEndpoints } from './device/recovery';
import { createRuntimeEndpoint, createTrafficEndpoint } from './device/runtime';
import { createTaskEndpoints, createTaskModeEndpoints } from './device/tasks';
import { APP_VERSION } from './buildRecord';
import { createDeviceClient, type DeviceClient } from './deviceClient';

/**
 * Passed to the calls as the bearer, expected after "Bearer " in the header, and searched for in
 * the printed failure, so it must stay a text that would not turn up there by chance.
 */
const T = 'aGVhZA.Ym9keQ.c2ln';
/**
 * The device, request and slot ids differ from each other on purpose of the path checks: a path
 * such as the activation status holds all three, and a swap of two would otherwise go unseen.
 */
const D = '0b7e3f2a-1c4d-4e5f-8a9b-0c1d2e3f4a5b';
/**
 * Needs letters, because a refusal case passes `R.toUpperCase()`; an id of digits alone would be
 * unchanged by that and still be accepted.
 */
const R = '5f4e3d2c-1b0a-4987-a654-3210fedcba98';
const S = '9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d';
/**
 * The path as the server sees it: `/api` comes from the `apiBase` given to the client, the rest is
 * the device-plane base. Paths given to or reported by the client have no `/api`.
 */
const BASE = '/api/node/mobile/v1/auth';
/**
 * Handed to the factories as their refusal code, so a rejection with this code shows that the
 * caller's code came through and not one of the client's own.
 */
const CODE = 'SERVICE_UNAVAILABLE';

let server: LoopbackServer;
let client: DeviceClient;
/**
 * Filled by the diagnostic passed to `createRuntimeEndpoint` and emptied in place between tests,
 * as the constant cannot be given a new array.
 */
const runtimeLog: unknown[][] = [];

/**
 * Wraps all the endpoint sets around one client, so that a change to that client, such as a
 * response rule, affects each of them. The runtime diagnostic is replaced by a collector that
 * stores its arguments as one array, for example ["transport", "READ", 200].
 */
function endpoints(c: DeviceClient) {
  return {
    login: createLoginEndpoints(c),
    tasks: createTaskEndpoints(c, CODE),
    mode: createTaskModeEndpoints(c, CODE),
    assets: createAssetEndpoints(c, CODE),
    provider: createProviderEndpoint(c, CODE),
    community: createCommunityEndpoint(c, CODE),
    recovery: createRecoveryEndpoints(c, CODE),
    rebuild: createKeyRebuildEndpoints(c, CODE),
    claim: createClaimEndpoint(c, CODE),
    exchange: createPointExchangeEndpoints(c, CODE),
    transfer: createPointTransferEndpoints(c, CODE),
    collection: createPointCollectionEndpoints(c, CODE),
    runtime: createRuntimeEndpoint(c, CODE, (...args) => runtimeLog.push(args)),
    traffic: createTrafficEndpoint(c, CODE),
    activation: createSlotActivationEndpoints(c, CODE),
    recharge: createRechargeEndpoints(c, CODE),
    finance: createFinanceEndpoints(c, CODE),
    wallet: createCardWalletEndpoints(c, CODE),
    purchase: createCardPurchaseEndpoints(c, CODE),
    cardPoints: createCardPointPurchaseEndpoints(c, CODE),
    redeem: createCardRedemptionEndpoints(c, CODE),
  };
}
/**
 * Derived from the function, so a call in the table that names a missing endpoint or passes a
 * wrong argument type fails type checking.
 */
type Api = ReturnType<typeof endpoints>;
let api: Api;

// Started once, since `server.origin` has to be known before a client can be built; `beforeEach`
// relies on this having finished.
beforeAll(async () => {
  server = await startLoopbackServer(() => ({ status: 200, body: { ok: true } }));
});
afterAll(() => server.close());
// Undoes what a test may have left behind. The records and the log are cut to length 0, the plain
// 200 reply replaces a failing one set by an earlier test, and a new client drops an earlier
// response rule. The endpoints are built last because they hold on to the client they are given.
beforeEach(() => {
  server.requests.length = 0;
  runtimeLog.length = 0;
  server.handle(() => ({ status: 200, body: { ok: true } }));
  client = createDeviceClient({ apiBase: `${server.origin}/api` });
  api = endpoints(client);
});

/**
 * Fails on no request as well as on two, so a call that is silently dropped or sent again is
 * caught before its contents are looked at.
 */
function only(): RecordedRequest {
  expect(server.requests).toHaveLength(1);
  return server.requests[0];
}

/**
 * Values come back as text, which is why the rows expect page "2" for a page given as the number
 * 2, and "false" for a boolean.
 */
function query(request: RecordedRequest): Record<string, string> {
  return Object.fromEntries(request.query.entries());
}

/**
 * An empty body gives undefined, because `JSON.parse` throws on an empty text. That also makes a
 * POST without a body differ from one that sends {}.
 */
function body(request: RecordedRequest): unknown {
  return request.body.length === 0 ? undefined : JSON.parse(request.body.toString('utf8'));
}

/**
 * A small body for rows where only unchanged delivery matters; its single field has no bearing on
 * which path is chosen.
 */
const B = { requestId: R };
// [call, method, path below the device plane, body or query, bearer sent]
type Row = [string, (a: Api) => Promise<unknown>, 'GET' | 'POST', string, { body?: unknown; query?: Record<string, string> }?, boolean?];

/**
 * Each call takes the endpoints as a parameter because the table is built while the module loads,
 * before `beforeEach` has set `api`. Some rows also fix a change made on the way: the snapshot is
 * asked for "orders" then "slots" and must arrive as "slots,orders", and the claim given with the
 * full base must arrive at the same kind of path as the one without it.
 */
const table: Row[] = [
  ['login prepare', (a) => a.login.prepare({ requestId: R, androidId: 'x' }), 'POST', '/login/prepare', { body: { requestId: R, androidId: 'x' } }, false],
  ['login confirm', (a) => a.login.confirm(B), 'POST', '/login/confirm', { body: B }, false],
  ['refresh', (a) => a.login.refresh('ab'.repeat(32), T), 'POST', '/refresh', { body: { refreshToken: 'ab'.repeat(32) } }],
  ['logout', (a) => a.login.logout('cd'.repeat(32)), 'POST', '/logout', { body: { refreshToken: 'cd'.repeat(32) } }, false],
  ['session', (a) => a.login.session(T), 'GET', '/session'],
  ['account summary', (a) => a.login.accountSummary(T), 'GET', '/account/summary'],

  ['task orders', (a) => a.tasks.orders(T, D, 'DONE', 'c1'), 'GET', `/devices/${D}/tasks/orders`, { query: { state: 'DONE', before: 'c1' } }],
  ['task orders, first page', (a) => a.tasks.orders(T, D, 'DONE'), 'GET', `/devices/${D}/tasks/orders`, { query: { state: 'DONE' } }],
  ['task refresh', (a) => a.tasks.refresh(T, D, B), 'POST', `/devices/${D}/tasks/refresh`, { body: B }],
  ['task prepare', (a) => a.tasks.prepare(T, D, B), 'POST', `/devices/${D}/tasks/prepare`, { body: B }],
  ['task confirm', (a) => a.tasks.confirm(T, D, B), 'POST', `/devices/${D}/tasks/confirm`, { body: B }],
  ['task status', (a) => a.tasks.status(T, D, R), 'GET', `/devices/${D}/tasks/requests/${R}`],
  ['task mode', (a) => a.mode.read(T, D), 'GET', `/devices/${D}/tasks/mode`],
  ['placement without offer', (a) => a.mode.placement(T, D), 'GET', `/devices/${D}/tasks/placement`, { query: {} }],
  ['placement of an offer', (a) => a.mode.placement(T, D, 'o1'), 'GET', `/devices/${D}/tasks/placement`, { query: { offerId: 'o1' } }],
  ['mode prepare', (a) => a.mode.prepare(T, D, B), 'POST', `/devices/${D}/tasks/mode/prepare`, { body: B }],
  ['mode confirm', (a) => a.mode.confirm(T, D, B), 'POST', `/devices/${D}/tasks/mode/confirm`, { body: B }],
  ['mode status', (a) => a.mode.status(T, D, R), 'GET', `/devices/${D}/tasks/mode/requests/${R}`],

  ['snapshot', (a) => a.assets.snapshot(D, ['orders', 'slots'], T), 'GET', `/devices/${D}/snapshot`, { query: { sections: 'slots,orders' } }],
  ['collection', (a) => a.assets.request(D, '/collection', { page: 2 }, T), 'GET', `/devices/${D}/assets/collection`, { query: { page: '2' } }],
  ['rewards', (a) => a.assets.request(D, '/rewards', null, T), 'GET', `/devices/${D}/assets/rewards`, { query: {} }],
  ['reward hours', (a) => a.assets.request(D, `/rewards/${S}/2026-01-31`, null, T), 'GET', `/devices/${D}/assets/rewards/${S}/2026-01-31`],
  ['ledger', (a) => a.assets.request(D, '/ledger', { limit: 20, kind: 'ALL' }, T), 'GET', `/devices/${D}/assets/ledger`, { query: { limit: '20', kind: 'ALL' } }],
  ['asset history', (a) => a.assets.request(D, '/history', { limit: 20 }, T), 'GET', `/devices/${D}/assets/history`, { query: { limit: '20' } }],
  ['withdrawals', (a) => a.assets.requestWithdrawals(D, { scope: 'device', offset: 0 }, T), 'GET', `/devices/${D}/withdrawals`, { query: { scope: 'device', offset: '0' } }],
  ['account history', (a) => a.assets.requestAccount({ scope: 'all', offset: 0, limit: 20 }, T), 'GET', '/account/history', { query: { scope: 'all', offset: '0', limit: '20' } }],

  ['provider', (a) => a.provider(D, '', null, T), 'GET', `/devices/${D}/provider`],
  ['provider claims', (a) => a.provider(D, '/history', { kind: 'CLAIM' }, T), 'GET', `/devices/${D}/provider/history`, { query: { kind: 'CLAIM' } }],

  ['community profile', (a) => a.community('/profile', undefined, null, T), 'GET', '/community/profile'],
  ['community team', (a) => a.community('/team/42', undefined, null, T), 'GET', '/community/team/42'],
  ['guardian', (a) => a.community('/guardian', { invite_code: 'AB12' }, null, T), 'POST', '/community/guardian', { body: { invite_code: 'AB12' } }],
  ['temple light', (a) => a.community('/temple/light', {}, null, T), 'POST', '/community/temple/light', { body: {} }],
  ['chat messages', (a) => a.community('/chat/messages', undefined, { limit: 200 }, T), 'GET', '/community/chat/messages', { query: { limit: '200' } }],
  ['notifications', (a) => a.community('/notifications', undefined, { limit: 100, offset: 0, unread_only: false, lang: 'en' }, T), 'GET', '/community/notifications', { query: { limit: '100', offset: '0', unread_only: 'false', lang: 'en' } }],
  ['notification read', (a) => a.community('/notifications/7/read', {}, null, T), 'POST', '/community/notifications/7/read', { body: {} }],
  ['share start', (a) => a.community('/articles/3/share/start', { platform: 'ANDROID_APP', lang: 'en' }, null, T), 'POST', '/community/articles/3/share/start', { body: { platform: 'ANDROID_APP', lang: 'en' } }],

  ['recovery status', (a) => a.recovery.status(T), 'GET', '/device-recovery/status'],
  ['recovery overview', (a) => a.recovery.overview(T, D), 'GET', `/devices/${D}/assets/overview`],
  ['recovery wallet', (a) => a.recovery.wallet(T, D), 'GET', `/devices/${D}/cards/wallet`],
  ['recovery prepare', (a) => a.recovery.prepare(T, { intent: B }), 'POST', '/device-recovery/prepare', { body: { intent: B } }],
  ['recovery challenge', (a) => a.recovery.challenge(T, B), 'POST', '/device-recovery/challenge', { body: B }],
  ['recovery commit', (a) => a.recovery.commit(T, B), 'POST', '/device-recovery/commit', { body: B }],
  ['recovery result', (a) => a.recovery.result(T, R), 'GET', `/device-recovery/result/${R}`],
  ['recovery reconcile', (a) => a.recovery.reconcile(T, B), 'POST', '/device-recovery/reconcile', { body: B }],
  ['recovery notices', (a) => a.recovery.notices(T, 1), 'GET', '/device-recovery/notifications', { query: { page: '1', key_rebuild: 'true' } }],
  ['recovery notice read', (a) => a.recovery.readNotice(T, { id: 5 }), 'POST', '/device-recovery/notifications/read', { body: { id: 5 } }],

  ['rebuild context', (a) => a.rebuild.context(T), 'GET', '/key-rebuild/context'],
  ['rebuild result', (a) => a.rebuild.result(T, R), 'GET', `/key-rebuild/result/${R}`],
  ['rebuild prepare', (a) => a.rebuild.prepare(T, 'apply', B), 'POST', '/key-rebuild/apply/prepare', { body: B }],
  ['rebuild challenge', (a) => a.rebuild.challenge(T, 'execute', B), 'POST', '/key-rebuild/execute/challenge', { body: B }],
  ['rebuild commit', (a) => a.rebuild.commit(T, 'cancel', B), 'POST', '/key-rebuild/cancel/commit', { body: B }],

  ['claim quote', (a) => a.claim(`/devices/${D}/points/claims/quote`, { deviceId: D }, T), 'POST', `/devices/${D}/points/claims/quote`, { body: { deviceId: D } }],
  ['claim status, full path', (a) => a.claim(`/node/mobile/v1/auth/devices/${D}/points/claims/status`, B, T), 'POST', `/devices/${D}/points/claims/status`, { body: B }],

  ['exchange quote', (a) => a.exchange.quote(T, D), 'GET', `/devices/${D}/points/exchange/quote`],
  ['exchange prepare', (a) => a.exchange.prepare(T, D, B), 'POST', `/devices/${D}/points/exchange/prepare`, { body: B }],
  ['exchange confirm', (a) => a.exchange.confirm(T, D, B), 'POST', `/devices/${D}/points/exchange/confirm`, { body: B }],
  ['exchange status', (a) => a.exchange.status(T, D, R), 'GET', `/devices/${D}/points/exchange/requests/${R}`],
  ['transfer recipients', (a) => a.transfer.recipients(T, D, 1), 'GET', `/devices/${D}/points/transfer/recipients`, { query: { page: '1', state: 'ALL' } }],
  ['transfer history', (a) => a.transfer.history(T, D, 2), 'GET', `/devices/${D}/points/transfer/history`, { query: { page: '2', state: 'ALL' } }],
  ['transfer prepare', (a) => a.transfer.prepare(T, D, B), 'POST', `/devices/${D}/points/transfer/prepare`, { body: B }],
  ['transfer challenge', (a) => a.transfer.challenge(T, D, B), 'POST', `/devices/${D}/points/transfer/challenge`, { body: B }],
  ['transfer confirm', (a) => a.transfer.confirm(T, D, B), 'POST', `/devices/${D}/points/transfer/confirm`, { body: B }],
  ['transfer status', (a) => a.transfer.status(T, D, R), 'GET', `/devices/${D}/points/transfer/requests/${R}`],
  ['collection quotes', (a) => a.collection.quote(T, D, B), 'POST', `/devices/${D}/points/collection/quotes`, { body: B }],
  ['collection prepare', (a) => a.collection.prepare(T, D, B), 'POST', `/devices/${D}/points/collection/prepare`, { body: B }],
  ['collection challenge', (a) => a.collection.challenge(T, D, B), 'POST', `/devices/${D}/points/collection/challenge`, { body: B }],
  ['collection confirm', (a) => a.collection.confirm(T, D, B), 'POST', `/devices/${D}/points/collection/confirm`, { body: B }],
  ['collection status', (a) => a.collection.status(T, D, R), 'GET', `/devices/${D}/points/collection/requests/${R}`],

  ['runtime read', (a) => a.runtime(`/devices/${D}/runtime`, undefined, T), 'GET', `/devices/${D}/runtime`],
  ['runtime control', (a) => a.runtime(`/devices/${D}/runtime/control`, undefined, T), 'GET', `/devices/${D}/runtime/control`],
  ['runtime observe prepare', (a) => a.runtime(`/devices/${D}/runtime/observe/prepare`, B, T), 'POST', `/devices/${D}/runtime/observe/prepare`, { body: B }],
  ['runtime status', (a) => a.runtime(`/devices/${D}/runtime/requests/${R}`, undefined, T), 'GET', `/devices/${D}/runtime/requests/${R}`],
  ['traffic report', (a) => a.traffic(`/devices/${D}/traffic`, { id: R }, T), 'POST', `/devices/${D}/traffic`, { body: { id: R } }],
  ['daily traffic of a day', (a) => a.traffic(`/devices/${D}/traffic/daily?utc_day=20480`, undefined, T), 'GET', `/devices/${D}/traffic/daily`, { query: { utc_day: '20480' } }],
  ['daily report', (a) => a.traffic(`/devices/${D}/traffic/daily`, { id: R }, T), 'POST', `/devices/${D}/traffic/daily`, { body: { id: R } }],

  ['activation quote', (a) => a.activation.quote(T, D, S), 'GET', `/devices/${D}/slots/${S}/activation/quote`],
  ['activation pending', (a) => a.activation.pending(T, D), 'GET', `/devices/${D}/slots/activation/orders/pending`],
  ['activation policy', (a) => a.activation.policy(T, D), 'GET', `/devices/${D}/payment-creation/activation`],
  ['activation order', (a) => a.activation.create(T, D, S, B), 'POST', `/devices/${D}/slots/${S}/activation/orders`, { body: B }],
  ['activation status', (a) => a.activation.status(T, D, S, R), 'GET', `/devices/${D}/slots/${S}/activation/orders/${R}`],
  ['activation cancel', (a) => a.activation.cancel(T, D, S, R), 'POST', `/devices/${D}/slots/${S}/activation/orders/${R}/cancel`, { body: {} }],
  ['recharge history', (a) => a.recharge.history(T, D, 0, true), 'GET', `/devices/${D}/recharge/orders`, { query: { offset: '0', pendingOnly: 'true' } }],
  ['recharge create', (a) => a.recharge.create(T, D, { requestId: R, amount: '10' }), 'POST', `/devices/${D}/recharge/orders`, { body: { requestId: R, amount: '10' } }],
  ['recharge result', (a) => a.recharge.result(T, D, R), 'GET', `/devices/${D}/recharge/orders/${R}`],
  ['recharge cancel', (a) => a.recharge.cancel(T, D, R), 'POST', `/devices/${D}/recharge/orders/${R}/cancel`, { body: {} }],
  ['withdrawal policy', (a) => a.finance.policy(T), 'GET', '/finance/withdrawal-policy'],
  ['payout address', (a) => a.finance.address(T), 'GET', '/finance/address'],
  ['finance prepare', (a) => a.finance.prepare(T, B), 'POST', '/finance/prepare', { body: B }],
  ['finance challenge', (a) => a.finance.challenge(T, B), 'POST', '/finance/challenge', { body: B }],
  ['finance confirm', (a) => a.finance.confirm(T, B), 'POST', '/finance/confirm', { body: B }],
  ['finance submit', (a) => a.finance.submit(T, B), 'POST', '/finance/submit', { body: B }],
  ['finance result', (a) => a.finance.result(T, R), 'GET', `/finance/result/${R}`],
  ['finance status', (a) => a.finance.status(T, R), 'GET', `/finance/status/${R}`],

  ['wallet status', (a) => a.wallet.status(T, D), 'GET', `/devices/${D}/cards/wallet`],
  ['wallet prepare', (a) => a.wallet.prepare(T, D, B), 'POST', `/devices/${D}/cards/wallet/prepare`, { body: B }],
  ['wallet confirm', (a) => a.wallet.confirm(T, D, B), 'POST', `/devices/${D}/cards/wallet/confirm`, { body: B }],
  ['wallet cards', (a) => a.wallet.cards(T, D, 1), 'GET', `/devices/${D}/cards/wallet/cards`, { query: { page: '1', used: 'false' } }],
  ['wallet cards revealed', (a) => a.wallet.cards(T, D, 2, true, R), 'GET', `/devices/${D}/cards/wallet/cards`, { query: { page: '2', used: 'true', reveal: R } }],
  ['reveal prepare', (a) => a.wallet.revealPrepare(T, D, B), 'POST', `/devices/${D}/cards/wallet/reveal/prepare`, { body: B }],
  ['reveal challenge', (a) => a.wallet.revealChallenge(T, D, B), 'POST', `/devices/${D}/cards/wallet/reveal/challenge`, { body: B }],
  ['reveal confirm', (a) => a.wallet.revealConfirm(T, D, B), 'POST', `/devices/${D}/cards/wallet/reveal/confirm`, { body: B }],
  ['card purchases', (a) => a.purchase.history(T, D, 20), 'GET', `/devices/${D}/cards/purchases`, { query: { offset: '20' } }],
  ['card orders pending', (a) => a.purchase.pending(T, D), 'GET', `/devices/${D}/cards/orders/pending`],
  ['card purchase policy', (a) => a.purchase.policy(T, D), 'GET', `/devices/${D}/payment-creation/card-purchase`],
  ['card order', (a) => a.purchase.create(T, D, { requestId: R, quantity: 2 }), 'POST', `/devices/${D}/cards/orders`, { body: { requestId: R, quantity: 2 } }],
  ['card order status', (a) => a.purchase.status(T, D, R), 'GET', `/devices/${D}/cards/orders/${R}`],
  ['card order cancel', (a) => a.purchase.cancel(T, D, R), 'POST', `/devices/${D}/cards/orders/${R}/cancel`, { body: {} }],
  ['card points quote', (a) => a.cardPoints.quote(T, D), 'GET', `/devices/${D}/cards/points/quote`],
  ['card points prepare', (a) => a.cardPoints.prepare(T, D, B), 'POST', `/devices/${D}/cards/points/prepare`, { body: B }],
  ['card points challenge', (a) => a.cardPoints.challenge(T, D, B), 'POST', `/devices/${D}/cards/points/challenge`, { body: B }],
  ['card points confirm', (a) => a.cardPoints.confirm(T, D, B), 'POST', `/devices/${D}/cards/points/confirm`, { body: B }],
  ['card points status', (a) => a.cardPoints.status(T, D, R), 'GET', `/devices/${D}/cards/points/requests/${R}`],
  ['redeem prepare', (a) => a.redeem.prepare(T, D, B), 'POST', `/devices/${D}/cards/redeem/prepare`, { body: B }],
  ['redeem confirm', (a) => a.redeem.confirm(T, D, B), 'POST', `/devices/${D}/cards/redeem/confirm`, { body: B }],
  ['redeem status', (a) => a.redeem.status(T, D, R), 'GET', `/devices/${D}/cards/redeem/requests/${R}`],
];

describe('device-plane endpoint table', () => {
  // A row may stop after its path: it then expects the bearer, no query and, for a GET, no body.
  // Two row names, "logout" and "reveal confirm", also select special expectations below, so
  // renaming either row changes what is checked.
  it.each(table)('%s', async (_name, call, method, path, expected = {}, bearer = true) => {
    // The logout answer is not read.
    await expect(call(api)).resolves.toEqual(_name === 'logout' ? undefined : { ok: true });
    // Taken after the call has settled, so the record is complete and a second request made by the
    // same call would be counted.
    const request = only();
    expect(request.method).toBe(method);
    // The query is compared apart from the path. The daily traffic row passes `?utc_day=20480` in
    // its path, yet expects a path that ends in `/daily` and the day as a query value.
    expect(request.path).toBe(`${BASE}${path}`);
    // The rows marked false must arrive with no authorization header at all; an empty or leftover
    // one would fail here.
    expect(request.headers.authorization).toBe(bearer ? `Bearer ${T}` : undefined);
    // A GET is held to zero bytes, not merely to an undefined body, so a stray "null" or "{}"
    // would show. A POST is compared after parsing, which leaves key order and spacing free.
    if (method === 'GET') expect(request.body).toHaveLength(0);
    else expect(body(request)).toEqual(expected.body);
    // Equality is exact in both branches. This catches optional values that were sent although
    // they were left out, such as `before` on the first page of orders, where only `state` may
    // arrive.
    if (expected.query) expect(query(request)).toEqual(expected.query);
    else expect(query(request)).toEqual({});
    // Only the reveal confirmation carries the reveal window.
    expect(request.headers['x-mobile-card-reveal-minutes']).toBe(_name === 'reveal confirm' ? '10' : undefined);
    // A request may have no content type, and `toMatch` accepts only text, hence the empty
    // fallback.
    expect(request.headers['content-type'] ?? '').not.toMatch(/multipart/);
  });

  it('sends the default headers of the device plane on every request', async () => {
    await api.login.session(T);
    // A partial match, because the HTTP library adds headers of its own. The version is compared
    // with the build record's constant, so a new release needs no edit here.
    expect(only().headers).toMatchObject({
      'x-client-platform': 'android',
      'x-app-surface': 'mobile',
      'x-app-version': APP_VERSION,
      'ngrok-skip-browser-warning': 'true',
    });
  });

  it('sends the social-task evidence as the one multipart request', async () => {
    // Holds one text field, which multipart carries as it stands, so the raw body can be searched
    // for it below.
    const form = new FormData();
    form.append('note', 'screenshot attached');
    // The form is the body, the object after it becomes the query, and the final `true` is the
    // flag that the table rows leave out.
    await api.community('/social-tasks/TELEGRAM/submit', form, { store_code: 'S1' }, T, true);
    const request = only();
    expect(request.path).toBe(`${BASE}/community/social-tasks/TELEGRAM/submit`);
    // The boundary is generated anew for a request, so only the start of the header can be fixed.
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.body.toString('utf8')).toContain('screenshot attached');
    // Shows that the store code travels in the query and is not mixed into the form.
    expect(query(request)).toEqual({ store_code: 'S1' });
  });

  // Each case breaks one rule of a path: the form of an id, a number or a date, a word list, the
  // table of known paths, or the allowed query. Near misses matter most here. The phase "approve"
  // looks like a phase but is not listed, "telegram" differs from the listed word in case alone,
  // and a valid id followed by "?x=1" would add a query if it were put into the path unchecked.
  it.each([
    ['a device id that is not a UUID', (a: Api) => a.tasks.status(T, '../../finance', R)],
    ['an upper-case request id', (a: Api) => a.exchange.status(T, D, R.toUpperCase())],
    ['a request id with a query', (a: Api) => a.finance.result(T, `${R}?x=1`)],
    ['a slot id that is empty', (a: Api) => a.activation.quote(T, D, '')],
    ['the nil UUID', (a: Api) => a.recharge.result(T, D, '00000000-0000-0000-0000-000000000000')],
    ['a key-rebuild phase outside its words', (a: Api) => a.rebuild.prepare(T, 'approve', B)],
    ['a social platform outside its words', (a: Api) => a.community('/social-tasks/telegram/submit', {}, null, T, true)],
    ['a team member id of 0', (a: Api) => a.community('/team/0', undefined, null, T)],
    ['a notification id with a path', (a: Api) => a.community('/notifications/1%2F..%2Fread-all/read', {}, null, T)],
    ['a community path outside the table', (a: Api) => a.community('/admin', undefined, null, T)],
    ['a community read sent as a write', (a: Api) => a.community('/profile', {}, null, T)],
    ['a reward day that is not a date', (a: Api) => a.assets.request(D, `/rewards/${S}/today`, null, T)],
    ['the balances from an assets path', (a: Api) => a.assets.request(D, '', null, T)],
    ['a snapshot section outside the list', (a: Api) => a.assets.snapshot(D, ['slots', 'secrets'], T)],
    ['a provider sub-path outside the list', (a: Api) => a.provider(D, '/../cards', null, T)],
    ['a claim path of another family', (a: Api) => a.claim(`/devices/${D}/points/exchange/prepare`, B, T)],
    ['a runtime path with a bad request id', (a: Api) => a.runtime(`/devices/${D}/runtime/requests/x`, undefined, T)],
    ['a daily traffic day that is not a number', (a: Api) => a.traffic(`/devices/${D}/traffic/daily?utc_day=-1`, undefined, T)],
    ['a traffic path with a second query', (a: Api) => a.traffic(`/devices/${D}/traffic/daily?utc_day=1&x=2`, undefined, T)],
  ])('refuses %s with the caller code and sends nothing', async (_name, call) => {
    // The refusal has to arrive as a rejected promise. An endpoint that threw at once would break
    // out of `call(api)` before `rejects` could look at it, and the test would fail.
    await expect(call(api)).rejects.toMatchObject({ code: CODE });
    // The rejection alone would not show when the check ran; the empty record shows that it came
    // before sending.
    expect(server.requests).toHaveLength(0);
  });

  // Goes through three outcomes in a row: a good answer, an answer with an error status, and a
  // failure with no status. The log is read once at the end, so the order of its entries is
  // checked too.
  it('logs every runtime answer and failure with its kind and status', async () => {
    await api.runtime(`/devices/${D}/runtime/observe/prepare`, B, T);
    // Replaces the reply for the requests that follow; the first call has already been answered
    // with 200.
    server.handle(() => ({ status: 503, body: { code: 'NODE_BUSY' } }));
    await expect(api.runtime(`/devices/${D}/runtime/requests/${R}`, undefined, T)).rejects.toMatchObject({ response: { status: 503 } });
    // The call now fails without a `response`, so `statusOf` has nothing to read and the third
    // entry ends in undefined.
    server.handle(() => 'drop');
    await expect(api.runtime(`/devices/${D}/runtime/confirm`, B, T)).rejects.toThrow();
    // The kinds follow from the paths: `/observe/prepare` ends in "/prepare" and gives PREPARE,
    // the path with `/requests/` gives STATUS, and `/confirm` gives CONFIRM.
    expect(runtimeLog).toEqual([
      ['transport', 'PREPARE', 200],
      ['transport', 'STATUS', 503],
      ['transport', 'CONFIRM', undefined],
    ]);
  });
});

describe('device-plane client', () => {
  // Three calls are made and two reports are expected, as the third is answered with 500.
  it('tells its response rule of every delivered answer and of no failure', async () => {
    const seen: unknown[] = [];
    // Set after the endpoints were built and still in force, because they call through this same
    // client object.
    client.setResponseRule((request) => seen.push(request));
    await api.community('/temple/light', {}, null, T);
    await api.community('/temple', undefined, null, T);
    server.handle(() => ({ status: 500, body: {} }));
    await expect(api.community('/temple/light', {}, null, T)).rejects.toThrow();
    // The reported path includes the device-plane base but not `/api`, so a rule that compares
    // paths has to use this longer form and not the short one passed to the endpoint.
    expect(seen).toEqual([
      { method: 'POST', path: '/node/mobile/v1/auth/community/temple/light' },
      { method: 'GET', path: '/node/mobile/v1/auth/community/temple' },
    ]);
  });

  // The rule is a side task: the answer has already arrived, so an error in the rule must not turn
  // a good request into a failed one.
  it('keeps a throwing response rule from failing the request', async () => {
    client.setResponseRule(() => {
      throw new Error('cache gone');
    });
    await expect(api.login.session(T)).resolves.toEqual({ ok: true });
  });

  // Uses the refresh call because it sends two tokens at once, one in the authorization header and
  // one in the body, and so covers both places from which a failure could pick them up.
  it('gives failures with the answer readable but without the tokens of the request', async () => {
    const refreshToken = 'ef'.repeat(32);
    // Status, header and code are all set, since a caller needs each of them to be readable after
    // the tokens are taken out.
    server.handle(() => ({ status: 429, headers: { 'retry-after': '30' }, body: { code: 'MOBILE_REFRESH_THROTTLED' } }));
    // The `catch` turns the rejection into a value to inspect. If the call succeeded, `error`
    // would be the answer and the next check would fail.
    const error = await api.login.refresh(refreshToken, T).catch((e: unknown) => e);
    expect(error).toMatchObject({ response: { status: 429, data: { code: 'MOBILE_REFRESH_THROTTLED' } } });
    expect((error as { response: { headers: Record<string, string> } }).response.headers['retry-after']).toBe('30');
    // Joins three ways in which an error may end up in a log: inspection, JSON and its plain text.
    // The depth of 8 goes beyond Node's default of 2, so a token nested in a request configuration
    // would still be printed and found.
    const shown = `${inspect(error, { depth: 8 })} ${JSON.stringify(error)} ${String(error)}`;
    expect(shown).not.toContain(T);
    expect(shown).not.toContain(refreshToken);
  });

  it('waits for the device-environment check and sends nothing on a blocked device', async () => {
    // Needs its own client, because the check is an option given at creation and the shared client
    // was made without one.
    const blocked = createDeviceClient({
      apiBase: `${server.origin}/api`,
      environmentCheck: async () => ({ allowed: false, reason: 'emulator' }),
    });
    // The code is the client's own and differs from CODE, so a caller can tell a blocked device
    // from a refused path part.
    await expect(createLoginEndpoints(blocked).session(T)).rejects.toMatchObject({ code: 'DEVICE_ENVIRONMENT_BLOCKED' });
    // The blocked client points at the same server, so an empty record means that the check was
    // awaited before anything was sent.
    expect(server.requests).toHaveLength(0);
  });

  it('times out after 10000 ms', () => {
    // Reads the configured default instead of waiting for a slow reply, which would hold up the
    // run for ten seconds.
    expect(client.http.defaults.timeout).toBe(10000);
  });
});

describe('enrollment and takeover clients', () => {
  // The clients are created inside the functions, not in the rows themselves, because the rows are
  // evaluated at load time, when `server` is not yet set.
  it.each([
    ['bind prepare', () => createEnrollmentEndpoints({ apiBase: `${server.origin}/api` }).bindPrepare(B), '/bind/prepare'],
    ['recover confirm', () => createEnrollmentEndpoints({ apiBase: `${server.origin}/api` }).recoverConfirm(B), '/recover/confirm'],
    ['takeover context', () => createTakeoverEndpoints({ apiBase: `${server.origin}/api` }).context(B), '/device-recovery/takeover/context'],
    ['takeover result', () => createTakeoverEndpoints({ apiBase: `${server.origin}/api` }).result(B), '/device-recovery/takeover/result'],
  ])('%s posts with the client headers only', async (_name, call, path) => {
    // The answer is left unread; these cases are about what is sent.
    await call();
    const request = only();
    expect(request.method).toBe('POST');
    expect(request.path).toBe(`${BASE}${path}`);
    expect(body(request)).toEqual(B);
    expect(request.headers).toMatchObject({ 'x-client-platform': 'android', 'x-app-surface': 'mobile', 'ngrok-skip-browser-warning': 'true' });
    // Marks the difference from the device client, whose default headers do include the version.
    expect(request.headers['x-app-version']).toBeUndefined();
    // These calls take no token, so an authorization header here could only have come from shared
    // state.
    expect(request.headers.authorization).toBeUndefined();
  });
});
