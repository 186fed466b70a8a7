import type { SecureRecord } from '../../platform/secureStore';
import { CodedError } from '../../utils/codedError';
import { uuid } from '../../utils/wire';

// Pieces shared by the signed point services: reading a failure's HTTP status and
// server code, the pinned session, and the busy flag of one service object.

type Failure = { response?: { status?: unknown; data?: unknown }; status?: unknown };

export function failureStatus(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { response, status } = error as Failure;
  const value = typeof response === 'object' && response !== null ? response.status : status;
  return typeof value === 'number' ? value : undefined;
}

/** The `code` of the server's error body, when there is one. */
export function failureServerCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { response } = error as Failure;
  const data = typeof response === 'object' && response !== null ? response.data : undefined;
  const code = typeof data === 'object' && data !== null ? (data as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

/** The server's word that it holds no request under the id asked for. */
export function noSuchRequest(error: unknown): boolean {
  return failureStatus(error) === 400 && failureServerCode(error) === 'MOBILE_AUTH_INVALID';
}

export type PinnedSession = { deviceId: string; sessionId: string; accessToken: string };

/** A record with UUID ids and an access token; with `blockedAllowed` false, not marked for a refresh. */
export function usableSession(record: unknown, blockedAllowed: boolean): PinnedSession | null {
  if (typeof record !== 'object' || record === null) return null;
  const r = record as Record<string, unknown>;
  if (!uuid(r.deviceId) || !uuid(r.sessionId) || typeof r.accessToken !== 'string' || r.accessToken.length === 0) return null;
  if (!blockedAllowed && r.refreshBlocked !== undefined) return null;
  return { deviceId: r.deviceId as string, sessionId: r.sessionId as string, accessToken: r.accessToken };
}

export function sameOwner(a: { deviceId: unknown; sessionId: unknown } | null, b: { deviceId: string; sessionId: string }): boolean {
  return a !== null && a.deviceId === b.deviceId && a.sessionId === b.sessionId;
}

export function owner(value: unknown): { deviceId: unknown; sessionId: unknown } | null {
  return typeof value === 'object' && value !== null
    ? { deviceId: (value as { deviceId?: unknown }).deviceId, sessionId: (value as { sessionId?: unknown }).sessionId }
    : null;
}

/** One operation at a time; a second call fails at once with the busy code. */
export function createBusyGate(busyCode: string) {
  let busy = false;
  return async function run<T>(operation: () => Promise<T>): Promise<T> {
    if (busy) throw new CodedError(busyCode);
    busy = true;
    try {
      return await operation();
    } finally {
      busy = false;
    }
  };
}

export type IntentRead<I> = { kind: 'none' } | { kind: 'intent'; intent: I } | { kind: 'unreadable' } | { kind: 'foreign' };

/** Reads a stored intent text: none, a checked intent, one that does not parse or pass, or one of another owner. */
export async function readIntent<I>(
  storage: SecureRecord,
  check: (value: unknown) => I | null,
  ours: (intent: I) => boolean,
): Promise<IntentRead<I>> {
  const text = await storage.read();
  if (text === null) return { kind: 'none' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: 'unreadable' };
  }
  const intent = check(parsed);
  if (intent === null) return { kind: 'unreadable' };
  return ours(intent) ? { kind: 'intent', intent } : { kind: 'foreign' };
}

/** Exactly the named members, no more and no fewer. */
export function exactKeys(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.prototype.hasOwnProperty.call(value, key));
}

export function isRecordValue(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function instant(value: unknown): boolean {
  return typeof value === 'string' && Number.isFinite(Date.parse(value));
}
