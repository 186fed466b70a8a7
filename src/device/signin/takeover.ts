/*
 * Takes over a lost device's account on this phone with a recovery code and an e-mailed code, so
 * that a lost answer or a restart does not lose track of the request. A stored pointer names the
 * request and its phase, while the draft and the proof stay with the native identity. Begin
 * collects the code and prepares the request; finish signs, commits and signs in. Both, like
 * resume, ask the server for the result of a prepared draft first, so a committed or expired
 * request is settled and not repeated. Operations run one at a time, and clearWindow invalidates
 * the running one.
 */
import { apiBaseFrom, getApiBaseUrl } from '../../api/baseUrl';
import { createTakeoverEndpoints } from '../../api/device/enrollment';
import type { DeviceClientOptions } from '../../api/deviceClient';
import { secureStore } from '../../platform/secureStore';
import { CodedError } from '../../utils/codedError';
import { mobileStorageKey } from '../../utils/storage';
import { base64, uuid } from '../../utils/wire';
import { mobileDeviceRecoveryEnabled } from '../buildSwitches';
import { signInMobileDevice, type MobileDeviceLogin } from '../login';
import type { NodeDeviceRecoveryMethods, NodeDeviceTakeoverMethods } from '../native/recoveryTypes';
import { loadNodeDeviceIdentity } from '../native/loader';
import type { NodeDeviceIdentity } from '../native/types';
import { clearOtherDeviceSession, getMobileDeviceLogin, getMobileDeviceRecovery } from '../registry';
import { getMobileDeviceEnrollment, rememberMobileDeviceBinding, type MobileEmailDeviceFlow } from './enrollment';

/**
 * One entry for the whole app, so there is at most one takeover request at a time.
 */
export const MOBILE_TAKEOVER_POINTER_KEY = mobileStorageKey('quorel_node_takeover_request_v1');

/**
 * Errors outside this list leave the service as RECOVERY_UNAVAILABLE.
 */
export const TAKEOVER_ERROR_CODES = [
  'RECOVERY_DISABLED',
  'RECOVERY_BUSY',
  'RECOVERY_UNAVAILABLE',
  'RECOVERY_UNCERTAIN',
  'RECOVERY_CODE_INVALID',
  'RECOVERY_KEY_UNAVAILABLE',
  'RECOVERY_SESSION_CHANGED',
  'RECOVERY_EXPIRED',
] as const;
export type TakeoverErrorCode = (typeof TAKEOVER_ERROR_CODES)[number];

/**
 * INPUT is written before the code window opens, EMAIL once the server has accepted the prepared
 * draft, and COMMIT just before the commit is sent.
 */
export type TakeoverPhase = 'INPUT' | 'EMAIL' | 'COMMIT';
export type TakeoverPointer = { apiBase: string; requestId: string; phase: TakeoverPhase };
/** Not pending, pending at a phase, expired (pointer removed), or completed (signed in). */
export type TakeoverState = {
  pending: boolean;
  phase?: TakeoverPhase;
  /**
   * True when the native identity holds a draft for the request, so the recovery code need not be
   * typed again.
   */
  prepared?: boolean;
  expired?: true;
  completed?: true;
  needsNewCode?: true;
};
export type TakeoverInputLabels = { title: string; warning: string; confirm: string; cancel: string; invalid: string; paste: string };
export type TakeoverReceipt = { deviceId: string; accountId: number; keyVersion: number; credentialId: string } & Record<string, unknown>;

type Step = (body: Record<string, unknown>) => Promise<unknown>;
export type TakeoverApi = { prepare: Step; context: Step; challenge: Step; commit: Step; result: Step };

export type MobileDeviceTakeoverOptions = {
  /**
   * Left out, it counts as off and operations fail with RECOVERY_DISABLED.
   */
  enabled?: boolean;
  apiBase: string;
  identity: NodeDeviceTakeoverMethods & Pick<NodeDeviceRecoveryMethods, 'closeDeviceRecoveryWindow'> & Pick<NodeDeviceIdentity, 'hasIdentity' | 'createIdentity' | 'newRequestId'>;
  api: TakeoverApi;
  storage: { read(): Promise<string | null>; write(text: string): Promise<void>; clear(): Promise<void> };
  enrollment: Pick<MobileEmailDeviceFlow, 'read'>;
  auth: Pick<MobileDeviceLogin, 'read' | 'session' | 'login'>;
  /** Clears the stored session record (through the record store) when it is another device's. */
  clearOtherSession?: (deviceId: string) => Promise<void>;
  verifySignedIn: (receipt: TakeoverReceipt) => Promise<{ userId: number; deviceId: string; keyVersion: number; credentialId: string }>;
  rememberBinding: () => Promise<void>;
};

export type MobileDeviceTakeover = {
  clearWindow(): Promise<void>;
  read(): Promise<TakeoverState>;
  resume(): Promise<TakeoverState>;
  begin(email: string, labels: TakeoverInputLabels): Promise<TakeoverState>;
  finish(code: string): Promise<TakeoverState>;
  discard(): Promise<TakeoverState>;
};

const CODES: ReadonlySet<string> = new Set(TAKEOVER_ERROR_CODES);
const PHASES: readonly string[] = ['INPUT', 'EMAIL', 'COMMIT'];
const ANDROID_ID = /^[0-9a-f]{16}$/;
/**
 * 128 lowercase hex digits, which is 64 bytes.
 */
const HEX128 = /^[0-9a-f]{128}$/;
const SIX_DIGITS = /^[0-9]{6}$/;
const MAX_EMAIL_LENGTH = 254;
// One or more characters, "@", one or more, a dot, one or more; no white space, control character or second "@".
const EMAIL = /^[^\s\u0000-\u001f@]+@[^\s\u0000-\u001f@]+\.[^\s\u0000-\u001f@]+$/;

type Obj = Record<string, unknown>;

/**
 * Builds the error without throwing it. The code has to be the error's message too, because run
 * and discard recognise it there.
 */
const fail = (code: TakeoverErrorCode) => new CodedError<TakeoverErrorCode>(code);
const isObject = (value: unknown): value is Obj => typeof value === 'object' && value !== null && !Array.isArray(value);
const dateText = (value: unknown) => typeof value === 'string' && !Number.isNaN(Date.parse(value));
const NOT_PENDING: TakeoverState = Object.freeze({ pending: false });

function status(error: unknown): unknown {
  // An error without a response, such as a lost connection, gives undefined and so does not count
  // as a 401.
  return (error as { response?: { status?: unknown } } | null)?.response?.status;
}

function emailForm(email: unknown): string | null {
  if (typeof email !== 'string') return null;
  const trimmed = email.trim();
  return trimmed.length <= MAX_EMAIL_LENGTH && EMAIL.test(trimmed) ? trimmed.toLowerCase() : null;
}

function nativeJson(text: unknown): Obj {
  try {
    const value: unknown = typeof text === 'string' ? JSON.parse(text) : undefined;
    // Arrays and bare values are refused along with broken JSON, so callers can read fields
    // without further checks.
    if (isObject(value)) return value;
  } catch {
    // Refused below.
  }
  throw fail('RECOVERY_KEY_UNAVAILABLE');
}

type Draft = { requestId: string; credentialId: string; email: string; androidId: string; publicKeySpki: string; signatureDer: string };

/**
 * Accepts a draft of exactly these seven fields for this request and returns the six without
 * prepared, which is the body sent to the server. An extra field makes it null, so nothing
 * unexpected is passed on.
 */
function validDraft(value: Obj, requestId: string): Draft | null {
  const keys = Object.keys(value);
  const fits =
    keys.length === 7 &&
    value.prepared === true &&
    value.requestId === requestId &&
    uuid(value.credentialId) &&
    typeof value.email === 'string' &&
    emailForm(value.email) === value.email &&
    typeof value.androidId === 'string' &&
    ANDROID_ID.test(value.androidId) &&
    base64(value.publicKeySpki, 1024) &&
    base64(value.signatureDer, 256);
  if (!fits) return null;
  const { requestId: id, credentialId, email, androidId, publicKeySpki, signatureDer } = value as Draft;
  return { requestId: id, credentialId, email, androidId, publicKeySpki, signatureDer };
}

type Proof = { requestId: string; recoverySignature: string; signatureDer: string };

/** A pointer's API base that the API base check gives back unchanged, so it can only be a base the app wrote; else null. */
function writtenApiBase(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    // A base with a trailing slash, for example, comes back changed and gives null.
    return apiBaseFrom(value) === value ? value : null;
  } catch {
    return null;
  }
}

/** Parses the pointer text: not JSON is "RECOVERY_KEY_UNAVAILABLE", a misfit "RECOVERY_UNAVAILABLE". */
export function readTakeoverPointer(text: string, apiBase: string): TakeoverPointer {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw fail('RECOVERY_KEY_UNAVAILABLE');
  }
  // The base must equal the current one, so a request begun under one API base is not continued
  // under another. The field count refuses pointers with anything extra.
  const fits =
    isObject(value) &&
    Object.keys(value).length === 3 &&
    value.apiBase === apiBase &&
    uuid(value.requestId) &&
    typeof value.phase === 'string' &&
    PHASES.includes(value.phase);
  if (!fits) throw fail('RECOVERY_UNAVAILABLE');
  return { apiBase, requestId: (value as Obj).requestId as string, phase: (value as Obj).phase as TakeoverPhase };
}

/**
 * Builds the service around the given ports. The busy flag and the generation counter are its only
 * state in memory; the rest is read from storage and the native identity on each call, which is
 * why it can go on after a restart.
 */
export function createMobileDeviceTakeover(options: MobileDeviceTakeoverOptions): MobileDeviceTakeover {
  const { apiBase, identity, api, storage, enrollment, auth, verifySignedIn, rememberBinding } = options;
  const enabled = options.enabled ?? false;
  const clearOtherSession = options.clearOtherSession ?? (async () => {});
  let busy = false;
  // Raised by clearWindow. An operation remembers the value it started with and stops when it has
  // changed.
  let generation = 0;

  // Does not go through run, so it works while an operation is busy. The count is raised before
  // the first await, so that operation fails at its next check however long the window takes to
  // close.
  async function clearWindow(): Promise<void> {
    generation += 1;
    try {
      await identity.closeDeviceRecoveryWindow();
    } catch {
      // Nothing open is as good as closed.
    }
  }

  async function run(operation: (taken: number) => Promise<TakeoverState>): Promise<TakeoverState> {
    // These two refusals come before the try block, so a rejected call neither closes the window
    // nor clears the busy flag of the operation that holds it.
    if (!enabled) throw fail('RECOVERY_DISABLED');
    if (busy) throw fail('RECOVERY_BUSY');
    busy = true;
    try {
      return await operation(generation);
    } catch (error) {
      // Closes a window the failed operation may have left open, while busy still keeps out a new
      // one.
      await clearWindow();
      const message = error instanceof Error ? error.message : '';
      // An unlisted message such as 'store failed' becomes RECOVERY_UNAVAILABLE.
      throw fail(CODES.has(message) ? (message as TakeoverErrorCode) : 'RECOVERY_UNAVAILABLE');
    } finally {
      busy = false;
    }
  }

  // Called after awaits, before the next step takes effect. An operation that started at 3 fails
  // here once clearWindow has made it 4.
  const check = (taken: number) => {
    if (taken !== generation) throw fail('RECOVERY_UNCERTAIN');
  };

  async function pointer(): Promise<TakeoverPointer | null> {
    const text = await storage.read();
    return text === null || text === undefined ? null : readTakeoverPointer(text, apiBase);
  }

  // Writes exactly the three fields that readTakeoverPointer counts; a fourth would make the
  // pointer unreadable.
  const writePointer = (next: TakeoverPointer) => storage.write(JSON.stringify({ apiBase: next.apiBase, requestId: next.requestId, phase: next.phase }));

  async function readDraft(at: TakeoverPointer): Promise<{ prepared: false } | { prepared: true; draft: Draft | null; raw: Obj }> {
    const raw = nativeJson(await identity.readDeviceRecoveryTakeover(apiBase, at.requestId));
    if (raw.prepared !== true) return { prepared: false };
    // Prepared with a null draft means that a draft exists but does not fit. Begin refuses to send
    // such a draft.
    return { prepared: true, draft: validDraft(raw, at.requestId), raw };
  }

  // Null means the native side clearly said there is no proof. A damaged or foreign proof throws
  // instead, so it is not mistaken for a missing one.
  async function readProof(at: TakeoverPointer): Promise<Proof | null> {
    const value = nativeJson(await identity.readDeviceRecoveryTakeoverProof(at.apiBase, at.requestId));
    if (Object.keys(value).length === 1 && value.prepared === false) return null;
    const fits =
      Object.keys(value).length === 3 &&
      value.requestId === at.requestId &&
      typeof value.recoverySignature === 'string' &&
      HEX128.test(value.recoverySignature) &&
      base64(value.signatureDer, 256);
    if (!fits) throw fail('RECOVERY_KEY_UNAVAILABLE');
    return value as Proof;
  }

  const pending = (phase: TakeoverPhase, prepared: boolean): TakeoverState => ({ pending: true, phase, prepared });

  // Asks the server what became of the request, using a fresh signature from the native identity
  // over the draft's fields. It changes no local record.
  async function resultLookup(at: TakeoverPointer, taken: number): Promise<Obj> {
    const proof = nativeJson(await identity.readDeviceRecoveryTakeoverResultProof(apiBase, at.requestId));
    // Adding prepared brings the six fields of the proof to the seven that validDraft counts.
    const draft = validDraft({ ...proof, prepared: true }, at.requestId);
    if (!draft) throw fail('RECOVERY_KEY_UNAVAILABLE');
    check(taken);
    const answer = await api.result({ ...draft });
    check(taken);
    // Each state has its exact shape: three fields when pending or committed, two when expired. An
    // answer of another form says nothing reliable, so it counts as uncertain.
    const fits =
      isObject(answer) &&
      answer.requestId === at.requestId &&
      ((answer.state === 'PENDING' && Object.keys(answer).length === 3 && dateText(answer.expiresAt)) ||
        (answer.state === 'EXPIRED' && Object.keys(answer).length === 2) ||
        (answer.state === 'COMMITTED' && Object.keys(answer).length === 3 && isObject(answer.receipt)));
    if (!fits) throw fail('RECOVERY_UNCERTAIN');
    return answer as Obj;
  }

  // Turns a receipt into a signed-in device. The native identity accepts the receipt first, then
  // the login runs, then the session is compared with the receipt; local records are removed at
  // the very end, so a failure on the way leaves the request resumable.
  async function complete(at: TakeoverPointer, receipt: unknown, taken: number): Promise<TakeoverState> {
    if (!(await readProof(at))) throw fail('RECOVERY_KEY_UNAVAILABLE');
    check(taken);
    await identity.acceptDeviceRecoveryTakeover(apiBase, at.requestId, JSON.stringify(receipt));
    check(taken);
    // A receipt that is not an object becomes an empty one, which cannot pass the key version test
    // below.
    const r = (isObject(receipt) ? receipt : {}) as TakeoverReceipt;
    // A session of another device on this phone would refuse the new device's login.
    if (uuid(r.deviceId)) await clearOtherSession(r.deviceId);
    await signInMobileDevice(auth);
    check(taken);
    let verified: Awaited<ReturnType<typeof verifySignedIn>>;
    try {
      verified = await verifySignedIn(r);
    } catch (error) {
      const code = error instanceof Error ? error.message : '';
      throw code === 'RECOVERY_EXPIRED' || code === 'RECOVERY_SESSION_CHANGED' ? fail(code) : error;
    }
    check(taken);
    // Signing in is not enough: the session must belong to the device, account, key version and
    // credential of the receipt. The typeof test refuses a version sent as '2' even if both sides
    // carried the same text.
    const same =
      isObject(verified) &&
      verified.deviceId === r.deviceId &&
      verified.userId === r.accountId &&
      typeof r.keyVersion === 'number' &&
      verified.keyVersion === r.keyVersion &&
      verified.credentialId === r.credentialId;
    if (!same) throw fail('RECOVERY_SESSION_CHANGED');
    await rememberBinding();
    check(taken);
    // The draft (e-mail, Android id, proof) goes before the pointer, as on expiry.
    await identity.forgetDeviceRecoveryTakeover(apiBase, at.requestId);
    // If forgetting the draft fails, this line is not reached, and a later resume can repeat the
    // completion from the pointer.
    await storage.clear();
    return { pending: false, completed: true, needsNewCode: true };
  }

  // Ends a committed or expired request and returns its final state. Null means still pending, and
  // the caller goes on.
  async function settle(at: TakeoverPointer, result: Obj, taken: number): Promise<TakeoverState | null> {
    if (result.state === 'COMMITTED') return complete(at, result.receipt, taken);
    if (result.state === 'PENDING') return null;
    // Has to come before clearWindow, which raises the generation and would make a later check
    // fail.
    check(taken);
    await clearWindow();
    // The recovery signing key goes before the pointer, so no key outlives the pointer that names it.
    await identity.forgetDeviceRecoveryTakeover(apiBase, at.requestId);
    await storage.clear();
    return { pending: false, expired: true };
  }

  // Reports the local records without asking the server, so a request that was settled remotely
  // still shows as pending.
  function read(): Promise<TakeoverState> {
    return run(async () => {
      const at = await pointer();
      if (!at) return NOT_PENDING;
      const draft = await readDraft(at);
      const proof = await readProof(at);
      // Beyond INPUT a draft must exist, so its absence means the native records are gone.
      if (!draft.prepared && at.phase !== 'INPUT') throw fail('RECOVERY_KEY_UNAVAILABLE');
      // A stored proof outranks the phase: if the app stopped between signing and writing the
      // pointer, the phase still says EMAIL although the request is ready to commit.
      return pending(proof ? 'COMMIT' : at.phase, draft.prepared);
    });
  }

  function resume(): Promise<TakeoverState> {
    return run(async (taken) => {
      const at = await pointer();
      if (!at) return NOT_PENDING;
      const draft = await readDraft(at);
      const proof = await readProof(at);
      // Without a draft there is nothing to sign a lookup with. At INPUT that is normal and the
      // user types the recovery code again.
      if (!draft.prepared) {
        if (at.phase !== 'INPUT') throw fail('RECOVERY_KEY_UNAVAILABLE');
        return pending('INPUT', false);
      }
      let result: Obj;
      try {
        result = await resultLookup(at, taken);
      } catch (error) {
        // A 401 is no reason to drop the request, so it is reported as pending from the local
        // records.
        if (status(error) === 401) return pending(proof ? 'COMMIT' : at.phase, true);
        throw error;
      }
      return (await settle(at, result, taken)) ?? pending(proof ? 'COMMIT' : at.phase, true);
    });
  }

  // Starts a takeover or continues the stored one. With a draft in place the window and the
  // address are skipped, so a repeat after a failed prepare sends the same draft again.
  function begin(email: string, labels: TakeoverInputLabels): Promise<TakeoverState> {
    return run(async (taken) => {
      // An e-mail enrollment and a takeover may not be under way together.
      if ((await enrollment.read()) !== null) throw fail('RECOVERY_BUSY');
      let at = await pointer();
      if (!at) {
        // Checked before a key or a pointer is made, so a mistyped address leaves nothing behind.
        if (emailForm(email) === null) throw fail('RECOVERY_UNAVAILABLE');
        if (!(await identity.hasIdentity())) await identity.createIdentity();
        check(taken);
        const requestId: unknown = await identity.newRequestId();
        if (!uuid(requestId)) throw fail('RECOVERY_UNAVAILABLE');
        at = { apiBase, requestId: requestId as string, phase: 'INPUT' };
        // Written before the window opens, so a draft the native side stores can be found again
        // after a restart.
        await writePointer(at);
      }
      const current = at;
      let draft = await readDraft(current);
      if (!draft.prepared) {
        const address = emailForm(email);
        if (address === null) throw fail('RECOVERY_UNAVAILABLE');
        check(taken);
        // The native window takes the recovery code. What comes back is the draft, and validDraft
        // has no room for an extra field.
        const answer = nativeJson(await identity.inputDeviceRecoveryCode(apiBase, current.requestId, address, JSON.stringify(labels)));
        check(taken);
        // The pointer stays at INPUT, so the next begin reuses the request id.
        if (answer.cancelled === true) return pending('INPUT', false);
        draft = answer.prepared === true ? { prepared: true, draft: validDraft(answer, current.requestId), raw: answer } : { prepared: false };
        if (!draft.prepared) return pending('INPUT', false);
      }
      const proof = await readProof(current);
      let result: Obj | null = null;
      try {
        result = await resultLookup(current, taken);
      } catch (error) {
        // A 401 without a proof is tolerated, since the server may not know the request before it
        // is prepared. With a proof it stops here.
        if (!(status(error) === 401 && !proof)) throw error;
      }
      if (result) {
        const settled = await settle(current, result, taken);
        if (settled) return settled;
      }
      // Still pending on the server and already signed: finish has to commit it, so it is not
      // prepared again.
      if (proof) return pending('COMMIT', true);
      check(taken);
      if (!draft.draft) throw fail('RECOVERY_UNCERTAIN');
      let prepared: unknown;
      try {
        prepared = await api.prepare({ ...draft.draft });
      } catch {
        // The request may have arrived even though the answer failed, so the outcome is uncertain.
        // The pointer keeps its phase and begin can be repeated.
        throw fail('RECOVERY_UNCERTAIN');
      }
      check(taken);
      if (!isObject(prepared) || prepared.requestId !== current.requestId || prepared.status !== 'PENDING_EMAIL' || !dateText(prepared.expiresAt)) {
        throw fail('RECOVERY_UNCERTAIN');
      }
      // If the app stops before this write, the phase is still INPUT and the next begin looks up
      // the result and prepares again.
      await writePointer({ ...current, phase: 'EMAIL' });
      return pending('EMAIL', true);
    });
  }

  // Commits the request with the e-mailed code. A proof from an earlier try is reused, so a repeat
  // after a lost answer sends the same signatures.
  function finish(code: string): Promise<TakeoverState> {
    return run(async (taken) => {
      const at = await pointer();
      if (!at || at.phase === 'INPUT') throw fail('RECOVERY_CODE_INVALID');
      let result: Obj;
      try {
        // Comes before the code is looked at: a request that has already been committed completes
        // even with an empty code.
        result = await resultLookup(at, taken);
      } catch {
        throw fail('RECOVERY_UNCERTAIN');
      }
      const settled = await settle(at, result, taken);
      if (settled) return settled;
      if (typeof code !== 'string' || !SIX_DIGITS.test(code)) throw fail('RECOVERY_CODE_INVALID');
      let proof = await readProof(at);
      if (!proof) {
        let context: unknown;
        try {
          context = await api.context({ requestId: at.requestId, code });
        } catch (error) {
          // A 401 here is taken as a wrong code, which the user can correct; another failure
          // leaves the outcome open.
          throw fail(status(error) === 401 ? 'RECOVERY_CODE_INVALID' : 'RECOVERY_UNCERTAIN');
        }
        check(taken);
        // The server's context goes to the native identity, which answers with the fields for the
        // challenge; the challenge then goes back to be signed.
        const fields = nativeJson(await identity.prepareDeviceRecoveryTakeover(apiBase, at.requestId, JSON.stringify(context)));
        check(taken);
        // Request id and code stand after the spread, so a native field of the same name cannot
        // replace them.
        const challenge = await api.challenge({ ...fields, requestId: at.requestId, code });
        check(taken);
        await identity.signDeviceRecoveryTakeover(apiBase, at.requestId, JSON.stringify(challenge));
        // Read back from the native store instead of taken from the signing call, so the commit is
        // not sent unless the proof can be found again later.
        proof = await readProof(at);
        if (!proof) throw fail('RECOVERY_KEY_UNAVAILABLE');
      }
      // Stored before the commit goes out. From here on discard refuses, because the server may
      // have committed even if no answer arrives.
      await writePointer({ ...at, phase: 'COMMIT' });
      check(taken);
      let receipt: unknown;
      try {
        receipt = await api.commit({ requestId: at.requestId, recoverySignature: proof.recoverySignature, signatureDer: proof.signatureDer, code });
      } catch {
        // Even a clear refusal by the server counts as uncertain here; the next result lookup
        // tells what happened.
        throw fail('RECOVERY_UNCERTAIN');
      }
      check(taken);
      return complete(at, receipt, taken);
    });
  }

  // Gives up the request on this phone without telling the server. It reads the raw text itself,
  // so a pointer the other operations refuse can still be removed, unless a commit may have
  // happened.
  function discard(): Promise<TakeoverState> {
    return run(async () => {
      const text = await storage.read();
      let requestId: unknown;
      // The native records belong to the base the pointer was written under.
      let base = apiBase;
      if (text !== null && text !== undefined) {
        let at: TakeoverPointer | null = null;
        try {
          at = readTakeoverPointer(text, apiBase);
          requestId = at.requestId;
        } catch {
          // A pointer that cannot be used still names its request when it can: that request may hold a proof.
          try {
            const value: unknown = JSON.parse(text);
            if (isObject(value)) {
              requestId = value.requestId;
              base = writtenApiBase(value.apiBase) ?? apiBase;
              if (value.phase === 'COMMIT') throw fail('RECOVERY_UNCERTAIN');
            }
          } catch (error) {
            // Lets the refusal from the COMMIT test through and drops parse errors. Text that is
            // not JSON names no request, so just the pointer is cleared.
            if ((error as Error).message === 'RECOVERY_UNCERTAIN') throw error;
          }
        }
        if (at?.phase === 'COMMIT') throw fail('RECOVERY_UNCERTAIN');
        // A proof means a commit may have been sent, and a proof that cannot be read is treated
        // the same way; only a clear null goes on. The phase passed here has no effect, since
        // readProof uses just the base and the request id.
        if (uuid(requestId) && (await readProof({ apiBase: base, requestId: requestId as string, phase: 'EMAIL' }).catch(() => 'unreadable' as const))) {
          throw fail('RECOVERY_UNCERTAIN');
        }
      }
      await clearWindow();
      // Goes before the pointer: if it fails, the pointer still names the key and discard can be
      // tried again.
      if (uuid(requestId)) await identity.forgetDeviceRecoveryTakeover(base, requestId as string);
      await storage.clear();
      return NOT_PENDING;
    });
  }

  return { clearWindow, read, resume, begin, finish, discard };
}

let takeover: MobileDeviceTakeover | null = null;
let takeoverSettings: { identity?: NodeDeviceIdentity | null; client?: DeviceClientOptions; apiBase?: string } = {};

/** The process-wide takeover service on its own HTTP client. */
export function getMobileDeviceTakeover(): MobileDeviceTakeover {
  if (takeover) return takeover;
  // Undefined loads the native module, while an explicit null stands for a phone without one and
  // leads to the error below.
  const identity = takeoverSettings.identity !== undefined ? takeoverSettings.identity : (loadNodeDeviceIdentity()?.module ?? null);
  if (!identity) throw fail('RECOVERY_KEY_UNAVAILABLE');
  // Fixed when the service is first built; a later change of the base does not reach it.
  const apiBase = takeoverSettings.apiBase ?? getApiBaseUrl();
  takeover = createMobileDeviceTakeover({
    enabled: mobileDeviceRecoveryEnabled,
    apiBase,
    identity,
    api: createTakeoverEndpoints(takeoverSettings.client ?? { apiBase }),
    storage: {
      read: () => secureStore.read(MOBILE_TAKEOVER_POINTER_KEY),
      write: (text) => secureStore.write(MOBILE_TAKEOVER_POINTER_KEY, text),
      clear: () => secureStore.clear(MOBILE_TAKEOVER_POINTER_KEY),
    },
    enrollment: getMobileDeviceEnrollment(),
    auth: getMobileDeviceLogin(),
    clearOtherSession: clearOtherDeviceSession,
    // Looks the recovery service up at the moment of the check, not while this service is being
    // built.
    verifySignedIn: (receipt) => getMobileDeviceRecovery().verifyRecovered(receipt),
    rememberBinding: () => rememberMobileDeviceBinding(),
  });
  return takeover;
}

/**
 * Drops the instance and replaces the settings, so the next call builds a new service. Stored
 * records stay, which lets a test act out a restart.
 */
export function resetMobileDeviceTakeoverForTests(settings: typeof takeoverSettings = {}): void {
  takeover = null;
  takeoverSettings = settings;
}
