import { CodedError } from '../../utils/codedError';
import { MAX_SLOT_COUNT, MAX_TASK_COUNT } from '../../utils/slots';
import { integer, NODE_PROOF_PURPOSE, uuid, type NodeProofPurpose } from '../../utils/wire';

// The records of the runtime exchange, checked field by field and copied with the
// fields the app knows; anything that does not fit fails with the caller's code.

export const RUNTIME_PHASES = Object.freeze([
  'USER_PAUSED',
  'AWAITING_CHECK',
  'RUNNING',
  'STANDBY_ZEB',
  'LEASE_EXPIRED',
  'FOREGROUND_REQUIRED',
  'NETWORK_UNAVAILABLE',
  'UNACTIVATED',
  'AWAITING_TASKS',
  'AUTHORIZATION_UNAVAILABLE',
  'PRICE_UNAVAILABLE',
] as const);
export type NodeRuntimePhase = (typeof RUNTIME_PHASES)[number];

export const RUNTIME_TRIGGERS = Object.freeze(['START', 'REFRESH', 'AUTOMATIC'] as const);
export type NodeRuntimeTrigger = (typeof RUNTIME_TRIGGERS)[number];

export const RUNTIME_CONTINUITIES = Object.freeze(['CONTINUOUS', 'FOREGROUND_INTERRUPTED', 'NETWORK_INTERRUPTED'] as const);
export type NodeRuntimeContinuity = (typeof RUNTIME_CONTINUITIES)[number];

export const DEVICE_STATUSES = Object.freeze(['ACTIVE', 'FROZEN', 'REVOKED'] as const);
export const COMMAND_STATES = Object.freeze(['APPLIED', 'PREPARED', 'EXPIRED'] as const);
export type NodeRuntimeCommandState = (typeof COMMAND_STATES)[number];
export const AUTO_OUTCOMES = Object.freeze(['NO_CHANGE', 'WAITING_ZEB', 'RENEWED', 'STANDBY_ZEB'] as const);

export const MAX_LEASE_MILLIS = 60000n;
export const MAX_HEARTBEAT_EVERY_MILLIS = 5000n;
export const MAX_OBSERVE_WITHIN_MILLIS = 60000n;
export const DEFAULT_HEARTBEAT_EVERY_MILLIS = '5000';
export const MAX_RUNTIME_SIGNATURE_LENGTH = 108;

export type AutoControlOperation = {
  type: 'AUTO_CONTROL';
  trigger: NodeRuntimeTrigger;
  foregroundUnlocked: boolean;
  networkAvailable: boolean;
};
export type ObserveOperation = { type: 'OBSERVE'; epoch: string; sequence: string; continuity: NodeRuntimeContinuity };

export type NodeRuntimeIntent = {
  requestId: string;
  deviceId: string;
  expectedRevision: string;
  operation: AutoControlOperation | ObserveOperation;
};

export type NodeRuntimeProof = { intent: NodeRuntimeIntent; challengeId: string; nonce: string; signatureDer: string };

export type NodeRuntimeActive = {
  epoch: string;
  keyVersion: string;
  sequence: string;
  lastObservedAt: string;
  startedAt: string;
};

export type NodeRuntimeRecord = {
  revision: string;
  phase: NodeRuntimePhase;
  requested: boolean;
  active: NodeRuntimeActive | null;
  leaseMillis: string;
  zebRecheckAt: string | null;
};

export type NodeRuntimeSchedule = { heartbeatEveryMillis: string; observeWithinMillis: string; autoCheckAt: string | null };

export type NodeRewardsSlot = {
  slotId: string;
  confirmedPendingPoints: string;
  settledPoints?: string;
  displayPoints?: string;
  cumulativePoints?: string;
};

export type NodeRewardsProjection = {
  timezone: 'UTC';
  day: string;
  settledPoints: string;
  projectionAvailable?: boolean;
  confirmedPendingPoints?: string | null;
  cumulativePoints?: string;
  displayPoints?: string | null;
  pendingBySlot?: NodeRewardsSlot[];
};

export type NodeAutoContinuation = { outcome: (typeof AUTO_OUTCOMES)[number]; renewed: string[] };

export type NodeRuntimeReadResult = {
  deviceId: string;
  isCurrent: true;
  currentRevision: string;
  deviceStatus: (typeof DEVICE_STATUSES)[number];
  serverTime: string;
  runtime: NodeRuntimeRecord;
  schedule: NodeRuntimeSchedule | null;
  rewards: NodeRewardsProjection | null;
};

export type NodeRuntimeCommandResult = {
  requestId: string;
  deviceId: string;
  state: NodeRuntimeCommandState;
  runtime: NodeRuntimeRecord | null;
  rewards: NodeRewardsProjection | null;
  isCurrent: boolean;
  currentRevision: string;
  serverTime: string;
  schedule: NodeRuntimeSchedule | null;
  /** Present for AUTO_CONTROL intents only. */
  autoContinuation?: NodeAutoContinuation | null;
};

export type NodeRuntimeResult = NodeRuntimeReadResult | NodeRuntimeCommandResult;

const POINT_AMOUNT = /^(0|[1-9]\d{0,29})(?:\.(\d{1,8}))?$/;

type Plain = Record<string, unknown>;

function fail(code: string): never {
  throw new CodedError(code);
}

function plain(value: unknown): value is Plain {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function exactKeys(value: Plain, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((k) => Object.prototype.hasOwnProperty.call(value, k));
}

export function dateTime(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= 64 && Number.isFinite(Date.parse(value));
}

function oneOf<T extends string>(value: unknown, words: readonly T[]): value is T {
  return typeof value === 'string' && (words as readonly string[]).includes(value);
}

/** The whole number of 10^-8 points of a point amount text, or null when it is not one. */
export function pointUnits(value: unknown): bigint | null {
  if (typeof value !== 'string') return null;
  const match = POINT_AMOUNT.exec(value);
  if (!match) return null;
  return BigInt(match[1] + (match[2] ?? '').padEnd(8, '0'));
}

function isPoint(value: unknown): value is string {
  return pointUnits(value) !== null;
}

function integerAtMost(value: unknown, max: bigint, positive: boolean): value is string {
  return integer(value, positive) && BigInt(value as string) <= max;
}

/** The purpose byte that the challenge of an intent's operation must carry. */
export function runtimePurpose(operation: NodeRuntimeIntent['operation']): NodeProofPurpose {
  if (operation.type === 'OBSERVE') return NODE_PROOF_PURPOSE.RUNTIME_OBSERVE;
  return operation.trigger === 'START' ? NODE_PROOF_PURPOSE.RUNTIME_START : NODE_PROOF_PURPOSE.RUNTIME_REFRESH;
}

/** Checks an intent and gives a fresh copy of it; "NODE_INVALID_INPUT" on any breach. */
export function checkedRuntimeIntent(value: unknown): NodeRuntimeIntent {
  const code = 'NODE_INVALID_INPUT';
  if (!plain(value) || !exactKeys(value, ['requestId', 'deviceId', 'expectedRevision', 'operation'])) fail(code);
  const { requestId, deviceId, expectedRevision, operation } = value;
  if (!uuid(requestId) || !uuid(deviceId) || !plain(operation)) fail(code);
  if (operation.type === 'AUTO_CONTROL') {
    if (!exactKeys(operation, ['type', 'trigger', 'foregroundUnlocked', 'networkAvailable'])) fail(code);
    const { trigger, foregroundUnlocked, networkAvailable } = operation;
    if (!oneOf(trigger, RUNTIME_TRIGGERS) || typeof foregroundUnlocked !== 'boolean' || typeof networkAvailable !== 'boolean') fail(code);
    if (!integer(expectedRevision)) fail(code);
    return {
      requestId: requestId as string,
      deviceId: deviceId as string,
      expectedRevision: expectedRevision as string,
      operation: { type: 'AUTO_CONTROL', trigger, foregroundUnlocked, networkAvailable },
    };
  }
  if (operation.type === 'OBSERVE') {
    if (!exactKeys(operation, ['type', 'epoch', 'sequence', 'continuity'])) fail(code);
    const { epoch, sequence, continuity } = operation;
    if (!integer(epoch, true) || !integer(sequence, true) || !oneOf(continuity, RUNTIME_CONTINUITIES)) fail(code);
    if (!integer(expectedRevision, true)) fail(code);
    return {
      requestId: requestId as string,
      deviceId: deviceId as string,
      expectedRevision: expectedRevision as string,
      operation: { type: 'OBSERVE', epoch: epoch as string, sequence: sequence as string, continuity },
    };
  }
  return fail(code);
}

function checkedActive(value: unknown): NodeRuntimeActive | null {
  if (value === null || value === undefined) return null;
  if (!plain(value)) fail('NODE_UNAVAILABLE');
  const { epoch, keyVersion, sequence, lastObservedAt, startedAt } = value;
  if (!integer(epoch, true) || !integer(keyVersion, true) || !integer(sequence)) fail('NODE_UNAVAILABLE');
  if (!dateTime(lastObservedAt) || !dateTime(startedAt)) fail('NODE_UNAVAILABLE');
  return {
    epoch: epoch as string,
    keyVersion: keyVersion as string,
    sequence: sequence as string,
    lastObservedAt,
    startedAt,
  };
}

/** The `runtime` field of an answer; "NODE_UNAVAILABLE" on any breach. */
export function checkedRuntimeRecord(value: unknown): NodeRuntimeRecord {
  if (!plain(value)) fail('NODE_UNAVAILABLE');
  const { revision, phase, requested, active, leaseMillis, zebRecheckAt } = value;
  if (!integer(revision) || !oneOf(phase, RUNTIME_PHASES) || typeof requested !== 'boolean') fail('NODE_UNAVAILABLE');
  if (!integerAtMost(leaseMillis, MAX_LEASE_MILLIS, false)) fail('NODE_UNAVAILABLE');
  if (zebRecheckAt !== null && zebRecheckAt !== undefined && !dateTime(zebRecheckAt)) fail('NODE_UNAVAILABLE');
  return {
    revision: revision as string,
    phase,
    requested,
    active: checkedActive(active),
    leaseMillis,
    zebRecheckAt: (zebRecheckAt as string | null | undefined) ?? null,
  };
}

/** The `schedule` field; null when absent or null; "NODE_UNAVAILABLE" on any breach. */
export function checkedRuntimeSchedule(value: unknown): NodeRuntimeSchedule | null {
  if (value === undefined || value === null) return null;
  if (!plain(value)) fail('NODE_UNAVAILABLE');
  const heartbeat = value.heartbeatEveryMillis ?? DEFAULT_HEARTBEAT_EVERY_MILLIS;
  const { observeWithinMillis, autoCheckAt } = value;
  if (!integerAtMost(heartbeat, MAX_HEARTBEAT_EVERY_MILLIS, true)) fail('NODE_UNAVAILABLE');
  if (!integerAtMost(observeWithinMillis, MAX_OBSERVE_WITHIN_MILLIS, true)) fail('NODE_UNAVAILABLE');
  if (!Object.prototype.hasOwnProperty.call(value, 'autoCheckAt')) fail('NODE_UNAVAILABLE');
  if (autoCheckAt !== null && !dateTime(autoCheckAt)) fail('NODE_UNAVAILABLE');
  return { heartbeatEveryMillis: heartbeat, observeWithinMillis, autoCheckAt };
}

function utcDay(serverTime: string): string {
  return new Date(Date.parse(serverTime)).toISOString().slice(0, 10);
}

const present = (value: unknown) => value !== undefined && value !== null;

/** The `rewards` field, points compared as exact units; "NODE_UNAVAILABLE" on any breach. */
export function checkedRewardsProjection(value: unknown, serverTime: string): NodeRewardsProjection | null {
  if (value === undefined || value === null) return null;
  const bad = () => fail('NODE_UNAVAILABLE');
  if (!plain(value)) return bad();
  const { timezone, day, settledPoints } = value;
  if (timezone !== 'UTC' || !dateTime(serverTime) || day !== utcDay(serverTime) || !isPoint(settledPoints)) return bad();
  const base: NodeRewardsProjection = { timezone: 'UTC', day, settledPoints };
  if (!Object.prototype.hasOwnProperty.call(value, 'projectionAvailable') || value.projectionAvailable === undefined) return base;
  const { projectionAvailable, confirmedPendingPoints, displayPoints, pendingBySlot, cumulativePoints } = value;
  if (typeof projectionAvailable !== 'boolean') return bad();
  if (!projectionAvailable) {
    if (confirmedPendingPoints !== null || displayPoints !== null || present(pendingBySlot)) return bad();
    return { ...base, projectionAvailable: false, confirmedPendingPoints: null, displayPoints: null, pendingBySlot: [] };
  }
  const pending = pointUnits(confirmedPendingPoints);
  const display = pointUnits(displayPoints);
  const settled = pointUnits(settledPoints) as bigint;
  if (pending === null || display === null || display !== settled + pending) return bad();
  if (!Array.isArray(pendingBySlot) || pendingBySlot.length > MAX_SLOT_COUNT) return bad();
  const seen = new Set<string>();
  let sum = 0n;
  const slots: NodeRewardsSlot[] = pendingBySlot.map((entry: unknown) => {
    if (!plain(entry)) return bad();
    const slotPending = pointUnits(entry.confirmedPendingPoints);
    if (!uuid(entry.slotId) || seen.has(entry.slotId as string) || slotPending === null) return bad();
    seen.add(entry.slotId as string);
    sum += slotPending;
    const slot: NodeRewardsSlot = { slotId: entry.slotId as string, confirmedPendingPoints: entry.confirmedPendingPoints as string };
    if (present(entry.displayPoints)) {
      const slotSettled = pointUnits(entry.settledPoints);
      const slotDisplay = pointUnits(entry.displayPoints);
      if (slotSettled === null || slotDisplay === null || slotDisplay !== slotSettled + slotPending) return bad();
      slot.settledPoints = entry.settledPoints as string;
      slot.displayPoints = entry.displayPoints as string;
    }
    if (present(entry.cumulativePoints)) {
      if (!isPoint(entry.cumulativePoints)) return bad();
      slot.cumulativePoints = entry.cumulativePoints;
    }
    return slot;
  });
  if (sum !== pending) return bad();
  const result: NodeRewardsProjection = {
    ...base,
    projectionAvailable: true,
    confirmedPendingPoints: confirmedPendingPoints as string,
  };
  if (present(cumulativePoints)) {
    const cumulative = pointUnits(cumulativePoints);
    if (cumulative === null || cumulative < display) return bad();
    result.cumulativePoints = cumulativePoints as string;
  }
  result.displayPoints = displayPoints as string;
  result.pendingBySlot = slots;
  return result;
}

/** The answer of a runtime read, in the read form; "NODE_UNAVAILABLE" on any breach. */
export function checkedReadResult(answer: unknown, deviceId: string): NodeRuntimeReadResult {
  if (!plain(answer)) fail('NODE_UNAVAILABLE');
  const { deviceStatus, serverTime } = answer;
  if (answer.deviceId !== deviceId || !oneOf(deviceStatus, DEVICE_STATUSES) || !dateTime(serverTime)) fail('NODE_UNAVAILABLE');
  const runtime = checkedRuntimeRecord(answer.runtime);
  return {
    deviceId,
    isCurrent: true,
    currentRevision: runtime.revision,
    deviceStatus,
    serverTime,
    runtime,
    schedule: checkedRuntimeSchedule(answer.schedule),
    rewards: checkedRewardsProjection(answer.rewards, serverTime),
  };
}

function checkedContinuation(value: unknown): NodeAutoContinuation {
  const bad = () => fail('NODE_RUNTIME_UNCERTAIN');
  if (!plain(value) || !oneOf(value.outcome, AUTO_OUTCOMES) || !Array.isArray(value.renewed)) return bad();
  const renewed: unknown[] = value.renewed;
  if (renewed.length > MAX_TASK_COUNT || !renewed.every(uuid) || new Set(renewed).size !== renewed.length) return bad();
  if ((renewed.length > 0) !== (value.outcome === 'RENEWED')) return bad();
  return { outcome: value.outcome, renewed: [...(renewed as string[])] };
}

/**
 * The answer of a confirm (`expected` "APPLIED") or a status read (`expected` null: the
 * state the answer names), in the command form.
 */
export function checkedCommandResult(
  answer: unknown,
  intent: NodeRuntimeIntent,
  expected: 'APPLIED' | null,
): NodeRuntimeCommandResult {
  const uncertain = () => fail('NODE_RUNTIME_UNCERTAIN');
  if (!plain(answer)) return uncertain();
  const { isCurrent, currentRevision, serverTime, state } = answer;
  if (answer.requestId !== intent.requestId || answer.deviceId !== intent.deviceId) return uncertain();
  if (typeof isCurrent !== 'boolean' || !integer(currentRevision) || !dateTime(serverTime)) return uncertain();
  // A confirm counts only when the server says it applied the intent.
  if (expected !== null ? state !== expected : !oneOf(state, COMMAND_STATES)) return uncertain();
  const commandState = state as NodeRuntimeCommandState;
  if (!Object.prototype.hasOwnProperty.call(answer, 'runtime')) return uncertain();
  const runtime = answer.runtime === null ? null : checkedRuntimeRecord(answer.runtime);
  if (commandState === 'APPLIED' && runtime === null) return uncertain();
  const result: NodeRuntimeCommandResult = {
    requestId: intent.requestId,
    deviceId: intent.deviceId,
    state: commandState,
    runtime,
    rewards: null,
    isCurrent,
    currentRevision: currentRevision as string,
    serverTime,
    schedule: null,
  };
  if (intent.operation.type === 'AUTO_CONTROL') {
    result.autoContinuation = commandState === 'APPLIED' ? checkedContinuation(answer.autoContinuation) : null;
  }
  result.rewards = checkedRewardsProjection(answer.rewards, serverTime);
  result.schedule = checkedRuntimeSchedule(answer.schedule);
  return result;
}
