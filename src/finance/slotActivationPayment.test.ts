/*
 * These cases drive the activation payment through the real client against a fake device plane
 * that is started anew for each test. The plane can drop, rewrite, hold or replace an answer, and
 * the tests then compare three things: the result or error code, the requests the plane received,
 * and the intent left in the secure store. A failed or doubtful exchange must leave the intent in
 * place, since its request id is the link back to the order. A settled order must remove it.
 */
import { randomUUID } from 'node:crypto';

import { createSlotActivationEndpoints } from '../api/device/finance';
import { createLoginEndpoints } from '../api/device/login';
import { secureRecord } from '../platform/secureStore';
import { startFakeDevicePlane, type FakeDevicePlane } from '../../test/fakeDevicePlane';
import { signInOnFakePlane, type SignedInDevice } from '../../test/deviceSession';
import { resetSecureStore, secureStoreData } from '../../test/secureStore';
import {
  DIRECT_ACTIVATION_INTENT_KEY,
  createMobileDirectSlotPayment,
  type MobileDirectSlotPaymentOptions,
  type SlotActivationOrder,
} from './slotActivationPayment';

// The slot activation payment against the fake device plane, through the real client.

const CREATE = 'POST /devices/:deviceId/slots/:slotId/activation/orders';
const STATUS = 'GET /devices/:deviceId/slots/:slotId/activation/orders/:requestId';
const CANCEL = 'POST /devices/:deviceId/slots/:slotId/activation/orders/:requestId/cancel';
const PENDING = 'GET /devices/:deviceId/slots/activation/orders/pending';
const POLICY = 'GET /devices/:deviceId/payment-creation/activation';

let plane: FakeDevicePlane;
let device: SignedInDevice;
let logs: string[];
const SLOT_A = randomUUID();
const SLOT_B = randomUUID();

/**
 * Builds a service over the current device and plane, so it may be called only after beforeEach
 * has run. Two services built in one test share the secure store but not the in-memory clock state
 * or the operation guard, which is how a restart of the app is imitated.
 */
function build(overrides: Partial<MobileDirectSlotPaymentOptions> = {}) {
  const login = createLoginEndpoints(device.client);
  return createMobileDirectSlotPayment({
    enabled: true,
    readAuth: device.readAuth,
    // The token is read from the store at call time, so a test that changes the stored record also
    // changes what the session check sends.
    verifySession: async () => login.session(device.store.record?.accessToken ?? ''),
    newRequestId: async () => randomUUID(),
    verifyPayment: plane.payments.verifier,
    api: createSlotActivationEndpoints(device.client, 'NODE_ACTIVATION_INVALID'),
    storage: secureRecord(DIRECT_ACTIVATION_INTENT_KEY),
    log: (line) => logs.push(line),
    ...overrides,
  });
}

/**
 * Gives undefined when the key is absent, which lets a test tell a cleared intent from one with
 * wrong content.
 */
const storedIntent = () => {
  const text = secureStoreData.get(DIRECT_ACTIVATION_INTENT_KEY);
  return text === undefined ? undefined : JSON.parse(text);
};

/**
 * Both code and message must equal the expected code, so no wording from the server or the
 * transport can reach the caller through the message.
 */
async function failsWith(promise: Promise<unknown>, code: string) {
  await expect(promise).rejects.toMatchObject({ code, message: code });
}

// The order matters: the store is emptied before sign-in, and the sign-in needs the plane that was
// just started.
beforeEach(async () => {
  resetSecureStore();
  logs = [];
  plane = await startFakeDevicePlane();
  device = await signInOnFakePlane(plane);
});
afterEach(() => plane.close());

describe('activating a slot', () => {
  it('goes from the policy and quote to a verified order, and to PAID by its request id', async () => {
    const service = build();
    expect(await service.policy()).toMatchObject({ category: 'ACTIVATION', reason: null, sampledAt: expect.any(Number) });
    expect(await service.quote(SLOT_A)).toMatchObject({ state: 'PRICED', amountUsdt: '100', lane: 3 });

    const order = await service.create(SLOT_A);
    const server = plane.payments.activation(order.requestId);
    expect(order).toMatchObject({ state: 'PENDING', slotId: SLOT_A, amountUsdt: '100' });
    // The expiry is cut to whole seconds, so the expected value drops the milliseconds of the
    // server's deadline. In the QR text the amount is in units of 18 decimals: 100.000001 USDT
    // becomes 100000001000000000000, which is the price of 100 plus the 0.000001 that the exact
    // payable amount adds.
    expect(order.payment).toEqual({
      address: server?.recipient,
      amount: server?.exactPayableUsdt,
      contract: '0x55d398326f99059ff775485246999027b3197955',
      expiresAt: Math.floor((server?.expiresAt ?? 0) / 1000) * 1000,
      qrValue: expect.stringMatching(/^ethereum:0x55d3.*@56\/transfer\?address=0x[0-9a-f]{40}&uint256=100000001000000000000$/),
    });
    expect(storedIntent()).toEqual({ deviceId: device.deviceId, slotId: SLOT_A, requestId: order.requestId });
    // toEqual ignores key order, so the keys of the raw text are compared as a list to fix the
    // stored form as well.
    expect(Object.keys(JSON.parse(secureStoreData.get(DIRECT_ACTIVATION_INTENT_KEY) ?? ''))).toEqual(['deviceId', 'slotId', 'requestId']);

    plane.payments.settleActivation(order.requestId, 'PAID');
    const paid = (await service.reconcile()) as SlotActivationOrder;
    expect(paid).toMatchObject({ state: 'PAID', payment: null, requestId: order.requestId, entitlementId: expect.any(String) });
    expect(storedIntent()).toBeUndefined();
    // The PAID answer cleared the intent and the server lists nothing as pending, so a second
    // reconcile has no order to report.
    expect(await service.reconcile()).toEqual({ state: 'NONE' });
  });

  it('settles a lost create answer by the same request id, never creating a second order', async () => {
    const service = build();
    // The server keeps the order but the client sees only a broken exchange. No listed code comes
    // with it, so create falls back to the uncertain code, and the intent written beforehand is
    // the client's record of the order.
    plane.fault(CREATE, { kind: 'dropAfterCommit' });
    await failsWith(service.create(SLOT_A), 'NODE_ACTIVATION_UNCERTAIN');
    const intent = storedIntent();
    expect(intent.slotId).toBe(SLOT_A);

    // The server lists it as pending: create refuses, reconcile follows it, retry re-sends the same id.
    await failsWith(service.create(SLOT_A), 'NODE_ACTIVATION_PENDING');
    expect(await service.reconcile()).toMatchObject({ state: 'PENDING', requestId: intent.requestId, payment: expect.any(Object) });
    // Unlike create, retry does not stop at the server's pending entry. It posts the stored
    // request id again, and the plane answers with the order it already has, hence two requests
    // but one order.
    expect(await service.retry()).toMatchObject({ state: 'PENDING', requestId: intent.requestId });
    expect(plane.payments.activationOrders()).toHaveLength(1);
    expect(plane.requestsTo(CREATE).map((r) => JSON.parse(r.body.toString()).requestId)).toEqual([intent.requestId, intent.requestId]);
  });

  it('re-sends a create that never reached the server with the request id it stored', async () => {
    const service = build();
    // Here the request is lost before the server acts on it. The pending list is therefore empty,
    // and a second create for the same slot passes its checks and reuses the stored id instead of
    // drawing a new one.
    plane.fault(CREATE, { kind: 'drop' });
    await failsWith(service.create(SLOT_A), 'NODE_ACTIVATION_UNCERTAIN');
    const { requestId } = storedIntent();
    expect(await service.create(SLOT_A)).toMatchObject({ state: 'PENDING', requestId });
    expect(plane.payments.activationOrders().map((o) => o.requestId)).toEqual([requestId]);
  });

  it('refuses an order for another slot while one is remembered, without any create', async () => {
    const service = build();
    plane.fault(CREATE, { kind: 'drop' });
    await failsWith(service.create(SLOT_A), 'NODE_ACTIVATION_UNCERTAIN');
    // The remembered slot differs from the requested one, which create notices before it asks the
    // server for pending orders. The count of one below is the first, dropped request.
    await failsWith(service.create(SLOT_B), 'NODE_ACTIVATION_PENDING');
    expect(plane.requestsTo(CREATE)).toHaveLength(1);
  });

  it('cancels the remembered order, and reports how it settled when it could no longer be cancelled', async () => {
    const service = build();
    const order = await service.create(SLOT_A);
    expect(await service.cancel()).toMatchObject({ state: 'CANCELLED', payment: null, requestId: order.requestId });
    expect(storedIntent()).toBeUndefined();
    // The first cancel removed the intent, so there is no request id left to cancel with.
    await failsWith(service.cancel(), 'NODE_ACTIVATION_INVALID');

    const second = await service.create(SLOT_B);
    plane.payments.settleActivation(second.requestId, 'PAID');
    // The order is already PAID on the server, so the cancel request is refused. The service then
    // reads the status and returns the real outcome rather than an error.
    expect(await service.cancel()).toMatchObject({ state: 'PAID', entitlementId: expect.any(String) });
    expect(storedIntent()).toBeUndefined();
  });

  it('returns a pending order past its deadline by the order clock without payment details, keeping the intent', async () => {
    // The wall clock handed to the service runs 31 minutes ahead, which is past the order's
    // deadline. The server still says PENDING, so the order is returned and its intent stays, but
    // nothing is offered for payment.
    const service = build({ now: () => Date.now() + 31 * 60000 });
    const order = await service.create(SLOT_A);
    expect(order).toMatchObject({ state: 'PENDING', payment: null });
    expect(storedIntent().requestId).toBe(order.requestId);
  });
});

describe('the order clock', () => {
  const PAST_DEADLINE_MS = 31 * 60000;

  it.each<[string, () => Partial<MobileDirectSlotPaymentOptions>]>([
    [
      'a server time past the deadline, the phone clock behind it',
      () => {
        plane.fault(CREATE, {
          kind: 'rewrite',
          // The server time is set to one second after the order's own deadline. A phone clock
          // that is still behind must not bring the payment details back.
          rewrite: (body) => ({ ...(body as object), serverTime: new Date(Date.parse((body as { expiresAt: string }).expiresAt) + 1000).toISOString() }),
        });
        return {};
      },
    ],
    [
      'a create exchange that outlasted the deadline on the monotonic clock',
      () => {
        let mono = 1000;
        // The monotonic clock jumps by 1,860,000 ms while the answer is on its way, from 1000 to
        // 1861000. The service took its start value before sending, so the whole jump counts as
        // time spent in the exchange.
        plane.fault(CREATE, { kind: 'rewrite', rewrite: (body) => ((mono += PAST_DEADLINE_MS), body) });
        return { monotonic: () => mono };
      },
    ],
  ])('gives no payment details for %s, keeping the intent', async (_name, setup) => {
    // The setup runs inside the test because it sets a fault on the plane, which does not exist
    // yet when the table is built.
    const service = build(setup());
    const order = await service.create(SLOT_A);
    expect(order).toMatchObject({ state: 'PENDING', payment: null });
    expect(storedIntent().requestId).toBe(order.requestId);
  });
});

describe('a settled answer after the session changed', () => {
  it.each<[string, (service: ReturnType<typeof build>, requestId: string) => Promise<unknown>]>([
    [
      'a PAID status read by reconcile',
      (service, requestId) => {
        plane.payments.settleActivation(requestId, 'PAID');
        return service.reconcile();
      },
    ],
    ['the status read after a cancel', (service) => service.cancel()],
  ])('is dropped with %s, keeping the intent', async (_name, run) => {
    const service = build();
    const order = await service.create(SLOT_A);
    // Holding the status answer opens a window in which the session can change while the request
    // is under way. Waiting for its arrival makes sure the old token was used to send it.
    const hold = plane.hold(STATUS);
    const settling = run(service, order.requestId);
    await hold.arrived;
    const record = device.store.record;
    // Only the access token changes here. The device and session ids stay the same, yet that is
    // enough for the answer to be dropped.
    if (record) device.store.record = { ...record, accessToken: `${record.accessToken}x` };
    hold.release();
    await failsWith(settling, 'NODE_SESSION_CHANGED');
    // The answer was a settled one, which would normally clear the intent. The session check comes
    // before the clearing, so the intent survives for the next reconcile.
    expect(storedIntent()?.requestId).toBe(order.requestId);
  });
});

describe('answers that do not hold', () => {
  // The change is made on a deep copy, so the plane's own order stays intact and a later read
  // gives the true values.
  const rewrite = (change: (body: Record<string, unknown>) => void) => ({
    kind: 'rewrite' as const,
    rewrite: (body: unknown) => {
      const copy = JSON.parse(JSON.stringify(body));
      change(copy);
      return copy;
    },
  });

  // Each row breaks one rule and leaves the rest of the answer as it was. Some rows fail the field
  // checks, such as the order id with hyphens. Others are well formed and fail only against the
  // signed instruction: "100.000002" is a valid payable amount, but not the one that was signed.
  it.each<[string, (body: Record<string, unknown>) => void]>([
    ['a tampered amount', (b) => ((b.cryptoPayment as Record<string, unknown>).decimal_amount = '1.000001')],
    ['a tampered recipient', (b) => ((b.cryptoPayment as Record<string, unknown>).recipient_address = `0x${'9'.repeat(40)}`)],
    ['a payable amount beside the signed one', (b) => (b.exactPayableUsdt = '100.000002')],
    ['a missing instruction', (b) => (b.cryptoPayment = null)],
    ['an order id with hyphens', (b) => (b.orderId = `ORD${b.requestId as string}`)],
    ['a CANCELLED order that still carries the instruction', (b) => (b.status = 'CANCELLED')],
    ['a PAID order without entitlement', (b) => (b.status = 'PAID')],
    ['an order of another slot', (b) => (b.slotId = SLOT_B)],
    ['a sequence with a leading zero', (b) => (b.sequence = '01')],
  ])('refuses %s and shows nothing, keeping the intent', async (_name, change) => {
    const service = build();
    plane.fault(CREATE, rewrite(change));
    const result = service.create(SLOT_A);
    await failsWith(result, 'NODE_ACTIVATION_UNAVAILABLE');
    // A refused answer says nothing about whether the order exists, so the request id has to be
    // kept.
    expect(storedIntent()?.slotId).toBe(SLOT_A);
  });

  it('refuses upper-case hex in the order id, and a later reconcile follows the order', async () => {
    const service = build();
    // The hyphens are removed just as the service does it, so letter case is the only difference
    // left. Only the create answer is altered; the status read in reconcile returns the proper id
    // and the order is found again.
    plane.fault(CREATE, rewrite((b) => (b.orderId = `ORD${(b.requestId as string).replace(/-/g, '').toUpperCase()}`)));
    await failsWith(service.create(SLOT_A), 'NODE_ACTIVATION_UNAVAILABLE');
    expect(await service.reconcile()).toMatchObject({ state: 'PENDING' });
  });

  it('refuses a policy of another category', async () => {
    plane.fault(POLICY, rewrite((b) => (b.category = 'CARD_PURCHASE')));
    await failsWith(build().policy(), 'NODE_ACTIVATION_UNAVAILABLE');
  });

  it('refuses a quote of another slot and a bad slot id before any request', async () => {
    const service = build();
    plane.fault('GET /devices/:deviceId/slots/:slotId/activation/quote', rewrite((b) => (b.slotId = SLOT_B)));
    await failsWith(service.quote(SLOT_A), 'NODE_ACTIVATION_UNAVAILABLE');
    const before = plane.requests.length;
    // Slot ids are accepted in lower case only, and "../x" would otherwise end up in a request
    // path. Both are refused before the session is even read, so the number of requests does not
    // move.
    await failsWith(service.quote(SLOT_A.toUpperCase()), 'NODE_ACTIVATION_INVALID');
    await failsWith(service.create('../x'), 'NODE_ACTIVATION_INVALID');
    expect(plane.requests.length).toBe(before);
  });
});

describe('reconciling', () => {
  it('adopts a pending order the server holds without a local intent', async () => {
    const first = build();
    const order = await first.create(SLOT_A);
    // Deleting the record by hand imitates a phone that lost its intent. The new service learns
    // slot and request id from the pending list and writes them back to the store.
    secureStoreData.delete(DIRECT_ACTIVATION_INTENT_KEY);
    expect(await build().reconcile()).toMatchObject({ state: 'PENDING', requestId: order.requestId, payment: expect.any(Object) });
    expect(storedIntent()).toEqual({ deviceId: device.deviceId, slotId: SLOT_A, requestId: order.requestId });
  });

  it('fails with a conflict when the remembered order is not the server pending one, keeping the intent', async () => {
    const service = build();
    await service.create(SLOT_A);
    const other = { deviceId: device.deviceId, slotId: SLOT_A, requestId: randomUUID() };
    // The stored id now differs from the order the server holds as pending. Neither may silently
    // replace the other, so reconcile stops and leaves the record as it was.
    secureStoreData.set(DIRECT_ACTIVATION_INTENT_KEY, JSON.stringify(other));
    await failsWith(service.reconcile(), 'NODE_ACTIVATION_CONFLICT');
    expect(storedIntent()).toEqual(other);
  });

  it('clears an intent the server never received once the pending list stays empty', async () => {
    const intent = { deviceId: device.deviceId, slotId: SLOT_A, requestId: randomUUID() };
    secureStoreData.set(DIRECT_ACTIVATION_INTENT_KEY, JSON.stringify(intent));
    expect(await build().reconcile()).toEqual({ state: 'NONE' });
    expect(storedIntent()).toBeUndefined();
    // One read comes before the status request and one after the server said it does not know the
    // id. Only when both are empty is the intent given up.
    expect(plane.requestsTo(PENDING)).toHaveLength(2);
  });

  it('passes a refused status read on while the server lists the order as pending', async () => {
    const service = build();
    await service.create(SLOT_A);
    // The first pending read already named this order, so the path that clears an unknown intent
    // is closed whatever the status request answers. The code in the body is not a listed one, and
    // the caller gets the fallback code.
    plane.fault(STATUS, { kind: 'reply', reply: { status: 400, body: { code: 'MOBILE_AUTH_INVALID' } } });
    await failsWith(service.reconcile(), 'NODE_ACTIVATION_UNAVAILABLE');
    expect(storedIntent()).toBeDefined();
  });

  // The third column is a part of the expected log line. An extra key counts as unreadable because
  // the stored record must have exactly its three keys.
  it.each([
    ['another device', () => JSON.stringify({ deviceId: randomUUID(), slotId: SLOT_A, requestId: randomUUID() }), 'another device'],
    ['no JSON', () => '{not json', 'unreadable'],
    ['an extra key', () => JSON.stringify({ deviceId: device.deviceId, slotId: SLOT_A, requestId: randomUUID(), note: 1 }), 'unreadable'],
  ])('clears an intent of %s with a log line and goes on as if there were none', async (_name, text, logged) => {
    secureStoreData.set(DIRECT_ACTIVATION_INTENT_KEY, text());
    expect(await build().reconcile()).toEqual({ state: 'NONE' });
    expect(storedIntent()).toBeUndefined();
    expect(logs).toEqual([expect.stringContaining(logged)]);
    // Eight hex digits followed by a hyphen would be the start of a UUID, so this keeps device,
    // slot and request ids out of the log.
    expect(logs[0]).not.toMatch(/[0-9a-f]{8}-/);
    expect(await build().create(SLOT_B)).toMatchObject({ state: 'PENDING' });
  });
});

describe('failures', () => {
  // The last column says whether the error carries the details of the wait. An unknown reason or
  // another category keeps the code NODE_PAYMENT_WAIT but gives null details, so no caller shows a
  // waiting time that was not checked. A code outside the list becomes the fallback of create.
  it.each([
    ['a wait of the category', { code: 'NODE_PAYMENT_WAIT', category: 'ACTIVATION', reason: 'HOUR', retryAfterSeconds: 1800 }, 'NODE_PAYMENT_WAIT', true],
    ['a wait of an unknown reason', { code: 'NODE_PAYMENT_WAIT', category: 'ACTIVATION', reason: 'WEEK', retryAfterSeconds: 1800 }, 'NODE_PAYMENT_WAIT', false],
    ['a wait of another category', { code: 'NODE_PAYMENT_WAIT', category: 'CARD_PURCHASE', reason: 'HOUR', retryAfterSeconds: 1800 }, 'NODE_PAYMENT_WAIT', false],
    ['a pending payment elsewhere', { code: 'NODE_PAYMENT_PENDING' }, 'NODE_PAYMENT_PENDING', false],
    ['a code outside the list', { code: 'SOMETHING_ELSE' }, 'NODE_ACTIVATION_UNCERTAIN', false],
  ])('maps %s on create', async (_name, body, code, withWait) => {
    plane.fault(CREATE, { kind: 'reply', reply: { status: 429, body } });
    const error = await build()
      .create(SLOT_A)
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ code });
    if (code === 'NODE_PAYMENT_WAIT') {
      expect((error as { paymentWait: unknown }).paymentWait).toEqual(
        withWait ? { category: 'ACTIVATION', reason: 'HOUR', retryAfterSeconds: 1800, sampledAt: expect.any(Number) } : null,
      );
    }
  });

  it('turns a 401 without a listed code into the sign-in code', async () => {
    plane.fault(POLICY, { kind: 'reply', reply: { status: 401, body: {} } });
    await failsWith(build().policy(), 'MOBILE_AUTH_REQUIRED');
  });

  // The first operation is held open on the plane, so the second one meets a busy guard and is
  // refused at once. It is not queued, and the first still finishes normally.
  it('runs one operation at a time', async () => {
    const service = build();
    const hold = plane.hold(POLICY);
    const first = service.policy();
    await hold.arrived;
    await failsWith(service.reconcile(), 'NODE_ACTIVATION_PENDING');
    hold.release();
    await expect(first).resolves.toMatchObject({ category: 'ACTIVATION' });
  });

  it('refuses every operation with a blocked refresh, and when disabled', async () => {
    const record = device.store.record;
    if (record) device.store.record = { ...record, refreshBlocked: true };
    await failsWith(build().reconcile(), 'MOBILE_AUTH_REQUIRED');
    await failsWith(build().policy(), 'MOBILE_AUTH_REQUIRED');
    // Only the value true enables the service. The refresh is still blocked at this point, so the
    // result also shows that the switch is tested before the session.
    await failsWith(build({ enabled: undefined }).reconcile(), 'NODE_ACTIVATION_DISABLED');
  });

  // The same rule as for settled answers, here for the create request itself. The server may have
  // the order by now, so the stored slot and request id must outlive the dropped answer.
  it('drops an answer that arrives after the session changed', async () => {
    const service = build();
    const hold = plane.hold(CREATE);
    const pending = service.create(SLOT_A);
    await hold.arrived;
    const record = device.store.record;
    if (record) device.store.record = { ...record, accessToken: `${record.accessToken}x` };
    hold.release();
    await failsWith(pending, 'NODE_SESSION_CHANGED');
    expect(storedIntent()?.slotId).toBe(SLOT_A);
  });
});

describe('cancelling', () => {
  it('cancel of a settled order reads the status after the server refused with a conflict', async () => {
    const service = build();
    const order = await service.create(SLOT_A);
    plane.payments.settleActivation(order.requestId, 'EXPIRED');
    expect(await service.cancel()).toMatchObject({ state: 'EXPIRED' });
    // One request of each kind shows that the refused cancel is not repeated and that a single
    // status read settles the matter.
    expect(plane.requestsTo(CANCEL)).toHaveLength(1);
    expect(plane.requestsTo(STATUS)).toHaveLength(1);
  });
});
