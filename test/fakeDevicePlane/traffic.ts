/*
 * Serves one device's daily traffic over a GET and a POST route and hands the test the controls
 * behind both. The records sit in one map per installation, and the handlers read clock, policy
 * and records through the returned controls, so a test's change shows in the next request. A
 * reporting client first reads the day's revision and policy id, then posts both back with its
 * report.
 */
import { httpFail, type FakeContext, type FakeDevicePlaneCore } from './core';

// Daily traffic per device and UTC day: revisions, the estimate policy, and at most
// one accepted daily report a day (a report of a changed day answers 409).

const DAY_MS = 86400000;

export type FakeTrafficPolicy = { id: string; effective_day: number; fallback_basis: 'UPLOAD' | 'DUPLEX'; fallback_percent: number };

export type FakeTrafficDay = {
  revision: number;
  p2p_bytes: number;
  estimated_bytes: number;
  updated_ms: number;
  daily_request_id: string | null;
};

export type FakeTrafficControls = {
  /** The server's clock, in milliseconds; tests set it. */
  now: () => number;
  setNow(now: () => number): void;
  policy: FakeTrafficPolicy;
  /** The server's record of a device's day, made on first use. */
  day(deviceId: string, utcDay: number): FakeTrafficDay;
  /** Reports the plane accepted, in order. */
  readonly accepted: { deviceId: string; body: Record<string, unknown> }[];
};

export function installTrafficRoutes(core: FakeDevicePlaneCore): FakeTrafficControls {
  const days = new Map<string, FakeTrafficDay>();
  let clock = () => Date.now();
  const controls: FakeTrafficControls = {
    now: () => clock(),
    setNow(now) {
      clock = now;
    },
    policy: { id: core.newId(), effective_day: 0, fallback_basis: 'UPLOAD', fallback_percent: 40 },
    day(deviceId, utcDay) {
      const key = `${deviceId}/${utcDay}`;
      let day = days.get(key);
      if (!day) {
        // A fresh day counts as updated at its own first millisecond, so day 2 starts with
        // 172800000.
        day = { revision: 0, p2p_bytes: 0, estimated_bytes: 0, updated_ms: utcDay * DAY_MS, daily_request_id: null };
        days.set(key, day);
      }
      return day;
    },
    accepted: [],
  };

  function snapshot(context: FakeContext, deviceId: string, utcDay: number) {
    const session = context.session();
    const day = controls.day(deviceId, utcDay);
    // Both policies are shallow copies of the current one, so a later change to the controls
    // leaves an answer already built as it was.
    return {
      schema_version: 3,
      user_id: session.userId,
      device_id: deviceId,
      utc_day: utcDay,
      server_ms: controls.now(),
      revision: day.revision,
      p2p_bytes: day.p2p_bytes,
      estimated_bytes: day.estimated_bytes,
      updated_ms: day.updated_ms,
      policy: { ...controls.policy },
      next_policy: { ...controls.policy },
      daily_request_id: day.daily_request_id,
    };
  }

  function askedDay(context: FakeContext): number {
    const today = Math.floor(controls.now() / DAY_MS);
    const text = context.query.get('utc_day');
    if (text === null) return today;
    const day = Number(text);
    // Today and the seven days before it can be read: on day 20000 that is 19993 to 20000.
    if (!Number.isSafeInteger(day) || day > today || day < today - 7) httpFail(400, { code: 'NODE_INVALID_INPUT' });
    return day;
  }

  core.route('GET', '/devices/:deviceId/traffic/daily', (context) => {
    context.deviceSession();
    return { body: snapshot(context, context.params.deviceId, askedDay(context)) };
  });

  core.route('POST', '/devices/:deviceId/traffic/daily', (context) => {
    context.deviceSession();
    const body = (context.body ?? {}) as Record<string, unknown>;
    const utcDay = body.utc_day;
    const today = Math.floor(controls.now() / DAY_MS);
    // Unlike a read, a report needs a finished day: on day 20000 it may name 19993 to 19999.
    if (typeof utcDay !== 'number' || utcDay >= today || utcDay < today - 7 || typeof body.id !== 'string') {
      httpFail(400, { code: 'NODE_INVALID_INPUT' });
    }
    const deviceId = context.params.deviceId;
    const day = controls.day(deviceId, utcDay);
    // This has to come before the conflict check: acceptance raised the revision, so a client
    // repeating its report with the old one would get a 409. The repeat adds no bytes.
    if (day.daily_request_id === body.id) return { body: snapshot(context, deviceId, utcDay) };
    if (day.daily_request_id !== null || body.revision !== day.revision || body.policy_id !== controls.policy.id) {
      httpFail(409, { code: 'NODE_TRAFFIC_CONFLICT' });
    }
    // A report without numeric bytes adds nothing but still takes the day's one report.
    const bytes = typeof body.bytes === 'number' ? body.bytes : 0;
    day.daily_request_id = body.id;
    day.revision += 1;
    // Rounded down to whole bytes: 1001 bytes at 40 percent add 400.
    day.estimated_bytes += Math.floor((bytes * controls.policy.fallback_percent) / 100);
    day.updated_ms = Math.min(controls.now(), (utcDay + 1) * DAY_MS);
    controls.accepted.push({ deviceId, body });
    return { body: snapshot(context, deviceId, utcDay) };
  });

  return controls;
}
