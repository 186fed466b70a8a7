import { sha256 } from '@noble/hashes/sha2.js';

import { configuredMeasurementBase } from '../../platform/buildSettings';
import { sendMeasurementTransfer, type MeasurementReply, type MeasurementTransfer } from '../../platform/measurementHttp';
import { currentNetworkName } from '../../platform/network';
import { plainStore } from '../../platform/plainStorage';
import { bytesToHex, utf8Bytes } from '../../utils/bytes';
import { mobileStorageKey } from '../../utils/storage';
import type { CapacityDirection, CapacityStatus, NodeBandwidthCapacity } from './types';

// The JavaScript layer of the bandwidth module: progressive HTTPS downloads and uploads
// against the measurement address, timed on a monotonic clock. Each direction grows its
// transfer until one takes long enough to time well, within a byte budget per UTC day;
// the result is kept per network as a schema-3 record.

export const CAPACITY_SOURCE = 'CLOUDFLARE_HTTPS_PERSISTENT_V6';
export const CAPACITY_STATE_KEY = mobileStorageKey('node_bandwidth_capacity_v1');
/** Transfer sizes tried in turn in each direction. */
export const MEASUREMENT_STEPS = [250_000, 1_000_000, 5_000_000, 10_000_000];
/** A transfer this long or longer times the rate well enough: no larger one follows. */
export const MEASUREMENT_TARGET_MS = 2000;
export const MEASUREMENT_TIMEOUT_MS = 20000;
/** Bytes measurements may use per UTC day; a measurement uses at most 32.5 MB. */
export const DAILY_BUDGET_BYTES = 100_000_000;
/** Waits after failed measurements: doubled each time up to the last. */
export const BACKOFF_MS = [900_000, 1_800_000, 3_600_000, 21_600_000];

const DAY_MS = 86400000;
const MAX_RATE = 12500000000;

type Direction = 'upload' | 'download';
type Failure = 'BACKOFF' | 'PROVIDER_BACKOFF';

type CapacityRecord = {
  schema_version: 3;
  source: typeof CAPACITY_SOURCE;
  network_key: string;
  upload?: CapacityDirection;
  download?: CapacityDirection;
};

/** What the layer keeps across starts. */
type State = {
  record: CapacityRecord | null;
  day: number;
  usedBytes: number;
  backoffUntil: number;
  backoffCount: number;
  backoffKind: Failure | null;
};

export type JsBandwidthCapacityOptions = {
  /** The measurement address (a build setting); null leaves the layer without one. */
  base?: string | null;
  transfer?: (transfer: MeasurementTransfer) => Promise<MeasurementReply>;
  /** Wall clock, for measuring times and the UTC day. */
  now?: () => number;
  /** Monotonic clock, for timing transfers. */
  clock?: () => number;
  /** What names the current network, or null without one. */
  networkName?: () => Promise<string | null>;
  store?: { getItem(key: string): Promise<string | null>; setItem(key: string, value: string): Promise<void> };
  steps?: readonly number[];
  targetMs?: number;
  dailyBudgetBytes?: number;
};

class Cancelled extends Error {}
class Refused extends Error {
  constructor(readonly kind: Failure) {
    super(kind);
  }
}

function monotonic(): number {
  return typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now();
}

function emptyState(): State {
  return { record: null, day: 0, usedBytes: 0, backoffUntil: 0, backoffCount: 0, backoffKind: null };
}

function restoredState(text: string | null): State {
  if (!text) return emptyState();
  try {
    const value = JSON.parse(text) as Partial<State>;
    const number = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : 0);
    const record = value.record && typeof value.record === 'object' && value.record.schema_version === 3 ? value.record : null;
    const kind = value.backoffKind === 'BACKOFF' || value.backoffKind === 'PROVIDER_BACKOFF' ? value.backoffKind : null;
    return {
      record,
      day: number(value.day),
      usedBytes: number(value.usedBytes),
      backoffUntil: number(value.backoffUntil),
      backoffCount: number(value.backoffCount),
      backoffKind: kind,
    };
  } catch {
    return emptyState();
  }
}

export function createJsNodeBandwidthCapacity(options: JsBandwidthCapacityOptions = {}): NodeBandwidthCapacity {
  const base = (options.base === undefined ? configuredMeasurementBase() : options.base)?.replace(/\/+$/, '') ?? null;
  const transfer = options.transfer ?? sendMeasurementTransfer;
  const now = options.now ?? Date.now;
  const clock = options.clock ?? monotonic;
  const networkName = options.networkName ?? currentNetworkName;
  const store = options.store ?? plainStore;
  const steps = options.steps ?? MEASUREMENT_STEPS;
  const targetMs = options.targetMs ?? MEASUREMENT_TARGET_MS;
  const budget = options.dailyBudgetBytes ?? DAILY_BUDGET_BYTES;

  let state: State | null = null;
  let running: { promise: Promise<{ status: CapacityStatus; capacity: CapacityRecord | null }>; abort: AbortController } | null = null;

  async function loaded(): Promise<State> {
    if (!state) state = restoredState(await store.getItem(CAPACITY_STATE_KEY).catch(() => null));
    return state;
  }

  function save(s: State): Promise<void> {
    return store.setItem(CAPACITY_STATE_KEY, JSON.stringify(s)).catch(() => undefined);
  }

  const networkKey = (name: string) => bytesToHex(sha256(utf8Bytes(`quorel-network-v1|${name}`)));

  /** The kept record for this network, or null. */
  function recordFor(s: State, key: string | null): CapacityRecord | null {
    return s.record && key !== null && s.record.network_key === key ? s.record : null;
  }

  const answer = (status: CapacityStatus, capacity: CapacityRecord | null) => JSON.stringify({ status, capacity });
  const keptStatus = (record: CapacityRecord | null): CapacityStatus =>
    record === null ? 'EMPTY' : record.upload && record.download ? 'CACHED' : 'CACHED_PARTIAL';

  // The bytes one measurement may use at most: every step in both directions.
  const measurementBytes = 2 * steps.reduce((sum, size) => sum + size, 0);

  /** Counts the day's bytes; false when a whole measurement no longer fits the budget. */
  function budgetAllows(s: State): boolean {
    const day = Math.floor(now() / DAY_MS);
    if (s.day !== day) {
      s.day = day;
      s.usedBytes = 0;
    }
    return s.usedBytes + measurementBytes <= budget;
  }

  /** Bytes per second of one direction, from the largest transfer that was timed. */
  async function measure(s: State, direction: Direction, signal: AbortSignal): Promise<number | null> {
    let rate: number | null = null;
    for (const size of steps) {
      if (signal.aborted) throw new Cancelled();
      s.usedBytes += size;
      const started = clock();
      let reply: MeasurementReply;
      try {
        reply =
          direction === 'download'
            ? await transfer({ method: 'GET', url: `${base}/__down?bytes=${size}`, maxBytes: size, timeoutMs: MEASUREMENT_TIMEOUT_MS, signal })
            : await transfer({
                method: 'POST',
                url: `${base}/__up`,
                body: new Uint8Array(size),
                maxBytes: 65536,
                timeoutMs: MEASUREMENT_TIMEOUT_MS,
                signal,
              });
      } catch {
        if (signal.aborted) throw new Cancelled();
        throw new Refused('BACKOFF');
      }
      const elapsed = clock() - started;
      if (reply.status === 429 || reply.status >= 500) throw new Refused('PROVIDER_BACKOFF');
      if (reply.status !== 200 || (direction === 'download' && reply.bytes !== size)) throw new Refused('BACKOFF');
      if (elapsed > 0) {
        const measured = (size * 1000) / elapsed;
        if (measured > 0 && measured <= MAX_RATE) rate = measured;
      }
      if (elapsed >= targetMs) break;
    }
    return rate;
  }

  type Result = { status: CapacityStatus; capacity: CapacityRecord | null };

  async function run(abort: AbortController): Promise<Result> {
    const s = await loaded();
    const name = await networkName().catch(() => null);
    const key = name === null ? null : networkKey(name);
    const kept = recordFor(s, key);
    const result = (status: CapacityStatus, capacity: CapacityRecord | null): Result => ({ status, capacity });
    if (base === null) return result('UNAVAILABLE', kept);
    if (key === null) return result('NETWORK_UNAVAILABLE', null);
    if (now() < s.backoffUntil && s.backoffKind) return result(s.backoffKind, kept);
    // A measurement starts only when it can finish within the day's budget.
    if (!budgetAllows(s)) {
      await save(s);
      return result('DAILY_BUDGET', kept);
    }

    const measured: Partial<Record<Direction, number>> = {};
    let outcome: CapacityStatus = 'READY';
    try {
      for (const direction of ['download', 'upload'] as const) {
        const rate = await measure(s, direction, abort.signal);
        if (rate !== null) measured[direction] = rate;
      }
    } catch (error) {
      if (error instanceof Cancelled) {
        await save(s);
        return result(keptStatus(kept), kept);
      }
      if (error instanceof Refused) {
        const wait = BACKOFF_MS[Math.min(s.backoffCount, BACKOFF_MS.length - 1)];
        s.backoffCount += 1;
        s.backoffUntil = now() + wait;
        s.backoffKind = error.kind;
        outcome = error.kind;
      } else throw error;
    }
    if (measured.upload === undefined && measured.download === undefined) {
      await save(s);
      return result(outcome === 'READY' ? 'UNAVAILABLE' : outcome, kept);
    }
    const at = now();
    const direction = (rate: number | undefined, previous: CapacityDirection | undefined) =>
      rate === undefined ? previous : { bytes_per_second: Math.round(rate), measured_at_ms: at };
    const record: CapacityRecord = { schema_version: 3, source: CAPACITY_SOURCE, network_key: key };
    const upload = direction(measured.upload, kept?.upload);
    const download = direction(measured.download, kept?.download);
    if (upload) record.upload = upload;
    if (download) record.download = download;
    s.record = record;
    if (outcome === 'READY') {
      s.backoffCount = 0;
      s.backoffUntil = 0;
      s.backoffKind = null;
    }
    await save(s);
    const complete = measured.upload !== undefined && measured.download !== undefined;
    return result(outcome === 'READY' ? (complete ? 'READY' : 'CACHED_PARTIAL') : outcome, record);
  }

  return Object.freeze({
    async read() {
      const s = await loaded();
      const name = await networkName().catch(() => null);
      const kept = recordFor(s, name === null ? null : networkKey(name));
      return answer(running ? 'REFRESHING' : keptStatus(kept), kept);
    },
    async refresh() {
      if (!running) {
        const abort = new AbortController();
        const promise = run(abort).finally(() => {
          if (running?.abort === abort) running = null;
        });
        running = { promise, abort };
      }
      const { status, capacity } = await running.promise;
      return answer(status, capacity);
    },
    async cancel() {
      running?.abort.abort();
    },
  });
}
