import type { SecureRecord } from '../platform/secureStore';
import { CodedError } from '../utils/codedError';
import { uuid } from '../utils/wire';

// Pieces the card purchase and redemption services share: the pinned session, the
// busy flag, reading a failed request, and the saved request with its quarantine.

export type PinnedCardSession = { deviceId: string; sessionId: string; accessToken: string };

type Failure = { response?: { status?: unknown; data?: unknown; headers?: unknown } };

function record(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function failureStatus(error: unknown): number | undefined {
  const response = record(error) ? (error as Failure).response : undefined;
  return record(response) && typeof response.status === 'number' ? response.status : undefined;
}

/** The `code` of the server's error body, when there is one. */
export function failureServerCode(error: unknown): string | undefined {
  const response = record(error) ? (error as Failure).response : undefined;
  const data = record(response) ? response.data : undefined;
  return record(data) && typeof data.code === 'string' ? data.code : undefined;
}

export function dateTime(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= 64 && Number.isFinite(Date.parse(value));
}

export function safeIntegerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

export function exactKeys(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  if (!record(value)) return false;
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.prototype.hasOwnProperty.call(value, key));
}

export { record as isPlainRecord };

/** One operation at a time; a second call fails at once with the busy code. */
export function createCardBusyFlag(busyCode: string) {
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

/**
 * The session as the purchase services hold it: read without a refresh wait, checked
 * with the server, and pinned by device, session and token after every wait.
 */
export function createCardSessionPin(options: { readAuth: () => Promise<unknown>; verifySession: () => Promise<unknown> }) {
  async function read(): Promise<PinnedCardSession> {
    const auth = await options.readAuth();
    if (!record(auth) || !uuid(auth.deviceId) || !uuid(auth.sessionId) || auth.refreshBlocked !== undefined) {
      throw new CodedError('MOBILE_AUTH_REQUIRED');
    }
    if (typeof auth.accessToken !== 'string' || auth.accessToken.length === 0) throw new CodedError('MOBILE_AUTH_REQUIRED');
    return { deviceId: auth.deviceId as string, sessionId: auth.sessionId as string, accessToken: auth.accessToken };
  }

  /** The server's word on the session; gives its user id and takes on a token it refreshed. */
  async function owner(session: PinnedCardSession): Promise<number> {
    const verified = await options.verifySession();
    if (!record(verified) || verified.deviceId !== session.deviceId || verified.sessionId !== session.sessionId) {
      throw new CodedError('MOBILE_AUTH_REQUIRED');
    }
    if (!safeIntegerIn(verified.userId, 1, Number.MAX_SAFE_INTEGER)) throw new CodedError('MOBILE_AUTH_REQUIRED');
    let again: PinnedCardSession;
    try {
      again = await read();
    } catch {
      throw new CodedError('NODE_SESSION_CHANGED');
    }
    if (again.deviceId !== session.deviceId || again.sessionId !== session.sessionId) throw new CodedError('NODE_SESSION_CHANGED');
    session.accessToken = again.accessToken;
    return verified.userId as number;
  }

  async function pin(session: PinnedCardSession): Promise<void> {
    let now: PinnedCardSession;
    try {
      now = await read();
    } catch {
      throw new CodedError('NODE_SESSION_CHANGED');
    }
    if (now.deviceId !== session.deviceId || now.sessionId !== session.sessionId || now.accessToken !== session.accessToken) {
      throw new CodedError('NODE_SESSION_CHANGED');
    }
  }

  return Object.freeze({ read, owner, pin });
}

export type SavedCardRequest<I> =
  | { kind: 'none' }
  | { kind: 'intent'; intent: I }
  | { kind: 'unreadable'; text: string; requestId: string | null }
  | { kind: 'foreign'; text: string; requestId: string };

/** Reads a saved request: none, ours, one that does not parse or pass its check, or one of another device. */
export async function readSavedCardRequest<I extends { deviceId: string; requestId: string }>(
  storage: SecureRecord,
  check: (value: unknown) => I | null,
  deviceId: string,
): Promise<SavedCardRequest<I>> {
  const text = await storage.read();
  if (text === null || text === undefined) return { kind: 'none' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  const intent = check(parsed);
  if (intent === null) {
    const requestId = record(parsed) && uuid(parsed.requestId) ? (parsed.requestId as string) : null;
    return { kind: 'unreadable', text, requestId };
  }
  return intent.deviceId === deviceId ? { kind: 'intent', intent } : { kind: 'foreign', text, requestId: intent.requestId };
}

/** Moves a saved request aside: copied to its quarantine record first, then cleared. */
export async function quarantineSavedCardRequest(storage: SecureRecord, quarantine: SecureRecord, text: string): Promise<void> {
  await quarantine.write(text);
  await storage.clear();
}
