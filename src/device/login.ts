/*
 * Runs the device-key sign-in of a phone and keeps one stored session usable through check, token
 * refresh, account read and logout. The service's server calls pass through one gate, so they run
 * one at a time, and a failure there leaves as a code from one fixed list. A session check sends
 * the stored access token and, when that is refused, refreshes once and asks again. A refresh
 * marks the stored record as blocked before it sends, and logout closes the service while it runs.
 * A separate wrapper at the end pins other requests to one session and may repeat a request once
 * after a 401.
 */
import type { NodeDeviceIdentity } from './native/types';
import type { LoginEndpoints } from '../api/device/login';
import { base64ToBytes, bytesToHex } from '../utils/bytes';
import { CodedError, codedErrorCode, listedCode } from '../utils/codedError';
import { base64, readDeviceProofPayload, uuid } from '../utils/wire';
import {
  deviceSessionRecord,
  STORED_SESSION_INVALID,
  StoredSessionUnreadable,
  type DeviceSessionRecord,
  type DeviceSessionStore,
} from './sessionRecord';

export type { DeviceSessionRecord } from './sessionRecord';

/**
 * The const tuple feeds both the compile-time union and the runtime set below, so a code added
 * here is known to both.
 */
export const MOBILE_AUTH_CODES = [
  'MOBILE_AUTH_DISABLED',
  'MOBILE_AUTH_BUSY',
  'MOBILE_AUTH_IDENTITY',
  'MOBILE_AUTH_INVALID',
  'MOBILE_AUTH_REQUIRED',
  'MOBILE_AUTH_LIMIT',
  'MOBILE_AUTH_UNAVAILABLE',
  'MOBILE_AUTH_UNCERTAIN',
  'MOBILE_LOGIN_UNCERTAIN',
  'MOBILE_LOGOUT_UNCONFIRMED',
  'MOBILE_LOGOUT_LOCAL_CLEAR',
  'MOBILE_LOGOUT_PREPARE_FAILED',
] as const;

export type MobileAuthCode = (typeof MOBILE_AUTH_CODES)[number];

/**
 * Upper bound in milliseconds for a wait handed to callers; it equals the largest wait refreshWait
 * accepts, 600 seconds.
 */
export const MAX_AUTH_RETRY_AFTER_MS = 600000;
export const LOGIN_PROOF_PURPOSE = 12;

/**
 * Typed as a set of plain strings so that has() can be asked about any code string taken from a
 * server body.
 */
const CODES: ReadonlySet<string> = new Set(MOBILE_AUTH_CODES);
const ANDROID_ID = /^[0-9a-f]{16}$/;
/**
 * Both values match the pattern above, so the pattern alone would let them through.
 */
const FORBIDDEN_ANDROID_IDS = new Set(['0000000000000000', '9774d56d682e549c']);
/**
 * Accepts "12" and "-0.50"; refuses "+1", ".5", "5." and "1e5".
 */
const SIGNED_DECIMAL = /^-?[0-9]+(\.[0-9]+)?$/;
/**
 * This is 2^63 - 1, written as a bigint because a JavaScript number cannot hold it exactly.
 */
const MAX_KEY_VERSION = 9223372036854775807n;

export type DeviceSessionOwner = { deviceId: string; sessionId: string };
/**
 * The userId comes from the server's session answer and is not part of the owner pair taken from
 * the stored record.
 */
export type VerifiedDeviceSession = DeviceSessionOwner & { userId: number };

export type MobileAccountSummary = {
  userId: number;
  deviceId: string;
  email: string | null;
  zebWalletEnabled: boolean;
  /**
   * Both balances are decimal strings when the wallet is enabled and null when it is not;
   * checkAccountSummary refuses a mix.
   */
  zebDisplayBalance: string | null;
  zebSpendableBalance: string | null;
};

export type MobileDeviceLogin = {
  readTransportAuth(): Promise<DeviceSessionRecord | null>;
  login(): Promise<DeviceSessionOwner>;
  read(): Promise<DeviceSessionOwner | null>;
  session(): Promise<VerifiedDeviceSession>;
  accountSummary(): Promise<MobileAccountSummary>;
  refresh(): Promise<DeviceSessionOwner>;
  logout(): Promise<void>;
};

export type MobileDeviceLoginOptions = {
  /**
   * Defaults to false: readTransportAuth then answers null and the other methods reject with
   * MOBILE_AUTH_DISABLED.
   */
  enabled?: boolean;
  /**
   * Also false by default; accountSummary then ends with MOBILE_AUTH_DISABLED, while the other
   * methods are unaffected.
   */
  accountReadEnabled?: boolean;
  api: LoginEndpoints;
  identity: Pick<
    NodeDeviceIdentity,
    'newRequestId' | 'readBindingAndroidId' | 'readPublicKey' | 'signMobileLoginPrepare' | 'signMobileLoginChallenge'
  >;
  store: DeviceSessionStore;
  now?: () => number;
  diagnostic?: (category: string, code: string) => void;
  /**
   * Runs before the server logout, when the service already refuses other work: a session or
   * refresh call from here gets MOBILE_AUTH_BUSY, and awaiting logout() from here would wait on
   * itself. A rejection stops the logout before any token is sent.
   */
  beforeLogout?: () => Promise<void>;
};

function fail(code: MobileAuthCode, options: { retryAfterMs?: number; diagnostic?: string } = {}): CodedError<MobileAuthCode> {
  return new CodedError(code, options);
}

/**
 * Reads the `response` property that HTTP client errors carry, and gives undefined for anything
 * else, so callers can probe an unknown thrown value without a type check of their own.
 */
function responseOf(error: unknown): { status?: unknown; data?: unknown } | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const response = (error as { response?: unknown }).response;
  return typeof response === 'object' && response !== null ? (response as { status?: unknown; data?: unknown }) : undefined;
}

function bodyCode(error: unknown): unknown {
  const data = responseOf(error)?.data;
  return typeof data === 'object' && data !== null ? (data as { code?: unknown }).code : undefined;
}

/**
 * The outgoing error: one code of the list, never the failing error itself, so neither
 * a token of the request nor a server text travels on.
 */
export function safeError(error: unknown, fallback: MobileAuthCode): CodedError<MobileAuthCode> {
  const own = listedCode<MobileAuthCode>(error, CODES);
  const status = responseOf(error)?.status;
  const fromBody = bodyCode(error);
  let code: MobileAuthCode;
  // The order matters: a code already chosen deeper in the call wins, then a listed code from the
  // body, then the bare status. A 401 whose body says MOBILE_AUTH_LIMIT therefore becomes
  // MOBILE_AUTH_LIMIT, not MOBILE_AUTH_REQUIRED. This also lets an error pass through here twice,
  // once in a method and once in the gate, and keep its first code.
  if (own !== undefined) code = own;
  else if (typeof fromBody === 'string' && CODES.has(fromBody)) code = fromBody as MobileAuthCode;
  else if (status === 429) code = 'MOBILE_AUTH_LIMIT';
  else if (status === 401) code = 'MOBILE_AUTH_REQUIRED';
  else code = fallback;
  const wait = (error as { retryAfterMs?: unknown } | null)?.retryAfterMs;
  // A wait of 900000 is cut to 600000; zero, negative, fractional or non-numeric waits are
  // dropped.
  const retryAfterMs = Number.isSafeInteger(wait) && (wait as number) > 0 ? Math.min(wait as number, MAX_AUTH_RETRY_AFTER_MS) : undefined;
  // One known marker is carried over by comparison; any other diagnostic text is dropped.
  // readReplaceable and signInMobileDevice depend on this marker to recognise a stored session out
  // of form.
  const marker = (error as { diagnostic?: unknown } | null)?.diagnostic === STORED_SESSION_INVALID ? STORED_SESSION_INVALID : undefined;
  return fail(code, { retryAfterMs, diagnostic: marker });
}

/** The wait of a clean throttle: the server said the refresh token was not consumed. */
export function refreshWait(error: unknown): number | null {
  const response = responseOf(error);
  if (response?.status !== 429) return null;
  const data = response.data as { code?: unknown; refreshNotConsumed?: unknown; retryAfterSeconds?: unknown } | null;
  if (typeof data !== 'object' || data === null) return null;
  // A 429 without this exact code and flag yields null, and runRefresh then leaves the stored
  // record blocked, since the token may have been used up.
  if (data.code !== 'MOBILE_REFRESH_THROTTLED' || data.refreshNotConsumed !== true) return null;
  const seconds = data.retryAfterSeconds;
  // Whole seconds from 1 to 600 count: 30 gives 30000 ms, while 0, 601 and 1.5 give null.
  if (!Number.isInteger(seconds) || (seconds as number) < 1 || (seconds as number) > 600) return null;
  return (seconds as number) * 1000;
}

function validUserId(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0;
}

/**
 * Gives undefined instead of throwing when the value is not an object, so a malformed answer
 * simply fails the comparison that follows.
 */
function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

/**
 * The signed payload holds ids without dashes, so the JSON ids are brought to that form before
 * they are compared.
 */
function hexOfUuid(id: string): string {
  return id.replace(/-/g, '');
}

/** The login's own copy of the challenge check (purpose 12, no key-version field to compare). */
export function checkLoginChallenge(challenge: unknown, requestId: string): { challengeId: string; nonce: string; signingPayload: string; deviceId: string } {
  // Throws, yet TypeScript does not narrow types after a call to an unannotated arrow like this
  // one. That is why some checks say `return refuse()` and later lines still need casts.
  const refuse = (): never => {
    throw fail('MOBILE_AUTH_UNAVAILABLE');
  };
  if (typeof challenge !== 'object' || challenge === null) return refuse();
  const { deviceId, challengeId, nonce, signingPayload, expiresAt } = challenge as Record<string, unknown>;
  if (field(challenge, 'requestId') !== requestId) refuse();
  if (!uuid(deviceId) || !uuid(challengeId)) refuse();
  if (!base64(nonce, 44) || !base64(signingPayload, 512)) refuse();
  if (typeof expiresAt !== 'string' || Number.isNaN(Date.parse(expiresAt))) refuse();
  // The phone signs this payload, not the JSON around it. So each id and the nonce inside it must
  // equal the field beside it, or the signature would cover something other than what is
  // confirmed.
  const payload = readDeviceProofPayload(signingPayload);
  const nonceBytes = base64ToBytes(nonce);
  // 32 bytes take 44 characters in padded base64; the decoded length is checked too, because text
  // of acceptable form can still hold fewer bytes.
  if (!payload || !nonceBytes || nonceBytes.length !== 32) return refuse();
  if (payload.purpose !== LOGIN_PROOF_PURPOSE) refuse();
  if (payload.deviceId !== hexOfUuid(deviceId as string)) refuse();
  if (payload.keyVersion < 1n || payload.keyVersion > MAX_KEY_VERSION) refuse();
  if (payload.requestId !== hexOfUuid(requestId)) refuse();
  if (payload.challengeId !== hexOfUuid(challengeId as string)) refuse();
  if (bytesToHex(payload.nonce) !== bytesToHex(nonceBytes)) refuse();
  return { challengeId: challengeId as string, nonce: nonce as string, signingPayload: signingPayload as string, deviceId: deviceId as string };
}

function checkAccountSummary(answer: unknown, userId: number, deviceId: string): MobileAccountSummary {
  const refuse = (): never => {
    throw fail('MOBILE_AUTH_UNAVAILABLE');
  };
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return refuse();
  const a = answer as Record<string, unknown>;
  // Ties the answer to the user and device just verified, so a summary for another account is
  // refused even if it is well formed.
  if (a.userId !== userId || a.deviceId !== deviceId) refuse();
  if (a.email !== null && (typeof a.email !== 'string' || a.email.length > 320)) refuse();
  if (typeof a.zebWalletEnabled !== 'boolean') refuse();
  const balances = [a.zebDisplayBalance, a.zebSpendableBalance];
  // With the wallet on, "10.5" and "-3" pass and null is refused; with it off, both must be null,
  // and even "0" is refused.
  if (a.zebWalletEnabled) {
    if (!balances.every((b) => typeof b === 'string' && SIGNED_DECIMAL.test(b))) refuse();
  } else if (!balances.every((b) => b === null)) refuse();
  return answer as MobileAccountSummary;
}

/**
 * Copies four named fields into a new object, so a refreshBlocked mark, or any other extra field,
 * does not reach the store.
 */
function unblocked(record: DeviceSessionRecord): DeviceSessionRecord {
  const { accessToken, refreshToken, sessionId, deviceId } = record;
  return { accessToken, refreshToken, sessionId, deviceId };
}

/**
 * `wait: false` fails at once when the gate is taken instead of queueing; `logoutStep` lets the
 * logout itself pass while logoutActive shuts out the rest.
 */
type GateOptions = { wait?: boolean; logoutStep?: boolean };

export function createMobileDeviceLogin(options: MobileDeviceLoginOptions): MobileDeviceLogin {
  const enabled = options.enabled ?? false;
  const accountReadEnabled = options.accountReadEnabled ?? false;
  const { api, identity, store } = options;
  const now = options.now ?? Date.now;
  const diagnostic = options.diagnostic ?? (() => {});
  const beforeLogout = options.beforeLogout ?? (async () => {});

  // Settles when the running step ends and never rejects, so a waiter does not inherit another
  // call's failure.
  let inFlight: Promise<void> | null = null;
  let logoutActive = false;
  // True from the moment the server part of a logout is finished until the local clear succeeds;
  // it tells a repeated logout to skip the server.
  let serverLogoutDone = false;
  let pendingSession: Promise<VerifiedDeviceSession> | null = null;
  let pendingRefresh: Promise<DeviceSessionOwner> | null = null;
  let pendingLogout: Promise<void> | null = null;
  // The throttle is kept in memory for one device and session pair, so a new login with another
  // session is not held back by it.
  let throttleOwner: string | null = null;
  let throttleEnd = 0;

  // A one-at-a-time lock around store and server work. It is not reentrant: a body that awaits
  // another gated method would wait for itself forever, so checkSession and accountSummary call
  // such methods outside a gate of their own.
  async function gated<T>(fallback: MobileAuthCode, body: () => Promise<T>, gate: GateOptions = {}): Promise<T> {
    const wait = gate.wait ?? true;
    if (!enabled) throw fail('MOBILE_AUTH_DISABLED');
    // Several waiters wake on the same promise, so each must test again. The first to resume takes
    // the slot with no await in between; the others find it taken and wait once more. A waiter
    // that wakes during a logout is refused here.
    for (;;) {
      if (logoutActive && !gate.logoutStep) throw fail('MOBILE_AUTH_BUSY');
      if (!inFlight) break;
      if (!wait) throw fail('MOBILE_AUTH_BUSY');
      await inFlight;
    }
    let done!: () => void;
    inFlight = new Promise<void>((resolve) => (done = resolve));
    try {
      return await body();
    } catch (error) {
      throw safeError(error, fallback);
    } finally {
      // The slot is emptied before the waiters are released, on success and on failure alike.
      inFlight = null;
      done();
    }
  }

  /** The stored record by the record rule, or null; a stored value out of the rule fails. */
  async function readRecord(): Promise<DeviceSessionRecord | null> {
    let value: unknown;
    try {
      value = await store.read();
    } catch (error) {
      // The marker separates a stored value that is present but unusable from a store that failed
      // to answer; other store errors are passed on without it.
      if (error instanceof StoredSessionUnreadable) throw fail('MOBILE_AUTH_UNAVAILABLE', { diagnostic: STORED_SESSION_INVALID });
      throw error;
    }
    if (value === null || value === undefined) return null;
    try {
      return deviceSessionRecord(value);
    } catch {
      throw fail('MOBILE_AUTH_UNAVAILABLE', { diagnostic: STORED_SESSION_INVALID });
    }
  }

  /** The stored record, or null when there is none or it is out of form (it is replaced, not kept). */
  async function readReplaceable(): Promise<DeviceSessionRecord | null> {
    try {
      return await readRecord();
    } catch (error) {
      // A store that merely failed to read is not treated as empty, otherwise login could
      // overwrite a session it never saw.
      if ((error as { diagnostic?: unknown }).diagnostic === STORED_SESSION_INVALID) return null;
      throw error;
    }
  }

  async function hasStoredValue(): Promise<boolean> {
    try {
      return (await store.read()) !== null;
    } catch (error) {
      // An unreadable value still counts as stored, so checkSession goes on to refresh and meets
      // the marked error there instead of reporting that no session exists.
      if (error instanceof StoredSessionUnreadable) return true;
      throw safeError(error, 'MOBILE_AUTH_UNAVAILABLE');
    }
  }

  // Turns both a thrown error and a value of the wrong form into MOBILE_AUTH_IDENTITY, so bad key
  // or id data stops before it is sent to the server.
  async function native<T>(call: () => Promise<T>, valid: (value: unknown) => boolean): Promise<T> {
    let value: T;
    try {
      value = await call();
    } catch {
      throw fail('MOBILE_AUTH_IDENTITY');
    }
    if (!valid(value)) throw fail('MOBILE_AUTH_IDENTITY');
    return value;
  }

  function busyCheck(): void {
    if (logoutActive) throw fail('MOBILE_AUTH_BUSY');
  }

  // Works outside the gate, so it follows pendingRefresh itself. logoutActive is tested after each
  // await because a logout can begin during any of them.
  async function readTransportAuth(): Promise<DeviceSessionRecord | null> {
    if (!enabled) return null;
    for (;;) {
      busyCheck();
      if (pendingRefresh) await pendingRefresh.catch(() => undefined);
      busyCheck();
      let record: DeviceSessionRecord | null;
      try {
        record = await readRecord();
      } catch (error) {
        throw safeError(error, 'MOBILE_AUTH_UNAVAILABLE');
      }
      busyCheck();
      // A refresh that began during the store read may have blocked or replaced the record just
      // read, so the loop waits for it and reads again.
      if (!pendingRefresh) return record;
    }
  }

  function login(): Promise<DeviceSessionOwner> {
    return gated(
      'MOBILE_AUTH_UNAVAILABLE',
      async () => {
        // Read before anything is sent, so the device id of the earlier session can be compared
        // after the confirm. An out-of-form value counts as none.
        const stored = await readReplaceable();
        const requestId = await native(() => identity.newRequestId(), uuid);
        const androidId = await native(
          () => identity.readBindingAndroidId(),
          (v) => typeof v === 'string' && ANDROID_ID.test(v) && !FORBIDDEN_ANDROID_IDS.has(v),
        );
        const publicKeySpki = await native(() => identity.readPublicKey(), (v) => base64(v, 2732));
        const prepareSignatureDer = await native(() => identity.signMobileLoginPrepare(requestId), (v) => base64(v, 108));
        const answer = await api.prepare({ requestId, androidId, publicKeySpki, prepareSignatureDer });
        const challenge = checkLoginChallenge(answer, requestId);
        const signatureDer = await native(() => identity.signMobileLoginChallenge(challenge.signingPayload), (v) => base64(v, 108));
        // From the confirm on, the server may already have opened a session, so unlisted failures
        // become MOBILE_LOGIN_UNCERTAIN rather than the gate's MOBILE_AUTH_UNAVAILABLE.
        try {
          const confirmed = await api.confirm({ requestId, challengeId: challenge.challengeId, nonce: challenge.nonce, signatureDer });
          // A block mark belongs to a refresh of this phone, never to a server answer.
          const record = unblocked(deviceSessionRecord(confirmed, challenge.deviceId));
          // A login may renew the session of the stored device but not switch to another device;
          // the old record then stays in the store.
          if (stored && stored.deviceId !== record.deviceId) throw fail('MOBILE_AUTH_REQUIRED');
          await store.write(record);
          return { deviceId: record.deviceId, sessionId: record.sessionId };
        } catch (error) {
          throw safeError(error, 'MOBILE_LOGIN_UNCERTAIN');
        }
      },
      { wait: false },
    );
  }

  function verify(): Promise<VerifiedDeviceSession> {
    return gated('MOBILE_AUTH_UNAVAILABLE', async () => {
      const record = await readRecord();
      if (!record) throw fail('MOBILE_AUTH_REQUIRED');
      const answer = await api.session(record.accessToken);
      const userId = field(answer, 'userId');
      // The answer must name the same device and session as the stored record; a mismatch is
      // handled like a refused token and leads to a refresh.
      if (field(answer, 'deviceId') !== record.deviceId || field(answer, 'sessionId') !== record.sessionId || !validUserId(userId)) {
        throw fail('MOBILE_AUTH_REQUIRED');
      }
      return { deviceId: record.deviceId, sessionId: record.sessionId, userId };
    });
  }

  async function checkSession(): Promise<VerifiedDeviceSession> {
    try {
      return await verify();
    } catch (error) {
      if (codedErrorCode(error) !== 'MOBILE_AUTH_REQUIRED') throw error;
    }
    // MOBILE_AUTH_REQUIRED can also mean that nothing is stored, and then there is no refresh
    // token to try.
    if (!(await hasStoredValue())) throw fail('MOBILE_AUTH_REQUIRED');
    await refresh();
    return verify();
  }

  function session(): Promise<VerifiedDeviceSession> {
    if (logoutActive) return Promise.reject(fail('MOBILE_AUTH_BUSY'));
    if (!pendingSession) {
      // Concurrent callers share this one check. The identity test in the cleanup keeps a late
      // finish from erasing a newer check.
      const check = checkSession().finally(() => {
        if (pendingSession === check) pendingSession = null;
      });
      pendingSession = check;
    }
    return pendingSession;
  }

  // Tells whether the store still holds the very copy this refresh blocked. Without this test,
  // lifting the block could overwrite a record written in the meantime.
  function sameBlockedCopy(current: DeviceSessionRecord | null, original: DeviceSessionRecord): boolean {
    return (
      current !== null &&
      current.refreshBlocked === true &&
      current.deviceId === original.deviceId &&
      current.sessionId === original.sessionId &&
      current.refreshToken === original.refreshToken &&
      current.accessToken === original.accessToken
    );
  }

  function runRefresh(): Promise<DeviceSessionOwner> {
    return gated('MOBILE_AUTH_UNCERTAIN', async () => {
      const record = await readRecord();
      if (!record) throw fail('MOBILE_AUTH_REQUIRED');
      if (record.refreshBlocked) throw fail('MOBILE_AUTH_UNCERTAIN');
      const owner = `${record.deviceId}/${record.sessionId}`;
      const remaining = throttleEnd - now();
      // With a 30000 ms wait and 12000 ms gone, 18000 ms remain and no request is sent. A
      // different owner, or a wait that has run out, goes ahead.
      if (throttleOwner === owner && remaining > 0) throw fail('MOBILE_AUTH_LIMIT', { retryAfterMs: Math.ceil(remaining) });

      // Written before the request: if the app ends or the answer is lost, the token
      // the server may have rotated is never sent again.
      await store.write({ ...record, refreshBlocked: true });
      let answer: unknown;
      try {
        answer = await api.refresh(record.refreshToken, record.accessToken);
      } catch (error) {
        const wait = refreshWait(error);
        // A failed read counts as a changed record, so the block stays in place.
        const current = await readRecord().catch(() => null);
        if (wait !== null && sameBlockedCopy(current, record)) {
          try {
            // `record` was read before the mark was added, so writing it back lifts the block and
            // the same refresh token can be used after the wait.
            await store.write(record);
          } catch {
            diagnostic('auth', 'REFRESH_UNCERTAIN');
            throw fail('MOBILE_AUTH_UNCERTAIN');
          }
          throttleOwner = owner;
          throttleEnd = now() + wait;
          diagnostic('auth', 'REFRESH_LIMIT');
          throw fail('MOBILE_AUTH_LIMIT', { retryAfterMs: wait });
        }
        diagnostic('auth', 'REFRESH_UNCERTAIN');
        throw safeError(error, 'MOBILE_AUTH_UNCERTAIN');
      }
      const renewed = unblocked(deviceSessionRecord(answer, record.deviceId));
      // A valid renewal keeps the session id and brings a new refresh token. If either test fails,
      // the blocked copy stays stored and the old token is not sent again.
      if (renewed.sessionId !== record.sessionId || renewed.refreshToken === record.refreshToken) {
        throw fail('MOBILE_AUTH_UNAVAILABLE');
      }
      // The gate orders this service's own calls, but the store comes from outside, so the record
      // is read again before it is replaced.
      const current = await readRecord();
      if (
        !current ||
        current.deviceId !== record.deviceId ||
        current.sessionId !== record.sessionId ||
        current.refreshToken !== record.refreshToken
      ) {
        throw fail('MOBILE_AUTH_REQUIRED');
      }
      await store.write(renewed);
      throttleOwner = null;
      throttleEnd = 0;
      diagnostic('auth', 'REFRESH_OK');
      return { deviceId: renewed.deviceId, sessionId: renewed.sessionId };
    });
  }

  function refresh(): Promise<DeviceSessionOwner> {
    if (logoutActive) return Promise.reject(fail('MOBILE_AUTH_BUSY'));
    if (!pendingRefresh) {
      const flight = runRefresh().finally(() => {
        if (pendingRefresh === flight) pendingRefresh = null;
      });
      pendingRefresh = flight;
    }
    return pendingRefresh;
  }

  async function accountSummary(): Promise<MobileAccountSummary> {
    // Awaited before the gate is entered, because the check takes the gate itself. The record can
    // change between the two, hence the comparison with `verified` below.
    const verified = await session();
    return gated('MOBILE_AUTH_UNAVAILABLE', async () => {
      if (!accountReadEnabled) throw fail('MOBILE_AUTH_DISABLED');
      const record = await readRecord();
      if (!record) throw fail('MOBILE_AUTH_REQUIRED');
      if (verified.deviceId !== record.deviceId || verified.sessionId !== record.sessionId || !validUserId(verified.userId)) {
        throw fail('MOBILE_AUTH_REQUIRED');
      }
      const summary = checkAccountSummary(await api.accountSummary(record.accessToken), verified.userId, record.deviceId);
      // If the session or access token changed while the request ran, the summary is dropped
      // rather than returned for a session no longer stored.
      const after = await readRecord();
      if (!after || after.deviceId !== record.deviceId || after.sessionId !== record.sessionId || after.accessToken !== record.accessToken) {
        throw fail('MOBILE_AUTH_REQUIRED');
      }
      return summary;
    });
  }

  function read(): Promise<DeviceSessionOwner | null> {
    return gated('MOBILE_AUTH_UNAVAILABLE', async () => {
      const record = await readRecord();
      return record ? { deviceId: record.deviceId, sessionId: record.sessionId } : null;
    });
  }

  async function runLogout(): Promise<void> {
    // Yields once so that logout() has stored this promise before the body runs. If the hook threw
    // synchronously without this, the finally block would clear pendingLogout first and the
    // assignment would then put the rejected promise back for good.
    await Promise.resolve();
    try {
      try {
        await beforeLogout();
      } catch {
        throw fail('MOBILE_LOGOUT_PREPARE_FAILED');
      }
      // Waits for a step already running, so a refresh in progress stores its new token before the
      // logout reads the record.
      await gated(
        'MOBILE_AUTH_UNCERTAIN',
        async () => {
          if (!serverLogoutDone) {
            // A stored value out of form holds no refresh token to end: it is only deleted.
            const record = await readReplaceable();
            if (record) {
              if (record.refreshBlocked) throw fail('MOBILE_AUTH_UNCERTAIN');
              try {
                await api.logout(record.refreshToken);
              } catch (error) {
                // serverLogoutDone is still false here, so the service opens again with the record
                // in place and a later logout repeats the server call.
                throw safeError(error, 'MOBILE_LOGOUT_UNCONFIRMED');
              }
            }
          }
          serverLogoutDone = true;
          try {
            await store.clear();
          } catch {
            throw fail('MOBILE_LOGOUT_LOCAL_CLEAR');
          }
          serverLogoutDone = false;
        },
        { logoutStep: true },
      );
    } finally {
      // After an accepted server logout whose local clear failed the service stays
      // closed until a later logout manages the clear.
      logoutActive = serverLogoutDone;
      pendingLogout = null;
    }
  }

  function logout(): Promise<void> {
    if (!enabled) return Promise.reject(fail('MOBILE_AUTH_DISABLED'));
    if (!pendingLogout) {
      // Set synchronously, so calls made right after logout() are refused even though the logout
      // body has not started yet.
      logoutActive = true;
      pendingLogout = runLogout();
    }
    return pendingLogout;
  }

  return Object.freeze({ readTransportAuth, login, read, session, accountSummary, refresh, logout });
}

/**
 * The sign-in step: a session check (with its one refresh), and a device-key login
 * when the check asks for one. With `recoverUncertainSession` (the sign-in button) a
 * session stuck behind a refresh block, or a stored session out of form, is replaced.
 */
export async function signInMobileDevice(
  service: Pick<MobileDeviceLogin, 'session' | 'login'>,
  options: { recoverUncertainSession?: boolean } = {},
): Promise<VerifiedDeviceSession> {
  const recover = options.recoverUncertainSession ?? false;
  try {
    return await service.session();
  } catch (error) {
    const code = codedErrorCode(error);
    const storedInvalid = (error as { diagnostic?: unknown }).diagnostic === STORED_SESSION_INVALID;
    // MOBILE_AUTH_REQUIRED always leads to a login. MOBILE_AUTH_UNCERTAIN or an invalid stored
    // session does so only with recovery on, because the login replaces the stored record; other
    // errors, such as MOBILE_AUTH_BUSY, go to the caller.
    if (!(code === 'MOBILE_AUTH_REQUIRED' || (recover && (code === 'MOBILE_AUTH_UNCERTAIN' || storedInvalid)))) throw error;
  }
  await service.login();
  // Login yields only the device and session ids, so a second check supplies the userId.
  return service.session();
}

export type SessionAccessRecord = { deviceId: string; sessionId: string; accessToken: string; refreshBlocked?: true };

export type MobileSessionAccess = {
  read(): Promise<SessionAccessRecord>;
  current(expected: DeviceSessionOwner): Promise<SessionAccessRecord>;
  request<T>(expected: DeviceSessionOwner, send: (accessToken: string) => Promise<T>): Promise<T>;
};

function httpStatus(error: unknown): unknown {
  return responseOf(error)?.status;
}

/** Pins each request of a device service to one session. */
export function createMobileSessionAccess(options: {
  readAuth: () => Promise<unknown>;
  verifySession?: () => Promise<DeviceSessionOwner | null | undefined>;
  unauthorized?: string;
  changed?: string;
}): MobileSessionAccess {
  const { readAuth, verifySession } = options;
  const unauthorized = options.unauthorized ?? 'NODE_UNAUTHORIZED';
  const changed = options.changed ?? 'NODE_SESSION_CHANGED';

  // Leaves the refresh block out of the test on purpose of form alone; read() deals with a blocked
  // record separately.
  const usable = (record: unknown): record is SessionAccessRecord =>
    uuid(field(record, 'deviceId')) &&
    uuid(field(record, 'sessionId')) &&
    typeof field(record, 'accessToken') === 'string' &&
    (field(record, 'accessToken') as string).length > 0;
  const same = (a: DeviceSessionOwner | null | undefined, b: DeviceSessionOwner) =>
    !!a && a.deviceId === b.deviceId && a.sessionId === b.sessionId;

  async function read(): Promise<SessionAccessRecord> {
    const first = await readAuth();
    if (!usable(first)) throw new CodedError(unauthorized);
    if (!first.refreshBlocked) return first;
    if (!verifySession) throw new CodedError(unauthorized);
    // The check may store a new record, so the auth is read again. The result must be unblocked
    // and belong to the same session as both the first read and the verified owner.
    const verified = await verifySession();
    const second = await readAuth();
    if (!usable(second) || second.refreshBlocked) throw new CodedError(unauthorized);
    if (!same(second, first) || !same(verified, second)) throw new CodedError(changed);
    return second;
  }

  async function current(expected: DeviceSessionOwner): Promise<SessionAccessRecord> {
    const record = await read();
    if (!same(record, expected)) throw new CodedError(changed);
    return record;
  }

  async function request<T>(expected: DeviceSessionOwner, send: (accessToken: string) => Promise<T>): Promise<T> {
    const record = await current(expected);
    let result: T;
    try {
      result = await send(record.accessToken);
    } catch (error) {
      // Only a 401 with a verifier available is retried; other failures pass through unchanged.
      if (httpStatus(error) !== 401 || !verifySession) throw error;
      const verified = await verifySession();
      const again = await current(expected);
      if (!same(verified, expected)) throw new CodedError(changed);
      // With the same token a second try would meet the same refusal, so the first error is
      // thrown. With a new token `send` runs a second and last time, so it must tolerate being
      // called twice.
      if (again.accessToken === record.accessToken) throw error;
      result = await send(again.accessToken);
    }
    // Checks again after the answer, so a result fetched for a session that has since been
    // replaced is not handed out.
    await current(expected);
    return result;
  }

  return Object.freeze({ read, current, request });
}
