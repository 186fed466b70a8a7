/*
 * Joins section reads made close together for one stored session into a single request and shares
 * the answer out among the callers. A read is checked against the stored record, then joins or
 * opens the batch kept under that session's stamp. When the batch's timer fires it is held back
 * while the node is busy, otherwise closed and sent. The record is compared with the stamp again
 * before and after the request, so an answer cannot cross a change of session. All batches of one
 * transport share its back-off state, and request failures reach the waiters under one of three
 * codes.
 */
import { createNodeRuntimeRetry } from '../node/runtimeRetry';
import { httpErrorCode, httpStatus, runtimeError, type NodeRuntimeError } from '../node/runtimeError';
import { CodedError } from '../utils/codedError';
import { uuid } from '../utils/wire';

/**
 * The order here is the order of sections in a request, whatever order the reads came in.
 */
export const SNAPSHOT_SECTIONS = ['slots', 'assets', 'overview', 'orders'] as const;
export type SnapshotSection = (typeof SNAPSHOT_SECTIONS)[number];

export type SnapshotErrorCode = 'MOBILE_AUTH_REQUIRED' | 'NODE_BUSY' | 'MOBILE_AUTH_UNAVAILABLE';

/** Reads that arrive within this window share one snapshot request. */
export const SNAPSHOT_BATCH_WINDOW_MS = 8;

type Record_ = Record<string, unknown>;

export type MobileSnapshotTransportOptions = {
  /** The stored session record with its tokens, or none. */
  readAuth: () => Promise<unknown>;
  request: (deviceId: string, sections: SnapshotSection[], token: string) => Promise<unknown>;
  schedule?: (callback: () => void, delayMs: number) => void;
  /**
   * Must count milliseconds at the same pace as schedule, since the remaining back-off is handed
   * over as a delay.
   */
  now?: () => number;
  random?: () => number;
};

export type MobileSnapshotTransport = Readonly<{
  read(section: SnapshotSection, deviceId: string, token: string): Promise<unknown>;
}>;

/**
 * Arrays are refused, so [] cannot pass as an answer or a section.
 */
function isObject(value: unknown): value is Record_ {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isDateText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && !Number.isNaN(Date.parse(value));
}

/**
 * The stamp that pins an assets or snapshot read to one stored session. It holds the access
 * token, so a token refresh during a read counts as a change of session.
 */
export function tokenSessionStamp(record: unknown): string | null {
  // Presence of the key is what blocks, so refreshBlocked set to false also yields null.
  if (!isObject(record) || 'refreshBlocked' in record) return null;
  const { deviceId, sessionId, accessToken } = record;
  if (!uuid(deviceId) || !uuid(sessionId) || typeof accessToken !== 'string' || accessToken.length === 0) return null;
  // JSON quoting keeps the three values apart, so different sessions cannot run together into
  // equal stamps.
  return JSON.stringify([deviceId, sessionId, accessToken]);
}

type Waiter = { section: SnapshotSection; resolve: (value: unknown) => void; reject: (error: unknown) => void };
/**
 * Joiners share the opener's deviceId and token, as both are part of the stamp. Sections are
 * deduplicated; waiters are not.
 */
type Batch = { stamp: string; deviceId: string; token: string; sections: Set<SnapshotSection>; waiters: Waiter[] };

function monotonicNow(): number {
  // The preferred clock does not jump when the wall clock is set, which would stretch or cut a
  // back-off.
  return typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now();
}

function defaultSchedule(callback: () => void, delayMs: number): void {
  setTimeout(callback, delayMs);
}

function failureCode(error: unknown): SnapshotErrorCode {
  // Sign-in is tested first, so a 401 stays a sign-in failure even if its body says NODE_BUSY.
  if ((error as { code?: unknown } | null)?.code === 'MOBILE_AUTH_REQUIRED' || httpStatus(error) === 401) return 'MOBILE_AUTH_REQUIRED';
  if (httpErrorCode(error) === 'NODE_BUSY') return 'NODE_BUSY';
  return 'MOBILE_AUTH_UNAVAILABLE';
}

/** Its response lets callers that look only at HTTP statuses treat it as the server's own answer. */
function snapshotError(code: SnapshotErrorCode, cause: unknown): NodeRuntimeError<SnapshotErrorCode> {
  const error = runtimeError(code, cause);
  if (code === 'MOBILE_AUTH_REQUIRED') error.response = { status: 401 };
  else if (code === 'NODE_BUSY') error.response = { status: 503, data: { code: 'NODE_BUSY' } };
  return error;
}

const required = () => new CodedError('MOBILE_AUTH_REQUIRED');
const unavailable = () => new CodedError('MOBILE_AUTH_UNAVAILABLE');

export function createMobileSnapshotTransport(options: MobileSnapshotTransportOptions): MobileSnapshotTransport {
  const { readAuth, request } = options;
  const schedule = options.schedule ?? defaultSchedule;
  const now = options.now ?? monotonicNow;
  const retry = createNodeRuntimeRetry({ now, random: options.random ?? Math.random });
  // Batches not yet sent, by stamp.
  const open = new Map<string, Batch>();

  async function exchange(batch: Batch): Promise<Record_> {
    // The record may have changed while the batch waited; then nothing is sent.
    if (tokenSessionStamp(await readAuth()) !== batch.stamp) throw required();
    const sections = SNAPSHOT_SECTIONS.filter((section) => batch.sections.has(section));
    const answer = await request(batch.deviceId, sections, batch.token);
    if (tokenSessionStamp(await readAuth()) !== batch.stamp) throw required();
    if (!isObject(answer)) throw unavailable();
    if (answer.deviceId !== batch.deviceId) throw required();
    if (!isDateText(answer.serverTime)) throw unavailable();
    for (const section of sections) {
      const part = answer[section];
      if (!isObject(part) || part.deviceId !== batch.deviceId) throw unavailable();
    }
    return answer;
  }

  async function send(batch: Batch): Promise<void> {
    // Removed before the first await, so later reads open a new batch instead of joining one
    // already on its way.
    open.delete(batch.stamp);
    try {
      const answer = await exchange(batch);
      retry.reset();
      for (const waiter of batch.waiters) waiter.resolve(answer[waiter.section]);
    } catch (failure) {
      const code = failureCode(failure);
      // Recorded before the waiters are rejected, so a caller that retries at once already meets
      // the hold.
      if (code === 'NODE_BUSY') retry.fail(failure);
      for (const waiter of batch.waiters) waiter.reject(snapshotError(code, failure));
    }
  }

  function fire(batch: Batch): void {
    // While backing off the batch stays open, so reads made meanwhile still join it.
    const wait = retry.remaining();
    // Another batch may have been answered busy after this timer was set, so the wait is checked
    // again here.
    if (wait > 0) {
      schedule(() => fire(batch), wait);
      return;
    }
    void send(batch);
  }

  async function read(section: SnapshotSection, deviceId: string, token: string): Promise<unknown> {
    if (!(SNAPSHOT_SECTIONS as readonly unknown[]).includes(section)) throw unavailable();
    let record: unknown;
    try {
      record = await readAuth();
    } catch (failure) {
      throw snapshotError(failureCode(failure), failure);
    }
    const stamp = tokenSessionStamp(record);
    // The caller's own device and token may be older than the stored ones.
    if (stamp === null || (record as Record_).deviceId !== deviceId || (record as Record_).accessToken !== token) {
      throw snapshotError('MOBILE_AUTH_REQUIRED', undefined);
    }
    let batch = open.get(stamp);
    if (!batch) {
      const created: Batch = { stamp, deviceId, token, sections: new Set(), waiters: [] };
      open.set(stamp, created);
      // With 5000 ms of back-off left the timer is 5000; with none it is the window of 8.
      schedule(() => fire(created), Math.max(SNAPSHOT_BATCH_WINDOW_MS, retry.remaining()));
      batch = created;
    }
    batch.sections.add(section);
    const joined = batch;
    // No await lies between finding the batch and adding the waiter, so the batch cannot be sent
    // in between.
    return new Promise((resolve, reject) => joined.waiters.push({ section, resolve, reject }));
  }

  return Object.freeze({ read });
}
