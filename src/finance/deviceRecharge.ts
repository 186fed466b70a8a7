/*
 * Reads a device's recharge orders, follows its single pending one, cancels it and, where creation
 * is open, sends it again. The thread between calls is a small intent in secure storage holding
 * device, request id and amount: reconcile adopts it from the server's pending list, and it is
 * cleared once the order has settled. Operations share one guard, take a snapshot of the sign-in,
 * have the server confirm the session before recharge calls, and read the sign-in again before an
 * answer is used. Order answers end in `accept`, which checks them against the intent, attaches a
 * clock and verifies the payment instruction. Failures leave as one of the listed codes.
 */
import type { SecureRecord } from '../platform/secureStore';
import { dateMs, dateText } from '../device/viewText';
import { CodedError, listedCode } from '../utils/codedError';
import { mobileStorageKey } from '../utils/storage';
import { uuid } from '../utils/wire';
import { bodyCode, createGuard, exactKeys, httpStatus, parsedIntent, unknownRequest } from './failure';
import { attachRechargeClock, monotonicNow, rechargeNow } from './orderClock';
import type { CryptoPaymentOrder, PaymentVerifier, RechargeClock, VerifiedCryptoPayment } from './paymentInstruction';
import { verifiedPaymentHolds } from './paymentInstruction';

export const RECHARGE_INTENT_KEY = mobileStorageKey('quorel_node_mobile_recharge_intent_v1');
/** Whether the server takes new recharge orders in this build. */
export const mobileRechargeCreationOpen = false;
/**
 * Also the exact step between pages: a next offset is accepted only when it is the current offset
 * plus this number.
 */
export const RECHARGE_PAGE_SIZE = 20;
/**
 * Inclusive: offset 100000 is still read, while 100001 is refused as NODE_RECHARGE_INVALID.
 */
export const MAX_RECHARGE_OFFSET = 100000;

/**
 * The closed set of codes callers can meet. `mapped` turns an error whose code is not listed here
 * into the operation's fallback.
 */
export const RECHARGE_CODES = [
  'MOBILE_AUTH_REQUIRED',
  'MOBILE_AUTH_LIMIT',
  'NODE_SESSION_CHANGED',
  'NODE_RECHARGE_DISABLED',
  'NODE_RECHARGE_INVALID',
  'NODE_RECHARGE_PENDING',
  'NODE_RECHARGE_CONFLICT',
  'NODE_RECHARGE_UNAVAILABLE',
  'NODE_RECHARGE_UNCERTAIN',
] as const;
export type RechargeCode = (typeof RECHARGE_CODES)[number];

/**
 * Answers are typed unknown on purpose of use: they must pass `checkedPage` or `checkedAnswer`
 * before their fields are read. The answer to `cancel` is not looked at.
 */
export type RechargeApi = {
  history(token: string, deviceId: string, offset: number, pendingOnly: boolean): Promise<unknown>;
  result(token: string, deviceId: string, requestId: string): Promise<unknown>;
  create(token: string, deviceId: string, body: { requestId: string; amount: string }): Promise<unknown>;
  cancel(token: string, deviceId: string, requestId: string): Promise<unknown>;
};

/**
 * What is stored between visits. The amount is kept so that a later answer for the same request
 * can be compared with it.
 */
export type RechargeIntent = { deviceId: string; requestId: string; amount: string };
export type RechargeStatus = 'PENDING' | 'PAID' | 'SUCCESS' | 'EXPIRED' | 'CANCELLED';

export type DeviceRechargeHistoryRow = {
  id: string;
  requestId: string;
  amount: string;
  status: RechargeStatus;
  created_at: string;
  tx_type: 'RECHARGE';
  asset_code: 'USDT';
};

/**
 * `next` can be passed back to `history` as its cursor, and is null when there is no further page.
 */
export type DeviceRechargeHistoryPage = { deviceId: string; rows: DeviceRechargeHistoryRow[]; next: { offset: number } | null };

/**
 * The order as shown to callers. The state can be PENDING with a null payment, which happens once
 * the deadline has come.
 */
export type DeviceRechargeOrder = {
  orderId: string;
  state: RechargeStatus;
  principalUsdt: string;
  serverTime: string;
  /** Present only when the signed instruction verified and the deadline has not come. */
  payment: VerifiedCryptoPayment | null;
  /**
   * Passed on as the server sent it. It is checked to be a date only while the order is PENDING,
   * so it stays unknown here, like the two fields after it.
   */
  expiresAt: unknown;
  reconcileUntil: unknown;
  timingVersion: unknown;
  _rechargeClock: RechargeClock | undefined;
};

/**
 * NONE means there is no order to follow. UNKNOWN means the server did not find the request by its
 * id although its pending list still names it, so the intent is kept.
 */
export type NoRechargeOrder = { state: 'NONE' } | { state: 'UNKNOWN' };

/**
 * `cancel` has no NONE or UNKNOWN result: without a matching intent it fails with
 * NODE_RECHARGE_CONFLICT.
 */
export type MobileDeviceRecharge = Readonly<{
  history(cursor: { offset: number } | null): Promise<DeviceRechargeHistoryPage>;
  reconcile(): Promise<DeviceRechargeOrder | NoRechargeOrder>;
  cancel(orderId: string): Promise<DeviceRechargeOrder>;
  retry(): Promise<DeviceRechargeOrder | NoRechargeOrder>;
}>;

export type MobileDeviceRechargeOptions = {
  enabled?: boolean;
  /** Whether the server takes new recharge orders; closed in this build, so `retry` never creates one. */
  creationOpen?: boolean;
  readAuth: () => Promise<unknown>;
  verifySession: () => Promise<unknown>;
  verifyPayment: PaymentVerifier;
  api: RechargeApi;
  storage: SecureRecord;
  monotonic?: () => number;
  now?: () => number;
  log?: (line: string) => void;
};

/**
 * A snapshot of the sign-in for one operation. Only the token may change during it, and only
 * through `owner`.
 */
type Context = { deviceId: string; sessionId: string; accessToken: string };
type PageRow = { requestId: string; id: string; amount: string; createdAt: string; status: RechargeStatus };

const CODES: ReadonlySet<string> = new Set(RECHARGE_CODES);
const INTENT_KEYS = ['deviceId', 'requestId', 'amount'] as const;
const STATUSES: readonly string[] = ['PENDING', 'PAID', 'SUCCESS', 'EXPIRED', 'CANCELLED'];
/**
 * Up to 18 integer digits without a leading zero and at most two decimals, which are captured as
 * group 1.
 */
const RECHARGE_AMOUNT = /^(?:0|[1-9][0-9]{0,17})(?:\.([0-9]{1,2}))?$/;

function fail(code: RechargeCode): never {
  throw new CodedError<RechargeCode>(code);
}

/**
 * Narrows an unknown value to an object that is not a list, so fields can be read without
 * throwing.
 */
function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** Whole hundredths of a recharge amount above zero, or null. */
export function rechargeHundredths(value: unknown): bigint | null {
  if (typeof value !== 'string') return null;
  const match = RECHARGE_AMOUNT.exec(value);
  if (match === null) return null;
  const [whole] = value.split('.');
  // Decimals are padded on the right: "10.5" gives 10 * 100 + 50 = 1050, the same as "10.50".
  // BigInt keeps this exact where 18 digits times 100 would exceed a number's whole range.
  const units = BigInt(whole) * 100n + BigInt((match[1] ?? '').padEnd(2, '0'));
  // Zero is refused like malformed text, so "0.00" gives null.
  return units > 0n ? units : null;
}

/**
 * Only the dashes go and letter case is kept, so a server id that differs in case does not match.
 */
export function rechargeOrderId(requestId: string): string {
  return `ORD${requestId.replace(/-/g, '')}`;
}

/**
 * Checks a whole page and refuses it if a single row fails, so callers never get a partly valid
 * list.
 */
function checkedPage(answer: unknown, deviceId: string, offset: number, pendingOnly: boolean): { rows: PageRow[]; nextOffset: number | null } {
  const page = record(answer);
  if (page === null || page.deviceId !== deviceId || !Array.isArray(page.rows)) return fail('NODE_RECHARGE_UNAVAILABLE');
  const rows = page.rows as unknown[];
  if (rows.length > RECHARGE_PAGE_SIZE) fail('NODE_RECHARGE_UNAVAILABLE');
  const next = page.nextOffset;
  // A further page must start exactly 20 later and can only follow a full one: at offset 20 with
  // 20 rows, next may be 40 or null. Anything else could skip or repeat orders.
  if (next !== null && !(next === offset + RECHARGE_PAGE_SIZE && rows.length === RECHARGE_PAGE_SIZE)) fail('NODE_RECHARGE_UNAVAILABLE');
  const seen = new Set<string>();
  const checked = rows.map((entry) => {
    const row = record(entry);
    // The request id is checked first because deriving the order id from it needs a string. When
    // only pending orders were asked for, a row in another state fails the page.
    if (
      row === null ||
      !uuid(row.requestId) ||
      row.id !== rechargeOrderId(row.requestId as string) ||
      rechargeHundredths(row.amount) === null ||
      !dateText(row.createdAt) ||
      typeof row.status !== 'string' ||
      !STATUSES.includes(row.status) ||
      (pendingOnly && row.status !== 'PENDING') ||
      seen.has(row.id as string)
    ) {
      return fail('NODE_RECHARGE_UNAVAILABLE');
    }
    seen.add(row.id as string);
    return row as PageRow;
  });
  return { rows: checked, nextOffset: next as number | null };
}

/**
 * Accepts an answer only if it belongs to the intent's order, by id, type and amount.
 */
function checkedAnswer(answer: unknown, intent: RechargeIntent): Record<string, unknown> {
  const a = record(answer);
  if (a === null) return fail('NODE_RECHARGE_UNAVAILABLE');
  // The null test comes before the comparison because two unreadable amounts would both be null
  // and count as equal. A PENDING answer needs a deadline, and a settled one must not carry a
  // payment instruction.
  const holds =
    a.id === rechargeOrderId(intent.requestId) &&
    a.order_type === 'RECHARGE' &&
    rechargeHundredths(a.amount) !== null &&
    rechargeHundredths(a.amount) === rechargeHundredths(intent.amount) &&
    typeof a.status === 'string' &&
    STATUSES.includes(a.status) &&
    dateText(a.server_time) &&
    (a.status !== 'PENDING' || dateText(a.expires_at)) &&
    (a.status === 'PENDING' || a.crypto_payment === undefined || a.crypto_payment === null);
  return holds ? a : fail('NODE_RECHARGE_UNAVAILABLE');
}

/** The device's recharge orders: history pages and its one pending order, followed by request id. */
export function createMobileDeviceRecharge(options: MobileDeviceRechargeOptions): MobileDeviceRecharge {
  const { readAuth, verifySession, verifyPayment, api, storage } = options;
  // Only an explicit true switches the service on. A missing option leaves it disabled, and
  // creation closed likewise.
  const enabled = options.enabled === true;
  const creationOpen = options.creationOpen === true;
  // Two clocks are in use: the monotonic one marks when requests start and answers arrive, and the
  // wall clock is handed along with it to the order clock.
  const monotonic = options.monotonic ?? monotonicNow;
  const wall = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.warn(line));
  // One guard serves all four operations, so a second call during a running one fails with
  // NODE_RECHARGE_PENDING, even if it is a different operation.
  const guarded = createGuard('NODE_RECHARGE_PENDING');
  // The last answer that passed every check, given to the clock of the next one. It lives in
  // memory and starts as null for each service.
  let lastAccepted: CryptoPaymentOrder | null = null;

  async function readContext(): Promise<Context> {
    const auth = record(await readAuth());
    if (auth === null || !uuid(auth.deviceId) || !uuid(auth.sessionId)) return fail('MOBILE_AUTH_REQUIRED');
    if (typeof auth.accessToken !== 'string' || auth.accessToken.length === 0) return fail('MOBILE_AUTH_REQUIRED');
    return { deviceId: auth.deviceId as string, sessionId: auth.sessionId as string, accessToken: auth.accessToken };
  }

  // Run after a server answer and before it is used or stored, so that an answer fetched for one
  // sign-in is not applied to another. A changed token alone is enough to fail.
  async function unchanged(context: Context): Promise<void> {
    const auth = record(await readAuth());
    if (auth === null || auth.deviceId !== context.deviceId || auth.sessionId !== context.sessionId || auth.accessToken !== context.accessToken) {
      fail('NODE_SESSION_CHANGED');
    }
  }

  /** The server's session check; a token it refreshed for the same session is taken on. */
  async function owner(context: Context): Promise<number> {
    const verified = record(await verifySession());
    // Read after the session check, since that check may have refreshed the token.
    const now = record(await readAuth());
    if (now === null || now.deviceId !== context.deviceId || now.sessionId !== context.sessionId) fail('NODE_SESSION_CHANGED');
    if (typeof now.accessToken !== 'string' || now.accessToken.length === 0) fail('NODE_SESSION_CHANGED');
    // Updates the snapshot in place. Otherwise later calls would send the old token, and
    // `unchanged` would report a changed session after a mere refresh.
    context.accessToken = now.accessToken as string;
    // Compared after the local sign-in, so a switch of session during the check is reported as
    // NODE_SESSION_CHANGED and not as a missing sign-in.
    if (verified === null || verified.deviceId !== context.deviceId || verified.sessionId !== context.sessionId) {
      return fail('MOBILE_AUTH_REQUIRED');
    }
    const userId = verified.userId;
    if (typeof userId !== 'number' || !Number.isSafeInteger(userId) || userId <= 0) return fail('MOBILE_AUTH_REQUIRED');
    return userId;
  }

  /** The stored intent of this device; an unreadable one or one of another device is cleared. */
  async function readIntent(context: Context): Promise<RechargeIntent | null> {
    const text = await storage.read();
    if (text === null || text === undefined) return null;
    const value = parsedIntent(text);
    // The exact key set is required too, so a stored object with an extra or missing field counts
    // as unreadable.
    const valid =
      value !== null &&
      exactKeys(value, INTENT_KEYS) &&
      uuid(value.deviceId) &&
      uuid(value.requestId) &&
      rechargeHundredths(value.amount) !== null;
    if (valid && value.deviceId === context.deviceId) return value as RechargeIntent;
    // Without clearing, the same bad text would be met on every visit. Once it is gone, reconcile
    // can adopt the server's pending order.
    await storage.clear();
    log(valid ? '[payments] recharge intent of another device cleared' : '[payments] unreadable recharge intent cleared');
    return null;
  }

  async function writeIntent(intent: RechargeIntent): Promise<void> {
    // Writes just the three fields by name, since `readIntent` rejects a record with any other
    // key.
    await storage.write(JSON.stringify({ deviceId: intent.deviceId, requestId: intent.requestId, amount: intent.amount }));
  }

  /** The server's pending order of this device, at most one. */
  async function pendingOrder(context: Context): Promise<PageRow | null> {
    const answer = await api.history(context.accessToken, context.deviceId, 0, true);
    await unchanged(context);
    const page = checkedPage(answer, context.deviceId, 0, true);
    // With two pending orders there is no telling which one to follow, so neither is chosen.
    if (page.rows.length > 1 || page.nextOffset !== null) fail('NODE_RECHARGE_UNAVAILABLE');
    return page.rows[0] ?? null;
  }

  // Stores the intent before the order's result is read, so if that read fails the next visit
  // still knows which order to follow.
  async function adopt(context: Context, row: PageRow): Promise<RechargeIntent> {
    const intent = { deviceId: context.deviceId, requestId: row.requestId, amount: row.amount };
    await writeIntent(intent);
    return intent;
  }

  // The common end of reconcile, cancel and retry. Nothing is remembered or cleared until the
  // answer, the payment and the sign-in have all been checked.
  async function accept(answer: unknown, intent: RechargeIntent, userId: number, startMono: number, context: Context): Promise<DeviceRechargeOrder> {
    const a = checkedAnswer(answer, intent);
    // When no clock can be attached, the plain answer is used and `_rechargeClock` is whatever
    // that answer holds.
    const clocked = (attachRechargeClock(a as CryptoPaymentOrder, lastAccepted, startMono, monotonic(), wall()) ?? a) as CryptoPaymentOrder;
    let payment: VerifiedCryptoPayment | null = null;
    if (a.status === 'PENDING') {
      // The deadline is compared with the time worked out from the order clock, so both the check
      // here and the verifier use the same instant.
      const serverNow = rechargeNow(clocked, monotonic(), wall());
      // At or past the deadline the instruction is not verified at all: the order is still
      // returned as PENDING, but with no payment to show.
      if (serverNow < dateMs(a.expires_at)) {
        try {
          // Verified for this user id. A throw refuses the whole answer instead of returning the
          // order without its payment.
          payment = verifyPayment(clocked, userId, serverNow);
        } catch {
          fail('NODE_RECHARGE_UNAVAILABLE');
        }
        if (!verifiedPaymentHolds(payment)) fail('NODE_RECHARGE_UNAVAILABLE');
      }
    }
    // The last check before state changes: a switch of sign-in up to here leaves both
    // `lastAccepted` and the stored intent as they were.
    await unchanged(context);
    lastAccepted = clocked;
    // Any state other than PENDING ends the following, PAID included, so the next reconcile starts
    // from the pending list.
    if (a.status !== 'PENDING') await storage.clear();
    return {
      orderId: a.id as string,
      state: a.status as RechargeStatus,
      principalUsdt: a.amount as string,
      serverTime: a.server_time as string,
      payment,
      expiresAt: a.expires_at,
      reconcileUntil: a.reconcile_until,
      timingVersion: a.crypto_timing_version,
      _rechargeClock: clocked._rechargeClock,
    };
  }

  /**
   * Follows the intent's order. A request the server does not hold is settled against
   * the pending list: kept while the list names it, else cleared, and the listed pending
   * order (if any) is followed instead.
   */
  async function follow(context: Context, userId: number, intent: RechargeIntent): Promise<DeviceRechargeOrder | NoRechargeOrder> {
    // Taken before the request goes out, so the clock can account for the time the answer took.
    const startMono = monotonic();
    let answer: unknown;
    try {
      answer = await api.result(context.accessToken, context.deviceId, intent.requestId);
    } catch (error) {
      // Only a request the server does not know is settled here. A network failure, for example,
      // is passed on and the intent stays.
      if (!unknownRequest(error)) throw error;
      await unchanged(context);
      const listed = await pendingOrder(context);
      // The two answers disagree, so the intent is neither followed nor dropped.
      if (listed?.requestId === intent.requestId) return { state: 'UNKNOWN' };
      await storage.clear();
      log('[payments] recharge intent the server does not hold cleared');
      if (listed === null) return { state: 'NONE' };
      const adopted = await adopt(context, listed);
      // The second read needs its own start mark, as the first one would add the time of the
      // earlier requests.
      const again = monotonic();
      // Not wrapped in another attempt: if this read fails too, the operation fails, and the
      // adopted intent stays stored for the next visit.
      const adoptedAnswer = await api.result(context.accessToken, context.deviceId, adopted.requestId);
      return accept(adoptedAnswer, adopted, userId, again, context);
    }
    return accept(answer, intent, userId, startMono, context);
  }

  // Picks the code in a fixed order: a listed code on the error itself, then a listed code in the
  // response body, then the operation's fallback.
  function mapped(fallback: RechargeCode) {
    return (error: unknown): Error => {
      const own = listedCode<RechargeCode>(error, CODES);
      const fromBody = bodyCode(error);
      if (own) return new CodedError<RechargeCode>(own);
      if (typeof fromBody === 'string' && CODES.has(fromBody)) return new CodedError<RechargeCode>(fromBody as RechargeCode);
      return new CodedError<RechargeCode>(fallback);
    };
  }

  // Wraps a body with the enabled check, the guard and the error mapping. A disabled service
  // rejects before the guard, so it never occupies it.
  function operation<A extends unknown[], T>(fallback: RechargeCode, body: (...args: A) => Promise<T>) {
    return (...args: A): Promise<T> => {
      if (!enabled) return Promise.reject(new CodedError<RechargeCode>('NODE_RECHARGE_DISABLED'));
      return guarded(() => body(...args), mapped(fallback));
    };
  }

  const history = operation('NODE_RECHARGE_UNAVAILABLE', async (cursor: { offset: number } | null) => {
    // No cursor means the first page. A cursor without an offset gives undefined and is refused
    // below instead of silently starting over.
    const offset = cursor === null || cursor === undefined ? 0 : record(cursor)?.offset;
    if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0 || offset > MAX_RECHARGE_OFFSET) {
      fail('NODE_RECHARGE_INVALID');
    }
    const context = await readContext();
    await owner(context);
    const answer = await api.history(context.accessToken, context.deviceId, offset as number, false);
    await unchanged(context);
    const page = checkedPage(answer, context.deviceId, offset as number, false);
    return {
      deviceId: context.deviceId,
      rows: page.rows.map((row) => ({
        id: row.id,
        requestId: row.requestId,
        amount: row.amount,
        status: row.status,
        created_at: row.createdAt,
        tx_type: 'RECHARGE' as const,
        asset_code: 'USDT' as const,
      })),
      next: page.nextOffset === null ? null : { offset: page.nextOffset },
    };
  });

  // A stored intent is preferred to the pending list, which is read only when there is none. The
  // list drops an order once it settles, while the intent still leads to its final state.
  const reconcile = operation('NODE_RECHARGE_UNAVAILABLE', async (): Promise<DeviceRechargeOrder | NoRechargeOrder> => {
    const context = await readContext();
    const userId = await owner(context);
    let intent = await readIntent(context);
    if (!intent) {
      const listed = await pendingOrder(context);
      if (listed === null) return { state: 'NONE' };
      intent = await adopt(context, listed);
    }
    return follow(context, userId, intent);
  });

  const cancel = operation('NODE_RECHARGE_UNCERTAIN', async (orderId: string) => {
    const context = await readContext();
    const intent = await readIntent(context);
    // Only the remembered order can be cancelled, and a wrong id is refused before the session
    // check or the cancel request.
    if (!intent || orderId !== rechargeOrderId(intent.requestId)) return fail('NODE_RECHARGE_CONFLICT');
    const userId = await owner(context);
    try {
      // A successful reply is not taken as proof of cancellation: the state returned comes from
      // the result read below.
      await api.cancel(context.accessToken, context.deviceId, intent.requestId);
    } catch (error) {
      // The order can no longer be cancelled: its result tells how it settled.
      if (httpStatus(error) !== 409 || bodyCode(error) !== 'NODE_RECHARGE_CONFLICT') throw error;
    }
    // Checked before the result is requested, so a sign-in that changed during the cancel stops
    // here with the intent kept.
    await unchanged(context);
    const startMono = monotonic();
    const answer = await api.result(context.accessToken, context.deviceId, intent.requestId);
    return accept(answer, intent, userId, startMono, context);
  });

  const retry = operation('NODE_RECHARGE_UNCERTAIN', async (): Promise<DeviceRechargeOrder | NoRechargeOrder> => {
    const context = await readContext();
    const intent = await readIntent(context);
    // Unlike reconcile, this does not look at the pending list: without an intent there is nothing
    // to send again.
    if (!intent) return { state: 'NONE' };
    const userId = await owner(context);
    // With creation closed a re-sent creation could open a new order; the request is read instead.
    if (!creationOpen) return follow(context, userId, intent);
    const startMono = monotonic();
    // Sends the stored request id and amount, not new ones, so the answer can be checked against
    // the same intent.
    const answer = await api.create(context.accessToken, context.deviceId, { requestId: intent.requestId, amount: intent.amount });
    return accept(answer, intent, userId, startMono, context);
  });

  // Frozen, so callers cannot swap out an operation and bypass the shared guard.
  return Object.freeze({ history, reconcile, cancel, retry });
}
