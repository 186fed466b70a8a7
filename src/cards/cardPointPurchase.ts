/*
 * Buys cards with points in two steps: begin checks the balance against a quote, saves an intent
 * and prepares the request on the server, and confirm later completes it with an e-mailed code and
 * a device signature. The saved intent links the calls and outlives the service, since it is
 * written before the prepare is sent. It is removed once the server reports a final status or
 * definitely refuses, and stays while the outcome is in doubt, so that reconcile or retryPrepare
 * can pick it up. Operations share one busy flag and one error mapping, and pin the session again
 * after network calls, before acting on the answers.
 */
import type { NodeDeviceIdentity } from '../device/native/types';
import { decimalText, decimalUnits } from '../node/decimal';
import type { SecureRecord } from '../platform/secureStore';
import { CodedError, listedCode, listedError } from '../utils/codedError';
import { ownEntry } from '../utils/ownEntry';
import { mobileStorageKey } from '../utils/storage';
import { base64, integer, NODE_PROOF_PURPOSE, uuid, validateNodeProof } from '../utils/wire';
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

export const CARD_POINT_INTENT_KEY = mobileStorageKey('quorel_node_mobile_card_point_intent_v1');
export const CARD_POINT_QUARANTINE_KEY = mobileStorageKey('quorel_node_mobile_card_point_quarantine_v1');
/**
 * The same price stands as the text '10000' in CardPointQuote and checkedQuote. Change all of them
 * together, or amounts computed here stop matching the quotes that are accepted.
 */
export const CARD_PRICE_POINTS = 10000;
/**
 * Also fixed as a literal in CardPointQuote, and a quote naming another maximum is refused.
 */
const MAX_QUANTITY = 1000;
const SIGNATURE_MAX_LENGTH = 108;
const KEY_HEX = /^[0-9a-f]{64}$/;
const SIX_DIGITS = /^[0-9]{6}$/;
/**
 * Up to 16 integer digits and 8 decimals, with no sign and no leading zeros: "0.5" passes, "05"
 * and "1." do not.
 */
const QUOTE_POINTS = /^(?:0|[1-9][0-9]{0,15})(?:\.[0-9]{1,8})?$/;

/**
 * Source of both the type and the runtime set. An error carrying a code from this list reaches the
 * caller unchanged; others are translated by mapped.
 */
export const CARD_POINT_CODES = [
  'NODE_CARD_POINTS_DISABLED',
  'NODE_CARD_POINTS_BUSY',
  'NODE_CARD_POINTS_INVALID',
  'NODE_CARD_POINTS_PENDING',
  'NODE_CARD_POINTS_UNCERTAIN',
  'NODE_CARD_POINTS_QUOTE_UNAVAILABLE',
  'NODE_CARD_POINTS_INSUFFICIENT',
  'NODE_CARD_POINTS_CODE_INVALID',
  'NODE_CARD_KEY_LOST',
  'MOBILE_AUTH_REQUIRED',
  'NODE_SESSION_CHANGED',
] as const;
export type CardPointCode = (typeof CARD_POINT_CODES)[number];
const CODES: ReadonlySet<string> = new Set(CARD_POINT_CODES);

// Server refusals of a prepare after which the request can never go through.
const REFUSED_PREPARE: Readonly<Record<string, CardPointCode>> = {
  NODE_CARD_INSUFFICIENT_POINTS: 'NODE_CARD_POINTS_INSUFFICIENT',
  NODE_CARD_POINTS_INSUFFICIENT: 'NODE_CARD_POINTS_INSUFFICIENT',
  NODE_CARD_POINTS_INVALID: 'NODE_CARD_POINTS_INVALID',
};

/**
 * The two additional fields are for the failure report of quote: the HTTP status, and a mark that
 * an answer arrived but did not pass validation.
 */
export type CardPointError = CodedError<CardPointCode> & { httpStatus?: number; readStage?: 'QUOTE_VALIDATION' };
export type CardPointReadStage = 'SESSION' | 'WALLET' | 'QUOTE' | 'SESSION_AFTER_QUOTE' | 'QUOTE_VALIDATION';
export type CardPointReadFailure = { stage: CardPointReadStage; code: string; status: number };

/**
 * Further fields of the server's answer are kept, which is why this is an open record with a few
 * checked members.
 */
export type CardPointQuote = Record<string, unknown> & {
  deviceId: string;
  availablePoints: string;
  walletRevision: string;
  pricePerCardPoints: '10000';
  maximumQuantity: 1000;
};

/**
 * This is the record that gets saved. It holds the session as well as the device, because a
 * request may outlive the sign-in that made it.
 */
export type CardPointIntent = { deviceId: string; sessionId: string; requestId: string; quantity: number; walletRevision: string };

export type CardPointState = 'PENDING' | 'COMMITTED' | 'EXPIRED';

export type CardPointOrder = {
  requestId: string;
  deviceId: string;
  quantity: number;
  amountPoints: string;
  walletRevision: string;
  status: CardPointState;
  issuedCount: number;
  expiresAt: string;
};

export type CardPointRequest = CardPointIntent & { status: 'PENDING'; expiresAt: string };
/**
 * The server does not know the request although the current session made it, for example because
 * the prepare was lost on the way.
 */
export type CardPointUnknown = CardPointIntent & { status: 'UNKNOWN' };

type Body = Record<string, unknown>;

/**
 * Answers are typed unknown on purpose: each one has to pass a check against the intent or the
 * session before its fields are used.
 */
export type CardPointApi = {
  quote(token: string, deviceId: string): Promise<unknown>;
  prepare(token: string, deviceId: string, body: Body): Promise<unknown>;
  challenge(token: string, deviceId: string, body: Body): Promise<unknown>;
  confirm(token: string, deviceId: string, body: Body): Promise<unknown>;
  status(token: string, deviceId: string, requestId: string): Promise<unknown>;
};

export type MobileCardPointPurchaseOptions = {
  enabled?: boolean;
  readAuth: () => Promise<unknown>;
  verifySession: () => Promise<unknown>;
  newRequestId: () => Promise<string>;
  wallet: { status(): Promise<CardWalletStatus> };
  identity: Pick<NodeDeviceIdentity, 'readCardWalletPublicKey' | 'signCardPointPurchaseChallenge'>;
  api: CardPointApi;
  storage: SecureRecord;
  /** Where a saved request that can never be settled is moved. */
  quarantine: SecureRecord;
  /**
   * Called for failures of quote only; a quote that fails inside begin is not reported here.
   */
  onReadFailure?: (failure: CardPointReadFailure) => void;
  /** Told when a saved request was moved aside; carries nothing of it. */
  onQuarantine?: () => void;
};

export type MobileCardPointPurchase = Readonly<{
  quote(): Promise<CardPointQuote>;
  begin(quantity: number): Promise<CardPointRequest>;
  reconcile(): Promise<{ status: 'NONE' } | CardPointOrder | CardPointUnknown>;
  retryPrepare(): Promise<CardPointRequest>;
  confirm(code: string): Promise<CardPointOrder>;
}>;

/**
 * Extra properties are put on the error itself, so they survive until the catch in quote reads
 * them.
 */
function fail(code: CardPointCode, extra: { httpStatus?: number; readStage?: 'QUOTE_VALIDATION' } = {}): never {
  throw Object.assign(new CodedError<CardPointCode>(code), extra);
}

/**
 * Gives plain digits, as the server sends them: 2 gives "20000", and the maximum of 1000 gives
 * "10000000".
 */
function amountOf(quantity: number): string {
  return String(quantity * CARD_PRICE_POINTS);
}

/**
 * Used for records read back and for the one begin is about to save, so nothing is written that a
 * later read would refuse.
 */
function checkedIntent(value: unknown): CardPointIntent | null {
  if (!exactKeys(value, ['deviceId', 'sessionId', 'requestId', 'quantity', 'walletRevision'])) return null;
  const { deviceId, sessionId, requestId, quantity, walletRevision } = value;
  if (!uuid(deviceId) || !uuid(sessionId) || !uuid(requestId) || !safeIntegerIn(quantity, 1, MAX_QUANTITY) || !integer(walletRevision)) {
    return null;
  }
  return { deviceId, sessionId, requestId, quantity, walletRevision } as CardPointIntent;
}

/**
 * Zero stands for "no HTTP error status": a 503 stays 503, while a lost connection gives 0.
 */
function httpStatusOf(error: unknown): number {
  const status = failureStatus(error);
  return status !== undefined && Number.isInteger(status) && status >= 400 && status <= 599 ? status : 0;
}

/**
 * Refuses a quote for another device or on other terms, and returns a copy in which only the
 * available points are rewritten to their normalised text.
 */
function checkedQuote(answer: unknown, deviceId: string): CardPointQuote {
  const refuse = () => fail('NODE_CARD_POINTS_QUOTE_UNAVAILABLE', { readStage: 'QUOTE_VALIDATION' });
  if (!isPlainRecord(answer) || answer.deviceId !== deviceId) return refuse();
  let available: string;
  try {
    // Normalising comes before the pattern, so "1.5e3" is accepted as "1500". A value that cannot
    // be converted is refused like any other bad quote.
    available = decimalText(answer.availablePoints);
  } catch {
    return refuse();
  }
  if (!QUOTE_POINTS.test(available) || !integer(answer.walletRevision)) return refuse();
  // The price is compared as text and the maximum as a number, so a price sent as the number 10000
  // is refused.
  if (answer.pricePerCardPoints !== '10000' || answer.maximumQuantity !== MAX_QUANTITY) return refuse();
  return { ...answer, availablePoints: available } as CardPointQuote;
}

/**
 * An answer that differs from the intent in any checked field counts as no answer: it throws
 * UNCERTAIN instead of returning a partial order. For a quantity of 2, the amount must be "20000"
 * and the issued count 0, 1 or 2.
 */
function checkedOrder(answer: unknown, intent: CardPointIntent): CardPointOrder {
  const holds =
    isPlainRecord(answer) &&
    answer.requestId === intent.requestId &&
    answer.deviceId === intent.deviceId &&
    answer.quantity === intent.quantity &&
    answer.amountPoints === amountOf(intent.quantity) &&
    answer.walletRevision === intent.walletRevision &&
    (answer.status === 'PENDING' || answer.status === 'COMMITTED' || answer.status === 'EXPIRED') &&
    safeIntegerIn(answer.issuedCount, 0, intent.quantity) &&
    dateTime(answer.expiresAt);
  if (!holds) return fail('NODE_CARD_POINTS_UNCERTAIN');
  const a = answer as Record<string, unknown>;
  return {
    requestId: intent.requestId,
    deviceId: intent.deviceId,
    quantity: intent.quantity,
    amountPoints: a.amountPoints as string,
    walletRevision: intent.walletRevision,
    status: a.status as CardPointState,
    issuedCount: a.issuedCount as number,
    expiresAt: a.expiresAt as string,
  };
}

/** Buying activation cards with points after an e-mailed code and a device signature. */
export function createMobileCardPointPurchase(options: MobileCardPointPurchaseOptions): MobileCardPointPurchase {
  // readAuth and verifySession are not taken out here; they reach the session pin through the
  // whole options object.
  const { newRequestId, wallet, identity, api, storage, quarantine } = options;
  // Off unless switched on: without the option, every operation throws NODE_CARD_POINTS_DISABLED.
  const enabled = options.enabled ?? false;
  const sessions = createCardSessionPin(options);
  // One flag for all operations, because they read, write and clear the same saved record and must
  // not overlap.
  const single = createCardBusyFlag('NODE_CARD_POINTS_BUSY');

  // Order matters: a listed code wins, then a 401, then the two server codes with a meaning of
  // their own. The rest, such as a 429 or a lost connection, becomes UNCERTAIN, which claims
  // nothing about the outcome.
  function mapped(error: unknown): Error {
    const own = listedError(error, CODES);
    if (own !== undefined) return own;
    if (failureStatus(error) === 401) return new CodedError<CardPointCode>('MOBILE_AUTH_REQUIRED');
    const server = failureServerCode(error);
    if (server === 'NODE_CARD_INSUFFICIENT_POINTS') return new CodedError<CardPointCode>('NODE_CARD_POINTS_INSUFFICIENT');
    if (server === 'NODE_CARD_EMAIL_CODE_INVALID') return new CodedError<CardPointCode>('NODE_CARD_POINTS_CODE_INVALID');
    return new CodedError<CardPointCode>('NODE_CARD_POINTS_UNCERTAIN');
  }

  // Wraps an operation so that it is refused when disabled, runs alone, and throws mapped errors
  // only. The busy refusal passes through the mapping too and keeps its code, since that is
  // listed.
  function operation<A extends unknown[], T>(body: (...args: A) => Promise<T>) {
    return async (...args: A): Promise<T> => {
      if (!enabled) throw new CodedError<CardPointCode>('NODE_CARD_POINTS_DISABLED');
      try {
        return await single(() => body(...args));
      } catch (error) {
        throw mapped(error);
      }
    };
  }

  // Separates "could not find out" from "the key is gone": only a status that was actually read
  // may report NODE_CARD_KEY_LOST.
  async function walletCheck(): Promise<void> {
    let status: CardWalletStatus;
    try {
      status = await wallet.status();
    } catch {
      return fail('NODE_CARD_POINTS_UNCERTAIN');
    }
    if (!status.localAvailable) fail('NODE_CARD_KEY_LOST');
  }

  // The answer is checked outside the try, so a validation error keeps its readStage mark instead
  // of being rewritten as a failed request.
  async function quoteRead(session: PinnedCardSession): Promise<CardPointQuote> {
    let answer: unknown;
    try {
      answer = await api.quote(session.accessToken, session.deviceId);
    } catch (error) {
      const httpStatus = httpStatusOf(error);
      return fail(failureStatus(error) === 401 ? 'MOBILE_AUTH_REQUIRED' : 'NODE_CARD_POINTS_QUOTE_UNAVAILABLE', { httpStatus });
    }
    return checkedQuote(answer, session.deviceId);
  }

  // Throws before touching storage if the answer does not match the intent, so a wrong answer
  // cannot erase a live request.
  async function statusStep(session: PinnedCardSession, intent: CardPointIntent): Promise<CardPointOrder> {
    const answer = await api.status(session.accessToken, session.deviceId, intent.requestId);
    const order = checkedOrder(answer, intent);
    await sessions.pin(session);
    // COMMITTED and EXPIRED are final, so the saved request has done its work; PENDING still needs
    // it for confirm.
    if (order.status !== 'PENDING') await storage.clear();
    return order;
  }

  /**
   * The saved request of this device. One that cannot be read, or that another device
   * wrote, is moved aside when the server holds nothing open for this device under its
   * request id; otherwise it stays and refuses as the service's rules say.
   */
  async function matchingIntent(session: PinnedCardSession, settle: boolean): Promise<CardPointIntent | null> {
    const saved = await readSavedCardRequest(storage, checkedIntent, session.deviceId);
    if (saved.kind === 'none') return null;
    if (saved.kind === 'intent') return saved.intent;
    // Confirm and retryPrepare pass false: they need a usable request and leave the moving aside
    // to begin and reconcile.
    if (!settle) return fail(saved.kind === 'foreign' ? 'MOBILE_AUTH_REQUIRED' : 'NODE_CARD_POINTS_UNCERTAIN');
    if (saved.requestId !== null) {
      // Assumed open until the server shows otherwise. An answer that is not a record also counts
      // as open, so the saved text stays in place.
      let open = true;
      try {
        const answer = await api.status(session.accessToken, session.deviceId, saved.requestId);
        open = !isPlainRecord(answer) || answer.status === 'PENDING';
      } catch (error) {
        // Only a 400 is read as "not known here". Any other failure proves nothing and leaves the
        // record where it is.
        if (failureStatus(error) !== 400) throw error;
        open = false;
      }
      await sessions.pin(session);
      if (open) return fail(saved.kind === 'foreign' ? 'MOBILE_AUTH_REQUIRED' : 'NODE_CARD_POINTS_UNCERTAIN');
    }
    // A record with no readable request id gets here without a status read, as there is nothing to
    // ask the server about.
    await quarantineSavedCardRequest(storage, quarantine, saved.text);
    try {
      options.onQuarantine?.();
    } catch {
      // Reporting never changes an outcome.
    }
    return null;
  }

  function currentSession(intent: CardPointIntent, session: PinnedCardSession): boolean {
    return intent.sessionId === session.sessionId;
  }

  // Shared by begin and retryPrepare, and sends the same request id each time for the same intent.
  // On success the saved request stays, because confirm reads it.
  async function prepare(session: PinnedCardSession, intent: CardPointIntent): Promise<CardPointRequest> {
    let answer: unknown;
    try {
      answer = await api.prepare(session.accessToken, session.deviceId, {
        requestId: intent.requestId,
        quantity: intent.quantity,
        walletRevision: intent.walletRevision,
      });
    } catch (error) {
      // A definite refusal prepared nothing: the saved request could never go through.
      const refused = ownEntry(REFUSED_PREPARE, failureServerCode(error));
      // The HTTP status is required as well: the same code on an error without one does not show
      // that the server refused.
      if (refused && failureStatus(error) !== undefined) {
        await storage.clear();
        return fail(refused);
      }
      throw error;
    }
    await sessions.pin(session);
    // emailSent must be true, since confirm cannot go on without the code. A mismatch leaves the
    // request saved and in doubt.
    const holds =
      isPlainRecord(answer) &&
      answer.requestId === intent.requestId &&
      answer.quantity === intent.quantity &&
      answer.amountPoints === amountOf(intent.quantity) &&
      answer.walletRevision === intent.walletRevision &&
      answer.emailSent === true &&
      dateTime(answer.expiresAt);
    if (!holds) return fail('NODE_CARD_POINTS_UNCERTAIN');
    return { ...intent, status: 'PENDING', expiresAt: (answer as Record<string, unknown>).expiresAt as string };
  }

  const quote = operation(async () => {
    // Moved forward before each step, so the catch below can tell which step failed.
    let stage: CardPointReadStage = 'SESSION';
    try {
      const session = await sessions.read();
      await sessions.owner(session);
      stage = 'WALLET';
      await walletCheck();
      stage = 'QUOTE';
      const answer = await quoteRead(session);
      stage = 'SESSION_AFTER_QUOTE';
      await sessions.pin(session);
      return answer;
    } catch (error) {
      const failure = error as CardPointError;
      // An error without a listed code is reported as QUOTE_UNAVAILABLE. That concerns the report
      // only: the original error is thrown on and mapped by the wrapper.
      const code = listedCode(error, CODES) ?? 'NODE_CARD_POINTS_QUOTE_UNAVAILABLE';
      const status = typeof failure?.httpStatus === 'number' && failure.httpStatus >= 400 && failure.httpStatus <= 599 ? failure.httpStatus : 0;
      try {
        // While an answer is validated the variable still says QUOTE, so the mark on the error
        // takes precedence.
        options.onReadFailure?.({ stage: failure?.readStage === 'QUOTE_VALIDATION' ? 'QUOTE_VALIDATION' : stage, code, status });
      } catch {
        // Reporting never changes an outcome.
      }
      throw error;
    }
  });

  // The quantity is checked before anything is read or sent. Later steps run from the saved
  // request to the wallet and then the quote, so an unsettled request is reported before a lost
  // key or a low balance.
  const begin = operation(async (quantity: number) => {
    if (!safeIntegerIn(quantity, 1, MAX_QUANTITY)) fail('NODE_CARD_POINTS_INVALID');
    const session = await sessions.read();
    await sessions.owner(session);
    // A usable request blocks a new one whichever session made it; an unusable one may be moved
    // aside, and begin goes on.
    if (await matchingIntent(session, true)) fail('NODE_CARD_POINTS_PENDING');
    await walletCheck();
    const quoted = await quoteRead(session);
    // Compared in decimal units rather than floating point: "9999.99999999" is below "10000", and
    // an exactly equal balance passes.
    if (decimalUnits(quoted.availablePoints) < decimalUnits(amountOf(quantity))) fail('NODE_CARD_POINTS_INSUFFICIENT');
    await sessions.pin(session);
    const intent = checkedIntent({
      deviceId: session.deviceId,
      sessionId: session.sessionId,
      requestId: await newRequestId(),
      quantity,
      walletRevision: quoted.walletRevision,
    });
    if (!intent) return fail('NODE_CARD_POINTS_UNCERTAIN');
    // Must come before the prepare. If the answer is lost after the server accepted the request,
    // this record is what still knows its id.
    await storage.write(JSON.stringify(intent));
    return prepare(session, intent);
  });

  // Settles the saved request by asking the server. It sends no prepare or confirm itself, and a
  // request of an earlier session of this device can be settled too.
  const reconcile = operation(async (): Promise<{ status: 'NONE' } | CardPointOrder | CardPointUnknown> => {
    const session = await sessions.read();
    await sessions.owner(session);
    const intent = await matchingIntent(session, true);
    if (!intent) return { status: 'NONE' };
    try {
      return await statusStep(session, intent);
    } catch (error) {
      if (failureStatus(error) !== 400) throw error;
      await sessions.pin(session);
      // The prepare may simply never have arrived, so the intent is kept for retryPrepare to send
      // again.
      if (currentSession(intent, session)) return { ...intent, status: 'UNKNOWN' };
      // Made in an earlier session and never known to the server: nothing to settle.
      await storage.clear();
      return { status: 'NONE' };
    }
  });

  // Takes no new quote: the saved quantity and wallet revision go out unchanged, so the resend is
  // the same request.
  const retryPrepare = operation(async () => {
    const session = await sessions.read();
    await sessions.owner(session);
    const intent = await matchingIntent(session, false);
    if (!intent) return fail('NODE_CARD_POINTS_INVALID');
    if (!currentSession(intent, session)) fail('MOBILE_AUTH_REQUIRED');
    return prepare(session, intent);
  });

  // Runs in a fixed order: get a challenge for the code, compare it with the intent, the session
  // and the local key, sign it, send it, then read the status.
  const confirm = operation(async (code: string) => {
    if (typeof code !== 'string' || !SIX_DIGITS.test(code)) fail('NODE_CARD_POINTS_INVALID');
    const session = await sessions.read();
    await sessions.owner(session);
    const intent = await matchingIntent(session, false);
    if (!intent) return fail('NODE_CARD_POINTS_INVALID');
    // The session id goes into the signing call and must match the challenge, so a request from an
    // earlier session cannot be completed here.
    if (!currentSession(intent, session)) fail('MOBILE_AUTH_REQUIRED');
    await walletCheck();
    const challenge = await api.challenge(session.accessToken, session.deviceId, { requestId: intent.requestId, code });
    await sessions.pin(session);
    // The challenge must describe the purchase the user began. This comes before the signing call,
    // so another quantity or amount is never signed.
    if (
      !isPlainRecord(challenge) ||
      challenge.sessionId !== session.sessionId ||
      challenge.quantity !== intent.quantity ||
      challenge.amountPoints !== amountOf(intent.quantity) ||
      challenge.walletRevision !== intent.walletRevision ||
      typeof challenge.walletPublicKey !== 'string' ||
      !KEY_HEX.test(challenge.walletPublicKey)
    ) {
      return fail('NODE_CARD_POINTS_UNCERTAIN');
    }
    let localKey: unknown;
    try {
      localKey = await identity.readCardWalletPublicKey();
    } catch {
      return fail('NODE_CARD_POINTS_UNCERTAIN');
    }
    // The server must expect the key this device holds, as a signature made with another key would
    // not fit the challenge.
    if (localKey !== challenge.walletPublicKey) fail('NODE_CARD_POINTS_UNCERTAIN');
    // Its result is not used; a proof that fails is expected to throw here, before signingPayload
    // is handed to the signer.
    validateNodeProof({ requestId: intent.requestId, deviceId: intent.deviceId }, challenge, NODE_PROOF_PURPOSE.CARD_POINT_PURCHASE);
    const signatureDer = await identity.signCardPointPurchaseChallenge(
      challenge.signingPayload as string,
      session.sessionId,
      intent.requestId,
      String(intent.quantity),
      intent.walletRevision,
    );
    if (!base64(signatureDer, SIGNATURE_MAX_LENGTH)) fail('NODE_CARD_POINTS_UNCERTAIN');
    // Signing may take time, so the session is pinned again before the signature leaves the
    // device.
    await sessions.pin(session);
    try {
      const confirmed = await api.confirm(session.accessToken, session.deviceId, {
        requestId: intent.requestId,
        challengeId: challenge.challengeId,
        code,
        nonce: challenge.nonce,
        signatureDer,
      });
      await sessions.pin(session);
      // Stays inside the try on purpose: an answer that does not hold is settled by the status
      // read, just like a lost one.
      const holds =
        isPlainRecord(confirmed) &&
        confirmed.requestId === intent.requestId &&
        confirmed.deviceId === session.deviceId &&
        confirmed.quantity === intent.quantity &&
        confirmed.amountPoints === amountOf(intent.quantity) &&
        confirmed.status === 'COMMITTED';
      if (!holds) fail('NODE_CARD_POINTS_UNCERTAIN');
    } catch (error) {
      // The answer may be lost after the server committed: its status decides.
      let settled: CardPointOrder | null = null;
      try {
        // This read also clears the saved request if the status is final. With EXPIRED the record
        // goes, but the caller still gets the first error.
        settled = await statusStep(session, intent);
      } catch {
        settled = null;
      }
      if (settled?.status === 'COMMITTED') return settled;
      throw error;
    }
    // The confirm answer is not returned itself: the status read supplies the full order, with
    // issued count and expiry, and clears the saved request. If this read fails, the request stays
    // saved for reconcile.
    return statusStep(session, intent);
  });

  return Object.freeze({ quote, begin, reconcile, retryPrepare, confirm });
}
