/*
 * Sends daily traffic reads and reports for one device under the session that is stored when the
 * call starts. Both public methods check their input, build the same device path and hand over to
 * send, which reads the stored auth again after the request instead of relying on its first copy.
 * No state outlives a call, so concurrent calls each pin their own session.
 */
import { DEVICE_PLANE_BASE } from '../../api/deviceClient';
import { CodedError } from '../../utils/codedError';
import { uuid } from '../../utils/wire';
import { httpStatus } from '../runtimeError';
import type { DailyTrafficFlight } from './dailyTraffic';

export type TrafficAuth = {
  deviceId?: unknown;
  sessionId?: unknown;
  accessToken?: unknown;
  refreshBlocked?: unknown;
} | null;

export type TrafficRequest = (path: string, body: unknown, accessToken: string) => Promise<unknown>;

export type MobileTrafficTransport = {
  readDaily(deviceId: string, day?: number): Promise<unknown>;
  reportDaily(deviceId: string, flight: DailyTrafficFlight): Promise<unknown>;
};

type Usable = { deviceId: string; sessionId: string; accessToken: string };

/**
 * Narrows the untyped stored record to ids that pass uuid and a non-empty token. Only a
 * refreshBlocked of exactly true blocks, so a missing flag lets the record through.
 */
function usable(auth: TrafficAuth): Usable | null {
  if (!auth || !uuid(auth.deviceId) || !uuid(auth.sessionId)) return null;
  if (typeof auth.accessToken !== 'string' || auth.accessToken.length === 0 || auth.refreshBlocked === true) return null;
  return { deviceId: auth.deviceId as string, sessionId: auth.sessionId as string, accessToken: auth.accessToken };
}

/**
 * Leaves the token out, so a renewal within one session keeps the stamp, while unusable auth gives
 * null and never equals a pinned string.
 */
function stamp(auth: Usable | null): string | null {
  return auth ? JSON.stringify([auth.deviceId, auth.sessionId]) : null;
}

/** Daily traffic reads and reports, pinned to the stored session, with one retry after a renewed token. */
export function createMobileTrafficTransport(options: {
  readAuth: () => Promise<TrafficAuth>;
  refresh: () => Promise<unknown>;
  request: TrafficRequest;
}): MobileTrafficTransport {
  const { readAuth, refresh, request } = options;

  async function send(deviceId: string, path: string, body: unknown): Promise<unknown> {
    const auth = usable(await readAuth());
    if (!auth || auth.deviceId !== deviceId) throw new CodedError('NODE_UNAUTHORIZED');
    const pinned = stamp(auth);
    const changed = async () => stamp(usable(await readAuth())) !== pinned;
    let answer: unknown;
    try {
      answer = await request(path, body, auth.accessToken);
    } catch (error) {
      // Only a 401 earns the retry. The second request is sent from this catch block, so its own
      // failure, another 401 included, goes straight to the caller.
      if (httpStatus(error) !== 401) throw error;
      if (await changed()) throw new CodedError('NODE_SESSION_CHANGED');
      await refresh();
      const renewed = usable(await readAuth());
      if (!renewed || stamp(renewed) !== pinned) throw new CodedError('NODE_SESSION_CHANGED');
      answer = await request(path, body, renewed.accessToken);
    }
    // An answer is withheld when the session changed while the request ran, even though the server
    // may already have taken the report.
    if (await changed()) throw new CodedError('NODE_SESSION_CHANGED');
    return answer;
  }

  function dailyPath(deviceId: string): string {
    return `${DEVICE_PLANE_BASE}/devices/${encodeURIComponent(deviceId)}/traffic/daily`;
  }

  return Object.freeze({
    async readDaily(deviceId: string, day?: number) {
      if (!uuid(deviceId)) throw new CodedError('NODE_INVALID_INPUT');
      if (day !== undefined && !(Number.isSafeInteger(day) && day >= 0)) throw new CodedError('NODE_INVALID_INPUT');
      // Day 0 passes the check and still yields ?utc_day=0, since only undefined drops the query.
      const query = day === undefined ? '' : `?utc_day=${day}`;
      return send(deviceId, `${dailyPath(deviceId)}${query}`, undefined);
    },
    async reportDaily(deviceId: string, flight: DailyTrafficFlight) {
      if (!uuid(deviceId) || !flight || !uuid(flight.id)) throw new CodedError('NODE_INVALID_INPUT');
      return send(deviceId, dailyPath(deviceId), flight);
    },
  });
}
