/*
 * Accepts a task offer in two steps, prepare and confirm, and checks hall, receipt and status
 * answers before they reach a caller. One instance holds at most one pending acceptance: prepare
 * fetches and signs a challenge, confirm sends the proof, and a valid receipt clears it. A session
 * stamp and a generation number are captured before requests and compared after them, so a session
 * change or a discard stops work under way. The second part binds this protocol to the stored
 * device session, adding the token and the device check to each request.
 */
import { createMobileSessionAccess } from '../../device/login';
import { validPointAmount } from '../decimal';
import { CodedError } from '../../utils/codedError';
import { MAX_TASK_COUNT } from '../../utils/slots';
import { base64, integer, NODE_PROOF_PURPOSE, uuid, validateNodeProof, type NodeProofChallenge } from '../../utils/wire';
import {
  alwaysCurrent,
  hasExactKeys,
  isDateText,
  isObject,
  isSafeAtLeast,
  isWhole,
  mappedError,
  type Obj,
  type StillCurrent,
} from './common';
import type { TaskMode } from './slots';

export type NodeTasksErrorCode =
  | 'NODE_DISABLED'
  | 'NODE_BUSY'
  | 'NODE_SESSION_CHANGED'
  | 'NODE_UNAUTHORIZED'
  | 'NODE_TASK_UNAUTHORIZED'
  | 'NODE_TASK_INVALID'
  | 'NODE_TASK_CONFLICT'
  | 'NODE_TASK_DISABLED'
  | 'NODE_TASK_LIMITED'
  | 'NODE_IDENTITY_UNAVAILABLE'
  | 'NODE_UNAVAILABLE'
  | 'NODE_NO_PENDING_TASK'
  | 'NODE_TASK_UNAVAILABLE'
  | 'NODE_TASK_UNCERTAIN';

/**
 * mappedError receives this as the list of known codes. The compiler rejects strings outside the
 * union but does not report a missing one, so both lists change together.
 */
const TASK_CODES: ReadonlySet<string> = new Set<NodeTasksErrorCode>([
  'NODE_DISABLED',
  'NODE_BUSY',
  'NODE_SESSION_CHANGED',
  'NODE_UNAUTHORIZED',
  'NODE_TASK_UNAUTHORIZED',
  'NODE_TASK_INVALID',
  'NODE_TASK_CONFLICT',
  'NODE_TASK_DISABLED',
  'NODE_TASK_LIMITED',
  'NODE_IDENTITY_UNAVAILABLE',
  'NODE_UNAVAILABLE',
  'NODE_NO_PENDING_TASK',
  'NODE_TASK_UNAVAILABLE',
  'NODE_TASK_UNCERTAIN',
]);

export const TASK_ACCEPT_PURPOSE = NODE_PROOF_PURPOSE.TASK_ACCEPT;
export const MAX_HALL_OFFERS = 100;
const MAX_SIGNATURE = 108;
const MAX_OFFER_NAME = 200;
const MAX_DELAY_BASIS_POINTS = 10000;
/**
 * Checks the form only, two upper-case letters: "SG" passes, "sg" does not, and no list of regions
 * is consulted.
 */
const REGION = /^[A-Z]{2}$/;

export type TaskHallState = 'PUBLISHED' | 'AWAITING_ACTIVATION' | 'AWAITING_SUPPLY' | 'AWAITING_CONFIGURATION' | 'UNAVAILABLE';
/**
 * Typed as plain strings so that includes accepts an unchecked value. The compiler does not tie it
 * to the type above, so a new state has to be added to both.
 */
const HALL_STATES: readonly string[] = ['PUBLISHED', 'AWAITING_ACTIVATION', 'AWAITING_SUPPLY', 'AWAITING_CONFIGURATION', 'UNAVAILABLE'];

export type TaskModeFields = { taskMode: TaskMode; modeRevision: string };

export type TaskOffer = {
  offerId: string;
  displayName: string;
  regionCode: string;
  mode: TaskMode;
  manualHourlyPoints: string;
  durationSeconds: number;
  /**
   * Text because rounds may exceed what a Number holds exactly; 9223372036854775807 is an accepted
   * value.
   */
  roundNumber: string;
  economicPolicyId: string;
  stageNumber: number;
  availablePositions?: number;
  delayBasisPoints?: number;
};

export type TaskHall = { deviceId: string; state: TaskHallState; offers: TaskOffer[] } & Partial<TaskModeFields>;

export type TaskAcceptanceIntent = {
  requestId: string;
  deviceId: string;
  slotId: string;
  lane: number;
  offerId: string;
  previousId: string | null;
};

/**
 * Serves both as the exact key set an intent must have and as the list resume compares, so a new
 * intent field belongs here as well.
 */
export const TASK_INTENT_KEYS = ['requestId', 'deviceId', 'slotId', 'lane', 'offerId', 'previousId'] as const;

export type TaskAcceptanceReceipt = { requestId: string; offerId: string; entitlementId: string; startsAt: string; endsAt: string };
export type TaskAcceptanceProof = { intent: TaskAcceptanceIntent; challengeId: string; nonce: string; signatureDer: string };
export type TaskAcceptanceState = 'APPLIED' | 'PREPARED' | 'EXPIRED';
export type TaskAcceptanceStatus = {
  requestId: string;
  deviceId: string;
  state: TaskAcceptanceState;
  /**
   * Non-null for APPLIED and null for the other two states; an answer that breaks this is refused.
   */
  receipt: TaskAcceptanceReceipt | null;
};

export function signatureText(value: unknown, max = MAX_SIGNATURE): value is string {
  return base64(value, max);
}

function fail(code: NodeTasksErrorCode): never {
  throw new CodedError<NodeTasksErrorCode>(code);
}

/** The task-mode pair of a hall or mode answer: none, or both fields valid. */
export function taskModeFields(answer: unknown): TaskModeFields | undefined {
  if (!isObject(answer)) return fail('NODE_TASK_UNAVAILABLE');
  // Only undefined counts as absent. A null in either field, or one field without the other, falls
  // through to the checks below and fails.
  if (answer.taskMode === undefined && answer.modeRevision === undefined) return undefined;
  if (answer.taskMode !== 'MANUAL' && answer.taskMode !== 'AUTO') return fail('NODE_TASK_UNAVAILABLE');
  if (!integer(answer.modeRevision)) return fail('NODE_TASK_UNAVAILABLE');
  return { taskMode: answer.taskMode, modeRevision: answer.modeRevision as string };
}

function offerOf(raw: unknown): TaskOffer {
  const bad = () => fail('NODE_TASK_UNAVAILABLE');
  if (!isObject(raw)) return bad();
  const { offerId, displayName, regionCode, mode, manualHourlyPoints, durationSeconds, roundNumber, economicPolicyId, stageNumber } = raw;
  if (!uuid(offerId) || !uuid(economicPolicyId)) bad();
  // The length counts UTF-16 units, so a character outside the basic plane uses two of the 200.
  if (typeof displayName !== 'string' || displayName.length === 0 || displayName.length > MAX_OFFER_NAME) bad();
  if (typeof regionCode !== 'string' || !REGION.test(regionCode)) bad();
  if (mode !== 'MANUAL' && mode !== 'AUTO') bad();
  if (!validPointAmount(manualHourlyPoints)) bad();
  if (!isSafeAtLeast(durationSeconds, 1) || !isSafeAtLeast(stageNumber, 1)) bad();
  // The second argument excludes "0"; a leading zero such as "01" is refused too.
  if (!integer(roundNumber, true)) bad();
  const offer: TaskOffer = {
    offerId: offerId as string,
    displayName: displayName as string,
    regionCode: regionCode as string,
    mode: mode as TaskMode,
    manualHourlyPoints: manualHourlyPoints as string,
    durationSeconds: durationSeconds as number,
    roundNumber: roundNumber as string,
    economicPolicyId: economicPolicyId as string,
    stageNumber: stageNumber as number,
  };
  // Copied only if the key is there, so a caller can tell "not sent" from 0. A key with null fails
  // the range check.
  if ('availablePositions' in raw) {
    if (!isWhole(raw.availablePositions, 0, MAX_TASK_COUNT)) bad();
    offer.availablePositions = raw.availablePositions as number;
  }
  if ('delayBasisPoints' in raw) {
    if (!isWhole(raw.delayBasisPoints, 0, MAX_DELAY_BASIS_POINTS)) bad();
    offer.delayBasisPoints = raw.delayBasisPoints as number;
  }
  return offer;
}

/** A hall answer for the device checked field by field ("NODE_TASK_UNAVAILABLE"). */
export function checkedTaskHall(answer: unknown, deviceId: string): TaskHall {
  if (!isObject(answer) || answer.deviceId !== deviceId) return fail('NODE_TASK_UNAVAILABLE');
  if (typeof answer.state !== 'string' || !HALL_STATES.includes(answer.state)) return fail('NODE_TASK_UNAVAILABLE');
  if (!Array.isArray(answer.offers) || answer.offers.length > MAX_HALL_OFFERS) return fail('NODE_TASK_UNAVAILABLE');
  // Offers belong to PUBLISHED alone, though a published hall may also be empty.
  if (answer.state !== 'PUBLISHED' && answer.offers.length > 0) return fail('NODE_TASK_UNAVAILABLE');
  const seen = new Set<string>();
  // One bad or repeated offer fails the whole hall; nothing is skipped or returned in part.
  const offers = (answer.offers as unknown[]).map((raw) => {
    const offer = offerOf(raw);
    if (seen.has(offer.offerId)) fail('NODE_TASK_UNAVAILABLE');
    seen.add(offer.offerId);
    return offer;
  });
  const mode = taskModeFields(answer);
  // The spread adds the mode keys only when the answer had them, so they are absent rather than
  // undefined.
  return { deviceId, state: answer.state as TaskHallState, offers, ...(mode ?? {}) };
}

/** The intent's exact key set and rules. */
export function validTaskIntent(value: unknown): value is TaskAcceptanceIntent {
  if (!hasExactKeys(value, TASK_INTENT_KEYS)) return false;
  // The lane runs from 1 to 3. previousId must be present even when there is none, as null,
  // because the key set is exact.
  return (
    uuid(value.requestId) &&
    uuid(value.deviceId) &&
    uuid(value.slotId) &&
    isWhole(value.lane, 1, 3) &&
    uuid(value.offerId) &&
    (value.previousId === null || uuid(value.previousId))
  );
}

/** The intent with its keys in the stored order. */
export function taskIntentOf(value: TaskAcceptanceIntent): TaskAcceptanceIntent {
  // Makes a new object, so a caller who later alters the intent passed in does not alter the
  // pending one.
  const { requestId, deviceId, slotId, lane, offerId, previousId } = value;
  return { requestId, deviceId, slotId, lane, offerId, previousId };
}

/** A receipt that names the intent's request and offer, or null. */
export function checkedReceipt(answer: unknown, intent: Pick<TaskAcceptanceIntent, 'requestId' | 'offerId'>): TaskAcceptanceReceipt | null {
  // Returns null instead of throwing, and the callers here turn that into NODE_TASK_UNCERTAIN.
  if (!isObject(answer)) return null;
  const { requestId, offerId, entitlementId, startsAt, endsAt } = answer;
  if (requestId !== intent.requestId || offerId !== intent.offerId || !uuid(entitlementId)) return null;
  // The comparison is negated rather than reversed so that a NaN from Date.parse is refused as
  // well.
  if (!isDateText(startsAt) || !isDateText(endsAt) || !(Date.parse(startsAt) < Date.parse(endsAt))) return null;
  return { requestId, offerId, entitlementId: entitlementId as string, startsAt, endsAt };
}

// ---- the protocol -----------------------------------------------------------

export type NodeTasksApi = {
  refresh(request: { deviceId: string; requestId: string }): Promise<unknown>;
  prepare(intent: TaskAcceptanceIntent): Promise<unknown>;
  /**
   * The check is passed along so that an implementation can ask it once more right before sending.
   */
  confirm(proof: TaskAcceptanceProof, stillCurrent: StillCurrent): Promise<unknown>;
  status(deviceId: string, requestId: string): Promise<unknown>;
};

export type NodeTasksOptions = {
  enabled?: boolean;
  api: NodeTasksApi;
  identity: { signChallenge(signingPayload: string): Promise<unknown> };
  readSession: () => Promise<unknown>;
  /**
   * When true, the challenge is kept before signing, so a failed signature can be retried by
   * confirm. When false, such a failure leaves nothing pending.
   */
  retainPrepared?: boolean;
};

export type NodeTasks = Readonly<{
  refresh(request: { deviceId: string; requestId: string }): Promise<TaskHall>;
  prepare(intent: TaskAcceptanceIntent): Promise<{ requestId: string; deviceId: string; expiresAt: string }>;
  confirm(stillCurrent?: StillCurrent): Promise<TaskAcceptanceReceipt>;
  resume(intent: TaskAcceptanceIntent, stillCurrent?: StillCurrent): Promise<TaskAcceptanceReceipt | null>;
  status(intent: TaskAcceptanceIntent): Promise<TaskAcceptanceStatus>;
  discard(): void;
}>;

/**
 * Holds a challenge until it is signed and a proof afterwards; sign swaps one for the other. The
 * stamp and generation are those captured when prepare began.
 */
type Pending = {
  stamp: string;
  generation: number;
  intent: TaskAcceptanceIntent;
  challenge: NodeProofChallenge | null;
  proof: TaskAcceptanceProof | null;
};

export function createNodeTasks(options: NodeTasksOptions): NodeTasks {
  const enabled = options.enabled ?? false;
  const retainPrepared = options.retainPrepared ?? false;
  const { api, identity, readSession } = options;
  let busy = false;
  // Raised by discard only. Work that captured an older number fails at its next compare.
  let generation = 0;
  let pending: Pending | null = null;

  async function stamp(): Promise<string> {
    const value = await readSession();
    if (typeof value !== 'string' || value.length === 0) throw new CodedError('NODE_UNAUTHORIZED');
    return value;
  }

  // Call after an await and before acting on its result. On a mismatch it drops the pending
  // acceptance, so a proof made under one session is not sent under another.
  async function compare(expected: { stamp: string; generation: number }): Promise<void> {
    let now: string | null = null;
    try {
      now = await stamp();
    } catch {
      // A session that cannot be read counts as changed: null never equals a captured stamp, which
      // is a non-empty string.
      now = null;
    }
    if (now !== expected.stamp || generation !== expected.generation) {
      pending = null;
      throw new CodedError('NODE_SESSION_CHANGED');
    }
  }

  async function capture() {
    return { stamp: await stamp(), generation };
  }

  // The fallback is the code for errors mappedError does not recognise. Refresh and prepare use
  // NODE_TASK_UNAVAILABLE; confirm, resume and status use NODE_TASK_UNCERTAIN, since their outcome
  // may be open.
  function run<T>(fallback: NodeTasksErrorCode, body: () => Promise<T>): Promise<T> {
    if (!enabled) return Promise.reject(new CodedError('NODE_DISABLED'));
    if (busy) return Promise.reject(new CodedError('NODE_BUSY'));
    // Set before the first await, so a second call in the same tick is already refused. That
    // refusal returns above and does not reset the flag of the running call.
    busy = true;
    return body()
      .catch((error: unknown) => {
        throw mappedError(error, TASK_CODES, fallback, 'NODE_UNAUTHORIZED');
      })
      .finally(() => {
        busy = false;
      });
  }

  async function sign(held: Pending): Promise<void> {
    // An existing proof is reused, so a repeated confirm sends the same signature again without
    // asking the signer.
    if (held.proof || !held.challenge) return;
    const challenge = held.challenge;
    const signature = await identity.signChallenge(challenge.signingPayload);
    // Throws with the challenge still in place, which is what makes a later signing attempt
    // possible.
    if (!signatureText(signature)) fail('NODE_IDENTITY_UNAVAILABLE');
    // Signing was awaited, so the proof is stored only if the session and generation still match.
    await compare(held);
    held.proof = { intent: held.intent, challengeId: challenge.challengeId, nonce: challenge.nonce, signatureDer: signature as string };
    held.challenge = null;
  }

  async function confirmPending(stillCurrent: StillCurrent): Promise<TaskAcceptanceReceipt> {
    // Keeps its own reference, because discard may set pending to null during any await below.
    const held = pending;
    if (!held) return fail('NODE_NO_PENDING_TASK');
    await compare(held);
    if (!(await stillCurrent())) fail('NODE_TASK_UNAVAILABLE');
    await sign(held);
    // Asked again because signing may have taken time. A refusal here keeps the signed proof for a
    // later confirm.
    if (!(await stillCurrent())) fail('NODE_TASK_UNAVAILABLE');
    await compare(held);
    const answer = await api.confirm(held.proof as TaskAcceptanceProof, stillCurrent);
    await compare(held);
    const receipt = checkedReceipt(answer, held.intent);
    // The acceptance stays pending, so the caller can confirm again with the same proof or ask for
    // the status.
    if (!receipt) return fail('NODE_TASK_UNCERTAIN');
    if (pending === held) pending = null;
    return receipt;
  }

  return Object.freeze({
    refresh: (request: { deviceId: string; requestId: string }) =>
      run('NODE_TASK_UNAVAILABLE', async () => {
        if (!hasExactKeys(request, ['deviceId', 'requestId']) || !uuid(request.deviceId) || !uuid(request.requestId)) fail('NODE_TASK_INVALID');
        const { deviceId, requestId } = request;
        const at = await capture();
        const answer = await api.refresh({ deviceId, requestId });
        await compare(at);
        return checkedTaskHall(answer, deviceId);
      }),
    prepare: (intent: TaskAcceptanceIntent) =>
      run('NODE_TASK_UNAVAILABLE', async () => {
        if (!validTaskIntent(intent)) return fail('NODE_TASK_INVALID');
        // A pending acceptance must be confirmed, settled by status or discarded before another
        // can be prepared.
        if (pending) return fail('NODE_TASK_CONFLICT');
        const own = taskIntentOf(intent);
        const at = await capture();
        const challenge = await api.prepare(own);
        // Precedes the challenge check, so an answer that arrives after a session change is
        // reported as that, not as a bad challenge.
        await compare(at);
        validateNodeProof(own, challenge, TASK_ACCEPT_PURPOSE);
        const held: Pending = { ...at, intent: own, challenge, proof: null };
        // Set before signing so that a failed signature leaves the challenge behind. If the
        // compare inside sign fails, it clears this again and the line after sign is not reached.
        if (retainPrepared) pending = held;
        await sign(held);
        pending = held;
        return { requestId: own.requestId, deviceId: own.deviceId, expiresAt: challenge.expiresAt };
      }),
    confirm: (stillCurrent: StillCurrent = alwaysCurrent) => run('NODE_TASK_UNCERTAIN', () => confirmPending(stillCurrent)),
    resume: (intent: TaskAcceptanceIntent, stillCurrent: StillCurrent = alwaysCurrent) =>
      run('NODE_TASK_UNCERTAIN', async () => {
        if (!validTaskIntent(intent)) return fail('NODE_TASK_INVALID');
        // Null tells the caller there is nothing to resume; no request is sent.
        if (!pending) return null;
        const held = pending.intent;
        // All six keys must match: the same request with lane 3 against a held lane 2 is a
        // conflict, and the held one is untouched.
        if (TASK_INTENT_KEYS.some((key) => held[key] !== intent[key])) return fail('NODE_TASK_CONFLICT');
        return confirmPending(stillCurrent);
      }),
    status: (intent: TaskAcceptanceIntent) =>
      run('NODE_TASK_UNCERTAIN', async () => {
        if (!validTaskIntent(intent)) return fail('NODE_TASK_INVALID');
        // Works without a pending acceptance, so an intent from elsewhere can be asked about too.
        const at = await capture();
        const answer = await api.status(intent.deviceId, intent.requestId);
        await compare(at);
        if (!isObject(answer) || answer.requestId !== intent.requestId || answer.deviceId !== intent.deviceId) return fail('NODE_TASK_UNCERTAIN');
        if (answer.state !== 'APPLIED' && answer.state !== 'PREPARED' && answer.state !== 'EXPIRED') return fail('NODE_TASK_UNCERTAIN');
        const state: TaskAcceptanceState = answer.state;
        let receipt: TaskAcceptanceReceipt | null = null;
        if (state === 'APPLIED') {
          receipt = checkedReceipt(answer.receipt, intent);
          if (!receipt) return fail('NODE_TASK_UNCERTAIN');
        } else if (answer.receipt !== null) {
          return fail('NODE_TASK_UNCERTAIN');
        }
        // APPLIED and EXPIRED are final, so the matching acceptance is dropped; PREPARED keeps it
        // confirmable. A pending acceptance with another request id is left alone.
        if (state !== 'PREPARED' && pending?.intent.requestId === intent.requestId) pending = null;
        return { requestId: intent.requestId, deviceId: intent.deviceId, state, receipt };
      }),
    // Does not go through run, so it works while another operation is busy. Raising the generation
    // is what stops that operation; clearing pending alone would let an unfinished prepare set it
    // again.
    discard() {
      generation += 1;
      pending = null;
    },
  });
}

// ---- the device binding -----------------------------------------------------

export type DeviceTaskEndpoints = {
  refresh(token: string, deviceId: string, body: Obj): Promise<unknown>;
  prepare(token: string, deviceId: string, intent: Obj): Promise<unknown>;
  confirm(token: string, deviceId: string, body: Obj): Promise<unknown>;
  status(token: string, deviceId: string, requestId: string): Promise<unknown>;
};

export type MobileDeviceTasksOptions = {
  enabled?: boolean;
  api: DeviceTaskEndpoints;
  identity: { signChallenge(signingPayload: string): Promise<unknown> };
  readAuth: () => Promise<unknown>;
  verifySession?: () => Promise<{ deviceId: string; sessionId: string } | null | undefined>;
};

/** The task protocol bound to the stored device session and the device-plane endpoints. */
export function createMobileDeviceTasks(options: MobileDeviceTasksOptions): NodeTasks {
  const { api, readAuth, verifySession } = options;
  const access = createMobileSessionAccess({ readAuth, verifySession, unauthorized: 'NODE_TASK_UNAUTHORIZED', changed: 'NODE_SESSION_CHANGED' });

  // Called without an id for the session stamp and with one before a request, where the stored
  // session must belong to the intent's device.
  async function check(deviceId?: string) {
    const record = await access.read();
    if (!uuid(record.deviceId) || !uuid(record.sessionId) || record.refreshBlocked || record.accessToken.length === 0) fail('NODE_TASK_UNAUTHORIZED');
    if (deviceId !== undefined && record.deviceId !== deviceId) fail('NODE_TASK_UNAUTHORIZED');
    return { deviceId: record.deviceId, sessionId: record.sessionId };
  }

  // Checks the device first, then lets the session access supply the token for exactly that device
  // and session.
  async function pinned<T>(deviceId: string, send: (token: string) => Promise<T>): Promise<T> {
    const owner = await check(deviceId);
    return access.request(owner, send);
  }

  return createNodeTasks({
    enabled: options.enabled ?? false,
    identity: options.identity,
    retainPrepared: true,
    // The stamp consists of the two ids and leaves the access token out, so a renewed token does
    // not count as a session change. If the check throws, a capture reports its error, while
    // compare treats it as a change.
    readSession: async () => {
      const owner = await check();
      return JSON.stringify([owner.deviceId, owner.sessionId]);
    },
    api: {
      refresh: (request) => pinned(request.deviceId, (token) => api.refresh(token, request.deviceId, { requestId: request.requestId })),
      prepare: (intent) => pinned(intent.deviceId, (token) => api.prepare(token, intent.deviceId, intent)),
      confirm: (proof, stillCurrent) =>
        pinned(proof.intent.deviceId, async (token) => {
          // Asked inside the callback, once the token is there, which makes it the last check
          // before the confirm request goes out.
          if (!(await stillCurrent())) fail('NODE_TASK_UNAVAILABLE');
          return api.confirm(token, proof.intent.deviceId, proof);
        }),
      status: (deviceId, requestId) => pinned(deviceId, (token) => api.status(token, deviceId, requestId)),
    },
  });
}
