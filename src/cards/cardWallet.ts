/*
 * Builds the phone's card wallet: it registers a device-held public key with the server, lists
 * card pages, and opens card codes inside a short reveal window unlocked by an e-mailed code.
 * Server calls go through operation, which refuses overlap and maps failures to wallet codes.
 * beginReveal leaves a pending request, which unlock or openCard turns into a window through
 * authorizedRead. A version counter guards both, so clearing or suspending the reveal during a
 * wait makes the running reveal call fail.
 */
import { monotonicNow } from '../finance/orderClock';
import { createMobileSessionAccess, type DeviceSessionOwner } from '../device/login';
import type { NodeDeviceIdentity } from '../device/native/types';
import { cardDurationMetadataValid } from '../utils/cardDuration';
import { CodedError, listedCode, listedError } from '../utils/codedError';
import { LOCAL_KEY_MISMATCH, LOCAL_KEY_UNAVAILABLE, localKeyDiagnostic, localKeyError } from '../utils/localKey';
import { NODE_PROOF_PURPOSE, base64, uuid, validateNodeProof } from '../utils/wire';
import { createCardEmailRetry, mobileCardDiagnostic, type CardStep, type MobileCardDiagnostic } from './cardDiagnostics';

export type CardWalletCode =
  | 'NODE_CARD_DISABLED'
  | 'NODE_CARD_BUSY'
  | 'NODE_CARD_UNAUTHORIZED'
  | 'NODE_CARD_UNAVAILABLE'
  | 'NODE_CARD_KEY_LOST'
  | 'NODE_CARD_KEY_MISMATCH'
  | 'NODE_CARD_UNCERTAIN'
  | 'NODE_CARD_REVEAL_EXPIRED'
  | 'NODE_CARD_CODE_INVALID'
  | 'NODE_CARD_RATE_LIMITED';

/**
 * Runtime twin of CardWalletCode, used by mapped. A code added to the type alone would still
 * compile, but mapped would not know it and would turn it into NODE_CARD_UNAVAILABLE.
 */
const CODES = new Set<string>([
  'NODE_CARD_DISABLED',
  'NODE_CARD_BUSY',
  'NODE_CARD_UNAUTHORIZED',
  'NODE_CARD_UNAVAILABLE',
  'NODE_CARD_KEY_LOST',
  'NODE_CARD_KEY_MISMATCH',
  'NODE_CARD_UNCERTAIN',
  'NODE_CARD_REVEAL_EXPIRED',
  'NODE_CARD_CODE_INVALID',
  'NODE_CARD_RATE_LIMITED',
]);

export const CARD_PAGE_SIZE = 50;
/**
 * Ten minutes. authorizedRead refuses a longer window from the server and drops the reveal; it
 * does not shorten it to fit.
 */
export const CARD_REVEAL_MAX_MS = 600000;
/** The local window closes this long before the server's. */
const REVEAL_MARGIN_MS = 2000;
const MAX_PAGE = 100000;
const SIGNATURE_MAX_LENGTH = 108;
const ENVELOPE_MAX_LENGTH = 4096;
const KEY_HEX = /^[0-9a-f]{64}$/;
const SIX_DIGITS = /^[0-9]{6}$/;
/**
 * The first group holds the card's id without hyphens, which openCardOperation compares with the
 * id it was asked for.
 */
export const CARD_CODE_FORM = /^VX1\.([0-9a-f]{32})\.[0-9a-f]{64}\.[0-9a-f]{8}$/;
/**
 * Must hold the same names as CardSource: cardRow rejects a row with another source, and one
 * rejected row fails its whole page.
 */
const SOURCES = new Set(['BSC_CHAIN', 'POINTS', 'PLATFORM_REWARD']);

export type CardSource = 'BSC_CHAIN' | 'POINTS' | 'PLATFORM_REWARD';

export type CardRow = {
  id: string;
  purchaseId: string;
  ordinal: number;
  state: 'AVAILABLE' | 'REDEEMED';
  createdAt: string;
  source?: CardSource;
  entitlementDays?: number;
  expiresAt?: string | null;
  redeemedAt?: string;
};

export type CardPage = {
  page: number;
  pageSize: number;
  used: boolean;
  total: number;
  rows: CardRow[];
  revealExpiresAt?: string;
  serverTime?: string;
};

/**
 * keyLost is true both when no local key can be read and when it differs from the registered one;
 * localDiagnostic tells the two apart.
 */
export type CardWalletStatus = {
  registered: boolean;
  localAvailable: boolean;
  localDiagnostic?: string;
  keyLost: boolean;
  needsRegistration: boolean;
};

type Body = Record<string, unknown>;

export type CardWalletApi = {
  status(token: string, deviceId: string): Promise<unknown>;
  prepare(token: string, deviceId: string, body: Body): Promise<unknown>;
  confirm(token: string, deviceId: string, body: Body): Promise<unknown>;
  cards(token: string, deviceId: string, page: number, used?: boolean, reveal?: string | null): Promise<unknown>;
  revealPrepare(token: string, deviceId: string, body: Body): Promise<unknown>;
  revealChallenge(token: string, deviceId: string, body: Body): Promise<unknown>;
  revealConfirm(token: string, deviceId: string, body: Body): Promise<unknown>;
};

export type CardWalletIdentity = Pick<
  NodeDeviceIdentity,
  'createCardWallet' | 'readCardWalletPublicKey' | 'signCardWalletRegisterChallenge' | 'signCardWalletRevealChallenge' | 'openCardEnvelope'
>;

export type MobileCardWalletOptions = {
  enabled?: boolean;
  revealEnabled?: boolean;
  readAuth: () => Promise<unknown>;
  verifySession: () => Promise<DeviceSessionOwner | null | undefined>;
  newRequestId: () => Promise<string>;
  identity: CardWalletIdentity;
  api: CardWalletApi;
  now?: () => number;
  wallNow?: () => number;
  diagnostic?: MobileCardDiagnostic;
};

export type MobileCardWallet = {
  status(): Promise<CardWalletStatus>;
  register(): Promise<{ registered: true; publicKey: string }>;
  cards(page?: number, used?: boolean): Promise<CardPage>;
  beginReveal(): Promise<{ requestId: string; expiresAt: string }>;
  unlock(code: string): Promise<{ expiresAt: string; remainingMs: number }>;
  openCard(cardId: string, code: string, page?: number): Promise<string>;
  clearReveal(): void;
  suspendReveal(): boolean;
  isUnlocked(): boolean;
  revealRetryRemainingMs(): number;
};

type Session = { deviceId: string; sessionId: string };
/**
 * version is the counter value this request is valid for. submitted turns true just before the
 * signed confirmation goes out, and from then on the request can't survive a suspend.
 */
type Pending = { requestId: string; deviceId: string; sessionId: string; version: number; submitted: boolean };
/**
 * until is on the monotonic clock and wallUntil on the date clock. The window is open only while
 * both lie ahead, so setting the phone's date back does not lengthen it.
 */
type RevealWindow = { expiresAt: string; until: number; wallUntil: number };
type WalletRecord = { coreDeviceId: string; registered: boolean; publicKey?: string; reissueAvailable: false; requestId?: unknown };

function fail(code: CardWalletCode, diagnostic?: string): CodedError<CardWalletCode> {
  return new CodedError(code, diagnostic === undefined ? {} : { diagnostic });
}

function record(value: unknown): value is Body {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function dateTime(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= 64 && Number.isFinite(Date.parse(value));
}

function status(error: unknown): number | undefined {
  const value = (error as { response?: { status?: unknown } } | null)?.response?.status;
  return typeof value === 'number' ? value : undefined;
}

// Sign-in codes a wallet failure may carry from the session access; never passed through.
const SESSION_CODES: ReadonlySet<string> = new Set(['MOBILE_AUTH_REQUIRED', 'MOBILE_AUTH_BUSY']);

/**
 * Used only for the e-mail challenge, where one body code means a wrong code; mapped does not look
 * at the body.
 */
function bodyCode(error: unknown): unknown {
  const data = (error as { response?: { data?: unknown } } | null)?.response?.data;
  return record(data) ? data.code : undefined;
}

function safeInteger(value: unknown, min: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min;
}

function walletRecord(value: unknown, deviceId: string): WalletRecord {
  if (!record(value) || value.coreDeviceId !== deviceId || typeof value.registered !== 'boolean' || value.reissueAvailable !== false) {
    throw fail('NODE_CARD_UNAVAILABLE');
  }
  // A registered wallet must carry a key of 64 lowercase hex digits, and an unregistered one must
  // carry no key at all.
  if (value.registered ? typeof value.publicKey !== 'string' || !KEY_HEX.test(value.publicKey) : value.publicKey !== undefined) {
    throw fail('NODE_CARD_UNAVAILABLE');
  }
  return value as WalletRecord;
}

function cardRow(value: unknown, used: boolean, reveal: boolean): CardRow {
  if (!record(value)) throw fail('NODE_CARD_UNAVAILABLE');
  // The row must fit the page that was asked for: state follows used, an unused card has no expiry
  // date, a used one has a redemption date, and an envelope is present exactly when the page was
  // read for a reveal.
  const ok =
    uuid(value.id) &&
    uuid(value.purchaseId) &&
    safeInteger(value.ordinal, 1) &&
    value.state === (used ? 'REDEEMED' : 'AVAILABLE') &&
    dateTime(value.createdAt) &&
    (value.source === undefined || SOURCES.has(value.source as string)) &&
    (value.entitlementDays === undefined || cardDurationMetadataValid(value.entitlementDays, value.source)) &&
    (used
      ? value.expiresAt === undefined || value.expiresAt === null || dateTime(value.expiresAt)
      : value.expiresAt === undefined || value.expiresAt === null) &&
    (!used || dateTime(value.redeemedAt)) &&
    (reveal ? record(value.envelope) : value.envelope === undefined);
  if (!ok) throw fail('NODE_CARD_UNAVAILABLE');
  return value as unknown as CardRow;
}

function cardPage(value: unknown, page: number, used: boolean, reveal: boolean): CardPage {
  if (!record(value)) throw fail('NODE_CARD_UNAVAILABLE');
  // An answer without used counts as a page of unused cards, so it passes only when unused cards
  // were asked for.
  const pageUsed = value.used === undefined ? false : value.used;
  if (
    value.page !== page ||
    value.pageSize !== CARD_PAGE_SIZE ||
    pageUsed !== used ||
    !safeInteger(value.total, 0) ||
    !Array.isArray(value.rows) ||
    value.rows.length > CARD_PAGE_SIZE
  ) {
    throw fail('NODE_CARD_UNAVAILABLE');
  }
  const rows = value.rows.map((row) => cardRow(row, used, reveal));
  // Both times are needed because authorizedRead takes the window length from their difference.
  if (reveal && (!dateTime(value.revealExpiresAt) || !dateTime(value.serverTime))) throw fail('NODE_CARD_UNAVAILABLE');
  return { ...(value as unknown as CardPage), used, rows };
}

/** The card wallet of the account's primary phone: registration, card pages, reveal window and opening cards. */
export function createMobileCardWallet(options: MobileCardWalletOptions): MobileCardWallet {
  const { identity, api } = options;
  const enabled = options.enabled ?? false;
  const revealEnabled = options.revealEnabled ?? false;
  const now = options.now ?? monotonicNow;
  const wallNow = options.wallNow ?? Date.now;
  const diagnostic = options.diagnostic ?? mobileCardDiagnostic;
  // A missing and a changed session share one code, and mapped drops the reveal state whenever it
  // sees that code.
  const access = createMobileSessionAccess({
    readAuth: options.readAuth,
    verifySession: options.verifySession,
    unauthorized: 'NODE_CARD_UNAUTHORIZED',
    changed: 'NODE_CARD_UNAUTHORIZED',
  });
  const resend = createCardEmailRetry({ now });

  // Shared by all operations of this wallet, so a status call also blocks a reveal. clearReveal,
  // suspendReveal and isUnlocked do not look at it and can run while an operation waits.
  let busy = false;
  // Goes up whenever the reveal is cleared or suspended. Code that waits notes it first and
  // compares afterwards, which is how it learns of a change made in between.
  let version = 0;
  let pending: Pending | null = null;
  let revealWindow: RevealWindow | null = null;

  function clearReveal(): void {
    version += 1;
    pending = null;
    revealWindow = null;
  }

  // Codes of the wallet's own list win over the HTTP status, then 401 and 429 are read, then the
  // sign-in codes; anything else becomes NODE_CARD_UNAVAILABLE.
  function mapped(error: unknown): CodedError {
    const own = listedError<CardWalletCode>(error, CODES);
    const code = own?.code;
    // Losing the session or the key ends the reveal, even when a more specific code is returned
    // below. Other failures, such as a 429, leave the pending request in place.
    if (code === 'NODE_CARD_UNAUTHORIZED' || code === 'NODE_CARD_KEY_LOST' || code === 'NODE_CARD_KEY_MISMATCH' || status(error) === 401) {
      clearReveal();
    }
    if (code === 'NODE_CARD_KEY_LOST' || code === 'NODE_CARD_KEY_MISMATCH') return localKeyError(code, error);
    if (own !== undefined) return own;
    if (status(error) === 401) return fail('NODE_CARD_UNAUTHORIZED');
    if (status(error) === 429) return fail('NODE_CARD_RATE_LIMITED');
    const session = listedCode(error, SESSION_CODES);
    if (session === 'MOBILE_AUTH_REQUIRED') return fail('NODE_CARD_UNAUTHORIZED');
    if (session === 'MOBILE_AUTH_BUSY') return fail('NODE_CARD_BUSY');
    return fail('NODE_CARD_UNAVAILABLE');
  }

  function operation<A extends unknown[], T>(run: (...args: A) => Promise<T>, reveal = false): (...args: A) => Promise<T> {
    return async (...args: A) => {
      // These two checks stand outside the try: a refused call must not reach the finally block,
      // which would release the busy flag of the operation still running.
      if (!enabled || (reveal && !revealEnabled)) throw fail('NODE_CARD_DISABLED');
      if (busy) throw fail('NODE_CARD_BUSY');
      busy = true;
      try {
        return await run(...args);
      } catch (error) {
        throw mapped(error);
      } finally {
        busy = false;
      }
    };
  }

  // Reports the failure under its step name and throws the same error on, so mapped still sees the
  // original status and code.
  async function step<T>(name: CardStep, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      diagnostic(name, error);
      throw error;
    }
  }

  // Binding on each read ties the resend wait to the device and session now signed in.
  async function readSession(): Promise<Session> {
    const auth = await access.read();
    resend.bind(auth.deviceId, auth.sessionId);
    return { deviceId: auth.deviceId, sessionId: auth.sessionId };
  }

  async function pin(session: Session): Promise<void> {
    await access.current(session);
  }

  function send<T>(session: Session, work: (token: string) => Promise<T>): Promise<T> {
    return access.request(session, work);
  }

  // The record is read after the server check, so the owner is compared with the session as it
  // stands then. With named false a failed check is not reported to the diagnostic.
  async function verified(named = true): Promise<Session> {
    const verify = () => options.verifySession();
    const owner = named ? await step('VERIFY_SESSION', verify) : await verify();
    const session = await readSession();
    if (!owner || owner.deviceId !== session.deviceId || owner.sessionId !== session.sessionId) throw fail('NODE_CARD_UNAUTHORIZED');
    return session;
  }

  // Compares the object itself as well as its fields: suspendReveal replaces pending with a copy,
  // so a caller holding the earlier object is refused even though the request id is the same.
  function revealPin(held: Pending | null, session: Session): Pending {
    if (!held || held !== pending || held.version !== version || held.deviceId !== session.deviceId || held.sessionId !== session.sessionId) {
      throw fail('NODE_CARD_UNAUTHORIZED');
    }
    return held;
  }

  // A failed read or a malformed key comes back as a null key with a diagnostic instead of an
  // error, because registration and status must go on without a key.
  async function localKey(): Promise<{ key: string | null; diagnostic: string }> {
    try {
      const key = await step('LOCAL_KEY', async () => {
        const answer = await identity.readCardWalletPublicKey();
        if (typeof answer !== 'string' || !KEY_HEX.test(answer)) throw new Error('LOCAL_KEY_INVALID');
        return answer;
      });
      return { key, diagnostic: '' };
    } catch (error) {
      return { key: null, diagnostic: localKeyDiagnostic(error) ?? LOCAL_KEY_UNAVAILABLE };
    }
  }

  async function statusRead(session: Session): Promise<WalletRecord> {
    const answer = await step('WALLET_STATUS', async () =>
      walletRecord(await send(session, (token) => api.status(token, session.deviceId)), session.deviceId),
    );
    // The session may have changed while the answer was on its way; a record read for the former
    // one must not be used.
    await pin(session);
    return answer;
  }

  // Gate for reading cards: the server must know a wallet, the phone must hold a key, and the two
  // must be equal. Registration is judged first, so an unregistered phone is not reported as a
  // lost key.
  async function ready(session: Session): Promise<string> {
    const wallet = await statusRead(session);
    const local = await localKey();
    if (!wallet.registered) throw fail('NODE_CARD_UNAVAILABLE');
    if (!local.key) throw fail('NODE_CARD_KEY_LOST', local.diagnostic);
    if (local.key !== wallet.publicKey) throw fail('NODE_CARD_KEY_MISMATCH', LOCAL_KEY_MISMATCH);
    return local.key;
  }

  // Unlike windowOpen this has a side effect: a window that has run out takes the pending request
  // with it, and a new beginReveal is needed.
  function dropWindowIfClosed(): boolean {
    if (!revealWindow) return false;
    if (now() < revealWindow.until && wallNow() < revealWindow.wallUntil) return true;
    clearReveal();
    return false;
  }

  function windowOpen(): boolean {
    return !!revealWindow && now() < revealWindow.until && wallNow() < revealWindow.wallUntil;
  }

  async function statusOperation(): Promise<CardWalletStatus> {
    const session = await verified(false);
    const wallet = await statusRead(session);
    const local = await localKey();
    await pin(session);
    if (!wallet.registered) return { registered: false, localAvailable: false, keyLost: false, needsRegistration: true };
    if (local.key === wallet.publicKey) return { registered: true, localAvailable: true, keyLost: false, needsRegistration: false };
    return {
      registered: true,
      localAvailable: false,
      localDiagnostic: local.key ? LOCAL_KEY_MISMATCH : local.diagnostic,
      keyLost: true,
      needsRegistration: false,
    };
  }

  // Can be repeated: when the server already holds this phone's key it returns that key without a
  // new request. A registered wallet whose key is gone or different fails, and no replacement key
  // is made.
  async function registerOperation(): Promise<{ registered: true; publicKey: string }> {
    const session = await verified(false);
    const wallet = await statusRead(session);
    const local = await localKey();
    if (wallet.registered) {
      if (!local.key) throw fail('NODE_CARD_KEY_LOST', local.diagnostic);
      if (local.key !== wallet.publicKey) throw fail('NODE_CARD_KEY_MISMATCH', LOCAL_KEY_MISMATCH);
      return { registered: true, publicKey: local.key };
    }
    let publicKey = local.key;
    // A key left by an earlier, unfinished registration is used again; a new one is created only
    // when none can be read.
    if (!publicKey) {
      let created: unknown;
      try {
        created = await identity.createCardWallet();
      } catch (error) {
        throw localKeyError('NODE_CARD_KEY_LOST', error);
      }
      // The new key must read back unchanged before the server hears of it, otherwise a key the
      // phone can't find again could be registered.
      const reread = await localKey();
      if (typeof created !== 'string' || !KEY_HEX.test(created) || reread.key !== created) throw fail('NODE_CARD_UNAVAILABLE');
      publicKey = created;
    }
    const requestId = await options.newRequestId();
    if (!uuid(requestId)) throw fail('NODE_CARD_UNAVAILABLE');
    await pin(session);
    const prepared = await send(session, (token) => api.prepare(token, session.deviceId, { requestId, publicKey }));
    await pin(session);
    if (
      !record(prepared) ||
      prepared.registered !== false ||
      prepared.coreDeviceId !== session.deviceId ||
      prepared.publicKey !== publicKey ||
      prepared.reissueAvailable !== false
    ) {
      throw fail('NODE_CARD_UNAVAILABLE');
    }
    // The answer names the device coreDeviceId, while the proof check is given it as deviceId. The
    // check comes before signing, so a challenge for another request, device or purpose is not
    // signed.
    const challenge = { ...prepared, deviceId: prepared.coreDeviceId };
    validateNodeProof({ requestId, deviceId: session.deviceId }, challenge, NODE_PROOF_PURPOSE.CARD_WALLET_REGISTER);
    const signatureDer = await identity.signCardWalletRegisterChallenge(challenge.signingPayload);
    if (!base64(signatureDer, SIGNATURE_MAX_LENGTH)) throw fail('NODE_CARD_UNAVAILABLE');
    await pin(session);
    try {
      const confirmed = walletRecord(
        await send(session, (token) =>
          api.confirm(token, session.deviceId, {
            requestId,
            publicKey,
            challengeId: challenge.challengeId,
            nonce: challenge.nonce,
            signatureDer,
          }),
        ),
        session.deviceId,
      );
      await pin(session);
      if (!confirmed.registered || confirmed.publicKey !== publicKey || confirmed.requestId !== requestId) throw fail('NODE_CARD_UNAVAILABLE');
    } catch {
      // The answer may be lost after the server stored the key: the status decides.
      let settled = false;
      try {
        const after = await statusRead(session);
        // The request id must match as well as the key, which shows that this very attempt was
        // stored. An unregistered, different or unreadable status gives NODE_CARD_UNCERTAIN.
        settled = after.registered && after.publicKey === publicKey && after.requestId === requestId;
      } catch {
        settled = false;
      }
      if (!settled) throw fail('NODE_CARD_UNCERTAIN');
    }
    return { registered: true, publicKey };
  }

  // Reads the stored session without asking the server to verify it first, unlike the other
  // operations; ready and the final pin still guard the result.
  async function cardsOperation(page = 1, used = false): Promise<CardPage> {
    if (!safeInteger(page, 1) || page > MAX_PAGE || typeof used !== 'boolean') throw fail('NODE_CARD_UNAVAILABLE');
    const session = await readSession();
    await ready(session);
    const result = await step('READ_CARDS', async () =>
      cardPage(await send(session, (token) => api.cards(token, session.deviceId, page, used)), page, used, false),
    );
    await pin(session);
    return result;
  }

  async function beginRevealOperation(): Promise<{ requestId: string; expiresAt: string }> {
    // Needed before the wait is asked for, since it binds the wait to this session. A wait still
    // running stops here, before a request is made.
    await readSession();
    if (resend.remainingMs() > 0) throw fail('NODE_CARD_RATE_LIMITED');
    // Only the window closes here. An earlier pending request stays until the new one is accepted,
    // so a send refused with 429 leaves it in place.
    revealWindow = null;
    const noted = version;
    const session = await verified();
    resend.bind(session.deviceId, session.sessionId);
    await ready(session);
    const requestId = await options.newRequestId();
    if (!uuid(requestId)) throw fail('NODE_CARD_UNAVAILABLE');
    const answer = await step('SEND_EMAIL', async () => {
      try {
        const sent = await send(session, (token) => api.revealPrepare(token, session.deviceId, { requestId }));
        resend.remember(sent);
        return sent;
      } catch (error) {
        // A refused send also carries a wait, in its body or headers; remembering it lets the next
        // attempt be stopped locally.
        if (status(error) === 429) {
          const response = (error as { response?: { data?: unknown; headers?: unknown } }).response;
          resend.remember(response?.data, response?.headers);
        }
        throw error;
      }
    });
    await pin(session);
    // The reveal was cleared or suspended while the e-mail was being requested, so the answer must
    // not bring it back.
    if (version !== noted) throw fail('NODE_CARD_UNAUTHORIZED');
    // The request went out but the answer does not confirm it, so whether an e-mail was sent is
    // not known.
    if (!record(answer) || answer.requestId !== requestId || answer.emailSent !== true || !dateTime(answer.expiresAt)) {
      throw fail('NODE_CARD_UNCERTAIN');
    }
    pending = { requestId, deviceId: session.deviceId, sessionId: session.sessionId, version, submitted: false };
    return { requestId, expiresAt: answer.expiresAt };
  }

  /** Reads a reveal page, with the e-mailed code when the reveal is not open yet; opens the window. */
  async function authorizedRead(session: Session, held: Pending, code: string, page: number): Promise<CardPage> {
    // Checked again after each wait below, since the request may have been cleared or replaced
    // meanwhile.
    revealPin(held, session);
    const walletKey = await ready(session);
    revealPin(held, session);
    // Taken before the request, so the time the answer travels counts against the window and the
    // local end can't fall after the server's.
    let mono = now();
    let wall = wallNow();
    const read = () =>
      step('READ_CARDS', async () =>
        cardPage(await send(session, (token) => api.cards(token, session.deviceId, page, false, held.requestId)), page, false, true),
      );
    let result: CardPage | null = null;
    try {
      result = await read();
    } catch (error) {
      // A 401 here is taken to mean that the reveal is not open yet; result stays null and the
      // e-mailed code is tried.
      if (status(error) !== 401) throw error;
    }
    revealPin(held, session);
    if (!result) {
      // openCard may pass an empty code, which works only while the server still has the reveal
      // open. Without six digits there is nothing to unlock with, so the reveal is dropped.
      if (!SIX_DIGITS.test(code)) {
        clearReveal();
        throw fail('NODE_CARD_REVEAL_EXPIRED');
      }
      let challenge: unknown;
      try {
        challenge = await step('EMAIL_CHALLENGE', () =>
          send(session, (token) => api.revealChallenge(token, session.deviceId, { requestId: held.requestId, code })),
        );
      } catch (error) {
        // Throws a new error without the HTTP response. Were the 401 passed on, mapped would clear
        // the pending request, and the user could not try another code.
        if (status(error) === 401 || bodyCode(error) === 'NODE_CARD_EMAIL_CODE_INVALID') throw fail('NODE_CARD_CODE_INVALID');
        throw error;
      }
      await pin(session);
      revealPin(held, session);
      // The challenge must name this session and the key that ready just matched, or the signature
      // would vouch for something else.
      if (!record(challenge) || challenge.sessionId !== session.sessionId || challenge.walletPublicKey !== walletKey) {
        throw fail('NODE_CARD_UNAUTHORIZED');
      }
      validateNodeProof({ requestId: held.requestId, deviceId: session.deviceId }, challenge, NODE_PROOF_PURPOSE.CARD_WALLET_REVEAL);
      const proof = challenge;
      const signatureDer = await step('DEVICE_PROOF', async () => {
        const signature = await identity.signCardWalletRevealChallenge(proof.signingPayload, session.sessionId);
        if (!base64(signature, SIGNATURE_MAX_LENGTH)) throw fail('NODE_CARD_UNAVAILABLE');
        return signature;
      });
      await pin(session);
      revealPin(held, session);
      // Set before sending, because a lost answer may still have used up the code; suspendReveal
      // then drops the request instead of keeping it.
      held.submitted = true;
      try {
        await step('CONFIRM_EMAIL', async () => {
          const confirmed = await send(session, (token) =>
            api.revealConfirm(token, session.deviceId, {
              requestId: held.requestId,
              challengeId: proof.challengeId,
              code,
              nonce: proof.nonce,
              signatureDer,
            }),
          );
          await pin(session);
          revealPin(held, session);
          if (!record(confirmed) || confirmed.reveal !== held.requestId || !dateTime(confirmed.expiresAt)) {
            throw fail('NODE_CARD_UNAVAILABLE');
          }
        });
      } catch {
        // The read below decides whether the reveal opened.
      }
      revealPin(held, session);
      // The clocks are read again because this second read starts the window; the earlier values
      // would also charge it for the challenge and the signature.
      mono = now();
      wall = wallNow();
      result = await read();
    }
    await pin(session);
    revealPin(held, session);
    // Both times come from the server, so a wrong date on the phone does not change the length.
    const length = Date.parse(result.revealExpiresAt as string) - Date.parse(result.serverTime as string);
    if (!Number.isFinite(length) || length <= 0 || length > CARD_REVEAL_MAX_MS) {
      clearReveal();
      throw fail('NODE_CARD_REVEAL_EXPIRED');
    }
    // With a length of 600000 the usable time is 598000, so a read begun at 1000 on the monotonic
    // clock ends at 599000. A length of 2000 or less leaves 0 and fails as expired below.
    const usable = Math.max(0, length - REVEAL_MARGIN_MS);
    let until = mono + usable;
    let wallUntil = wall + usable;
    // A later read can shorten an open window but not extend it: if the window ends at 599000 and
    // the new read works out at 600000, 599000 stays.
    if (revealWindow) {
      until = Math.min(until, revealWindow.until);
      wallUntil = Math.min(wallUntil, revealWindow.wallUntil);
    }
    revealWindow = { expiresAt: result.revealExpiresAt as string, until, wallUntil };
    if (!dropWindowIfClosed()) throw fail('NODE_CARD_REVEAL_EXPIRED');
    return result;
  }

  async function unlockOperation(code: string): Promise<{ expiresAt: string; remainingMs: number }> {
    if (typeof code !== 'string' || !SIX_DIGITS.test(code)) throw fail('NODE_CARD_CODE_INVALID');
    const noted = version;
    const session = await verified();
    // Taken after the session check and in the same turn as the version test, so held is the
    // request that this version belongs to.
    const held = pending;
    if (version !== noted) throw fail('NODE_CARD_UNAUTHORIZED');
    revealPin(held, session);
    await authorizedRead(session, held as Pending, code, 1);
    const current = revealWindow as RevealWindow;
    return { expiresAt: current.expiresAt, remainingMs: Math.max(0, current.until - now()) };
  }

  async function openCardOperation(cardId: string, code: string, page = 1): Promise<string> {
    // An empty code is allowed here, unlike in unlock, for opening further cards while the reveal
    // is already open.
    if (!uuid(cardId) || typeof code !== 'string' || (code !== '' && !SIX_DIGITS.test(code)) || !safeInteger(page, 1) || page > MAX_PAGE) {
      throw fail('NODE_CARD_UNAVAILABLE');
    }
    const noted = version;
    const session = await verified();
    const held = pending;
    if (version !== noted) throw fail('NODE_CARD_UNAUTHORIZED');
    revealPin(held, session);
    // A window that has run out is refused before any card is read. Having no window yet is fine:
    // authorizedRead can open one with the code.
    if (revealWindow && !windowOpen()) throw fail('NODE_CARD_REVEAL_EXPIRED');
    // The page is read again for each card, so page must be the one that lists cardId; a card on
    // another page is not found.
    const result = await authorizedRead(session, held as Pending, code, page);
    const row = result.rows.find((entry) => entry.id === cardId) as (CardRow & { envelope?: unknown }) | undefined;
    if (!row || !record(row.envelope)) throw fail('NODE_CARD_UNAVAILABLE');
    const envelope = JSON.stringify(row.envelope);
    if (envelope.length > ENVELOPE_MAX_LENGTH) throw fail('NODE_CARD_UNAVAILABLE');
    const opened = await step('OPEN_CARD', () => identity.openCardEnvelope(envelope));
    await pin(session);
    revealPin(held, session);
    // Opening the envelope takes time too, so a code that arrives after the window has closed is
    // not handed out.
    if (!windowOpen()) throw fail('NODE_CARD_REVEAL_EXPIRED');
    const form = typeof opened === 'string' ? CARD_CODE_FORM.exec(opened) : null;
    // Ties the opened text to the card asked for: id 11111111-1111-4111-8111-111111111111 must
    // give 11111111111141118111111111111111 in the code.
    if (!form || form[1] !== cardId.replace(/-/g, '')) throw fail('NODE_CARD_UNAVAILABLE');
    return opened;
  }

  return Object.freeze({
    status: operation(statusOperation),
    register: operation(registerOperation),
    cards: operation(cardsOperation),
    beginReveal: operation(beginRevealOperation, true),
    unlock: operation(unlockOperation, true),
    openCard: operation(openCardOperation, true),
    clearReveal,
    suspendReveal() {
      // Only a request still waiting for its code survives, with no window open and no
      // confirmation sent. The result tells the caller whether that code can still be used.
      const survives = !revealWindow && pending !== null && !pending.submitted;
      version += 1;
      revealWindow = null;
      // The copy carries the new version, so later calls accept it, while an operation already
      // waiting holds the old object and fails in revealPin.
      pending = survives && pending ? { ...pending, version } : null;
      return survives;
    },
    // Asking is not free of effects: once the window has run out, this call clears it together
    // with the pending request.
    isUnlocked: () => dropWindowIfClosed(),
    revealRetryRemainingMs: () => resend.remainingMs(),
  });
}
