/*
 * Puts the mode, acceptance and hall calls of its callers through one promise queue, so that one
 * runs at a time. A change or an accept pins the attachment and session it was called under,
 * settles open requests, and then passes a check on to the services so that stale work can stop. A
 * fill does the same but reads the session when its turn comes, then loops over placements until
 * lanes, offers, capacity or context run out. `attach` has to come first: without an active
 * attachment, writes reject and fills give null. Listeners hear of changes, progress, refill
 * requests and the mode view.
 */
import { CodedError } from '../../utils/codedError';
import type { TaskAcceptanceReconcile, TaskPosition } from './acceptance';
import { neverCurrent, type StillCurrent } from './common';
import type { TaskModeReceipt, TaskModeReconcile, TaskModeSnapshot, TaskPlacement } from './mode';
import type { TaskAcceptanceReceipt, TaskHall } from './protocol';
import type { TaskMode } from './slots';

/**
 * Counted from the start of a fill that passed its first check, not from its end. It holds back
 * unforced fills only.
 */
export const FILL_INTERVAL_MS = 30000;
export const MAX_HALL_REFRESHES = 3;
export const PROGRESS_EVERY = 5;
/**
 * Used when a snapshot carries no `taskCapacity`; a value above MAX_TASK_COUNT or below 1 fails
 * the fill.
 */
const DEFAULT_TASK_CAPACITY = 45;
const MAX_TASK_COUNT = 150;

export type TaskFillState = 'NOT_READY' | 'STARTED' | 'PLACEMENT_EMPTY' | 'FULL' | 'HALL_REFRESH';

/** The last fill's view of the lanes, for the home screen. */
export type TaskModeView = {
  deviceId: string;
  sessionId: string;
  serverTime: string;
  /**
   * Read before the fill places anything, so the acceptances that follow do not lower it.
   */
  unfilledPositions: number | undefined;
  nextTaskEndsAt: string | null | undefined;
};

/**
 * Any truthy `refreshBlocked` makes the currency check fail.
 */
export type TaskSessionRecord = { deviceId: string; sessionId: string; refreshBlocked?: unknown };

export type MobileTaskControllerOptions = {
  mode: {
    read(): Promise<TaskModeSnapshot>;
    placement(offerId?: string | null): Promise<TaskModeSnapshot & { placement: TaskPlacement | null }>;
    change(mode: TaskMode, baseRevision: string, stillCurrent?: StillCurrent): Promise<TaskModeReceipt>;
    reconcile(): Promise<TaskModeReconcile>;
  };
  acceptance: {
    accept(position: TaskPosition, stillCurrent?: StillCurrent): Promise<TaskAcceptanceReceipt>;
    reconcile(stillCurrent?: StillCurrent): Promise<TaskAcceptanceReconcile>;
  };
  hall: { refresh(): Promise<TaskHall> };
  readAuth: () => Promise<TaskSessionRecord>;
  ready: () => Promise<boolean>;
  now?: () => number;
  onChanged?: () => unknown;
  onFillState?: (state: TaskFillState) => unknown;
};

export type TaskAcceptInput = { deviceId: string; slotId: string; lane: number; offerId: string; previousId?: string | null };
/**
 * Null means that no fill ran: it was skipped at the call or failed its first check. The snapshot
 * fields date from before the acceptances counted in `accepted`.
 */
export type TaskFillResult = (TaskModeSnapshot & { accepted: number }) | null;
export type TaskControllerAttachment = Readonly<{ setActive(active: boolean): void; dispose(): void }>;

export type MobileTaskController = Readonly<{
  readMode(): Promise<TaskModeSnapshot>;
  reconcileMode(): Promise<TaskModeReconcile>;
  refreshHall(): Promise<TaskHall>;
  placement(offerId: string): Promise<TaskModeSnapshot & { placement: TaskPlacement | null }>;
  reconcile(): Promise<TaskAcceptanceReconcile>;
  /**
   * `receipt` is a plain snapshot when the wanted mode was already in force. `latest` is null when
   * the change went through but the read after it failed.
   */
  change(mode: TaskMode): Promise<{ receipt: TaskModeReceipt | TaskModeSnapshot; latest: TaskModeSnapshot | null }>;
  accept(input: TaskAcceptInput): Promise<TaskAcceptanceReceipt>;
  fillAutomatic(options?: { force?: boolean }): Promise<TaskFillResult>;
  attach(): TaskControllerAttachment;
  subscribeModeView(listener: (view: TaskModeView | null) => void): () => void;
  subscribeRefill(listener: () => void): () => void;
  subscribeChanged(listener: () => void): () => void;
  subscribeProgress(listener: () => void): () => void;
  requestRefill(): void;
  idle(): Promise<void>;
}>;

type Attachment = { active: boolean };
/**
 * The attachment is compared by identity, so work pinned to an older one stays stale even if the
 * same session attaches again.
 */
type Pin = { attachment: Attachment | null; record: TaskSessionRecord };

/**
 * Swallows both a synchronous throw and a rejected promise. The promise is not awaited, so a slow
 * listener does not hold up the queue.
 */
function quietly(call: () => unknown): void {
  try {
    const result = call();
    if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => undefined);
  } catch {
    // A listener never stops the others.
  }
}

function each(listeners: Set<() => void>): void {
  // Goes over a copy, so listeners that subscribe or unsubscribe during the round do not change
  // who is called in it.
  for (const listener of [...listeners]) quietly(listener);
}

/**
 * The set is keyed by the function itself: subscribing the same one twice calls it once, and
 * either returned function removes it.
 */
function subscriber(listeners: Set<() => void>) {
  return (listener: () => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
}

const unavailable = () => new CodedError('NODE_TASK_UNAVAILABLE');
const pending = () => new CodedError('NODE_TASK_PENDING');

/** The one queue for every task write of the app, and the automatic fill of AUTO mode. */
export function createMobileTaskController(options: MobileTaskControllerOptions): MobileTaskController {
  const { mode, acceptance, hall, readAuth, ready } = options;
  const now = options.now ?? Date.now;

  let tail: Promise<void> = Promise.resolve();
  // Counts queued and running work, which the promise in `tail` cannot tell; `fillAutomatic` uses
  // it to give way at once.
  let pendingCount = 0;
  let current: Attachment | null = null;
  let fillNotBefore = 0;
  let modeView: TaskModeView | null = null;
  const refillListeners = new Set<() => void>();
  const changedListeners = new Set<() => void>();
  const progressListeners = new Set<() => void>();
  const modeViewListeners = new Set<(view: TaskModeView | null) => void>();

  function enqueue<T>(work: () => Promise<T>): Promise<T> {
    // Raised synchronously, so a fill asked for right after this call already sees the queue as
    // taken.
    pendingCount += 1;
    const run = tail.then(work).finally(() => {
      pendingCount -= 1;
    });
    // Both outcomes become undefined, so a failed work item does not block those behind it; the
    // caller still gets the failure through `run`.
    tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  function changeNotice() {
    if (options.onChanged) quietly(options.onChanged);
    each(changedListeners);
  }

  const progressNotice = () => each(progressListeners);

  function fillState(state: TaskFillState) {
    if (options.onFillState) quietly(() => options.onFillState!(state));
  }

  function publishModeView(view: TaskModeView | null) {
    // Stored before the listeners run, so one that subscribes during the round is given the new
    // view.
    modeView = view;
    for (const listener of [...modeViewListeners]) quietly(() => listener(view));
  }

  function stillCurrentOf(pin: Pin): StillCurrent {
    return async () => {
      // Tested first because it needs no waiting, and again after the session read, during which
      // another attachment may have taken over or the app gone inactive. A failed read or gate
      // counts as not current instead of rejecting.
      if (!pin.attachment || pin.attachment !== current || !pin.attachment.active) return false;
      try {
        const record = await readAuth();
        if (!record || record.refreshBlocked) return false;
        if (record.deviceId !== pin.record.deviceId || record.sessionId !== pin.record.sessionId) return false;
        if (pin.attachment !== current || !pin.attachment.active) return false;
        return (await ready()) === true;
      } catch {
        return false;
      }
    };
  }

  async function recovery(stillCurrent: StillCurrent): Promise<TaskAcceptanceReconcile> {
    // The mode request is settled first, and while it is still prepared the acceptance is left
    // untouched.
    const modeResult = await mode.reconcile();
    if (modeResult.state === 'PREPARED') throw pending();
    let applied = modeResult.state === 'APPLIED';
    try {
      const result = await acceptance.reconcile(stillCurrent);
      if (result.state === 'PREPARED') throw pending();
      if (result.state === 'APPLIED') applied = true;
      return result;
    } finally {
      // A committed change is announced even when the acceptance behind it is still open.
      if (applied) changeNotice();
    }
  }

  /** Notes the attachment and starts the session read at the call, before queueing. */
  function pinned<T>(work: (pin: Pin, stillCurrent: StillCurrent) => Promise<T>): Promise<T> {
    const attachment = current;
    const reading = readAuth();
    // The read may fail while this work still waits in the queue. The empty handler keeps that
    // from being reported as an unhandled rejection; the await below still receives the error.
    reading.catch(() => undefined);
    return enqueue(async () => {
      const pin: Pin = { attachment, record: await reading };
      const stillCurrent = stillCurrentOf(pin);
      // Comes before recovery, so a call whose session or attachment has changed settles nothing
      // on behalf of the new one.
      if (!(await stillCurrent())) throw unavailable();
      await recovery(stillCurrent);
      return work(pin, stillCurrent);
    });
  }

  async function fill(attachment: Attachment): Promise<TaskFillResult> {
    // Read when the fill's turn comes, not at the call as in `pinned`; only the attachment was
    // fixed earlier.
    const record = await readAuth();
    const pin: Pin = { attachment, record };
    const stillCurrent = stillCurrentOf(pin);
    if (!(await stillCurrent())) {
      fillState('NOT_READY');
      return null;
    }
    // Set before the work, so a fill that fails later also holds back the next unforced one. A
    // fill that was not ready returns above and uses up no interval.
    fillNotBefore = now() + FILL_INTERVAL_MS;
    let accepted = 0;
    try {
      await recovery(stillCurrent);
      const snapshot = await mode.read();
      let live = await stillCurrent();
      // The session may have changed during the read, so the view is published only for a context
      // that still holds and for the same device. This comes before the mode test, so MANUAL mode
      // gets a view too.
      if (live && snapshot.deviceId === record.deviceId && typeof snapshot.serverTime === 'string') {
        publishModeView({
          deviceId: snapshot.deviceId,
          sessionId: record.sessionId,
          serverTime: snapshot.serverTime,
          unfilledPositions: snapshot.unfilledPositions,
          nextTaskEndsAt: snapshot.nextTaskEndsAt,
        });
      }
      if (snapshot.taskMode !== 'AUTO') return { ...snapshot, accepted: 0 };
      const capacity = snapshot.taskCapacity ?? DEFAULT_TASK_CAPACITY;
      if (!Number.isInteger(capacity) || capacity < 1 || capacity > MAX_TASK_COUNT) throw unavailable();
      let refreshes = 0;
      // Null means no refresh has happened yet, which allows the first one even when nothing was
      // accepted.
      let acceptedAtRefresh: number | null = null;
      if ((snapshot.unfilledPositions ?? 0) > 0) fillState('STARTED');
      while (live) {
        const answer = await mode.placement();
        // The mode is tested on each answer, since it may have left AUTO after the first read.
        if (answer.taskMode !== 'AUTO') break;
        const placement = answer.placement;
        if (placement) {
          await acceptance.accept(
            { deviceId: answer.deviceId, slotId: placement.slotId, lane: placement.lane, offerId: placement.offerId, previousId: placement.previousId },
            stillCurrent,
          );
          // Counted only once the acceptance has resolved, so a failed one does not show up in the
          // notices.
          accepted += 1;
          if (accepted === 1 || accepted % PROGRESS_EVERY === 0) progressNotice();
        } else {
          const free = (answer.unfilledPositions ?? 0) > 0;
          // A missing `unfilledPositions` counts as no free lane and ends the fill as FULL.
          fillState(free ? 'PLACEMENT_EMPTY' : 'FULL');
          // A further refresh needs an acceptance since the last one. If `accepted` was 2 at the
          // refresh and is still 2 at the next empty placement, the loop ends; at 3 it may refresh
          // again, up to MAX_HALL_REFRESHES.
          const acceptedSince = acceptedAtRefresh === null || accepted > acceptedAtRefresh;
          if (!free || refreshes >= MAX_HALL_REFRESHES || !acceptedSince) break;
          live = await stillCurrent();
          if (!live) break;
          acceptedAtRefresh = accepted;
          refreshes += 1;
          fillState('HALL_REFRESH');
          await hall.refresh();
        }
        // Compares the acceptances of this run alone, not the tasks already running.
        if (accepted >= capacity) break;
        live = await stillCurrent();
      }
      // Reports a loop that ended on a failed check. Ending for lack of lanes or offers, or on a
      // mode switch, leaves `live` true.
      if (accepted < capacity && !live) fillState('NOT_READY');
      return { ...snapshot, accepted };
    } finally {
      // Runs on a throw as well, so offers accepted before a failure are still announced.
      if (accepted > 0) {
        changeNotice();
        progressNotice();
      }
    }
  }

  return Object.freeze({
    readMode: () => enqueue(() => mode.read()),
    reconcileMode: () =>
      enqueue(async () => {
        const result = await mode.reconcile();
        if (result.state === 'APPLIED') changeNotice();
        return result;
      }),
    refreshHall: () => enqueue(() => hall.refresh()),
    placement: (offerId: string) => enqueue(() => mode.placement(offerId)),
    // Passes a check that gives false, so this call reports a prepared acceptance as pending
    // instead of offering a context to confirm it under.
    reconcile: () => enqueue(() => recovery(neverCurrent)),

    change: (wanted: TaskMode) =>
      pinned(async (_pin, stillCurrent) => {
        const snapshot = await mode.read();
        if (snapshot.taskMode === wanted) return { receipt: snapshot, latest: snapshot };
        // The base revision comes from the read just above. Both run as one queue item, so no
        // other work of this controller can fall between them.
        const receipt = await mode.change(wanted, snapshot.modeRevision, stillCurrent);
        // Lets the next unforced fill run without waiting out the interval of an earlier one.
        fillNotBefore = 0;
        changeNotice();
        each(refillListeners);
        // The change has already been committed here, so a failed read becomes null; rejecting
        // would make it look like a failed change.
        const latest = await mode.read().catch(() => null);
        return { receipt, latest };
      }),

    accept: (input: TaskAcceptInput) =>
      pinned(async (_pin, stillCurrent) => {
        const receipt = await acceptance.accept(
          { deviceId: input.deviceId, slotId: input.slotId, lane: input.lane, offerId: input.offerId, previousId: input.previousId },
          stillCurrent,
        );
        changeNotice();
        return receipt;
      }),

    fillAutomatic(fillOptions: { force?: boolean } = {}) {
      const attachment = current;
      // Decided at the call, before queueing: a fill gives way to any pending work, and `force`
      // lifts only the interval on the next line.
      if (pendingCount > 0 || !attachment || !attachment.active) return Promise.resolve(null);
      if (fillOptions.force !== true && now() < fillNotBefore) return Promise.resolve(null);
      return enqueue(() => fill(attachment));
    },

    attach() {
      const attachment: Attachment = { active: true };
      // Work pinned to the older attachment fails its next check, and the view it left behind is
      // cleared below.
      if (current) current.active = false;
      current = attachment;
      publishModeView(null);
      return Object.freeze({
        setActive(active: boolean) {
          // On a replaced attachment this has no effect on work, because the check also requires
          // it to be `current`.
          attachment.active = active === true;
        },
        dispose() {
          attachment.active = false;
          // A late dispose of a replaced attachment must not detach the newer one or clear its
          // view.
          if (current === attachment) {
            current = null;
            publishModeView(null);
          }
        },
      });
    },

    subscribeModeView(listener: (view: TaskModeView | null) => void) {
      modeViewListeners.add(listener);
      // Replays the stored view at once, which is null until a fill has published one for the
      // current attachment.
      quietly(() => listener(modeView));
      return () => {
        modeViewListeners.delete(listener);
      };
    },
    subscribeRefill: subscriber(refillListeners),
    subscribeChanged: subscriber(changedListeners),
    subscribeProgress: subscriber(progressListeners),
    requestRefill: () => each(refillListeners),
    // Gives the end of the queue as it stands at the call: work added later is not waited for, and
    // earlier failures do not reject it.
    idle: () => tail,
  });
}
