/*
 * Redeems an activation code into a slot by a prepare, two signatures and a confirm, and settles
 * attempts whose answer was lost. A small request record is saved before the first call and
 * cleared once the server reports an outcome, so a later redeem or reconcile can ask for the
 * status of the same request id. The session is checked again after network answers and before the
 * record is touched. createMobileCardActivation sits on top: it settles earlier work, checks that
 * the slot is still free, opens the card in the wallet and passes its code on to redeem.
 */
import { createMobileSessionAccess, type DeviceSessionOwner } from '../device/login';
import type { NodeDeviceIdentity } from '../device/native/types';
import type { NodeSlotSnapshot } from '../node/tasks/slots';
import type { SecureRecord } from '../platform/secureStore';
import { CodedError, listedError } from '../utils/codedError';
import { mobileStorageKey } from '../utils/storage';
import { base64, integer, NODE_PROOF_PURPOSE, uuid, validateNodeProof } from '../utils/wire';
import { mobileCardDiagnostic, type CardStep, type MobileCardDiagnostic } from './cardDiagnostics';
import {
  dateTime,
  exactKeys,
  failureStatus,
  isPlainRecord,
  quarantineSavedCardRequest,
  readSavedCardRequest,
  safeIntegerIn,
  createCardBusyFlag,
} from './cardRequest';
import { CARD_CODE_FORM } from './cardWallet';

/**
 * Holds the one open request. A second entry is never added beside it, so it has to be settled or
 * moved aside before another redemption can start.
 */
export const CARD_REDEEM_INTENT_KEY = mobileStorageKey('quorel_node_mobile_card_redeem_intent_v1');
export const CARD_REDEEM_QUARANTINE_KEY = mobileStorageKey('quorel_node_mobile_card_redeem_quarantine_v1');
/**
 * Counts the text before trimming, so surrounding spaces use up part of it.
 */
export const CARD_QR_MAX_LENGTH = 256;
/** Longest life of a card challenge, in seconds. */
export const CARD_CHALLENGE_MAX_SECONDS = 120;
/**
 * The challenge counts whole seconds while expiresAt is a date text that can carry milliseconds,
 * so the two may differ by less than a second without being in conflict.
 */
const EXPIRY_TOLERANCE_MS = 1000;
const SIGNATURE_MAX_LENGTH = 108;
/**
 * Lower case only: 128 hex digits, which is 64 bytes.
 */
const CARD_SIGNATURE = /^[0-9a-f]{128}$/;

/**
 * An error with one of these codes passes through the service unchanged; other failures are turned
 * into one of them. The type and the lookup set below both derive from this list, so a new code is
 * added here alone.
 */
export const CARD_REDEEM_CODES = [
  'NODE_CARD_REDEEM_DISABLED',
  'NODE_CARD_REDEEM_BUSY',
  'NODE_CARD_REDEEM_INVALID',
  'NODE_CARD_REDEEM_CONFLICT',
  'NODE_CARD_REDEEM_UNCERTAIN',
  'NODE_CARD_REDEEM_PENDING',
  'NODE_CARD_REDEEM_RATE_LIMITED',
  'MOBILE_AUTH_REQUIRED',
  'NODE_SESSION_CHANGED',
] as const;
export type CardRedeemCode = (typeof CARD_REDEEM_CODES)[number];
const CODES: ReadonlySet<string> = new Set(CARD_REDEEM_CODES);

/**
 * The challenge must have exactly these keys. It is later turned into text and signed with the
 * card, so a key nobody checked would otherwise be signed along with the rest.
 */
const CHALLENGE_KEYS = ['account_id', 'card_id', 'device_id', 'expires_at', 'issued_at', 'nonce', 'request_id', 'slot_id'] as const;
const STATES: readonly string[] = ['REDEEMED', 'PENDING', 'EXPIRED', 'UNKNOWN'];

/**
 * What is saved between calls. It names the card by id and does not hold the code, so resuming
 * needs the code again. The session id decides whether a pending request may be resumed.
 */
export type CardRedeemIntent = { cardId: string; deviceId: string; requestId: string; sessionId: string; slotId: string };

export type CardRedemptionStatus = Record<string, unknown> & {
  requestId: string;
  state: 'REDEEMED' | 'PENDING' | 'EXPIRED';
  /** The card and slot the result is for, always those of the request. */
  cardId: string;
  slotId: string;
  entitlementId?: string;
  expiresAt?: string;
  /**
   * Set for PENDING by this service, from the session that saved the request.
   */
  retryAllowed?: boolean;
};

export type CardRedemptionReconcile = { state: 'NONE' } | CardRedemptionStatus;

type Body = Record<string, unknown>;

/**
 * The answers are typed unknown on purpose: each one is checked against the request before a field
 * of it is relied on.
 */
export type CardRedemptionApi = {
  prepare(token: string, deviceId: string, body: Body): Promise<unknown>;
  confirm(token: string, deviceId: string, body: Body): Promise<unknown>;
  status(token: string, deviceId: string, requestId: string): Promise<unknown>;
};

export type MobileCardRedemptionOptions = {
  /**
   * Leaving this out counts as false, and both operations then refuse.
   */
  enabled?: boolean;
  readAuth: () => Promise<unknown>;
  verifySession: () => Promise<DeviceSessionOwner | null | undefined>;
  newRequestId: () => Promise<string>;
  identity: Pick<NodeDeviceIdentity, 'signCardRedeemChallenge' | 'signCardRedemption'>;
  api: CardRedemptionApi;
  storage: SecureRecord;
  /** Where a saved request that can never be settled is moved. */
  quarantine: SecureRecord;
  diagnostic?: MobileCardDiagnostic;
  /** Asked once for each redemption that reached "REDEEMED"; its failure is ignored. */
  onRedeemed?: () => unknown;
  /** Told when a saved request was moved aside; carries nothing of it. */
  onQuarantine?: () => void;
};

export type MobileCardRedemption = Readonly<{
  reconcile(): Promise<CardRedemptionReconcile>;
  redeem(slotId: string, code: string): Promise<CardRedemptionStatus>;
}>;

type Session = { deviceId: string; sessionId: string };

/**
 * The never return type lets it stand where a value is expected and tells the compiler that the
 * code after it is not reached.
 */
function fail(code: CardRedeemCode): never {
  throw new CodedError<CardRedeemCode>(code);
}

/** The card id a code names (its 32 hex digits as a UUID), or null for a text that is no card code. */
export function cardCodeId(code: unknown): string | null {
  if (typeof code !== 'string') return null;
  const match = CARD_CODE_FORM.exec(code);
  if (!match) return null;
  // The 32 digits are cut 8-4-4-4-12. For example, "1a" sixteen times becomes
  // 1a1a1a1a-1a1a-1a1a-1a1a-1a1a1a1a1a1a.
  const hex = match[1];
  const id = `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  return uuid(id) ? id : null;
}

/** Scanned text as a card code: the trimmed code, or null. Never throws. */
export function readMobileCardQr(text: unknown): string | null {
  if (typeof text !== 'string' || text.length > CARD_QR_MAX_LENGTH) return null;
  const trimmed = text.trim();
  return cardCodeId(trimmed) === null ? null : trimmed;
}

/**
 * Serves both directions: it judges the entry read from storage and the new one about to be
 * written. Extra keys or a value that is no UUID give null.
 */
function checkedIntent(value: unknown): CardRedeemIntent | null {
  if (!exactKeys(value, ['cardId', 'deviceId', 'requestId', 'sessionId', 'slotId'])) return null;
  const { cardId, deviceId, requestId, sessionId, slotId } = value;
  if (![cardId, deviceId, requestId, sessionId, slotId].every(uuid)) return null;
  return { cardId, deviceId, requestId, sessionId, slotId } as CardRedeemIntent;
}

/**
 * Lets the server leave a field out or send null, but not contradict the request.
 */
function absentOr(value: unknown, expected: string): boolean {
  return value === undefined || value === null || value === expected;
}

/** A status answer checked against the request, with the request's card and slot put in. */
function checkedStatus(answer: unknown, intent: CardRedeemIntent): Body & { state: string } {
  // The request id must be present and equal, while device, slot and card may be absent. A
  // REDEEMED answer also needs an entitlement id and an expiry; without them it counts as
  // uncertain, not as success.
  const holds =
    isPlainRecord(answer) &&
    answer.requestId === intent.requestId &&
    typeof answer.state === 'string' &&
    STATES.includes(answer.state) &&
    absentOr(answer.deviceId, intent.deviceId) &&
    absentOr(answer.slotId, intent.slotId) &&
    absentOr(answer.cardId, intent.cardId) &&
    (answer.state !== 'REDEEMED' || (uuid(answer.entitlementId) && dateTime(answer.expiresAt)));
  if (!holds) return fail('NODE_CARD_REDEEM_UNCERTAIN');
  // The two ids come after the spread, so they replace a null in the answer.
  return { ...(answer as Body & { state: string }), cardId: intent.cardId, slotId: intent.slotId };
}

function checkedCardChallenge(value: unknown, intent: CardRedeemIntent, userId: number, expiresAt: unknown): boolean {
  if (!exactKeys(value, CHALLENGE_KEYS)) return false;
  const c = value;
  // An account id sent as text is refused even when its digits match.
  if (typeof c.account_id !== 'number' || c.account_id !== userId) return false;
  if (c.device_id !== intent.deviceId || c.slot_id !== intent.slotId || c.card_id !== intent.cardId || c.request_id !== intent.requestId) {
    return false;
  }
  if (!uuid(c.nonce) || !safeIntegerIn(c.issued_at, 0, Number.MAX_SAFE_INTEGER) || !safeIntegerIn(c.expires_at, 0, Number.MAX_SAFE_INTEGER)) {
    return false;
  }
  // Both time checks compare values sent by the server with each other and do not consult the
  // device clock. A span of 120 s passes; 0 s, a negative span or 121 s does not.
  const lifetime = (c.expires_at as number) - (c.issued_at as number);
  if (lifetime <= 0 || lifetime > CARD_CHALLENGE_MAX_SECONDS) return false;
  // expires_at is in seconds, hence the factor 1000. If expiresAt lies 900 ms later the difference
  // is accepted; at 2000 ms it is refused.
  return dateTime(expiresAt) && Math.abs((c.expires_at as number) * 1000 - Date.parse(expiresAt)) <= EXPIRY_TOLERANCE_MS;
}

/** Redeeming an activation code into an unactivated slot, with a device proof and the card's own signature. */
export function createMobileCardRedemption(options: MobileCardRedemptionOptions): MobileCardRedemption {
  const { identity, api, storage, quarantine } = options;
  const enabled = options.enabled ?? false;
  const diagnostic = options.diagnostic ?? mobileCardDiagnostic;
  const access = createMobileSessionAccess({
    readAuth: options.readAuth,
    verifySession: options.verifySession,
    unauthorized: 'MOBILE_AUTH_REQUIRED',
    changed: 'NODE_SESSION_CHANGED',
  });
  // One flag covers redeem and reconcile, so neither can clear the saved request while the other
  // is using it. For the same reason redeem calls savedIntent and statusStep directly and not
  // reconcile, which would ask for the flag again.
  const single = createCardBusyFlag('NODE_CARD_REDEEM_BUSY');

  // Own codes win over the HTTP status. Whatever is left, such as a lost connection or a 500,
  // becomes uncertain, because the server may have acted.
  function mapped(error: unknown): Error {
    const own = listedError(error, CODES);
    if (own !== undefined) return own;
    const status = failureStatus(error);
    if (status === 401) return new CodedError<CardRedeemCode>('MOBILE_AUTH_REQUIRED');
    if (status === 409) return new CodedError<CardRedeemCode>('NODE_CARD_REDEEM_CONFLICT');
    if (status === 429) return new CodedError<CardRedeemCode>('NODE_CARD_REDEEM_RATE_LIMITED');
    return new CodedError<CardRedeemCode>('NODE_CARD_REDEEM_UNCERTAIN');
  }

  // Errors are translated only here, at the outer edge. Inside, they keep their HTTP status, which
  // the diagnostics and the 400 check in savedIntent depend on.
  function operation<A extends unknown[], T>(body: (...args: A) => Promise<T>) {
    return async (...args: A): Promise<T> => {
      if (!enabled) throw new CodedError<CardRedeemCode>('NODE_CARD_REDEEM_DISABLED');
      try {
        return await single(() => body(...args));
      } catch (error) {
        throw mapped(error);
      }
    };
  }

  // Reports the failure and rethrows the same error, so reporting does not alter what the caller
  // gets.
  async function step<T>(name: CardStep, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      diagnostic(name, error);
      throw error;
    }
  }

  function redeemed(): void {
    try {
      // Not awaited, so a slow refill cannot hold up the result. The inner catch takes a rejected
      // promise and the outer one a direct throw.
      void Promise.resolve(options.onRedeemed?.()).catch(() => undefined);
    } catch {
      // The refill is a hint; the redemption stands without it.
    }
  }

  // The verified owner and the stored session must name the same device and session. The user id
  // is kept for comparison with the account id in the card challenge.
  async function verified(): Promise<{ session: Session; userId: number }> {
    const owner = await step('VERIFY_SESSION', async () => (await options.verifySession()) as unknown);
    const read = await access.read();
    const session = { deviceId: read.deviceId, sessionId: read.sessionId };
    if (!isPlainRecord(owner) || owner.deviceId !== session.deviceId || owner.sessionId !== session.sessionId) fail('MOBILE_AUTH_REQUIRED');
    if (!safeIntegerIn(owner.userId, 1, Number.MAX_SAFE_INTEGER)) fail('MOBILE_AUTH_REQUIRED');
    return { session, userId: owner.userId as number };
  }

  function send<T>(session: Session, work: (token: string) => Promise<T>): Promise<T> {
    return access.request(session, work);
  }

  // Throws if the stored session is no longer the one the operation began with. It runs after
  // awaited work and before storage is cleared or a result returned, so an answer that belongs to
  // a replaced session does not settle anything.
  async function pin(session: Session): Promise<void> {
    await access.current(session);
  }

  // Reads the status of a saved request and clears the entry when it is settled. With reconciling
  // false, UNKNOWN is passed back and the entry is kept; the one caller that does so acts on
  // REDEEMED alone.
  async function statusStep(session: Session, intent: CardRedeemIntent, reconciling: boolean): Promise<CardRedemptionReconcile> {
    const status = await step('REDEEM_STATUS', async () => {
      const answer = await send(session, (token) => api.status(token, session.deviceId, intent.requestId));
      return checkedStatus(answer, intent);
    });
    await pin(session);
    if (reconciling && status.state === 'UNKNOWN') {
      // checkedStatus accepts an absent device id, but here the answer leads to deletion, so it
      // has to name this device outright.
      if (status.deviceId !== session.deviceId) fail('NODE_CARD_REDEEM_UNCERTAIN');
      await storage.clear();
      return { state: 'NONE' };
    }
    if (status.state === 'REDEEMED' || status.state === 'EXPIRED') {
      // Cleared before the refill is asked for. If clearing throws, the entry remains, no refill
      // has been requested, and a later call can settle it with a single request.
      await storage.clear();
      if (status.state === 'REDEEMED') redeemed();
    }
    // Only the session that saved the request may resume it. The value is computed here and
    // replaces one the server may have sent.
    if (status.state === 'PENDING') return { ...status, retryAllowed: intent.sessionId === session.sessionId } as CardRedemptionStatus;
    return status as CardRedemptionStatus;
  }

  /**
   * The saved request of this device. One that cannot be read, or that another device
   * wrote, is moved aside when the server holds nothing open for this device under its
   * request id; otherwise `refuse` gives its failure.
   */
  async function savedIntent(session: Session, foreign: CardRedeemCode): Promise<CardRedeemIntent | null> {
    const saved = await readSavedCardRequest(storage, checkedIntent, session.deviceId);
    if (saved.kind === 'none') return null;
    if (saved.kind === 'intent') return saved.intent;
    // Without a readable request id there is nothing to ask the server, so the entry goes straight
    // to quarantine.
    if (saved.requestId !== null) {
      const requestId = saved.requestId;
      let open = true;
      try {
        const answer = await send(session, (token) => api.status(token, session.deviceId, requestId));
        // An answer counts as open unless it clearly says otherwise: it must be a record for this
        // request id in state REDEEMED, EXPIRED or UNKNOWN. Anything doubtful keeps the entry in
        // place.
        open = !isPlainRecord(answer) || answer.requestId !== requestId || answer.state === 'PENDING' || !STATES.includes(answer.state as string);
      } catch (error) {
        // A 400 is taken to mean that the server holds nothing under this id. Other failures tell
        // nothing about it, so they end the call and leave the entry alone.
        if (failureStatus(error) !== 400) throw error;
        open = false;
      }
      await pin(session);
      // For an entry of another device the caller picks the code: reconcile asks for a new
      // sign-in, redeem reports a conflict.
      if (open) return fail(saved.kind === 'foreign' ? foreign : 'NODE_CARD_REDEEM_UNCERTAIN');
    }
    await quarantineSavedCardRequest(storage, quarantine, saved.text);
    try {
      options.onQuarantine?.();
    } catch {
      // Reporting never changes an outcome.
    }
    return null;
  }

  const reconcile = operation(async (): Promise<CardRedemptionReconcile> => {
    const { session } = await verified();
    const intent = await savedIntent(session, 'MOBILE_AUTH_REQUIRED');
    if (!intent) return { state: 'NONE' };
    return statusStep(session, intent, true);
  });

  const redeem = operation(async (slotId: string, code: string): Promise<CardRedemptionStatus> => {
    // Malformed input is refused before the session is verified, so it costs no request and leaves
    // the saved entry untouched.
    if (!uuid(slotId) || typeof code !== 'string') fail('NODE_CARD_REDEEM_INVALID');
    const trimmed = code.trim();
    const cardId = cardCodeId(trimmed);
    if (cardId === null) return fail('NODE_CARD_REDEEM_INVALID');
    const { session, userId } = await verified();

    let intent = await savedIntent(session, 'NODE_CARD_REDEEM_CONFLICT');
    if (intent) {
      // An earlier request is settled before a new one is considered, since overwriting its entry
      // would lose the only id by which its outcome can be found.
      const earlier = await statusStep(session, intent, true);
      const same = intent.cardId === cardId && intent.slotId === slotId;
      if (earlier.state === 'REDEEMED' && same) return earlier;
      if (earlier.state === 'PENDING') {
        // Resuming needs the same session, card and slot. When all three match, the old entry is
        // kept and its request id is sent again, so the server can recognise the repeat.
        if (intent.sessionId !== session.sessionId || !same) fail('NODE_CARD_REDEEM_PENDING');
      } else {
        // Settled (the status step cleared it, and asked for the refill when it redeemed) or lapsed.
        intent = null;
      }
    }
    if (!intent) {
      // The new request id is checked here too. If it is no UUID the call fails and nothing is
      // written.
      const fresh = checkedIntent({ cardId, deviceId: session.deviceId, requestId: await options.newRequestId(), sessionId: session.sessionId, slotId });
      if (!fresh) return fail('NODE_CARD_REDEEM_UNCERTAIN');
      // Saved before the prepare is sent, so a lost answer or a closed app still leaves the id
      // needed to ask for the outcome.
      await storage.write(JSON.stringify(fresh));
      intent = fresh;
    }
    // A constant keeps its non-null type inside the callbacks below.
    const request = intent;

    // Sends the card's id, not its code. A failure here leaves the entry saved for a later
    // reconcile or redeem.
    const prepared = await step('REDEEM_PREPARE', () =>
      send(session, (token) => api.prepare(token, session.deviceId, { requestId: request.requestId, slotId, cardId })),
    );
    await pin(session);
    // A resumed request may already have gone through. The prepare then answers REDEEMED, and
    // nothing is left to sign or confirm.
    if (isPlainRecord(prepared) && prepared.state === 'REDEEMED') {
      const done = checkedStatus(prepared, request);
      await storage.clear();
      redeemed();
      return done as CardRedemptionStatus;
    }

    const challenge = isPlainRecord(prepared) ? prepared : fail('NODE_CARD_REDEEM_UNCERTAIN');
    // The challenge must repeat the ids of this request before anything is signed, so that a
    // signature cannot be given for another card, slot or device.
    const fits =
      challenge.requestId === request.requestId &&
      challenge.deviceId === request.deviceId &&
      challenge.slotId === request.slotId &&
      challenge.cardId === request.cardId &&
      uuid(challenge.challengeId) &&
      integer(challenge.keyVersion, true) &&
      dateTime(challenge.expiresAt) &&
      checkedCardChallenge(challenge.cardChallenge, request, userId, challenge.expiresAt);
    if (!fits) fail('NODE_CARD_REDEEM_UNCERTAIN');
    const cardChallenge = challenge.cardChallenge;
    validateNodeProof({ requestId: request.requestId, deviceId: request.deviceId }, challenge, NODE_PROOF_PURPOSE.CARD_REDEEM);

    const signatureDer = await identity.signCardRedeemChallenge(challenge.signingPayload as string, request.requestId, slotId, cardId);
    // The card signs the challenge as JSON text with its keys in the order received. Rebuilding
    // the object with another key order would change the signed text. The code goes no further
    // than this call; the confirm carries just the signature.
    const cardSignature = await identity.signCardRedemption(trimmed, JSON.stringify(cardChallenge));
    if (!base64(signatureDer, SIGNATURE_MAX_LENGTH) || typeof cardSignature !== 'string' || !CARD_SIGNATURE.test(cardSignature)) {
      fail('NODE_CARD_REDEEM_UNCERTAIN');
    }
    // Signing is awaited, and the session may have been replaced in the meantime.
    await pin(session);

    try {
      return await step('REDEEM_CONFIRM', async () => {
        const answer = await send(session, (token) =>
          api.confirm(token, session.deviceId, {
            requestId: request.requestId,
            challengeId: challenge.challengeId,
            nonce: challenge.nonce,
            signatureDer,
            cardSignature,
          }),
        );
        await pin(session);
        const done = checkedStatus(answer, request);
        // A well-formed answer in another state is not a success. The failure thrown here leads to
        // the status read below.
        if (done.state !== 'REDEEMED') fail('NODE_CARD_REDEEM_UNCERTAIN');
        // If clearing fails, the catch below reads the status and tries to clear again. The refill
        // has not been asked for at that point, so it is still requested once.
        await storage.clear();
        redeemed();
        return done as CardRedemptionStatus;
      });
    } catch (error) {
      // The answer may be lost after the server redeemed: its status decides.
      let settled: CardRedemptionReconcile | null = null;
      try {
        // Passes false, so that an UNKNOWN right after a failed confirm does not erase the
        // request.
        settled = await statusStep(session, request, false);
      } catch {
        settled = null;
      }
      if (settled?.state === 'REDEEMED') return settled;
      // The caller gets the confirm's own failure, not that of the status read, which was just an
      // attempt to learn more.
      throw error;
    }
  });

  return Object.freeze({ reconcile, redeem });
}

/**
 * Carries the session it was read in, so that a later activation can be tied to the same device
 * and session.
 */
export type CardActivationSlots = { deviceId: string; sessionId: string; slots: { slotId: string; slotNumber: number }[] };

export type CardActivationRequest = { cardId: string; page: number; slotId: string; deviceId: string; sessionId: string };

export type MobileCardActivation = Readonly<{
  slots(isCurrent?: () => boolean): Promise<CardActivationSlots>;
  reconcile(): Promise<CardRedemptionReconcile>;
  activate(request: CardActivationRequest, isCurrent: () => boolean): Promise<CardRedemptionStatus>;
}>;

/** Activating a slot with a card of the wallet: open it with the open reveal window and redeem it. */
export function createMobileCardActivation(options: {
  wallet: { openCard(cardId: string, code: string, page?: number): Promise<string>; isUnlocked(): boolean };
  redemption: MobileCardRedemption;
  auth: { read(): Promise<DeviceSessionOwner | null> };
  business: { slots(): Promise<NodeSlotSnapshot> };
}): MobileCardActivation {
  const { wallet, redemption, auth, business } = options;

  // isCurrent is asked twice because it may turn false while the stored session is being read.
  async function current(session: Session, isCurrent: () => boolean): Promise<void> {
    if (!isCurrent()) throw new CodedError('NODE_SESSION_CHANGED');
    const now = await auth.read();
    if (!now || now.deviceId !== session.deviceId || now.sessionId !== session.sessionId || !isCurrent()) {
      throw new CodedError('NODE_SESSION_CHANGED');
    }
  }

  async function slots(isCurrent: () => boolean = () => true): Promise<CardActivationSlots> {
    const stored = await auth.read();
    if (!stored) throw new CodedError('MOBILE_AUTH_REQUIRED');
    const session = { deviceId: stored.deviceId, sessionId: stored.sessionId };
    const snapshot = await business.slots();
    await current(session, isCurrent);
    // The snapshot comes from a separate source, so it must name the same device before its slots
    // are offered.
    if (snapshot.deviceId !== session.deviceId) throw new CodedError('NODE_SESSION_CHANGED');
    // filter returns a new array, so sorting it leaves the snapshot's order alone. Slots numbered
    // 3, 1 and 2 come out as 1, 2, 3.
    const open = snapshot.slots
      .filter((slot) => slot.state === 'UNACTIVATED')
      .sort((a, b) => a.slotNumber - b.slotNumber)
      .map((slot) => ({ slotId: slot.slotId, slotNumber: slot.slotNumber }));
    return { ...session, slots: open };
  }

  async function activate(request: CardActivationRequest, isCurrent: () => boolean): Promise<CardRedemptionStatus> {
    const session = { deviceId: request.deviceId, sessionId: request.sessionId };
    await current(session, isCurrent);
    // Earlier work is settled before the card is opened. If this very card and slot turn out to be
    // redeemed already, the code is not needed at all.
    const earlier = await redemption.reconcile();
    await current(session, isCurrent);
    const same = earlier.state !== 'NONE' && earlier.cardId === request.cardId && earlier.slotId === request.slotId;
    // An earlier redemption of another card or slot has settled; this one still has to be made.
    if (earlier.state === 'REDEEMED' && same) return earlier;
    // A pending request for the same card and slot goes on, and redeem resumes it or refuses it if
    // the session has changed.
    if (earlier.state === 'PENDING' && !same) throw new CodedError('NODE_CARD_REDEEM_PENDING');
    // The list is read again because the slot may have been activated since the caller chose it.
    const fresh = await slots(isCurrent);
    await current(session, isCurrent);
    if (!fresh.slots.some((slot) => slot.slotId === request.slotId)) throw new CodedError('NODE_CARD_REDEEM_CONFLICT');
    // Opened last, after the other checks have passed, so the code is not revealed for an
    // activation that would be refused anyway.
    const code = await wallet.openCard(request.cardId, '', request.page);
    await current(session, isCurrent);
    // The reveal window can close while the card is being opened. In that case the code is dropped
    // and not redeemed.
    if (!wallet.isUnlocked()) throw new CodedError('NODE_CARD_REVEAL_EXPIRED');
    return redemption.redeem(request.slotId, code);
  }

  return Object.freeze({ slots, reconcile: () => redemption.reconcile(), activate });
}
