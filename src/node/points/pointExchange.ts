/*
 * Exchanges points for USDT in two signed steps while one saved intent on the phone makes each
 * request survivable. An amount is quoted, written as an intent with its own request id, prepared
 * on the server, and later confirmed with a device signature over a fresh challenge. Each
 * operation pins the stored session when it starts and compares it again around server answers and
 * storage changes. Whenever an intent is already saved, it is settled before a new one may be
 * made. Server answers count only after they match the intent, and failures leave as one of a
 * fixed list of codes.
 */
import type { NodeDeviceIdentity } from '../../device/native/types';
import type { SecureRecord } from '../../platform/secureStore';
import { CodedError, listedCode, listedError } from '../../utils/codedError';
import { base64, integer, NODE_PROOF_PURPOSE, uuid, validateNodeProof, type NodeProofChallenge } from '../../utils/wire';
import { decimalUnits, unitsText } from '../decimal';
import {
  createBusyGate,
  exactKeys,
  failureServerCode,
  failureStatus,
  instant,
  isRecordValue,
  noSuchRequest,
  owner,
  readIntent,
  sameOwner,
  usableSession,
  type PinnedSession,
} from './signedRequest';

export const POINT_EXCHANGE_INTENT_KEY_NAME = 'quorel_node_mobile_point_exchange_v1';
/**
 * The unit arithmetic below is built on this rate. With 100 points per USDT, a count of 10^-6
 * points is also the count of 10^-8 USDT; another rate would break the estimate and the comparison
 * of answers.
 */
export const POINTS_PER_USDT = '100';
const EXCHANGE_PLACES = 6;
const USDT_PLACES = 8;
const MAX_SIGNATURE_LENGTH = 160;
/**
 * Grammar for typed and stored amounts: up to twenty integer digits and six decimals, without
 * sign, exponent, leading zeros or a bare trailing point.
 */
const EXCHANGE_AMOUNT = /^(?:0|[1-9][0-9]{0,19})(?:\.[0-9]{1,6})?$/;
const ZERO_TYPED = /^0(?:\.0{1,6})?$/;

/**
 * The codes callers can expect. The set made from this list also decides which server codes are
 * passed on, so a code missing here reaches the caller as NODE_EXCHANGE_UNCERTAIN.
 */
export const POINT_EXCHANGE_CODES = [
  'MOBILE_AUTH_REQUIRED',
  'NODE_SESSION_CHANGED',
  'NODE_POINT_INSUFFICIENT',
  'NODE_EXCHANGE_INVALID',
  'NODE_EXCHANGE_CHANGED',
  'NODE_EXCHANGE_EXPIRED',
  'NODE_EXCHANGE_UNCERTAIN',
  'NODE_EXCHANGE_QUOTE_UNAVAILABLE',
  'NODE_EXCHANGE_SESSION_CHANGED',
  'NODE_EXCHANGE_BUSY',
  'NODE_EXCHANGE_DISABLED',
] as const;
export type PointExchangeCode = (typeof POINT_EXCHANGE_CODES)[number];
const CODES: ReadonlySet<string> = new Set(POINT_EXCHANGE_CODES);
// Server codes after which the saved request can never go through.
const CLEARING_CODES: ReadonlySet<string> = new Set(['NODE_EXCHANGE_CHANGED', 'NODE_EXCHANGE_EXPIRED', 'NODE_POINT_INSUFFICIENT']);

export type PointExchangeQuote = Record<string, unknown> & {
  deviceId: string;
  pointsPerUsdt: '100';
  walletRevision: string;
  availablePoints: string;
  exchangeablePoints: string;
};

export type PointExchangeState = 'PENDING' | 'COMMITTED' | 'EXPIRED';

/**
 * SESSION_CHANGED does not come from the server: it replaces PENDING when the saved intent belongs
 * to an earlier session. The proof is required just on a pending answer to a prepare.
 */
export type PointExchangeRequest = Record<string, unknown> & {
  deviceId: string;
  requestId: string;
  sessionId: string;
  walletRevision: string;
  amountPoints: string;
  receiveUsdt: string;
  state: PointExchangeState | 'SESSION_CHANGED';
  serverTime: string;
  expiresAt: string;
  proof?: NodeProofChallenge & { sessionId: string };
};

/**
 * What is kept on the phone for the one open request. PREPARED means that no signed confirm was
 * sent and the intent may be dropped; SUBMITTING is stored just before the confirm goes out, after
 * which the outcome must come from the server. A member added here must also be added to the check
 * of stored intents, or saved ones are cleared as unreadable.
 */
export type PointExchangeIntent = {
  deviceId: string;
  sessionId: string;
  requestId: string;
  walletRevision: string;
  amountPoints: string;
  phase: 'PREPARED' | 'SUBMITTING';
};

type Body = Record<string, unknown>;

export type PointExchangeApi = {
  quote(token: string, deviceId: string): Promise<unknown>;
  prepare(token: string, deviceId: string, body: Body): Promise<unknown>;
  confirm(token: string, deviceId: string, body: Body): Promise<unknown>;
  status(token: string, deviceId: string, requestId: string): Promise<unknown>;
};

/**
 * The service stays off unless enabled is set to true. newRequestId has to give a uuid, since the
 * intent check refuses other ids. onChanged may run more than once for a commit if it fails, so it
 * should bear repeating.
 */
export type MobilePointExchangeOptions = {
  enabled?: boolean;
  /** The stored session record, or null. */
  readAuth: () => Promise<unknown>;
  /** The server's check of the stored session. */
  verifySession: () => Promise<unknown>;
  newRequestId: () => Promise<string>;
  identity: Pick<NodeDeviceIdentity, 'signPointExchangeChallenge'>;
  api: PointExchangeApi;
  storage: SecureRecord;
  onChanged?: () => Promise<void>;
  warn?: (line: string) => void;
};

export type MobilePointExchange = {
  quote(): Promise<PointExchangeQuote>;
  begin(amount: string): Promise<PointExchangeRequest>;
  reconcile(): Promise<PointExchangeRequest | null>;
  cancelPreview(request: unknown): Promise<void>;
  confirm(request: unknown): Promise<PointExchangeRequest>;
};

function fail(code: PointExchangeCode): CodedError<PointExchangeCode> {
  return new CodedError(code);
}

/** The 10^-6 units of an exchange amount as typed or stored, or null. */
function exchangeUnits(text: unknown): bigint | null {
  if (typeof text !== 'string' || !EXCHANGE_AMOUNT.test(text)) return null;
  return decimalUnits(text, EXCHANGE_PLACES);
}

/** Canonical form of an exchange amount above zero; "NODE_EXCHANGE_INVALID" otherwise. */
export function pointExchangeAmount(text: unknown): string {
  // Different spellings become one text: "100.0" is 100000000 units and comes back as "100". That
  // text is later stored, sent and signed.
  const units = exchangeUnits(text);
  if (units === null || units <= 0n) throw fail('NODE_EXCHANGE_INVALID');
  return unitsText(units, EXCHANGE_PLACES);
}

/** The USDT a typed amount would give: "0" for nothing typed, null for a text that is no exchange amount. */
export function estimatePointExchangeUsdt(text: unknown): string | null {
  // Zero is answered first because the rule below turns zero units into null. For "150" the units
  // are 150000000, which read with eight places are 1.5.
  if (text === '' || (typeof text === 'string' && ZERO_TYPED.test(text))) return '0';
  const units = exchangeUnits(text);
  // Points in 10^-6 units are the USDT, one hundredth of them, in 10^-8 units.
  return units === null || units <= 0n ? null : unitsText(units, USDT_PLACES);
}

/** Server amounts take the full decimal grammar; a text that does not parse gives null. */
function serverUnits(text: unknown, places: number): bigint | null {
  try {
    return decimalUnits(text, places);
  } catch {
    return null;
  }
}

/**
 * Accepts a stored value only with exactly these six members and the canonical amount. "5.0" is
 * refused since its units are written back as "5"; the stored text is sent and signed as it
 * stands, so it must have one spelling.
 */
function checkedIntent(value: unknown): PointExchangeIntent | null {
  if (!exactKeys(value, ['deviceId', 'sessionId', 'requestId', 'walletRevision', 'amountPoints', 'phase'])) return null;
  const { deviceId, sessionId, requestId, walletRevision, amountPoints, phase } = value;
  if (!uuid(deviceId) || !uuid(sessionId) || !uuid(requestId) || !integer(walletRevision)) return null;
  if (phase !== 'PREPARED' && phase !== 'SUBMITTING') return null;
  const units = exchangeUnits(amountPoints);
  if (units === null || units <= 0n || unitsText(units, EXCHANGE_PLACES) !== amountPoints) return null;
  return { deviceId, sessionId, requestId, walletRevision, amountPoints, phase } as PointExchangeIntent;
}

/** Null when the answer fits the intent, else the failure's code. */
function requestMismatch(answer: unknown, intent: PointExchangeIntent, fromPrepare: boolean): PointExchangeCode | null {
  if (!isRecordValue(answer)) return 'NODE_EXCHANGE_UNCERTAIN';
  const points = serverUnits(answer.amountPoints, EXCHANGE_PLACES);
  const usdt = serverUnits(answer.receiveUsdt, USDT_PLACES);
  // Comes before the comparison so that unreadable amounts get their own code.
  if (points === null || points <= 0n || usdt === null) return 'NODE_EXCHANGE_INVALID';
  // Amounts are compared as units, so the server may write 100.000000 for 100. Comparing usdt with
  // points directly checks the rate: 100 points and 1 USDT are both 100000000 units.
  const same =
    answer.deviceId === intent.deviceId &&
    answer.requestId === intent.requestId &&
    answer.sessionId === intent.sessionId &&
    answer.walletRevision === intent.walletRevision &&
    points === decimalUnits(intent.amountPoints, EXCHANGE_PLACES) &&
    usdt === points &&
    (answer.state === 'PENDING' || answer.state === 'COMMITTED' || answer.state === 'EXPIRED') &&
    instant(answer.serverTime) &&
    instant(answer.expiresAt);
  if (!same) return 'NODE_EXCHANGE_UNCERTAIN';
  // A status answer may lack the proof, but a pending prepare without one could not be signed.
  if (fromPrepare && answer.state === 'PENDING' && !isRecordValue(answer.proof)) return 'NODE_EXCHANGE_UNCERTAIN';
  return null;
}

function checkedQuote(answer: unknown, deviceId: string): PointExchangeQuote {
  if (!isRecordValue(answer)) throw fail('NODE_EXCHANGE_QUOTE_UNAVAILABLE');
  // The balance has eight decimals, two more than an amount that can be exchanged.
  const balance = serverUnits(answer.availablePoints, USDT_PLACES);
  if (answer.deviceId !== deviceId || answer.pointsPerUsdt !== POINTS_PER_USDT || !integer(answer.walletRevision) || balance === null) {
    throw fail('NODE_EXCHANGE_QUOTE_UNAVAILABLE');
  }
  // The checked members come after the spread and so replace the server's spelling, while its
  // other members are passed on.
  return {
    ...answer,
    deviceId,
    pointsPerUsdt: POINTS_PER_USDT,
    walletRevision: answer.walletRevision as string,
    availablePoints: unitsText(balance, USDT_PLACES),
    // Whole 10^-6 units of the balance: its seventh and eighth decimals dropped.
    exchangeablePoints: unitsText(balance / 100n, EXCHANGE_PLACES),
  };
}

export function createMobilePointExchange(options: MobilePointExchangeOptions): MobilePointExchange {
  const { readAuth, verifySession, newRequestId, identity, api, storage } = options;
  const enabled = options.enabled ?? false;
  const onChanged = options.onChanged ?? (async () => {});
  const warn = options.warn ?? ((line: string) => console.warn(line));
  // One gate for all five operations of this service: they share a single saved intent, and two
  // running at once could overwrite or clear each other's.
  const gate = createBusyGate('NODE_EXCHANGE_BUSY');

  // A record that cannot be read counts as no session. The result is the session the whole
  // operation is held to.
  async function sessionRead(): Promise<PinnedSession> {
    let record: unknown;
    try {
      record = await readAuth();
    } catch {
      throw fail('MOBILE_AUTH_REQUIRED');
    }
    const pinned = usableSession(record, false);
    if (pinned === null) throw fail('MOBILE_AUTH_REQUIRED');
    return pinned;
  }

  // Asks the server first and reads the record again afterwards; both must name the pinned owner.
  async function ownerCheck(pinned: PinnedSession): Promise<void> {
    const verified = await verifySession();
    const stored = usableSession(await readAuth(), false);
    if (!sameOwner(owner(verified), pinned) || stored === null || !sameOwner(stored, pinned)) throw fail('MOBILE_AUTH_REQUIRED');
    // Takes over the token stored by now. If it was renewed during the check, the old one would
    // make the next comparison fail.
    pinned.accessToken = stored.accessToken;
  }

  // Stricter than the owner check, as the token must be the same too. It runs after waits and
  // before storage changes, so that an operation begun under one session does not write or clear
  // under another.
  async function pinCheck(pinned: PinnedSession): Promise<void> {
    const stored = usableSession(await readAuth(), true);
    if (stored === null || !sameOwner(stored, pinned) || stored.accessToken !== pinned.accessToken) throw fail('NODE_SESSION_CHANGED');
  }

  /** The saved intent of this device, or null; unreadable or foreign intents are dropped. */
  async function intentRead(pinned: PinnedSession): Promise<PointExchangeIntent | null> {
    // Four outcomes: a usable intent, none, one that cannot be read, and one of another device.
    // The last two are cleared, and only the unreadable one is worth a warning.
    const read = await readIntent(storage, checkedIntent, (intent) => intent.deviceId === pinned.deviceId);
    if (read.kind === 'intent') return read.intent;
    if (read.kind === 'none') return null;
    if (read.kind === 'unreadable') warn('[points] unreadable exchange intent cleared');
    await pinCheck(pinned);
    await storage.clear();
    return null;
  }

  async function writeIntent(pinned: PinnedSession, intent: PointExchangeIntent): Promise<void> {
    await pinCheck(pinned);
    await storage.write(JSON.stringify(intent));
  }

  async function quoteRead(pinned: PinnedSession): Promise<PointExchangeQuote> {
    let answer: unknown;
    try {
      answer = await api.quote(pinned.accessToken, pinned.deviceId);
    } catch (error) {
      throw fail(failureStatus(error) === 401 ? 'MOBILE_AUTH_REQUIRED' : 'NODE_EXCHANGE_QUOTE_UNAVAILABLE');
    }
    await pinCheck(pinned);
    return checkedQuote(answer, pinned.deviceId);
  }

  // Common end of status, prepare and confirm answers: check against the intent, check the
  // session, then act on the state.
  async function observe(
    pinned: PinnedSession,
    intent: PointExchangeIntent,
    answer: unknown,
    fromPrepare = false,
  ): Promise<PointExchangeRequest> {
    const mismatch = requestMismatch(answer, intent, fromPrepare);
    if (mismatch !== null) throw fail(mismatch);
    const request = answer as PointExchangeRequest;
    await pinCheck(pinned);
    if (request.state === 'COMMITTED') {
      // Runs before the intent is cleared. If it throws, the intent stays, and the next settle
      // reads COMMITTED again and repeats the call.
      await onChanged();
      await pinCheck(pinned);
    }
    // Both states are final, so the id is no longer needed. A pending request keeps its intent.
    if (request.state === 'COMMITTED' || request.state === 'EXPIRED') await storage.clear();
    if (request.state === 'PENDING' && intent.sessionId !== pinned.sessionId) return { ...request, state: 'SESSION_CHANGED' };
    return request;
  }

  async function statusRead(pinned: PinnedSession, intent: PointExchangeIntent): Promise<PointExchangeRequest | null> {
    let answer: unknown;
    try {
      answer = await api.status(pinned.accessToken, pinned.deviceId, intent.requestId);
    } catch (error) {
      // Only the answer that no such request exists gives null. A network failure is thrown on,
      // because taking it for a missing request could drop an intent the server does hold.
      if (!noSuchRequest(error)) throw error;
      await pinCheck(pinned);
      return null;
    }
    return observe(pinned, intent, answer);
  }

  async function prepare(pinned: PinnedSession, intent: PointExchangeIntent): Promise<PointExchangeRequest> {
    // Stops before any request is sent and leaves the intent in storage for its own session.
    if (intent.sessionId !== pinned.sessionId) throw fail('NODE_EXCHANGE_SESSION_CHANGED');
    await pinCheck(pinned);
    // Sends the saved id, amount and revision unchanged, so a repeated prepare speaks of the same
    // request and not of a second one.
    const answer = await api.prepare(pinned.accessToken, pinned.deviceId, {
      requestId: intent.requestId,
      amountPoints: intent.amountPoints,
      walletRevision: intent.walletRevision,
    });
    return observe(pinned, intent, answer, true);
  }

  /**
   * Settles a saved request: its status, else a fresh prepare under the same id. An
   * older session's intent that never reached the server and was never signed is
   * dropped (null), since only its own session could prepare it again.
   */
  async function settle(pinned: PinnedSession, intent: PointExchangeIntent): Promise<PointExchangeRequest | null> {
    const status = await statusRead(pinned, intent);
    if (status !== null) return status;
    // An older session's intent in phase SUBMITTING does not enter here; it falls through to
    // prepare, which refuses it and keeps it saved.
    if (intent.sessionId !== pinned.sessionId && intent.phase === 'PREPARED') {
      await pinCheck(pinned);
      await storage.clear();
      return null;
    }
    return prepare(pinned, intent);
  }

  async function mapped(error: unknown): Promise<CodedError<PointExchangeCode>> {
    // Errors raised here already carry a listed code and pass without touching storage; an
    // insufficient amount found locally has no intent to clear.
    const own = listedError<PointExchangeCode>(error, CODES);
    if (own !== undefined) return own;
    if (failureStatus(error) === 401) return fail('MOBILE_AUTH_REQUIRED');
    const server = failureServerCode(error);
    if (server !== undefined && CLEARING_CODES.has(server)) {
      try {
        await storage.clear();
      } catch {
        // The next settle reads the same answer and clears it then.
      }
    }
    // Whatever is not known for certain, such as a lost connection, becomes
    // NODE_EXCHANGE_UNCERTAIN, and the intent remains for reconcile.
    return fail(server !== undefined && CODES.has(server) ? (server as PointExchangeCode) : 'NODE_EXCHANGE_UNCERTAIN');
  }

  function operation<A extends unknown[], T>(body: (...args: A) => Promise<T>): (...args: A) => Promise<T> {
    return async (...args: A) => {
      if (!enabled) throw fail('NODE_EXCHANGE_DISABLED');
      // Errors are mapped inside the gate, so the clearing this may involve is over before the
      // next operation is let in.
      return gate(async () => {
        try {
          return await body(...args);
        } catch (error) {
          throw await mapped(error);
        }
      });
    };
  }

  async function quote(): Promise<PointExchangeQuote> {
    const pinned = await sessionRead();
    await ownerCheck(pinned);
    return quoteRead(pinned);
  }

  // Returns the settled request if one was saved, even when it holds another amount: a saved 5
  // answers begin('7') with 5. Callers must show the returned amount, not the typed one.
  async function begin(amount: string): Promise<PointExchangeRequest> {
    const pinned = await sessionRead();
    await ownerCheck(pinned);
    const saved = await intentRead(pinned);
    if (saved !== null) {
      const settled = await settle(pinned, saved);
      if (settled !== null) return settled;
    }
    const quoted = await quoteRead(pinned);
    const amountPoints = pointExchangeAmount(amount === 'ALL' ? quoted.exchangeablePoints : amount);
    // Compares units, not texts. Typed amounts can exceed the balance; the amount of "ALL" cannot,
    // as it was cut down from it.
    if (decimalUnits(amountPoints) > decimalUnits(quoted.availablePoints)) throw fail('NODE_POINT_INSUFFICIENT');
    const intent = checkedIntent({
      deviceId: pinned.deviceId,
      sessionId: pinned.sessionId,
      requestId: await newRequestId(),
      walletRevision: quoted.walletRevision,
      amountPoints,
      phase: 'PREPARED',
    });
    // Passes the new intent through the same check as a stored one, so an id that is no uuid fails
    // here and not when it is read back.
    if (intent === null) throw fail('NODE_EXCHANGE_UNCERTAIN');
    // Written before the prepare: if the answer gets lost or the app stops, the id is still known
    // and the request can be settled.
    await writeIntent(pinned, intent);
    return prepare(pinned, intent);
  }

  async function reconcile(): Promise<PointExchangeRequest | null> {
    const pinned = await sessionRead();
    await ownerCheck(pinned);
    const saved = await intentRead(pinned);
    return saved === null ? null : settle(pinned, saved);
  }

  // Forgets a preview on the phone without telling the server or asking it about the session. It
  // does nothing when the saved intent is another request or was already submitted.
  async function cancelPreview(request: unknown): Promise<void> {
    const pinned = await sessionRead();
    const saved = await intentRead(pinned);
    if (saved === null || saved.phase !== 'PREPARED' || !isRecordValue(request) || request.requestId !== saved.requestId) return;
    await pinCheck(pinned);
    await storage.clear();
  }

  // Uses the given request just to prove that the caller means the saved one. State and challenge
  // are read anew, and what is signed and sent comes from the intent and the fresh proof.
  async function confirm(request: unknown): Promise<PointExchangeRequest> {
    const pinned = await sessionRead();
    await ownerCheck(pinned);
    const intent = await intentRead(pinned);
    // A missing intent gets the same code as one of an earlier session.
    if (intent === null || intent.sessionId !== pinned.sessionId) throw fail('NODE_EXCHANGE_SESSION_CHANGED');
    if (requestMismatch(request, intent, false) !== null) throw fail('NODE_EXCHANGE_UNCERTAIN');

    const status = await statusRead(pinned, intent);
    // A request already committed or expired is returned here, before anything is signed.
    if (status !== null && status.state !== 'PENDING') return status;
    // Reached with a pending request or one the server does not know; either way this prepare
    // supplies the challenge to sign.
    const prepared = await prepare(pinned, intent);
    if (prepared.state !== 'PENDING') return prepared;

    const proof = prepared.proof;
    try {
      // Must come before signing, so that the device key does not sign a challenge made for
      // something else than this exchange.
      validateNodeProof(intent, proof, NODE_PROOF_PURPOSE.POINT_EXCHANGE);
    } catch {
      throw fail('NODE_EXCHANGE_UNCERTAIN');
    }
    if (proof.sessionId !== intent.sessionId) throw fail('NODE_EXCHANGE_UNCERTAIN');

    await pinCheck(pinned);
    const signatureDer = await identity.signPointExchangeChallenge(
      proof.signingPayload,
      intent.sessionId,
      intent.requestId,
      intent.walletRevision,
      intent.amountPoints,
    );
    // Checks form and length of the signature while the intent is still PREPARED, so a bad one
    // leaves the preview cancellable.
    if (!base64(signatureDer, MAX_SIGNATURE_LENGTH)) throw fail('NODE_EXCHANGE_UNCERTAIN');

    const submitting: PointExchangeIntent = { ...intent, phase: 'SUBMITTING' };
    // Has to be stored before the call: from here on the server may commit, and neither
    // cancelPreview nor a later session may drop the intent.
    await writeIntent(pinned, submitting);
    try {
      const answer = await api.confirm(pinned.accessToken, pinned.deviceId, {
        requestId: intent.requestId,
        challengeId: proof.challengeId,
        nonce: proof.nonce,
        signatureDer,
      });
      return await observe(pinned, submitting, answer);
    } catch (error) {
      const server = failureServerCode(error);
      // These two server codes say that the request is over, so no status is needed and the error
      // mapping clears the intent. Errors raised on this side go on to the status read.
      if (listedCode(error, CODES) === undefined && (server === 'NODE_EXCHANGE_CHANGED' || server === 'NODE_EXCHANGE_EXPIRED')) throw error;
      // The confirm may have reached the server; its status tells.
      const after = await statusRead(pinned, submitting).catch(() => null);
      // Just a commit turns the failure into a result. If the status is pending, missing or
      // unreadable, the first error is thrown and says more than the status would.
      if (after !== null && after.state === 'COMMITTED') return after;
      throw error;
    }
  }

  // Only the wrapped functions are handed out. Inside, the plain helpers call each other, since a
  // wrapped operation called from within another would meet the busy gate.
  return Object.freeze({
    quote: operation(quote),
    begin: operation(begin),
    reconcile: operation(reconcile),
    cancelPreview: operation(cancelPreview),
    confirm: operation(confirm),
  });
}
