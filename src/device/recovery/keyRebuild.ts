/*
 * Drives a device's key rebuild through server requests, native identity calls and one stored
 * pointer. `begin` fixes the request id, `sendCode` has a code mailed for one phase, and `finish`
 * trades that code for a challenge, has it signed and commits. No request or proof id stays in
 * memory between calls: the pointer in storage links them. Each operation builds an owner from the
 * verified session and the server's context, then compares the stored auth again after steps that
 * wait, so a session replaced midway ends it. Server answers are typed `unknown` and checked
 * before use, and failures leave as one of the rebuild codes.
 */
import type { ScopedSecureRecord } from '../intentStorage';
import type { NodeKeyRebuildMethods } from '../native/recoveryTypes';
import { CodedError } from '../../utils/codedError';
import { base64, uuid } from '../../utils/wire';

/**
 * The list serves both the type and the run-time set `CODES`. `classify` looks an error's message
 * up in it, so a code thrown inside an operation must be listed here to reach the caller
 * unchanged.
 */
export const REBUILD_ERROR_CODES = [
  'REBUILD_DISABLED',
  'REBUILD_BUSY',
  'REBUILD_UNAVAILABLE',
  'REBUILD_SESSION_CHANGED',
  'REBUILD_POSSESSION_REQUIRED',
  'REBUILD_WAIT_REQUIRED',
  'REBUILD_CONFLICT',
  'REBUILD_EXPIRED',
  'REBUILD_LOCAL_UNAVAILABLE',
  'REBUILD_CODE_INVALID',
  'REBUILD_UNCERTAIN',
  'REBUILD_RATE_LIMITED',
  'REBUILD_PURCHASE_PENDING',
] as const;
export type RebuildErrorCode = (typeof REBUILD_ERROR_CODES)[number];

export const KEY_REBUILD_KINDS = ['RECOVERY', 'WALLET_AND_RECOVERY'] as const;
export type KeyRebuildKind = (typeof KEY_REBUILD_KINDS)[number];
export const KEY_REBUILD_PHASES = ['APPLY', 'EXECUTE', 'CANCEL'] as const;
export type KeyRebuildPhase = (typeof KEY_REBUILD_PHASES)[number];

/**
 * The open and terminal lists share no state and together form `KeyRebuildState`. A state in
 * neither fails `validKeyRebuildRequest`, and through it the whole context, so a new server state
 * has to be placed in one of them first.
 */
export const KEY_REBUILD_OPEN_STATES = ['PENDING_REVIEW', 'NOTICE_PENDING', 'COOLING', 'READY'] as const;
export const KEY_REBUILD_TERMINAL_STATES = ['COMMITTED', 'CANCELLED', 'REJECTED', 'EXPIRED'] as const;
export type KeyRebuildState = (typeof KEY_REBUILD_OPEN_STATES)[number] | (typeof KEY_REBUILD_TERMINAL_STATES)[number];

/**
 * The server's value must equal this exactly; a context with 72 is refused, not adapted to.
 * `KeyRebuildContext` repeats the 48 as a literal type, so the two change together.
 */
export const KEY_REBUILD_COOLING_HOURS = 48;
/**
 * A longer list fails the context check; it is not cut down to five.
 */
export const KEY_REBUILD_MAX_REQUESTS = 5;
/** How long a proof made on the phone is taken to last until the server names its own end. */
export const KEY_REBUILD_PROOF_LIFETIME_MS = 240000;

/**
 * `revision` is a decimal string and is compared as text. `keyVersion` stays `unknown` because the
 * validator does not look at it; `read` compares it strictly with the context's version.
 */
export type KeyRebuildRequest = {
  requestId: string;
  deviceId: string;
  kind: KeyRebuildKind;
  state: KeyRebuildState;
  revision: string;
  createdAt: string;
  expiresAt: string;
  serverTime: string;
  availableAt: string | null;
  keyVersion: unknown;
};
export type KeyRebuildContext = {
  deviceId: string;
  keyVersion: string;
  coolingHours: 48;
  recoveryEligible: boolean;
  walletEligible: boolean;
  requests: KeyRebuildRequest[];
};
export type KeyRebuildProof = { proofId: string; sessionId: string; phase: KeyRebuildPhase; revision: string; expiresAt: string };
/**
 * This is the stored record. `proof` is absent until `sendCode` writes one, and `keyVersion` must
 * still equal the context's version when the record is read back.
 */
export type KeyRebuildPointer = { requestId: string; kind: KeyRebuildKind; keyVersion: string; proof?: KeyRebuildProof };
/**
 * `emailStep` is true only in the view `sendCode` returns once the server has confirmed the mail.
 */
export type KeyRebuildView = KeyRebuildContext & { pending: KeyRebuildPointer | null; status: KeyRebuildRequest | null; emailStep: boolean };
export type KeyRebuildFinish = { pending: KeyRebuildPointer | null; status: KeyRebuildRequest | null; emailStep: false };
export type KeyRebuildScope = { apiBase: string; accountId: number; deviceId: string };

type Token = string;
type Body = Record<string, unknown>;

export type KeyRebuildApi = {
  context(token: Token): Promise<unknown>;
  result(token: Token, requestId: string): Promise<unknown>;
  /** `phase` in lower case: apply, execute or cancel. */
  prepare(token: Token, phase: string, body: Body): Promise<unknown>;
  challenge(token: Token, phase: string, body: Body): Promise<unknown>;
  commit(token: Token, phase: string, body: Body): Promise<unknown>;
};

export type MobileKeyRebuildOptions = {
  enabled?: boolean;
  apiBase: string;
  readAuth: () => Promise<unknown>;
  verifySession: () => Promise<unknown>;
  identity: NodeKeyRebuildMethods & { newRequestId(): Promise<string> };
  api: KeyRebuildApi;
  storage: ScopedSecureRecord;
  now?: () => number;
};

export type MobileKeyRebuild = {
  read(): Promise<KeyRebuildView>;
  begin(kind: KeyRebuildKind): Promise<KeyRebuildView>;
  sendCode(phase: KeyRebuildPhase): Promise<KeyRebuildView>;
  finish(code: string): Promise<KeyRebuildFinish>;
};

const CODES: ReadonlySet<string> = new Set(REBUILD_ERROR_CODES);
/**
 * Several server codes may share one local code: a changed generation, a conflict and a closed
 * request all become `REBUILD_CONFLICT`. A server code without a row falls through to the status
 * rules in `classify`.
 */
const SERVER_CODES: Readonly<Record<string, RebuildErrorCode>> = Object.freeze({
  NODE_REBUILD_POSSESSION_REQUIRED: 'REBUILD_POSSESSION_REQUIRED',
  NODE_REBUILD_GENERATION_CHANGED: 'REBUILD_CONFLICT',
  NODE_REBUILD_CONFLICT: 'REBUILD_CONFLICT',
  NODE_REBUILD_CLOSED: 'REBUILD_CONFLICT',
  NODE_REBUILD_WAIT_REQUIRED: 'REBUILD_WAIT_REQUIRED',
  NODE_REBUILD_PROOF_EXPIRED: 'REBUILD_EXPIRED',
  NODE_REBUILD_PURCHASE_PENDING: 'REBUILD_PURCHASE_PENDING',
});
/**
 * Nineteen digits can still spell 9999999999999999999, which is above the signed 64-bit maximum,
 * so the pattern needs the comparison with `MAX_KEY_VERSION` beside it.
 */
const KEY_VERSION = /^[1-9][0-9]{0,18}$/;
/**
 * Zero is allowed but leading zeros are not, so each number has one spelling and comparing
 * revisions as text is enough.
 */
const REVISION = /^(0|[1-9][0-9]*)$/;
const SIX_DIGITS = /^[0-9]{6}$/;
const MAX_KEY_VERSION = 9223372036854775807n;

type Obj = Record<string, unknown>;

const fail = (code: RebuildErrorCode) => new CodedError<RebuildErrorCode>(code);
const isObject = (value: unknown): value is Obj => typeof value === 'object' && value !== null && !Array.isArray(value);
const dateText = (value: unknown): value is string => typeof value === 'string' && value.length > 0 && !Number.isNaN(Date.parse(value));
const oneOf = <T extends string>(value: unknown, list: readonly T[]): value is T => typeof value === 'string' && (list as readonly string[]).includes(value);
/**
 * Both this and `isTerminal` are false for null, so "not open" does not mean "terminal": null
 * stands for no known request on the server.
 */
const isOpen = (request: KeyRebuildRequest | null) => request !== null && oneOf(request.state, KEY_REBUILD_OPEN_STATES);
const isTerminal = (request: KeyRebuildRequest | null) => request !== null && oneOf(request.state, KEY_REBUILD_TERMINAL_STATES);

function response(error: unknown): { status?: unknown; data?: unknown } | undefined {
  const value = (error as { response?: unknown } | null)?.response;
  return isObject(value) ? value : undefined;
}

/**
 * The failure's own code, else the server's code by the table, else 429 as the limit
 * code and anything else unavailable. A 401 is placed by the step that meets it.
 */
function classify(error: unknown): CodedError<RebuildErrorCode> {
  const message = error instanceof Error ? error.message : undefined;
  // Codes raised by the operation itself come first; otherwise `run` would turn them into
  // `REBUILD_UNAVAILABLE`, since they carry no response.
  if (typeof message === 'string' && CODES.has(message)) return fail(message as RebuildErrorCode);
  const answer = response(error);
  const server = isObject(answer?.data) ? answer.data.code : undefined;
  // The own-property test keeps a server code such as `constructor` from matching something
  // inherited from `Object.prototype`. This lookup also precedes the status tests, so a 429 with a
  // listed code takes the code from the table.
  if (typeof server === 'string' && Object.prototype.hasOwnProperty.call(SERVER_CODES, server)) return fail(SERVER_CODES[server]);
  if (answer?.status === 429) return fail('REBUILD_RATE_LIMITED');
  if (answer?.status === 401) return fail('REBUILD_SESSION_CHANGED');
  return fail('REBUILD_UNAVAILABLE');
}

/**
 * The pattern runs before `BigInt`, which throws on text that is not a number. "0" and "01" fail
 * the pattern; "9223372036854775808" passes it and fails the comparison.
 */
function validKeyVersion(value: unknown): value is string {
  return typeof value === 'string' && KEY_VERSION.test(value) && BigInt(value) <= MAX_KEY_VERSION;
}

/**
 * The request must belong to the given device. Unknown extra fields are tolerated, unlike in the
 * stored pointer, where they are a conflict.
 */
export function validKeyRebuildRequest(value: unknown, deviceId: string): value is KeyRebuildRequest {
  return (
    isObject(value) &&
    uuid(value.requestId) &&
    value.deviceId === deviceId &&
    oneOf(value.kind, KEY_REBUILD_KINDS) &&
    (oneOf(value.state, KEY_REBUILD_OPEN_STATES) || oneOf(value.state, KEY_REBUILD_TERMINAL_STATES)) &&
    typeof value.revision === 'string' &&
    REVISION.test(value.revision) &&
    dateText(value.createdAt) &&
    dateText(value.expiresAt) &&
    dateText(value.serverTime) &&
    (value.availableAt === null || dateText(value.availableAt))
  );
}

/**
 * One bad request rejects the whole context, so later steps can use the entries without checking
 * them again. An empty list is valid.
 */
export function validKeyRebuildContext(value: unknown, deviceId: string): value is KeyRebuildContext {
  return (
    isObject(value) &&
    value.deviceId === deviceId &&
    validKeyVersion(value.keyVersion) &&
    value.coolingHours === KEY_REBUILD_COOLING_HOURS &&
    typeof value.recoveryEligible === 'boolean' &&
    typeof value.walletEligible === 'boolean' &&
    Array.isArray(value.requests) &&
    value.requests.length <= KEY_REBUILD_MAX_REQUESTS &&
    value.requests.every((request) => validKeyRebuildRequest(request, deviceId))
  );
}

const POINTER_KEYS = new Set(['requestId', 'kind', 'keyVersion', 'proof']);
const PROOF_KEYS = ['proofId', 'sessionId', 'phase', 'revision', 'expiresAt'];

/**
 * Text that does not parse counts as a local storage failure; text that parses but has the wrong
 * shape, or another key version, is a conflict. A pointer written under version "3" is thus
 * refused once the context reports "4".
 */
function pointerOf(text: string, keyVersion: string): KeyRebuildPointer {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw fail('REBUILD_LOCAL_UNAVAILABLE');
  }
  // TypeScript does not narrow after a call to this constant, as the constant itself has no type
  // annotation. That is why some branches `return conflict()` and the fields below are cast.
  const conflict = (): never => {
    throw fail('REBUILD_CONFLICT');
  };
  if (!isObject(value) || Object.keys(value).some((key) => !POINTER_KEYS.has(key))) return conflict();
  if (!uuid(value.requestId) || !oneOf(value.kind, KEY_REBUILD_KINDS) || value.keyVersion !== keyVersion) conflict();
  const pointer: KeyRebuildPointer = { requestId: value.requestId as string, kind: value.kind as KeyRebuildKind, keyVersion };
  if (value.proof !== undefined) {
    const proof = value.proof;
    // The right number of keys plus the presence of each one rules out both missing and additional
    // keys.
    if (!isObject(proof) || Object.keys(proof).length !== PROOF_KEYS.length || !PROOF_KEYS.every((key) => key in proof)) return conflict();
    const fits =
      uuid(proof.proofId) &&
      uuid(proof.sessionId) &&
      oneOf(proof.phase, KEY_REBUILD_PHASES) &&
      typeof proof.revision === 'string' &&
      REVISION.test(proof.revision) &&
      dateText(proof.expiresAt);
    if (!fits) conflict();
    pointer.proof = {
      proofId: proof.proofId as string,
      sessionId: proof.sessionId as string,
      phase: proof.phase as KeyRebuildPhase,
      revision: proof.revision as string,
      expiresAt: proof.expiresAt as string,
    };
  }
  return pointer;
}

/**
 * These three values pin an operation to one login; `check` compares all of them with the stored
 * auth.
 */
type Session = { deviceId: string; sessionId: string; accessToken: string };
type Owner = { session: Session; scope: KeyRebuildScope; scopeJson: string; context: KeyRebuildContext };

export function createMobileKeyRebuild(options: MobileKeyRebuildOptions): MobileKeyRebuild {
  const { apiBase, readAuth, verifySession, identity, api, storage } = options;
  const enabled = options.enabled ?? false;
  const now = options.now ?? Date.now;
  // One flag covers all four methods of this instance, so a `read` also blocks a `sendCode` until
  // it settles.
  let busy = false;

  // The flag is set before the first await, so of two calls made in the same tick the second gets
  // `REBUILD_BUSY`. Both refusals happen outside the `try`; inside it, the `finally` of a refused
  // call would release the flag held by the running one.
  async function run<T>(operation: () => Promise<T>): Promise<T> {
    if (!enabled) throw fail('REBUILD_DISABLED');
    if (busy) throw fail('REBUILD_BUSY');
    busy = true;
    try {
      return await operation();
    } catch (error) {
      throw classify(error);
    } finally {
      busy = false;
    }
  }

  // Wraps storage and native calls so that whatever they throw becomes one code, which `classify`
  // then passes on. The original error is dropped.
  async function local<T>(step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch {
      throw fail('REBUILD_LOCAL_UNAVAILABLE');
    }
  }

  // The access token is compared too, so a token replaced during an operation ends it even when
  // the session id is unchanged. An unreadable record counts as a changed session.
  async function check(session: Session): Promise<void> {
    let record: unknown;
    try {
      record = await readAuth();
    } catch {
      throw fail('REBUILD_SESSION_CHANGED');
    }
    if (
      !isObject(record) ||
      record.deviceId !== session.deviceId ||
      record.sessionId !== session.sessionId ||
      record.accessToken !== session.accessToken ||
      record.refreshBlocked !== undefined
    ) {
      throw fail('REBUILD_SESSION_CHANGED');
    }
  }

  // Verifies the session first and reads the stored auth afterwards; the two must name the same
  // device and session. The token found by that read is used for the requests of the whole
  // operation.
  async function owner(): Promise<Owner> {
    let verified: unknown;
    try {
      verified = await verifySession();
    } catch {
      throw fail('REBUILD_UNAVAILABLE');
    }
    // A failed read becomes null, fails the test below and so ends as `REBUILD_SESSION_CHANGED`.
    const record = await readAuth().catch(() => null);
    const fits =
      isObject(verified) &&
      isObject(record) &&
      typeof record.accessToken === 'string' &&
      record.accessToken.length > 0 &&
      record.refreshBlocked === undefined &&
      uuid(record.deviceId) &&
      uuid(record.sessionId) &&
      record.deviceId === verified.deviceId &&
      record.sessionId === verified.sessionId &&
      Number.isSafeInteger(verified.userId) &&
      (verified.userId as number) > 0;
    if (!fits) throw fail('REBUILD_SESSION_CHANGED');
    const session = { deviceId: record.deviceId as string, sessionId: record.sessionId as string, accessToken: record.accessToken as string };
    const context = await api.context(session.accessToken);
    // Tested before the context's shape, so an answer that arrives after a session switch is
    // reported as the switch and not as an unavailable server.
    await check(session);
    if (!validKeyRebuildContext(context, session.deviceId)) throw fail('REBUILD_UNAVAILABLE');
    const scope = { apiBase, accountId: (verified as Obj).userId as number, deviceId: session.deviceId };
    // The scope is serialised once, so the native calls of one operation receive identical text.
    return { session, scope, scopeJson: JSON.stringify(scope), context };
  }

  async function readPointer(own: Owner): Promise<KeyRebuildPointer | null> {
    const text = await local(() => storage.read(own.scope));
    return text === null || text === undefined ? null : pointerOf(text, own.context.keyVersion);
  }

  // The object is rebuilt from its known fields because `pointerOf` refuses a record with any
  // other key.
  async function writePointer(own: Owner, pointer: KeyRebuildPointer): Promise<void> {
    const { requestId, kind, keyVersion, proof } = pointer;
    await local(() => storage.write(own.scope, JSON.stringify(proof ? { requestId, kind, keyVersion, proof } : { requestId, kind, keyVersion })));
  }

  async function accept(own: Owner, request: KeyRebuildRequest): Promise<void> {
    await local(() => identity.acceptKeyRebuild(own.scopeJson, request.requestId, JSON.stringify(request)));
  }

  // Returns the server's state of the pointer's request, or null when there is no pointer or the
  // context does not list its id. That null is what lets `sendCode` run the APPLY phase for an id
  // the server has not listed yet.
  async function reconcile(own: Owner, pointer: KeyRebuildPointer | null): Promise<KeyRebuildRequest | null> {
    if (!pointer || !own.context.requests.some((request) => request.requestId === pointer.requestId)) return null;
    const answer = await api.result(own.session.accessToken, pointer.requestId);
    if (!validKeyRebuildRequest(answer, own.session.deviceId)) throw fail('REBUILD_UNAVAILABLE');
    await check(own.session);
    if (answer.requestId !== pointer.requestId || answer.kind !== pointer.kind) throw fail('REBUILD_CONFLICT');
    // A committed request is handed to the native side whenever it is seen here, so a `finish`
    // that lost the commit's answer can be completed by a later `read`.
    if (answer.state === 'COMMITTED') {
      await accept(own, answer);
      await check(own.session);
    }
    return answer;
  }

  const view = (own: Owner, pending: KeyRebuildPointer | null, status: KeyRebuildRequest | null, emailStep: boolean): KeyRebuildView => ({
    ...own.context,
    pending,
    status,
    emailStep,
  });

  async function newId(): Promise<string> {
    const id: unknown = await identity.newRequestId().catch(() => null);
    if (!uuid(id)) throw fail('REBUILD_UNAVAILABLE');
    return id as string;
  }

  function read(): Promise<KeyRebuildView> {
    return run(async () => {
      const own = await owner();
      await check(own.session);
      let pointer = await readPointer(own);
      if (!pointer) {
        // With no local pointer, the first open request for the current key version is adopted and
        // stored, which lets `sendCode` carry on with it. Open requests for another version are
        // passed over.
        const open = own.context.requests.find((request) => isOpen(request) && request.keyVersion === own.context.keyVersion);
        if (open) {
          pointer = { requestId: open.requestId, kind: open.kind, keyVersion: own.context.keyVersion };
          await writePointer(own, pointer);
        }
      }
      const status = await reconcile(own, pointer);
      return view(own, pointer, status, false);
    });
  }

  // Reuses a pointer of the same kind or creates a new one, then has the native side prepare for
  // it. A pointer whose request has ended is cleared first, so a new rebuild can start after a
  // cancelled or expired one.
  function begin(kind: KeyRebuildKind): Promise<KeyRebuildView> {
    return run(async () => {
      if (!oneOf(kind, KEY_REBUILD_KINDS)) throw fail('REBUILD_CONFLICT');
      const own = await owner();
      await check(own.session);
      let pointer = await readPointer(own);
      let status = await reconcile(own, pointer);
      if (isTerminal(status)) {
        await local(() => storage.clear(own.scope));
        pointer = null;
        status = null;
      }
      if (pointer && pointer.kind !== kind) throw fail('REBUILD_CONFLICT');
      const eligible = kind === 'RECOVERY' ? own.context.recoveryEligible : own.context.walletEligible;
      if (!eligible) throw fail('REBUILD_POSSESSION_REQUIRED');
      if (!pointer) {
        // An open request without a local pointer is a conflict here, because a fresh id would
        // compete with it; `read` is the operation that adopts such a request.
        if (own.context.requests.some((request) => isOpen(request))) throw fail('REBUILD_CONFLICT');
        pointer = { requestId: await newId(), kind, keyVersion: own.context.keyVersion };
        // Stored before the native preparation, so if that fails the next `begin` finds the
        // pointer and repeats the step with the same id.
        await writePointer(own, pointer);
      }
      const prepared = pointer;
      await local(() => identity.prepareKeyRebuild(own.scopeJson, prepared.requestId, kind, JSON.stringify(own.context)));
      await check(own.session);
      return view(own, pointer, status, false);
    });
  }

  // APPLY needs a request the server does not list yet, EXECUTE needs READY, and CANCEL takes any
  // open state. During COOLING, for example, CANCEL passes and EXECUTE ends in
  // `REBUILD_WAIT_REQUIRED`.
  function gateOpen(phase: KeyRebuildPhase, status: KeyRebuildRequest | null): boolean {
    if (phase === 'APPLY') return status === null;
    if (phase === 'EXECUTE') return status?.state === 'READY';
    return isOpen(status);
  }

  function sendCode(phase: KeyRebuildPhase): Promise<KeyRebuildView> {
    return run(async () => {
      if (!oneOf(phase, KEY_REBUILD_PHASES)) throw fail('REBUILD_CONFLICT');
      const own = await owner();
      await check(own.session);
      const pointer = await readPointer(own);
      if (!pointer) throw fail('REBUILD_CONFLICT');
      const status = await reconcile(own, pointer);
      // An ended request is returned as it is, without mailing a code, so the caller can show the
      // outcome.
      if (isTerminal(status)) return view(own, pointer, status, false);
      if (!gateOpen(phase, status)) throw fail('REBUILD_WAIT_REQUIRED');
      if (phase === 'APPLY') {
        await local(() => identity.prepareKeyRebuild(own.scopeJson, pointer.requestId, pointer.kind, JSON.stringify(own.context)));
        await check(own.session);
      }
      // Before the server knows the request there is no revision to quote, so APPLY uses "0".
      const revision = status?.revision ?? '0';
      const stored = pointer.proof;
      // A stored proof is used again only for the same phase, revision and session and while it is
      // unexpired. One made at time t lasts to t + 240000: a retry at t + 239999 keeps its id, a
      // retry at t + 240000 gets a new one.
      const reusable =
        stored !== undefined &&
        stored.phase === phase &&
        stored.revision === revision &&
        stored.sessionId === own.session.sessionId &&
        Date.parse(stored.expiresAt) > now();
      const proof: KeyRebuildProof = reusable
        ? stored
        : { proofId: await newId(), sessionId: own.session.sessionId, phase, revision, expiresAt: new Date(now() + KEY_REBUILD_PROOF_LIFETIME_MS).toISOString() };
      // Written before the server is asked, so a retry after a lost answer finds the same proof
      // id.
      if (!reusable) await writePointer(own, { ...pointer, proof });
      const proofRequest = { proofId: proof.proofId, phase, revision, sessionId: proof.sessionId, keyVersion: own.context.keyVersion };
      const intentText = await local(() => identity.prepareKeyRebuildProof(own.scopeJson, pointer.requestId, JSON.stringify(proofRequest)));
      let intent: unknown;
      try {
        intent = JSON.parse(intentText);
      } catch {
        throw fail('REBUILD_UNAVAILABLE');
      }
      await check(own.session);
      const answer = await api.prepare(own.session.accessToken, phase.toLowerCase(), { proofId: proof.proofId, revision, intent });
      await check(own.session);
      const fits =
        isObject(answer) && answer.proofId === proof.proofId && answer.requestId === pointer.requestId && answer.emailSent === true && dateText(answer.expiresAt);
      // The server may already have sent the mail when its answer does not fit, hence uncertain
      // and not failed.
      if (!fits) throw fail('REBUILD_UNCERTAIN');
      // The server's expiry replaces the local estimate, and later reuse is judged by it.
      const mailed: KeyRebuildPointer = { ...pointer, proof: { ...proof, expiresAt: answer.expiresAt as string } };
      await writePointer(own, mailed);
      return view(own, mailed, status, true);
    });
  }

  // Takes no phase: the stored proof decides whether the code applies, executes or cancels. The
  // code's form is tested first, so a mistyped one costs no request.
  function finish(code: string): Promise<KeyRebuildFinish> {
    return run(async () => {
      if (typeof code !== 'string' || !SIX_DIGITS.test(code)) throw fail('REBUILD_CODE_INVALID');
      const own = await owner();
      const pointer = await readPointer(own);
      const proof = pointer?.proof;
      // A proof belongs to the session it was made in. After a new login, or with no proof stored,
      // `sendCode` has to run again.
      if (!pointer || !proof || proof.sessionId !== own.session.sessionId) throw fail('REBUILD_SESSION_CHANGED');
      const phase = proof.phase.toLowerCase();
      let challenge: Obj;
      try {
        challenge = (await api.challenge(own.session.accessToken, phase, { proofId: proof.proofId, code })) as Obj;
      } catch (error) {
        // The request that carries the mailed code is where a 401 means a wrong code.
        if (response(error)?.status === 401) throw fail('REBUILD_CODE_INVALID');
        throw error;
      }
      await check(own.session);
      // The challenge must repeat the request, proof, phase and revision held locally before
      // anything is signed, so a signature cannot be given for a different step.
      const fits =
        isObject(challenge) &&
        challenge.requestId === pointer.requestId &&
        challenge.proofId === proof.proofId &&
        challenge.phase === proof.phase &&
        challenge.revision === proof.revision &&
        uuid(challenge.challengeId) &&
        typeof challenge.nonce === 'string' &&
        challenge.nonce.length === 44 &&
        base64(challenge.nonce, 44);
      if (!fits) throw fail('REBUILD_CONFLICT');
      const signatureDer = await local(() => identity.signKeyRebuild(own.scopeJson, pointer.requestId, proof.proofId, JSON.stringify(challenge)));
      await check(own.session);
      let committed: unknown;
      try {
        committed = await api.commit(own.session.accessToken, phase, {
          proofId: proof.proofId,
          challengeId: challenge.challengeId,
          code,
          nonce: challenge.nonce,
          signatureDer,
        });
      } catch (error) {
        // Once the commit was sent, a failure does not tell whether it took effect. Only the
        // explicit 409 for a pending purchase keeps its meaning; a timeout, a 401 or a 429 all
        // become `REBUILD_UNCERTAIN`.
        const answer = response(error);
        const pending = answer?.status === 409 && isObject(answer.data) && answer.data.code === 'NODE_REBUILD_PURCHASE_PENDING';
        throw fail(pending ? 'REBUILD_PURCHASE_PENDING' : 'REBUILD_UNCERTAIN');
      }
      await check(own.session);
      if (!validKeyRebuildRequest(committed, own.session.deviceId)) throw fail('REBUILD_UNAVAILABLE');
      if (committed.requestId !== pointer.requestId) throw fail('REBUILD_CONFLICT');
      // Any other valid state is returned without being handed to the native side. The pointer
      // stays stored either way; `begin` clears it once it sees the request ended.
      if (committed.state === 'COMMITTED') await accept(own, committed);
      await check(own.session);
      return { pending: pointer, status: committed, emailStep: false };
    });
  }

  return { read, begin, sendCode, finish };
}
