/*
 * Exercises the purchase service end to end: a real device client talks to a fake plane, while the
 * secure store is an in-memory map the tests can read and damage. Each test gets a fresh plane,
 * sign-in and wallet kit, builds one or more services over that shared state, and then checks
 * three places: the result or failure code, the intent left in the store, and the requests the
 * plane received. Faults and holds set on a route decide whether an answer is lost, changed or
 * delayed. The cases follow a request from saving through recovery to settling or being moved
 * aside, then cover history pages and session changes.
 */
import { randomUUID } from 'node:crypto';

import { cardTestKit, type CardTestKit } from '../../test/cardServices';
import { signInOnFakePlane, type SignedInDevice } from '../../test/deviceSession';
import { startFakeDevicePlane, type FakeDevicePlane } from '../../test/fakeDevicePlane';
import { createPaymentSigner } from '../../test/paymentSigner';
import { resetSecureStore, secureStoreData } from '../../test/secureStore';
import { createCardPurchaseEndpoints } from '../api/device/cards';
import { createPaymentVerifier } from '../finance/paymentInstruction';
import { secureRecord } from '../platform/secureStore';
import {
  CARD_PURCHASE_INTENT_KEY,
  CARD_PURCHASE_QUARANTINE_KEY,
  createMobileCardPurchase,
  type CardPurchaseEvent,
  type MobileCardPurchaseOptions,
} from './cardPurchase';

// Buying cards with USDT through the real device-plane client against the fake plane.

const CREATE = 'POST /devices/:deviceId/cards/orders';
const STATUS = 'GET /devices/:deviceId/cards/orders/:requestId';
const CANCEL = 'POST /devices/:deviceId/cards/orders/:requestId/cancel';
const PENDING = 'GET /devices/:deviceId/cards/orders/pending';
const HISTORY = 'GET /devices/:deviceId/cards/purchases';

let plane: FakeDevicePlane;
let device: SignedInDevice;
let kit: CardTestKit;
let events: CardPurchaseEvent[];

// The order matters: sign-in needs a running plane and the kit needs the signed-in device. The
// store is emptied first, because emptying it after the kit is built makes the wallet report its
// key as lost, which one test below does on purpose.
beforeEach(async () => {
  resetSecureStore();
  plane = await startFakeDevicePlane();
  device = await signInOnFakePlane(plane);
  kit = await cardTestKit(device);
  events = [];
});
afterEach(() => plane.close());

/**
 * Each call gives a new service with its own busy flag and reported events, but all of them share
 * the secure store and the plane. Building twice in one test therefore acts like an app restart.
 * Overrides are spread last, so they win over these defaults.
 */
function build(overrides: Partial<MobileCardPurchaseOptions> = {}) {
  return createMobileCardPurchase({
    enabled: true,
    readAuth: device.readAuth,
    verifySession: kit.verifySession,
    newRequestId: kit.newRequestId,
    wallet: kit.wallet,
    api: createCardPurchaseEndpoints(device.client, 'NODE_CARD_PURCHASE_INVALID'),
    storage: secureRecord(CARD_PURCHASE_INTENT_KEY),
    quarantine: secureRecord(CARD_PURCHASE_QUARANTINE_KEY),
    verifyPayment: plane.cardPurchases.verifier,
    onDiagnostic: (event) => events.push(event),
    ...overrides,
  });
}

/**
 * Gives undefined when nothing is saved and throws when the saved text is not JSON, so tests that
 * plant broken text read the map directly.
 */
const storedIntent = () => {
  const text = secureStoreData.get(CARD_PURCHASE_INTENT_KEY);
  return text === undefined ? undefined : JSON.parse(text);
};

/**
 * Checks the message as well as the code, so an error whose text carries anything beyond the bare
 * code fails the test.
 */
async function failsWith(promise: Promise<unknown>, code: string) {
  await expect(promise).rejects.toMatchObject({ code, message: code });
}

/**
 * The change is applied to a JSON copy, so the body handed in by the plane stays as it was and
 * only the answer on the wire differs.
 */
const rewrite = (change: (body: Record<string, unknown>) => void) => ({
  kind: 'rewrite' as const,
  rewrite: (body: unknown) => {
    const copy = JSON.parse(JSON.stringify(body));
    change(copy);
    return copy;
  },
});

describe('buying cards with USDT', () => {
  it('goes from the policy to a verified order, and to PAID with the cards in the wallet', async () => {
    const service = build();
    expect(await service.policy()).toMatchObject({ category: 'CARD_PURCHASE', reason: null, sampledAt: expect.any(Number) });

    const order = await service.create(3);
    const server = plane.cardPurchases.order(order.requestId)!;
    expect(order).toMatchObject({ state: 'PENDING', quantity: 3, issuedCount: 0, orderId: `ORD${order.requestId.replace(/-/g, '')}` });
    // Three cards cost 300 USDT, so the uint256 value in the QR text starts with 300 and four zero
    // decimals, leaving later decimals to make the amount exact. The expiry is the server's end
    // cut down to a whole second: 1500 ms would become 1000.
    expect(order.payment).toEqual({
      address: server.recipient,
      amount: server.exactPayableUsdt,
      contract: '0x55d398326f99059ff775485246999027b3197955',
      expiresAt: Math.floor(server.expiresAt / 1000) * 1000,
      qrValue: expect.stringMatching(/^ethereum:0x55d3.*@56\/transfer\?address=0x[0-9a-f]{40}&uint256=3000000\d+$/),
    });
    // Exactly these three keys are saved; a record with one more is treated as unreadable, as a
    // later test shows.
    expect(storedIntent()).toEqual({ deviceId: device.deviceId, quantity: 3, requestId: order.requestId });
    expect(events).toEqual(['LOCAL_REQUEST_SAVED']);

    plane.cardPurchases.settleOrder(order.requestId, 'PAID');
    expect(await service.reconcile()).toMatchObject({ state: 'PAID', issuedCount: 3, payment: null, requestId: order.requestId });
    expect(storedIntent()).toBeUndefined();
    expect((await kit.wallet.cards()).rows).toHaveLength(3);
    // Reading the PAID status cleared the saved intent, and a settled order is no longer pending
    // on the server, so nothing is left to reconcile.
    expect(await service.reconcile()).toEqual({ state: 'NONE' });
  });

  it('settles a lost create answer by the same request id, never making a second order', async () => {
    const service = build();
    // The plane makes the order but the answer is lost. The client cannot tell this from a request
    // that never arrived, hence UNCERTAIN with the intent kept.
    plane.fault(CREATE, { kind: 'dropAfterCommit' });
    await failsWith(service.create(2), 'NODE_CARD_PURCHASE_UNCERTAIN');
    const { requestId } = storedIntent();

    // The quantity matches the saved one, yet the pending read shows an open order, so this create
    // is refused before it posts.
    await failsWith(service.create(2), 'NODE_CARD_PURCHASE_PENDING');
    expect(await service.reconcile()).toMatchObject({ state: 'PENDING', requestId, payment: expect.any(Object) });
    expect(await service.retry()).toMatchObject({ state: 'PENDING', requestId });
    expect(plane.cardPurchases.orders()).toHaveLength(1);
    // Two posts, from the first create and the retry, carry one id. The refused create in between
    // adds none.
    expect(plane.requestsTo(CREATE).map((r) => JSON.parse(r.body.toString()).requestId)).toEqual([requestId, requestId]);
  });

  it('answers UNKNOWN for a create that never arrived, and retry sends the same request id', async () => {
    const service = build();
    // Here the request is lost before the plane sees it, so the status read finds no such order
    // and reconcile answers UNKNOWN instead of PENDING.
    plane.fault(CREATE, { kind: 'drop' });
    await failsWith(service.create(2), 'NODE_CARD_PURCHASE_UNCERTAIN');
    const { requestId } = storedIntent();
    expect(await service.reconcile()).toEqual({ state: 'UNKNOWN', quantity: 2 });
    // UNKNOWN must not clear the intent: the retry below depends on finding the same request id.
    expect(storedIntent().requestId).toBe(requestId);
    expect(events).toEqual(['LOCAL_REQUEST_SAVED', 'LOCAL_REQUEST_UNRESOLVED']);
    expect(await service.retry()).toMatchObject({ state: 'PENDING', requestId, quantity: 2 });
  });

  it('re-sends a saved request of the same quantity and refuses another quantity', async () => {
    const service = build();
    plane.fault(CREATE, { kind: 'drop' });
    await failsWith(service.create(2), 'NODE_CARD_PURCHASE_UNCERTAIN');
    const { requestId } = storedIntent();
    await failsWith(service.create(3), 'NODE_CARD_PURCHASE_PENDING');
    expect(await service.create(2)).toMatchObject({ state: 'PENDING', requestId });
    // The dropped post and the re-send make two; the attempt with quantity 3 is refused by
    // comparing it with the saved intent, before any create is sent.
    expect(plane.requestsTo(CREATE)).toHaveLength(2);
  });

  it('adopts the pending order the server holds when nothing is saved', async () => {
    const order = await build().create(4);
    // Removing only the local record imitates a device that lost its note of an order the server
    // still holds.
    secureStoreData.delete(CARD_PURCHASE_INTENT_KEY);
    expect(await build({ onDiagnostic: (e) => events.push(e) }).reconcile()).toMatchObject({ state: 'PENDING', requestId: order.requestId });
    expect(storedIntent()).toEqual({ deviceId: device.deviceId, quantity: 4, requestId: order.requestId });
    expect(events).toContain('PENDING_ORDER_RECOVERED');
  });

  it('refuses an unknown saved request while the server names another pending order', async () => {
    const service = build();
    const other = await build().create(1);
    // A well-formed intent whose id the server does not know. With another order open, UNKNOWN
    // would invite a re-send, so reconcile fails instead.
    secureStoreData.set(CARD_PURCHASE_INTENT_KEY, JSON.stringify({ deviceId: device.deviceId, quantity: 1, requestId: randomUUID() }));
    await failsWith(service.reconcile(), 'NODE_CARD_PURCHASE_UNAVAILABLE');
    expect(plane.cardPurchases.order(other.requestId)?.status).toBe('PENDING');
  });

  it('cancels the saved order, and reports how it settled when it could no longer be cancelled', async () => {
    const service = build();
    const order = await service.create(1);
    expect(await service.cancel()).toMatchObject({ state: 'CANCELLED', requestId: order.requestId, payment: null });
    expect(storedIntent()).toBeUndefined();
    // The first cancel cleared the intent, so there is nothing left to name in a second one.
    await failsWith(service.cancel(), 'NODE_CARD_PURCHASE_INVALID');

    const second = await service.create(2);
    // Settling behind the client's back makes the cancel conflict; the service then reads the
    // status and returns PAID rather than failing.
    plane.cardPurchases.settleOrder(second.requestId, 'PAID');
    expect(await service.cancel()).toMatchObject({ state: 'PAID', issuedCount: 2 });
    expect(storedIntent()).toBeUndefined();
  });

  it('fails a cancel refused with another conflict code', async () => {
    const service = build();
    await service.create(1);
    // A conflict code the service lists is passed on as it is, while an unlisted one below becomes
    // the fallback UNCERTAIN. Neither clears the intent.
    plane.fault(CANCEL, { kind: 'reply', reply: { status: 409, body: { code: 'NODE_PAYMENT_PENDING' } } });
    await failsWith(service.cancel(), 'NODE_PAYMENT_PENDING');
    plane.fault(CANCEL, { kind: 'reply', reply: { status: 409, body: { code: 'SOMETHING_ELSE' } } });
    await failsWith(service.cancel(), 'NODE_CARD_PURCHASE_UNCERTAIN');
    expect(storedIntent()).toBeDefined();
  });

  it('shows no payment for a pending order past its end by the order clock, keeping the intent', async () => {
    // The wall clock is moved 31 minutes ahead, past the order's end. The state comes from the
    // server and stays PENDING, so only the payment disappears and the intent must remain.
    const order = await build({ now: () => Date.now() + 31 * 60000 }).create(1);
    expect(order).toMatchObject({ state: 'PENDING', payment: null });
    expect(storedIntent().requestId).toBe(order.requestId);
  });

  // Covers both sides of the range 1 to 1000, a fraction and NaN. The request count is taken after
  // setup, so only traffic from create could change it.
  it.each([0, 1001, 2.5, Number.NaN])('refuses a quantity of %s without a request', async (quantity) => {
    const before = plane.requests.length;
    await failsWith(build().create(quantity), 'NODE_CARD_PURCHASE_INVALID');
    expect(plane.requests.length).toBe(before);
  });

  it('refuses to buy while the card wallet key is lost, before anything is saved', async () => {
    // Wipes the wallet key that the kit set up, while the sign-in itself still holds.
    resetSecureStore();
    await failsWith(build().create(1), 'NODE_CARD_KEY_LOST');
    expect(storedIntent()).toBeUndefined();
    expect(plane.requestsTo(CREATE)).toHaveLength(0);
  });

  it('passes the server creation wait on with its wait', async () => {
    plane.cardPurchases.policy({ reason: 'HOUR', retryAfterSeconds: 75 });
    // The rejection is turned into a value because the wait details sit beside the code, and
    // failsWith looks only at code and message.
    const error = await build()
      .create(1)
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'NODE_PAYMENT_WAIT', paymentWait: { category: 'CARD_PURCHASE', reason: 'HOUR', retryAfterSeconds: 75 } });
  });

  it('runs one operation at a time', async () => {
    const service = build();
    // Holding the pending read stops the first create midway. The second call must be refused at
    // once, not queued behind it.
    const hold = plane.hold(PENDING);
    const first = service.create(1);
    await hold.arrived;
    await failsWith(service.reconcile(), 'NODE_CARD_PURCHASE_BUSY');
    hold.release();
    await expect(first).resolves.toMatchObject({ state: 'PENDING' });
  });
});

describe('order answers that do not hold', () => {
  // Two cards are bought in these cases, so a sound answer has quantity 2, amount 200.00 and at
  // most 2 issued cards. Each case changes one field of that answer.
  it.each<[string, (body: Record<string, unknown>) => void]>([
    ['an amount worth one card for two', (b) => (b.amountUsdt = '100.00')],
    ['an order id of another request', (b) => (b.orderId = `ORD${randomUUID().replace(/-/g, '')}`)],
    ['another quantity', (b) => (b.quantity = 3)],
    ['more issued cards than bought', (b) => (b.issuedCount = 3)],
    ['a PAID order that still carries the instruction', (b) => (b.status = 'PAID')],
    ['a tampered recipient', (b) => ((b.cryptoPayment as Record<string, unknown>).recipient_address = `0x${'9'.repeat(40)}`)],
    ['a payable amount beside the signed one', (b) => (b.exactPayableUsdt = '200.000099')],
    ['a missing instruction', (b) => (b.cryptoPayment = null)],
  ])('refuses %s and shows nothing', async (_name, change) => {
    plane.fault(CREATE, rewrite(change));
    await failsWith(build().create(2), 'NODE_CARD_PURCHASE_UNAVAILABLE');
    // The intent was saved before the request went out and survives the refusal, so the order can
    // still be looked up later.
    expect(storedIntent()?.quantity).toBe(2);
  });

  it('refuses an instruction signed with a key the build does not hold', async () => {
    // The verifier uses the key table of a newly made signer instead of the plane's own, so the
    // signature does not check out although the answer is otherwise untouched.
    const verifyPayment = createPaymentVerifier(createPaymentSigner('plane-card-key-1').table);
    await failsWith(build({ verifyPayment }).create(1), 'NODE_CARD_PURCHASE_UNAVAILABLE');
  });
});

describe('purchase history', () => {
  // A higher index gives an older row, one second apart, which keeps generated pages newest first.
  // Each row gets its own request id.
  const row = (i: number, overrides: Record<string, unknown> = {}) => ({
    amount: '100',
    createdAt: new Date(Date.now() - i * 1000).toISOString(),
    issuedCount: 1,
    method: 'USDT',
    quantity: 1,
    requestId: randomUUID(),
    status: 'PAID',
    ...overrides,
  });
  // Returns a function because the case table is built before beforeEach has set the device; the
  // page may only be made inside a running test.
  const page = (rows: unknown[], nextOffset: number | null) => () => ({ deviceId: device.deviceId, nextOffset, rows });

  it('reads USDT and points purchases, newest first', async () => {
    const order = await build().create(2);
    expect(await build().history(0)).toEqual({
      deviceId: device.deviceId,
      nextOffset: null,
      rows: [expect.objectContaining({ requestId: order.requestId, method: 'USDT', amount: '200', status: 'PENDING', quantity: 2 })],
    });
  });

  // More rows may be announced only by a full page of 20, and only at the next step: offset 20
  // with 20 rows leads to 40. So 19 rows with more, or 21 after offset 0, are refused.
  it.each<[string, number, () => unknown, boolean]>([
    ['20 rows without more', 0, () => page(Array.from({ length: 20 }, (_, i) => row(i)), null)(), true],
    ['20 rows and more at 40', 20, () => page(Array.from({ length: 20 }, (_, i) => row(i)), 40)(), true],
    ['19 rows and more', 0, () => page(Array.from({ length: 19 }, (_, i) => row(i)), 20)(), false],
    ['more at another offset', 0, () => page(Array.from({ length: 20 }, (_, i) => row(i)), 21)(), false],
    ['a repeated request id', 0, () => {
      const one = row(0);
      return page([one, { ...one }], null)();
    }, false],
    ['a points purchase in a USDT state', 0, () => page([row(0, { method: 'POINTS', status: 'PAID' })], null)(), false],
    ['a points purchase committed', 0, () => page([row(0, { method: 'POINTS', status: 'COMMITTED', amount: '10000' })], null)(), true],
    ['a row with an extra key', 0, () => page([{ ...row(0), note: 'x' }], null)(), false],
    ['an amount with nine decimals', 0, () => page([row(0, { amount: '1.123456789' })], null)(), false],
  ])('a page with %s at offset %s', async (_name, offset, body, accepted) => {
    plane.fault(HISTORY, { kind: 'reply', reply: { status: 200, body: body() } });
    const result = build().history(offset);
    if (accepted) await expect(result).resolves.toMatchObject({ deviceId: device.deviceId });
    else await failsWith(result, 'NODE_CARD_PURCHASE_UNAVAILABLE');
  });

  it.each([-1, 100001, 1.5])('refuses the offset %s without a request', async (offset) => {
    await failsWith(build().history(offset), 'NODE_CARD_PURCHASE_INVALID');
    expect(plane.requestsTo(HISTORY)).toHaveLength(0);
  });
});

describe('a saved request that can never be settled', () => {
  // Sound in form and wrong only in its device id, so it takes the foreign path and not the
  // unreadable one.
  const foreign = () => JSON.stringify({ deviceId: randomUUID(), quantity: 2, requestId: randomUUID() });

  it.each<[string, () => string]>([
    ['that does not parse', () => '{"deviceId":'],
    ['with an extra key', () => JSON.stringify({ deviceId: device.deviceId, quantity: 2, requestId: randomUUID(), at: 1 })],
    ['of another device', foreign],
  ])('is moved aside %s once the server shows nothing open', async (_name, text) => {
    // Built once and kept, because the random ids differ on each call and the quarantine must hold
    // exactly the same text.
    const saved = text();
    secureStoreData.set(CARD_PURCHASE_INTENT_KEY, saved);
    const service = build();
    expect(await service.reconcile()).toEqual({ state: 'NONE' });
    expect(secureStoreData.get(CARD_PURCHASE_QUARANTINE_KEY)).toBe(saved);
    expect(storedIntent()).toBeUndefined();
    expect(events).toEqual(['LOCAL_REQUEST_QUARANTINED']);
    // A record that could not be settled must not block buying for good: after the move a new
    // order goes through.
    await expect(service.create(1)).resolves.toMatchObject({ state: 'PENDING' });
  });

  it('is moved aside by a create as well', async () => {
    secureStoreData.set(CARD_PURCHASE_INTENT_KEY, 'not json');
    await expect(build().create(1)).resolves.toMatchObject({ state: 'PENDING' });
    expect(secureStoreData.get(CARD_PURCHASE_QUARANTINE_KEY)).toBe('not json');
  });

  it('stays while the server still holds a pending order for this device', async () => {
    await build().create(1);
    // The broken text replaces the record of an order that is still open. It may be the only local
    // trace of that order, so neither reconcile nor create may move it.
    secureStoreData.set(CARD_PURCHASE_INTENT_KEY, 'not json');
    await failsWith(build().reconcile(), 'NODE_CARD_PURCHASE_UNAVAILABLE');
    await failsWith(build().create(1), 'NODE_CARD_PURCHASE_UNAVAILABLE');
    expect(secureStoreData.get(CARD_PURCHASE_INTENT_KEY)).toBe('not json');
    expect(secureStoreData.has(CARD_PURCHASE_QUARANTINE_KEY)).toBe(false);
  });

  it('of another device is refused by retry and cancel', async () => {
    secureStoreData.set(CARD_PURCHASE_INTENT_KEY, foreign());
    // Both operations refuse the record without moving it; they differ only in the code they give
    // for a foreign one.
    await failsWith(build().retry(), 'MOBILE_AUTH_REQUIRED');
    await failsWith(build().cancel(), 'NODE_CARD_PURCHASE_INVALID');
  });
});

describe('session', () => {
  it('fails with a changed session when the stored session moves during a request', async () => {
    const service = build();
    // Create does not read the status route, so this hold catches the reconcile alone.
    const hold = plane.hold(STATUS);
    await service.create(1);
    const reconciling = service.reconcile();
    await hold.arrived;
    // The stored session changes while the answer is on its way, so the check made after the
    // answer arrives must reject it.
    device.store.record = { ...device.store.record!, sessionId: randomUUID() };
    hold.release();
    await failsWith(reconciling, 'NODE_SESSION_CHANGED');
  });

  it('asks for sign-in without a usable session', async () => {
    device.store.record = { ...device.store.record!, refreshBlocked: true };
    await failsWith(build().policy(), 'MOBILE_AUTH_REQUIRED');
  });
});

