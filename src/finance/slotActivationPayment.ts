/*
 * Runs the payment for activating a device slot, from policy and quote to one order that is
 * followed until it settles. A small intent record in secure storage holds the request id; it is
 * written before the order is sent, so a lost answer can be resolved under the same id. Each
 * operation goes through one guard, reads the session, calls the API and checks that the session
 * is still the same before its answer counts. Order answers all end in accept, which checks the
 * fields, applies the order clock, verifies the payment instruction and clears the intent once the
 * order is settled.
 */
import type { SecureRecord } from '../platform/secureStore';
import { dateMs, dateText } from '../device/viewText';
import { CodedError, listedCode } from '../utils/codedError';
import { mobileStorageKey } from '../utils/storage';
import { uuid } from '../utils/wire';
import { bodyCode, createGuard, exactKeys, httpStatus, parsedIntent, unknownRequest } from './failure';
import { attachRechargeClock, monotonicNow, rechargeNow } from './orderClock';
import { checkedPaymentCreationPolicy, paymentCreationWaitFromError, type PaymentCreationPolicy, type PaymentWait } from './paymentCreation';
import type { CryptoPaymentOrder, PaymentVerifier, VerifiedCryptoPayment } from './paymentInstruction';
import { verifiedPaymentHolds } from './paymentInstruction';

/**
 * There is one record under this key for the whole app, not one per device, which is why the
 * device id is stored inside and compared on reading.
 */
export const DIRECT_ACTIVATION_INTENT_KEY = mobileStorageKey('quorel_node_mobile_direct_activation_intent_v1');

/**
 * The closed list of codes a caller can receive from an operation. It feeds both the type and the
 * lookup set, so a code added here is at once accepted from error bodies too.
 */
export const SLOT_ACTIVATION_CODES = [
  'MOBILE_AUTH_REQUIRED',
  'NODE_SESSION_CHANGED',
  'NODE_ACTIVATION_DISABLED',
  'NODE_ACTIVATION_PENDING',
  'NODE_ACTIVATION_CONFLICT',
  'NODE_ACTIVATION_INVALID',
  'NODE_ACTIVATION_UNAVAILABLE',
  'NODE_ACTIVATION_UNCERTAIN',
  'NODE_PAYMENT_WAIT',
  'NODE_PAYMENT_PENDING',
] as const;
export type SlotActivationCode = (typeof SLOT_ACTIVATION_CODES)[number];
/**
 * paymentWait is set only with NODE_PAYMENT_WAIT, and it is null when the details of the wait did
 * not hold.
 */
export type SlotActivationError = CodedError<SlotActivationCode> & { paymentWait?: PaymentWait | null };

/**
 * The answers are typed unknown on purpose: each must pass a check before its fields are used.
 */
export type SlotActivationApi = {
  policy(token: string, deviceId: string): Promise<unknown>;
  quote(token: string, deviceId: string, slotId: string): Promise<unknown>;
  pending(token: string, deviceId: string): Promise<unknown>;
  create(token: string, deviceId: string, slotId: string, body: { requestId: string }): Promise<unknown>;
  status(token: string, deviceId: string, slotId: string, requestId: string): Promise<unknown>;
  cancel(token: string, deviceId: string, slotId: string, requestId: string): Promise<unknown>;
};

export type DirectActivationIntent = { deviceId: string; slotId: string; requestId: string };

/**
 * For PRICED, the amount and terms id have been checked. For UNPRICED, only the ids and the state
 * have been, and any other member is passed on as the server sent it.
 */
export type SlotActivationQuote = {
  deviceId: string;
  slotId: string;
  state: 'PRICED' | 'UNPRICED';
  amountUsdt?: string;
  termsId?: string;
  [member: string]: unknown;
};

export type ActivationOrderState = 'PENDING' | 'PAID' | 'EXPIRED' | 'CANCELLED';

export type SlotActivationOrder = {
  state: ActivationOrderState;
  slotId: string;
  requestId: string;
  orderId: string;
  amountUsdt: string;
  /**
   * Checked to be a UUID only when the state is PAID; in the other states this is whatever the
   * answer held.
   */
  entitlementId: unknown;
  entitlementExpiresAt: unknown;
  /** Present only when the signed instruction verified and the deadline has not come. */
  payment: VerifiedCryptoPayment | null;
  clock: CryptoPaymentOrder;
  expiresAt: string;
};

export type NoActivationOrder = { state: 'NONE' };

export type MobileDirectSlotPayment = Readonly<{
  policy(): Promise<PaymentCreationPolicy>;
  quote(slotId: string): Promise<SlotActivationQuote>;
  create(slotId: string): Promise<SlotActivationOrder>;
  reconcile(): Promise<SlotActivationOrder | NoActivationOrder>;
  retry(): Promise<SlotActivationOrder | NoActivationOrder>;
  cancel(): Promise<SlotActivationOrder>;
}>;

export type MobileDirectSlotPaymentOptions = {
  enabled?: boolean;
  readAuth: () => Promise<unknown>;
  verifySession: () => Promise<unknown>;
  newRequestId: () => Promise<string>;
  verifyPayment: PaymentVerifier;
  api: SlotActivationApi;
  storage: SecureRecord;
  monotonic?: () => number;
  now?: () => number;
  log?: (line: string) => void;
};

type Context = { deviceId: string; sessionId: string; accessToken: string };

const CODES: ReadonlySet<string> = new Set(SLOT_ACTIVATION_CODES);
const INTENT_KEYS = ['deviceId', 'slotId', 'requestId'] as const;
const STATES: readonly string[] = ['PENDING', 'PAID', 'EXPIRED', 'CANCELLED'];
/**
 * Up to 18 whole digits without leading zeros, then at most 8 decimals: "100" and "0.5" match,
 * "01" and "1." do not. Zero itself also matches, so activationAmount asks for a non-zero digit as
 * well.
 */
const ACTIVATION_AMOUNT = /^(?:0|[1-9][0-9]{0,17})(?:\.[0-9]{1,8})?$/;
const EXACT_PAYABLE = /^[0-9]{1,18}\.[0-9]{6}$/;
const SEQUENCE = /^[1-9][0-9]*$/;

/**
 * The return type never lets the compiler narrow types after "return fail(...)" and accept
 * functions that end with it.
 */
function fail(code: SlotActivationCode): never {
  throw new CodedError<SlotActivationCode>(code);
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function activationAmount(value: unknown): value is string {
  return typeof value === 'string' && ACTIVATION_AMOUNT.test(value) && /[1-9]/.test(value);
}

/**
 * The sequence may come as a number or as decimal text. Numbers must be safe integers, since
 * larger ones lose digits; text has no such limit but may not start with zero.
 */
function sequence(value: unknown): boolean {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0;
  return typeof value === 'string' && SEQUENCE.test(value);
}

/**
 * The order id follows from the request id, so an answer can be tied to the intent without storing
 * the order id. A request id starting "ab12cd34-56ef-" gives "ORDab12cd3456ef…", with the letter
 * case unchanged.
 */
export function activationOrderId(requestId: string): string {
  return `ORD${requestId.replace(/-/g, '')}`;
}

/** The order's answer checked against the intent; any failure is "NODE_ACTIVATION_UNAVAILABLE". */
function checkedAnswer(answer: unknown, intent: DirectActivationIntent): Record<string, unknown> {
  const a = record(answer);
  if (a === null) return fail('NODE_ACTIVATION_UNAVAILABLE');
  // The first lines tie the answer to the intent, so an order of another slot or device cannot
  // slip in. The last two depend on the status: PAID must name its entitlement with its dates, and
  // an order that is no longer PENDING must not carry a payment instruction, so a settled order
  // can never be shown as payable.
  const holds =
    a.requestId === intent.requestId &&
    a.deviceId === intent.deviceId &&
    a.slotId === intent.slotId &&
    a.orderId === activationOrderId(intent.requestId) &&
    typeof a.status === 'string' &&
    STATES.includes(a.status) &&
    activationAmount(a.amountUsdt) &&
    typeof a.exactPayableUsdt === 'string' &&
    EXACT_PAYABLE.test(a.exactPayableUsdt) &&
    dateText(a.serverTime) &&
    dateText(a.createdAt) &&
    dateText(a.expiresAt) &&
    dateText(a.reconcileUntil) &&
    uuid(a.termsId) &&
    sequence(a.sequence) &&
    (a.status !== 'PAID' || (uuid(a.entitlementId) && dateText(a.startsAt) && dateText(a.entitlementExpiresAt))) &&
    (a.status === 'PENDING' || a.cryptoPayment === undefined || a.cryptoPayment === null);
  return holds ? a : fail('NODE_ACTIVATION_UNAVAILABLE');
}

/**
 * The ids are compared even for an unpriced quote, so a quote for another slot is not shown under
 * this one.
 */
function checkedQuote(answer: unknown, deviceId: string, slotId: string): SlotActivationQuote {
  const q = record(answer);
  if (q === null || q.deviceId !== deviceId || q.slotId !== slotId) return fail('NODE_ACTIVATION_UNAVAILABLE');
  if (q.state === 'UNPRICED') return q as SlotActivationQuote;
  if (q.state === 'PRICED' && activationAmount(q.amountUsdt) && uuid(q.termsId)) return q as SlotActivationQuote;
  return fail('NODE_ACTIVATION_UNAVAILABLE');
}

/** The slot activation payment: policy, quote, one order at a time, settled by its request id. */
export function createMobileDirectSlotPayment(options: MobileDirectSlotPaymentOptions): MobileDirectSlotPayment {
  const { readAuth, verifySession, newRequestId, verifyPayment, api, storage } = options;
  const enabled = options.enabled === true;
  const monotonic = options.monotonic ?? monotonicNow;
  const wall = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.warn(line));
  const guarded = createGuard('NODE_ACTIVATION_PENDING');
  // The order view last accepted by this service, handed to the clock code when the next answer
  // arrives. It lives in memory only, and is replaced after all checks have passed, so a refused
  // answer leaves no trace in it.
  let lastAccepted: CryptoPaymentOrder | null = null;

  async function readContext(): Promise<Context> {
    const auth = record(await readAuth());
    // The mere presence of refreshBlocked stops every operation, whatever its value.
    if (auth === null || !uuid(auth.deviceId) || !uuid(auth.sessionId) || auth.refreshBlocked !== undefined) {
      return fail('MOBILE_AUTH_REQUIRED');
    }
    if (typeof auth.accessToken !== 'string' || auth.accessToken.length === 0) return fail('MOBILE_AUTH_REQUIRED');
    return { deviceId: auth.deviceId as string, sessionId: auth.sessionId as string, accessToken: auth.accessToken };
  }

  // Must run after an API answer arrives and before that answer is stored or returned. It compares
  // device, session and token with those the request was sent with; any difference means the
  // answer may belong to an earlier session. A session that can no longer be read counts as signed
  // out.
  async function unchanged(context: Context): Promise<void> {
    let now: Context;
    try {
      now = await readContext();
    } catch {
      return fail('MOBILE_AUTH_REQUIRED');
    }
    if (now.deviceId !== context.deviceId || now.sessionId !== context.sessionId || now.accessToken !== context.accessToken) {
      fail('NODE_SESSION_CHANGED');
    }
  }

  /** The server's session check; a token it refreshed for the same session is taken on. */
  async function owner(context: Context): Promise<number> {
    const verified = record(await verifySession());
    if (verified === null || verified.deviceId !== context.deviceId || verified.sessionId !== context.sessionId) {
      return fail('MOBILE_AUTH_REQUIRED');
    }
    const userId = verified.userId;
    if (typeof userId !== 'number' || !Number.isSafeInteger(userId) || userId <= 0) return fail('MOBILE_AUTH_REQUIRED');
    const now = await readContext();
    if (now.deviceId !== context.deviceId || now.sessionId !== context.sessionId) fail('NODE_SESSION_CHANGED');
    // The context object is changed in place, so the caller's later requests and its unchanged
    // checks use the new token. Without this, a refresh during the session check would look like a
    // changed session.
    context.accessToken = now.accessToken;
    return userId;
  }

  /**
   * The stored intent of this device. One that cannot be read, or that another device
   * wrote, can never be settled from here: it is cleared and counts as none.
   */
  async function readIntent(context: Context): Promise<DirectActivationIntent | null> {
    const text = await storage.read();
    if (text === null || text === undefined) return null;
    const value = parsedIntent(text);
    // Exactly the three known keys, each a UUID. These values go into request paths, so a damaged
    // record must not get past this point.
    const valid = value !== null && exactKeys(value, INTENT_KEYS) && INTENT_KEYS.every((key) => uuid(value[key]));
    if (valid && value.deviceId === context.deviceId) return value as DirectActivationIntent;
    await storage.clear();
    log(valid ? '[payments] activation intent of another device cleared' : '[payments] unreadable activation intent cleared');
    return null;
  }

  async function writeIntent(intent: DirectActivationIntent): Promise<void> {
    // The object is built anew from the three fields because readIntent refuses a record with any
    // further key.
    await storage.write(JSON.stringify({ deviceId: intent.deviceId, slotId: intent.slotId, requestId: intent.requestId }));
  }

  // Asks the server which order of this device is pending. Both ids null means none, both valid
  // means one; a half-filled pair is refused, because it could neither be followed nor taken as
  // proof that nothing is pending.
  async function pendingRead(context: Context): Promise<{ requestId: string | null; slotId: string | null }> {
    const answer = record(await api.pending(context.accessToken, context.deviceId));
    await unchanged(context);
    if (answer === null || answer.deviceId !== context.deviceId) return fail('NODE_ACTIVATION_UNAVAILABLE');
    if (answer.requestId === null && answer.slotId === null) return { requestId: null, slotId: null };
    if (uuid(answer.requestId) && uuid(answer.slotId)) return { requestId: answer.requestId as string, slotId: answer.slotId as string };
    return fail('NODE_ACTIVATION_UNAVAILABLE');
  }

  // The common end of create, reconcile, retry and cancel. It turns a raw answer into an order, or
  // throws and leaves both the intent and lastAccepted untouched. startMono is the monotonic time
  // that the answer's server time is measured from.
  async function accept(
    answer: unknown,
    intent: DirectActivationIntent,
    userId: number,
    startMono: number,
    context: Context,
  ): Promise<SlotActivationOrder> {
    const a = checkedAnswer(answer, intent);
    const instruction = record(a.cryptoPayment);
    const view: CryptoPaymentOrder = {
      id: a.orderId,
      status: a.status,
      server_time: a.serverTime,
      expires_at: a.expiresAt,
      crypto_amount: a.exactPayableUsdt,
      payable_amount: a.exactPayableUsdt,
      crypto_address: instruction?.recipient_address,
      crypto_payment: a.cryptoPayment,
    };
    // The answer gets a clock that is built from its server time, the previous order and both
    // local clocks. When none can be attached, the plain view is used instead.
    const clocked = attachRechargeClock(view, lastAccepted, startMono, monotonic(), wall()) ?? view;
    const serverNow = rechargeNow(clocked, monotonic(), wall());
    let payment: VerifiedCryptoPayment | null = null;
    // Details are verified and returned only for a PENDING order before its deadline; at the very
    // millisecond of the deadline there are none. The order itself is still returned, with payment
    // null, so a late payment can be followed.
    if (a.status === 'PENDING' && serverNow < dateMs(a.expiresAt)) {
      try {
        payment = verifyPayment(clocked, userId, serverNow);
      } catch {
        fail('NODE_ACTIVATION_UNAVAILABLE');
      }
      // The result of the verifier is tested once more, so an object that did not come out as a
      // valid verified payment is not handed on for display.
      if (!verifiedPaymentHolds(payment)) fail('NODE_ACTIVATION_UNAVAILABLE');
    }
    // The session check stands before both changes of state. If it came after the clearing, a
    // change of session could erase the request id of an order whose answer is then thrown away.
    await unchanged(context);
    lastAccepted = clocked;
    if (a.status !== 'PENDING') await storage.clear();
    return {
      state: a.status as ActivationOrderState,
      slotId: intent.slotId,
      requestId: intent.requestId,
      orderId: a.orderId as string,
      amountUsdt: a.amountUsdt as string,
      entitlementId: a.entitlementId,
      entitlementExpiresAt: a.entitlementExpiresAt,
      payment,
      clock: clocked,
      expiresAt: a.expiresAt as string,
    };
  }

  // Turns any thrown value into an error with a listed code. The order decides: the error's own
  // listed code wins, then a 401 means sign-in, then a listed code in the body counts, and the
  // fallback covers the rest. A 401 without a listed code of its own thus becomes
  // MOBILE_AUTH_REQUIRED even if its body names another.
  function mapped(fallback: SlotActivationCode) {
    return (error: unknown): Error => {
      let code: SlotActivationCode = fallback;
      const own = listedCode<SlotActivationCode>(error, CODES);
      const fromBody = bodyCode(error);
      if (own) code = own;
      else if (httpStatus(error) === 401) code = 'MOBILE_AUTH_REQUIRED';
      else if (typeof fromBody === 'string' && CODES.has(fromBody)) code = fromBody as SlotActivationCode;
      const out: SlotActivationError = new CodedError<SlotActivationCode>(code);
      if (code === 'NODE_PAYMENT_WAIT') out.paymentWait = paymentCreationWaitFromError(error, 'ACTIVATION', monotonic);
      return out;
    };
  }

  // Wraps each public operation. A disabled service rejects before the guard is entered, so
  // nothing is read or sent. The fallback tells what an unexplained failure means: UNAVAILABLE
  // where no order can have been made or changed, UNCERTAIN where the request may have taken
  // effect.
  function operation<A extends unknown[], T>(fallback: SlotActivationCode, body: (...args: A) => Promise<T>) {
    return (...args: A): Promise<T> => {
      if (!enabled) return Promise.reject(new CodedError<SlotActivationCode>('NODE_ACTIVATION_DISABLED'));
      return guarded(() => body(...args), mapped(fallback));
    };
  }

  const policy = operation('NODE_ACTIVATION_UNAVAILABLE', async () => {
    const context = await readContext();
    const answer = await api.policy(context.accessToken, context.deviceId);
    await unchanged(context);
    // The checker's own errors are replaced, so a malformed policy looks the same to the caller as
    // one that could not be fetched.
    try {
      return checkedPaymentCreationPolicy(answer, 'ACTIVATION', monotonic);
    } catch {
      return fail('NODE_ACTIVATION_UNAVAILABLE');
    }
  });

  const quote = operation('NODE_ACTIVATION_UNAVAILABLE', async (slotId: string) => {
    if (!uuid(slotId)) fail('NODE_ACTIVATION_INVALID');
    const context = await readContext();
    const answer = await api.quote(context.accessToken, context.deviceId, slotId);
    await unchanged(context);
    return checkedQuote(answer, context.deviceId, slotId);
  });

  // Sends an order for a slot, provided no other is open. A stored intent for the same slot is
  // reused with its request id; one for another slot, or any order the server lists as pending,
  // stops it with NODE_ACTIVATION_PENDING. The caller then goes on with reconcile or retry.
  const create = operation('NODE_ACTIVATION_UNCERTAIN', async (slotId: string) => {
    if (!uuid(slotId)) fail('NODE_ACTIVATION_INVALID');
    const context = await readContext();
    const userId = await owner(context);
    const stored = await readIntent(context);
    if (stored && stored.slotId !== slotId) fail('NODE_ACTIVATION_PENDING');
    const pending = await pendingRead(context);
    if (pending.requestId !== null) fail('NODE_ACTIVATION_PENDING');
    let intent = stored;
    if (intent === null) {
      const requestId = await newRequestId();
      if (!uuid(requestId)) fail('NODE_ACTIVATION_UNAVAILABLE');
      intent = { deviceId: context.deviceId, slotId, requestId };
      // The intent must be in storage before the request leaves. If the app stopped between
      // sending and writing, an order could exist whose request id nobody remembers.
      await writeIntent(intent);
    }
    // Taken before the request, so that the time the exchange lasted counts against the deadline.
    const startMono = monotonic();
    const answer = await api.create(context.accessToken, context.deviceId, slotId, { requestId: intent.requestId });
    return accept(answer, intent, userId, startMono, context);
  });

  // Finds out where the current order stands. The server's pending entry and the stored intent
  // must agree; if only the server knows an order, it is adopted and stored, and if only the
  // intent exists, its status is asked for. With neither, the state is NONE.
  const reconcile = operation('NODE_ACTIVATION_UNAVAILABLE', async (): Promise<SlotActivationOrder | NoActivationOrder> => {
    const context = await readContext();
    const userId = await owner(context);
    let intent = await readIntent(context);
    const pending = await pendingRead(context);
    if (pending.requestId !== null && pending.slotId !== null) {
      if (intent && (intent.requestId !== pending.requestId || intent.slotId !== pending.slotId)) fail('NODE_ACTIVATION_CONFLICT');
      if (!intent) {
        intent = { deviceId: context.deviceId, slotId: pending.slotId, requestId: pending.requestId };
        await writeIntent(intent);
      }
    }
    if (!intent) return { state: 'NONE' };
    let answer: unknown;
    try {
      answer = await api.status(context.accessToken, context.deviceId, intent.slotId, intent.requestId);
    } catch (error) {
      // An unknown request id is not yet proof that there is no order, because a create may still
      // be arriving. The intent is dropped only if the pending list was empty before and is empty
      // again now; in the other cases the error goes on and the intent stays.
      if (!unknownRequest(error) || pending.requestId !== null) throw error;
      const again = await pendingRead(context);
      if (again.requestId !== null) throw error;
      await unchanged(context);
      await storage.clear();
      return { state: 'NONE' };
    }
    return accept(answer, intent, userId, monotonic(), context);
  });

  // Sends the stored intent again under the same request id, even when the server already lists it
  // as pending, where create would refuse. It never makes a new id, so with no intent there is
  // nothing to send and the state is NONE.
  const retry = operation('NODE_ACTIVATION_UNCERTAIN', async (): Promise<SlotActivationOrder | NoActivationOrder> => {
    const context = await readContext();
    const userId = await owner(context);
    const intent = await readIntent(context);
    if (!intent) return { state: 'NONE' };
    const startMono = monotonic();
    const answer = await api.create(context.accessToken, context.deviceId, intent.slotId, { requestId: intent.requestId });
    return accept(answer, intent, userId, startMono, context);
  });

  const cancel = operation('NODE_ACTIVATION_UNCERTAIN', async () => {
    const context = await readContext();
    const userId = await owner(context);
    const intent = await readIntent(context);
    if (!intent) return fail('NODE_ACTIVATION_INVALID');
    try {
      // The answer to the cancel request is not used. A status read follows in either case and
      // decides the outcome, so an order paid just before the cancel comes back as PAID. Any
      // refusal other than the 409 conflict ends the operation here.
      await api.cancel(context.accessToken, context.deviceId, intent.slotId, intent.requestId);
    } catch (error) {
      // The order can no longer be cancelled: its status tells how it settled.
      if (httpStatus(error) !== 409 || bodyCode(error) !== 'NODE_ACTIVATION_CONFLICT') throw error;
    }
    // Stops before the status request if the session changed during the cancel, so that the old
    // token is not sent again.
    await unchanged(context);
    const answer = await api.status(context.accessToken, context.deviceId, intent.slotId, intent.requestId);
    return accept(answer, intent, userId, monotonic(), context);
  });

  return Object.freeze({ policy, quote, create, reconcile, retry, cancel });
}
