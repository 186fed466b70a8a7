/*
 * Sends runtime requests for one device and makes sure that the session behind them stays the same
 * from start to end. The public methods only choose a path and a body; send() does the rest. It
 * reads the stored session, remembers its stamp, sends, renews the token once after a 401, and
 * compares the stamp again before it gives the answer back. Failures of its own are CodedErrors,
 * while those of request and refresh pass through unchanged.
 */
import { DEVICE_PLANE_BASE } from '../../api/deviceClient';
import { CodedError } from '../../utils/codedError';
import { uuid } from '../../utils/wire';
import { httpStatus } from '../runtimeError';
import type { NodeRuntimeIntent, NodeRuntimeProof } from './records';

/**
 * Stored data counts as unknown until usable() has checked each field.
 */
export type RuntimeSessionRecord = {
  deviceId?: unknown;
  sessionId?: unknown;
  accessToken?: unknown;
  refreshBlocked?: unknown;
};

/** (path, body, access token): POST with a body, GET without; gives the answer's body. */
export type RuntimeRequest = (path: string, body: unknown, accessToken: string) => Promise<unknown>;

export type MobileRuntimeTransportOptions = {
  readAuth: () => Promise<RuntimeSessionRecord | null>;
  refresh: () => Promise<unknown>;
  request: RuntimeRequest;
};

export type MobileRuntimeTransport = Readonly<{
  /** The `ownerSession` stamp of the usable stored session, or null. */
  readSession(): Promise<string | null>;
  read(deviceId: string): Promise<unknown>;
  readControl(deviceId: string): Promise<unknown>;
  prepare(intent: NodeRuntimeIntent): Promise<unknown>;
  confirm(proof: NodeRuntimeProof): Promise<unknown>;
  status(deviceId: string, requestId: string): Promise<unknown>;
}>;

type Usable = { deviceId: string; sessionId: string; accessToken: string };

/**
 * Any truthy refreshBlocked rules the record out; a missing one does not.
 */
function usable(record: RuntimeSessionRecord | null | undefined): record is Usable & RuntimeSessionRecord {
  return (
    !!record &&
    uuid(record.deviceId) &&
    uuid(record.sessionId) &&
    typeof record.accessToken === 'string' &&
    record.accessToken.length > 0 &&
    !record.refreshBlocked
  );
}

/** The runtime's session stamp: the JSON text of [deviceId, sessionId]. */
export function ownerSessionStamp(record: { deviceId: string; sessionId: string }): string {
  // Stamps are compared as text, so the order matters: device d and session s give ["d","s"].
  return JSON.stringify([record.deviceId, record.sessionId]);
}

function stampOf(record: RuntimeSessionRecord | null | undefined): string | null {
  return usable(record) ? ownerSessionStamp(record) : null;
}

/**
 * Never throws on null or a primitive. A malformed intent therefore yields an undefined device id,
 * which send() refuses with NODE_INVALID_INPUT.
 */
function member(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

/** Sends the runtime requests of the device plane, each pinned to the session it read first. */
export function createMobileRuntimeTransport(options: MobileRuntimeTransportOptions): MobileRuntimeTransport {
  const { readAuth, refresh, request } = options;

  async function send(deviceId: unknown, suffix: string, body?: unknown): Promise<unknown> {
    // Comes before anything else because the id becomes part of the path.
    if (!uuid(deviceId)) throw new CodedError('NODE_INVALID_INPUT');
    const first = await readAuth();
    if (!usable(first) || first.deviceId !== deviceId) throw new CodedError('NODE_UNAUTHORIZED');
    const stamp = ownerSessionStamp(first);
    const path = `${DEVICE_PLANE_BASE}/devices/${deviceId}/runtime${suffix}`;
    // Reads the store anew and accepts a changed token but not a changed device or session. A
    // record that is no longer usable has a null stamp and fails too.
    const pinned = async () => {
      const record = await readAuth();
      if (stampOf(record) !== stamp) throw new CodedError('NODE_SESSION_CHANGED');
      return record as Usable;
    };
    let answer: unknown;
    try {
      answer = await request(path, body, first.accessToken);
    } catch (error) {
      if (httpStatus(error) !== 401) throw error;
      let current = await pinned();
      // Another service may have renewed the token meanwhile; then it is used as it is.
      if (current.accessToken === first.accessToken) await refresh();
      current = await pinned();
      // Stands outside the try block, so a second 401 goes to the caller instead of starting
      // another round.
      answer = await request(path, body, current.accessToken);
    }
    // Runs after a successful answer as well: if the session changed during the request, the
    // answer is dropped.
    await pinned();
    return answer;
  }

  // An OBSERVE operation is prepared at /observe/prepare, any other at /prepare.
  const intentPath = (intent: unknown, step: 'prepare' | 'confirm') =>
    member(member(intent, 'operation'), 'type') === 'OBSERVE' ? `/observe/${step}` : `/${step}`;
  const deviceOf = (intent: unknown) => member(intent, 'deviceId');

  return Object.freeze({
    readSession: async () => stampOf(await readAuth()),
    read: (deviceId: string) => send(deviceId, ''),
    readControl: (deviceId: string) => send(deviceId, '/control'),
    prepare: (intent: NodeRuntimeIntent) => send(deviceOf(intent), intentPath(intent, 'prepare'), intent),
    // The whole proof is the body, while the device and the path come from the intent inside it.
    confirm: (proof: NodeRuntimeProof) => {
      const intent = member(proof, 'intent');
      return send(deviceOf(intent), intentPath(intent, 'confirm'), proof);
    },
    async status(deviceId: string, requestId: string) {
      // Checked before the id enters the path; being async, the method rejects rather than throws.
      if (!uuid(requestId)) throw new CodedError('NODE_INVALID_INPUT');
      return send(deviceId, `/requests/${requestId}`);
    },
  });
}
