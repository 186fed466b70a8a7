/*
 * Reads and changes a device's task mode, MANUAL or AUTO, over injected endpoints, and rebuilds
 * answers from checked fields before returning them. A change stores its intent first, then gets a
 * challenge, signs it, confirms it and clears the record once a matching receipt is in. If it
 * stops in between, the stored intent makes later changes fail with NODE_TASK_PENDING until
 * reconcile asks for its status and settles it. The four operations share one busy flag and one
 * error mapping. Session checks are repeated between awaits, because the session can change while
 * a step is pending.
 */
import { createMobileSessionAccess, type DeviceSessionOwner } from '../../device/login';
import type { MobileRuntimeDiagnostic } from '../runtimeDiagnostics';
import { validPointAmount } from '../decimal';
import { CodedError, codedErrorCode } from '../../utils/codedError';
import { DEFAULT_SLOT_COUNT, LANES_PER_SLOT, MAX_SLOT_COUNT, validSlotCount } from '../../utils/slots';
import { integer, NODE_PROOF_PURPOSE, uuid, validateNodeProof } from '../../utils/wire';
import { alwaysCurrent, createBusyFlag, hasExactKeys, isDateText, isObject, isSafeAtLeast, isWhole, mappedError, type StillCurrent } from './common';
import { signatureText, taskModeFields } from './protocol';
import type { TaskMode } from './slots';
import { readOwnRecord, type StoredRecordStorage } from './storedRecord';
import { httpStatus } from '../runtimeError';

export type TaskModeErrorCode =
  | 'NODE_DISABLED'
  | 'NODE_BUSY'
  | 'NODE_UNAUTHORIZED'
  | 'NODE_SESSION_CHANGED'
  | 'NODE_TASK_INVALID'
  | 'NODE_TASK_PENDING'
  | 'NODE_TASK_UNAUTHORIZED'
  | 'NODE_TASK_CONFLICT'
  | 'NODE_TASK_LIMITED'
  | 'NODE_TASK_UNAVAILABLE'
  | 'NODE_TASK_UNCERTAIN'
  | 'NODE_IDENTITY_UNAVAILABLE';

/**
 * The runtime form of the union, which mappedError needs because types are gone at run time. The
 * Set's type parameter rejects a string outside the union but does not notice a missing one, so a
 * new code has to be added in both places.
 */
const MODE_CODES: ReadonlySet<string> = new Set<TaskModeErrorCode>([
  'NODE_DISABLED',
  'NODE_BUSY',
  'NODE_UNAUTHORIZED',
  'NODE_SESSION_CHANGED',
  'NODE_TASK_INVALID',
  'NODE_TASK_PENDING',
  'NODE_TASK_UNAUTHORIZED',
  'NODE_TASK_CONFLICT',
  'NODE_TASK_LIMITED',
  'NODE_TASK_UNAVAILABLE',
  'NODE_TASK_UNCERTAIN',
  'NODE_IDENTITY_UNAVAILABLE',
]);

export const TASK_MODE_INTENT_KEY = 'quorel_node_mobile_task_mode_v1';
export const TASK_MODE_PURPOSE = NODE_PROOF_PURPOSE.TASK_MODE;
/**
 * A BigInt because a Number cannot hold this value exactly. An intent's base must stay below it,
 * since the receipt carries base + 1: 9223372036854775806 is the highest base that passes.
 */
const INT64_MAX = 9223372036854775807n;
const MAX_DELAY_BASIS_POINTS = 10000;

export type TaskModeSnapshot = {
  deviceId: string;
  taskMode: TaskMode;
  /**
   * Decimal text, not a number, so that revisions beyond 2^53 keep all their digits. Compare it
   * through BigInt.
   */
  modeRevision: string;
  slotCount: number;
  taskCapacity: number;
  unfilledPositions?: number;
  /**
   * This field and the two after it are set together or not at all. Null in the other two is an
   * answer in itself, unlike a missing key.
   */
  serverTime?: string;
  nextTaskEndsAt?: string | null;
  catalogRevision?: string | null;
};

export type TaskPlacement = {
  slotId: string;
  slotNumber: number;
  lane: number;
  offerId: string;
  previousId: string | null;
  mode: TaskMode;
  manualHourlyPoints: string;
  delayBasisPoints: number;
  roundNumber: string;
  durationSeconds: number;
};

export type TaskModeIntent = { requestId: string; deviceId: string; mode: TaskMode; baseRevision: string };
export type TaskModeReceipt = { requestId: string } & TaskModeSnapshot;
/**
 * NONE means no stored intent; MISSING means the status request was refused as unauthorized while
 * the session itself still verified. PREPARED leaves the record in storage, the other states with
 * a record behind them remove it.
 */
export type TaskModeReconcile =
  | { state: 'NONE' }
  | { state: 'MISSING' }
  | { state: 'APPLIED'; receipt: TaskModeReceipt }
  | { state: 'PREPARED' | 'EXPIRED'; receipt: null };

export type TaskModeEndpoints = {
  read(token: string, deviceId: string): Promise<unknown>;
  placement(token: string, deviceId: string, offerId?: string | null): Promise<unknown>;
  prepare(token: string, deviceId: string, intent: TaskModeIntent): Promise<unknown>;
  confirm(token: string, deviceId: string, proof: Record<string, unknown>): Promise<unknown>;
  status(token: string, deviceId: string, requestId: string): Promise<unknown>;
};

export type MobileTaskModeOptions = {
  enabled?: boolean;
  readAuth: () => Promise<unknown>;
  /**
   * Without this callback reconcile cannot tell a refused request from a dead session, so an
   * unauthorized status answer then ends in NODE_UNAUTHORIZED and the record stays.
   */
  verifySession?: () => Promise<DeviceSessionOwner | null | undefined>;
  newRequestId: () => Promise<unknown>;
  api: TaskModeEndpoints;
  identity: { signTaskModeChallenge(signingPayload: string, mode: string, baseRevision: string): Promise<unknown> };
  storage: StoredRecordStorage;
  diagnostic?: MobileRuntimeDiagnostic;
};

export type MobileTaskMode = Readonly<{
  read(): Promise<TaskModeSnapshot>;
  placement(offerId?: string | null): Promise<TaskModeSnapshot & { placement: TaskPlacement | null }>;
  change(mode: TaskMode, baseRevision: string, stillCurrent?: StillCurrent): Promise<TaskModeReceipt>;
  reconcile(): Promise<TaskModeReconcile>;
}>;

function fail(code: TaskModeErrorCode): never {
  throw new CodedError<TaskModeErrorCode>(code);
}

/**
 * The type of this arrow is inferred, so TypeScript does not end the path at a bare call. Callers
 * therefore return its result where they need narrowing, or cast afterwards as placementOf does.
 */
const unavailable = () => fail('NODE_TASK_UNAVAILABLE');

/** The mode answer checked field by field ("NODE_TASK_UNAVAILABLE"). */
export function checkedTaskModeSnapshot(answer: unknown, deviceId: string): TaskModeSnapshot {
  if (!isObject(answer) || answer.deviceId !== deviceId) return unavailable();
  const mode = taskModeFields(answer);
  // A hall answer may leave the mode pair out, but a mode answer without it is refused.
  if (!mode) return unavailable();
  // Undefined and null both take the default; with 15 slots of three lanes the capacity becomes
  // 45.
  const slotCount = answer.slotCount === undefined || answer.slotCount === null ? DEFAULT_SLOT_COUNT : answer.slotCount;
  if (!validSlotCount(slotCount)) return unavailable();
  const capacity = (slotCount as number) * LANES_PER_SLOT;
  // The capacity is computed here and a sent one must only agree: 20 slots give 60, so an answer
  // with 59 is refused.
  if (answer.taskCapacity !== undefined && answer.taskCapacity !== null && answer.taskCapacity !== capacity) return unavailable();
  const snapshot: TaskModeSnapshot = { deviceId, ...mode, slotCount: slotCount as number, taskCapacity: capacity };
  // The test is for the key, not the value, so a missing key is fine while an explicit null fails
  // the range check.
  if ('unfilledPositions' in answer) {
    if (!isWhole(answer.unfilledPositions, 0, capacity)) return unavailable();
    snapshot.unfilledPositions = answer.unfilledPositions;
  }
  // A server time makes the next two fields mandatory: each must be null or valid, and undefined
  // is refused.
  if ('serverTime' in answer) {
    if (!isDateText(answer.serverTime)) return unavailable();
    const { nextTaskEndsAt, catalogRevision } = answer;
    if (nextTaskEndsAt !== null && !isDateText(nextTaskEndsAt)) return unavailable();
    if (catalogRevision !== null && !uuid(catalogRevision)) return unavailable();
    snapshot.serverTime = answer.serverTime;
    snapshot.nextTaskEndsAt = nextTaskEndsAt as string | null;
    snapshot.catalogRevision = catalogRevision as string | null;
  }
  return snapshot;
}

function placementOf(raw: unknown): TaskPlacement {
  if (!isObject(raw)) return unavailable();
  const { slotId, slotNumber, lane, offerId, previousId, mode, manualHourlyPoints, delayBasisPoints, roundNumber, durationSeconds } = raw;
  if (!uuid(slotId) || !uuid(offerId) || (previousId !== null && !uuid(previousId))) unavailable();
  if (!isWhole(slotNumber, 1, MAX_SLOT_COUNT) || !isWhole(lane, 1, LANES_PER_SLOT)) unavailable();
  if (mode !== 'MANUAL' && mode !== 'AUTO') unavailable();
  if (!validPointAmount(manualHourlyPoints) || !isWhole(delayBasisPoints, 0, MAX_DELAY_BASIS_POINTS)) unavailable();
  // With true as second argument "0" is refused, whereas a mode revision, checked without it, may
  // be "0".
  if (!integer(roundNumber, true) || !isSafeAtLeast(durationSeconds, 1)) unavailable();
  // Copying named fields drops whatever else the answer carried. The casts rest on the checks
  // above having thrown for bad values.
  return {
    slotId: slotId as string,
    slotNumber: slotNumber as number,
    lane: lane as number,
    offerId: offerId as string,
    previousId: previousId as string | null,
    mode: mode as TaskMode,
    manualHourlyPoints: manualHourlyPoints as string,
    delayBasisPoints: delayBasisPoints as number,
    roundNumber: roundNumber as string,
    durationSeconds: durationSeconds as number,
  };
}

/**
 * Judges new intents before they are written and stored ones when they are read back, so a change
 * to these rules also decides whether records already on a device are still accepted.
 */
export function validTaskModeIntent(value: unknown): value is TaskModeIntent {
  if (!hasExactKeys(value, ['requestId', 'deviceId', 'mode', 'baseRevision'])) return false;
  // The integer check has to precede BigInt, which throws a SyntaxError on text that is not a
  // number.
  return (
    uuid(value.requestId) &&
    uuid(value.deviceId) &&
    (value.mode === 'MANUAL' || value.mode === 'AUTO') &&
    integer(value.baseRevision) &&
    BigInt(value.baseRevision as string) < INT64_MAX
  );
}

/** A receipt of the intent's change, or the code that the answer earns. */
function receiptOf(answer: unknown, intent: TaskModeIntent): TaskModeReceipt {
  const snapshot = checkedTaskModeSnapshot(answer, intent.deviceId);
  // The cast holds because the snapshot check has already thrown for anything but an object.
  const named = (answer as Record<string, unknown>).requestId;
  if (named !== intent.requestId || snapshot.taskMode !== intent.mode) fail('NODE_TASK_UNCERTAIN');
  // A change raises the revision by exactly one: base "3" must come back as "4". Any other number
  // leaves open whether this intent was the one applied, hence the uncertain code.
  if (BigInt(snapshot.modeRevision) !== BigInt(intent.baseRevision) + 1n) fail('NODE_TASK_UNCERTAIN');
  return { requestId: intent.requestId, ...snapshot };
}

export function createMobileTaskMode(options: MobileTaskModeOptions): MobileTaskMode {
  const enabled = options.enabled ?? false;
  const { readAuth, verifySession, newRequestId, api, identity, storage, diagnostic } = options;
  const access = createMobileSessionAccess({ readAuth, verifySession, unauthorized: 'NODE_UNAUTHORIZED', changed: 'NODE_SESSION_CHANGED' });
  const exclusive = createBusyFlag('NODE_BUSY');

  // The enabled check comes before the busy flag and the session read, so a disabled instance
  // touches neither.
  function run<T>(body: () => Promise<T>): Promise<T> {
    if (!enabled) return Promise.reject(new CodedError('NODE_DISABLED'));
    return exclusive(body).catch((error: unknown) => {
      throw mappedError<TaskModeErrorCode>(error, MODE_CODES, 'NODE_TASK_UNAVAILABLE', 'NODE_UNAUTHORIZED');
    });
  }

  async function owner(): Promise<DeviceSessionOwner> {
    const record = await access.read();
    return { deviceId: record.deviceId, sessionId: record.sessionId };
  }

  const stored = (me: DeviceSessionOwner) => readOwnRecord(storage, validTaskModeIntent, me.deviceId, diagnostic);

  // Lets the caller withdraw a change between steps; a false answer ends it with
  // NODE_TASK_UNAVAILABLE.
  async function ask(stillCurrent: StillCurrent): Promise<void> {
    if (!(await stillCurrent())) fail('NODE_TASK_UNAVAILABLE');
  }

  return Object.freeze({
    read: () =>
      run(async () => {
        const me = await owner();
        const answer = await access.request(me, (token) => api.read(token, me.deviceId));
        return checkedTaskModeSnapshot(answer, me.deviceId);
      }),

    placement: (offerId: string | null = null) =>
      run(async () => {
        if (offerId !== null && !uuid(offerId)) fail('NODE_TASK_INVALID');
        const me = await owner();
        const answer = await access.request(me, (token) => api.placement(token, me.deviceId, offerId));
        const snapshot = checkedTaskModeSnapshot(answer, me.deviceId);
        // A missing placement key is a broken answer, while null is the valid way to say there is
        // none.
        if (!isObject(answer) || !('placement' in answer)) return unavailable();
        if (answer.placement === null) return { ...snapshot, placement: null };
        const placement = placementOf(answer.placement);
        // An AUTO device must not be given a MANUAL placement. The reverse passes when the caller
        // named the offer.
        if (snapshot.taskMode === 'AUTO' && placement.mode !== 'AUTO') unavailable();
        // Without a named offer, a placement is accepted only for a device in AUTO mode.
        if (offerId === null && snapshot.taskMode !== 'AUTO') unavailable();
        if (offerId !== null && placement.offerId !== offerId) unavailable();
        return { ...snapshot, placement };
      }),

    change: (mode: TaskMode, baseRevision: string, stillCurrent: StillCurrent = alwaysCurrent) =>
      run(async () => {
        const me = await owner();
        // One unsettled change at a time: writing a second intent would lose the request id needed
        // to ask about the first.
        if (await stored(me)) fail('NODE_TASK_PENDING');
        const intent = { requestId: await newRequestId(), deviceId: me.deviceId, mode, baseRevision };
        if (!validTaskModeIntent(intent)) return fail('NODE_TASK_INVALID');
        await access.current(me);
        await ask(stillCurrent);
        // The write comes before the first request, so that an interruption at any later point
        // leaves the request id for reconcile. A failure from here on keeps the record.
        await storage.write(JSON.stringify({ requestId: intent.requestId, deviceId: intent.deviceId, mode: intent.mode, baseRevision: intent.baseRevision }));
        await access.current(me);
        await ask(stillCurrent);
        const challenge = await access.request(me, (token) => api.prepare(token, me.deviceId, intent));
        // Checks the challenge against this intent and purpose before anything is signed, and
        // narrows it from unknown for the lines below.
        validateNodeProof(intent, challenge, TASK_MODE_PURPOSE);
        const signature = await identity.signTaskModeChallenge(challenge.signingPayload, intent.mode, intent.baseRevision);
        if (!signatureText(signature)) fail('NODE_IDENTITY_UNAVAILABLE');
        // Signing was awaited, so session and caller are asked once more before the request that
        // applies the change.
        await access.current(me);
        await ask(stillCurrent);
        const proof = { intent, challengeId: challenge.challengeId, nonce: challenge.nonce, signatureDer: signature as string };
        const answer = await access.request(me, (token) => api.confirm(token, me.deviceId, proof));
        const receipt = receiptOf(answer, intent);
        // Reached only after receiptOf accepted the answer; an uncertain receipt throws first and
        // leaves the intent for reconcile.
        await storage.clear();
        return receipt;
      }),

    reconcile: () =>
      run(async (): Promise<TaskModeReconcile> => {
        const me = await owner();
        const intent = await stored(me);
        if (!intent) return { state: 'NONE' };
        let answer: unknown;
        try {
          answer = await access.request(me, (token) => api.status(token, intent.deviceId, intent.requestId));
        } catch (error) {
          // Errors other than an unauthorized one say nothing about the intent, so they are passed
          // on and the record stays.
          if (httpStatus(error) !== 401 && codedErrorCode(error) !== 'NODE_UNAUTHORIZED') throw error;
          const verified = verifySession ? await verifySession() : null;
          await access.current(me);
          // The intent is dropped only if the verified session is the same device and session that
          // asked. Otherwise the refusal may concern the session, and the record must survive.
          if (!verified || verified.deviceId !== me.deviceId || verified.sessionId !== me.sessionId) return fail('NODE_UNAUTHORIZED');
          await storage.clear();
          return { state: 'MISSING' };
        }
        await access.current(me);
        if (!isObject(answer) || answer.requestId !== intent.requestId || answer.deviceId !== intent.deviceId) return fail('NODE_TASK_UNCERTAIN');
        const state = answer.state;
        if (state !== 'APPLIED' && state !== 'PREPARED' && state !== 'EXPIRED') return fail('NODE_TASK_UNCERTAIN');
        if (state !== 'APPLIED') {
          if (answer.receipt !== null) return fail('NODE_TASK_UNCERTAIN');
          // An expired intent can be forgotten, which unblocks change. A PREPARED one stays stored
          // and can be asked about again.
          if (state === 'EXPIRED') await storage.clear();
          return { state, receipt: null };
        }
        // The nested receipt has to pass the same test as a confirm answer, including the revision
        // step of one.
        const receipt = receiptOf(answer.receipt, intent);
        await storage.clear();
        return { state, receipt };
      }),
  });
}
