/*
 * Drives the recharge service through its public operations and judges it from three sides: the
 * value or error it returns, the intent left in the secure store, and the requests the fake plane
 * recorded. A test usually seeds orders on the plane, then may plant an intent directly in the
 * store or put a fault on one route before it calls the service. The plane, the signed-in device
 * and the log list are shared variables that are replaced before each test. Services are built
 * inside the tests, so what passes from one service to the next within a test goes through the
 * secure store and the plane.
 */
import { randomUUID } from 'node:crypto';

import { createRechargeEndpoints } from '../api/device/finance';
import { createLoginEndpoints } from '../api/device/login';
import { secureRecord } from '../platform/secureStore';
import { startFakeDevicePlane, type FakeDevicePlane } from '../../test/fakeDevicePlane';
import { signInOnFakePlane, type SignedInDevice } from '../../test/deviceSession';
import { resetSecureStore, secureStoreData } from '../../test/secureStore';
import { RECHARGE_INTENT_KEY, createMobileDeviceRecharge, type DeviceRechargeOrder, type MobileDeviceRechargeOptions } from './deviceRecharge';

// Recharge orders against the fake device plane, through the real client.

const HISTORY = 'GET /devices/:deviceId/recharge/orders';
const RESULT = 'GET /devices/:deviceId/recharge/orders/:requestId';
const CREATE = 'POST /devices/:deviceId/recharge/orders';
const CANCEL = 'POST /devices/:deviceId/recharge/orders/:requestId/cancel';

let plane: FakeDevicePlane;
let device: SignedInDevice;
let logs: string[];

/**
 * Overrides are spread last, so a test can replace one option, such as `enabled` or
 * `creationOpen`, and keep the rest of the wiring.
 */
function build(overrides: Partial<MobileDeviceRechargeOptions> = {}) {
  const login = createLoginEndpoints(device.client);
  return createMobileDeviceRecharge({
    enabled: true,
    readAuth: device.readAuth,
    // The token is looked up when the check runs, not when the service is built, so a token stored
    // in between is the one used.
    verifySession: async () => login.session(device.store.record?.accessToken ?? ''),
    verifyPayment: plane.payments.verifier,
    api: createRechargeEndpoints(device.client, 'NODE_RECHARGE_INVALID'),
    storage: secureRecord(RECHARGE_INTENT_KEY),
    // Collecting the lines replaces the default console warning and lets tests count how often an
    // intent was cleared.
    log: (line) => logs.push(line),
    ...overrides,
  });
}

/**
 * Gives undefined when the key is absent, so `toBeUndefined` covers both an intent that was
 * cleared and one that was never written.
 */
const storedIntent = () => {
  const text = secureStoreData.get(RECHARGE_INTENT_KEY);
  return text === undefined ? undefined : JSON.parse(text);
};
/**
 * Spelled out here instead of imported, so a change to the id rule in `rechargeOrderId` makes
 * these tests fail.
 */
const orderId = (requestId: string) => `ORD${requestId.replace(/-/g, '')}`;

/**
 * Code and message must both equal the expected code, so an error that carries the code with some
 * other message does not pass.
 */
async function failsWith(promise: Promise<unknown>, code: string) {
  await expect(promise).rejects.toMatchObject({ code, message: code });
}

/**
 * Builds a fault that alters the plane's answer. What `change` returns is ignored, which is why
 * the cases below can be bare assignments or a `delete`.
 */
function rewrite(change: (body: Record<string, unknown>) => void) {
  return {
    kind: 'rewrite' as const,
    rewrite: (body: unknown) => {
      // The JSON round trip makes a deep copy, so a change to a nested row or payment does not
      // reach the object that was passed in.
      const copy = JSON.parse(JSON.stringify(body));
      change(copy);
      return copy;
    },
  };
}

beforeEach(async () => {
  resetSecureStore();
  logs = [];
  // The plane has to be running before the sign-in, which takes it as its argument.
  plane = await startFakeDevicePlane();
  device = await signInOnFakePlane(plane);
});
afterEach(() => plane.close());

describe('recharge history', () => {
  it('pages the orders twenty at a time in the history row shape', async () => {
    // Each order is one second older than the one before, so all 25 have different creation times
    // and split into pages of 20 and 5.
    for (let i = 0; i < 25; i += 1) plane.payments.addRecharge(device.deviceId, { status: 'SUCCESS', createdAt: Date.now() - i * 1000 });
    const service = build();
    const first = await service.history(null);
    expect(first.rows).toHaveLength(20);
    expect(first.next).toEqual({ offset: 20 });
    // The list comparison is ordered, so this pins the order of the keys as well as their names.
    expect(Object.keys(first.rows[0])).toEqual(['id', 'requestId', 'amount', 'status', 'created_at', 'tx_type', 'asset_code']);
    expect(first.rows[0]).toMatchObject({ amount: '50.00', status: 'SUCCESS', tx_type: 'RECHARGE', asset_code: 'USDT' });
    // The returned `next` goes back in unchanged as the cursor, which makes the second read start
    // at offset 20.
    const second = await service.history(first.next);
    expect(second.rows).toHaveLength(5);
    expect(second.next).toBeNull();
  });

  // 100001 is one above the highest allowed offset. The others fail as negative, fractional and
  // not a number.
  it.each([[100001], [-1], [1.5], [Number.NaN]])('refuses the offset %p before any request', async (offset) => {
    const before = plane.requests.length;
    await failsWith(build().history({ offset }), 'NODE_RECHARGE_INVALID');
    // An equal count shows that the offset is checked even before the session check, which would
    // itself send a request.
    expect(plane.requests.length).toBe(before);
  });

  // Each case breaks one rule of the page check. From offset 0 the only next offset allowed is 20,
  // so 40 fails even on a full page, and 20 fails with 19 rows because the page is not full.
  it.each<[string, number, (b: Record<string, unknown>) => void]>([
    ['20 rows with another next offset', 20, (b) => (b.nextOffset = 40)],
    ['19 rows with a next offset', 19, (b) => (b.nextOffset = 20)],
    ['two rows of one id', 2, (b) => ((b.rows as unknown[])[1] = (b.rows as unknown[])[0])],
    ['a row id that is not its request', 1, (b) => ((b.rows as Record<string, unknown>[])[0].id = `ORD${'0'.repeat(32)}`)],
    ['three decimals', 1, (b) => ((b.rows as Record<string, unknown>[])[0].amount = '1.005')],
    ['another device', 1, (b) => (b.deviceId = randomUUID())],
  ])('refuses a page with %s', async (_name, count, change) => {
    for (let i = 0; i < count; i += 1) plane.payments.addRecharge(device.deviceId, { status: 'PAID' });
    plane.fault(HISTORY, rewrite(change));
    await failsWith(build().history(null), 'NODE_RECHARGE_UNAVAILABLE');
  });
});

describe('following a recharge order', () => {
  // No intent is stored at first, so the first reconcile has to find the order through the pending
  // list and remember it.
  it('adopts the one pending order, verifies its instruction, and follows it to its end', async () => {
    const order = plane.payments.addRecharge(device.deviceId, { amount: '50.00', payable: '50.001234' });
    const service = build();
    const followed = (await service.reconcile()) as DeviceRechargeOrder;
    // The principal is 50.00 while the amount to pay is 50.001234. With 18 decimals the latter is
    // 50001234000000000000, the integer expected in the QR text.
    expect(followed).toMatchObject({
      orderId: orderId(order.requestId),
      state: 'PENDING',
      principalUsdt: '50.00',
      payment: { address: order.recipient, amount: '50.001234', qrValue: expect.stringContaining('&uint256=50001234000000000000') },
      _rechargeClock: { server: expect.any(Number) },
    });
    expect(storedIntent()).toEqual({ deviceId: device.deviceId, requestId: order.requestId, amount: '50.00' });

    // The history count must stay the same on the second reconcile, because a stored intent leads
    // straight to the order's result.
    const historyReads = plane.requestsTo(HISTORY).length;
    expect(await service.reconcile()).toMatchObject({ state: 'PENDING' });
    expect(plane.requestsTo(HISTORY)).toHaveLength(historyReads);

    // Settles the order on the plane itself. The next reconcile reports SUCCESS and drops the
    // intent, and the one after finds neither an intent nor a pending order.
    (plane.payments.recharge(order.requestId) as { status: string }).status = 'SUCCESS';
    expect(await service.reconcile()).toMatchObject({ state: 'SUCCESS', payment: null });
    expect(storedIntent()).toBeUndefined();
    expect(await service.reconcile()).toEqual({ state: 'NONE' });
  });

  // The pending list is refused before anything is adopted, so no intent is written for either
  // order.
  it('refuses two pending orders and writes nothing', async () => {
    plane.payments.addRecharge(device.deviceId);
    plane.payments.addRecharge(device.deviceId);
    await failsWith(build().reconcile(), 'NODE_RECHARGE_UNAVAILABLE');
    expect(storedIntent()).toBeUndefined();
  });

  it('compares amounts in exact hundredths', async () => {
    const order = plane.payments.addRecharge(device.deviceId, { amount: '10.5' });
    // "10.5" and "10.50" both come to 1050 hundredths, so the answer matches the intent. The
    // rewritten "10.51" comes to 1051 and is refused.
    secureStoreData.set(RECHARGE_INTENT_KEY, JSON.stringify({ deviceId: device.deviceId, requestId: order.requestId, amount: '10.50' }));
    expect(await build().reconcile()).toMatchObject({ state: 'PENDING', principalUsdt: '10.5' });
    plane.fault(RESULT, rewrite((b) => (b.amount = '10.51')));
    await failsWith(build().reconcile(), 'NODE_RECHARGE_UNAVAILABLE');
  });

  // The order type, the leftover instruction and the missing deadline are caught by the check of
  // the answer's fields. The other recipient and the changed signed amount pass that check and
  // fail at the payment verification.
  it.each<[string, (b: Record<string, unknown>) => void]>([
    ['another order type', (b) => (b.order_type = 'ACTIVATION')],
    ['a SUCCESS answer still carrying the instruction', (b) => (b.status = 'SUCCESS')],
    ['a recipient beside the signed one', (b) => (b.crypto_address = `0x${'7'.repeat(40)}`)],
    ['a tampered signed amount', (b) => ((b.crypto_payment as Record<string, unknown>).decimal_amount = '5.001234')],
    ['a pending answer without a deadline', (b) => delete b.expires_at],
  ])('refuses %s and shows nothing, keeping the intent', async (_name, change) => {
    const order = plane.payments.addRecharge(device.deviceId);
    plane.fault(RESULT, rewrite(change));
    await failsWith(build().reconcile(), 'NODE_RECHARGE_UNAVAILABLE');
    // The intent was adopted before the result was read, and a refused answer does not clear it,
    // so a later visit can follow the same order.
    expect(storedIntent()?.requestId).toBe(order.requestId);
  });
});

describe('a request the server does not hold', () => {
  // Plants an intent without the service, as if an earlier run had left it behind.
  const remember = (requestId: string) =>
    secureStoreData.set(RECHARGE_INTENT_KEY, JSON.stringify({ deviceId: device.deviceId, requestId, amount: '50' }));

  it('answers UNKNOWN and keeps the intent while the pending list names it', async () => {
    const order = plane.payments.addRecharge(device.deviceId);
    remember(order.requestId);
    // This reply counts as a request the server does not hold. The pending list is not faulted and
    // still names the order, so the service cannot call it gone.
    plane.fault(RESULT, { kind: 'reply', reply: { status: 400, body: { code: 'MOBILE_AUTH_INVALID' } } });
    expect(await build().reconcile()).toEqual({ state: 'UNKNOWN' });
    expect(storedIntent()?.requestId).toBe(order.requestId);
  });

  it('is cleared, and the real pending order is adopted instead', async () => {
    // A fresh random id matches no order on the plane, so both the result and the pending list
    // disown it.
    remember(randomUUID());
    const real = plane.payments.addRecharge(device.deviceId);
    expect(await build().reconcile()).toMatchObject({ state: 'PENDING', orderId: orderId(real.requestId), payment: expect.any(Object) });
    expect(storedIntent()?.requestId).toBe(real.requestId);
    expect(logs).toEqual([expect.stringContaining('does not hold')]);
  });

  // Creation is closed by default, so retry reads the order instead of sending it again. The
  // second retry finds no intent and answers NONE at once.
  it('is cleared to NONE when nothing is pending, and retry creates nothing', async () => {
    remember(randomUUID());
    expect(await build().retry()).toEqual({ state: 'NONE' });
    expect(storedIntent()).toBeUndefined();
    expect(plane.requestsTo(CREATE)).toHaveLength(0);
    expect(await build().retry()).toEqual({ state: 'NONE' });
  });

  it('is re-sent by retry only where creating orders is open', async () => {
    const order = plane.payments.addRecharge(device.deviceId);
    remember(order.requestId);
    // The remembered amount "50" equals the order's "50.00" in hundredths, so the answer to the
    // re-sent creation passes the same check as a result read.
    expect(await build({ creationOpen: true }).retry()).toMatchObject({ state: 'PENDING', orderId: orderId(order.requestId) });
    expect(plane.requestsTo(CREATE)).toHaveLength(1);
  });
});

describe('cancelling and the intent', () => {
  it('cancels the remembered order, and refuses another order id without a request', async () => {
    const order = plane.payments.addRecharge(device.deviceId);
    const service = build();
    // Cancel works only from a stored intent, so the order has to be adopted first.
    await service.reconcile();
    const before = plane.requests.length;
    // The id is compared with the intent before the session check, so a wrong one costs no request
    // at all.
    await failsWith(service.cancel(`ORD${'e'.repeat(32)}`), 'NODE_RECHARGE_CONFLICT');
    expect(plane.requests.length).toBe(before);
    expect(await service.cancel(orderId(order.requestId))).toMatchObject({ state: 'CANCELLED', payment: null });
    expect(storedIntent()).toBeUndefined();
  });

  it('reports the settled state when the server could no longer cancel', async () => {
    const order = plane.payments.addRecharge(device.deviceId);
    const service = build();
    await service.reconcile();
    // The order settles after it was adopted. The cancel request is still sent, and the result
    // read after it supplies the PAID state.
    (plane.payments.recharge(order.requestId) as { status: string }).status = 'PAID';
    expect(await service.cancel(orderId(order.requestId))).toMatchObject({ state: 'PAID' });
    expect(plane.requestsTo(CANCEL)).toHaveLength(1);
  });

  // The texts are functions because this table is built before `beforeEach` has set `device`.
  it.each([
    ['another device', () => JSON.stringify({ deviceId: randomUUID(), requestId: randomUUID(), amount: '20' })],
    ['an unreadable text', () => '{"deviceId":'],
    ['a zero amount', () => JSON.stringify({ deviceId: device.deviceId, requestId: randomUUID(), amount: '0.00' })],
  ])('clears an intent of %s with a log line instead of failing every visit', async (_name, text) => {
    secureStoreData.set(RECHARGE_INTENT_KEY, text());
    const order = plane.payments.addRecharge(device.deviceId);
    expect(await build().reconcile()).toMatchObject({ state: 'PENDING', orderId: orderId(order.requestId) });
    // Exactly one line shows that the bad intent was cleared once and that adopting the real order
    // logs nothing.
    expect(logs).toHaveLength(1);
  });

  it('fails at once while another operation runs, and when disabled', async () => {
    const service = build();
    // Holding the history answer keeps the first operation running while the second is tried. The
    // second is refused, not queued, and the hold must be released before `first` can finish.
    const hold = plane.hold(HISTORY);
    const first = service.history(null);
    await hold.arrived;
    await failsWith(service.reconcile(), 'NODE_RECHARGE_PENDING');
    hold.release();
    await first;
    await failsWith(build({ enabled: false }).history(null), 'NODE_RECHARGE_DISABLED');
  });

  // The 429 body names a code from the recharge list, so it comes through as it is. The 401 body
  // names none, so history's own fallback is used.
  it('takes a listed server code and otherwise its fallback, a 401 included', async () => {
    plane.fault(HISTORY, { kind: 'reply', reply: { status: 429, body: { code: 'MOBILE_AUTH_LIMIT' } } });
    await failsWith(build().history(null), 'MOBILE_AUTH_LIMIT');
    plane.fault(HISTORY, { kind: 'reply', reply: { status: 401, body: {} } });
    await failsWith(build().history(null), 'NODE_RECHARGE_UNAVAILABLE');
  });
});
