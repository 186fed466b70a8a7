/*
 * Validates bandwidth measurements from the native module and turns them into the upload and
 * download rates that running slots may claim. An answer passes from the module through parsing
 * and the record check to the caller; the refresh and allocation functions run the same check
 * again, so they accept unknown values. Malformed answers throw NODE_CAPACITY_INVALID, while an
 * absent or unusable record becomes null. One reader is shared by the whole process and holds the
 * native module once it is loaded.
 */
import { CodedError } from '../../utils/codedError';
import { DEFAULT_SLOT_COUNT, validSlotCount } from '../../utils/slots';
import { loadNodeBandwidthCapacity } from '../../device/native/loader';
import { mobileRuntimeDiagnostic, type MobileRuntimeDiagnostic } from '../runtimeDiagnostics';

// The app's side of the bandwidth measurement: the record the native module keeps,
// when it is due again, and the share the running slots may claim.

export const CAPACITY_REFRESH_AGE_MS = 21600000;
const EXPIRY_MS = 86400000;
/**
 * In bytes per second, and inclusive: exactly 12500000000 passes.
 */
const MAX_RATE = 12500000000;
const NETWORK_KEY = /^[0-9a-f]{64}$/;
/** Share of the measured rate the node offers. */
const OFFER_FACTOR = 0.95;

/**
 * The keys are schema versions. A record is accepted only when its source is the one listed under
 * its own version.
 */
export const CAPACITY_SOURCES = Object.freeze({
  1: 'CLOUDFLARE_HTTPS_PROGRESSIVE_V4',
  2: 'CLOUDFLARE_HTTPS_BOUNDED_V5',
  3: 'CLOUDFLARE_HTTPS_PERSISTENT_V6',
} as const);

export type CapacityDirection = { bytes_per_second: number; measured_at_ms: number; expires_at_ms?: number };

/**
 * In schema 1 both rates share the top-level times. In schemas 2 and 3 each direction has its own
 * time, and the two top-level rates are filled from the directions by the check.
 */
export type NodeCapacityRecord = {
  schema_version: 1 | 2 | 3;
  source: string;
  network_key?: string;
  upload_bytes_per_second: number;
  download_bytes_per_second: number;
  measured_at_ms?: number;
  expires_at_ms?: number;
  upload?: CapacityDirection | null;
  download?: CapacityDirection | null;
  [field: string]: unknown;
};

/**
 * Both values are in megabytes per second, with 1e6 bytes to the megabyte, unlike the records,
 * which use bytes.
 */
export type NodeCapacityAllocation = { upload: number; download: number };

type Raw = Record<string, unknown>;

/**
 * Arrays are excluded explicitly because typeof reports them as objects too.
 */
function record(value: unknown): value is Raw {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Rate and time are judged together: a rate of zero or one measured after `now` is unusable,
 * however plausible the other value is.
 */
function usableRate(rate: unknown, measuredAt: unknown, now: number): boolean {
  return (
    typeof rate === 'number' &&
    Number.isFinite(rate) &&
    rate > 0 &&
    rate <= MAX_RATE &&
    typeof measuredAt === 'number' &&
    Number.isSafeInteger(measuredAt) &&
    measuredAt > 0 &&
    measuredAt <= now
  );
}

/**
 * The distance must be exactly 24 hours, so one ms more or less fails. The current time plays no
 * part here; age is weighed in nodeCapacityNeedsRefresh.
 */
function expiresRight(measuredAt: unknown, expiresAt: unknown): boolean {
  return typeof measuredAt === 'number' && expiresAt === measuredAt + EXPIRY_MS;
}

function usableDirection(value: unknown, now: number, expiry: boolean): value is CapacityDirection {
  if (!record(value) || !usableRate(value.bytes_per_second, value.measured_at_ms, now)) return false;
  return !expiry || expiresRight(value.measured_at_ms, value.expires_at_ms);
}

/** The checked record, or null when it cannot be used at `now`. */
export function checkedNodeCapacity(value: unknown, now: number = Date.now()): NodeCapacityRecord | null {
  if (!record(value) || !Number.isSafeInteger(now)) return null;
  const schema = value.schema_version;
  // Schema 3 is the only version that may come without a network key; the key of any other must be
  // 64 lower-case hex digits.
  if (schema !== 3 && !(typeof value.network_key === 'string' && NETWORK_KEY.test(value.network_key))) return null;
  if (schema === 1 && value.source === CAPACITY_SOURCES[1]) {
    // Schema 1 is all or nothing: one bad rate rejects the whole record. A good one is returned as
    // the same object, not a copy.
    const ok =
      usableRate(value.upload_bytes_per_second, value.measured_at_ms, now) &&
      usableRate(value.download_bytes_per_second, value.measured_at_ms, now) &&
      expiresRight(value.measured_at_ms, value.expires_at_ms);
    return ok ? (value as NodeCapacityRecord) : null;
  }
  if ((schema === 2 && value.source === CAPACITY_SOURCES[2]) || (schema === 3 && value.source === CAPACITY_SOURCES[3])) {
    const expiry = schema === 2;
    const upload = usableDirection(value.upload, now, expiry) ? value.upload : null;
    const download = usableDirection(value.download, now, expiry) ? value.download : null;
    // One usable direction is enough to keep the record; the other is then null with a rate of 0.
    if (!upload && !download) return null;
    // The spread comes first so that the checked fields replace whatever the input held, including
    // its own top-level rates. The directions are copied, so changing the result leaves the input
    // alone.
    return {
      ...value,
      schema_version: schema,
      source: value.source,
      upload: upload ? { ...upload } : null,
      download: download ? { ...download } : null,
      upload_bytes_per_second: upload ? upload.bytes_per_second : 0,
      download_bytes_per_second: download ? download.bytes_per_second : 0,
    };
  }
  return null;
}

/**
 * Unusable input counts as due. With separate directions, the older one decides, and a missing one
 * makes the record due at once.
 */
export function nodeCapacityNeedsRefresh(value: unknown, now: number = Date.now()): boolean {
  const checked = checkedNodeCapacity(value, now);
  if (!checked) return true;
  if (checked.schema_version === 1) return now - (checked.measured_at_ms as number) >= CAPACITY_REFRESH_AGE_MS;
  return [checked.upload, checked.download].some(
    (direction) => !direction || now - direction.measured_at_ms >= CAPACITY_REFRESH_AGE_MS,
  );
}

export function nodeCapacityAllocation(
  value: unknown,
  running: number,
  active: boolean,
  now: number = Date.now(),
  slotCount: number = DEFAULT_SLOT_COUNT,
): NodeCapacityAllocation {
  const checked = active === true ? checkedNodeCapacity(value, now) : null;
  // The slot count is validated before it serves as the divisor below.
  if (!checked || !Number.isInteger(running) || running <= 0 || !validSlotCount(slotCount)) return { upload: 0, download: 0 };
  // Capping at slotCount keeps the share at 1 or less: 3 running of 15 slots get 0.2, and 20 of 15
  // get 1. With 12.5 MB/s measured, 0.2 leads to 12.5 * 0.2 * 0.95 = 2.375.
  const share = Math.min(running, slotCount) / slotCount;
  return {
    upload: (checked.upload_bytes_per_second / 1e6) * share * OFFER_FACTOR,
    download: (checked.download_bytes_per_second / 1e6) * share * OFFER_FACTOR,
  };
}

function parsed(answer: unknown): unknown {
  if (typeof answer !== 'string') return answer;
  try {
    return JSON.parse(answer);
  } catch {
    throw new CodedError('NODE_CAPACITY_INVALID');
  }
}

export function parseNodeCapacityResult(answer: unknown, now: number = Date.now()): NodeCapacityRecord | null {
  const value = parsed(answer);
  // The field must be present even when there is no record, so a malformed answer is not mistaken
  // for an empty one.
  if (!record(value) || !Object.prototype.hasOwnProperty.call(value, 'capacity')) throw new CodedError('NODE_CAPACITY_INVALID');
  if (value.capacity === null || value.capacity === undefined) return null;
  // A record that fails the check also gives null, so callers cannot tell it from an absent one.
  return checkedNodeCapacity(value.capacity, now);
}

export type NativeBandwidthCapacity = {
  read(): Promise<unknown>;
  refresh(): Promise<unknown>;
  cancel(): Promise<unknown>;
};

export type NodeCapacityReader = {
  readNodeCapacity(): Promise<NodeCapacityRecord | null>;
  refreshNodeCapacity(): Promise<NodeCapacityRecord | null>;
  cancelNodeCapacity(): Promise<void>;
};

/** The three native calls; the module is looked up at the first read or refresh and kept. */
export function createNodeCapacityReader(options: {
  loadModule: () => NativeBandwidthCapacity;
  diagnostic?: MobileRuntimeDiagnostic;
  now?: () => number;
}): NodeCapacityReader {
  const diagnostic = options.diagnostic ?? mobileRuntimeDiagnostic;
  const now = options.now ?? Date.now;
  let module: NativeBandwidthCapacity | null = null;

  async function call(kind: 'read' | 'refresh'): Promise<NodeCapacityRecord | null> {
    // If the lookup throws, nothing is stored and the next call tries again.
    module ??= options.loadModule();
    const answer = parsed(await module[kind]());
    // The status is reported before the record is checked, so it is logged even when the next line
    // throws. Text that is not JSON throws earlier and logs nothing.
    diagnostic('capacity', record(answer) ? answer.status : undefined);
    // The clock is read after the answer arrives, so a measurement finished during the call does
    // not seem to lie in the future.
    return parseNodeCapacityResult(answer, now());
  }

  return Object.freeze({
    readNodeCapacity: () => call('read'),
    refreshNodeCapacity: () => call('refresh'),
    async cancelNodeCapacity() {
      // Without an earlier read or refresh there is nothing to cancel, and the module is not
      // loaded just for that.
      if (module) await module.cancel();
    },
  });
}

function loadCapacityModule(): NativeBandwidthCapacity {
  const loaded = loadNodeBandwidthCapacity();
  if (!loaded) throw new CodedError('NODE_CAPACITY_INVALID');
  return loaded.module;
}

/**
 * Creating the reader does not load the native module; that waits for the first call. The methods
 * do not use `this`, so they can be exported on their own.
 */
const processReader = createNodeCapacityReader({ loadModule: loadCapacityModule });

export const readNodeCapacity = processReader.readNodeCapacity;
export const refreshNodeCapacity = processReader.refreshNodeCapacity;
export const cancelNodeCapacity = processReader.cancelNodeCapacity;
