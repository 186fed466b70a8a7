/*
 * Serves activation and recharge orders from two maps keyed by request id, after checking in each
 * route that the path names the session's own device. Replies are built from the stored order at
 * every read, so a status change shows up in the next one. Time alone never changes a status: an
 * order past its expiry stays PENDING until a cancel route or a test changes it. New activation
 * orders can be made over HTTP, while recharge orders have to be placed through the controls.
 */
import { createPaymentVerifier, type PaymentVerifier } from '../../src/finance/paymentInstruction';
import { createPaymentSigner, type PaymentSigner } from '../paymentSigner';
import { httpFail, type FakeContext, type FakeDevicePlaneCore } from './core';

// Slot activation and recharge orders, answered by request id the way the server does:
// a create with a request id it already holds gives that order back. Pending orders
// carry an instruction signed with a key made at start; `verifier` checks against it.

type Row = Record<string, unknown>;
/**
 * Creation gives PENDING and the cancel routes give CANCELLED. PAID and EXPIRED come from
 * `settleActivation` or, like SUCCESS, from fields passed to `addRecharge`.
 */
export type FakeOrderStatus = 'PENDING' | 'PAID' | 'EXPIRED' | 'CANCELLED' | 'SUCCESS';

export type FakeActivationOrder = {
  deviceId: string;
  userId: number;
  slotId: string;
  requestId: string;
  status: FakeOrderStatus;
  amountUsdt: string;
  /**
   * The price with a suffix taken from the order's sequence number; this, not `amountUsdt`, is the
   * amount in the signed instruction.
   */
  exactPayableUsdt: string;
  recipient: string;
  /**
   * Times are kept in epoch milliseconds; replies turn them into ISO text and the signed
   * instruction uses seconds.
   */
  createdAt: number;
  expiresAt: number;
  termsId: string;
  sequence: number;
  /**
   * Absent until the order is settled as PAID.
   */
  entitlementId?: string;
};

export type FakeRechargeOrder = {
  deviceId: string;
  userId: number;
  requestId: string;
  amount: string;
  payable: string;
  status: FakeOrderStatus;
  recipient: string;
  createdAt: number;
  expiresAt: number;
};

export type FakePaymentControls = {
  readonly signer: PaymentSigner;
  /** A verifier over the plane's key, as the registry would hand out `verifyCryptoOrder`. */
  readonly verifier: PaymentVerifier;
  /** Activation price of a slot ("UNPRICED" without one); default 100. */
  price(slotId: string, amountUsdt: string | null): void;
  /** The next policy answers; default: no wait. */
  policy(fields: Row): void;
  /**
   * Hands out the stored order, not a copy, so changes made to it reach the routes.
   */
  activation(requestId: string): FakeActivationOrder | undefined;
  activationOrders(): FakeActivationOrder[];
  /** Settles an activation order as the chain watcher would. */
  settleActivation(requestId: string, status: 'PAID' | 'EXPIRED'): void;
  /** Places a recharge order on the server, as one made before a reinstall. */
  addRecharge(deviceId: string, fields?: Partial<FakeRechargeOrder>): FakeRechargeOrder;
  recharge(requestId: string): FakeRechargeOrder | undefined;
};

const ORDER_LIFETIME_MS = 30 * 60000;
/**
 * Added to the expiry: an order created at 12:00 expires at 12:30 and gives 12:31 as the end of
 * reconciliation.
 */
const RECONCILE_MS = 60000;
const RECIPIENT = '0x2b3c4d5e6f708192a3b4c5d6e7f8091a2b3c4d5e';

/**
 * Derives the order id from the request id by dropping the dashes, so it needs no storing and is
 * the same in lists, replies and signed instructions.
 */
const hexId = (requestId: string) => `ORD${requestId.replace(/-/g, '')}`;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Two separate refusals: `session` deals with the bearer, then a path naming another device gets
 * 403. Handlers use the returned session for ownership checks.
 */
function owner(context: FakeContext) {
  const session = context.session();
  if (context.params.deviceId !== session.deviceId) httpFail(403, { code: 'MOBILE_DEVICE_FORBIDDEN' });
  return session;
}

/**
 * Accepts 36 characters of lowercase hex digits and dashes without checking where the dashes
 * stand; uppercase letters are refused.
 */
function requestIdOf(body: unknown): string {
  const requestId = typeof body === 'object' && body !== null ? (body as Row).requestId : undefined;
  if (typeof requestId !== 'string' || !/^[0-9a-f-]{36}$/.test(requestId)) httpFail(400, { code: 'MOBILE_AUTH_INVALID' });
  return requestId;
}

export function installPaymentRoutes(plane: FakeDevicePlaneCore): FakePaymentControls {
  const signer = createPaymentSigner('plane-key-1');
  const state = plane.state.module('payments', () => ({
    prices: new Map<string, string | null>(),
    policy: {} as Row,
    activations: new Map<string, FakeActivationOrder>(),
    recharges: new Map<string, FakeRechargeOrder>(),
    sequence: 0,
  }));

  // The expiry is rounded down to whole seconds, so 1700000000999 is signed as 1700000000 and
  // never falls later than the order's own expiry.
  const instruction = (orderId: string, userId: number, recipient: string, amount: string, expiresAt: number) =>
    signer.instruction({
      order_id: orderId,
      user_id: userId,
      recipient_address: recipient,
      decimal_amount: amount,
      expires_at: Math.floor(expiresAt / 1000),
    });

  // Only a PENDING order carries a payment instruction; otherwise the field is null. For a PAID
  // order the start and the 30-day end are counted from the moment of the reply, so they move
  // between reads.
  function activationAnswer(order: FakeActivationOrder): Row {
    const orderId = hexId(order.requestId);
    return {
      requestId: order.requestId,
      deviceId: order.deviceId,
      slotId: order.slotId,
      orderId,
      status: order.status,
      amountUsdt: order.amountUsdt,
      exactPayableUsdt: order.exactPayableUsdt,
      serverTime: iso(Date.now()),
      createdAt: iso(order.createdAt),
      expiresAt: iso(order.expiresAt),
      reconcileUntil: iso(order.expiresAt + RECONCILE_MS),
      termsId: order.termsId,
      sequence: String(order.sequence),
      ...(order.status === 'PAID'
        ? { entitlementId: order.entitlementId, startsAt: iso(Date.now()), entitlementExpiresAt: iso(Date.now() + 30 * 86400000) }
        : {}),
      cryptoPayment:
        order.status === 'PENDING' ? instruction(orderId, order.userId, order.recipient, order.exactPayableUsdt, order.expiresAt) : null,
    };
  }

  // Uses snake_case names, unlike the activation reply, and gives the derived id without the
  // request id. The payable amount appears twice and is also the one that is signed.
  function rechargeAnswer(order: FakeRechargeOrder): Row {
    const id = hexId(order.requestId);
    const pending = order.status === 'PENDING';
    return {
      id,
      order_type: 'RECHARGE',
      amount: order.amount,
      status: order.status,
      server_time: iso(Date.now()),
      expires_at: iso(order.expiresAt),
      reconcile_until: iso(order.expiresAt + RECONCILE_MS),
      crypto_timing_version: 1,
      crypto_address: order.recipient,
      crypto_amount: order.payable,
      payable_amount: order.payable,
      crypto_payment: pending ? instruction(id, order.userId, order.recipient, order.payable, order.expiresAt) : null,
    };
  }

  // An unknown request, one from another device and one made for another slot all get the same
  // 400.
  const activationOf = (context: FakeContext) => {
    const session = owner(context);
    const order = state.activations.get(context.params.requestId);
    if (!order || order.deviceId !== session.deviceId || order.slotId !== context.params.slotId) {
      httpFail(400, { code: 'MOBILE_AUTH_INVALID' });
    }
    return order;
  };

  // Overrides from the `policy` control are spread last, so they win over these defaults and can
  // add fields of their own.
  plane.route('GET', '/devices/:deviceId/payment-creation/activation', (context) => {
    owner(context);
    return {
      body: {
        category: 'ACTIVATION',
        reason: null,
        retryAfterSeconds: 0,
        serverTime: iso(Date.now()),
        cancelWaitMinutes: 30,
        hourlyLimit: 3,
        dailyLimit: 10,
        ...state.policy,
      },
    };
  });

  plane.route('GET', '/devices/:deviceId/slots/activation/orders/pending', (context) => {
    const session = owner(context);
    // Looks at this device only, whereas order creation looks for a pending order across the whole
    // user.
    const pending = [...state.activations.values()].find((o) => o.deviceId === session.deviceId && o.status === 'PENDING');
    return { body: { deviceId: session.deviceId, requestId: pending?.requestId ?? null, slotId: pending?.slotId ?? null } };
  });

  plane.route('GET', '/devices/:deviceId/slots/:slotId/activation/quote', (context) => {
    const session = owner(context);
    const { slotId } = context.params;
    // `has` separates a slot never priced, which costs '100', from one set to null, which is
    // unpriced; a plain `??` would merge the two.
    const price = state.prices.has(slotId) ? state.prices.get(slotId) : '100';
    return {
      body:
        price === null
          ? { deviceId: session.deviceId, slotId, state: 'UNPRICED' }
          : { deviceId: session.deviceId, slotId, state: 'PRICED', amountUsdt: price, termsId: plane.newId(), lane: 3 },
    };
  });

  plane.route('POST', '/devices/:deviceId/slots/:slotId/activation/orders', (context) => {
    const session = owner(context);
    const requestId = requestIdOf(context.body);
    const held = state.activations.get(requestId);
    // Must come before the pending check: otherwise repeating a create for one's own pending order
    // would be refused as a second payment. The order is returned whatever its status, even
    // cancelled.
    if (held) {
      if (held.deviceId !== session.deviceId || held.slotId !== context.params.slotId) httpFail(409, { code: 'NODE_ACTIVATION_CONFLICT' });
      return { body: activationAnswer(held) };
    }
    // Counted per user, so a pending order on one device blocks a new one on the user's other
    // devices.
    const busy = [...state.activations.values()].some((o) => o.userId === session.userId && o.status === 'PENDING');
    if (busy) httpFail(409, { code: 'NODE_PAYMENT_PENDING' });
    const price = state.prices.has(context.params.slotId) ? state.prices.get(context.params.slotId) : '100';
    if (price === null || price === undefined) httpFail(409, { code: 'NODE_ACTIVATION_INVALID' });
    state.sequence += 1;
    // The payable amount is the price padded to four decimals plus two digits of the sequence:
    // "100" with sequence 1 gives "100.000001" and "12.5" with sequence 7 gives "12.500007". The
    // suffix repeats after 100 orders, and a price with more than four decimals would give a
    // longer fraction.
    const order: FakeActivationOrder = {
      deviceId: session.deviceId,
      userId: session.userId,
      slotId: context.params.slotId,
      requestId,
      status: 'PENDING',
      amountUsdt: price,
      exactPayableUsdt: `${price.split('.')[0]}.${(price.split('.')[1] ?? '').padEnd(4, '0')}${String(state.sequence % 100).padStart(2, '0')}`,
      recipient: RECIPIENT,
      createdAt: Date.now(),
      expiresAt: Date.now() + ORDER_LIFETIME_MS,
      termsId: plane.newId(),
      sequence: state.sequence,
    };
    state.activations.set(requestId, order);
    return { body: activationAnswer(order) };
  });

  plane.route('GET', '/devices/:deviceId/slots/:slotId/activation/orders/:requestId', (context) => ({
    body: activationAnswer(activationOf(context)),
  }));

  plane.route('POST', '/devices/:deviceId/slots/:slotId/activation/orders/:requestId/cancel', (context) => {
    const order = activationOf(context);
    // A second cancel, or one after settlement, is a conflict. A successful cancel lets the user
    // open another activation order.
    if (order.status !== 'PENDING') httpFail(409, { code: 'NODE_ACTIVATION_CONFLICT' });
    order.status = 'CANCELLED';
    return { body: { ok: true } };
  });

  const rechargeOf = (context: FakeContext) => {
    const session = owner(context);
    const order = state.recharges.get(context.params.requestId);
    if (!order || order.deviceId !== session.deviceId) httpFail(400, { code: 'MOBILE_AUTH_INVALID' });
    return order;
  };

  plane.route('GET', '/devices/:deviceId/recharge/orders', (context) => {
    const session = owner(context);
    const offset = Number(context.query.get('offset') ?? '0');
    const pendingOnly = context.query.get('pendingOnly') === 'true';
    // Newest first; orders created in the same millisecond keep the order in which they were
    // stored. Sorting works on the filtered copy, so the map is untouched.
    const all = [...state.recharges.values()]
      .filter((o) => o.deviceId === session.deviceId && (!pendingOnly || o.status === 'PENDING'))
      .sort((a, b) => b.createdAt - a.createdAt);
    const rows = all.slice(offset, offset + 20).map((o) => ({
      requestId: o.requestId,
      id: hexId(o.requestId),
      amount: o.amount,
      createdAt: iso(o.createdAt),
      status: o.status,
    }));
    // Pages hold 20 rows, and null marks the last one. With 45 orders the offsets run 0, 20, 40
    // and then null; with exactly 20 the first page is already the last.
    return { body: { deviceId: session.deviceId, rows, nextOffset: all.length > offset + 20 ? offset + 20 : null } };
  });

  plane.route('GET', '/devices/:deviceId/recharge/orders/:requestId', (context) => ({ body: rechargeAnswer(rechargeOf(context)) }));

  plane.route('POST', '/devices/:deviceId/recharge/orders', (context) => {
    const session = owner(context);
    const requestId = requestIdOf(context.body);
    const held = state.recharges.get(requestId);
    // Only the device's own existing order is given back. An id held by another device gets the
    // same refusal as a new one.
    if (held && held.deviceId === session.deviceId) return { body: rechargeAnswer(held) };
    return httpFail(403, { code: 'NODE_RECHARGE_DISABLED' });
  });

  plane.route('POST', '/devices/:deviceId/recharge/orders/:requestId/cancel', (context) => {
    const order = rechargeOf(context);
    if (order.status !== 'PENDING') httpFail(409, { code: 'NODE_RECHARGE_CONFLICT' });
    order.status = 'CANCELLED';
    return { body: { ok: true } };
  });

  return {
    signer,
    verifier: createPaymentVerifier(signer.table),
    // Affects later quotes and new orders; an order already made keeps the amount it was created
    // with.
    price(slotId, amountUsdt) {
      state.prices.set(slotId, amountUsdt);
    },
    // Replaces all earlier overrides instead of merging with them, so an empty object restores the
    // defaults.
    policy(fields) {
      state.policy = fields;
    },
    activation: (requestId) => state.activations.get(requestId),
    activationOrders: () => [...state.activations.values()],
    settleActivation(requestId, status) {
      const order = state.activations.get(requestId);
      if (!order) throw new Error('no such activation order');
      // Sets the status whatever it was before, so a test can also settle a cancelled order.
      // Settling as PAID again issues a new entitlement id.
      order.status = status;
      if (status === 'PAID') order.entitlementId = plane.newId();
    },
    addRecharge(deviceId, fields = {}) {
      const device = plane.state.devices.get(deviceId);
      if (!device) throw new Error('no such device');
      // `fields` comes last and can replace any default, the request id included. The default
      // expiry counts from now, so a test that backdates `createdAt` must set `expiresAt` as well
      // if it should match.
      const order: FakeRechargeOrder = {
        deviceId,
        userId: device.userId,
        requestId: plane.newId(),
        amount: '50.00',
        payable: '50.001234',
        status: 'PENDING',
        recipient: RECIPIENT,
        createdAt: Date.now(),
        expiresAt: Date.now() + ORDER_LIFETIME_MS,
        ...fields,
      };
      // Keyed by the final request id, after the overrides, so an id chosen by the test is the one
      // the routes find.
      state.recharges.set(order.requestId, order);
      return order;
    },
    recharge: (requestId) => state.recharges.get(requestId),
  };
}
