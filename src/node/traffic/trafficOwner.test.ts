import { randomUUID } from 'node:crypto';

import { signInOnFakePlane, type SignedInDevice } from '../../../test/deviceSession';
import { startFakeDevicePlane, type FakeDevicePlane } from '../../../test/fakeDevicePlane';
import { resetSecureStore } from '../../../test/secureStore';
import { deleteTestDatabases, openTestDatabase } from '../../../test/sqlite';
import { createTrafficEndpoint } from '../../api/device/runtime';
import type { SqliteDatabase } from '../../platform/sqlite';
import { CAPACITY_SOURCES } from './capacity';
import { TRAFFIC_DAY, createMobileDailyTraffic, trafficDailyOffset } from './dailyTraffic';
import { createMobileTrafficOwner, type MobileTrafficView } from './trafficOwner';
import { createMobileTrafficSqlite } from './trafficSqlite';
import { createMobileTrafficTransport } from './trafficTransport';

// The traffic owner against the fake device plane: real client, real SQLite, hand-driven clocks.

const DAILY = 'POST /devices/:deviceId/traffic/daily';
const READ = 'GET /devices/:deviceId/traffic/daily';
const DAY = 20600;

let plane: FakeDevicePlane;
let device: SignedInDevice;
let db: SqliteDatabase;

beforeEach(async () => {
  resetSecureStore();
  plane = await startFakeDevicePlane();
  device = await signInOnFakePlane(plane);
  db = await openTestDatabase('traffic-owner.db');
});

afterEach(async () => {
  await plane.close();
  await db.close();
  deleteTestDatabases();
});

/** Wall and monotonic clocks moved by hand; the plane's clock follows the wall. */
function clocks(startWall: number) {
  const state = { wall: startWall, mono: 1000 };
  plane.traffic.setNow(() => state.wall);
  const timers: { work: () => void; ms: number; next: number; live: boolean }[] = [];
  return {
    wall: () => state.wall,
    mono: () => state.mono,
    every: (work: () => void, ms: number) => {
      const timer = { work, ms, next: state.mono + ms, live: true };
      timers.push(timer);
      return timer;
    },
    cancel: (timer: unknown) => {
      (timer as { live: boolean }).live = false;
    },
    setWall(wall: number) {
      state.wall = wall;
    },
    /** Moves both clocks on, firing the intervals that come due. */
    advance(ms: number) {
      const end = state.mono + ms;
      for (;;) {
        const due = timers.filter((t) => t.live && t.next <= end).sort((a, b) => a.next - b.next)[0];
        if (!due) break;
        state.wall += due.next - state.mono;
        state.mono = due.next;
        due.next += due.ms;
        due.work();
      }
      state.wall += end - state.mono;
      state.mono = end;
    },
  };
}

const transport = () =>
  createMobileTrafficTransport({
    readAuth: device.readAuth,
    refresh: device.refresh,
    request: createTrafficEndpoint(device.client, 'NODE_INVALID_INPUT'),
  });

const store = () => createMobileTrafficSqlite({ openDatabase: async () => db, environment: plane.apiBase });

function build(clock: ReturnType<typeof clocks>, overrides: Partial<Parameters<typeof createMobileTrafficOwner>[0]> = {}) {
  const views: MobileTrafficView[] = [];
  const diagnostic = jest.fn();
  const owner = createMobileTrafficOwner({
    deviceId: device.deviceId,
    traffic: transport(),
    newRequestId: async () => randomUUID(),
    persistence: store(),
    readCapacity: async () => null,
    refreshCapacity: async () => null,
    cancelCapacity: async () => undefined,
    readOrders: async () => ({ deviceId: device.deviceId, slotCount: 15, serverTime: new Date(clock.wall()).toISOString(), orders: [] }),
    readP2pSnapshot: async () => ({ phase: 'DISABLED' }),
    onView: (view) => views.push(view),
    diagnostic,
    mono: clock.mono,
    wall: clock.wall,
    every: clock.every,
    cancel: clock.cancel,
    ...overrides,
  });
  return { owner, views, diagnostic };
}

async function settle(owner: { idle(): Promise<void> }) {
  for (let i = 0; i < 3; i += 1) {
    await owner.idle();
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const offset = () => trafficDailyOffset(device.deviceId);

/** Stores a ledger with `bytes` upload bytes counted on `day`, hydrated from the plane. */
async function storeCounted(day: number, bytes: number) {
  plane.traffic.setNow(() => day * TRAFFIC_DAY + 3600000);
  const snapshot = await transport().readDaily(device.deviceId);
  const ledger = createMobileDailyTraffic({ userId: device.userId, deviceId: device.deviceId });
  ledger.hydrate(snapshot, 0, day * TRAFFIC_DAY + 3600000);
  const speed = bytes / 5000 / 1000;
  for (const at of [1000, 6000]) {
    ledger.observe({ nowMs: at, wallMs: day * TRAFFIC_DAY + 3600000 + at, epoch: 1, source: 'CAPACITY', upload: speed, download: 0 });
  }
  await store().save({ userId: device.userId, deviceId: device.deviceId }, ledger.exportState());
}

describe('traffic owner', () => {
  it('creates the ledger from the server on a fresh install and reports nothing', async () => {
    const clock = clocks(DAY * TRAFFIC_DAY + 1000);
    const { owner, views, diagnostic } = build(clock);
    await settle(owner);
    expect(plane.requestsTo(READ)).toHaveLength(1);
    expect(plane.requestsTo(DAILY)).toHaveLength(0);
    expect(diagnostic).toHaveBeenCalledWith('SYNC_COMPLETE');
    expect(views.at(-1)).toMatchObject({ day: DAY, actualBytes: 0, uploadMBps: 0 });
    await expect(store().loadSync(device.deviceId)).resolves.toMatchObject({ day: DAY, done: true, attempts: 1 });
    owner.dispose();
  });

  it('restores a stored ledger and reports the finished day once, after the device offset', async () => {
    await storeCounted(DAY - 1, 5000000);
    const clock = clocks(DAY * TRAFFIC_DAY + offset() - 120000);
    const { owner, views, diagnostic } = build(clock);
    await settle(owner);
    expect(diagnostic).toHaveBeenCalledWith('LOCAL_RESTORED');
    expect(views[0]).toMatchObject({ day: DAY });
    expect(plane.requestsTo(DAILY)).toHaveLength(0);

    clock.advance(180000);
    await settle(owner);
    expect(plane.traffic.accepted).toHaveLength(1);
    expect(plane.traffic.accepted[0].body).toMatchObject({ utc_day: DAY - 1, bytes: 5000000 });
    expect(plane.traffic.day(device.deviceId, DAY - 1).estimated_bytes).toBe(2000000);

    clock.advance(600000);
    await settle(owner);
    expect(plane.requestsTo(DAILY)).toHaveLength(1);
    owner.dispose();
  });

  it('sends the same flight again after an answer that was lost', async () => {
    await storeCounted(DAY - 1, 5000000);
    const clock = clocks(DAY * TRAFFIC_DAY + offset() + 1000);
    plane.fault(DAILY, { kind: 'dropAfterCommit' });
    const { owner, diagnostic } = build(clock);
    await settle(owner);
    expect(diagnostic).toHaveBeenLastCalledWith('SYNC_DEFERRED');
    clock.advance(120000);
    await settle(owner);
    const sent = plane.requestsTo(DAILY).map((r) => JSON.parse(r.body.toString()).id);
    expect(sent).toHaveLength(2);
    expect(sent[1]).toBe(sent[0]);
    expect(plane.traffic.accepted).toHaveLength(1);
    const state = await store().restore(device.deviceId);
    expect(state?.state.days.find((d) => d.day === DAY - 1)).toMatchObject({ sealed: true, conflict: false, flight: null });
    owner.dispose();
  });

  it('drops the counts of a day the server holds another report for, and sends none', async () => {
    await storeCounted(DAY - 1, 5000000);
    plane.traffic.day(device.deviceId, DAY - 1).daily_request_id = randomUUID();
    const clock = clocks(DAY * TRAFFIC_DAY + offset() + 1000);
    const { owner, diagnostic } = build(clock);
    await settle(owner);
    expect(plane.requestsTo(DAILY)).toHaveLength(0);
    expect(diagnostic).toHaveBeenCalledWith('SYNC_COMPLETE');
    const state = await store().restore(device.deviceId);
    expect(state?.state.days.find((d) => d.day === DAY - 1)).toMatchObject({ conflict: true, sealed: true, up: 0 });
    owner.dispose();
  });

  it('marks the day conflicting after a 409 that the server day does not explain', async () => {
    await storeCounted(DAY - 1, 5000000);
    plane.fault(DAILY, { kind: 'reply', reply: { status: 409, body: { code: 'NODE_TRAFFIC_CONFLICT' } } });
    const clock = clocks(DAY * TRAFFIC_DAY + offset() + 1000);
    const { owner, diagnostic } = build(clock);
    await settle(owner);
    expect(plane.requestsTo(DAILY)).toHaveLength(1);
    expect(diagnostic).toHaveBeenCalledWith('SYNC_COMPLETE');
    const state = await store().restore(device.deviceId);
    expect(state?.state.days.find((d) => d.day === DAY - 1)).toMatchObject({ conflict: true, sealed: false });
    clock.advance(86400000);
    await settle(owner);
    expect(plane.requestsTo(DAILY)).toHaveLength(1);
    owner.dispose();
  });

  it('makes four attempts a day, waiting longer each time, then stops until the next day', async () => {
    const clock = clocks(DAY * TRAFFIC_DAY + 1000);
    plane.fault(READ, { kind: 'reply', reply: { status: 500, body: {} } }, 20);
    const { owner, diagnostic } = build(clock);
    await settle(owner);
    for (const wait of [60000, 120000, 240000, 480000, 960000]) {
      clock.advance(wait + 60000);
      await settle(owner);
    }
    expect(plane.requestsTo(READ)).toHaveLength(4);
    expect(diagnostic.mock.calls.map((c) => c[0])).toEqual(['SYNC_DEFERRED', 'SYNC_DEFERRED', 'SYNC_DEFERRED', 'SYNC_EXHAUSTED']);
    plane.clearFaults();
    clock.setWall((DAY + 1) * TRAFFIC_DAY + 1000);
    clock.advance(60000);
    await settle(owner);
    expect(plane.requestsTo(READ)).toHaveLength(5);
    owner.dispose();
  });

  it('restores nothing until the signed-in user is known, and ignores a ledger of another user', async () => {
    await storeCounted(DAY - 1, 5000000);
    const clock = clocks(DAY * TRAFFIC_DAY + 1000);
    let answer: Promise<number> = Promise.reject(new Error('offline'));
    const readsBefore = plane.requestsTo(READ).length;
    const { owner, views, diagnostic } = build(clock, { readUserId: () => answer });
    await settle(owner);
    expect(views).toEqual([]);
    expect(plane.requestsTo(READ)).toHaveLength(readsBefore);
    answer = Promise.resolve(device.userId + 1);
    clock.advance(60000);
    await settle(owner);
    expect(diagnostic).not.toHaveBeenCalledWith('LOCAL_RESTORED');
    // The server names the signed-in account, not the one the owner was told: nothing is taken.
    expect(diagnostic).toHaveBeenLastCalledWith('NODE_TRAFFIC_INVALID');
    expect((await store().restore(device.deviceId))?.owner.userId).toBe(device.userId);
    owner.dispose();
  });

  it('counts offered bandwidth while active and publishes the speeds', async () => {
    const clock = clocks(DAY * TRAFFIC_DAY + 1000);
    const now = () => new Date(clock.wall()).toISOString();
    const capacity = {
      schema_version: 3,
      source: CAPACITY_SOURCES[3],
      upload: { bytes_per_second: 15000000, measured_at_ms: DAY * TRAFFIC_DAY },
      download: { bytes_per_second: 30000000, measured_at_ms: DAY * TRAFFIC_DAY },
    };
    const slotId = randomUUID();
    const { owner, views } = build(clock, {
      readCapacity: async () => capacity,
      readOrders: async () => ({
        deviceId: device.deviceId,
        slotCount: 15,
        serverTime: now(),
        orders: [{ slotId, startsAt: new Date(clock.wall() - 1000).toISOString(), endsAt: new Date(clock.wall() + 86400000).toISOString() }],
      }),
    });
    await settle(owner);
    owner.update({ isCurrent: true, serverTime: now(), runtime: { phase: 'RUNNING' } }, { gate: 'READY', state: 'RUNNING' }, true);
    for (let i = 0; i < 4; i += 1) {
      clock.advance(5000);
      await settle(owner);
    }
    const last = views.at(-1)!;
    // One slot of fifteen: 15 MB/s × 1/15 × 0.95.
    expect(last.uploadMBps).toBeCloseTo(0.95, 10);
    expect(last.uploadLoading).toBe(false);
    expect(last.estimatedBytes).toBeGreaterThan(0);

    owner.update(null, { gate: 'NETWORK', state: 'STOPPED' }, true);
    expect(views.at(-1)).toMatchObject({ uploadMBps: 0, downloadMBps: 0, uploadLoading: false });
    owner.dispose();
  });
});
