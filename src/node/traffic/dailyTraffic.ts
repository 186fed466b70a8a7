/*
 * Turns pairs of speed observations into upload and download bytes per UTC day. `hydrate` with a
 * server snapshot, or `resumeLocal` with a bare time, sets the anchor that maps monotonic readings
 * to server time; before that no bytes are counted. `observe` then adds to the open day, `prepare`
 * freezes a past day into a flight to report, and a snapshot carrying a `daily_request_id` seals
 * that day. The methods share one closure holding the day map, the anchor and the last
 * observation. Exports put changed days through the same check as loading and reuse frozen records
 * for the rest.
 */
import { CodedError } from '../../utils/codedError';
import { uuid } from '../../utils/wire';

// The per-UTC-day ledger of offered bandwidth: local counting on top of the
// server's day, frozen reports of past days, and the stored form of it all.

export const TRAFFIC_DAY = 86400000;
/** Days the ledger keeps behind the current one. */
const KEEP_DAYS = 7;
/**
 * Room for what `trim` can leave behind: 7 past days, the current one, the next one and a single
 * expired day make 10.
 */
const MAX_STORED_DAYS = 10;
/** Highest speed in MB/s an observation may carry. */
const MAX_SPEED_MBPS = 12500;
/** Bytes per millisecond that `up` + `down` may reach: 25 GB/s. */
const MAX_BYTES_PER_MS = 25000000;
/**
 * Two observations further apart than this credit no bytes, since the speed in between is unknown.
 */
const MAX_INTERVAL_MS = 10000;
/**
 * Allowed disagreement between wall and monotonic clock across one pair of observations.
 */
const WALL_STEP_TOLERANCE_MS = 1000;
/**
 * Allowed disagreement between the two clocks since the anchor was set, however long ago that was.
 */
const CLOCK_DRIFT_MS = 5000;

const INVALID = 'NODE_TRAFFIC_INVALID';

/**
 * `effective_day` is the first UTC day the policy may apply to. The basis picks which bytes are
 * reported, and the percent scales them only for the displayed estimate.
 */
export type TrafficPolicy = {
  id: string;
  effective_day: number;
  fallback_basis: 'UPLOAD' | 'DUPLEX';
  fallback_percent: number;
};

/**
 * The frozen content of one day's report. Its fields mirror the day it was taken from, and loading
 * fails if the two no longer agree.
 */
export type DailyTrafficFlight = {
  id: string;
  utc_day: number;
  revision: number;
  baseline_ms: number;
  through_ms: number;
  elapsed_ms: number;
  bytes: number;
  policy_id: string;
};

/**
 * `actual`, `estimated`, `updated` and `revision` come from the server side, while `up`, `down`
 * and `elapsed` are counted here between `baseline` and `through`. `sealed`, `conflict` and
 * `expired` each stop further counting and reporting of the day.
 */
export type DailyTrafficDay = {
  day: number;
  revision: number;
  actual: number;
  estimated: number;
  updated: number;
  baseline: number;
  through: number;
  elapsed: number;
  up: number;
  down: number;
  policy: TrafficPolicy;
  flight: DailyTrafficFlight | null;
  sealed: boolean;
  conflict: boolean;
  expired: boolean;
};

export type DailyTrafficState = { version: 1; days: DailyTrafficDay[] };

export type DailyTrafficSnapshot = {
  schema_version: 3;
  user_id: number;
  device_id: string;
  utc_day: number;
  server_ms: number;
  revision: number;
  p2p_bytes: number;
  estimated_bytes: number;
  updated_ms: number;
  policy: TrafficPolicy;
  next_policy: TrafficPolicy;
  daily_request_id: string | null;
};

export type TrafficSummary = {
  actualBytes: number;
  estimatedBytes: number;
  totalGb: number;
  day?: number | null;
};

export type TrafficSyncState = { day: number; attempts: number; retryAt: number; done: boolean };

/**
 * `nowMs` is the monotonic reading and `wallMs` the wall clock, both in milliseconds; speeds are
 * in MB/s. A change of `epoch` breaks the pairing with the previous observation.
 */
export type TrafficObservation = {
  nowMs: number;
  wallMs: number;
  epoch: number;
  source: string;
  upload: number;
  download: number;
};

/**
 * Frozen because the one object is exported to everyone; `snapshot` spreads it into a new object
 * before adding the day.
 */
export const emptyTraffic: Readonly<TrafficSummary> = Object.freeze({ actualBytes: 0, estimatedBytes: 0, totalGb: 0 });

const POLICY_KEYS = ['id', 'effective_day', 'fallback_basis', 'fallback_percent'] as const;
const FLIGHT_KEYS = ['id', 'utc_day', 'revision', 'baseline_ms', 'through_ms', 'elapsed_ms', 'bytes', 'policy_id'] as const;
/**
 * The same order as the object literals in `checkedDay` and `ensureDay`, so ledger days take the
 * quick path in `onlyKeys`. A field added to the type must be added in all of these places.
 */
const DAY_KEYS = [
  'day', 'revision', 'actual', 'estimated', 'updated', 'baseline', 'through', 'elapsed', 'up', 'down',
  'policy', 'flight', 'sealed', 'conflict', 'expired',
] as const;
const STATE_KEYS = ['version', 'days'] as const;
const SNAPSHOT_KEYS = [
  'schema_version', 'user_id', 'device_id', 'utc_day', 'server_ms', 'revision', 'p2p_bytes', 'estimated_bytes',
  'updated_ms', 'policy', 'next_policy', 'daily_request_id',
] as const;

function invalid(): CodedError {
  return new CodedError(INVALID);
}

/**
 * Null and arrays are also of type "object", so both are ruled out by hand.
 */
function record(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** True when `value` has exactly these own keys, in this order. */
function sameKeys(value: object, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  if (own.length !== keys.length) return false;
  for (let i = 0; i < own.length; i += 1) if (own[i] !== keys[i]) return false;
  return true;
}

/**
 * Key order does not matter, but an unknown key always fails. With `all` left at true a missing
 * key fails too.
 */
function onlyKeys(value: Record<string, unknown>, keys: readonly string[], all = true): boolean {
  // The usual case, every key in its stored order, needs no search.
  if (sameKeys(value, keys)) return true;
  const own = Object.keys(value);
  if (own.some((key) => !keys.includes(key))) return false;
  return !all || keys.every((key) => Object.prototype.hasOwnProperty.call(value, key));
}

/** A whole number from 0 to 2^53 - 1. */
export function trafficCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * The last millisecond of a day still belongs to it: 86399999 gives 0 and 86400000 gives 1.
 */
function dayOf(ms: number): number {
  return Math.floor(ms / TRAFFIC_DAY);
}

/**
 * A policy is judged for a particular day: one that takes effect on day 101 is valid for 101 but
 * not for 100.
 */
function validPolicy(value: unknown, day: number): value is TrafficPolicy {
  if (!record(value) || !onlyKeys(value, POLICY_KEYS)) return false;
  return (
    uuid(value.id) &&
    trafficCount(value.effective_day) &&
    value.effective_day <= day &&
    (value.fallback_basis === 'UPLOAD' || value.fallback_basis === 'DUPLEX') &&
    trafficCount(value.fallback_percent) &&
    value.fallback_percent <= 100
  );
}

function copyPolicy(policy: TrafficPolicy): TrafficPolicy {
  return {
    id: policy.id,
    effective_day: policy.effective_day,
    fallback_basis: policy.fallback_basis,
    fallback_percent: policy.fallback_percent,
  };
}

/**
 * With 300 bytes up and 200 down, a DUPLEX policy reports 500 and an UPLOAD policy 300. The
 * percent is not applied here, so a flight carries the unweighted count.
 */
function reportable(day: Pick<DailyTrafficDay, 'up' | 'down' | 'policy'>): number {
  return day.policy.fallback_basis === 'DUPLEX' ? day.up + day.down : day.up;
}

/**
 * The division drops the fraction: 999 bytes at 50 percent give 499.
 */
function weighted(day: DailyTrafficDay): number {
  // Exact in whole numbers: bytes stay below 2^53 and the percent below 101.
  return Number((BigInt(reportable(day)) * BigInt(day.policy.fallback_percent)) / 100n);
}

/**
 * A flight must match its day in every shared field. That holds in a running ledger because
 * `observe` skips a day with a flight, and `hydrate` either leaves the matching fields alone or
 * drops the flight.
 */
function checkedFlight(value: unknown, day: DailyTrafficDay): DailyTrafficFlight | null {
  if (value === null) return null;
  if (!record(value) || !onlyKeys(value, FLIGHT_KEYS)) throw invalid();
  const bytes = value.bytes;
  if (
    !uuid(value.id) ||
    value.utc_day !== day.day ||
    value.revision !== day.revision ||
    value.policy_id !== day.policy.id ||
    value.baseline_ms !== day.baseline ||
    value.through_ms !== day.through ||
    value.elapsed_ms !== day.elapsed ||
    !trafficCount(bytes) ||
    bytes <= 0 ||
    bytes !== reportable(day)
  ) {
    throw invalid();
  }
  // Built from the checked day and frozen, so `copyDay` can hand out the same object without a
  // copy.
  return Object.freeze({
    id: value.id as string,
    utc_day: day.day,
    revision: day.revision,
    baseline_ms: day.baseline,
    through_ms: day.through,
    elapsed_ms: day.elapsed,
    bytes,
    policy_id: day.policy.id,
  });
}

/**
 * Checks in stages, since each builds on the one before: whole numbers first, then ranges within
 * the day, then the flight against the finished day. The result shares no mutable object with the
 * input.
 */
function checkedDay(value: unknown): DailyTrafficDay {
  if (!record(value) || !onlyKeys(value, DAY_KEYS)) throw invalid();
  const v = value as unknown as DailyTrafficDay;
  if (
    !trafficCount(v.day) ||
    !trafficCount(v.revision) ||
    !trafficCount(v.actual) ||
    !trafficCount(v.estimated) ||
    !trafficCount(v.updated) ||
    !trafficCount(v.baseline) ||
    !trafficCount(v.through) ||
    !trafficCount(v.elapsed) ||
    !trafficCount(v.up) ||
    !trafficCount(v.down)
  ) {
    throw invalid();
  }
  const start = v.day * TRAFFIC_DAY;
  // The end of the day must be an exact integer too, or the range comparisons below would work on
  // rounded numbers.
  if (!Number.isSafeInteger(start + TRAFFIC_DAY)) throw invalid();
  // `elapsed` may be shorter than the span from `baseline` to `through`, because gaps between good
  // observations move `through` without being credited. The byte limit allows 12500 MB/s each way,
  // which is 25000000 bytes per millisecond for both; a full day then reaches 2.16e15, well below
  // 2^53. With `elapsed` at 0, both byte counts must be 0.
  if (
    v.baseline < start ||
    v.through < v.baseline ||
    v.through > start + TRAFFIC_DAY ||
    v.elapsed > v.through - v.baseline ||
    v.up + v.down > v.elapsed * MAX_BYTES_PER_MS ||
    typeof v.sealed !== 'boolean' ||
    typeof v.conflict !== 'boolean' ||
    typeof v.expired !== 'boolean' ||
    !validPolicy(v.policy, v.day)
  ) {
    throw invalid();
  }
  const day: DailyTrafficDay = {
    day: v.day,
    revision: v.revision,
    actual: v.actual,
    estimated: v.estimated,
    updated: v.updated,
    baseline: v.baseline,
    through: v.through,
    elapsed: v.elapsed,
    up: v.up,
    down: v.down,
    policy: copyPolicy(v.policy),
    flight: null,
    sealed: v.sealed,
    conflict: v.conflict,
    expired: v.expired,
  };
  // Comes last because the flight is compared with the day's own revision, policy and byte counts.
  day.flight = checkedFlight(v.flight, day);
  return day;
}

/**
 * True when a day of the ledger still holds the values of its checked record. The ledger's
 * days always have exactly the stored keys, so only the values are compared, by name: this
 * runs for every day of every save.
 */
function unchangedSince(day: DailyTrafficDay, checked: DailyTrafficDay): boolean {
  if (
    day.day !== checked.day ||
    day.revision !== checked.revision ||
    day.actual !== checked.actual ||
    day.estimated !== checked.estimated ||
    day.updated !== checked.updated ||
    day.baseline !== checked.baseline ||
    day.through !== checked.through ||
    day.elapsed !== checked.elapsed ||
    day.up !== checked.up ||
    day.down !== checked.down ||
    day.sealed !== checked.sealed ||
    day.conflict !== checked.conflict ||
    day.expired !== checked.expired
  ) {
    return false;
  }
  const policy = day.policy;
  const known = checked.policy;
  if (
    policy.id !== known.id ||
    policy.effective_day !== known.effective_day ||
    policy.fallback_basis !== known.fallback_basis ||
    policy.fallback_percent !== known.fallback_percent
  ) {
    return false;
  }
  const flight = day.flight;
  const frozen = checked.flight;
  // With at least one side null, they are equal only if both are.
  if (flight === null || frozen === null) return flight === frozen;
  return (
    flight.id === frozen.id &&
    flight.utc_day === frozen.utc_day &&
    flight.revision === frozen.revision &&
    flight.baseline_ms === frozen.baseline_ms &&
    flight.through_ms === frozen.through_ms &&
    flight.elapsed_ms === frozen.elapsed_ms &&
    flight.bytes === frozen.bytes &&
    flight.policy_id === frozen.policy_id
  );
}

/**
 * `check` decides whether days are copied afresh or taken as existing records; the version, count
 * and duplicate rules are the same for both.
 */
function checkedDays(state: unknown, check: (entry: unknown) => DailyTrafficDay): DailyTrafficDay[] {
  if (!record(state) || !onlyKeys(state, STATE_KEYS) || state.version !== 1) throw invalid();
  const days = state.days;
  if (!Array.isArray(days) || days.length > MAX_STORED_DAYS) throw invalid();
  const seen = new Set<number>();
  const checked: DailyTrafficDay[] = [];
  for (let i = 0; i < days.length; i += 1) {
    const day = check(days[i]);
    // The ledger keys days by number, so a duplicate would silently replace the earlier entry.
    if (seen.has(day.day)) throw invalid();
    seen.add(day.day);
    checked.push(day);
  }
  return checked;
}

/** A deep copy of a stored ledger state; fails with "NODE_TRAFFIC_INVALID" on any breach. */
export function checkedDailyTrafficState(state: unknown): DailyTrafficState {
  return { version: 1, days: checkedDays(state, checkedDay) };
}

/** A ledger state whose days are frozen records that passed the check. */
export type DailyTrafficRecords = { readonly version: 1; readonly days: readonly Readonly<DailyTrafficDay>[] };

// Days and states that passed the check and were frozen: they cannot have changed since, so
// they are taken as they are wherever they come back.
const checkedRecords = new WeakSet<object>();
/**
 * Weak sets hold the objects without keeping them alive, so dropped exports can still be
 * collected.
 */
const checkedStates = new WeakSet<object>();

/** A frozen record of a day that passes the check. */
function newRecord(value: unknown): DailyTrafficDay {
  // `checkedDay` returns a copy, so freezing it leaves the ledger's live day writable. The flight
  // needs no freeze of its own, being null or already frozen.
  const day = checkedDay(value);
  Object.freeze(day.policy);
  Object.freeze(day);
  checkedRecords.add(day);
  return day;
}

/**
 * Membership goes by object identity; an equal copy of a record is checked again in full.
 */
function checkedRecord(value: unknown): DailyTrafficDay {
  return record(value) && checkedRecords.has(value) ? (value as DailyTrafficDay) : newRecord(value);
}

/**
 * Freezes the very array it is given, so the caller must not change it afterwards. Only arrays of
 * checked records may be passed, since the state is then accepted without another check.
 */
function sealedState(days: DailyTrafficDay[]): DailyTrafficRecords {
  const state: DailyTrafficRecords = Object.freeze({ version: 1, days: Object.freeze(days) });
  checkedStates.add(state);
  return state;
}

/**
 * The state check with frozen days: a day that is already such a record is taken as it is,
 * every other entry is checked. Fails with "NODE_TRAFFIC_INVALID" on any breach.
 */
export function checkedDailyTrafficRecords(state: unknown): DailyTrafficRecords {
  if (record(state) && checkedStates.has(state)) return state as DailyTrafficRecords;
  return sealedState(checkedDays(state, checkedRecord));
}

/** A deep copy of a checked day; its flight is frozen and can be shared. */
function copyDay(day: DailyTrafficDay): DailyTrafficDay {
  // The spread alone would share the policy, so that is copied separately.
  return { ...day, policy: copyPolicy(day.policy) };
}

/** Milliseconds after the start of a UTC day before which this device reports nothing. */
export function trafficDailyOffset(deviceId: string): number {
  let hash = 2166136261;
  for (let i = 0; i < deviceId.length; i += 1) {
    const unit = deviceId.charCodeAt(i);
    hash ^= unit;
    // `Math.imul` keeps the product to 32 bits and the shift makes it unsigned, so the remainder
    // below cannot be negative.
    hash = Math.imul(hash, 16777619) >>> 0;
    // One code per character: a character outside the basic plane counts with its first unit.
    if (unit >= 0xd800 && unit <= 0xdbff) {
      // At the end of the string this is NaN, both comparisons fail and nothing is skipped.
      const next = deviceId.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i += 1;
    }
  }
  // The result runs from 60000 to 3599999, that is from one minute to just under an hour.
  return 60000 + (hash % 3540000);
}

/**
 * Returns the caller's own object, not a copy, which is why the ledger copies each policy it takes
 * from it.
 */
function checkedSnapshot(value: unknown, userId: number, deviceId: string): DailyTrafficSnapshot {
  if (!record(value) || !onlyKeys(value, SNAPSHOT_KEYS)) throw invalid();
  const v = value as unknown as DailyTrafficSnapshot;
  const counts = ['utc_day', 'server_ms', 'revision', 'p2p_bytes', 'estimated_bytes', 'updated_ms'] as const;
  if (v.schema_version !== 3 || v.user_id !== userId || v.device_id !== deviceId) throw invalid();
  if (counts.some((key) => !trafficCount(v[key]))) throw invalid();
  const serverDay = dayOf(v.server_ms);
  // With the server on day 100, snapshots for days 93 to 100 pass.
  if (v.utc_day > serverDay || v.utc_day < serverDay - KEEP_DAYS) throw invalid();
  // The next policy is judged for the following day, so it may take effect one day later than the
  // current one.
  if (!validPolicy(v.policy, v.utc_day) || !validPolicy(v.next_policy, v.utc_day + 1)) throw invalid();
  if (v.daily_request_id !== null && !uuid(v.daily_request_id)) throw invalid();
  return v;
}

/**
 * One moment expressed in three clocks. Server time is `server` plus the monotonic time passed
 * since.
 */
type Anchor = { server: number; mono: number; wall: number };
/**
 * `good` is kept so that an observation that failed the checks cannot serve as the start of an
 * interval.
 */
type LastObservation = { mono: number; wall: number; epoch: number; upload: number; download: number; good: boolean };

/**
 * `m` is a monotonic reading and `w` a wall clock reading. `hydrate`, `reconcile` and `configure`
 * throw on a malformed snapshot, whereas `peer` ignores bad input and `resumeLocal` answers false.
 */
export type MobileDailyTraffic = {
  hydrate(snapshot: unknown, m: number, w: number): boolean;
  reconcile(snapshot: unknown, m: number, w: number): boolean;
  configure(snapshot: unknown): void;
  resumeLocal(m: number, serverTime: unknown): boolean;
  observe(observation: TrafficObservation): TrafficSummary;
  snapshot(m: number): TrafficSummary;
  serverTime(m: number): number | null;
  needsClockSync(m: number, w: number): boolean;
  conflict(day: number): void;
  peer(snapshot: unknown): void;
  pending(m: number): number[];
  flight(day: number): DailyTrafficFlight | null;
  prepare(day: number, id: string, m: number): DailyTrafficFlight | null;
  exportState(): DailyTrafficState;
  /** As `exportState`, with frozen records for the store; an unchanged day gives the same record. */
  exportRecords(): DailyTrafficRecords;
  interrupt(): void;
};

/**
 * Saved days are restored without an anchor, so `hydrate` or `resumeLocal` must succeed before
 * `observe` counts or `pending` lists anything.
 */
export function createMobileDailyTraffic(options: {
  userId: number;
  deviceId: string;
  saved?: DailyTrafficState;
}): MobileDailyTraffic {
  const { userId, deviceId } = options;
  const days = new Map<number, DailyTrafficDay>();
  for (const day of checkedDailyTrafficState(options.saved ?? { version: 1, days: [] }).days) days.set(day.day, day);
  let anchor: Anchor | null = null;
  let last: LastObservation | null = null;
  /** The day the ledger last trimmed around; a later day trims again, so old days never pile up. */
  let current: number | null = null;

  // The policy is used only when the day is new. An existing day comes back untouched, so callers
  // that want to change its policy do so themselves.
  function ensureDay(d: number, policy: TrafficPolicy): DailyTrafficDay {
    let day = days.get(d);
    if (!day) {
      const start = d * TRAFFIC_DAY;
      day = {
        day: d,
        revision: 0,
        actual: 0,
        estimated: 0,
        updated: start,
        baseline: start,
        through: start,
        elapsed: 0,
        up: 0,
        down: 0,
        policy: copyPolicy(policy),
        flight: null,
        sealed: false,
        conflict: false,
        expired: false,
      };
      days.set(d, day);
    }
    return day;
  }

  function counted(day: DailyTrafficDay): boolean {
    return day.up > 0 || day.down > 0;
  }

  // Around day 100, days 93 to 101 stay. An older day goes if it is sealed or has nothing to
  // report; otherwise it is marked expired and can no longer be sent.
  function trim(t: number): void {
    current = t;
    for (const d of [...days.keys()]) if (d > t + 1) days.delete(d);
    const justExpired: number[] = [];
    for (const [d, day] of days) {
      if (d >= t - KEEP_DAYS) continue;
      if (day.sealed || (day.flight === null && !counted(day))) days.delete(d);
      else {
        day.expired = true;
        justExpired.push(d);
      }
    }
    if (justExpired.length > 0) {
      // Of all expired days only the newest is kept, which holds the ledger within its storage
      // limit.
      const keep = Math.max(...justExpired);
      for (const [d, day] of days) if (day.expired && d !== keep) days.delete(d);
    }
  }

  // A monotonic reading before the anchor counts as no time passed, so the result never falls
  // below the anchor's server time.
  function serverTime(m: number): number | null {
    if (!anchor) return null;
    return Math.floor(anchor.server + Math.max(0, m - anchor.mono));
  }

  /** Trims around the day of server time `t` once the ledger's clock has moved on into it. */
  function reach(t: number | null): void {
    if (t === null) return;
    const d = dayOf(t);
    if (current === null || d > current) trim(d);
  }

  // Merges a server snapshot into its day and moves the clock to it. False means the snapshot was
  // older than what the ledger already knows, by server time or by revision.
  function hydrate(value: unknown, m: number, w: number): boolean {
    const snap = checkedSnapshot(value, userId, deviceId);
    if (anchor && anchor.server > snap.server_ms) return false;
    const day = ensureDay(snap.utc_day, snap.policy);
    if (snap.revision < day.revision) return false;
    // The server's accepted request is the flight prepared here, so the local bytes have been
    // delivered and dropping them is no conflict.
    const ownAccepted = day.flight !== null && snap.daily_request_id === day.flight.id;
    // Local bytes are shown on top of the server's estimate, so counting restarts whenever the
    // server's figures have moved on. Undelivered bytes are then dropped and the day is marked as
    // a conflict.
    if (snap.daily_request_id !== null || snap.revision !== day.revision || snap.updated_ms > day.baseline) {
      if (counted(day) && !ownAccepted) day.conflict = true;
      day.up = 0;
      day.down = 0;
      day.elapsed = 0;
      day.flight = null;
      const start = day.day * TRAFFIC_DAY;
      // Keeps the new baseline inside the day, as `checkedDay` demands: an update time before
      // midnight becomes the day's start, one after its end becomes the end.
      const restart = Math.min(Math.max(snap.updated_ms, start), start + TRAFFIC_DAY);
      day.baseline = restart;
      day.through = restart;
      last = null;
    }
    day.revision = snap.revision;
    // `peer` may already have raised this value, so a lower server figure must not pull it back.
    day.actual = Math.max(day.actual, snap.p2p_bytes);
    day.estimated = snap.estimated_bytes;
    day.updated = snap.updated_ms;
    day.sealed = snap.daily_request_id !== null;
    // A remaining flight names its policy and was computed on that basis, so the policy must not
    // change under it.
    if (day.flight === null) day.policy = copyPolicy(snap.policy);
    // Tomorrow's entry is made now, so counting can carry on over midnight without a new snapshot.
    const next = ensureDay(snap.utc_day + 1, snap.next_policy);
    if (next.flight === null) next.policy = copyPolicy(snap.next_policy);
    anchor = { server: snap.server_ms, mono: m, wall: w };
    // The mapping to server time has just changed, so the next observation starts a new interval.
    last = null;
    trim(dayOf(snap.server_ms));
    return true;
  }

  // Applies the snapshot of a past day. The current clock must be known first, and a snapshot for
  // today or later is refused with an error.
  function reconcile(value: unknown, m: number, w: number): boolean {
    const now = serverTime(m);
    if (now === null) throw invalid();
    const snapDay = record(value) ? value.utc_day : undefined;
    if (!trafficCount(snapDay) || snapDay >= dayOf(now)) throw invalid();
    const keptAnchor = anchor;
    const keptLast = last;
    try {
      return hydrate(value, m, w);
    } finally {
      // `hydrate` replaces the anchor and clears the last observation. Both are put back even when
      // it throws, so settling an old day does not interrupt today's counting.
      anchor = keptAnchor;
      last = keptLast;
    }
  }

  // Takes over policies only. Counts, revisions and the anchor stay as they are, and a day with a
  // flight keeps its policy.
  function configure(value: unknown): void {
    const snap = checkedSnapshot(value, userId, deviceId);
    const day = ensureDay(snap.utc_day, snap.policy);
    const next = ensureDay(snap.utc_day + 1, snap.next_policy);
    if (day.flight === null) day.policy = copyPolicy(snap.policy);
    if (next.flight === null) next.policy = copyPolicy(snap.next_policy);
    // Around the ledger's own day when its clock is ahead of the server's, so the days it counts into stay.
    const serverDay = dayOf(snap.server_ms);
    trim(current === null ? serverDay : Math.max(current, serverDay));
  }

  // Starts the clock without a snapshot, borrowing a policy from the days already held. It returns
  // false when none of them is valid for the new day.
  function resumeLocal(m: number, s: unknown): boolean {
    if (!trafficCount(s)) return false;
    const d = dayOf(s);
    let source: DailyTrafficDay | null = null;
    for (const day of days.values()) {
      if (!validPolicy(day.policy, d)) continue;
      // The policy with the latest effective day wins, and among equals the one from the newest
      // day. With effective days 90 and 98 on day 100, the second is taken.
      if (
        source === null ||
        day.policy.effective_day > source.policy.effective_day ||
        (day.policy.effective_day === source.policy.effective_day && day.day > source.day)
      ) {
        source = day;
      }
    }
    if (source === null) return false;
    const policy = copyPolicy(source.policy);
    ensureDay(d, policy);
    ensureDay(d + 1, policy);
    // There is no wall reading to store, so `s` serves for both. Drift is then measured as the
    // wall clock's distance from this time.
    anchor = { server: s, mono: m, wall: s };
    last = null;
    trim(d);
    return true;
  }

  function goodSpeed(value: unknown): value is number {
    return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= MAX_SPEED_MBPS;
  }

  // Credits the interval between the previous observation and this one, but only if both are good,
  // share an epoch and the clocks agree. The first observation after a reset therefore adds
  // nothing.
  function observe(o: TrafficObservation): TrafficSummary {
    const t = serverTime(o.nowMs);
    const delta = last ? Math.floor(o.nowMs - last.mono) : 0;
    const good =
      anchor !== null &&
      Math.abs(o.wallMs - anchor.wall - (o.nowMs - anchor.mono)) <= CLOCK_DRIFT_MS &&
      o.source === 'CAPACITY' &&
      goodSpeed(o.upload) &&
      goodSpeed(o.download);
    if (
      t !== null &&
      good &&
      last !== null &&
      last.good &&
      last.epoch === o.epoch &&
      delta > 0 &&
      delta <= MAX_INTERVAL_MS &&
      Math.abs(o.wallMs - last.wall - delta) <= WALL_STEP_TOLERANCE_MS
    ) {
      // The mean of both ends stands for the whole interval.
      const upload = (o.upload + last.upload) / 2;
      const download = (o.download + last.download) / 2;
      // An interval across midnight is split: 3000 ms ending 1000 ms into the new day give 2000 ms
      // to the old day and 1000 ms to the new one.
      for (let d = dayOf(t - delta); d <= dayOf(t); d += 1) {
        const day = days.get(d);
        // A day with a flight must keep the figures that were frozen into it. A day without an
        // entry is passed over rather than created, as no policy is known for it here.
        if (!day || day.sealed || day.conflict || day.expired || day.flight !== null) continue;
        const start = d * TRAFFIC_DAY;
        // Starting no earlier than `through` keeps any stretch of time from being counted twice.
        const from = Math.max(t - delta, start, day.through);
        const to = Math.min(t, start + TRAFFIC_DAY);
        if (to <= from) continue;
        // 1 MB/s is 1000 bytes per millisecond. Speeds of 2 and 4 MB/s at the two ends of 5000 ms
        // give 3 * 1000 * 5000 = 15000000 bytes.
        day.up += Math.floor(upload * 1000 * (to - from));
        day.down += Math.floor(download * 1000 * (to - from));
        day.elapsed += to - from;
        day.through = to;
      }
    }
    // Stored even when it is not good, so the next observation cannot bridge over the bad one.
    last = { mono: o.nowMs, wall: o.wallMs, epoch: o.epoch, upload: o.upload, download: o.download, good };
    return snapshot(o.nowMs);
  }

  function snapshot(m: number): TrafficSummary {
    const t = serverTime(m);
    // Trimming comes before the lookup, so a new day is noticed even if no server snapshot
    // arrives.
    reach(t);
    const d = t === null ? null : dayOf(t);
    const day = d === null ? undefined : days.get(d);
    if (!day) return { ...emptyTraffic, day: d };
    const actualBytes = day.actual;
    // The server's estimate is taken as it is and only the local bytes are weighted: 1000 bytes up
    // under UPLOAD at 50 percent add 500.
    const estimatedBytes = day.estimated + weighted(day);
    return { actualBytes, estimatedBytes, totalGb: (actualBytes + estimatedBytes) / 1e9, day: d };
  }

  // Uses the same limit as `observe`, so true means observations are currently being rejected for
  // drift. Without an anchor it answers false.
  function needsClockSync(m: number, w: number): boolean {
    return anchor !== null && Math.abs(w - anchor.wall - (m - anchor.mono)) > CLOCK_DRIFT_MS;
  }

  // Can only raise the actual bytes of a day already held. Anything malformed, or meant for
  // another device, is dropped without an error.
  function peer(value: unknown): void {
    if (!record(value) || value.deviceId !== deviceId || !record(value.verifiedDay)) return;
    const { utc_day: d, bytes } = value.verifiedDay;
    if (!trafficCount(d) || !trafficCount(bytes)) return;
    const day = days.get(d);
    if (day) day.actual = Math.max(day.actual, bytes);
  }

  // Lists past days that can still be reported, oldest first. Today is left out because it is
  // still being counted, and a day with a flight stays listed until it is sealed or otherwise
  // closed.
  function pending(m: number): number[] {
    const t = serverTime(m);
    if (t === null) return [];
    const today = dayOf(t);
    return [...days.values()]
      .filter(
        (day) =>
          day.day >= today - KEEP_DAYS &&
          day.day < today &&
          !day.sealed &&
          !day.conflict &&
          !day.expired &&
          (day.flight !== null || reportable(day) > 0),
      )
      .map((day) => day.day)
      .sort((a, b) => a - b);
  }

  // Freezes the day's figures under `id` and so ends its counting. It returns null when the day
  // cannot be reported or the clock is unknown.
  function prepare(d: number, id: string, m: number): DailyTrafficFlight | null {
    const day = days.get(d);
    const t = serverTime(m);
    if (!day || t === null) return null;
    const today = dayOf(t);
    if (d < today - KEEP_DAYS || d > today - 1 || day.sealed || day.conflict || day.expired) return null;
    // A repeated call returns the first flight and ignores the new id, so a retry carries the same
    // request id and the same bytes.
    if (day.flight !== null) return day.flight;
    const bytes = reportable(day);
    if (!uuid(id) || bytes <= 0 || day.elapsed <= 0) return null;
    day.flight = Object.freeze({
      id,
      utc_day: day.day,
      revision: day.revision,
      baseline_ms: day.baseline,
      through_ms: day.through,
      elapsed_ms: day.elapsed,
      bytes,
      policy_id: day.policy.id,
    });
    return day.flight;
  }

  // The last export: a day that did not change since gives the same record, so neither the
  // ledger nor the store checks or serialises it again.
  let exported: DailyTrafficRecords | null = null;

  // Returns the very same state object when nothing changed, so callers can compare by identity. A
  // changed day is checked again and the call throws if it breaks a rule.
  function exportRecords(): DailyTrafficRecords {
    const previous = exported;
    let records: DailyTrafficDay[] | null = null;
    let changed = false;
    if (previous && previous.days.length === days.size) {
      // The same days as last time, the usual case: their order holds too.
      records = [];
      for (let i = 0; i < previous.days.length && records; i += 1) {
        const known = previous.days[i];
        const day = days.get(known.day);
        // Equal size does not mean equal days: one may have gone as another came. The list is then
        // rebuilt in sorted order.
        if (!day) records = null;
        else if (unchangedSince(day, known)) records.push(known);
        else {
          records.push(newRecord(day));
          changed = true;
        }
      }
      if (records && !changed) return previous;
    }
    if (!records) {
      const known = new Map(previous?.days.map((day) => [day.day, day]));
      records = [...days.values()]
        .sort((a, b) => a.day - b.day)
        .map((day) => {
          // Records are reused here too, so adding or trimming a day does not cause the others to
          // be checked again.
          const record = known.get(day.day);
          return record && unchangedSince(day, record) ? record : newRecord(day);
        });
    }
    // The days are keyed by number, so they are distinct; a ledger never holds more than it may store.
    if (records.length > MAX_STORED_DAYS) throw invalid();
    exported = sealedState(records);
    return exported;
  }

  // The days are copies the caller may change freely without touching the records kept for the
  // next export.
  function exportState(): DailyTrafficState {
    return { version: 1, days: exportRecords().days.map(copyDay) };
  }

  return Object.freeze({
    hydrate,
    reconcile,
    configure,
    resumeLocal,
    observe,
    snapshot,
    serverTime,
    needsClockSync,
    // No method clears the mark again. The day keeps its counts but is neither counted further nor
    // reported.
    conflict(d: number) {
      const day = days.get(d);
      if (day) day.conflict = true;
    },
    peer,
    pending,
    flight: (d: number) => days.get(d)?.flight ?? null,
    prepare,
    exportState,
    exportRecords,
    // Breaks the pairing only: counts and clock stay, and the next observation merely opens a new
    // interval.
    interrupt() {
      last = null;
    },
  });
}
