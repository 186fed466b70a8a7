/*
 * Serves two ways to buy cards, both keyed by a request id the client chooses, so repeating a
 * request returns to the same purchase. A USDT order is created, carries a signed payment
 * instruction while pending, and waits for settleOrder to issue its cards. A points purchase goes
 * through prepare, challenge and confirm in that order, and confirm takes the points and issues
 * the cards. Orders, point requests and codes share one state module; point wallets and card
 * controls come from modules that other routes use too. Expiry is worked out when a record is
 * read, not by a timer.
 */
import { randomInt } from 'node:crypto';

import { createPaymentVerifier, type PaymentVerifier } from '../../src/finance/paymentInstruction';
import { createPaymentSigner, type PaymentSigner } from '../paymentSigner';
import type { FakeCardControls } from './cards';
import { httpFail, type FakeContext, type FakeDevice, type FakeDevicePlaneCore, type FakeSession } from './core';
import { deviceSigned, issueFakeChallenge, type FakeChallenge } from './proof';

// Buying activation cards: USDT orders answered by request id with a signed payment
// instruction, and points purchases confirmed by an e-mailed code and a device
// signature. Paid or committed purchases issue their cards into the account's wallet.

type Row = Record<string, unknown>;
/**
 * PENDING is the only open status. It turns into EXPIRED through lapse or settleOrder, into
 * CANCELLED through the cancel route, and into PAID or SUCCESS through settleOrder.
 */
export type FakeCardOrderStatus = 'PENDING' | 'PAID' | 'SUCCESS' | 'EXPIRED' | 'CANCELLED';

/**
 * Times are milliseconds since the epoch and become ISO text, or whole seconds in the payment
 * instruction, only when answered.
 */
export type FakeCardOrder = {
  deviceId: string;
  userId: number;
  requestId: string;
  quantity: number;
  status: FakeCardOrderStatus;
  /**
   * Decimal text rather than a number, so the digits that tell orders apart are not lost to
   * rounding.
   */
  exactPayableUsdt: string;
  recipient: string;
  createdAt: number;
  expiresAt: number;
  /**
   * Cards already handed out; settleOrder issues just the difference to quantity.
   */
  issuedCount: number;
};

export type FakeCardPointRequest = {
  deviceId: string;
  /**
   * The session that prepared the purchase; the challenge route refuses any other, even on the
   * same device.
   */
  sessionId: string;
  userId: number;
  requestId: string;
  quantity: number;
  /**
   * The wallet revision as decimal text, taken at prepare and passed to the signature check at
   * confirm.
   */
  walletRevision: string;
  status: 'PENDING' | 'COMMITTED' | 'EXPIRED';
  emailCode: string;
  /**
   * Null until the e-mailed code has been accepted, so confirm cannot succeed before the challenge
   * step.
   */
  challenge: FakeChallenge | null;
  createdAt: number;
  expiresAt: number;
  issuedCount: number;
  /**
   * Goes up once per real commit. A repeated confirm returns earlier and leaves it at 1.
   */
  commits: number;
};

export type FakeCardPurchaseControls = {
  readonly signer: PaymentSigner;
  /** A verifier over the plane's key, as the registry hands out `verifyCryptoOrder`. */
  readonly verifier: PaymentVerifier;
  /** Fields of the next policy answers; a `reason` with a wait also refuses new orders. */
  policy(fields: Row): void;
  order(requestId: string): FakeCardOrder | undefined;
  orders(): FakeCardOrder[];
  /** Settles an order as the chain watcher would; a paid one issues its cards. */
  settleOrder(requestId: string, status: 'PAID' | 'SUCCESS' | 'EXPIRED'): void;
  pointRequest(requestId: string): FakeCardPointRequest | undefined;
  /** The code of the latest points purchase e-mail of a device. */
  lastPointCode(deviceId: string): string | null;
};

const ORDER_LIFETIME_MS = 30 * 60000;
/**
 * Extra time after expiresAt in which an order still counts as pending; answered as
 * reconcileUntil.
 */
const RECONCILE_MS = 60000;
const POINT_REQUEST_MS = 10 * 60000;
const PRICE_USDT = 100;
const PRICE_POINTS = 10000n;
/**
 * Wallets hold points as whole units with eight decimals, so one point is 100000000 units. Costs
 * in points must be multiplied by this before they are compared with a balance.
 */
const POINT_SCALE = 100000000n;
const PAGE = 20;
const RECIPIENT = '0x3c4d5e6f708192a3b4c5d6e7f8091a2b3c4d5e6f';

const iso = (ms: number) => new Date(ms).toISOString();
const orderIdOf = (requestId: string) => `ORD${requestId.replace(/-/g, '')}`;

function field(context: FakeContext, name: string): unknown {
  const body = context.body;
  return typeof body === 'object' && body !== null ? (body as Row)[name] : undefined;
}

/**
 * Formats units as decimal text without trailing zeros: 1250000000 units give whole 12 and
 * fraction 50000000, hence 12.5. The padding keeps small fractions right, so 1 unit gives
 * 0.00000001 and not 0.1.
 */
function pointsText(units: bigint): string {
  const whole = units / POINT_SCALE;
  const fraction = (units % POINT_SCALE).toString().padStart(8, '0').replace(/0+$/, '');
  return fraction === '' ? whole.toString() : `${whole}.${fraction}`;
}

export function installCardPurchaseRoutes(plane: FakeDevicePlaneCore): FakeCardPurchaseControls {
  const signer = createPaymentSigner('plane-card-key-1');
  const state = plane.state.module('cardPurchases', () => ({
    policy: {} as Row,
    orders: new Map<string, FakeCardOrder>(),
    points: new Map<string, FakeCardPointRequest>(),
    codes: new Map<string, string>(),
    sequence: 0,
  }));
  // The point wallets of the point routes, shared by device.
  const pointWallets = plane.state.module('points.wallets', () => new Map<string, { points: bigint; revision: bigint; usdt: bigint }>());
  // Looked up at each use rather than once at install, and null as long as no card controls are
  // there.
  const cards = () => plane.state.module<FakeCardControls | null>('cards.controls', () => null);

  // A device seen for the first time gets an empty wallet at revision 1. The object returned is
  // the shared one, so confirm changes the balance by writing to it.
  const pointWallet = (deviceId: string) => {
    if (!pointWallets.has(deviceId)) pointWallets.set(deviceId, { points: 0n, revision: 1n, usdt: 0n });
    return pointWallets.get(deviceId) as { points: bigint; revision: bigint; usdt: bigint };
  };

  // Adds the cards one by one, tagged with the purchase's request id and source. A count of 0 adds
  // nothing, but missing card controls throw even then.
  function issue(userId: number, purchaseId: string, count: number, source: 'BSC_CHAIN' | 'POINTS'): void {
    const controls = cards();
    if (!controls) throw new Error('card routes not installed');
    for (let i = 0; i < count; i += 1) controls.addCard(userId, { purchaseId, source });
  }

  function owner(context: FakeContext): FakeSession {
    return context.deviceSession();
  }

  // Expires an order in place when it is read. An order created at minute 0 has expiresAt at
  // minute 30 and turns EXPIRED from minute 31 on; settled and cancelled orders are left alone.
  // Code that depends on the status should pass the order through here first.
  function lapse(order: FakeCardOrder): FakeCardOrder {
    if (order.status === 'PENDING' && Date.now() >= order.expiresAt + RECONCILE_MS) order.status = 'EXPIRED';
    return order;
  }

  // amountUsdt is the plain price, 300.00 for three cards, while exactPayableUsdt is the amount to
  // be paid and the one signed. The instruction is present only while the order is PENDING, so no
  // closed order invites a payment.
  function orderAnswer(order: FakeCardOrder): Row {
    const orderId = orderIdOf(order.requestId);
    return {
      requestId: order.requestId,
      deviceId: order.deviceId,
      orderId,
      quantity: order.quantity,
      status: order.status,
      amountUsdt: `${order.quantity * PRICE_USDT}.00`,
      exactPayableUsdt: order.exactPayableUsdt,
      serverTime: iso(Date.now()),
      createdAt: iso(order.createdAt),
      expiresAt: iso(order.expiresAt),
      reconcileUntil: iso(order.expiresAt + RECONCILE_MS),
      issuedCount: order.issuedCount,
      cryptoPayment:
        order.status === 'PENDING'
          ? signer.instruction({
              order_id: orderId,
              user_id: order.userId,
              recipient_address: order.recipient,
              decimal_amount: order.exactPayableUsdt,
              expires_at: Math.floor(order.expiresAt / 1000),
            })
          : null,
    };
  }

  function orderOf(context: FakeContext): FakeCardOrder {
    const session = owner(context);
    const order = state.orders.get(context.params.requestId);
    // An unknown order and one of another device get the same answer.
    if (!order || order.deviceId !== session.deviceId) httpFail(400, { code: 'MOBILE_AUTH_INVALID' });
    return lapse(order);
  }

  plane.route('GET', '/devices/:deviceId/payment-creation/card-purchase', (context) => {
    owner(context);
    // The fields set by the test are spread last, so they override the defaults above them.
    return {
      body: {
        category: 'CARD_PURCHASE',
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

  plane.route('GET', '/devices/:deviceId/cards/orders/pending', (context) => {
    const session = owner(context);
    // Orders are lapsed before the search, so one whose time has run out is not reported as
    // pending. With no match both fields are null.
    const pending = [...state.orders.values()].map(lapse).find((o) => o.deviceId === session.deviceId && o.status === 'PENDING');
    return { body: { deviceId: session.deviceId, requestId: pending?.requestId ?? null, quantity: pending?.quantity ?? null } };
  });

  plane.route('POST', '/devices/:deviceId/cards/orders', (context) => {
    const session = owner(context);
    const requestId = field(context, 'requestId');
    const quantity = field(context, 'quantity');
    if (typeof requestId !== 'string' || !/^[0-9a-f-]{36}$/.test(requestId)) httpFail(400, { code: 'MOBILE_AUTH_INVALID' });
    if (typeof quantity !== 'number' || !Number.isInteger(quantity) || quantity < 1 || quantity > 1000) {
      httpFail(400, { code: 'NODE_CARD_PURCHASE_INVALID' });
    }
    // A repeat with the same quantity returns the stored order, whatever its status, before the
    // policy and open-order checks. A client that lost the first answer can therefore retry
    // without creating a second order or being told to wait.
    const held = state.orders.get(requestId);
    if (held) {
      if (held.deviceId !== session.deviceId || held.quantity !== quantity) httpFail(409, { code: 'NODE_CARD_PURCHASE_PENDING' });
      return { body: orderAnswer(lapse(held)) };
    }
    // Refuses new orders only when there is both a reason and a positive wait. The reason PENDING
    // passes through, since the check for open orders below has its own code for that.
    const { reason, retryAfterSeconds } = state.policy;
    if (typeof reason === 'string' && reason !== 'PENDING' && typeof retryAfterSeconds === 'number' && retryAfterSeconds > 0) {
      httpFail(409, { code: 'NODE_PAYMENT_WAIT', category: 'CARD_PURCHASE', reason, retryAfterSeconds });
    }
    // Counts by user, not by device, so an open order on another device of the same account also
    // blocks this one.
    const busy = [...state.orders.values()].map(lapse).some((o) => o.userId === session.userId && o.status === 'PENDING');
    if (busy) httpFail(409, { code: 'NODE_CARD_PURCHASE_PENDING' });
    // The counter supplies the last two digits of the payable amount: two cards with sequence 7
    // give 200.000007. It wraps at 100, so amounts for the same quantity differ within any 100
    // orders in a row.
    state.sequence += 1;
    const order: FakeCardOrder = {
      deviceId: session.deviceId,
      userId: session.userId,
      requestId,
      quantity,
      status: 'PENDING',
      exactPayableUsdt: `${quantity * PRICE_USDT}.0000${String(state.sequence % 100).padStart(2, '0')}`,
      recipient: RECIPIENT,
      createdAt: Date.now(),
      expiresAt: Date.now() + ORDER_LIFETIME_MS,
      issuedCount: 0,
    };
    state.orders.set(requestId, order);
    return { body: orderAnswer(order) };
  });

  plane.route('GET', '/devices/:deviceId/cards/orders/:requestId', (context) => ({ body: orderAnswer(orderOf(context)) }));

  plane.route('POST', '/devices/:deviceId/cards/orders/:requestId/cancel', (context) => {
    const order = orderOf(context);
    // orderOf has already lapsed the order, so one past its reconcile time is refused here, and so
    // is a second cancel.
    if (order.status !== 'PENDING') httpFail(409, { code: 'NODE_ACTIVATION_CONFLICT' });
    order.status = 'CANCELLED';
    return { body: { ok: true } };
  });

  plane.route('GET', '/devices/:deviceId/cards/purchases', (context) => {
    const session = owner(context);
    // A missing offset starts at the newest purchase.
    const offset = Number(context.query.get('offset') ?? '0');
    const usdt = [...state.orders.values()]
      .filter((o) => o.deviceId === session.deviceId)
      .map(lapse)
      .map((o) => ({
        at: o.createdAt,
        row: {
          amount: String(o.quantity * PRICE_USDT),
          createdAt: iso(o.createdAt),
          issuedCount: o.issuedCount,
          method: 'USDT',
          quantity: o.quantity,
          requestId: o.requestId,
          status: o.status,
        },
      }));
    const points = [...state.points.values()]
      .filter((p) => p.deviceId === session.deviceId)
      .map((p) => ({
        at: p.createdAt,
        row: {
          amount: String(BigInt(p.quantity) * PRICE_POINTS),
          createdAt: iso(p.createdAt),
          issuedCount: p.issuedCount,
          method: 'POINTS',
          quantity: p.quantity,
          requestId: p.requestId,
          status: p.status,
        },
      }));
    // Both kinds are merged before paging so that one offset covers them together. The numeric
    // time is kept beside the row just for sorting, newest first, and then dropped.
    const all = [...usdt, ...points].sort((a, b) => b.at - a.at).map((entry) => entry.row);
    const rows = all.slice(offset, offset + PAGE);
    // With 45 purchases, offset 20 gives next offset 40, and offset 40 gives null because 45 is
    // not above 60.
    return { body: { deviceId: session.deviceId, nextOffset: all.length > offset + PAGE ? offset + PAGE : null, rows } };
  });

  // Points ----------------------------------------------------------------

  function pointAnswer(request: FakeCardPointRequest): Row {
    // Points purchases expire exactly at expiresAt, with no reconcile time, and the change is
    // written to the stored request.
    if (request.status === 'PENDING' && Date.now() >= request.expiresAt) request.status = 'EXPIRED';
    return {
      requestId: request.requestId,
      deviceId: request.deviceId,
      quantity: request.quantity,
      amountPoints: String(BigInt(request.quantity) * PRICE_POINTS),
      walletRevision: request.walletRevision,
      status: request.status,
      issuedCount: request.issuedCount,
      expiresAt: iso(request.expiresAt),
    };
  }

  // Takes the id as unknown because it comes from a body or a path; anything but a string counts
  // as not found. It returns the status as stored.
  function pointRequestOf(context: FakeContext, requestId: unknown): FakeCardPointRequest {
    const session = owner(context);
    const request = typeof requestId === 'string' ? state.points.get(requestId) : undefined;
    if (!request || request.deviceId !== session.deviceId) httpFail(400, { code: 'MOBILE_AUTH_INVALID' });
    return request;
  }

  plane.route('GET', '/devices/:deviceId/cards/points/quote', (context) => {
    const session = owner(context);
    const wallet = pointWallet(session.deviceId);
    // The revision given here has to come back in prepare, which ties the purchase to the balance
    // the user saw.
    return {
      body: {
        deviceId: session.deviceId,
        availablePoints: pointsText(wallet.points),
        walletRevision: wallet.revision.toString(),
        pricePerCardPoints: '10000',
        maximumQuantity: 1000,
      },
    };
  });

  plane.route('POST', '/devices/:deviceId/cards/points/prepare', (context) => {
    const session = owner(context);
    const requestId = field(context, 'requestId');
    const quantity = field(context, 'quantity');
    const walletRevision = field(context, 'walletRevision');
    if (typeof requestId !== 'string' || typeof quantity !== 'number' || !Number.isInteger(quantity) || quantity < 1 || quantity > 1000) {
      httpFail(400, { code: 'NODE_CARD_POINTS_INVALID' });
    }
    const wallet = pointWallet(session.deviceId);
    let request = state.points.get(requestId);
    // Reusing a request id is allowed only with the same device, quantity and revision; otherwise
    // one id could stand for two purchases.
    if (request && (request.deviceId !== session.deviceId || request.quantity !== quantity || request.walletRevision !== walletRevision)) {
      httpFail(409, { code: 'NODE_CARD_POINTS_INVALID' });
    }
    if (!request) {
      // Checked for new requests only. If the revision has moved since the quote, the client has
      // to fetch a new quote first.
      if (walletRevision !== wallet.revision.toString()) httpFail(409, { code: 'NODE_CARD_POINTS_INVALID' });
      // Nothing is reserved here; confirm checks the balance again and takes the points. Two cards
      // need 2 * 10000 * 100000000 = 2000000000000 units.
      if (wallet.points < BigInt(quantity) * PRICE_POINTS * POINT_SCALE) httpFail(409, { code: 'NODE_CARD_INSUFFICIENT_POINTS' });
      request = {
        deviceId: session.deviceId,
        sessionId: session.sessionId,
        userId: session.userId,
        requestId,
        quantity,
        walletRevision,
        status: 'PENDING',
        emailCode: '',
        challenge: null,
        createdAt: Date.now(),
        expiresAt: Date.now() + POINT_REQUEST_MS,
        issuedCount: 0,
        commits: 0,
      };
      state.points.set(requestId, request);
    }
    if (request.status !== 'PENDING') httpFail(409, { code: 'NODE_CARD_POINTS_INVALID' });
    // Repeating prepare makes a new code, and the earlier one stops working. The upper bound is
    // exclusive, so codes run from 000000 to 999999, and 42 becomes 000042.
    request.emailCode = String(randomInt(0, 1000000)).padStart(6, '0');
    // Keyed by device, so a later purchase on the same device replaces the code a test reads.
    state.codes.set(session.deviceId, request.emailCode);
    const answer = pointAnswer(request);
    return {
      body: {
        requestId,
        quantity,
        amountPoints: answer.amountPoints,
        walletRevision,
        emailSent: true,
        expiresAt: answer.expiresAt,
      },
    };
  });

  plane.route('POST', '/devices/:deviceId/cards/points/challenge', (context) => {
    const session = owner(context);
    const request = pointRequestOf(context, field(context, 'requestId'));
    // A new login between prepare and this step changes the session id, and the purchase must then
    // be prepared again under a new request id.
    if (request.status !== 'PENDING' || request.sessionId !== session.sessionId) httpFail(409, { code: 'NODE_CARD_POINTS_INVALID' });
    if (field(context, 'code') !== request.emailCode) httpFail(400, { code: 'NODE_CARD_EMAIL_CODE_INVALID' });
    const device = plane.state.devices.get(session.deviceId) as FakeDevice;
    // Each call replaces the previous challenge, so confirm accepts just the latest one.
    request.challenge = issueFakeChallenge(device, request.requestId, 18);
    // Null when the card controls are absent or the wallet has no public key.
    const walletPublicKey = cards()?.wallet(session.userId).publicKey ?? null;
    return {
      body: {
        ...request.challenge,
        sessionId: session.sessionId,
        quantity: request.quantity,
        amountPoints: String(BigInt(request.quantity) * PRICE_POINTS),
        walletRevision: request.walletRevision,
        walletPublicKey,
      },
    };
  });

  plane.route('POST', '/devices/:deviceId/cards/points/confirm', (context) => {
    const session = owner(context);
    const request = pointRequestOf(context, field(context, 'requestId'));
    // One builder for the first commit and for repeats, so both get the same body.
    const committedAnswer = () => ({
      body: {
        requestId: request.requestId,
        deviceId: request.deviceId,
        quantity: request.quantity,
        amountPoints: String(BigInt(request.quantity) * PRICE_POINTS),
        status: 'COMMITTED',
      },
    });
    // Comes before the code and signature checks, so a client that lost the answer can confirm
    // again without paying twice.
    if (request.status === 'COMMITTED') return committedAnswer();
    const challenge = request.challenge;
    const device = plane.state.devices.get(session.deviceId) as FakeDevice;
    // The tests run in order and stop at the first failure, so the challenge is known to exist
    // before its fields are read. The signature check also receives the session, request id,
    // quantity and revision, in that order. All failures share one code.
    if (
      request.status !== 'PENDING' ||
      !challenge ||
      field(context, 'code') !== request.emailCode ||
      field(context, 'challengeId') !== challenge.challengeId ||
      field(context, 'nonce') !== challenge.nonce ||
      !deviceSigned(device, challenge.signingPayload, field(context, 'signatureDer'), [
        session.sessionId,
        request.requestId,
        String(request.quantity),
        request.walletRevision,
      ])
    ) {
      httpFail(400, { code: 'NODE_CARD_POINTS_INVALID' });
    }
    const wallet = pointWallet(session.deviceId);
    const cost = BigInt(request.quantity) * PRICE_POINTS * POINT_SCALE;
    // The balance may have dropped since prepare, for instance through another purchase. Refusing
    // here changes nothing, and the request stays PENDING.
    if (wallet.points < cost) httpFail(409, { code: 'NODE_CARD_INSUFFICIENT_POINTS' });
    wallet.points -= cost;
    // Raising the revision makes earlier quotes stale, so a prepare for a new request must start
    // from the reduced balance.
    wallet.revision += 1n;
    request.status = 'COMMITTED';
    request.commits += 1;
    issue(request.userId, request.requestId, request.quantity, 'POINTS');
    request.issuedCount = request.quantity;
    return committedAnswer();
  });

  plane.route('GET', '/devices/:deviceId/cards/points/requests/:requestId', (context) => ({
    body: pointAnswer(pointRequestOf(context, context.params.requestId)),
  }));

  return {
    signer,
    verifier: createPaymentVerifier(signer.table),
    // Replaces the whole set instead of merging, so an empty object brings the defaults back.
    policy(fields) {
      state.policy = fields;
    },
    // Gives the stored object without lapsing it, so its status can still read PENDING after the
    // deadline until a route reads the order.
    order: (requestId) => state.orders.get(requestId),
    orders: () => [...state.orders.values()],
    settleOrder(requestId, status) {
      const order = state.orders.get(requestId);
      if (!order) throw new Error('no such card order');
      order.status = status;
      if (status !== 'EXPIRED') {
        // Only cards not yet issued are added. Settling five cards as PAID issues 5, and a later
        // SUCCESS issues 5 - 5 = 0.
        issue(order.userId, order.requestId, order.quantity - order.issuedCount, 'BSC_CHAIN');
        order.issuedCount = order.quantity;
      }
    },
    pointRequest: (requestId) => state.points.get(requestId),
    // Null until the device has prepared a points purchase.
    lastPointCode: (deviceId) => state.codes.get(deviceId) ?? null,
  };
}
