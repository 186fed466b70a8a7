/*
 * Adds and removes recipients of a device's points, sends points to them, and checks the pages
 * that list both. Pure checks and amount arithmetic come first; the closures in
 * createMobilePointTransfer then share one stored intent and one busy gate. Starting an operation
 * stores its intent before the server hears of it, confirming it fetches a challenge, has it
 * signed and submits it, and reconciling picks up an intent that was left behind. Answers about a
 * request go through observe, which compares them with the intent and clears it once the state is
 * final. The session is pinned at the start and compared again after awaits, so a session replaced
 * meanwhile stops the work.
 */
import type { NodeDeviceIdentity } from '../../device/native/types';
import { dateText, distinct, intIn, isBoolean, isRecord, wholeNumber, type Fields } from '../../device/viewText';
import type { SecureRecord } from '../../platform/secureStore';
import { CodedError, listedError } from '../../utils/codedError';
import { base64, integer, NODE_PROOF_PURPOSE, uuid, validateNodeProof, type NodeProofChallenge, type NodeProofPurpose } from '../../utils/wire';
import { unitsText } from '../decimal';
import {
  createBusyGate,
  exactKeys,
  failureServerCode,
  failureStatus,
  isRecordValue,
  noSuchRequest,
  owner,
  readIntent,
  sameOwner,
  usableSession,
  type PinnedSession,
} from './signedRequest';

export type TransferRecipientState = 'PENDING' | 'ACTIVE' | 'CANCELLED' | 'REJECTED' | 'DISABLED';

/** One trusted recipient of this device's points. */
export type TransferRecipient = {
  id: string;
  targetDeviceId: string;
  targetAccount: string;
  state: TransferRecipientState;
  eligible: boolean;
  reason?: string | null;
  createdAt: string;
  readyAt: string;
  activatedAt: string | null;
  endedAt: string | null;
};

/** One transfer in or out. */
export type TransferHistoryRow = {
  id: string;
  requestId: string;
  direction: 'IN' | 'OUT';
  amountPoints: string;
  createdAt: string;
  counterparty: string;
};

/**
 * total counts the rows of all pages, while rows holds one page, or several once a view has been
 * accumulated.
 */
type TransferPage<Row> = { deviceId: string; page: number; pageSize: 50; total: number; serverTime: string; rows: Row[] };

export type TransferRecipientsPage = TransferPage<TransferRecipient> & { availablePoints: string; walletRevision: string };
export type TransferHistoryPage = TransferPage<TransferHistoryRow>;

export const POINT_TRANSFER_RECIPIENTS_VIEW = 'account:transfer:recipients';
export const POINT_TRANSFER_HISTORY_VIEW = 'account:transfer:history';
export const POINT_TRANSFER_PAGE_SIZE = 50;
/** Rows kept in a cached view, accumulated page by page. */
export const POINT_TRANSFER_DISPLAY_ROWS = 5000;

/**
 * Up to 20 whole digits without leading zeros, then optionally 1 to 8 decimals: "0.0" and "25.50"
 * match, "007", "1." and "1e3" do not. Zero has to be excluded separately where it is not allowed.
 */
const AMOUNT = /^(?:0|[1-9]\d{0,19})(?:\.\d{1,8})?$/;
/**
 * NUL is listed beside \s because \s does not cover it. Excluding "@" on both sides is what limits
 * the text to a single one.
 */
const ACCOUNT = /^[^\s\0@]+@[^\s\0@]+$/;
const RECIPIENT_STATES: readonly string[] = ['PENDING', 'ACTIVE', 'CANCELLED', 'REJECTED', 'DISABLED'];

function pointAmount(value: unknown): value is string {
  return typeof value === 'string' && AMOUNT.test(value);
}

/** 3 to 100 characters, already trimmed and lower-case, one "@" with text on both sides and no blanks. */
export function pointTransferAccount(value: unknown): value is string {
  // The text is compared with its trimmed lower-case form and refused if it differs; nothing is
  // normalised here. Callers holding raw input must trim and lower-case it first, as begin does.
  return (
    typeof value === 'string' &&
    value.length >= 3 &&
    value.length <= 100 &&
    value === value.trim().toLowerCase() &&
    ACCOUNT.test(value)
  );
}

function nullOrDate(value: unknown): boolean {
  return value === null || dateText(value);
}

/**
 * reason may be absent or null, but activatedAt and endedAt must be present: null stands for "not
 * yet", and undefined is refused.
 */
function recipientValid(row: Fields): boolean {
  return (
    uuid(row.id) &&
    uuid(row.targetDeviceId) &&
    pointTransferAccount(row.targetAccount) &&
    typeof row.state === 'string' &&
    RECIPIENT_STATES.includes(row.state) &&
    isBoolean(row.eligible) &&
    (row.reason === undefined || row.reason === null || typeof row.reason === 'string') &&
    dateText(row.createdAt) &&
    dateText(row.readyAt) &&
    nullOrDate(row.activatedAt) &&
    nullOrDate(row.endedAt)
  );
}

function historyRowValid(row: Fields): boolean {
  // The amount's format is checked first, so the digit test runs on a string. That test is what
  // refuses zero: "0.0" fits the format but has no digit from 1 to 9, while "0.00000001" passes.
  return (
    pointAmount(row.amountPoints) &&
    /[1-9]/.test(row.amountPoints) &&
    uuid(row.id) &&
    uuid(row.requestId) &&
    (row.direction === 'IN' || row.direction === 'OUT') &&
    dateText(row.createdAt) &&
    pointTransferAccount(row.counterparty)
  );
}

/**
 * True when the value is a recipients or history page for its view key; with
 * `displayed` the accumulated view of up to 5000 rows. Never throws.
 */
export function pointTransferDisplayValue(
  key: string,
  value: unknown,
  displayed = false,
): value is TransferRecipientsPage | TransferHistoryPage {
  // Reading a property of an arbitrary value can throw, for example from a getter, and the catch
  // turns that into a plain refusal.
  try {
    if (key !== POINT_TRANSFER_RECIPIENTS_VIEW && key !== POINT_TRANSFER_HISTORY_VIEW) return false;
    if (!isRecord(value) || !uuid(value.deviceId) || !Array.isArray(value.rows)) return false;
    const { rows, total } = value;
    if (!wholeNumber(total) || value.pageSize !== POINT_TRANSFER_PAGE_SIZE || !intIn(value.page, 1, 100000)) return false;
    if (!dateText(value.serverTime)) return false;
    // A page that claims fewer rows in total than it carries is refused under either limit, so an
    // accumulated view needs a total at least as large as its row count.
    if (rows.length > (displayed ? POINT_TRANSFER_DISPLAY_ROWS : POINT_TRANSFER_PAGE_SIZE) || rows.length > total) return false;
    // The record test has to come before distinct, whose callback reads id from each row.
    // Duplicate ids are refused because the same row would otherwise be listed twice.
    if (!rows.every(isRecord) || !distinct(rows as Fields[], (row) => row.id)) return false;
    if (key === POINT_TRANSFER_RECIPIENTS_VIEW) {
      return pointAmount(value.availablePoints) && integer(value.walletRevision) && (rows as Fields[]).every(recipientValid);
    }
    return (rows as Fields[]).every(historyRowValid);
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// Amounts

const TRANSFER_AMOUNT = /^(0|[1-9][0-9]{0,19})(?:\.([0-9]{1,8}))?$/;
/**
 * One point is 10^8 units, matching the 8 decimals that the pattern allows, so no amount is ever
 * rounded.
 */
const UNIT_SCALE = 100000000n;

/**
 * The return type never lets the compiler narrow the value after each guard that calls this
 * function.
 */
function transferInvalid(): never {
  throw new CodedError<PointTransferCode>('NODE_TRANSFER_INVALID');
}

/** Whole 10^-8 units of a plain transfer amount (no exponent); zero is accepted. */
export function pointTransferUnits(text: unknown): bigint {
  if (typeof text !== 'string') transferInvalid();
  const match = TRANSFER_AMOUNT.exec(text);
  if (match === null) transferInvalid();
  const [, whole, fraction = ''] = match;
  // The fraction is padded on the right to 8 digits before it is added: "25.5" gives 25 * 10^8 +
  // 50000000 = 2550000000, and "0.00000001" gives 1. Without the padding, ".5" would count as 5
  // units. A missing fraction becomes eight zeros.
  return BigInt(whole) * UNIT_SCALE + BigInt(fraction.padEnd(8, '0'));
}

/** Canonical text of a transfer amount above zero. */
export function pointTransferAmount(text: unknown): string {
  // Going through units gives equal amounts the same text, so "25.5" and "25.50" end up identical.
  // Later checks compare amounts as strings and depend on this.
  const units = pointTransferUnits(text);
  if (units <= 0n) transferInvalid();
  return unitsText(units);
}

// ---------------------------------------------------------------------------
// Service

export const POINT_TRANSFER_INTENT_KEY_NAME = 'quorel_node_mobile_point_transfer_v1';
/**
 * Equal to the upper page limit inside pointTransferDisplayValue; if only one of them were raised,
 * the higher pages would still be refused.
 */
const MAX_PAGE = 100000;
const MAX_USER_ID = 2147483647;
const MAX_SIGNATURE_LENGTH = 160;
const EMAIL_CODE = /^[0-9]{6}$/;

/**
 * The closed list of codes a caller can receive from mapped. A server code outside it is reported
 * as NODE_TRANSFER_UNCERTAIN.
 */
export const POINT_TRANSFER_CODES = [
  'MOBILE_AUTH_REQUIRED',
  'NODE_SESSION_CHANGED',
  'NODE_TRANSFER_INVALID',
  'NODE_TRANSFER_UNCERTAIN',
  'NODE_TRANSFER_SESSION_CHANGED',
  'NODE_TRANSFER_BUSY',
  'NODE_TRANSFER_DISABLED',
  'NODE_RECIPIENT_UNAVAILABLE',
  'NODE_RECIPIENT_EXISTS_OR_FULL',
  'NODE_TRANSFER_BALANCE_CHANGED',
  'NODE_POINT_OPERATION_CHANGED',
  'NODE_POINT_REQUEST_CONFLICT',
  'NODE_RECIPIENT_NOT_READY',
  'NODE_POINT_CODE_INVALID',
  'NODE_POINT_OPERATION_COMMITTED',
  'NODE_POINT_OPERATION_EXPIRED',
  'MOBILE_AUTH_LIMIT',
] as const;
export type PointTransferCode = (typeof POINT_TRANSFER_CODES)[number];
const CODES: ReadonlySet<string> = new Set(POINT_TRANSFER_CODES);
/**
 * When begin, confirm or reconcile fails with one of these, mapped drops the stored intent so that
 * the next call starts afresh. Other failures keep it, because the request may still be alive on
 * the server.
 */
const CLEARING_CODES: ReadonlySet<string> = new Set(['NODE_TRANSFER_BALANCE_CHANGED', 'NODE_POINT_OPERATION_EXPIRED']);
// Prepare refusals after which an unsigned intent can never go through.
const PREPARE_CLEARING_CODES: ReadonlySet<string> = new Set([
  'MOBILE_AUTH_INVALID',
  'NODE_RECIPIENT_UNAVAILABLE',
  'NODE_RECIPIENT_EXISTS_OR_FULL',
  'NODE_RECIPIENT_NOT_READY',
  'NODE_TRANSFER_BALANCE_CHANGED',
]);

export type PointTransferKind = 'RECIPIENT_ADD' | 'RECIPIENT_REMOVE' | 'POINT_TRANSFER';
const KINDS: readonly string[] = ['RECIPIENT_ADD', 'RECIPIENT_REMOVE', 'POINT_TRANSFER'];
/**
 * The proof purpose follows from the kind in the intent, so a challenge issued for one kind does
 * not pass the check for another.
 */
const PURPOSE: Record<PointTransferKind, NodeProofPurpose> = {
  RECIPIENT_ADD: NODE_PROOF_PURPOSE.RECIPIENT_ADD,
  RECIPIENT_REMOVE: NODE_PROOF_PURPOSE.RECIPIENT_REMOVE,
  POINT_TRANSFER: NODE_PROOF_PURPOSE.POINT_TRANSFER,
};

/**
 * The record kept in storage between calls and app starts. It holds what was asked for, and server
 * answers and challenges are compared with it.
 */
export type PointTransferIntent = {
  deviceId: string;
  sessionId: string;
  requestId: string;
  userId: number;
  kind: PointTransferKind;
  recipientId: string | null;
  targetAccount: string;
  /**
   * Null only for RECIPIENT_ADD, and only until the first matching answer names the device;
   * observe then fills it in and stores the intent again.
   */
  targetDeviceId: string | null;
  amountPoints: string | null;
  /**
   * Set only for POINT_TRANSFER, from the recipients page read in begin, so that the transfer
   * refers to the same wallet state as the balance check.
   */
  walletRevision: string | null;
  /**
   * SUBMITTING is stored before the signed confirm is sent. From then on a refused prepare no
   * longer clears the intent, since the confirm may have taken effect.
   */
  phase: 'PREPARED' | 'SUBMITTING';
};
const INTENT_KEYS = [
  'deviceId',
  'sessionId',
  'requestId',
  'userId',
  'kind',
  'recipientId',
  'targetAccount',
  'targetDeviceId',
  'amountPoints',
  'walletRevision',
  'phase',
] as const;

export type PointTransferRequest = Record<string, unknown> & {
  requestId: string;
  deviceId: string;
  sessionId: string;
  kind: PointTransferKind;
  recipientId: string | null;
  targetAccount: string;
  targetDeviceId: string;
  amountPoints: string | null;
  walletRevision: string | null;
  /**
   * SESSION_CHANGED is not accepted from the server: transferMismatch allows the other three, and
   * observe sets this one when the request belongs to an earlier session.
   */
  state: 'AWAITING_VERIFICATION' | 'EXPIRED' | 'COMMITTED' | 'SESSION_CHANGED';
  requiresEmail: boolean;
  expiresAt: string;
  serverTime: string;
};

export type PointTransferBegin = {
  kind: string;
  targetAccount: string;
  recipientId?: string | null;
  targetDeviceId?: string | null;
  amountPoints?: string | null;
};

export type PageSession = { session: { deviceId: string; sessionId: string } };

type Body = Record<string, unknown>;

/**
 * Results are typed unknown on purpose: each one is checked in this module before a field of it is
 * used.
 */
export type PointTransferApi = {
  recipients(token: string, deviceId: string, page: number): Promise<unknown>;
  history(token: string, deviceId: string, page: number): Promise<unknown>;
  prepare(token: string, deviceId: string, body: Body): Promise<unknown>;
  challenge(token: string, deviceId: string, body: Body): Promise<unknown>;
  confirm(token: string, deviceId: string, body: Body): Promise<unknown>;
  status(token: string, deviceId: string, requestId: string): Promise<unknown>;
};

export type MobilePointTransferOptions = {
  /**
   * Treated as false when left out, and then every operation fails with NODE_TRANSFER_DISABLED
   * before the session is read.
   */
  enabled?: boolean;
  readAuth: () => Promise<unknown>;
  /** The server's check of the stored session: {deviceId, sessionId, userId}. */
  verifySession: () => Promise<unknown>;
  newRequestId: () => Promise<string>;
  identity: Pick<NodeDeviceIdentity, 'signPointTransferChallenge'>;
  api: PointTransferApi;
  storage: SecureRecord;
  /**
   * Awaited after a committed request and before the intent is cleared. It can run more than once
   * for the same request, so it has to tolerate repetition.
   */
  onChanged?: () => Promise<void>;
  warn?: (line: string) => void;
};

export type MobilePointTransfer = {
  recipients(page?: number): Promise<TransferRecipientsPage & PageSession>;
  history(page?: number): Promise<TransferHistoryPage & PageSession>;
  begin(request: PointTransferBegin): Promise<PointTransferRequest>;
  confirm(request: unknown, code?: string): Promise<PointTransferRequest>;
  /**
   * Gives null when no intent is stored, or when the stored one was dropped as belonging to
   * another owner, unreadable or abandoned.
   */
  reconcile(): Promise<PointTransferRequest | null>;
};

type TransferSession = PinnedSession & { userId: number };

function transferFail(code: PointTransferCode): CodedError<PointTransferCode> {
  return new CodedError(code);
}

function userIdValid(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_USER_ID;
}

/**
 * True only for text that pointTransferAmount returns unchanged. Zero and values that are not
 * strings make it throw, which counts as false here.
 */
function canonicalTransferAmount(value: unknown): boolean {
  try {
    return pointTransferAmount(value) === value;
  } catch {
    return false;
  }
}

/**
 * Unlike canonicalTransferAmount this accepts "0" and trailing zeros, as a balance may well be
 * empty after a transfer.
 */
function transferUnitsValid(value: unknown): boolean {
  try {
    pointTransferUnits(value);
    return true;
  } catch {
    return false;
  }
}

/**
 * Used on stored intents and on the one begin has just put together, so both obey the same rules.
 * It returns null for a bad value and leaves the choice of error to the caller.
 */
function checkedTransferIntent(value: unknown): PointTransferIntent | null {
  if (!exactKeys(value, INTENT_KEYS)) return null;
  const v = value;
  if (!uuid(v.deviceId) || !uuid(v.sessionId) || !uuid(v.requestId) || !userIdValid(v.userId)) return null;
  if (typeof v.kind !== 'string' || !KINDS.includes(v.kind) || !pointTransferAccount(v.targetAccount)) return null;
  if (v.phase !== 'PREPARED' && v.phase !== 'SUBMITTING') return null;
  // An add has no recipient id yet and may lack the device; the other two kinds work on an
  // existing recipient and need both ids.
  if (v.kind === 'RECIPIENT_ADD') {
    if (v.recipientId !== null || (v.targetDeviceId !== null && !uuid(v.targetDeviceId))) return null;
  } else if (!uuid(v.recipientId) || !uuid(v.targetDeviceId)) return null;
  // Amount and revision go together: a transfer needs both, and the other kinds must carry null in
  // both, so a stray amount makes the intent invalid.
  if (v.kind === 'POINT_TRANSFER') {
    if (!canonicalTransferAmount(v.amountPoints) || !integer(v.walletRevision)) return null;
  } else if (v.amountPoints !== null || v.walletRevision !== null) return null;
  // A fresh object is built because observe later writes targetDeviceId into the intent, which
  // would otherwise change the caller's value.
  const intent = {} as Record<string, unknown>;
  for (const key of INTENT_KEYS) intent[key] = v[key];
  return intent as PointTransferIntent;
}

/** Null when the answer fits the intent, else the failure's code. */
function transferMismatch(answer: unknown, intent: PointTransferIntent): PointTransferCode | null {
  if (!isRecordValue(answer)) return 'NODE_TRANSFER_UNCERTAIN';
  const a = answer;
  const committed = a.state === 'COMMITTED';
  // An added recipient gets its id on commit: before that the answer must say null, afterwards it
  // must hold a UUID. For the other kinds the id has to equal the intent's in every state.
  const recipientFits =
    intent.kind === 'RECIPIENT_ADD' ? (committed ? uuid(a.recipientId) : a.recipientId === null) : a.recipientId === intent.recipientId;
  // The identifying fields must match exactly, amounts included, as text. The target device is
  // compared only once the intent knows it, and the email flag has to be false for a removal and
  // true otherwise. A committed answer also needs a receipt id and a commit date.
  const fits =
    a.requestId === intent.requestId &&
    a.deviceId === intent.deviceId &&
    a.sessionId === intent.sessionId &&
    a.kind === intent.kind &&
    a.targetAccount === intent.targetAccount &&
    uuid(a.targetDeviceId) &&
    (intent.targetDeviceId === null || a.targetDeviceId === intent.targetDeviceId) &&
    recipientFits &&
    a.amountPoints === intent.amountPoints &&
    a.walletRevision === intent.walletRevision &&
    (a.state === 'AWAITING_VERIFICATION' || a.state === 'EXPIRED' || committed) &&
    a.requiresEmail === (intent.kind !== 'RECIPIENT_REMOVE') &&
    dateText(a.expiresAt) &&
    dateText(a.serverTime) &&
    (!committed || (uuid(a.receiptId) && dateText(a.committedAt)));
  if (!fits) return 'NODE_TRANSFER_UNCERTAIN';
  // Reached only when everything else fits, so this code means a matching, committed transfer
  // whose remaining balance cannot be read.
  if (committed && intent.kind === 'POINT_TRANSFER' && !transferUnitsValid(a.sourceBalanceAfter)) return 'NODE_TRANSFER_INVALID';
  return null;
}

type TransferChallenge = NodeProofChallenge & { targetUserId: number };

function challengeFits(challenge: unknown, intent: PointTransferIntent): challenge is TransferChallenge {
  if (!isRecordValue(challenge)) return false;
  const c = challenge;
  // A null target device refuses the challenge, so a status or prepare answer must have passed
  // observe before this check. The target user has to differ from the sender, which rules out a
  // transfer to oneself.
  const same =
    c.sessionId === intent.sessionId &&
    c.userId === intent.userId &&
    c.kind === intent.kind &&
    c.recipientId === intent.recipientId &&
    c.targetAccount === intent.targetAccount &&
    intent.targetDeviceId !== null &&
    c.targetDeviceId === intent.targetDeviceId &&
    c.amountPoints === intent.amountPoints &&
    c.walletRevision === intent.walletRevision &&
    userIdValid(c.targetUserId) &&
    c.targetUserId !== intent.userId;
  if (!same) return false;
  try {
    // This check reports a failure by throwing, so reaching the next line means that it passed.
    validateNodeProof(intent, c, PURPOSE[intent.kind]);
    return true;
  } catch {
    return false;
  }
}

/** The text signed beside the challenge: compact JSON, members in this order. */
export function pointTransferSignContext(intent: PointTransferIntent, challenge: { keyVersion: string; targetUserId: number }): string {
  // JSON.stringify writes members in insertion order and keeps nulls, so moving, adding or
  // renaming a member changes the signed text. Only keyVersion and targetUserId come from the
  // challenge; the rest is taken from the stored intent.
  return JSON.stringify({
    sessionId: intent.sessionId,
    requestId: intent.requestId,
    userId: intent.userId,
    deviceId: intent.deviceId,
    keyVersion: challenge.keyVersion,
    kind: intent.kind,
    recipientId: intent.recipientId,
    targetUserId: challenge.targetUserId,
    targetDeviceId: intent.targetDeviceId,
    targetAccount: intent.targetAccount,
    amountPoints: intent.amountPoints,
    walletRevision: intent.walletRevision,
  });
}

/**
 * An add names the account, while the other kinds name the recipient id. What is left out here,
 * such as the target account of a transfer, is still compared when the answer comes back.
 */
function prepareBody(intent: PointTransferIntent): Body {
  const body: Body = { requestId: intent.requestId, kind: intent.kind };
  if (intent.kind === 'RECIPIENT_ADD') body.targetAccount = intent.targetAccount;
  else body.recipientId = intent.recipientId;
  if (intent.kind === 'POINT_TRANSFER') {
    body.amountPoints = intent.amountPoints;
    body.walletRevision = intent.walletRevision;
  }
  return body;
}

export function createMobilePointTransfer(options: MobilePointTransferOptions): MobilePointTransfer {
  const { readAuth, verifySession, newRequestId, identity, api, storage } = options;
  const enabled = options.enabled ?? false;
  const onChanged = options.onChanged ?? (async () => {});
  const warn = options.warn ?? ((line: string) => console.warn(line));
  // Shared by begin, confirm and reconcile, which all read and change the one stored intent. Page
  // reads do not pass through it.
  const gate = createBusyGate('NODE_TRANSFER_BUSY');

  async function sessionRead(): Promise<TransferSession> {
    // The stored session is read after the server's check, so the token that gets pinned is the
    // one in place once the check is done. The two must have the same owner, and the user id is
    // taken from the verified answer.
    const verified = await verifySession();
    const stored = usableSession(await readAuth(), false);
    const userId = isRecordValue(verified) ? verified.userId : undefined;
    if (stored === null || !sameOwner(owner(verified), stored) || !userIdValid(userId)) throw transferFail('MOBILE_AUTH_REQUIRED');
    return { ...stored, userId };
  }

  // Compares the access token as well as the owner, so a token replaced within the same session
  // also stops the operation. It runs again after slow calls because the stored session can change
  // during any await.
  async function pinCheck(pinned: TransferSession): Promise<void> {
    const stored = usableSession(await readAuth(), false);
    if (stored === null || !sameOwner(stored, pinned) || stored.accessToken !== pinned.accessToken) {
      throw transferFail('NODE_SESSION_CHANGED');
    }
  }

  // Ownership is decided by device and user, not by session, so an intent from an earlier session
  // of the same user is returned and the callers compare sessionId themselves. Any other stored
  // record is cleared, with a warning if it was unreadable.
  async function intentRead(pinned: TransferSession): Promise<PointTransferIntent | null> {
    const read = await readIntent(
      storage,
      checkedTransferIntent,
      (intent) => intent.deviceId === pinned.deviceId && intent.userId === pinned.userId,
    );
    if (read.kind === 'intent') return read.intent;
    if (read.kind === 'none') return null;
    if (read.kind === 'unreadable') warn('[points] unreadable transfer intent cleared');
    await pinCheck(pinned);
    await storage.clear();
    return null;
  }

  async function writeIntent(pinned: TransferSession, intent: PointTransferIntent): Promise<void> {
    await pinCheck(pinned);
    await storage.write(JSON.stringify(intent));
  }

  async function clearIntent(pinned: TransferSession): Promise<void> {
    await pinCheck(pinned);
    await storage.clear();
  }

  async function pageRead(pinned: TransferSession, key: string, page: unknown): Promise<Record<string, unknown>> {
    if (typeof page !== 'number' || !Number.isInteger(page) || page < 1 || page > MAX_PAGE) throw transferFail('NODE_TRANSFER_INVALID');
    // The method is taken off the api object and called without it, so recipients and history must
    // not depend on this.
    const read = key === POINT_TRANSFER_RECIPIENTS_VIEW ? api.recipients : api.history;
    const answer = await read(pinned.accessToken, pinned.deviceId, page);
    await pinCheck(pinned);
    // The displayed argument is left out, so a single answer may carry at most 50 rows. Device and
    // page number must also be the requested ones.
    if (!pointTransferDisplayValue(key, answer) || answer.deviceId !== pinned.deviceId || answer.page !== page) {
      throw transferFail('NODE_TRANSFER_UNCERTAIN');
    }
    // Rows that can remain from this page on: with a total of 120, page 3 may hold at most 120 -
    // 100 = 20 rows, and page 4 must be empty because the negative result becomes 0.
    const left = Math.max(0, answer.total - POINT_TRANSFER_PAGE_SIZE * (page - 1));
    if (answer.rows.length > left) throw transferFail('NODE_TRANSFER_UNCERTAIN');
    return { ...answer, session: { deviceId: pinned.deviceId, sessionId: pinned.sessionId } };
  }

  /** Checks an answer, keeps the named target device, clears the intent on a final state. */
  async function observe(pinned: TransferSession, intent: PointTransferIntent, answer: unknown): Promise<PointTransferRequest> {
    const mismatch = transferMismatch(answer, intent);
    if (mismatch !== null) throw transferFail(mismatch);
    const request = answer as PointTransferRequest;
    await pinCheck(pinned);
    // onChanged runs before the intent is cleared. If it throws, the intent stays, and a later
    // status read meets COMMITTED and calls it again. The second pin check covers the time spent
    // waiting for it.
    if (request.state === 'COMMITTED') {
      await onChanged();
      await pinCheck(pinned);
    }
    if (request.state === 'COMMITTED' || request.state === 'EXPIRED') await storage.clear();
    else if (intent.targetDeviceId === null) {
      // Changes the caller's object as well as storage. confirm relies on that, because
      // challengeFits reads the device from the same intent afterwards.
      intent.targetDeviceId = request.targetDeviceId;
      await writeIntent(pinned, intent);
    }
    // The request is still open but was made under another session, and confirm refuses such an
    // intent. The altered state lets the caller see this in advance.
    if (request.state === 'AWAITING_VERIFICATION' && intent.sessionId !== pinned.sessionId) return { ...request, state: 'SESSION_CHANGED' };
    return request;
  }

  // Null means that the server answered that it holds no such request. Other failures are thrown,
  // so a lost connection is not mistaken for a missing request.
  async function statusRead(pinned: TransferSession, intent: PointTransferIntent): Promise<PointTransferRequest | null> {
    let answer: unknown;
    try {
      answer = await api.status(pinned.accessToken, pinned.deviceId, intent.requestId);
    } catch (error) {
      if (!noSuchRequest(error)) throw error;
      await pinCheck(pinned);
      return null;
    }
    return observe(pinned, intent, answer);
  }

  // Can be called again for the same intent: the request id stays the same, so a repeat refers to
  // the same request. An intent from another session is refused before anything is sent.
  async function prepare(pinned: TransferSession, intent: PointTransferIntent): Promise<PointTransferRequest> {
    if (intent.sessionId !== pinned.sessionId) throw transferFail('NODE_TRANSFER_SESSION_CHANGED');
    await pinCheck(pinned);
    let answer: unknown;
    try {
      answer = await api.prepare(pinned.accessToken, pinned.deviceId, prepareBody(intent));
    } catch (error) {
      const server = failureServerCode(error);
      // Only a PREPARED intent is dropped. Once SUBMITTING is stored, a refusal here does not
      // prove that the earlier confirm failed. The error is passed on in both cases.
      if (intent.phase === 'PREPARED' && server !== undefined && PREPARE_CLEARING_CODES.has(server)) await clearIntent(pinned);
      throw error;
    }
    return observe(pinned, intent, answer);
  }

  async function settle(pinned: TransferSession, intent: PointTransferIntent): Promise<PointTransferRequest | null> {
    const status = await statusRead(pinned, intent);
    if (status !== null) return status;
    // For an older session with phase SUBMITTING, prepare throws NODE_TRANSFER_SESSION_CHANGED and
    // the intent is kept, because a signed confirm may have been sent for it.
    if (intent.sessionId === pinned.sessionId || intent.phase === 'SUBMITTING') return prepare(pinned, intent);
    // An older session's request that the server never held and nobody signed.
    await clearIntent(pinned);
    return null;
  }

  // Turns any failure into a listed code. Status 401 is handled first and leaves the intent alone,
  // so the request can be picked up after signing in again.
  async function mapped(error: unknown, clearing: boolean): Promise<CodedError<PointTransferCode>> {
    if (failureStatus(error) === 401) return transferFail('MOBILE_AUTH_REQUIRED');
    const own = listedError<PointTransferCode>(error, CODES);
    const code = own?.code ?? failureServerCode(error);
    if (clearing && code !== undefined && CLEARING_CODES.has(code)) {
      try {
        await storage.clear();
      } catch {
        // The next settle meets the same answer.
      }
    }
    // An error that already has a listed code keeps it, and a listed server code is wrapped.
    // Others lose their name: MOBILE_AUTH_INVALID without status 401, for instance, becomes
    // NODE_TRANSFER_UNCERTAIN.
    return own ?? transferFail(code !== undefined && CODES.has(code) ? (code as PointTransferCode) : 'NODE_TRANSFER_UNCERTAIN');
  }

  // The error is mapped inside the gated work, so an intent cleared by mapped is gone before that
  // work ends.
  function signed<A extends unknown[], T>(body: (...args: A) => Promise<T>): (...args: A) => Promise<T> {
    return async (...args: A) => {
      if (!enabled) throw transferFail('NODE_TRANSFER_DISABLED');
      return gate(async () => {
        try {
          return await body(...args);
        } catch (error) {
          throw await mapped(error, true);
        }
      });
    };
  }

  // Runs outside the gate, so lists can load while a transfer is in progress. Passing false to
  // mapped keeps a failed read from clearing the intent.
  function paged<T>(key: string) {
    return async (page: number = 1): Promise<T> => {
      if (!enabled) throw transferFail('NODE_TRANSFER_DISABLED');
      try {
        const pinned = await sessionRead();
        return (await pageRead(pinned, key, page)) as T;
      } catch (error) {
        throw await mapped(error, false);
      }
    };
  }

  async function reconcile(): Promise<PointTransferRequest | null> {
    const pinned = await sessionRead();
    const saved = await intentRead(pinned);
    return saved === null ? null : settle(pinned, saved);
  }

  // A stored intent comes first: if it settles to a request, that request is returned and the
  // argument is not used, so the result can describe an earlier operation. A new one starts only
  // when nothing is stored or the old intent was dropped.
  async function begin(request: PointTransferBegin): Promise<PointTransferRequest> {
    const pinned = await sessionRead();
    const saved = await intentRead(pinned);
    if (saved !== null) {
      const settled = await settle(pinned, saved);
      if (settled !== null) return settled;
    }
    if (!isRecordValue(request)) throw transferFail('NODE_TRANSFER_INVALID');
    const { kind } = request;
    if (typeof kind !== 'string' || !KINDS.includes(kind)) throw transferFail('NODE_TRANSFER_INVALID');
    const targetAccount = typeof request.targetAccount === 'string' ? request.targetAccount.trim().toLowerCase() : null;
    if (!pointTransferAccount(targetAccount)) throw transferFail('NODE_TRANSFER_INVALID');
    let amountPoints: string | null = null;
    let walletRevision: string | null = null;
    if (kind === 'POINT_TRANSFER') {
      amountPoints = pointTransferAmount(request.amountPoints);
      const first = (await pageRead(pinned, POINT_TRANSFER_RECIPIENTS_VIEW, 1)) as TransferRecipientsPage;
      walletRevision = first.walletRevision;
      // Compared as units, since as text "25.5" would sort above "100"; here 2550000000 is below
      // 10000000000 and passes. The full balance may be sent.
      if (pointTransferUnits(amountPoints) > pointTransferUnits(first.availablePoints)) throw transferFail('NODE_TRANSFER_BALANCE_CHANGED');
    }
    const adding = kind === 'RECIPIENT_ADD';
    // The ids in the argument have not been checked so far. A missing one becomes null, which
    // checkedTransferIntent refuses for a removal or a transfer.
    const intent = checkedTransferIntent({
      deviceId: pinned.deviceId,
      sessionId: pinned.sessionId,
      requestId: await newRequestId(),
      userId: pinned.userId,
      kind,
      recipientId: adding ? null : request.recipientId ?? null,
      targetAccount,
      targetDeviceId: adding ? null : request.targetDeviceId ?? null,
      amountPoints,
      walletRevision,
      phase: 'PREPARED',
    });
    if (intent === null) throw transferFail('NODE_TRANSFER_UNCERTAIN');
    // Stored before prepare is sent: if the answer is lost, the next begin or reconcile finds the
    // request id and can ask for its status.
    await writeIntent(pinned, intent);
    return prepare(pinned, intent);
  }

  async function confirm(request: unknown, code?: string): Promise<PointTransferRequest> {
    const pinned = await sessionRead();
    const intent = await intentRead(pinned);
    if (intent === null || intent.sessionId !== pinned.sessionId) throw transferFail('NODE_TRANSFER_SESSION_CHANGED');
    // The request the caller shows must match the stored intent, so a stale screen cannot confirm
    // a different operation. One in state SESSION_CHANGED fails here too.
    if (transferMismatch(request, intent) !== null) throw transferFail('NODE_TRANSFER_UNCERTAIN');

    // The current state is asked for before signing, so a request that is already committed or
    // expired is returned without a new challenge. If the server does not know it, it is prepared
    // again under the same id.
    const status = await statusRead(pinned, intent);
    if (status !== null && status.state !== 'AWAITING_VERIFICATION') return status;
    if (status === null) {
      const prepared = await prepare(pinned, intent);
      if (prepared.state !== 'AWAITING_VERIFICATION') return prepared;
    }

    const challengeBody: Body = { requestId: intent.requestId };
    // The code is checked only now, so a finished request can be returned without one. It stays in
    // the body and is sent again with the signature.
    if (intent.kind !== 'RECIPIENT_REMOVE') {
      if (typeof code !== 'string' || !EMAIL_CODE.test(code)) throw transferFail('NODE_POINT_CODE_INVALID');
      challengeBody.code = code;
    }
    const challenge = await api.challenge(pinned.accessToken, pinned.deviceId, challengeBody);
    await pinCheck(pinned);
    // Must stay ahead of the signing step: the device key signs only a challenge whose account,
    // device, amount and revision equal those of the stored intent.
    if (!challengeFits(challenge, intent)) throw transferFail('NODE_TRANSFER_UNCERTAIN');

    const signatureDer = await identity.signPointTransferChallenge(challenge.signingPayload, pointTransferSignContext(intent, challenge));
    if (!base64(signatureDer, MAX_SIGNATURE_LENGTH)) throw transferFail('NODE_TRANSFER_UNCERTAIN');

    const submitting: PointTransferIntent = { ...intent, phase: 'SUBMITTING' };
    // If the app stops between this write and the answer, the stored phase shows that a signed
    // confirm may have been sent.
    await writeIntent(pinned, submitting);
    try {
      const answer = await api.confirm(pinned.accessToken, pinned.deviceId, {
        ...challengeBody,
        challengeId: challenge.challengeId,
        nonce: challenge.nonce,
        signatureDer,
      });
      return await observe(pinned, submitting, answer);
    } catch (error) {
      // The confirm may have reached the server; its status tells.
      const after = await statusRead(pinned, submitting).catch(() => null);
      // Only a commit replaces the error; with another state, or if the status read fails as well,
      // the first error is thrown. An EXPIRED status has still cleared the intent inside observe.
      if (after !== null && after.state === 'COMMITTED') return after;
      throw error;
    }
  }

  return Object.freeze({
    recipients: paged<TransferRecipientsPage & PageSession>(POINT_TRANSFER_RECIPIENTS_VIEW),
    history: paged<TransferHistoryPage & PageSession>(POINT_TRANSFER_HISTORY_VIEW),
    begin: signed(begin),
    confirm: signed(confirm),
    reconcile: signed(reconcile),
  });
}
