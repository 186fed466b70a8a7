import { secureStore, type SecureTextStore } from '../platform/secureStore';
import { CodedError } from '../utils/codedError';
import { mobileStorageKey } from '../utils/storage';
import { uuid } from '../utils/wire';

/** The stored device session; JSON text in the secure store, keys in this order. */
export type DeviceSessionRecord = {
  accessToken: string;
  refreshToken: string;
  sessionId: string;
  deviceId: string;
  /** Present only while a token refresh may have been sent and its outcome is open. */
  refreshBlocked?: true;
};

export const MOBILE_SESSION_STORE_KEY = mobileStorageKey('quorel_node_mobile_session_v1');

export const MAX_ACCESS_TOKEN_LENGTH = 8192;
const ACCESS_TOKEN = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;
const REFRESH_TOKEN = /^[0-9a-f]{64}$/;

/** Marks a failure caused by the stored session itself (not JSON, or out of the record rule). */
export const STORED_SESSION_INVALID = 'STORED_SESSION_INVALID';

/** The stored text is not JSON. */
export class StoredSessionUnreadable extends Error {
  constructor() {
    super('MOBILE_AUTH_UNAVAILABLE');
    this.name = 'StoredSessionUnreadable';
  }
}

/**
 * The record rule: the four text fields in their forms, `refreshBlocked` absent or
 * exactly true, and the expected device when one is named. Gives a new record with
 * only those fields; anything else fails with "MOBILE_AUTH_UNAVAILABLE".
 */
export function deviceSessionRecord(value: unknown, expectedDevice?: string): DeviceSessionRecord {
  const refuse = (): never => {
    throw new CodedError('MOBILE_AUTH_UNAVAILABLE');
  };
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return refuse();
  const v = value as Record<string, unknown>;
  const { accessToken, refreshToken, sessionId, deviceId, refreshBlocked } = v;
  if (typeof accessToken !== 'string' || accessToken.length > MAX_ACCESS_TOKEN_LENGTH || !ACCESS_TOKEN.test(accessToken)) refuse();
  if (typeof refreshToken !== 'string' || !REFRESH_TOKEN.test(refreshToken)) refuse();
  if (!uuid(sessionId) || !uuid(deviceId)) refuse();
  if (refreshBlocked !== undefined && refreshBlocked !== true) refuse();
  if (expectedDevice !== undefined && deviceId !== expectedDevice) refuse();
  const record: DeviceSessionRecord = {
    accessToken: accessToken as string,
    refreshToken: refreshToken as string,
    sessionId: sessionId as string,
    deviceId: deviceId as string,
  };
  if (refreshBlocked === true) record.refreshBlocked = true;
  return record;
}

export function sessionRecordText(record: DeviceSessionRecord): string {
  const { accessToken, refreshToken, sessionId, deviceId, refreshBlocked } = record;
  return JSON.stringify(refreshBlocked ? { accessToken, refreshToken, sessionId, deviceId, refreshBlocked } : { accessToken, refreshToken, sessionId, deviceId });
}

export type DeviceSessionStore = {
  /** The stored value parsed as JSON, or null when nothing is stored; a text that is not JSON fails. */
  read(): Promise<unknown>;
  /** Stores the record; a record of another device or session closes what belongs to the old one first. */
  write(record: DeviceSessionRecord): Promise<void>;
  /** Closes what belongs to the session, then deletes the key without reading it. */
  clear(): Promise<void>;
};

/**
 * What a change of session closes: `before` runs ahead of the store write or delete
 * (recovery window, node runtime, view cache with its pause), `after` once the store
 * was touched, whether that worked or not (lifts the view cache's pause).
 */
export type SessionChangeSteps = {
  before(): Promise<void>;
  after(): Promise<void>;
};

const NO_STEPS: SessionChangeSteps = { before: async () => {}, after: async () => {} };

export function createDeviceSessionStore(
  options: { store?: SecureTextStore; key?: string; onSessionChange?: SessionChangeSteps } = {},
): DeviceSessionStore {
  const store = options.store ?? secureStore;
  const key = options.key ?? MOBILE_SESSION_STORE_KEY;
  const steps = options.onSessionChange ?? NO_STEPS;

  async function read(): Promise<unknown> {
    const text = await store.read(key);
    if (text === null || text === undefined) return null;
    try {
      return JSON.parse(text);
    } catch {
      throw new StoredSessionUnreadable();
    }
  }

  async function touched(change: () => Promise<void>): Promise<void> {
    await steps.before();
    let failure: { error: unknown } | null = null;
    try {
      await change();
    } catch (error) {
      failure = { error };
    }
    await steps.after();
    if (failure) throw failure.error;
  }

  async function changesSession(record: DeviceSessionRecord): Promise<boolean> {
    let stored: unknown;
    try {
      stored = await read();
    } catch (error) {
      // An unreadable text names no session we could keep: replacing it is a change.
      if (error instanceof StoredSessionUnreadable) return true;
      throw error;
    }
    if (typeof stored !== 'object' || stored === null) return true;
    const s = stored as Record<string, unknown>;
    return s.deviceId !== record.deviceId || s.sessionId !== record.sessionId;
  }

  return Object.freeze({
    read,
    async write(record: DeviceSessionRecord) {
      const text = sessionRecordText(record);
      if (!(await changesSession(record))) {
        await store.write(key, text);
        return;
      }
      await touched(() => store.write(key, text));
    },
    clear: () => touched(() => store.clear(key)),
  });
}
