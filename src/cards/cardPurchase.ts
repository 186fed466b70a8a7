/*
 * Runs the purchase of cards through a small set of operations that share one saved intent, a
 * pinned session and a busy flag. An intent with its request id is written to storage before the
 * order is sent, so a lost answer can be settled later by the same id. Answers to create and
 * status go through one acceptance step, which checks them against the intent, verifies the
 * payment instruction while the order is open, and clears the intent once the order is no longer
 * pending. After server answers the session is checked again before results are used or stored.
 * Errors leave as one code from a fixed list.
 */
import { attachRechargeClock, monotonicNow, rechargeNow } from '../finance/orderClock';
import { checkedPaymentCreationPolicy, paymentCreationWaitFromError, type PaymentCreationPolicy, type PaymentWait } from '../finance/paymentCreation';
import type { CryptoPaymentOrder, PaymentVerifier, VerifiedCryptoPayment } from '../finance/paymentInstruction';
import { verifiedPaymentHolds } from '../finance/paymentInstruction';
import type { SecureRecord } from '../platform/secureStore';
import { CodedError, listedError } from '../utils/codedError';
import { mobileStorageKey } from '../utils/storage';
import { uuid } from '../utils/wire';
import type { CardWalletStatus } from './cardWallet';
import {
  createCardBusyFlag,
  createCardSessionPin,
  dateTime,
  exactKeys,
  failureServerCode,
  failureStatus,
  isPlainRecord,
  quarantineSavedCardRequest,
  readSavedCardRequest,
  safeIntegerIn,
  type PinnedCardSession,
} from './cardRequest';

/**
 * Holds the JSON of the single intent being settled. It is written before the create request and
 * removed when an accepted answer is no longer PENDING, or when the record is moved to quarantine.
 */
export const CARD_PURCHASE_INTENT_KEY = mobileStorageKey('quorel_node_mobile_card_purchase_intent_v1');
export const CARD_PURCHASE_QUARANTINE_KEY = mobileStorageKey('quorel_node_mobile_card_purchase_quarantine_v1');
/**
 * A bigint, so that prices are compared exactly in cents: 3 cards give 3n * 100n * 100n = 30000n,
 * which is 300.00.
 */
export const CARD_PRICE_USDT = 100n;
export const MAX_CARD_QUANTITY = 1000;
export const CARD_HISTORY_PAGE_SIZE = 20;
const MAX_HISTORY_OFFSET = 100000;

/**
 * Doubles as the allow list for server codes: a code listed here reaches the caller unchanged, an
 * unlisted one becomes the operation's fallback.
 */
export const CARD_PURCHASE_CODES = [
  'NODE_CARD_PURCHASE_DISABLED',
  'NODE_CARD_PURCHASE_BUSY',
  'NODE_CARD_PURCHASE_PENDING',
  'NODE_CARD_PURCHASE_INVALID',
  'NODE_CARD_PURCHASE_UNAVAILABLE',
  'NODE_CARD_PURCHASE_UNCERTAIN',
  'NODE_CARD_KEY_LOST',
  'MOBILE_AUTH_REQUIRED',
  'NODE_SESSION_CHANGED',
  'NODE_PAYMENT_WAIT',
  'NODE_PAYMENT_PENDING',
] as const;
export type CardPurchaseCode = (typeof CARD_PURCHASE_CODES)[number];
/**
 * paymentWait is filled in only together with NODE_PAYMENT_WAIT.
 */
export type CardPurchaseError = CodedError<CardPurchaseCode> & { paymentWait?: PaymentWait | null };
const CODES: ReadonlySet<string> = new Set(CARD_PURCHASE_CODES);

/** What the service reports to support; never an id or an amount. */
export type CardPurchaseEvent = 'LOCAL_REQUEST_SAVED' | 'PENDING_ORDER_RECOVERED' | 'LOCAL_REQUEST_UNRESOLVED' | 'LOCAL_REQUEST_QUARANTINED';

export type CardOrderState = 'PENDING' | 'PAID' | 'SUCCESS' | 'EXPIRED' | 'CANCELLED';
/**
 * Must hold the same values as CardOrderState, because a status found in this list is later cast
 * to that type.
 */
const ORDER_STATES: readonly string[] = ['PENDING', 'PAID', 'SUCCESS', 'EXPIRED', 'CANCELLED'];
/**
 * Points purchases have their own states, so a points row marked PAID is refused even though PAID
 * is fine for USDT.
 */
const POINT_HISTORY_STATES: readonly string[] = ['PENDING', 'EXPIRED', 'COMMITTED'];

/**
 * The saved form of a request. Its reader demands exactly these keys, so adding a field would make
 * records already on devices unreadable.
 */
export type CardPurchaseIntent = { deviceId: string; quantity: number; requestId: string };

export type CardPurchaseOrder = {
  orderId: string;
  requestId: string;
  quantity: number;
  state: CardOrderState;
  issuedCount: number;
  /** Only once the signed instruction verified and the payment window is open. */
  payment: VerifiedCryptoPayment | null;
  expiresAt: string;
  reconcileUntil: string;
  serverTime: string;
  /**
   * The order view that the payment was verified against, with its clock attached when one could
   * be made.
   */
  clock: CryptoPaymentOrder;
};

export type CardPurchaseHistoryRow = {
  amount: string;
  createdAt: string;
  issuedCount: number;
  method: 'USDT' | 'POINTS';
  quantity: number;
  requestId: string;
  status: string;
};

export type CardPurchaseHistoryPage = { deviceId: string; rows: CardPurchaseHistoryRow[]; nextOffset: number | null };

export type CardPurchaseApi = {
  history(token: string, deviceId: string, offset: number): Promise<unknown>;
  pending(token: string, deviceId: string): Promise<unknown>;
  policy(token: string, deviceId: string): Promise<unknown>;
  create(token: string, deviceId: string, body: { requestId: string; quantity: number }): Promise<unknown>;
  status(token: string, deviceId: string, requestId: string): Promise<unknown>;
  cancel(token: string, deviceId: string, requestId: string): Promise<unknown>;
};

export type MobileCardPurchaseOptions = {
  /**
   * Off unless set to true; while off, each operation fails with NODE_CARD_PURCHASE_DISABLED
   * before touching session, storage or server.
   */
  enabled?: boolean;
  readAuth: () => Promise<unknown>;
  verifySession: () => Promise<unknown>;
  newRequestId: () => Promise<string>;
  wallet: { status(): Promise<CardWalletStatus> };
  api: CardPurchaseApi;
  storage: SecureRecord;
  /** Where a saved request that can never be settled is moved. */
  quarantine: SecureRecord;
  verifyPayment: PaymentVerifier;
  onDiagnostic?: (event: CardPurchaseEvent) => void;
  monotonic?: () => number;
  now?: () => number;
};

export type MobileCardPurchase = Readonly<{
  history(offset: number): Promise<CardPurchaseHistoryPage>;
  policy(): Promise<PaymentCreationPolicy>;
  create(quantity: number): Promise<CardPurchaseOrder>;
  /**
   * NONE means nothing is saved and the server holds nothing open. UNKNOWN means the request is
   * still saved but the server does not accept its id, so a retry may send it again.
   */
  reconcile(): Promise<CardPurchaseOrder | { state: 'NONE' } | { state: 'UNKNOWN'; quantity: number }>;
  retry(): Promise<CardPurchaseOrder | { state: 'NONE' }>;
  cancel(): Promise<CardPurchaseOrder>;
}>;

/**
 * Both fields are null or both are set. The quantity is any safe integer here; its purchase range
 * is checked only when the order is adopted.
 */
type Pending = { requestId: string | null; quantity: number | null };

function fail(code: CardPurchaseCode): never {
  throw new CodedError<CardPurchaseCode>(code);
}

function quantityValid(value: unknown): value is number {
  return safeIntegerIn(value, 1, MAX_CARD_QUANTITY);
}

/**
 * Guards both directions: records read back from storage, and intents about to be written from a
 * new or adopted request id. Returns a fresh object, or null if a key is missing, extra or out of
 * range.
 */
function checkedIntent(value: unknown): CardPurchaseIntent | null {
  if (!exactKeys(value, ['deviceId', 'quantity', 'requestId'])) return null;
  if (!uuid(value.deviceId) || !uuid(value.requestId) || !quantityValid(value.quantity)) return null;
  return { deviceId: value.deviceId as string, quantity: value.quantity, requestId: value.requestId as string };
}

/**
 * Drops the hyphens, so 123e4567-e89b-42d3-a456-426614174000 gives
 * ORD123e4567e89b42d3a456426614174000. Since the id follows from the request, an answer for
 * another request can be told apart.
 */
export function cardOrderId(requestId: string): string {
  return `ORD${requestId.replace(/-/g, '')}`;
}

/**
 * Exactly two decimals and no leading zeros: 200.00 matches, while 200.0 and 0200.00 do not.
 */
const AMOUNT_USDT = /^(?:0|[1-9][0-9]{0,9})\.([0-9]{2})$/;
const EXACT_PAYABLE = /^[0-9]{1,9}\.[0-9]{6}$/;
/**
 * Looser than the order amounts, since history also lists points: 200 and 10000 match, as do up to
 * eight decimals, but 1.123456789 does not.
 */
const HISTORY_AMOUNT = /^(?:0|[1-9][0-9]{0,19})(?:\.[0-9]{1,8})?$/;

/** Cents of an amount text of two decimals. */
function cents(text: string): bigint {
  // Turns 200.00 into 20000n. Relies on the two decimals having been tested already, as 200.0
  // would wrongly give 2000n.
  return BigInt(text.replace('.', ''));
}

/**
 * Compares the answer with what was asked for, not just its shape. The order of the conditions
 * matters: the amount pattern must pass before cents runs, because BigInt throws on other text.
 * For two cards the amount must be 2n * 100n * 100n = 20000n cents. The exact payable amount is
 * checked only for form here; its match with the signed instruction is left to the payment
 * verifier. Any state other than PENDING must carry no instruction.
 */
function checkedOrder(answer: unknown, intent: CardPurchaseIntent): Record<string, unknown> {
  if (!isPlainRecord(answer)) return fail('NODE_CARD_PURCHASE_UNAVAILABLE');
  const a = answer;
  const holds =
    a.requestId === intent.requestId &&
    a.deviceId === intent.deviceId &&
    a.orderId === cardOrderId(intent.requestId) &&
    a.quantity === intent.quantity &&
    typeof a.status === 'string' &&
    ORDER_STATES.includes(a.status) &&
    typeof a.amountUsdt === 'string' &&
    AMOUNT_USDT.test(a.amountUsdt) &&
    cents(a.amountUsdt) === BigInt(intent.quantity) * CARD_PRICE_USDT * 100n &&
    typeof a.exactPayableUsdt === 'string' &&
    EXACT_PAYABLE.test(a.exactPayableUsdt) &&
    dateTime(a.serverTime) &&
    dateTime(a.createdAt) &&
    dateTime(a.expiresAt) &&
    dateTime(a.reconcileUntil) &&
    safeIntegerIn(a.issuedCount, 0, intent.quantity) &&
    (a.status === 'PENDING' || a.cryptoPayment === undefined || a.cryptoPayment === null);
  return holds ? a : fail('NODE_CARD_PURCHASE_UNAVAILABLE');
}

function historyRow(value: unknown): CardPurchaseHistoryRow | null {
  if (!exactKeys(value, ['amount', 'createdAt', 'issuedCount', 'method', 'quantity', 'requestId', 'status'])) return null;
  const { amount, createdAt, issuedCount, method, quantity, requestId, status } = value;
  // The quantity has to be proven before the next check, which uses it as the upper bound for
  // issuedCount.
  if (!uuid(requestId) || (method !== 'USDT' && method !== 'POINTS') || !quantityValid(quantity)) return null;
  if (typeof amount !== 'string' || !HISTORY_AMOUNT.test(amount) || !safeIntegerIn(issuedCount, 0, quantity) || !dateTime(createdAt)) {
    return null;
  }
  const states = method === 'USDT' ? ORDER_STATES : POINT_HISTORY_STATES;
  if (typeof status !== 'string' || !states.includes(status)) return null;
  return value as CardPurchaseHistoryRow;
}

/**
 * Accepts or refuses a page as a whole: one bad row or a repeated request id fails it, so a caller
 * does not see a partly filtered history.
 */
function checkedHistory(answer: unknown, deviceId: string, offset: number): CardPurchaseHistoryPage {
  if (!exactKeys(answer, ['deviceId', 'nextOffset', 'rows']) || answer.deviceId !== deviceId || !Array.isArray(answer.rows)) {
    return fail('NODE_CARD_PURCHASE_UNAVAILABLE');
  }
  const { rows, nextOffset } = answer;
  if (rows.length > CARD_HISTORY_PAGE_SIZE) fail('NODE_CARD_PURCHASE_UNAVAILABLE');
  // More rows can follow only a full page, at the next step. Offset 20 with 20 rows must name 40;
  // null ends the list.
  if (nextOffset !== null && !(nextOffset === offset + CARD_HISTORY_PAGE_SIZE && rows.length === CARD_HISTORY_PAGE_SIZE)) {
    fail('NODE_CARD_PURCHASE_UNAVAILABLE');
  }
  const checked = rows.map(historyRow);
  if (checked.some((row) => row === null)) fail('NODE_CARD_PURCHASE_UNAVAILABLE');
  // Two rows with one request id leave the set smaller than the list.
  const ids = new Set(checked.map((row) => row?.requestId));
  if (ids.size !== checked.length) fail('NODE_CARD_PURCHASE_UNAVAILABLE');
  return { deviceId, rows: checked as CardPurchaseHistoryRow[], nextOffset: nextOffset as number | null };
}

/** Buying activation cards with USDT: one verified order at a time, settled by its request id. */
export function createMobileCardPurchase(options: MobileCardPurchaseOptions): MobileCardPurchase {
  const { newRequestId, wallet, api, storage, quarantine, verifyPayment } = options;
  const enabled = options.enabled ?? false;
  const monotonic = options.monotonic ?? monotonicNow;
  const wall = options.now ?? Date.now;
  const sessions = createCardSessionPin(options);
  // Refuses a second guarded operation instead of queueing it. Two at once could both find no
  // intent and save different request ids over each other.
  const single = createCardBusyFlag('NODE_CARD_PURCHASE_BUSY');
  const reported = new Set<CardPurchaseEvent>();
  // The clock of the last accepted order, handed to the next one as its predecessor. It lives in
  // memory only, so a new service starts without it.
  let lastAccepted: CryptoPaymentOrder | null = null;

  function report(event: CardPurchaseEvent): void {
    // A quarantine is reported each time, since another record may be moved later. Other events
    // are reported once per service, so repeated reconciles of one unresolved request stay quiet.
    if (event !== 'LOCAL_REQUEST_QUARANTINED') {
      if (reported.has(event)) return;
      reported.add(event);
    }
    try {
      options.onDiagnostic?.(event);
    } catch {
      // Reporting never changes an outcome.
    }
  }

  // Chooses the code in a fixed order: a listed error from this client stays as it is, then status
  // 401 means sign-in, then a listed server code is passed on, and anything else takes the
  // fallback. For example, a 409 with an unlisted code during a cancel ends as
  // NODE_CARD_PURCHASE_UNCERTAIN.
  function mapped(fallback: CardPurchaseCode) {
    return (error: unknown): CardPurchaseError => {
      const own = listedError<CardPurchaseCode>(error, CODES);
      if (own !== undefined) return own;
      const server = failureServerCode(error);
      let code: CardPurchaseCode = fallback;
      if (failureStatus(error) === 401) code = 'MOBILE_AUTH_REQUIRED';
      else if (server !== undefined && CODES.has(server)) code = server as CardPurchaseCode;
      const out: CardPurchaseError = new CodedError<CardPurchaseCode>(code);
      if (code === 'NODE_PAYMENT_WAIT') out.paymentWait = paymentCreationWaitFromError(error, 'CARD_PURCHASE', monotonic);
      return out;
    };
  }

  // Wraps a body with the enabled check, the busy flag and the error mapping. The flag sits inside
  // the try, so a busy refusal passes through the mapping too and keeps its listed code. Unguarded
  // operations may run while a purchase is in progress.
  function operation<A extends unknown[], T>(fallback: CardPurchaseCode, body: (...args: A) => Promise<T>, guarded = true) {
    const mapFailure = mapped(fallback);
    return async (...args: A): Promise<T> => {
      if (!enabled) throw new CodedError<CardPurchaseCode>('NODE_CARD_PURCHASE_DISABLED');
      try {
        return guarded ? await single(() => body(...args)) : await body(...args);
      } catch (error) {
        throw mapFailure(error);
      }
    };
  }

  async function pendingRead(session: PinnedCardSession): Promise<Pending> {
    const answer = await api.pending(session.accessToken, session.deviceId);
    // The session is checked before the answer is looked at, so an answer fetched under an earlier
    // session is not used.
    await sessions.pin(session);
    if (!isPlainRecord(answer) || answer.deviceId !== session.deviceId) return fail('NODE_CARD_PURCHASE_UNAVAILABLE');
    if (answer.requestId === null && answer.quantity === null) return { requestId: null, quantity: null };
    // A wide range is enough here: create only needs to know that something is open, and reconcile
    // checks the quantity again before adopting it. One null beside one value falls through to the
    // failure below.
    if (uuid(answer.requestId) && safeIntegerIn(answer.quantity, Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER)) {
      return { requestId: answer.requestId as string, quantity: answer.quantity };
    }
    return fail('NODE_CARD_PURCHASE_UNAVAILABLE');
  }

  /**
   * The saved request and the server's pending order. A saved request that cannot be
   * read, or that another device wrote, is moved aside once the server shows nothing
   * open for this device; otherwise `refuse` gives the failure for it.
   */
  async function savedAndPending(
    session: PinnedCardSession,
    refuse: { unreadable: CardPurchaseCode; foreign: CardPurchaseCode },
  ): Promise<{ intent: CardPurchaseIntent | null; pending: Pending }> {
    const saved = await readSavedCardRequest(storage, checkedIntent, session.deviceId);
    const pending = await pendingRead(session);
    if (saved.kind === 'none') return { intent: null, pending };
    if (saved.kind === 'intent') return { intent: saved.intent, pending };
    // The open order may be the very one the damaged record stood for, so the record stays where
    // it is.
    if (pending.requestId !== null) return fail(saved.kind === 'foreign' ? refuse.foreign : refuse.unreadable);
    await quarantineSavedCardRequest(storage, quarantine, saved.text);
    report('LOCAL_REQUEST_QUARANTINED');
    return { intent: null, pending };
  }

  // Reads the record without asking the server or moving anything, for the operations that can
  // only act on a request this device saved itself.
  async function ownIntent(session: PinnedCardSession, foreign: CardPurchaseCode): Promise<CardPurchaseIntent | null> {
    const saved = await readSavedCardRequest(storage, checkedIntent, session.deviceId);
    if (saved.kind === 'unreadable') return fail('NODE_CARD_PURCHASE_UNAVAILABLE');
    if (saved.kind === 'foreign') return fail(foreign);
    return saved.kind === 'intent' ? saved.intent : null;
  }

  // The shared end of create and status reads. `noted` is the monotonic time taken just before the
  // request, which the order clock needs to place the server's time. Checks come first, then the
  // session, and only then do memory and storage change, so a refused answer leaves the intent in
  // place.
  async function accept(
    session: PinnedCardSession,
    intent: CardPurchaseIntent,
    answer: unknown,
    userId: number,
    noted: number,
  ): Promise<CardPurchaseOrder> {
    const a = checkedOrder(answer, intent);
    const instruction = isPlainRecord(a.cryptoPayment) ? a.cryptoPayment : null;
    // Renames the fields to the form the order clock and the verifier take. Address and
    // instruction come from the same signed block, while the amount comes from the order, so a
    // differing amount shows up in verification.
    const view: CryptoPaymentOrder = {
      id: a.orderId,
      status: a.status,
      server_time: a.serverTime,
      expires_at: a.expiresAt,
      crypto_amount: a.exactPayableUsdt,
      crypto_address: instruction?.recipient_address,
      payable_amount: a.exactPayableUsdt,
      crypto_payment: a.cryptoPayment,
    };
    const clock = attachRechargeClock(view, lastAccepted, noted, monotonic(), wall()) ?? view;
    const serverNow = rechargeNow(clock, monotonic(), wall());
    let payment: VerifiedCryptoPayment | null = null;
    // An order past its end is still returned as PENDING, but without a payment to show. Before
    // its end a missing or unverifiable instruction fails the whole answer.
    if (a.status === 'PENDING' && serverNow < Date.parse(a.expiresAt as string)) {
      try {
        payment = verifyPayment(clock, userId, serverNow);
      } catch {
        return fail('NODE_CARD_PURCHASE_UNAVAILABLE');
      }
      if (!verifiedPaymentHolds(payment)) return fail('NODE_CARD_PURCHASE_UNAVAILABLE');
    }
    // Must come before the two steps below: with a changed session, neither the remembered clock
    // nor the saved intent may be touched.
    await sessions.pin(session);
    lastAccepted = clock;
    // A pending order keeps its intent so it can be found again; any other state ends the tracking
    // and lets the next purchase start.
    if (a.status !== 'PENDING') await storage.clear();
    return {
      orderId: a.orderId as string,
      requestId: intent.requestId,
      quantity: intent.quantity,
      state: a.status as CardOrderState,
      issuedCount: a.issuedCount as number,
      payment,
      expiresAt: a.expiresAt as string,
      reconcileUntil: a.reconcileUntil as string,
      serverTime: a.serverTime as string,
      clock,
    };
  }

  async function send(session: PinnedCardSession, intent: CardPurchaseIntent, userId: number): Promise<CardPurchaseOrder> {
    // Taken before the call, so that the time spent waiting for the answer is counted.
    const noted = monotonic();
    // The id comes from the intent and is not made here, so sending again names the same order
    // instead of opening another.
    const answer = await api.create(session.accessToken, session.deviceId, { requestId: intent.requestId, quantity: intent.quantity });
    await sessions.pin(session);
    return accept(session, intent, answer, userId, noted);
  }

  async function readStatus(session: PinnedCardSession, intent: CardPurchaseIntent, userId: number): Promise<CardPurchaseOrder> {
    const noted = monotonic();
    const answer = await api.status(session.accessToken, session.deviceId, intent.requestId);
    await sessions.pin(session);
    return accept(session, intent, answer, userId, noted);
  }

  const history = operation(
    'NODE_CARD_PURCHASE_UNAVAILABLE',
    async (offset: number) => {
      // Checked before the session is read, so a bad offset causes no request.
      if (!safeIntegerIn(offset, 0, MAX_HISTORY_OFFSET)) fail('NODE_CARD_PURCHASE_INVALID');
      const session = await sessions.read();
      // The owner's id is not needed for history, but the lookup must still succeed before
      // anything is requested.
      await sessions.owner(session);
      const answer = await api.history(session.accessToken, session.deviceId, offset);
      const page = checkedHistory(answer, session.deviceId, offset);
      await sessions.pin(session);
      return page;
    },
    false,
  );

  const policy = operation('NODE_CARD_PURCHASE_UNAVAILABLE', async () => {
    const session = await sessions.read();
    const answer = await api.policy(session.accessToken, session.deviceId);
    await sessions.pin(session);
    try {
      return checkedPaymentCreationPolicy(answer, 'CARD_PURCHASE', monotonic);
    } catch {
      return fail('NODE_CARD_PURCHASE_UNAVAILABLE');
    }
  });

  // The fallback is UNCERTAIN because a failure after sending may hide an order that was made. The
  // checks run from cheap to binding: quantity, saved intent, server, wallet; only then is a new
  // intent written and sent.
  const create = operation('NODE_CARD_PURCHASE_UNCERTAIN', async (quantity: number) => {
    if (!quantityValid(quantity)) fail('NODE_CARD_PURCHASE_INVALID');
    const session = await sessions.read();
    const userId = await sessions.owner(session);
    const saved = await readSavedCardRequest(storage, checkedIntent, session.deviceId);
    if (saved.kind === 'intent' && saved.intent.quantity !== quantity) fail('NODE_CARD_PURCHASE_PENDING');
    const pending = await pendingRead(session);
    // Any open order blocks, even the one the saved intent names; that one is picked up through
    // reconcile.
    if (pending.requestId !== null) {
      if (saved.kind === 'unreadable') fail('NODE_CARD_PURCHASE_UNAVAILABLE');
      fail('NODE_CARD_PURCHASE_PENDING');
    }
    // Reached only when the server shows nothing open, so the unusable record can make room for a
    // new intent.
    if (saved.kind === 'unreadable' || saved.kind === 'foreign') {
      await quarantineSavedCardRequest(storage, quarantine, saved.text);
      report('LOCAL_REQUEST_QUARANTINED');
    }
    let status: CardWalletStatus;
    try {
      status = await wallet.status();
    } catch {
      return fail('NODE_CARD_PURCHASE_UNCERTAIN');
    }
    // Checked before a new intent is written or anything is sent, so no cards are ordered for a
    // wallet whose key is gone.
    if (!status.localAvailable) fail('NODE_CARD_KEY_LOST');
    // An earlier request of the same quantity is sent again under its own id; a new id here could
    // lead to a second order.
    if (saved.kind === 'intent') return send(session, saved.intent, userId);
    const requestId = await newRequestId();
    const intent = checkedIntent({ deviceId: session.deviceId, quantity, requestId });
    if (!intent) return fail('NODE_CARD_PURCHASE_UNCERTAIN');
    // The write must finish before the send. If the answer is then lost, the id is still on the
    // device; if the write fails, nothing was sent.
    await storage.write(JSON.stringify(intent));
    report('LOCAL_REQUEST_SAVED');
    return send(session, intent, userId);
  });

  const reconcile = operation('NODE_CARD_PURCHASE_UNAVAILABLE', async () => {
    const session = await sessions.read();
    const userId = await sessions.owner(session);
    const found = await savedAndPending(session, { unreadable: 'NODE_CARD_PURCHASE_UNAVAILABLE', foreign: 'MOBILE_AUTH_REQUIRED' });
    let { intent } = found;
    const { pending } = found;
    if (!intent && pending.requestId !== null) {
      // The server's quantity gets its range check here: an open order of 1001 cards would not be
      // adopted.
      const adopted = checkedIntent({ deviceId: session.deviceId, quantity: pending.quantity, requestId: pending.requestId });
      if (!adopted) return fail('NODE_CARD_PURCHASE_UNAVAILABLE');
      // Saved before the status is read, so that retry and cancel can find the order even if that
      // read fails.
      await storage.write(JSON.stringify(adopted));
      report('PENDING_ORDER_RECOVERED');
      intent = adopted;
    }
    if (!intent) return { state: 'NONE' as const };
    try {
      return await readStatus(session, intent, userId);
    } catch (error) {
      // Only a 400 is taken as the server not knowing this request id; other failures say nothing
      // about the order and are passed on.
      if (failureStatus(error) !== 400) throw error;
      // The failed call skipped its own session check, so it is made here before drawing a
      // conclusion.
      await sessions.pin(session);
      // The server does not know the saved id but has an order open, so the two disagree and
      // calling the request merely unknown would be wrong.
      if (pending.requestId !== null) return fail('NODE_CARD_PURCHASE_UNAVAILABLE');
      report('LOCAL_REQUEST_UNRESOLVED');
      return { state: 'UNKNOWN' as const, quantity: intent.quantity };
    }
  });

  // Sends the saved intent again without reading the pending order or the wallet. That is possible
  // because the request id is unchanged: if the first attempt did arrive, the answer describes
  // that same order.
  const retry = operation('NODE_CARD_PURCHASE_UNCERTAIN', async () => {
    const session = await sessions.read();
    const userId = await sessions.owner(session);
    const intent = await ownIntent(session, 'MOBILE_AUTH_REQUIRED');
    if (!intent) return { state: 'NONE' as const };
    return send(session, intent, userId);
  });

  const cancel = operation('NODE_CARD_PURCHASE_UNCERTAIN', async () => {
    const session = await sessions.read();
    const userId = await sessions.owner(session);
    const intent = await ownIntent(session, 'NODE_CARD_PURCHASE_INVALID');
    if (!intent) return fail('NODE_CARD_PURCHASE_INVALID');
    try {
      await api.cancel(session.accessToken, session.deviceId, intent.requestId);
    } catch (error) {
      // An order that can no longer be cancelled: its status tells how it settled.
      if (failureStatus(error) !== 409 || failureServerCode(error) !== 'NODE_ACTIVATION_CONFLICT') throw error;
    }
    await sessions.pin(session);
    // The cancel answer itself is not used. The status read decides the result and, through
    // accept, clears the intent only when the order has really left PENDING.
    return readStatus(session, intent, userId);
  });

  return Object.freeze({ history, policy, create, reconcile, retry, cancel });
}
