/*
 * Takes a request to collect points from other devices through quote, prepare, code challenge,
 * signed confirm and status. One intent is kept in storage, so a request whose answer was lost can
 * be picked up again under the same id. Every public call passes one gate that admits a single
 * call at a time, verifies the session and then loads that intent. Quotes, statuses and challenges
 * are checked against the intent before they are used. The session pinned at the start is compared
 * again around the awaits, so a change of sign-in stops the call.
 */
import type { DeviceSessionOwner } from '../../device/login';
import { mobileRuntimeDiagnostic, type MobileRuntimeDiagnostic } from '../runtimeDiagnostics';
import { httpErrorCode, httpStatus } from '../runtimeError';
import { decimalUnits } from '../decimal';
import { isDateText, isObject, isWhole, type Obj } from '../tasks/common';
import type { StoredRecordStorage } from '../tasks/storedRecord';
import { CodedError, listedCode, listedError } from '../../utils/codedError';
import { base64, NODE_PROOF_PURPOSE, uuid, validateNodeProof } from '../../utils/wire';

export const POINT_COLLECTION_INTENT_KEY = 'quorel_node_mobile_point_collection_intent_v1';
export const POINT_COLLECTION_PURPOSE = NODE_PROOF_PURPOSE.POINT_COLLECTION;

/**
 * Bounds the device list, the source count and every other count in a status, including the count
 * under a single skip reason.
 */
const MAX_SOURCES = 10000;
const MAX_SIGNATURE = 160;
/**
 * Lower-case hex only; the same digest in capitals is refused.
 */
const DIGEST = /^[0-9a-f]{64}$/;
/**
 * The code stays text, so leading zeros survive: "001234" passes and "1234" does not.
 */
const CODE = /^[0-9]{6}$/;
/**
 * A status with a reason outside this list is rejected as a whole, so a new server reason has to
 * be added here before it can be shown.
 */
const SKIP_REASONS: readonly string[] = ['BALANCE_CHANGED', 'DEVICE_UNAVAILABLE', 'ACCOUNT_UNAVAILABLE'];

export type PointCollectionErrorCode =
  | 'MOBILE_AUTH_REQUIRED'
  | 'NODE_SESSION_CHANGED'
  | 'NODE_COLLECTION_DISABLED'
  | 'NODE_COLLECTION_INVALID'
  | 'NODE_COLLECTION_SOURCE_CHANGED'
  | 'NODE_COLLECTION_REQUEST_CONFLICT'
  | 'NODE_COLLECTION_BUSY'
  | 'NODE_COLLECTION_UNCERTAIN'
  | 'NODE_COLLECTION_CODE_INVALID'
  | 'NODE_COLLECTION_EMPTY'
  | 'NODE_COLLECTION_LIMIT'
  | 'NODE_COLLECTION_PROCESSING'
  | 'NODE_COLLECTION_EXPIRED'
  | 'NODE_COLLECTION_SESSION_CHANGED';

/**
 * Runtime twin of the union above. The compiler refuses a code that is not in the union but does
 * not notice one left out here, and mapped would then not recognise that code. Change both
 * together.
 */
const CODES: ReadonlySet<string> = new Set<PointCollectionErrorCode>([
  'MOBILE_AUTH_REQUIRED',
  'NODE_SESSION_CHANGED',
  'NODE_COLLECTION_DISABLED',
  'NODE_COLLECTION_INVALID',
  'NODE_COLLECTION_SOURCE_CHANGED',
  'NODE_COLLECTION_REQUEST_CONFLICT',
  'NODE_COLLECTION_BUSY',
  'NODE_COLLECTION_UNCERTAIN',
  'NODE_COLLECTION_CODE_INVALID',
  'NODE_COLLECTION_EMPTY',
  'NODE_COLLECTION_LIMIT',
  'NODE_COLLECTION_PROCESSING',
  'NODE_COLLECTION_EXPIRED',
  'NODE_COLLECTION_SESSION_CHANGED',
]);

/** First-quote answers after which the new request is dropped. */
const FIRST_QUOTE_DROPS = new Set(['NODE_COLLECTION_EMPTY', 'NODE_COLLECTION_LIMIT', 'NODE_COLLECTION_SOURCE_CHANGED']);

export type CollectionQuoteRecord = { sourceDigest: string; sourceCount: number; totalPoints: string; expiresAt: string };
/**
 * What storage holds for the one open request. The devices key is absent when the caller gave no
 * list, and quote is absent until a quote answer has been accepted.
 */
export type PointCollectionIntent = {
  deviceId: string;
  /**
   * The session that created the request. Another session of the same device may read its status
   * but cannot quote, prepare, cancel or confirm it.
   */
  sessionId: string;
  requestId: string;
  devices?: string[];
  quote?: CollectionQuoteRecord;
};

export type PointCollectionPreview = CollectionQuoteRecord & {
  requestId: string;
  deviceId: string;
  devices: string[] | null;
  state: 'READY';
};

export type PointCollectionState = 'AWAITING_VERIFICATION' | 'EXPIRED' | 'PROCESSING' | 'COMPLETE';
export type PointCollectionStatus = {
  deviceId: string;
  requestId: string;
  state: PointCollectionState;
  sourceCount: number;
  collectedCount: number;
  skippedCount: number;
  totalPoints: string;
  collectedPoints: string;
  skipReasons: Record<string, number>;
  serverTime: string;
  expiresAt: string;
  authorizedAt: string | null;
  completedAt: string | null;
  /**
   * Copied from the intent, not read from the server's answer.
   */
  devices?: string[];
};

/** A status of a request held for another session: it can only be watched, not confirmed here. */
export type PointCollectionSessionChanged = { state: 'SESSION_CHANGED' } | (Omit<PointCollectionStatus, 'state'> & { state: 'SESSION_CHANGED' });
export type PointCollectionResult = PointCollectionPreview | PointCollectionStatus | PointCollectionSessionChanged;

export type PointCollectionEndpoints = {
  quote(token: string, deviceId: string, body: Obj): Promise<unknown>;
  prepare(token: string, deviceId: string, body: Obj): Promise<unknown>;
  challenge(token: string, deviceId: string, body: Obj): Promise<unknown>;
  confirm(token: string, deviceId: string, body: Obj): Promise<unknown>;
  status(token: string, deviceId: string, requestId: string): Promise<unknown>;
};

export type MobilePointCollectionOptions = {
  /**
   * Off unless set: without it each call rejects with NODE_COLLECTION_DISABLED before reading
   * anything.
   */
  enabled?: boolean;
  readAuth: () => Promise<unknown>;
  verifySession: () => Promise<unknown>;
  newRequestId: () => Promise<unknown>;
  identity: {
    signPointCollectionChallenge(
      signingPayload: string,
      sessionId: string,
      requestId: string,
      sourceDigest: string,
      sourceCount: string,
      totalPoints: string,
    ): Promise<unknown>;
  };
  api: PointCollectionEndpoints;
  storage: StoredRecordStorage;
  onProgress?: () => Promise<void> | void;
  diagnostic?: MobileRuntimeDiagnostic;
};

export type MobilePointCollection = Readonly<{
  begin(devices?: readonly string[] | null): Promise<PointCollectionResult>;
  reconcile(): Promise<PointCollectionResult | null>;
  cancelPreview(preview: PointCollectionPreview): Promise<PointCollectionStatus | null>;
  prepare(preview: PointCollectionPreview): Promise<PointCollectionStatus>;
  confirm(code: string): Promise<PointCollectionStatus>;
}>;

function fail(code: PointCollectionErrorCode): never {
  throw new CodedError<PointCollectionErrorCode>(code);
}

/**
 * Callers write "return uncertain()" because this constant has no explicit type, so the compiler
 * does not treat a bare call as the end of the path and would not narrow the checked values.
 */
const uncertain = () => fail('NODE_COLLECTION_UNCERTAIN');

/** Units of an amount at 8 places, or null when the text is no amount. */
function units(value: unknown): bigint | null {
  try {
    return decimalUnits(value);
  } catch {
    return null;
  }
}

function positive(value: unknown): value is string {
  const u = units(value);
  return u !== null && u > 0n;
}

function count(value: unknown, min = 0): value is number {
  return isWhole(value, min, MAX_SOURCES);
}

/**
 * Compares units, not text. Two unreadable amounts are not equal, because the first must parse
 * before the comparison counts.
 */
function sameAmount(a: unknown, b: unknown): boolean {
  const x = units(a);
  return x !== null && x === units(b);
}

/**
 * Accepts 1 to 10000 distinct ids without the collecting device itself. An empty list is invalid;
 * a caller who wants no list passes null to begin.
 */
function validDeviceList(list: unknown, self: string): list is string[] {
  if (!Array.isArray(list) || list.length < 1 || list.length > MAX_SOURCES) return false;
  const seen = new Set<string>();
  for (const id of list) {
    if (!uuid(id) || id === self || seen.has(id as string)) return false;
    seen.add(id as string);
  }
  return true;
}

/**
 * A record with any other key is treated as unreadable and cleared on the next read, so a new
 * intent field must be added here and in intentText together.
 */
const INTENT_KEYS = new Set(['deviceId', 'sessionId', 'requestId', 'devices', 'quote']);

function validQuoteRecord(value: unknown): value is CollectionQuoteRecord {
  if (!isObject(value) || Object.keys(value).some((key) => !['sourceDigest', 'sourceCount', 'totalPoints', 'expiresAt'].includes(key))) return false;
  // Only the form of expiresAt is checked. A quote whose time has passed is still a valid record,
  // because expiry is decided from the server's answers.
  return typeof value.sourceDigest === 'string' && DIGEST.test(value.sourceDigest) && count(value.sourceCount, 1) && positive(value.totalPoints) && isDateText(value.expiresAt);
}

export function validCollectionIntent(value: unknown): value is PointCollectionIntent {
  if (!isObject(value) || Object.keys(value).some((key) => !INTENT_KEYS.has(key))) return false;
  if (!uuid(value.deviceId) || !uuid(value.sessionId) || !uuid(value.requestId)) return false;
  // The test is on the key, so "devices: undefined" fails. Writers must leave the key out when
  // there is no list.
  if ('devices' in value) {
    if (!validDeviceList(value.devices, value.deviceId as string)) return false;
    const list = value.devices as string[];
    // Ids must be strictly ascending: [a, b] passes, while [b, a] and [a, a] fail. begin sorts its
    // copy to meet this.
    if (list.some((id, i) => i > 0 && list[i - 1] >= id)) return false;
  }
  return !('quote' in value) || validQuoteRecord(value.quote);
}

/**
 * Fields are picked by name, so nothing extra that sits on the object reaches storage, and
 * optional keys are left out as validCollectionIntent demands.
 */
function intentText(intent: PointCollectionIntent): string {
  const { deviceId, sessionId, requestId, devices, quote } = intent;
  return JSON.stringify({
    deviceId,
    sessionId,
    requestId,
    ...(devices ? { devices } : {}),
    ...(quote ? { quote: { sourceDigest: quote.sourceDigest, sourceCount: quote.sourceCount, totalPoints: quote.totalPoints, expiresAt: quote.expiresAt } } : {}),
  });
}

function previewOf(intent: PointCollectionIntent & { quote: CollectionQuoteRecord }): PointCollectionPreview {
  return { ...intent.quote, requestId: intent.requestId, deviceId: intent.deviceId, devices: intent.devices ?? null, state: 'READY' };
}

/** A quote answer checked against the intent; "NODE_COLLECTION_UNCERTAIN" when it does not fit. */
function checkedQuote(answer: unknown, intent: PointCollectionIntent) {
  if (!isObject(answer) || answer.requestId !== intent.requestId || answer.deviceId !== intent.deviceId) return uncertain();
  const { state, sourceCount, sourceDigest, sources, totalPoints, createdAt, expiresAt, serverTime } = answer;
  if (!isDateText(createdAt) || !isDateText(expiresAt) || !isDateText(serverTime)) return uncertain();
  if (!(Date.parse(expiresAt) > Date.parse(createdAt))) return uncertain();
  // Readiness is judged by the server's clock, not the phone's, and the state must agree. With
  // serverTime equal to expiresAt, READY is rejected and EXPIRED is accepted.
  const ready = Date.parse(serverTime) < Date.parse(expiresAt);
  if (!((state === 'READY' && ready) || (state === 'EXPIRED' && !ready))) return uncertain();
  if (!count(sourceCount, 1) || typeof sourceDigest !== 'string' || !DIGEST.test(sourceDigest)) return uncertain();
  if (!Array.isArray(sources) || sources.length !== sourceCount || !positive(totalPoints)) return uncertain();
  const seen = new Set<string>();
  let sum = 0n;
  // Source amounts are added as whole units, so the total must match exactly: "0.5" and "1" give
  // 50000000n + 100000000n, which fits a total of "1.5" and nothing else.
  for (const source of sources as unknown[]) {
    if (!isObject(source) || !uuid(source.deviceId) || source.deviceId === intent.deviceId || seen.has(source.deviceId as string)) return uncertain();
    if (!(typeof source.revision === 'number' && Number.isSafeInteger(source.revision) && source.revision >= 0) || !positive(source.amount)) return uncertain();
    seen.add(source.deviceId as string);
    sum += units(source.amount) as bigint;
  }
  if (sum !== units(totalPoints)) return uncertain();
  // With a requested list the sources must be that same set: equal size, and no requested id
  // absent. Without one, the server's choice of sources stands.
  if (intent.devices && (intent.devices.length !== seen.size || intent.devices.some((id) => !seen.has(id)))) return uncertain();
  return { state: state as 'READY' | 'EXPIRED', quote: { sourceDigest, sourceCount, totalPoints: totalPoints as string, expiresAt } };
}

/** A status answer checked against the intent; "NODE_COLLECTION_UNCERTAIN" when it does not fit. */
function checkedStatus(answer: unknown, intent: PointCollectionIntent): PointCollectionStatus {
  if (!isObject(answer) || answer.deviceId !== intent.deviceId || answer.requestId !== intent.requestId) return uncertain();
  const { state, sourceCount, collectedCount, skippedCount, totalPoints, collectedPoints, skipReasons, serverTime, expiresAt, authorizedAt, completedAt } = answer;
  if (state !== 'AWAITING_VERIFICATION' && state !== 'EXPIRED' && state !== 'PROCESSING' && state !== 'COMPLETE') return uncertain();
  if (!count(sourceCount, 1) || !count(collectedCount) || !count(skippedCount)) return uncertain();
  // The intent may have no quote when its answer was lost; then the status is only checked for
  // agreement with itself.
  if (intent.quote && sourceCount !== intent.quote.sourceCount) return uncertain();
  // With 5 sources, 3 collected and 1 skipped make 4, which fits PROCESSING but not COMPLETE;
  // COMPLETE needs all 5 accounted for.
  const done = collectedCount + skippedCount;
  if (done > sourceCount || (state === 'COMPLETE' && done !== sourceCount)) return uncertain();
  if (!positive(totalPoints) || (intent.quote && !sameAmount(totalPoints, intent.quote.totalPoints))) return uncertain();
  const collected = units(collectedPoints);
  if (collected === null || collected > (units(totalPoints) as bigint)) return uncertain();
  if (!isObject(skipReasons)) return uncertain();
  // The counts per reason must add up to skippedCount, so 2 skipped with only one reason counted
  // once is rejected.
  let skipped = 0;
  for (const [reason, n] of Object.entries(skipReasons)) {
    if (!SKIP_REASONS.includes(reason) || !count(n)) return uncertain();
    skipped += n;
  }
  if (skipped !== skippedCount || !isDateText(serverTime) || !isDateText(expiresAt)) return uncertain();
  // The two times follow the state: authorizedAt is a date for PROCESSING and COMPLETE and null
  // otherwise, and completedAt is a date for COMPLETE alone.
  const authorized = state === 'PROCESSING' || state === 'COMPLETE';
  if (authorized ? !isDateText(authorizedAt) : authorizedAt !== null) return uncertain();
  if (state === 'COMPLETE' ? !isDateText(completedAt) : completedAt !== null) return uncertain();
  // Before authorization nothing may have moved, so an EXPIRED status with a collected source is
  // refused.
  if (!authorized && (collectedCount !== 0 || skippedCount !== 0 || collected !== 0n)) return uncertain();
  const status: PointCollectionStatus = {
    deviceId: intent.deviceId,
    requestId: intent.requestId,
    state,
    sourceCount,
    collectedCount,
    skippedCount,
    totalPoints,
    collectedPoints: collectedPoints as string,
    skipReasons: { ...(skipReasons as Record<string, number>) },
    serverTime,
    expiresAt,
    authorizedAt: authorizedAt as string | null,
    completedAt: completedAt as string | null,
  };
  if (intent.devices) status.devices = [...intent.devices];
  return status;
}

/**
 * The session one call works under. ownerCheck may replace its token at the start; after that it
 * stays fixed for the call.
 */
type Pin = { deviceId: string; sessionId: string; accessToken: string };

/**
 * The order decides the code. A listed code on the error comes first, then 401, then a listed code
 * in the body, then 429. A 429 whose body says NODE_COLLECTION_BUSY therefore stays BUSY, and one
 * without a listed code becomes NODE_COLLECTION_LIMIT. Whatever remains is reported as uncertain.
 */
function mapped(error: unknown): CodedError<PointCollectionErrorCode> {
  const own = listedError<PointCollectionErrorCode>(error, CODES);
  if (own !== undefined) return own;
  if (httpStatus(error) === 401) return new CodedError('MOBILE_AUTH_REQUIRED');
  const body = httpErrorCode(error);
  if (typeof body === 'string' && CODES.has(body)) return new CodedError(body as PointCollectionErrorCode);
  if (httpStatus(error) === 429) return new CodedError('NODE_COLLECTION_LIMIT');
  return new CodedError('NODE_COLLECTION_UNCERTAIN');
}

export function createMobilePointCollection(options: MobilePointCollectionOptions): MobilePointCollection {
  const enabled = options.enabled ?? false;
  const { readAuth, verifySession, newRequestId, identity, api, storage } = options;
  const onProgress = options.onProgress ?? (() => undefined);
  const diagnostic = options.diagnostic ?? mobileRuntimeDiagnostic;
  let busy = false;
  // Held in memory only, so a new instance reports the same progress once more.
  let lastProgress: string | null = null;

  async function sessionRead(): Promise<Pin> {
    const record = await readAuth();
    // Any refreshBlocked value blocks the session, even false or null, because only undefined
    // passes.
    if (!isObject(record) || record.refreshBlocked !== undefined || !uuid(record.deviceId) || !uuid(record.sessionId)) fail('MOBILE_AUTH_REQUIRED');
    if (typeof record.accessToken !== 'string' || record.accessToken.length === 0) fail('MOBILE_AUTH_REQUIRED');
    return { deviceId: record.deviceId as string, sessionId: record.sessionId as string, accessToken: record.accessToken as string };
  }

  // The stored session is read after verifySession, so a token renewed during verification is
  // taken into the pin. The device and session ids must still be those read before it.
  async function ownerCheck(pin: Pin): Promise<void> {
    const verified = await verifySession();
    const stored = await sessionRead();
    if (stored.deviceId !== pin.deviceId || stored.sessionId !== pin.sessionId) fail('NODE_SESSION_CHANGED');
    pin.accessToken = stored.accessToken;
    const v = isObject(verified) ? verified : {};
    const validUser = typeof v.userId === 'number' && Number.isSafeInteger(v.userId) && v.userId >= 1;
    if (v.deviceId !== pin.deviceId || v.sessionId !== pin.sessionId || !validUser) fail('MOBILE_AUTH_REQUIRED');
  }

  // Stricter than ownerCheck: a changed access token also fails, and the pin is not updated. The
  // call then ends with NODE_SESSION_CHANGED and has to be started again.
  async function pinCheck(pin: Pin): Promise<void> {
    const stored = await sessionRead();
    if (stored.deviceId !== pin.deviceId || stored.sessionId !== pin.sessionId || stored.accessToken !== pin.accessToken) fail('NODE_SESSION_CHANGED');
  }

  // Ownership is settled before the intent is read, because intentRead clears records by comparing
  // them with this device id.
  async function begun(): Promise<{ pin: Pin; intent: PointCollectionIntent | null }> {
    const pin = await sessionRead();
    await ownerCheck(pin);
    return { pin, intent: await intentRead(pin) };
  }

  // A record that cannot be read or belongs to another device can never be settled from
  // this device; it is cleared and logged so that it does not refuse every later call.
  async function intentRead(pin: DeviceSessionOwner): Promise<PointCollectionIntent | null> {
    const text = await storage.read();
    if (text === null || text === undefined) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Text that is not JSON becomes undefined, which fails the shape check below and takes the
      // same clearing path as a malformed record.
      parsed = undefined;
    }
    if (!validCollectionIntent(parsed)) {
      await storage.clear();
      diagnostic('stored_record', 'UNREADABLE_CLEARED');
      return null;
    }
    // Only the device is compared. An intent of another session is handed back, since it may still
    // be running and settle has to decide about it.
    if (parsed.deviceId !== pin.deviceId) {
      await storage.clear();
      diagnostic('stored_record', 'OTHER_DEVICE_CLEARED');
      return null;
    }
    return parsed;
  }

  async function observe(pin: Pin, intent: PointCollectionIntent, answer: unknown): Promise<PointCollectionStatus> {
    const status = checkedStatus(answer, intent);
    await pinCheck(pin);
    // Identifies one stage of progress. Reading 2 collected sources twice calls onProgress once;
    // moving on to 3 calls it again.
    const key = [status.requestId, status.state, status.collectedCount, status.skippedCount].join(':');
    if ((status.collectedCount > 0 || status.state === 'COMPLETE') && key !== lastProgress) {
      await onProgress();
      await pinCheck(pin);
      // Set only after onProgress has succeeded. If that throws, the key stays old and the intent
      // stays stored, so the next status reports the progress again.
      lastProgress = key;
    }
    // A finished request gives up the single storage place last, which lets begin create a new
    // one.
    if (status.state === 'COMPLETE' || status.state === 'EXPIRED') await storage.clear();
    return status;
  }

  async function statusRead(pin: Pin, intent: PointCollectionIntent): Promise<PointCollectionStatus | null> {
    let answer: unknown;
    try {
      answer = await api.status(pin.accessToken, pin.deviceId, intent.requestId);
    } catch (error) {
      // This one answer is read as "no status for this request" and becomes null. The pin is
      // checked first, so a session that changed meanwhile is not mistaken for it.
      if (httpStatus(error) === 400 && httpErrorCode(error) === 'MOBILE_AUTH_INVALID') {
        await pinCheck(pin);
        return null;
      }
      throw error;
    }
    return observe(pin, intent, answer);
  }

  async function quoted(pin: Pin, intent: PointCollectionIntent): Promise<PointCollectionIntent & { quote: CollectionQuoteRecord }> {
    if (intent.sessionId !== pin.sessionId) fail('NODE_COLLECTION_SESSION_CHANGED');
    const body: Obj = { requestId: intent.requestId, ...(intent.devices ? { devices: intent.devices } : {}) };
    const answer = await api.quote(pin.accessToken, pin.deviceId, body);
    await pinCheck(pin);
    const { state, quote } = checkedQuote(answer, intent);
    // An expired quote cannot be renewed under its request id here, so the intent is cleared and
    // the next begin creates a new one.
    if (state === 'EXPIRED') {
      await storage.clear();
      fail('NODE_COLLECTION_EXPIRED');
    }
    // A repeated quote must name the same digest, count and total as the saved one. Its expiresAt
    // may differ, and the newer value is then stored.
    const held = intent.quote;
    if (held && (held.sourceDigest !== quote.sourceDigest || held.sourceCount !== quote.sourceCount || !sameAmount(held.totalPoints, quote.totalPoints))) {
      uncertain();
    }
    const next = { ...intent, quote };
    await pinCheck(pin);
    await storage.write(intentText(next));
    return next;
  }

  // Resolves a saved intent in three ways: a status is returned as it is, a request without one is
  // quoted again if it belongs to this session, and otherwise it is dropped.
  async function settle(pin: Pin, intent: PointCollectionIntent): Promise<PointCollectionResult> {
    const status = await statusRead(pin, intent);
    if (status) {
      // Still waiting for a code, but from another session. Only the state shown to the caller
      // changes; the intent is kept so it can be watched further.
      if (status.state === 'AWAITING_VERIFICATION' && intent.sessionId !== pin.sessionId) return { ...status, state: 'SESSION_CHANGED' };
      return status;
    }
    if (intent.sessionId === pin.sessionId) return previewOf(await quoted(pin, intent));
    await pinCheck(pin);
    await storage.clear();
    return { state: 'SESSION_CHANGED' };
  }

  /** The saved quoted intent of this session, or "NODE_COLLECTION_SESSION_CHANGED". */
  function ownQuoted(pin: Pin, intent: PointCollectionIntent | null): PointCollectionIntent & { quote: CollectionQuoteRecord } {
    if (!intent || intent.sessionId !== pin.sessionId || !intent.quote) return fail('NODE_COLLECTION_SESSION_CHANGED');
    return intent as PointCollectionIntent & { quote: CollectionQuoteRecord };
  }

  // The preview comes back from the caller, so it is compared with the saved quote. prepare also
  // demands the source count, while cancelPreview leaves it out.
  function matchesPreview(preview: unknown, intent: PointCollectionIntent & { quote: CollectionQuoteRecord }, withCount: boolean): boolean {
    if (!isObject(preview) || preview.requestId !== intent.requestId || preview.sourceDigest !== intent.quote.sourceDigest) return false;
    if (withCount && preview.sourceCount !== intent.quote.sourceCount) return false;
    return sameAmount(preview.totalPoints, intent.quote.totalPoints);
  }

  // A second call is rejected, not queued. The flag is set before body starts and released in
  // finally, so a failure frees it too. A call made and awaited inside onProgress gets
  // NODE_COLLECTION_BUSY, because the outer call still holds the flag.
  function run<T>(body: () => Promise<T>): Promise<T> {
    if (!enabled) return Promise.reject(new CodedError('NODE_COLLECTION_DISABLED'));
    if (busy) return Promise.reject(new CodedError('NODE_COLLECTION_BUSY'));
    busy = true;
    return body()
      .catch((error: unknown) => {
        throw mapped(error);
      })
      .finally(() => {
        busy = false;
      });
  }

  async function confirmCode(code: string): Promise<PointCollectionStatus> {
    const { pin, intent: saved } = await begun();
    if (!saved || saved.sessionId !== pin.sessionId) return fail('NODE_COLLECTION_SESSION_CHANGED');
    // The status is read before the code is sent, so a request that has expired or is already
    // processing is returned without using the code.
    const status = await statusRead(pin, saved);
    if (!status) return uncertain();
    if (status.state !== 'AWAITING_VERIFICATION') return status;
    // The server may know the request while the quote answer was never saved. The quote is fetched
    // then, because the challenge check and the signature both need its digest, count and total.
    const intent = saved.quote ? (saved as PointCollectionIntent & { quote: CollectionQuoteRecord }) : await quoted(pin, saved);

    let challenge: unknown;
    try {
      challenge = await api.challenge(pin.accessToken, pin.deviceId, { requestId: intent.requestId, code });
    } catch (error) {
      // A refused code can coincide with the end of the request. If the status now says EXPIRED,
      // that is returned and the intent is already cleared; otherwise the code error stands and
      // the user can try again.
      if (httpErrorCode(error) !== 'NODE_COLLECTION_CODE_INVALID') throw error;
      const after = await statusRead(pin, intent);
      if (after?.state === 'EXPIRED') return after;
      throw error;
    }
    await pinCheck(pin);
    try {
      validateNodeProof(intent, challenge, POINT_COLLECTION_PURPOSE);
    } catch {
      return uncertain();
    }
    const c = challenge as unknown as Obj & { signingPayload: string; challengeId: string; nonce: string };
    // Ties the challenge to the saved quote, so nothing is signed for other sources or another
    // total than the preview showed.
    if (c.sessionId !== intent.sessionId || c.sourceDigest !== intent.quote.sourceDigest || c.sourceCount !== intent.quote.sourceCount) return uncertain();
    if (!sameAmount(c.totalPoints, intent.quote.totalPoints)) return uncertain();

    await pinCheck(pin);
    // The total is passed in the challenge's own wording, which sameAmount allows to differ from
    // the saved text. The count goes in as text.
    const signature = await identity.signPointCollectionChallenge(
      c.signingPayload,
      intent.sessionId,
      intent.requestId,
      intent.quote.sourceDigest,
      String(intent.quote.sourceCount),
      c.totalPoints as string,
    );
    await pinCheck(pin);
    if (!base64(signature, MAX_SIGNATURE)) return uncertain();

    await pinCheck(pin);
    try {
      const answer = await api.confirm(pin.accessToken, pin.deviceId, {
        requestId: intent.requestId,
        challengeId: c.challengeId,
        code,
        nonce: c.nonce,
        signatureDer: signature as string,
      });
      return await observe(pin, intent, answer);
    } catch (error) {
      const own = listedCode(error, CODES);
      // A lost session or a refused code is a clear answer, so it is thrown without asking for the
      // status.
      if (own === 'MOBILE_AUTH_REQUIRED' || own === 'NODE_SESSION_CHANGED' || httpErrorCode(error) === 'NODE_COLLECTION_CODE_INVALID') throw error;
      // Any other failure leaves open whether the confirm arrived. PROCESSING or COMPLETE shows
      // that it did and turns the error into a result; a failing status read is swallowed so that
      // the first error is the one reported.
      const after = await statusRead(pin, intent).catch(() => null);
      if (after && (after.state === 'PROCESSING' || after.state === 'COMPLETE')) return after;
      throw error;
    }
  }

  return Object.freeze({
    begin: (devices: readonly string[] | null = null) =>
      run(async (): Promise<PointCollectionResult> => {
        const { pin, intent: saved } = await begun();
        // A saved request takes precedence: it is settled and the devices argument is neither used
        // nor checked.
        if (saved) return settle(pin, saved);
        if (devices !== null && !validDeviceList(devices, pin.deviceId)) fail('NODE_COLLECTION_INVALID');
        const requestId = await newRequestId();
        const intent: PointCollectionIntent = {
          deviceId: pin.deviceId,
          sessionId: pin.sessionId,
          requestId: requestId as string,
          ...(devices !== null ? { devices: [...devices].sort() } : {}),
        };
        // newRequestId returns an unknown value, so this is where an id that is no UUID is
        // stopped, before it reaches storage.
        if (!validCollectionIntent(intent)) return uncertain();
        await pinCheck(pin);
        // Written before the quote is asked for. If the answer is lost, the request id survives
        // and the next call continues the same request.
        await storage.write(intentText(intent));
        try {
          return previewOf(await quoted(pin, intent));
        } catch (error) {
          const body = httpErrorCode(error);
          // After these answers there is nothing to resume. Other failures of the first quote call
          // keep the intent for a later begin or reconcile.
          if (typeof body === 'string' && FIRST_QUOTE_DROPS.has(body)) await storage.clear();
          throw error;
        }
      }),

    // Settles like begin but does not create a request; null means nothing was stored.
    reconcile: () =>
      run(async () => {
        const { pin, intent } = await begun();
        return intent ? settle(pin, intent) : null;
      }),

    cancelPreview: (preview: PointCollectionPreview) =>
      run(async () => {
        const { pin, intent: saved } = await begun();
        const intent = ownQuoted(pin, saved);
        if (!matchesPreview(preview, intent, false)) uncertain();
        const status = await statusRead(pin, intent);
        // A status means the server already holds the request, so it cannot be dropped locally and
        // is returned instead. Null tells the caller the preview is gone.
        if (status) return status;
        await pinCheck(pin);
        await storage.clear();
        return null;
      }),

    prepare: (preview: PointCollectionPreview) =>
      run(async () => {
        const { pin, intent: saved } = await begun();
        const intent = ownQuoted(pin, saved);
        if (!matchesPreview(preview, intent, true)) uncertain();
        // Only the request id is sent, since the sources were fixed by the quote. A failure here
        // leaves the intent stored, and reconcile can find out how far it got.
        const answer = await api.prepare(pin.accessToken, pin.deviceId, { requestId: intent.requestId });
        return observe(pin, intent, answer);
      }),

    // The code lives only in this call: it never reaches the intent, a log line or an error.
    confirm: (code: string) =>
      run(async () => {
        // Checked inside the gate, so a disabled or busy collection is reported first, but before
        // the session is read or a request is sent.
        if (typeof code !== 'string' || !CODE.test(code)) fail('NODE_COLLECTION_CODE_INVALID');
        return confirmCode(code);
      }),
  });
}
