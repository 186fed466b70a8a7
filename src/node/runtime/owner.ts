/*
 * Runs a serial loop that polls the native runtime, sends its observations to the server as
 * prepared commands and passes granted leases back. Timer ticks and the work of start and refresh
 * share one promise queue; accepted server results land in `last`, from which the next heartbeat
 * is timed. A step keeps the generation it began with, and the guard compares it and the session
 * stamp around awaits, so work of a cancelled run stops. Start must come before refresh. A failure
 * not absorbed as a deferred check stops the native side, then schedules a retry or cancels the
 * run.
 */
import type { NodeTaskRuntime } from '../../device/native/types';
import { CodedError } from '../../utils/codedError';
import { integer, uuid } from '../../utils/wire';
import type { MobileRuntimeDiagnostic } from '../runtimeDiagnostics';
import { runtimeError, type NodeRuntimeError } from '../runtimeError';
import { createNodeRuntimeRetry } from '../runtimeRetry';
import { createNodeAutoRuntime, failureCode, type NodeCheckTicket } from './autoRuntime';
import type { NodeRuntimeCommands } from './commands';
import { createNodeRuntimeLocalWait, type NodeRuntimeLocalWait, type RuntimeTimers } from './localWait';
import type { NodeRuntimeCommandResult, NodeRuntimeResult, NodeRuntimeTrigger } from './records';

/**
 * The type and the runtime set below both derive from this list, so a code added here also passes
 * through `ownerError` unchanged.
 */
export const OWNER_CODES = Object.freeze([
  'NODE_UNAUTHORIZED',
  'NODE_SESSION_CHANGED',
  'NODE_BUSY',
  'NODE_INVALID_INPUT',
  'NODE_UNAVAILABLE',
  'NODE_RUNTIME_UNCERTAIN',
  'NODE_RUNTIME_CONFLICT',
] as const);
export type NodeRuntimeOwnerCode = (typeof OWNER_CODES)[number];

const OWNER_CODE_SET: ReadonlySet<string> = new Set(OWNER_CODES);

export const POLL_MS = 1000;
/**
 * Wait between a delivered result and the next control check while nothing runs; the phase
 * STANDBY_ZEB brings its own time instead.
 */
export const CONTROL_EVERY_MS = 30000;
/**
 * Lower bound for that time, so a recheck moment already reached by the server's clock still waits
 * one second.
 */
export const MIN_ZEB_RECHECK_MS = 1000;

export type NodeLocalState = { gate: string; state: string };

/** What the owner reads of a native snapshot. */
export type NodeLocalSnapshot = NodeLocalState & {
  epoch: unknown;
  keyVersion: unknown;
  observationSequence: unknown;
  checkTicket: unknown;
};

/**
 * The values stay strings and are compared by equality; only the sequence is turned into a BigInt,
 * to add one without losing digits.
 */
type NodeObservation = { ticket: string; epoch: string; keyVersion: string; sequence: string };

export type NodeRuntimeClock = RuntimeTimers & { now(): number };

export type NodeRuntimeOwnerOptions = {
  deviceId: string;
  native: NodeTaskRuntime;
  commands: NodeRuntimeCommands;
  readSession: () => Promise<string | null>;
  requestId: () => Promise<string>;
  onState: (result: NodeRuntimeResult) => void;
  onError: (code: NodeRuntimeOwnerCode) => void;
  onLocalState: (local: NodeLocalState) => void;
  diagnostic?: MobileRuntimeDiagnostic;
  localWait?: NodeRuntimeLocalWait;
  random: () => number;
  clock: NodeRuntimeClock;
};

export type NodeRuntimeOwner = Readonly<{
  start(): Promise<NodeRuntimeResult | undefined>;
  refresh(): Promise<NodeRuntimeResult | undefined>;
  ensureProgress(): void;
  dispose(): void;
  idle(): Promise<void>;
}>;

/**
 * Narrows a failure to the codes callers may see: a code outside the list, or none at all, becomes
 * NODE_UNAVAILABLE, and the original error is handed on to `runtimeError`.
 */
function ownerError(error: unknown): NodeRuntimeError<NodeRuntimeOwnerCode> {
  const code = failureCode(error);
  return runtimeError(code !== undefined && OWNER_CODE_SET.has(code) ? (code as NodeRuntimeOwnerCode) : 'NODE_UNAVAILABLE', error);
}

const changed = () => new CodedError('NODE_SESSION_CHANGED');
const unavailable = () => new CodedError('NODE_UNAVAILABLE');

/** A native answer: a JSON text of a record, or the record itself. */
function nativeRecord(answer: unknown): Record<string, unknown> {
  let value = answer;
  if (typeof answer === 'string') {
    try {
      value = JSON.parse(answer);
    } catch {
      throw unavailable();
    }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw unavailable();
  return value as Record<string, unknown>;
}

/**
 * Gives null for anything that is not whole, lies outside the range or is too large for an exact
 * number. With the range 1 to 5000, "5001" gives null rather than being cut down to 5000.
 */
function wholeAtLeast(value: unknown, min: number, max = Number.MAX_SAFE_INTEGER): number | null {
  if (!integer(value)) return null;
  const n = Number(value);
  return Number.isSafeInteger(n) && n >= min && n <= max ? n : null;
}

/** Keeps the native task runtime of one session in step with the server's signed control. */
export function createNodeRuntimeOwner(options: NodeRuntimeOwnerOptions): NodeRuntimeOwner {
  const { deviceId, native, commands, onState, onError, onLocalState, diagnostic, clock } = options;
  const localWait = options.localWait ?? createNodeRuntimeLocalWait({ diagnostic, timers: clock });
  const now = () => clock.now();
  const failureBackoff = createNodeRuntimeRetry({ now, random: options.random });
  const deferralBackoff = createNodeRuntimeRetry({ now, random: options.random });

  // Raised by `cancel`. Queued work and timers hold the value they started with, and a mismatch
  // marks them as belonging to an ended run.
  let generation = 0;
  let started = false;
  let disposed = false;
  let ownerStamp: string | null = null;
  let requestedSeen = false;
  let checkPrepared = false;
  let nativeOpened = false;
  let last: NodeRuntimeResult | null = null;
  let pendingObservation: NodeObservation | null = null;
  let timer: unknown = null;
  // End of the work queue. It never rejects, because `enqueue` swallows the outcome here and
  // leaves the error to the promise it returns.
  let tail: Promise<void> = Promise.resolve();
  let queued = 0;
  let failuresInProgress = 0;
  let heartbeatMark: number | null = null;
  // Copy of `heartbeatMark` from before a control check, which overwrites the mark. A deferred
  // check puts the copy back, so the heartbeat is timed as if the check had not happened.
  let markAtCheck: number | null = null;
  let controlDueAt = 0;
  let forceInterrupt = false;
  // Set by a snapshot that shows the network gone; the report of the break-off then says so,
  // although it can only be sent once the gate is back to READY.
  let networkLost = false;
  let checkGeneration = 0;

  const readSession = () => localWait('SESSION_TIMEOUT', options.readSession);
  const newRequestId = async () => {
    const id = await localWait('REQUEST_ID_TIMEOUT', options.requestId);
    if (!uuid(id)) throw unavailable();
    return id;
  };

  // Throws NODE_SESSION_CHANGED unless the run is still the one that `gen` belongs to and the
  // session stamp is the one taken at start. The state is tested again after the read, since a
  // cancel can arrive while the session is being read. Callers repeat the guard after their own
  // awaits for the same reason.
  async function guard(gen: number): Promise<void> {
    const held = () => {
      if (disposed || !started || generation !== gen || ownerStamp === null) throw changed();
    };
    held();
    const stamp = await readSession();
    if (stamp !== ownerStamp) throw changed();
    held();
  }

  // An answer without a usable gate counts as UNAVAILABLE, so it can never pass for READY. The
  // other fields are taken over unchecked and must be tested or compared by the reader. Each
  // snapshot is also published through `onLocalState`, unless the owner is disposed.
  async function snapshot(): Promise<NodeLocalSnapshot> {
    const raw = nativeRecord(await localWait('SNAPSHOT_TIMEOUT', () => native.snapshot()));
    const local: NodeLocalSnapshot = {
      gate: typeof raw.gate === 'string' ? raw.gate : 'UNAVAILABLE',
      state: typeof raw.state === 'string' ? raw.state : '',
      epoch: raw.epoch,
      keyVersion: raw.keyVersion,
      observationSequence: raw.observationSequence,
      checkTicket: raw.checkTicket,
    };
    if (local.gate === 'NETWORK') networkLost = true;
    if (!disposed) onLocalState({ gate: local.gate, state: local.state });
    return local;
  }

  const serverStopped = () => localWait('STOP_TIMEOUT', () => native.serverStopped());
  const lastPhase = () => last?.runtime?.phase;

  function clearTimer() {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  }

  // Starts `work` after all earlier work has settled, whether that succeeded or failed. `queued`
  // counts waiting and running work and is lowered before the caller sees the outcome. Work must
  // not enqueue more work and await it, as the two would wait for each other.
  function enqueue<T>(work: () => Promise<T>): Promise<T> {
    queued += 1;
    const run = tail.then(work).finally(() => {
      queued -= 1;
    });
    tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  // Keeps at most one timer: a later call replaces an earlier one, so the last delay wins. The
  // tick runs through the queue under the generation at arming time, and its failure is handled
  // inside the same queue slot.
  function schedule(delay: number) {
    clearTimer();
    const gen = generation;
    timer = clock.setTimeout(
      () => {
        timer = null;
        void enqueue(async () => {
          try {
            await guard(gen);
            await tick(gen);
          } catch (failure) {
            if (gen !== generation || disposed) return;
            failuresInProgress += 1;
            try {
              await handleFailure(ownerError(failure), gen);
            } catch {
              // A failing failure handling leaves the owner for ensureProgress to re-arm.
            } finally {
              failuresInProgress -= 1;
            }
          }
        });
      },
      Math.max(0, delay),
    );
  }

  async function openNative(gen: number) {
    if (!nativeOpened) {
      // The flag is set only after success, so an open that failed or timed out is tried again on
      // the next tick. A cancel does not reset it.
      await localWait('OPEN_TIMEOUT', () => native.open());
      nativeOpened = true;
    }
    await guard(gen);
  }

  // True when the observation is the direct successor of what the native side holds, within the
  // same epoch and key version. A local sequence of "7" fits an observation "8"; "8" or "6" does
  // not, and the observation must then not be confirmed or applied.
  function continuity(local: NodeLocalSnapshot, observation: NodeObservation): boolean {
    if (local.gate !== 'READY' || local.state !== 'RUNNING') return false;
    if (local.epoch !== observation.epoch || local.keyVersion !== observation.keyVersion) return false;
    if (!integer(local.observationSequence) || !integer(observation.sequence)) return false;
    return BigInt(local.observationSequence as string) + 1n === BigInt(observation.sequence);
  }

  // Refuses a result for another device or one that is no longer the current revision, before it
  // can replace `last`. A missing runtime passes only if the current revision is undefined too.
  function accept(result: NodeRuntimeResult): void {
    if (result.deviceId !== deviceId || result.isCurrent !== true || result.currentRevision !== result.runtime?.revision) {
      throw new CodedError('NODE_RUNTIME_CONFLICT');
    }
    last = result;
  }

  // Takes at most half of the shorter limit, so a heartbeat falls due well before the lease or the
  // observation window ends. With a window of 8000, a lease of 6000 and no server interval, it is
  // min(5000, 3000) = 3000. The lower bound of 2 keeps the half at 1 or more; unusable values fail
  // instead of being guessed.
  function heartbeatPeriod(result: NodeRuntimeResult): number {
    const schedule = result.schedule;
    if (!schedule || !result.runtime) throw unavailable();
    const observeWithin = wholeAtLeast(schedule.observeWithinMillis, 2);
    const lease = wholeAtLeast(result.runtime.leaseMillis, 2);
    const every = wholeAtLeast(schedule.heartbeatEveryMillis ?? '5000', 1, 5000);
    if (observeWithin === null || lease === null || every === null) throw unavailable();
    return Math.min(every, Math.floor(Math.min(observeWithin, lease) / 2));
  }

  // Counts the period from the start of the last heartbeat or check, not from now. With a period
  // of 3000 and a mark 1200 ms old, the timer gets 1800; an overdue heartbeat gets 0.
  function armHeartbeat(result: NodeRuntimeResult) {
    if (result.runtime?.phase !== 'RUNNING') {
      schedule(POLL_MS);
      return;
    }
    const period = heartbeatPeriod(result);
    const since = heartbeatMark === null ? 0 : now() - heartbeatMark;
    schedule(Math.max(0, period - since));
  }

  // Takes over a server result and arms the next timer. `onState` comes last, so a listener is
  // told only once the result is accepted and progress is scheduled; a failing guard or snapshot
  // suppresses it.
  async function deliver(result: NodeRuntimeResult, gen: number) {
    await guard(gen);
    accept(result);
    failureBackoff.reset();
    const runtime = result.runtime;
    if (runtime?.phase === 'STANDBY_ZEB') {
      // Only the distance between two server times is used, so a wrong device clock does not shift
      // it. A recheck 20 seconds after `serverTime` is due in 20000 ms, one 300 ms after it in
      // 1000 ms. Without a recheck time the check is due at once.
      controlDueAt =
        runtime.zebRecheckAt === null
          ? now()
          : now() + Math.max(MIN_ZEB_RECHECK_MS, Date.parse(runtime.zebRecheckAt) - Date.parse(result.serverTime));
    } else {
      controlDueAt = now() + CONTROL_EVERY_MS;
    }
    await guard(gen);
    const local = await snapshot();
    await guard(gen);
    armHeartbeat(result);
    // The server says RUNNING but the native side does not, so this replaces the heartbeat timer
    // just armed. A tick one second later can then report the interruption.
    if (runtime?.phase === 'RUNNING' && local.state !== 'RUNNING') schedule(POLL_MS);
    onState(result);
  }

  function observationGrant(observation: NodeObservation, leaseMillis: string): string {
    return JSON.stringify({
      ticket: observation.ticket,
      epoch: observation.epoch,
      keyVersion: observation.keyVersion,
      sequence: observation.sequence,
      leaseMillis,
    });
  }

  // Extends the native lease only if the server's active entry matches the observation in epoch,
  // key version and sequence, and a fresh snapshot still precedes it by one. Otherwise the native
  // side is told to stop. The result is delivered in both cases.
  async function finishObservation(result: NodeRuntimeCommandResult, observation: NodeObservation, gen: number) {
    // Cleared before the first await, so a failure below does not make the next tick reconcile an
    // answered command again.
    pendingObservation = null;
    await guard(gen);
    accept(result);
    const active = result.runtime?.active;
    let acknowledged =
      result.runtime?.phase === 'RUNNING' &&
      !!active &&
      active.epoch === observation.epoch &&
      active.keyVersion === observation.keyVersion &&
      active.sequence === observation.sequence;
    if (acknowledged) {
      const local = await snapshot();
      acknowledged = continuity(local, observation);
    }
    await guard(gen);
    if (acknowledged) {
      await localWait('APPLY_TIMEOUT', () => native.applyObservation(observationGrant(observation, result.runtime?.leaseMillis ?? '0')));
    } else {
      await serverStopped();
    }
    await guard(gen);
    await deliver(result, gen);
  }

  // Resolves an observation left over from a heartbeat that failed midway. One that is only
  // prepared is confirmed if the native state still fits and discarded if not; an expired one
  // stops the native side. It must run before a new heartbeat or control check.
  async function settleObservation(gen: number) {
    const observation = pendingObservation;
    if (!observation) return;
    let result = await commands.reconcile();
    await guard(gen);
    if (result.state === 'PREPARED') {
      const local = await snapshot();
      await guard(gen);
      if (!continuity(local, observation)) {
        commands.discard();
        pendingObservation = null;
        return;
      }
      result = await commands.confirm();
      await guard(gen);
    }
    if (result.state === 'EXPIRED') {
      pendingObservation = null;
      await serverStopped();
      return;
    }
    await finishObservation(result, observation, gen);
  }

  function readObservation(answer: unknown): NodeObservation {
    const raw = nativeRecord(answer);
    const { ticket, epoch, keyVersion, sequence } = raw;
    if (typeof ticket !== 'string' || !integer(epoch, true) || !integer(keyVersion, true) || !integer(sequence, true)) {
      throw unavailable();
    }
    return { ticket, epoch: epoch as string, keyVersion: keyVersion as string, sequence: sequence as string };
  }

  async function heartbeat(gen: number) {
    // Taken before the native call, so time spent on the exchange counts towards the next period.
    heartbeatMark = now();
    const observation = readObservation(await localWait('OBSERVE_TIMEOUT', () => native.prepareObservation()));
    await guard(gen);
    const id = await newRequestId();
    await guard(gen);
    if (!last?.runtime) throw unavailable();
    await commands.prepare({
      requestId: id,
      deviceId,
      expectedRevision: last.runtime.revision,
      operation: { type: 'OBSERVE', epoch: observation.epoch, sequence: observation.sequence, continuity: 'CONTINUOUS' },
    });
    await guard(gen);
    // Set once the command is prepared. If a step fails before `finishObservation`, it stays set
    // and the next tick or refresh settles it, unless the run is cancelled.
    pendingObservation = observation;
    const local = await snapshot();
    await guard(gen);
    if (continuity(local, observation)) {
      const result = await commands.confirm();
      await guard(gen);
      await finishObservation(result, observation, gen);
    } else {
      commands.discard();
      pendingObservation = null;
      await serverStopped();
    }
  }

  // Tells the server that the run it considers active was broken off, using the sequence after the
  // active one, such as "42" after "41". The server's state is read first because `last` may be
  // missing or outdated. With nothing active there is nothing to report, and `networkLost` is
  // dropped.
  async function interruptionReport(gen: number) {
    const read = await commands.read(deviceId, true);
    await guard(gen);
    const active = read.runtime.active;
    if (!active) {
      networkLost = false;
      return;
    }
    const local = await snapshot();
    await guard(gen);
    const continuity = local.gate === 'NETWORK' || networkLost ? 'NETWORK_INTERRUPTED' : 'FOREGROUND_INTERRUPTED';
    networkLost = false;
    const id = await newRequestId();
    await guard(gen);
    await commands.prepare({
      requestId: id,
      deviceId,
      expectedRevision: read.runtime.revision,
      operation: {
        type: 'OBSERVE',
        epoch: active.epoch,
        sequence: (BigInt(active.sequence) + 1n).toString(),
        continuity,
      },
    });
    await guard(gen);
    try {
      accept(await commands.confirm());
    } finally {
      // Discarded on success and failure alike; a later attempt reads the runtime again and builds
      // a new report.
      commands.discard();
    }
  }

  // Stores the mark and generation that `handleFailure` and `onResult` need later. Until a result
  // has shown the runtime as requested, the trigger is sent as START, whatever the caller passed.
  function controlCheck(trigger: NodeRuntimeTrigger, gen: number) {
    markAtCheck = heartbeatMark;
    checkGeneration = gen;
    return auto.check(requestedSeen ? trigger : 'START');
  }

  // Both times come from the same server result, so the answer changes only when a new result is
  // accepted, not as local time passes.
  function controlDue(): boolean {
    const at = last?.schedule?.autoCheckAt;
    return typeof at === 'string' && last !== null && Date.parse(at) <= Date.parse(last.serverTime);
  }

  // One step of the loop. Leftovers come first, the observation and then a pending check, because
  // new work would build on an unresolved command. After that the native gate and state decide
  // between polling, a heartbeat and an interruption report with a control check.
  async function tick(gen: number) {
    if (failureBackoff.remaining() > 0) {
      schedule(failureBackoff.remaining());
      return;
    }
    await openNative(gen);
    await settleObservation(gen);
    await guard(gen);
    if (auto.hasPending()) {
      await controlCheck('AUTOMATIC', gen);
      return;
    }
    const local = await snapshot();
    await guard(gen);
    if (local.gate !== 'READY') {
      // Remembered until the gate is READY again, so the next tick that finds nothing running
      // reports and checks without waiting for `controlDueAt`.
      forceInterrupt = true;
      schedule(POLL_MS);
    } else if (local.state === 'RUNNING') {
      await heartbeat(gen);
      await guard(gen);
      if (controlDue() && deferralBackoff.remaining() === 0) {
        await controlCheck('AUTOMATIC', gen);
      } else {
        const fresh = await snapshot();
        await guard(gen);
        if (fresh.state !== 'RUNNING' && lastPhase() === 'RUNNING') schedule(POLL_MS);
      }
    } else if (!forceInterrupt && lastPhase() !== 'RUNNING' && now() < controlDueAt) {
      schedule(POLL_MS);
    } else {
      forceInterrupt = false;
      await interruptionReport(gen);
      await guard(gen);
      await controlCheck('AUTOMATIC', gen);
    }
  }

  /** Gives null when the failure was a deferred control check that the owner absorbed, else the error. */
  async function handleFailure(
    failure: NodeRuntimeError<NodeRuntimeOwnerCode>,
    gen: number,
  ): Promise<NodeRuntimeError<NodeRuntimeOwnerCode> | null> {
    let error = failure;
    // A deferred check need not end a healthy run. It is absorbed only if the native side is
    // RUNNING and holds exactly the sequence the server has as active: equal here, not one behind,
    // as no observation is under way. The heartbeat then goes on, while `deferralBackoff` holds
    // back further checks.
    if (
      error.code === 'NODE_BUSY' &&
      error.controlDeferred === true &&
      !pendingObservation &&
      !auto.hasPending() &&
      lastPhase() === 'RUNNING'
    ) {
      try {
        const local = await snapshot();
        await guard(gen);
        if (gen !== generation || disposed) return error;
        const active = last?.runtime?.active;
        const holds =
          local.gate === 'READY' &&
          local.state === 'RUNNING' &&
          !!active &&
          local.epoch === active.epoch &&
          local.keyVersion === active.keyVersion &&
          local.observationSequence === active.sequence;
        if (holds && last) {
          deferralBackoff.fail(error);
          heartbeatMark = markAtCheck;
          armHeartbeat(last);
          return null;
        }
      } catch (next) {
        error = ownerError(next);
      }
    }
    // From here the run counts as failed. The timer is cleared before the stop is awaited, so no
    // tick is queued in the meantime.
    deferralBackoff.reset();
    clearTimer();
    try {
      await serverStopped();
    } catch {
      // The run is stopped on the next grant check in any case.
    }
    if (gen !== generation || disposed) return error;
    try {
      await snapshot();
    } catch {
      // Only a snapshot that arrives is published.
    }
    // These two codes mean the session cannot carry on, so the run ends until the next start.
    // Other failures keep it started and retry after the backoff delay.
    if (error.code === 'NODE_SESSION_CHANGED' || error.code === 'NODE_UNAUTHORIZED') {
      cancel();
    } else if (started) {
      forceInterrupt = true;
      schedule(failureBackoff.fail(error));
      diagnostic?.('recovery', 'RETRY_SCHEDULED');
    }
    onError(error.code);
    return error;
  }

  function grantOf(result: NodeRuntimeCommandResult, ticket: NodeCheckTicket): string | null {
    const active = result.runtime?.active;
    if (!active || !result.runtime) return null;
    return JSON.stringify({
      ticket: ticket.ticket,
      schemaVersion: '1',
      deviceId,
      epoch: active.epoch,
      keyVersion: active.keyVersion,
      observationSequence: active.sequence,
      leaseMillis: result.runtime.leaseMillis,
    });
  }

  const auto = createNodeAutoRuntime({
    deviceId,
    commands,
    readSession,
    requestId: newRequestId,
    async readiness() {
      await guard(generation);
      return (await snapshot()).gate === 'READY';
    },
    async beforeCheck(trigger) {
      // A check counts as a heartbeat for timing, since a grant also starts from the native state
      // prepared here.
      heartbeatMark = now();
      const answer = await localWait('CHECK_TIMEOUT', () => native.prepareRuntimeCheck(checkPrepared ? trigger : 'START'));
      checkPrepared = true;
      const { ticket } = nativeRecord(answer);
      if (typeof ticket !== 'string' || ticket.length === 0) throw unavailable();
      return { ticket, generation };
    },
    // Last test before the command is confirmed: the native side must still hold the ticket of
    // this very check. A newer check or a closed gate makes it fail.
    async beforeConfirm(ticket) {
      await guard(ticket.generation);
      const local = await snapshot();
      if (local.gate !== 'READY' || local.checkTicket !== ticket.ticket) throw unavailable();
    },
    // Passes the lease on only for a RUNNING result with a lease above zero, an open gate and the
    // same ticket still held natively. In all other cases, also without a ticket, the native side
    // is told to stop.
    async afterCheck(result, ticket) {
      const gen = ticket?.generation ?? generation;
      await guard(gen);
      const local = await snapshot();
      await guard(gen);
      const runtime = result.runtime;
      const grants =
        !!ticket &&
        runtime?.phase === 'RUNNING' &&
        BigInt(runtime.leaseMillis) > 0n &&
        local.gate === 'READY' &&
        local.checkTicket === ticket.ticket;
      if (!grants) {
        await serverStopped();
        return;
      }
      const grant = grantOf(result, ticket);
      try {
        if (grant === null) throw unavailable();
        await localWait('GRANT_TIMEOUT', () => native.applyRuntimeGrant(grant));
      } catch {
        // A refused or timed-out grant may still have reached the native side, so it is told to
        // stop. The error is not rethrown, but a changed session still is, through the guard.
        await guard(gen);
        await serverStopped();
      }
    },
    async onResult(result) {
      if (result.runtime?.requested === true) requestedSeen = true;
      deferralBackoff.reset();
      // Uses the generation stored by `controlCheck`, so a result arriving after a cancel fails at
      // the guard and is not delivered.
      await deliver(result, checkGeneration);
    },
  });

  // Ends the run without waiting for the queue: work in progress fails at its next guard. `last`
  // and `nativeOpened` survive for a later start. The pause is sent unawaited and its failure
  // ignored.
  function cancel() {
    failureBackoff.reset();
    deferralBackoff.reset();
    generation += 1;
    started = false;
    requestedSeen = false;
    checkPrepared = false;
    clearTimer();
    auto.cancel();
    pendingObservation = null;
    heartbeatMark = null;
    localWait('PAUSE_TIMEOUT', () => native.pause()).catch(() => undefined);
  }

  // Serves both start and refresh. Only a start takes the session stamp, so a refresh without one
  // fails at the guard with NODE_SESSION_CHANGED and goes through the failure handling. During a
  // failure backoff it only re-arms the timer and gives undefined.
  async function pass(trigger: 'START' | 'REFRESH'): Promise<NodeRuntimeResult | undefined> {
    if (disposed || !uuid(deviceId)) throw runtimeError('NODE_INVALID_INPUT');
    const gen = generation;
    if (trigger === 'START' && !started) {
      let stamp: string | null;
      try {
        stamp = await readSession();
      } catch (failure) {
        throw ownerError(failure);
      }
      // A cancel during the session read raised the generation; without this test the start would
      // revive a run that was just ended.
      if (disposed || generation !== gen) throw runtimeError('NODE_SESSION_CHANGED');
      if (typeof stamp !== 'string' || stamp.length === 0) throw runtimeError('NODE_UNAUTHORIZED');
      ownerStamp = stamp;
      started = true;
    }
    try {
      return await enqueue(async () => {
        await guard(gen);
        if (failureBackoff.remaining() > 0) {
          schedule(failureBackoff.remaining());
          return undefined;
        }
        clearTimer();
        await openNative(gen);
        await settleObservation(gen);
        await guard(gen);
        if (auto.hasPending()) return controlCheck(trigger, gen);
        const local = await snapshot();
        await guard(gen);
        if (local.gate !== 'READY') throw unavailable();
        const running = local.state === 'RUNNING';
        if (!running) await interruptionReport(gen);
        else if (lastPhase() === 'RUNNING') await heartbeat(gen);
        await guard(gen);
        // While a deferred check is backing off, a running runtime keeps its heartbeat and the
        // caller gets the last accepted result instead of a new check.
        if (!running || deferralBackoff.remaining() === 0) return controlCheck(trigger, gen);
        return last ?? undefined;
      });
    } catch (failure) {
      const error = ownerError(failure);
      if (gen !== generation || disposed) throw error;
      // The handling runs outside the queue here, so `queued` may already be 0. The counter keeps
      // `ensureProgress` from arming a timer in between.
      failuresInProgress += 1;
      let outcome: NodeRuntimeError<NodeRuntimeOwnerCode> | null;
      try {
        outcome = await handleFailure(error, gen);
      } catch (next) {
        throw ownerError(next);
      } finally {
        failuresInProgress -= 1;
      }
      if (outcome === null) return last ?? undefined;
      throw outcome;
    }
  }

  return Object.freeze({
    start: () => pass('START'),
    refresh: () => pass('REFRESH'),
    ensureProgress() {
      // Arms a timer only if nothing else will move the run on: no queued work, no failure being
      // handled and no timer set. A remaining backoff is kept as the delay.
      if (disposed || !started || queued > 0 || failuresInProgress > 0 || timer !== null) return;
      diagnostic?.('recovery', 'TIMER_REARMED');
      schedule(failureBackoff.remaining());
    },
    dispose() {
      // Set before `cancel`, so snapshots still in flight are no longer published and later starts
      // are refused.
      disposed = true;
      cancel();
    },
    async idle() {
      // Waits for the work queued at the time of the call, then for the checks. An armed timer is
      // not waited for.
      await tail;
      await auto.idle();
    },
  });
}
