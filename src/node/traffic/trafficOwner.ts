/*
 * Keeps one device's traffic accounts: five-second steps turn the orders, the measured capacity
 * and the peer snapshot into speeds, feed them to a day ledger and publish a view. `update`
 * supplies the runtime state that decides whether anything counts, while a separate sync restores
 * the stored ledger, takes the server's day and reports finished days. All state lives in the
 * closure of one factory call, so steps, syncs and the public methods share it. Reads that end
 * late compare `inputGeneration` and drop their answer if the activity has changed since they
 * began. A sync has to restore before it talks to the server, and it saves the ledger before and
 * after it sends a report. After `dispose` nothing more is published and a running sync ends at
 * its next check.
 */
import { CodedError, isCodedError } from '../../utils/codedError';
import { validSlotCount } from '../../utils/slots';
import { httpStatus } from '../runtimeError';
import { checkedNodeCapacity, nodeCapacityAllocation, nodeCapacityNeedsRefresh, type NodeCapacityRecord } from './capacity';
import {
  TRAFFIC_DAY,
  createMobileDailyTraffic,
  trafficDailyOffset,
  type DailyTrafficRecords,
  type MobileDailyTraffic,
  type TrafficSummary,
  type TrafficSyncState,
} from './dailyTraffic';
import { projectTrafficTerminal, type TerminalRuntimeResult, type TrafficTerminalView } from './terminal';
import { refusedTrafficState, type MobileTrafficPersistence, type TrafficOwnerIds } from './trafficSqlite';
import type { MobileTrafficTransport } from './trafficTransport';

export const TRAFFIC_STEP_MS = 5000;
export const TRAFFIC_SYNC_MS = 60000;
const PERIODIC_SAVE_MS = 60000;
const ORDERS_READ_MS = 60000;
/** After a failed orders read the next one comes this much sooner than a minute. */
const ORDERS_RETRY_SHIFT_MS = 55000;
const CAPACITY_REFRESH_GAP_MS = 60000;
const SYNC_BACKOFF_MS = 60000;
const PEER_FRESH_MS = 7500;
const MAX_PEER_MBPS = 12500;
const MAX_SYNC_ATTEMPTS = 4;
const MAX_RETRY_WAIT_MS = 900000;
const DEFAULT_SLOT_COUNT = 15;
/** What the restore gives when the store refused what it holds. */
const REFUSED = 'REFUSED';

type StoredLedger = Awaited<ReturnType<MobileTrafficPersistence['restore']>>;

/**
 * The three byte totals are absent while no ledger summary exists; `day` is then the UTC day of
 * the wall clock.
 */
export type MobileTrafficView = {
  actualBytes?: number;
  estimatedBytes?: number;
  totalGb?: number;
  day: number;
  uploadMBps: number;
  downloadMBps: number;
  uploadLoading: boolean;
  downloadLoading: boolean;
  terminal?: TrafficTerminalView;
};

export type TrafficRuntimeResult = {
  isCurrent?: unknown;
  serverTime?: unknown;
  receivedMono?: unknown;
  runtime?: { phase?: unknown; active?: { startedAt?: unknown } | null } | null;
} | null;

export type TrafficLocalState = { gate?: unknown; state?: unknown } | null;

export type TrafficSlotOrders = {
  deviceId?: unknown;
  slotCount?: unknown;
  serverTime?: unknown;
  orders?: unknown;
};

/**
 * Fields come unchecked from the answer. `effectiveEndsAt` wins over `endsAt` unless it is null or
 * undefined.
 */
type Order = { slotId?: unknown; startsAt?: unknown; endsAt?: unknown; effectiveEndsAt?: unknown };

export type MobileTrafficOwnerOptions = {
  /** The account the ledger must belong to; null takes the server's. */
  userId?: number | null;
  /** Reads the signed-in account's user id at the first sync; until it answers nothing is restored. */
  readUserId?: () => Promise<number | null>;
  deviceId: string;
  traffic: MobileTrafficTransport;
  newRequestId: () => Promise<string>;
  persistence: MobileTrafficPersistence;
  readCapacity: () => Promise<unknown>;
  refreshCapacity: () => Promise<unknown>;
  cancelCapacity: () => Promise<unknown>;
  readOrders: () => Promise<TrafficSlotOrders>;
  readP2pSnapshot: () => Promise<unknown>;
  onView: (view: MobileTrafficView) => void;
  diagnostic: (code: string) => void;
  /**
   * Serves for ages, gaps and the backoff held in memory. Days and the stored `retryAt` use `wall`
   * instead, because they must still mean something after a restart.
   */
  mono: () => number;
  wall: () => number;
  every: (work: () => void, ms: number) => unknown;
  cancel: (handle: unknown) => void;
};

export type MobileTrafficOwner = {
  update(result: TrafficRuntimeResult, local: TrafficLocalState, requested: boolean): void;
  resume(): void;
  dispose(): void;
  idle(): Promise<void>;
};

type Speeds = {
  uploadMBps: number;
  downloadMBps: number;
  uploadLoading: boolean;
  downloadLoading: boolean;
  terminal?: TrafficTerminalView;
};

const STOPPED: Speeds = Object.freeze({ uploadMBps: 0, downloadMBps: 0, uploadLoading: false, downloadLoading: false });

function record(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * For ms = 20600 * TRAFFIC_DAY + 1000 this gives 20600, and `timeOfDay` gives the remaining 1000.
 */
function utcDay(ms: number): number {
  return Math.floor(ms / TRAFFIC_DAY);
}

function timeOfDay(ms: number): number {
  return ms - utcDay(ms) * TRAFFIC_DAY;
}

function positiveUserId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/**
 * A value out of range becomes 0 and is not clamped: 12500 passes, while 12501, a negative number
 * or NaN counts as no speed.
 */
function peerSpeed(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= MAX_PEER_MBPS ? value : 0;
}

/** Counts offered bandwidth into the day's ledger while the node runs, and reports each finished day once. */
export function createMobileTrafficOwner(options: MobileTrafficOwnerOptions): MobileTrafficOwner {
  const { deviceId, traffic, persistence, diagnostic, mono, wall } = options;
  let userId: number | null = options.userId ?? null;
  const dailyOffset = trafficDailyOffset(deviceId);

  let result: TrafficRuntimeResult = null;
  let local: TrafficLocalState = null;
  let requested = false;
  // Raised when the activity flips, on resume and on dispose. A read remembers the number it
  // started with and discards its answer when the two differ.
  let inputGeneration = 0;
  let observationEpoch = 0;
  let orders: Order[] | null = null;
  // The server's time and the monotonic reading taken with it. It is set and cleared together with
  // `orders`, since neither is usable alone.
  let ordersClock: { server: number; mono: number } | null = null;
  let ordersReadAt = 0;
  let ordersRead = false;
  let slotCount = DEFAULT_SLOT_COUNT;
  let capacity: NodeCapacityRecord | null = null;
  let capacityRefresh: Promise<void> | null = null;
  let capacityRefreshedAt = 0;
  let peerSnapshot: Record<string, unknown> | null = null;
  let peerSnapshotTime = 0;
  let peerPhase: string = 'STOPPED';
  let activityEpoch: string | null = null;
  let speeds: Speeds = STOPPED;
  let ledger: MobileDailyTraffic | null = null;
  let ledgerOwner: TrafficOwnerIds | null = null;
  // Set only after both the ledger and the sync state have been read, so a failure in between
  // makes the next sync restore again.
  let restored = false;
  let syncState: TrafficSyncState | null = null;
  let syncBackoff = 0;
  let lastProjectionTest: boolean | null = null;
  // Tail of the save queue. It never rejects, so a failed write does not block the saves queued
  // behind it.
  let saveChain: Promise<void> = Promise.resolve();
  let lastPeriodicSave = 0;
  let disposed = false;
  let stepRun: Promise<void> | null = null;
  let syncRun: Promise<void> | null = null;
  let peerRunning = false;
  let inputRunning = false;

  function activityTest(): boolean {
    return (
      requested === true &&
      result?.isCurrent === true &&
      result.runtime?.phase === 'RUNNING' &&
      local?.gate === 'READY' &&
      local.state === 'RUNNING'
    );
  }

  // Counts distinct slots whose order covers the server's present time, carried forward by the
  // monotonic clock. With server 1000 read at mono 500, m = 700 gives now = 1200: an order ending
  // at 1200 is over, one starting at 1200 runs. Dates that cannot be parsed become NaN, fail both
  // comparisons and are skipped.
  function runningSlots(m: number): number {
    if (!orders || !ordersClock) return 0;
    const now = ordersClock.server + Math.max(0, m - ordersClock.mono);
    const slots = new Set<unknown>();
    for (const order of orders) {
      const starts = typeof order.startsAt === 'string' ? Date.parse(order.startsAt) : Number.NaN;
      const endText = order.effectiveEndsAt ?? order.endsAt;
      const ends = typeof endText === 'string' ? Date.parse(endText) : Number.NaN;
      if (starts <= now && ends > now) slots.add(order.slotId);
    }
    return slots.size;
  }

  // Save failures the owner logged itself, so the sync that meets one does not log it again.
  const logged = new WeakSet<object>();

  /** Queues a save of the ledger; it fails only through the promise. */
  function saveLedger(): Promise<void> {
    // Before a first restore or server day there is nothing to store, and that counts as success.
    if (!ledger || !ledgerOwner) return Promise.resolve();
    let state: DailyTrafficRecords;
    try {
      state = ledger.exportRecords();
    } catch (error) {
      // The store logs the failures of its own writes; this one never reaches it.
      const failure = isCodedError(error) ? error : new CodedError('NODE_TRAFFIC_INVALID', { cause: error });
      diagnostic(failure.code);
      logged.add(failure);
      return Promise.reject(failure);
    }
    const owner = ledgerOwner;
    // The caller gets the promise that can reject, while the chain keeps a copy with the failure
    // swallowed. The export above has already run, so the state belongs to the moment of the call
    // and not to its turn in the queue.
    const run = saveChain.then(() => persistence.save(owner, state));
    saveChain = run.catch(() => undefined);
    return run;
  }

  function publish(summary: TrafficSummary | null): void {
    if (disposed) return;
    const w = wall();
    const base = summary ? { actualBytes: summary.actualBytes, estimatedBytes: summary.estimatedBytes, totalGb: summary.totalGb } : {};
    const day = summary && typeof summary.day === 'number' ? summary.day : utcDay(w);
    const view: MobileTrafficView = { ...base, ...speeds, day };
    options.onView(view);
  }

  function interruptLedger(): void {
    ledger?.interrupt();
  }

  // Reads the peer snapshot for the next `project`. Overlapping calls return at once.
  async function refreshPeer(): Promise<void> {
    if (!activityTest() || disposed || peerRunning) return;
    peerRunning = true;
    const generation = inputGeneration;
    try {
      const snapshot = await options.readP2pSnapshot();
      // An answer that began before a stop or resume must not overwrite the peer state those have
      // just reset.
      if (disposed || !activityTest() || generation !== inputGeneration) return;
      const value = record(snapshot) ? snapshot : {};
      const epoch = typeof value.activityEpoch === 'string' ? value.activityEpoch : null;
      // A different activity epoch cuts the ledger's current stretch before the new snapshot is
      // used. A missing epoch reads as null, so two snapshots without one cause no cut.
      if (epoch !== activityEpoch) interruptLedger();
      activityEpoch = epoch;
      peerPhase = typeof value.phase === 'string' ? value.phase : 'STOPPED';
      peerSnapshot = value;
      peerSnapshotTime = mono();
    } catch {
      if (disposed || generation !== inputGeneration) return;
      peerSnapshot = null;
      // UNKNOWN also stops capacity from being counted in `project`, so a failed read does not
      // credit bytes on a guess about the peer.
      peerPhase = 'UNKNOWN';
      interruptLedger();
    } finally {
      peerRunning = false;
    }
  }

  // Refreshes orders first, then capacity, because capacity is wanted only while a slot runs.
  // `step` does not wait for it, so a projection may still use the previous inputs.
  async function refreshInputs(): Promise<void> {
    if (!activityTest() || disposed || inputRunning) return;
    inputRunning = true;
    const generation = inputGeneration;
    const valid = () => !disposed && activityTest() && generation === inputGeneration;
    try {
      const w = wall();
      // Until one answer has been accepted each call reads again; after that the wall clock spaces
      // the reads a minute apart.
      if (!ordersRead || w - ordersReadAt >= ORDERS_READ_MS) {
        ordersReadAt = w;
        try {
          const answer = await options.readOrders();
          if (valid() && record(answer) && answer.deviceId === deviceId) {
            ordersRead = true;
            slotCount = validSlotCount(answer.slotCount) ? (answer.slotCount as number) : DEFAULT_SLOT_COUNT;
            const server = typeof answer.serverTime === 'string' ? Date.parse(answer.serverTime) : Number.NaN;
            // Orders cannot be placed in time without a readable server time, so both are cleared
            // and `project` treats them as unknown. An empty array is different: it is known and
            // means no running slot.
            if (Number.isFinite(server) && Array.isArray(answer.orders)) {
              orders = answer.orders.filter(record) as Order[];
              ordersClock = { server, mono: mono() };
            } else {
              orders = null;
              ordersClock = null;
            }
          }
        } catch {
          if (valid()) {
            orders = null;
            ordersClock = null;
            // With the mark set to w - 55000, the minute is full again at w + 5000, which is about
            // one step later.
            ordersReadAt = w - ORDERS_RETRY_SHIFT_MS;
          }
        }
      }
      if (!valid() || runningSlots(mono()) === 0) return;
      try {
        const read = await options.readCapacity();
        if (valid()) capacity = checkedNodeCapacity(read, wall());
      } catch {
        if (valid()) capacity = null;
      }
      const now = wall();
      // A new measurement starts only when none is running, the peer is not transferring, and at
      // least a minute has passed since the last start, whether or not that one succeeded.
      if (
        valid() &&
        peerPhase !== 'TRANSFERRING' &&
        capacityRefresh === null &&
        nodeCapacityNeedsRefresh(capacity, now) &&
        !(capacityRefreshedAt > 0 && now - capacityRefreshedAt < CAPACITY_REFRESH_GAP_MS)
      ) {
        capacityRefreshedAt = now;
        const previous = capacity;
        // Not awaited, so steps go on during a measurement. If its answer is unusable, the earlier
        // record is checked again against the present time, as it may have aged meanwhile; a
        // rejection leaves `capacity` as it is.
        capacityRefresh = options
          .refreshCapacity()
          .then((answer) => {
            if (!valid()) return;
            capacity = checkedNodeCapacity(answer, wall()) ?? checkedNodeCapacity(previous, wall());
          })
          .catch(() => undefined)
          .finally(() => {
            capacityRefresh = null;
          });
      }
    } finally {
      inputRunning = false;
      // If the activity stopped and started again during the read, the new step's call returned
      // early at the `inputRunning` guard. This starts the read it missed, so the flag must be
      // cleared first.
      if (!valid()) {
        capacity = null;
        if (generation !== inputGeneration && !disposed && activityTest()) void refreshInputs();
      }
    }
  }

  // Works out the speeds from whatever inputs are held now, passes them to the ledger and
  // publishes. It awaits nothing, so the inputs cannot change midway.
  function project(): void {
    if (disposed) return;
    const m = mono();
    const w = wall();
    const active = activityTest();
    if (lastProjectionTest !== null && lastProjectionTest !== active) observationEpoch += 1;
    lastProjectionTest = active;
    const peerLive = peerPhase === 'PAIRED' || peerPhase === 'TRANSFERRING';
    const running = active ? runningSlots(m) : 0;
    const allocation = nodeCapacityAllocation(capacity, running, active, w, slotCount);
    const sampleAge =
      peerSnapshot && typeof peerSnapshot.sampleAgeMs === 'number' && Number.isFinite(peerSnapshot.sampleAgeMs) && peerSnapshot.sampleAgeMs >= 0
        ? peerSnapshot.sampleAgeMs
        : 0;
    // The age is the time since the read plus the age the sample already had. Read 5000 ms ago
    // with sampleAgeMs 2000 makes 7000 and counts; with 3000 it makes 8000 and does not.
    const peerCounts = peerLive && peerSnapshot !== null && m - peerSnapshotTime + sampleAge <= PEER_FRESH_MS;
    const peerUp = peerCounts ? peerSpeed(peerSnapshot?.uploadMBps) : 0;
    const peerDown = peerCounts ? peerSpeed(peerSnapshot?.downloadMBps) : 0;
    // The larger of the two is shown, not the sum: an allocation of 10 and a peer speed of 40 give
    // 40.
    const uploadMBps = Math.max(allocation.upload, peerUp);
    const downloadMBps = Math.max(allocation.download, peerDown);
    const ordersKnown = orders !== null;
    // While active, unknown orders always show as loading. With known orders it takes a running
    // slot that has neither a measured rate above zero nor a fresh peer speed; no running slot
    // shows a plain 0.
    const loading = (rate: unknown, speed: number) =>
      active &&
      (running > 0 || !ordersKnown) &&
      (!ordersKnown || (!(typeof rate === 'number' && rate > 0) && !(peerCounts && speed > 0)));
    const terminal = projectTrafficTerminal(result as TerminalRuntimeResult, active, allocation, capacity, ordersKnown, m);
    speeds = {
      uploadMBps: active && running > 0 ? uploadMBps : 0,
      downloadMBps: active && running > 0 ? downloadMBps : 0,
      uploadLoading: loading(capacity?.upload_bytes_per_second, uploadMBps),
      downloadLoading: loading(capacity?.download_bytes_per_second, downloadMBps),
      terminal,
    };
    if (ledger) {
      // Realigns the ledger before observing, when the clocks have drifted apart or the wall clock
      // has entered another UTC day.
      if (ledger.needsClockSync(m, w) || ledger.snapshot(m).day !== utcDay(w)) ledger.resumeLocal(m, w);
      if (peerSnapshot) ledger.peer(peerSnapshot);
      // Capacity counts only while no peer is paired or transferring and the peer phase is known.
      // In the other cases the ledger is still observed, as IDLE, so its clock moves on without
      // capacity bytes.
      const counting = active && !peerLive && peerPhase !== 'UNKNOWN' && running > 0 && capacity !== null;
      const summary = ledger.observe({
        nowMs: m,
        wallMs: w,
        epoch: observationEpoch,
        source: counting ? 'CAPACITY' : 'IDLE',
        upload: allocation.upload,
        download: allocation.download,
      });
      publish(summary);
    } else if (restored) {
      publish(null);
    }
  }

  // Decides whether a sync is worth starting. A new day is always due; within the day the
  // attempts, `retryAt` and, once a ledger exists, the device's offset into the day must allow it.
  // A stored day later than today, as after the clock was set back, is not due.
  function syncDue(): boolean {
    if (disposed || mono() < syncBackoff) return false;
    if (!restored || !syncState) return true;
    const w = wall();
    const today = utcDay(w);
    if (today > syncState.day) return true;
    return (
      syncState.day === today &&
      !syncState.done &&
      syncState.attempts < MAX_SYNC_ATTEMPTS &&
      syncState.retryAt <= w &&
      (!ledger || timeOfDay(w) >= dailyOffset)
    );
  }

  function scheduleSync(): void {
    if (syncDue()) void sync();
  }

  // Callers during a run get the same promise, so two syncs never write the ledger or the sync
  // state at once.
  function sync(): Promise<void> {
    if (syncRun) return syncRun;
    syncRun = runSync().finally(() => {
      syncRun = null;
    });
    return syncRun;
  }

  // Thrown by `live` to leave `runSync` after a dispose; its catch returns on it without a
  // diagnostic or a backoff.
  class Stopped extends Error {}

  function live(): void {
    if (disposed) throw new Stopped();
  }

  // Gives the account id from the server's day. With no known `userId` any positive id is taken,
  // otherwise it must match.
  function ownerSnapshot(value: unknown): number {
    if (!record(value) || value.device_id !== deviceId || !positiveUserId(value.user_id)) throw new CodedError('NODE_TRAFFIC_INVALID');
    if (userId !== null && value.user_id !== userId) throw new CodedError('NODE_TRAFFIC_INVALID');
    return value.user_id;
  }

  /**
   * The stored ledger, or REFUSED when what is stored can never be restored: then the rows read
   * for the signed-in account are deleted (another account's rows stay), so the sync can begin a
   * new ledger from the server instead of retrying the same refusal for good.
   */
  async function restoreStored(): Promise<StoredLedger | typeof REFUSED> {
    try {
      return await persistence.restore(deviceId, userId);
    } catch (error) {
      if (!refusedTrafficState(error)) throw error;
      // Checked before deleting, so an owner disposed during the read leaves the stored rows
      // alone.
      live();
      if (userId !== null) await persistence.discard({ userId, deviceId });
      diagnostic('NODE_TRAFFIC_STORAGE_UNAVAILABLE');
      return REFUSED;
    }
  }

  /** The stored sync state; a refused one counts as none, and the next save replaces it. */
  async function loadStoredSync(): Promise<TrafficSyncState | null> {
    try {
      return await persistence.loadSync(deviceId);
    } catch (error) {
      if (!refusedTrafficState(error)) throw error;
      diagnostic('NODE_TRAFFIC_STORAGE_UNAVAILABLE');
      return null;
    }
  }

  async function runSync(): Promise<void> {
    try {
      if (!restored) {
        if (userId === null && options.readUserId) {
          const verified = await options.readUserId();
          live();
          if (!positiveUserId(verified)) throw new CodedError('NODE_UNAUTHORIZED');
          userId = verified;
        }
        const stored = await restoreStored();
        live();
        if (stored !== null && stored !== REFUSED) {
          if (stored.owner.deviceId !== deviceId || (userId !== null && stored.owner.userId !== userId)) {
            throw new CodedError('NODE_TRAFFIC_INVALID');
          }
          const restoredLedger = createMobileDailyTraffic({ userId: stored.owner.userId, deviceId, saved: stored.state });
          // `ledger` is assigned only after this succeeds, so a step never works on a ledger that
          // could not resume.
          if (!restoredLedger.resumeLocal(mono(), wall())) throw new CodedError('NODE_TRAFFIC_INVALID');
          ledger = restoredLedger;
          ledgerOwner = { userId: stored.owner.userId, deviceId };
          // Shows the stored totals before any request to the server.
          publish(ledger.snapshot(mono()));
          diagnostic('LOCAL_RESTORED');
        }
        // After a refused ledger the sync starts as on a first start, so the server's day comes at once.
        const savedSync = stored === REFUSED ? null : await loadStoredSync();
        live();
        if (savedSync) syncState = savedSync;
        restored = true;
      }
      const today = utcDay(wall());
      if (!syncState || syncState.day < today) syncState = { day: today, attempts: 0, retryAt: 0, done: false };
      const w = wall();
      // Repeats the tests of `syncDue`, because the first sync starts without them and the state
      // may only just have been loaded.
      if (
        syncState.day > today ||
        syncState.done ||
        syncState.attempts >= MAX_SYNC_ATTEMPTS ||
        syncState.retryAt > w ||
        (ledger && timeOfDay(w) < dailyOffset)
      ) {
        return;
      }
      const before = syncState.attempts;
      // The attempt is counted and stored before the request, so an app killed midway has still
      // used it. The waits double from one minute: with before = 2 and a remainder of 7000 the
      // next try is 247000 ms away.
      syncState = {
        ...syncState,
        attempts: before + 1,
        retryAt: w + Math.min(MAX_RETRY_WAIT_MS, 60000 * 2 ** before) + (dailyOffset % 60000),
      };
      await persistence.saveSync(deviceId, syncState);
      live();
      if (ledger) {
        const snapshot = await traffic.readDaily(deviceId);
        live();
        ledger.configure(snapshot);
      } else {
        const snapshot = await traffic.readDaily(deviceId);
        live();
        const owner = ownerSnapshot(snapshot);
        const fresh = createMobileDailyTraffic({ userId: owner, deviceId });
        fresh.hydrate(snapshot, mono(), wall());
        fresh.resumeLocal(mono(), wall());
        ledger = fresh;
        ledgerOwner = { userId: owner, deviceId };
      }
      await saveLedger();
      live();
      const current = ledger;
      const serverNow = current.serverTime(mono());
      // Finished days are reported only once the server's clock has passed this device's offset.
      // An earlier run reports nothing and still ends as done.
      if (serverNow !== null && timeOfDay(serverNow) >= dailyOffset) {
        for (const day of current.pending(mono())) {
          // A flight left by an earlier run is sent again without a new request id. Only a day
          // without one is first reconciled with the server and then prepared.
          let flight = current.flight(day);
          if (!flight) {
            const snapshot = await traffic.readDaily(deviceId, day);
            live();
            current.reconcile(snapshot, mono(), wall());
            const id = await options.newRequestId();
            live();
            flight = current.prepare(day, id, mono());
          }
          // The flight must be stored before it is sent, so that after a stop between request and
          // answer the next run finds it and repeats it.
          await saveLedger();
          live();
          if (!flight) continue;
          try {
            const answer = await traffic.reportDaily(deviceId, flight);
            live();
            current.reconcile(answer, mono(), wall());
            if (current.flight(day)) throw new CodedError('NODE_TRAFFIC_UNCERTAIN');
          } catch (error) {
            // A 409 is settled by reading the server's record of that day. If the flight is still
            // open after that, the day is marked as a conflict; other errors end the run.
            if (error instanceof Stopped || httpStatus(error) !== 409) throw error;
            const snapshot = await traffic.readDaily(deviceId, day);
            live();
            current.reconcile(snapshot, mono(), wall());
            if (current.flight(day)) current.conflict(day);
          }
          await saveLedger();
          live();
        }
      }
      syncState = { ...syncState, done: true };
      await persistence.saveSync(deviceId, syncState);
      live();
      diagnostic('SYNC_COMPLETE');
      publish(current.snapshot(mono()));
    } catch (error) {
      if (error instanceof Stopped) return;
      // Held in memory on the monotonic clock and applied on top of the stored `retryAt`, so
      // failures before an attempt was counted also wait a minute.
      syncBackoff = mono() + SYNC_BACKOFF_MS;
      if (logged.has(error as object)) return;
      const code = isCodedError(error) ? error.code : null;
      if (code === 'NODE_TRAFFIC_STORAGE_UNAVAILABLE' || code === 'NODE_TRAFFIC_INVALID') diagnostic(code);
      else diagnostic(syncState && syncState.attempts >= MAX_SYNC_ATTEMPTS ? 'SYNC_EXHAUSTED' : 'SYNC_DEFERRED');
    }
  }

  async function runStep(): Promise<void> {
    void refreshInputs();
    await refreshPeer();
    if (disposed) return;
    project();
    scheduleSync();
    const m = mono();
    // The mark moves before the save, so a failed one is tried again after a minute and not at
    // every step.
    if (m - lastPeriodicSave >= PERIODIC_SAVE_MS) {
      lastPeriodicSave = m;
      await saveLedger().catch(() => undefined);
    }
  }

  function step(): Promise<void> {
    // A tick that comes during a slow step joins it, so late timers do not pile up work.
    if (stepRun) return stepRun;
    stepRun = runStep().finally(() => {
      stepRun = null;
    });
    return stepRun;
  }

  function cancelRunningMeasurement(): void {
    // Starting from a resolved promise turns even a synchronous throw of the cancel into a
    // rejection that is swallowed.
    if (capacityRefresh) void Promise.resolve().then(options.cancelCapacity).catch(() => undefined);
  }

  // Creating the owner already starts both timers and the restore; counting waits for an `update`
  // that makes the activity test true.
  const stepTimer = options.every(() => void step(), TRAFFIC_STEP_MS);
  const syncTimer = options.every(scheduleSync, TRAFFIC_SYNC_MS);
  void sync();

  return Object.freeze({
    update(nextResult: TrafficRuntimeResult, nextLocal: TrafficLocalState, nextRequested: boolean) {
      if (disposed) return;
      const before = activityTest();
      result = nextResult;
      local = nextLocal;
      requested = nextRequested;
      const after = activityTest();
      // Nothing is reset when only details changed: the new values are stored and the next step
      // uses them.
      if (before === after) return;
      inputGeneration += 1;
      observationEpoch += 1;
      interruptLedger();
      if (after) {
        void step();
        scheduleSync();
        return;
      }
      orders = null;
      ordersClock = null;
      ordersReadAt = 0;
      ordersRead = false;
      peerPhase = 'STOPPED';
      peerSnapshot = null;
      cancelRunningMeasurement();
      // Capacity outlives an ordinary stop so that a restart can use it at once; only the NETWORK
      // gate drops it.
      if (nextLocal?.gate === 'NETWORK') capacity = null;
      project();
      saveLedger().catch(() => undefined);
    },
    // For the return after a pause: old orders and peer data are dropped, and UNKNOWN holds back
    // capacity counting until the peer has been read again. Capacity itself is kept.
    resume() {
      if (disposed) return;
      inputGeneration += 1;
      observationEpoch += 1;
      interruptLedger();
      orders = null;
      ordersClock = null;
      ordersReadAt = 0;
      ordersRead = false;
      peerSnapshot = null;
      peerPhase = 'UNKNOWN';
      const active = activityTest();
      speeds = { uploadMBps: 0, downloadMBps: 0, uploadLoading: active, downloadLoading: active, terminal: speeds.terminal };
      if (ledger && ledger.resumeLocal(mono(), wall())) publish(ledger.snapshot(mono()));
      scheduleSync();
    },
    dispose() {
      if (disposed) return;
      interruptLedger();
      // The interrupt comes first so that the last save includes it. The `finally` cancels the
      // timers even if the save throws.
      try {
        saveLedger().catch(() => undefined);
      } finally {
        disposed = true;
        inputGeneration += 1;
        options.cancel(stepTimer);
        options.cancel(syncTimer);
        cancelRunningMeasurement();
      }
    },
    async idle() {
      // Loops because a finishing step may have started a sync. The save queue is awaited last,
      // since both can add to it.
      while (stepRun || syncRun) await Promise.all([stepRun, syncRun].map((run) => run?.catch(() => undefined)));
      await saveChain;
    },
  });
}
