/*
 * Registers, rotates and reveals a device's recovery code with a mailed code as confirmation, and
 * reads the security notices. Begin stores a request, sendCode has the code mailed, and finish
 * signs the server's challenge and commits; a committed request goes through complete, which
 * checks the receipt before deleting the stored request. A call that finds a request of an earlier
 * session reconciles it instead. Apart from clearWindow, the public methods run one at a time and
 * fail with a code from one list. The session is pinned at the start and compared again after
 * server answers.
 */
import type { NodeDeviceRecoveryMethods } from '../native/recoveryTypes';
import type { ScopedSecureRecord } from '../intentStorage';
import { CodedError } from '../../utils/codedError';
import { localKeyDiagnostic, localKeyError, LOCAL_KEY_UNAVAILABLE } from '../../utils/localKey';
import { base64, uuid } from '../../utils/wire';

/**
 * Both the type and the lookup set used by classify derive from this list. An error whose message
 * is not listed here is reported under another code.
 */
export const RECOVERY_ERROR_CODES = [
  'RECOVERY_BUSY',
  'RECOVERY_UNAUTHORIZED',
  'RECOVERY_UNAVAILABLE',
  'RECOVERY_UNCERTAIN',
  'RECOVERY_CODE_INVALID',
  'RECOVERY_SESSION_CHANGED',
  'RECOVERY_KEY_UNAVAILABLE',
  'RECOVERY_EXPIRED',
] as const;
export type RecoveryErrorCode = (typeof RECOVERY_ERROR_CODES)[number];

export const RECOVERY_KINDS = ['REGISTER', 'ROTATE', 'REVEAL'] as const;
export type RecoveryKind = (typeof RECOVERY_KINDS)[number];

/**
 * Wider than the kinds a request can have. A notice with a kind outside this list makes the whole
 * page fail, so new server kinds have to be added here first.
 */
export const RECOVERY_NOTICE_KINDS = [
  'REGISTER',
  'REVEAL',
  'ROTATE',
  'REPLACE',
  'REBUILD_APPLIED',
  'REBUILD_APPROVED',
  'REBUILD_EARLY_RELEASED',
  'REBUILD_REJECTED',
  'REBUILD_CANCELLED',
  'REBUILD_COMMITTED',
] as const;
export type RecoveryNoticeKind = (typeof RECOVERY_NOTICE_KINDS)[number];

/** The longest a receipt's display window may be. */
export const RECOVERY_RECEIPT_MAX_WINDOW_MS = 120000;
/** The window does not open in the last part of the receipt's interval. */
export const RECOVERY_WINDOW_MARGIN_MS = 2000;
export const RECOVERY_NOTICE_MAX_PAGE = 100000;
/**
 * Equals 2^31 - 1, the largest signed 32-bit integer.
 */
const MAX_ACCOUNT_ID = 2147483647;
const MAX_NOTICE_ROWS = 20;

export type RecoveryScope = { apiBase: string; accountId: number; deviceId: string };
/**
 * What is fixed when a request is created. It is stored with the scope and handed to the native
 * module on each later step, so a request can continue after a restart of the app.
 */
export type RecoveryActor = {
  requestId: string;
  kind: RecoveryKind;
  /**
   * The credential registered at the time of begin, or null for a first registration.
   */
  previousId: string | null;
  sessionId: string;
  keyVersion: string;
  primary: boolean;
  /**
   * Null unless the device is primary, the kind is not REVEAL and the wallet is registered.
   */
  walletPublicKey: string | null;
};
export type RecoveryRequestRecord = { scope: RecoveryScope; actor: RecoveryActor };
export type RecoveryCredential = { credential_id: string; signing_public_key: string; encryption_public_key: string };
export type RecoveryIntent = {
  request_id: string;
  kind: RecoveryKind;
  previous_id: string | null;
  credential: RecoveryCredential;
  wallet_backup_json: string | null;
};
export type RecoveryReceipt = {
  state: 'COMMITTED';
  requestId: string;
  deviceId: string;
  credentialId: string;
  kind: RecoveryKind;
  committedAt: string;
  expiresAt: string;
};
export type DeviceRecoveryState = { registered: boolean; walletBackedUp: boolean; pending: boolean; kind: RecoveryKind | null };
/**
 * Tells the caller what comes next. An expired request is a normal answer from sendCode and from
 * reconciliation, while finish reports it as an error.
 */
export type DeviceRecoveryStep = { emailSendRequired: true } | { emailVerificationRequired: true } | { completed: true } | { expired: true };
export type RecoveryWindowLabels = { title: string; warning: string; copy: string; close: string };
export type RecoveryNoticeRow = Readonly<{ id: string; deviceId: string; kind: RecoveryNoticeKind; createdAt: string; readAt: string | null }>;
export type RecoveryNoticePage = Readonly<{
  deviceId: string;
  page: number;
  total: number;
  unread: number;
  rows: readonly RecoveryNoticeRow[];
  serverTime: string;
}>;
export type RecoveredDevice = { userId: number; deviceId: string; keyVersion: number; credentialId: string };

type Token = string;
type Body = Record<string, unknown>;

/**
 * Answers are typed unknown on purpose: each one has to pass its own checks before a field of it
 * is used.
 */
export type DeviceRecoveryApi = {
  session(token: Token): Promise<unknown>;
  status(token: Token): Promise<unknown>;
  overview(token: Token, deviceId: string): Promise<unknown>;
  wallet(token: Token, deviceId: string): Promise<unknown>;
  prepare(token: Token, body: Body): Promise<unknown>;
  challenge(token: Token, body: Body): Promise<unknown>;
  commit(token: Token, body: Body): Promise<unknown>;
  result(token: Token, requestId: string): Promise<unknown>;
  reconcile(token: Token, body: Body): Promise<unknown>;
  notices(token: Token, page: number): Promise<unknown>;
  readNotice(token: Token, body: Body): Promise<unknown>;
};

export type MobileDeviceRecoveryOptions = {
  /**
   * Left out, it counts as false, and each operation except clearWindow then fails with
   * RECOVERY_UNAVAILABLE.
   */
  enabled?: boolean;
  apiBase: string;
  identity: Pick<NodeDeviceRecoveryMethods, keyof NodeDeviceRecoveryMethods> & { newRequestId(): Promise<string> };
  readAuth: () => Promise<unknown>;
  verifySession: () => Promise<unknown>;
  storage: ScopedSecureRecord;
  api: DeviceRecoveryApi;
  wallNow?: () => number;
};

export type MobileDeviceRecovery = Readonly<{
  clearWindow(): Promise<void>;
  read(): Promise<DeviceRecoveryState>;
  begin(kind: RecoveryKind): Promise<DeviceRecoveryStep>;
  sendCode(labels: RecoveryWindowLabels): Promise<DeviceRecoveryStep>;
  finish(code: string, labels: RecoveryWindowLabels): Promise<DeviceRecoveryStep>;
  notices(page?: number): Promise<RecoveryNoticePage>;
  markNoticeRead(page: RecoveryNoticePage, id: string): Promise<RecoveryNoticePage>;
  verifyRecovered(expected: { accountId: number; deviceId: string; keyVersion: number | string; credentialId: string }): Promise<RecoveredDevice>;
}>;

// ---------------------------------------------------------------------------
// Forms

const CODES: ReadonlySet<string> = new Set(RECOVERY_ERROR_CODES);
const HEX64 = /^[0-9a-f]{64}$/;
const DECIMAL = /^[1-9][0-9]*$/;
const SIX_DIGITS = /^[0-9]{6}$/;
/**
 * Equals 2^63 - 1, which a JavaScript number cannot hold exactly; hence the bigint.
 */
const MAX_KEY_VERSION = 9223372036854775807n;

type Obj = Record<string, unknown>;

function fail(code: RecoveryErrorCode): CodedError<RecoveryErrorCode> {
  return new CodedError(code);
}

const isObject = (value: unknown): value is Obj => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Demands exactly the given own keys. The equal count rules out extra fields and the lookup rules
 * out missing ones: {a, b} against ["a"] already fails on 2 and 1.
 */
function exactly(value: unknown, keys: readonly string[]): value is Obj {
  if (!isObject(value)) return false;
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.prototype.hasOwnProperty.call(value, key));
}

const dateText = (value: unknown): value is string => typeof value === 'string' && value.length > 0 && !Number.isNaN(Date.parse(value));
const kindOf = (value: unknown): value is RecoveryKind => typeof value === 'string' && (RECOVERY_KINDS as readonly string[]).includes(value);

/**
 * Brings a key version to one text form, so that versions can be compared with ===. Both 7 and "7"
 * give "7", while 0, "07" and "7.0" give null. Numbers beyond the exact integer range are refused
 * because they may have lost digits. The length test keeps long input away from BigInt;
 * "9223372036854775808" has 19 digits too and fails on the bound.
 */
function keyVersionText(value: unknown): string | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 1 ? String(value) : null;
  if (typeof value === 'string' && DECIMAL.test(value) && value.length <= 19 && BigInt(value) <= MAX_KEY_VERSION) return value;
  return null;
}

export function validRecoveryCredential(value: unknown): value is RecoveryCredential {
  return (
    exactly(value, ['credential_id', 'signing_public_key', 'encryption_public_key']) &&
    uuid(value.credential_id) &&
    typeof value.signing_public_key === 'string' &&
    HEX64.test(value.signing_public_key) &&
    typeof value.encryption_public_key === 'string' &&
    HEX64.test(value.encryption_public_key)
  );
}

const sameCredential = (a: RecoveryCredential, b: RecoveryCredential) =>
  a.credential_id === b.credential_id && a.signing_public_key === b.signing_public_key && a.encryption_public_key === b.encryption_public_key;

/**
 * Looks at the status of a nested response first and then at the error itself. The optional
 * chaining lets null or undefined be thrown without a second failure here.
 */
function httpStatus(error: unknown): unknown {
  const response = (error as { response?: { status?: unknown } } | null)?.response;
  return response?.status ?? (error as { status?: unknown } | null)?.status;
}

/** The one place where a failure becomes a code of the list; server texts never travel on. */
function classify(error: unknown): CodedError<RecoveryErrorCode> {
  // The order matters. A message that is already a listed code keeps that code, then a local key
  // failure is recognised, then a 401, and everything else becomes RECOVERY_UNAVAILABLE. A new
  // error is built for a listed code, so nothing attached to the old one leaves except the key
  // diagnostic.
  const message = error instanceof Error ? error.message : undefined;
  if (typeof message === 'string' && CODES.has(message)) {
    if (message !== 'RECOVERY_KEY_UNAVAILABLE') return fail(message as RecoveryErrorCode);
    return new CodedError('RECOVERY_KEY_UNAVAILABLE', { diagnostic: localKeyDiagnostic(error) ?? LOCAL_KEY_UNAVAILABLE });
  }
  if (localKeyDiagnostic(error) !== null) return localKeyError('RECOVERY_KEY_UNAVAILABLE', error);
  if (httpStatus(error) === 401) return fail('RECOVERY_UNAUTHORIZED');
  return fail('RECOVERY_UNAVAILABLE');
}

/** Runs a step whose every failure is one code. */
async function as<T>(code: RecoveryErrorCode, step: () => Promise<T>): Promise<T> {
  // Discards the cause, even if it was already a coded error. A 401 inside a step wrapped with
  // RECOVERY_UNCERTAIN therefore does not surface as RECOVERY_UNAUTHORIZED.
  try {
    return await step();
  } catch {
    throw fail(code);
  }
}

/**
 * Wraps native calls so that their failure reads as a key problem and passes through
 * localKeyError, which gets the original error.
 */
async function native<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw localKeyError('RECOVERY_KEY_UNAVAILABLE', error);
  }
}

/** Builds the notice page the service hands out; any misfit is "RECOVERY_UNAVAILABLE". */
export function normalizeNotices(answer: unknown, deviceId: string, page: number): RecoveryNoticePage {
  // The compiler does not treat a bare call of this arrow function as the end of the path. Where a
  // later line needs the narrowed type, the code writes "return refuse()"; elsewhere it casts.
  const refuse = (): never => {
    throw fail('RECOVERY_UNAVAILABLE');
  };
  if (!exactly(answer, ['deviceId', 'page', 'total', 'unread', 'rows', 'serverTime'])) return refuse();
  const { total, unread, rows, serverTime } = answer;
  // The answer must be for the device and page that were asked for, or a mixed-up answer would be
  // shown under the wrong page number.
  if (answer.deviceId !== deviceId || answer.page !== page) refuse();
  if (!Number.isSafeInteger(total) || (total as number) < 0) refuse();
  if (!Number.isSafeInteger(unread) || (unread as number) < 0 || (unread as number) > (total as number)) refuse();
  // A page may hold fewer rows than the total but not more: 30 notices with one row pass, one
  // notice with two rows does not.
  if (!Array.isArray(rows) || rows.length > MAX_NOTICE_ROWS || rows.length > (total as number)) return refuse();
  if (!dateText(serverTime)) refuse();
  const seen = new Set<string>();
  const kept = rows.map((row: unknown) => {
    if (!exactly(row, ['id', 'deviceId', 'kind', 'title', 'body', 'createdAt', 'readAt'])) return refuse();
    const { id, kind, title, body, createdAt, readAt } = row;
    // Ids must be unique within the page because markNoticeRead finds its row by id. The device of
    // a row needs to be a UUID but is not compared with the device of the page.
    if (!uuid(id) || seen.has(id as string) || !uuid(row.deviceId)) refuse();
    seen.add(id as string);
    if (typeof kind !== 'string' || !(RECOVERY_NOTICE_KINDS as readonly string[]).includes(kind)) refuse();
    // The two texts are checked although they are dropped below, so an answer of the wrong form
    // fails as a whole.
    if (typeof title !== 'string' || title.length === 0 || title.length > 100) refuse();
    if (typeof body !== 'string' || body.length === 0 || body.length > 2000) refuse();
    if (!dateText(createdAt) || (readAt !== null && !dateText(readAt))) refuse();
    return Object.freeze({
      id: id as string,
      deviceId: row.deviceId as string,
      kind: kind as RecoveryNoticeKind,
      createdAt: createdAt as string,
      readAt: readAt as string | null,
    });
  });
  // The frozen object also serves as the key under which the service remembers who read the page.
  return Object.freeze({
    deviceId,
    page,
    total: total as number,
    unread: unread as number,
    rows: Object.freeze(kept),
    serverTime: serverTime as string,
  });
}

// ---------------------------------------------------------------------------
// Service

type Pin = { deviceId: string; sessionId: string; accessToken: string };
/**
 * The identity confirmed by the server, as opposed to the pin, which is what the phone has stored.
 */
type Owner = { scope: RecoveryScope; sessionId: string; keyVersion: string };
type Status = { registered: boolean; credential: RecoveryCredential | null; walletBackedUp: boolean };

/**
 * Picks the fields in a fixed order, so equal scopes give equal texts whatever object they came
 * from.
 */
function scopeJson(scope: RecoveryScope): string {
  return JSON.stringify({ apiBase: scope.apiBase, accountId: scope.accountId, deviceId: scope.deviceId });
}

function actorJson(actor: RecoveryActor): string {
  const { requestId, kind, previousId, sessionId, keyVersion, primary, walletPublicKey } = actor;
  return JSON.stringify({ requestId, kind, previousId, sessionId, keyVersion, primary, walletPublicKey });
}

export function createMobileDeviceRecovery(options: MobileDeviceRecoveryOptions): MobileDeviceRecovery {
  const { apiBase, identity, readAuth, verifySession, storage, api } = options;
  const enabled = options.enabled ?? false;
  const wallNow = options.wallNow ?? Date.now;
  let busy = false;
  // Rises with each clearWindow. An operation notes the number when it is called and may open the
  // window just as long as the number has not moved.
  let windowGeneration = 0;
  // Weak keys let a page be collected once the caller drops it, so no cleanup is needed.
  const noticeOwners = new WeakMap<RecoveryNoticePage, { deviceId: string; sessionId: string }>();

  async function clearWindow(): Promise<void> {
    // Raised before the wait, so an operation already under way sees the clear at once, even if
    // the native close is slow or fails.
    windowGeneration += 1;
    try {
      await identity.closeDeviceRecoveryWindow();
    } catch {
      // Nothing to close is as good as closed.
    }
  }

  async function run<T>(operation: () => Promise<T>): Promise<T> {
    // Stands before the try block. A refused second call must not reach the finally, which would
    // release the flag of the running operation, nor the catch, which would close its window.
    if (busy) throw fail('RECOVERY_BUSY');
    busy = true;
    try {
      if (!enabled) throw fail('RECOVERY_UNAVAILABLE');
      return await operation();
    } catch (error) {
      // Any failure of an operation closes the code window. The error is classified first, and
      // clearWindow swallows its own failures, so the caller gets the original reason. The flag
      // stays set until the closing is done.
      const coded = classify(error);
      await clearWindow();
      throw coded;
    } finally {
      busy = false;
    }
  }

  const usable = (record: unknown): record is Pin =>
    isObject(record) &&
    uuid(record.deviceId) &&
    uuid(record.sessionId) &&
    typeof record.accessToken === 'string' &&
    record.accessToken.length > 0 &&
    record.refreshBlocked === undefined;

  async function sessionGate(): Promise<Pin> {
    // The check comes before the read, so whatever it changes in the stored session is already
    // part of the pinned record.
    await as('RECOVERY_UNAVAILABLE', () => verifySession());
    const record = await as('RECOVERY_UNAUTHORIZED', () => readAuth());
    if (!usable(record)) throw fail('RECOVERY_UNAUTHORIZED');
    return { deviceId: record.deviceId, sessionId: record.sessionId, accessToken: record.accessToken };
  }

  // Called after waits to make sure the stored session is still the one the operation started
  // with. The access token is compared too, so a token replaced in between also ends the operation
  // with RECOVERY_SESSION_CHANGED. The caller can then repeat the step under the present session.
  async function pinCheck(pin: Pin): Promise<void> {
    const record = await as('RECOVERY_SESSION_CHANGED', () => readAuth());
    if (!usable(record) || record.deviceId !== pin.deviceId || record.sessionId !== pin.sessionId || record.accessToken !== pin.accessToken) {
      throw fail('RECOVERY_SESSION_CHANGED');
    }
  }

  async function ownerCheck(pin: Pin): Promise<Owner> {
    const answer = await api.session(pin.accessToken);
    // Comes before the answer is judged, so that a change of session is reported as such and not
    // as a bad answer.
    await pinCheck(pin);
    if (!isObject(answer)) throw fail('RECOVERY_UNAUTHORIZED');
    const { userId } = answer;
    const keyVersion = keyVersionText(answer.keyVersion);
    if (!Number.isSafeInteger(userId) || (userId as number) < 1 || (userId as number) > MAX_ACCOUNT_ID) throw fail('RECOVERY_UNAUTHORIZED');
    if (answer.deviceId !== pin.deviceId || answer.sessionId !== pin.sessionId || keyVersion === null) throw fail('RECOVERY_UNAUTHORIZED');
    return { scope: { apiBase, accountId: userId as number, deviceId: pin.deviceId }, sessionId: pin.sessionId, keyVersion };
  }

  async function statusRead(pin: Pin): Promise<Status> {
    const answer = await api.status(pin.accessToken);
    await pinCheck(pin);
    if (!isObject(answer) || answer.deviceId !== pin.deviceId || typeof answer.registered !== 'boolean') throw fail('RECOVERY_UNAVAILABLE');
    // Without a registration the credential in the answer is ignored, and a missing walletBackedUp
    // counts as false. With one, both must be well-formed.
    if (!answer.registered) return { registered: false, credential: null, walletBackedUp: answer.walletBackedUp === true };
    if (!validRecoveryCredential(answer.credential) || typeof answer.walletBackedUp !== 'boolean') throw fail('RECOVERY_UNAVAILABLE');
    return { registered: true, credential: answer.credential, walletBackedUp: answer.walletBackedUp };
  }

  // Returns null when nothing is stored. A damaged record or one of another scope throws and stays
  // in place, which keeps begin from replacing a request that may still be open on the server.
  async function recordRead(owner: Owner): Promise<RecoveryRequestRecord | null> {
    const text = await storage.read(owner.scope);
    if (text === null || text === undefined) return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw fail('RECOVERY_UNAVAILABLE');
    }
    const refuse = (): never => {
      throw fail('RECOVERY_UNAVAILABLE');
    };
    if (!exactly(value, ['scope', 'actor'])) return refuse();
    const { scope, actor } = value;
    if (!exactly(scope, ['apiBase', 'accountId', 'deviceId'])) return refuse();
    if (scope.apiBase !== owner.scope.apiBase || scope.accountId !== owner.scope.accountId || scope.deviceId !== owner.scope.deviceId) refuse();
    if (!exactly(actor, ['requestId', 'kind', 'previousId', 'sessionId', 'keyVersion', 'primary', 'walletPublicKey'])) return refuse();
    if (!uuid(actor.requestId) || !uuid(actor.sessionId) || !kindOf(actor.kind)) refuse();
    // Demands the text form itself: a stored number 7 is refused although keyVersionText would
    // accept it. Later comparisons with the owner's version rely on a string.
    if (typeof actor.keyVersion !== 'string' || keyVersionText(actor.keyVersion) !== actor.keyVersion) refuse();
    if (typeof actor.primary !== 'boolean') refuse();
    if (actor.walletPublicKey !== null && (typeof actor.walletPublicKey !== 'string' || !HEX64.test(actor.walletPublicKey))) refuse();
    if (actor.previousId !== null && !uuid(actor.previousId)) refuse();
    return { scope: owner.scope, actor: actor as RecoveryActor };
  }

  // Asks the native module for the request's intent and holds it against the record. It runs again
  // in begin, sendCode and finish, and finish compares the credential with the one in the server's
  // challenge, so the same request has to yield the same credential each time.
  async function nativeIntent(record: RecoveryRequestRecord): Promise<RecoveryIntent> {
    const text = await native(() => identity.prepareDeviceRecovery(scopeJson(record.scope), actorJson(record.actor)));
    let intent: unknown;
    try {
      intent = typeof text === 'string' ? JSON.parse(text) : null;
    } catch {
      throw fail('RECOVERY_UNAVAILABLE');
    }
    const { actor } = record;
    // A primary device that registers or rotates must get a backup text. A reveal, or any request
    // on another device, must get null.
    const withBackup = actor.primary && actor.kind !== 'REVEAL';
    const fits =
      exactly(intent, ['request_id', 'kind', 'previous_id', 'credential', 'wallet_backup_json']) &&
      intent.request_id === actor.requestId &&
      intent.kind === actor.kind &&
      intent.previous_id === actor.previousId &&
      validRecoveryCredential(intent.credential) &&
      (withBackup ? typeof intent.wallet_backup_json === 'string' : intent.wallet_backup_json === null);
    if (!fits) throw fail('RECOVERY_UNAVAILABLE');
    return intent as RecoveryIntent;
  }

  // Compares the key version alone; its callers have compared the session beforehand and sent a
  // mismatch to reconciliation.
  function sameActor(record: RecoveryRequestRecord, owner: Owner): void {
    if (record.actor.keyVersion !== owner.keyVersion) throw fail('RECOVERY_SESSION_CHANGED');
  }

  function validReceipt(value: unknown, record: RecoveryRequestRecord, intent: RecoveryIntent): value is RecoveryReceipt {
    if (!exactly(value, ['state', 'requestId', 'deviceId', 'credentialId', 'kind', 'committedAt', 'expiresAt'])) return false;
    if (value.state !== 'COMMITTED' || value.requestId !== record.actor.requestId || value.deviceId !== record.scope.deviceId) return false;
    if (value.credentialId !== intent.credential.credential_id || value.kind !== intent.kind) return false;
    if (!dateText(value.committedAt) || !dateText(value.expiresAt)) return false;
    // The interval must be positive and at most 120000 ms: 120000 passes, while 0, -1 and 120001
    // fail. The length comes from the server's two dates, so the phone's clock plays no part here.
    const span = Date.parse(value.expiresAt) - Date.parse(value.committedAt);
    return span > 0 && span <= RECOVERY_RECEIPT_MAX_WINDOW_MS;
  }

  // Reconciliation passes an empty object, and without labels the window does not open.
  type Completion = { labels?: RecoveryWindowLabels; generation?: number };

  // Ends a committed request. Until the stored record is cleared, a failure leaves it in place,
  // and a later sendCode or finish can read the result under the same id and come back here.
  async function complete(pin: Pin, record: RecoveryRequestRecord, intent: RecoveryIntent, receipt: unknown, show: Completion): Promise<DeviceRecoveryStep> {
    if (!validReceipt(receipt, record, intent)) throw fail('RECOVERY_UNCERTAIN');
    let status: Status;
    try {
      status = await statusRead(pin);
    } catch (error) {
      // The server says it has committed, so a failed status read cannot be called a plain
      // failure. A changed session keeps its own code.
      throw (error as CodedError).code === 'RECOVERY_SESSION_CHANGED' ? error : fail('RECOVERY_UNCERTAIN');
    }
    // The wallet backup has to be confirmed just where one was sent: on a primary device, for
    // REGISTER or ROTATE.
    const backed = !record.actor.primary || record.actor.kind === 'REVEAL' || status.walletBackedUp;
    if (!status.registered || !status.credential || !sameCredential(status.credential, intent.credential) || !backed) throw fail('RECOVERY_UNCERTAIN');
    await pinCheck(pin);
    // The native module accepts the result before the record is cleared. In the reverse order a
    // failure here would leave nothing to resume from.
    await native(() => identity.acceptDeviceRecoveryResult(scopeJson(record.scope), record.actor.requestId, JSON.stringify(receipt)));
    await pinCheck(pin);
    await storage.clear(record.scope);
    const at = wallNow();
    // All four conditions must hold: labels are given, no clear came since the call, the phone's
    // clock has reached committedAt, and more than 2000 ms remain. If one fails, the request still
    // completes but the code is not shown.
    const opens =
      show.labels !== undefined &&
      show.generation === windowGeneration &&
      at >= Date.parse(receipt.committedAt) &&
      at < Date.parse(receipt.expiresAt) - RECOVERY_WINDOW_MARGIN_MS;
    if (opens) {
      await pinCheck(pin);
      const display = { receipt, sessionId: pin.sessionId, keyVersion: record.actor.keyVersion, credential: status.credential };
      // The record is gone by now, so a window that fails to open cannot be retried under this
      // request; hence RECOVERY_EXPIRED.
      await as('RECOVERY_EXPIRED', () =>
        identity.showDeviceRecoveryWindow(scopeJson(record.scope), record.actor.requestId, JSON.stringify(display), JSON.stringify(show.labels)),
      );
    }
    return { completed: true };
  }

  // Settles a request that an earlier session left behind. The device signs for the present
  // session, and the server answers either with a receipt or that the request is closed. The key
  // version must not have changed in the meantime.
  async function reconcile(pin: Pin, owner: Owner, record: RecoveryRequestRecord): Promise<DeviceRecoveryStep> {
    if (record.actor.keyVersion !== owner.keyVersion) throw fail('RECOVERY_SESSION_CHANGED');
    await clearWindow();
    const intent = await nativeIntent(record);
    const signatureDer = await native(() =>
      identity.signDeviceRecoveryReconciliation(scopeJson(record.scope), record.actor.requestId, owner.sessionId, owner.keyVersion),
    );
    if (!base64(signatureDer, 108)) throw fail('RECOVERY_UNAVAILABLE');
    await pinCheck(pin);
    const answer = await as('RECOVERY_UNCERTAIN', () =>
      api.reconcile(pin.accessToken, { intent, previousSessionId: record.actor.sessionId, signatureDer }),
    );
    await pinCheck(pin);
    if (isObject(answer) && answer.state === 'COMMITTED' && record.actor.kind !== 'REVEAL') return complete(pin, record, intent, answer, {});
    if (!exactly(answer, ['state', 'requestId']) || answer.state !== 'CLOSED' || answer.requestId !== record.actor.requestId) {
      throw fail('RECOVERY_UNCERTAIN');
    }
    // Reached only after the server has confirmed the closing for this very request id. Any other
    // answer keeps the record, so the reconciliation can be repeated.
    await storage.clear(record.scope);
    return { expired: true };
  }

  type RequestState = { state: 'PENDING' | 'EXPIRED' | 'COMMITTED'; answer: Obj };

  // Accepts an answer just for the given request id and one of three states. The state is returned
  // apart from the answer, whose other fields the caller still has to check.
  function requestState(answer: unknown, requestId: string): RequestState {
    if (!isObject(answer) || answer.requestId !== requestId) throw fail('RECOVERY_UNCERTAIN');
    const { state } = answer;
    if (state !== 'PENDING' && state !== 'EXPIRED' && state !== 'COMMITTED') throw fail('RECOVERY_UNCERTAIN');
    return { state, answer };
  }

  /** Session gate, owner check and record read, then either reconciliation or the request's intent. */
  async function continued(): Promise<
    { pin: Pin; owner: Owner; record: null } | { pin: Pin; owner: Owner; record: RecoveryRequestRecord; reconciled: DeviceRecoveryStep | null; intent: RecoveryIntent | null }
  > {
    const pin = await sessionGate();
    const owner = await ownerCheck(pin);
    const record = await recordRead(owner);
    if (!record) return { pin, owner, record: null };
    // The intent is null in this branch alone. Callers return the reconciled step first, which is
    // why they may treat the intent as present afterwards.
    if (record.actor.sessionId !== owner.sessionId) return { pin, owner, record, reconciled: await reconcile(pin, owner, record), intent: null };
    sameActor(record, owner);
    return { pin, owner, record, reconciled: null, intent: await nativeIntent(record) };
  }

  function read(): Promise<DeviceRecoveryState> {
    return run(async () => {
      const pin = await sessionGate();
      const owner = await ownerCheck(pin);
      const status = await statusRead(pin);
      const record = await recordRead(owner);
      // Reports a stored request without settling it, so one of an earlier session also counts as
      // pending here.
      return { registered: status.registered, walletBackedUp: status.walletBackedUp, pending: record !== null, kind: record?.actor.kind ?? null };
    });
  }

  async function newRecord(pin: Pin, owner: Owner, kind: RecoveryKind): Promise<RecoveryRequestRecord> {
    // The two reads run side by side. The overview read has no session check of its own; the next
    // line covers it.
    const [status, overview] = await Promise.all([statusRead(pin), api.overview(pin.accessToken, pin.deviceId)]);
    await pinCheck(pin);
    if (!isObject(overview) || overview.deviceId !== pin.deviceId || typeof overview.isCoreDevice !== 'boolean') throw fail('RECOVERY_UNAVAILABLE');
    // REGISTER needs a device without a code, ROTATE and REVEAL need one with a code: for ROTATE
    // the right side is true, so an unregistered device is refused.
    if (status.registered !== (kind !== 'REGISTER')) throw fail('RECOVERY_UNAVAILABLE');
    const primary = overview.isCoreDevice;
    let walletPublicKey: string | null = null;
    if (primary && kind !== 'REVEAL') {
      const wallet = await api.wallet(pin.accessToken, pin.deviceId);
      await pinCheck(pin);
      const fits =
        isObject(wallet) &&
        wallet.coreDeviceId === pin.deviceId &&
        typeof wallet.registered === 'boolean' &&
        wallet.reissueAvailable === false &&
        (!wallet.registered || (typeof wallet.publicKey === 'string' && HEX64.test(wallet.publicKey)));
      if (!fits) throw fail('RECOVERY_UNAVAILABLE');
      // An unregistered wallet is allowed and recorded as null; a registered one must have passed
      // the key check above.
      walletPublicKey = wallet.registered ? (wallet.publicKey as string) : null;
    }
    // A failed call becomes null and then fails the UUID test, so both cases end in the same code.
    const requestId: unknown = await identity.newRequestId().catch(() => null);
    if (!uuid(requestId)) throw fail('RECOVERY_UNAVAILABLE');
    const record: RecoveryRequestRecord = {
      scope: owner.scope,
      actor: {
        requestId: requestId as string,
        kind,
        previousId: status.credential?.credential_id ?? null,
        sessionId: owner.sessionId,
        keyVersion: owner.keyVersion,
        primary,
        walletPublicKey,
      },
    };
    // The write is the last step, after each check, and it comes before the request is sent
    // anywhere. If the app stops later on, the id is still known and the outcome can be looked up.
    await storage.write(owner.scope, JSON.stringify({ scope: JSON.parse(scopeJson(record.scope)), actor: JSON.parse(actorJson(record.actor)) }));
    return record;
  }

  function begin(kind: RecoveryKind): Promise<DeviceRecoveryStep> {
    return run(async () => {
      if (!kindOf(kind)) throw fail('RECOVERY_UNAVAILABLE');
      const pin = await sessionGate();
      const owner = await ownerCheck(pin);
      let record = await recordRead(owner);
      // The requested kind counts for a new request only. If this session already has one, begin
      // takes that one up as it stands, with its own kind.
      if (!record) record = await newRecord(pin, owner, kind);
      else if (record.actor.sessionId !== owner.sessionId) return reconcile(pin, owner, record);
      sameActor(record, owner);
      // The intent itself is not needed yet, but preparing it now brings a key failure to light
      // before a mail is sent.
      await nativeIntent(record);
      await pinCheck(pin);
      return { emailSendRequired: true };
    });
  }

  function sendCode(labels: RecoveryWindowLabels): Promise<DeviceRecoveryStep> {
    // Taken outside run, at the moment of the call, so a clearWindow that comes at any time
    // afterwards prevents the opening.
    const generation = windowGeneration;
    return run(async () => {
      const found = await continued();
      if (!found.record) throw fail('RECOVERY_EXPIRED');
      if (found.reconciled) return found.reconciled;
      const { pin, record } = found;
      const intent = found.intent!;
      const requestId = record.actor.requestId;
      let known: RequestState | null = null;
      // A failed read is no error here, because the server may not know the request before the
      // first prepare. The step then goes on with prepare.
      const result = await api.result(pin.accessToken, requestId).then(
        (answer) => ({ answer }),
        () => null,
      );
      await pinCheck(pin);
      if (result) known = requestState(result.answer, requestId);
      // Covers a commit whose answer was lost earlier: the request completes without a new mail.
      if (known?.state === 'COMMITTED') return complete(pin, record, intent, known.answer, { labels, generation });
      if (known?.state === 'EXPIRED') {
        await storage.clear(record.scope);
        return { expired: true };
      }
      await pinCheck(pin);
      // If this fails, the server may still have received the request. The record stays, and a
      // repeat sends the same request id again.
      const answer = await as('RECOVERY_UNCERTAIN', () => api.prepare(pin.accessToken, { intent }));
      await pinCheck(pin);
      const prepared = requestState(answer, requestId);
      if (prepared.state === 'COMMITTED') return complete(pin, record, intent, prepared.answer, { labels, generation });
      if (prepared.state !== 'PENDING' || prepared.answer.emailSent !== true || !dateText(prepared.answer.expiresAt)) throw fail('RECOVERY_UNCERTAIN');
      return { emailVerificationRequired: true };
    });
  }

  function finish(code: string, labels: RecoveryWindowLabels): Promise<DeviceRecoveryStep> {
    const generation = windowGeneration;
    return run(async () => {
      const found = await continued();
      if (!found.record) throw fail('RECOVERY_EXPIRED');
      if (found.reconciled) return found.reconciled;
      const { pin, record } = found;
      const intent = found.intent!;
      const requestId = record.actor.requestId;
      // Unlike in sendCode, a failed read ends the call, since by now the server should know the
      // request and a commit must not be sent blindly.
      const current = requestState(await as('RECOVERY_UNCERTAIN', () => api.result(pin.accessToken, requestId)), requestId);
      await pinCheck(pin);
      if (current.state === 'COMMITTED') return complete(pin, record, intent, current.answer, { labels, generation });
      if (current.state === 'EXPIRED') {
        await storage.clear(record.scope);
        // The record is already cleared, so the caller has to start again with begin.
        throw fail('RECOVERY_EXPIRED');
      }
      // Checked after the state, so a request that is already committed completes whatever code
      // was typed. A malformed code costs no challenge call.
      if (typeof code !== 'string' || !SIX_DIGITS.test(code)) throw fail('RECOVERY_CODE_INVALID');
      let challenge: Obj;
      try {
        challenge = (await api.challenge(pin.accessToken, { requestId, code })) as Obj;
      } catch (error) {
        // On this route a 401 is read as a wrong code, provided the session is still the pinned
        // one. The record stays, so the user can try again with the same mail.
        if (httpStatus(error) !== 401) throw error;
        await pinCheck(pin);
        throw fail('RECOVERY_CODE_INVALID');
      }
      await pinCheck(pin);
      // Nothing is signed before the challenge matches the request, device, session, key version
      // and credential. The version must arrive as text: a number 3 does not equal the stored "3".
      const fits =
        isObject(challenge) &&
        challenge.requestId === requestId &&
        challenge.deviceId === pin.deviceId &&
        challenge.sessionId === pin.sessionId &&
        challenge.keyVersion === record.actor.keyVersion &&
        uuid(challenge.challengeId) &&
        base64(challenge.nonce, 44) &&
        isObject(challenge.intent) &&
        validRecoveryCredential(challenge.intent.credential) &&
        sameCredential(challenge.intent.credential, intent.credential);
      if (!fits) throw fail('RECOVERY_UNAVAILABLE');
      const signatureDer = await identity.signDeviceRecoveryChallenge(scopeJson(record.scope), requestId, JSON.stringify(challenge));
      if (!base64(signatureDer, 108)) throw fail('RECOVERY_UNAVAILABLE');
      await pinCheck(pin);
      const body = { requestId, challengeId: challenge.challengeId, code, nonce: challenge.nonce, signatureDer };
      // A failed commit may still have taken effect, so it is not sent again. The result under the
      // same request id takes its place, and if that read fails too, the outcome is
      // RECOVERY_UNCERTAIN.
      const committed = await api.commit(pin.accessToken, body).catch(() => as('RECOVERY_UNCERTAIN', () => api.result(pin.accessToken, requestId)));
      await pinCheck(pin);
      const settled = requestState(committed, requestId);
      // PENDING or EXPIRED at this point also leaves the record alone; the next call reads the
      // state afresh.
      if (settled.state !== 'COMMITTED') throw fail('RECOVERY_UNCERTAIN');
      return complete(pin, record, intent, settled.answer, { labels, generation });
    });
  }

  async function noticePage(pin: Pin, page: number): Promise<RecoveryNoticePage> {
    const answer = await api.notices(pin.accessToken, page);
    await pinCheck(pin);
    const normalized = normalizeNotices(answer, pin.deviceId, page);
    // Notes the device and session of the page outside the page itself, so the caller can neither
    // see nor alter it.
    noticeOwners.set(normalized, { deviceId: pin.deviceId, sessionId: pin.sessionId });
    return normalized;
  }

  const validPage = (page: unknown): page is number => Number.isSafeInteger(page) && (page as number) >= 1 && (page as number) <= RECOVERY_NOTICE_MAX_PAGE;

  function notices(page = 1): Promise<RecoveryNoticePage> {
    return run(async () => {
      // Stands before the session gate, so a page number out of range costs no request.
      if (!validPage(page)) throw fail('RECOVERY_UNAVAILABLE');
      return noticePage(await sessionGate(), page);
    });
  }

  function markNoticeRead(page: RecoveryNoticePage, id: string): Promise<RecoveryNoticePage> {
    return run(async () => {
      // The lookup goes by object identity. A page that was copied or built by hand has no owner
      // and is refused.
      const owner = isObject(page) ? noticeOwners.get(page) : undefined;
      if (!owner || !uuid(id) || !page.rows.some((row) => row.id === id)) throw fail('RECOVERY_UNAVAILABLE');
      const pin = await sessionGate();
      if (owner.deviceId !== pin.deviceId || owner.sessionId !== pin.sessionId) throw fail('RECOVERY_SESSION_CHANGED');
      const answer = await api.readNotice(pin.accessToken, { id });
      await pinCheck(pin);
      if (!exactly(answer, ['id', 'read']) || answer.id !== id || answer.read !== true) throw fail('RECOVERY_UNAVAILABLE');
      // Reads the same page again, so the unread count and the read time come from the server. The
      // new page object is the one to use for the next call.
      return noticePage(pin, page.page);
    });
  }

  function verifyRecovered(expected: { accountId: number; deviceId: string; keyVersion: number | string; credentialId: string }): Promise<RecoveredDevice> {
    return run(async () => {
      const pin = await sessionGate();
      const owner = await ownerCheck(pin);
      const status = await statusRead(pin);
      // Compares the server's present view of the session and its credential with what the
      // recovery is expected to have produced. The expected key version may be a number or a text,
      // as 3 and "3" both become "3"; an invalid one becomes null and does not match.
      const fits =
        isObject(expected) &&
        owner.scope.accountId === expected.accountId &&
        owner.scope.deviceId === expected.deviceId &&
        owner.keyVersion === keyVersionText(expected.keyVersion) &&
        status.registered &&
        status.credential?.credential_id === expected.credentialId;
      if (!fits) throw fail('RECOVERY_SESSION_CHANGED');
      return { userId: owner.scope.accountId, deviceId: owner.scope.deviceId, keyVersion: Number(owner.keyVersion), credentialId: expected.credentialId };
    });
  }

  return Object.freeze({ clearWindow, read, begin, sendCode, finish, notices, markNoticeRead, verifyRecovered });
}
