/*
 * Runs the traffic owner through simulated weeks and checks that the stored days stay few and that
 * each running day is reported once, then checks that a ledger refusing to export neither throws
 * out of the owner nor leaves timers behind. Each test builds a clock, a store and an owner, and
 * then mixes long jumps with five-second steps. Every move of the clock is followed by `settle`,
 * because steps, syncs and saves finish in promises. The plane, the device, the database and the
 * export switch are shared by the tests and set up anew before each one.
 */
import { signInOnFakePlane, type SignedInDevice } from '../../../test/deviceSession';
import { startFakeDevicePlane, type FakeDevicePlane } from '../../../test/fakeDevicePlane';
import { createManualTimers } from '../../../test/manualTimers';
import { resetSecureStore } from '../../../test/secureStore';
import { deleteTestDatabases, openTestDatabase } from '../../../test/sqlite';
import { createTrafficEndpoint } from '../../api/device/runtime';
import type { SqliteDatabase } from '../../platform/sqlite';
import { CAPACITY_SOURCES } from './capacity';
import { TRAFFIC_DAY, trafficDailyOffset, type DailyTrafficRecords } from './dailyTraffic';
import { createMobileTrafficOwner, type MobileTrafficOwner, type MobileTrafficView } from './trafficOwner';
import { createMobileTrafficSqlite, type MobileTrafficPersistence } from './trafficSqlite';
import { createMobileTrafficTransport } from './trafficTransport';

// The traffic owner left alone for weeks, as a phone kept as a node is: no restart, no
// return to the foreground. Real client against the fake plane, real SQLite, hand-moved clocks.

// A ledger whose export a test can make fail; it passes through otherwise.
const mockExport = { refuse: false, refusals: 0 };
// Jest lifts this call above the imports and lets the factory use outer variables only if their
// names begin with `mock`. That is why `CodedError` is required inside it.
jest.mock('./dailyTraffic', () => {
  const actual = jest.requireActual('./dailyTraffic');
  const { CodedError } = jest.requireActual('../../utils/codedError');
  return {
    ...actual,
    createMobileDailyTraffic: (options: unknown) => {
      const ledger = actual.createMobileDailyTraffic(options);
      return Object.freeze({
        ...ledger,
        exportRecords: () => {
          if (!mockExport.refuse) return ledger.exportRecords();
          // Counted so that the test can demand exactly one diagnostic for each refusal.
          mockExport.refusals += 1;
          throw new CodedError('NODE_TRAFFIC_INVALID');
        },
      });
    },
  };
});

const DAILY = 'POST /devices/:deviceId/traffic/daily';
const FIRST_DAY = 20600;
const IDLE_DAYS = 30;
const RUNNING_DAYS = 30;
/**
 * Equal to the owner's step interval, so one advance by it brings one step tick.
 */
const STEP = 5000;
const MINUTE = 60000;

let plane: FakeDevicePlane;
let device: SignedInDevice;
let db: SqliteDatabase;

beforeEach(async () => {
  resetSecureStore();
  mockExport.refuse = false;
  mockExport.refusals = 0;
  plane = await startFakeDevicePlane();
  device = await signInOnFakePlane(plane);
  db = await openTestDatabase('traffic-soak.db');
});

// The database is closed before its file is deleted.
afterEach(async () => {
  await plane.close();
  await db.close();
  deleteTestDatabases();
});

/** Intervals and a monotonic clock moved by hand, with the wall clock (and the plane's) in step. */
function phoneClock(startWall: number) {
  const manual = createManualTimers();
  // A fixed difference keeps both clocks in step: with now = 100 and startWall = 5000 the shift is
  // 4900, and an advance of 5000 moves them to 5100 and 10000.
  const shift = startWall - manual.now();
  const wall = () => manual.now() + shift;
  plane.traffic.setNow(wall);
  return { manual, wall, mono: manual.now };
}

type Saved = { days: number; failed: boolean };

/** The store, with every save's size and outcome noted. */
function notingStore(saves: Saved[], diagnostic: (code: string) => void): MobileTrafficPersistence {
  const store = createMobileTrafficSqlite({ openDatabase: async () => db, environment: plane.apiBase, diagnostic });
  return Object.freeze({
    ...store,
    async save(owner, state) {
      // Noted as failed until the store resolves, so a save that rejects or never finishes also
      // shows up as a failure.
      const entry = { days: (state as DailyTrafficRecords).days.length, failed: true };
      saves.push(entry);
      await store.save(owner, state);
      entry.failed = false;
    },
  });
}

/** An owner of a node with one running slot on a fresh measurement, once `start` is called. */
function nodeOwner(clock: ReturnType<typeof phoneClock>, persistence: (diagnostic: jest.Mock) => MobileTrafficPersistence) {
  const views: MobileTrafficView[] = [];
  const diagnostic = jest.fn();
  const at = (ms: number) => new Date(ms).toISOString();
  let requestIds = 0;
  const owner = createMobileTrafficOwner({
    deviceId: device.deviceId,
    traffic: createMobileTrafficTransport({
      readAuth: device.readAuth,
      refresh: device.refresh,
      request: createTrafficEndpoint(device.client, 'NODE_INVALID_INPUT'),
    }),
    newRequestId: async () => {
      requestIds += 1;
      // The counter goes into the last group as hexadecimal, so the seventeenth id ends in
      // 000000000011.
      return `00000000-0000-4000-8000-${requestIds.toString(16).padStart(12, '0')}`;
    },
    persistence: persistence(diagnostic),
    // Dated one second before each read, so the measurement does not age over the simulated weeks.
    readCapacity: async () => {
      const measured = clock.wall() - 1000;
      return {
        schema_version: 3,
        source: CAPACITY_SOURCES[3],
        upload: { bytes_per_second: 15000000, measured_at_ms: measured },
        download: { bytes_per_second: 30000000, measured_at_ms: measured },
      };
    },
    refreshCapacity: async () => null,
    cancelCapacity: async () => undefined,
    // The order window moves with the clock: at each read it began a second ago and ends a day
    // later, so the slot is running whenever the owner asks.
    readOrders: async () => ({
      deviceId: device.deviceId,
      slotCount: 15,
      serverTime: at(clock.wall()),
      orders: [{ slotId: 'slot-1', startsAt: at(clock.wall() - 1000), endsAt: at(clock.wall() + TRAFFIC_DAY) }],
    }),
    // This phase is neither paired, transferring nor unknown, so the owner counts traffic from the
    // capacity.
    readP2pSnapshot: async () => ({ phase: 'DISABLED' }),
    onView: (view) => views.push(view),
    diagnostic,
    mono: clock.mono,
    wall: clock.wall,
    every: clock.manual.timers.setInterval,
    cancel: clock.manual.timers.clearInterval,
  });
  // Supplies together the five conditions of the owner's activity test; without this call the node
  // stays idle.
  const start = () =>
    owner.update({ isCurrent: true, serverTime: at(clock.wall()), runtime: { phase: 'RUNNING' } }, { gate: 'READY', state: 'RUNNING' }, true);
  return { owner, views, diagnostic, start };
}

/**
 * One `idle` is not enough, because the refresh of orders and capacity is started without being
 * awaited. The `setImmediate` turns let such work and its I/O callbacks finish.
 */
async function settle(owner: MobileTrafficOwner) {
  for (let i = 0; i < 3; i += 1) {
    await owner.idle();
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Steps every 5 s for `ms`, letting each step, sync and save finish. */
async function stepFor(clock: ReturnType<typeof phoneClock>, owner: MobileTrafficOwner, ms: number) {
  // Advancing in single steps matters: in one long advance the later ticks would join the step
  // already running and count as one.
  for (let done = 0; done < ms; done += STEP) {
    clock.manual.advance(STEP);
    await settle(owner);
  }
}

/** The phone sleeps until `wall`: the intervals fire late, all at once, as after a doze. */
async function sleepUntil(clock: ReturnType<typeof phoneClock>, owner: MobileTrafficOwner, wall: number) {
  clock.manual.advance(wall - clock.wall());
  await settle(owner);
}

describe('a node left alone for weeks', () => {
  it(`keeps at most ten days and saves every time over ${IDLE_DAYS} idle and ${RUNNING_DAYS} running days, reporting each running day once`, async () => {
    const offset = trafficDailyOffset(device.deviceId);
    const clock = phoneClock(FIRST_DAY * TRAFFIC_DAY + 1000);
    const saves: Saved[] = [];
    const node = nodeOwner(clock, (diagnostic) => notingStore(saves, diagnostic));
    const { owner } = node;
    await settle(owner);
    // Day 20660, the 61st of the loop. It serves only to report day 20659, so the loop breaks
    // after that sync.
    const lastDay = FIRST_DAY + IDLE_DAYS + RUNNING_DAYS;
    const storedAtDayEnd: number[] = [];
    for (let day = FIRST_DAY; day <= lastDay; day += 1) {
      // Before day 20630 the node has never been active, so the first thirty days leave no traffic
      // to report.
      if (day === FIRST_DAY + IDLE_DAYS) node.start();
      // The daily sync, shortly after this device's offset into the day.
      await sleepUntil(clock, owner, day * TRAFFIC_DAY + offset + MINUTE);
      await stepFor(clock, owner, MINUTE);
      if (day === lastDay) break;
      await stepFor(clock, owner, 2 * MINUTE);
      // The last seconds of the day, then across midnight.
      await sleepUntil(clock, owner, (day + 1) * TRAFFIC_DAY - 30000);
      // Five steps from 30 seconds before midnight end 5 seconds before it. The size of the latest
      // save is noted there, and the next 35 seconds cross into the new day.
      await stepFor(clock, owner, 25000);
      storedAtDayEnd.push(saves.at(-1)!.days);
      await stepFor(clock, owner, 35000);
    }
    owner.dispose();
    await settle(owner);

    expect(Math.max(...storedAtDayEnd)).toBeLessThanOrEqual(10);
    expect(Math.max(...saves.map((save) => save.days))).toBeLessThanOrEqual(10);
    expect(saves.filter((save) => save.failed)).toEqual([]);
    // Any deferred sync, exhausted retry or storage error would add another code here.
    expect(new Set(node.diagnostic.mock.calls.map(([code]) => code))).toEqual(new Set(['SYNC_COMPLETE']));
    const runningDays = Array.from({ length: RUNNING_DAYS }, (_, i) => FIRST_DAY + IDLE_DAYS + i);
    expect(plane.traffic.accepted.map(({ body }) => body.utc_day)).toEqual(runningDays);
    // As many requests as accepted reports means that no report was sent twice.
    expect(plane.requestsTo(DAILY)).toHaveLength(RUNNING_DAYS);
    expect(plane.traffic.accepted.every(({ body }) => (body.bytes as number) > 0)).toBe(true);
    const rows = await db.all('SELECT utc_day FROM traffic_day_v1 WHERE device_id = ?', [device.deviceId]);
    expect(rows.length).toBeLessThanOrEqual(10);
  }, 30000);
});

describe('a save the ledger cannot make', () => {
  it('fails only through its promise, is logged once each time, and the dispose still stops every timer', async () => {
    const clock = phoneClock(FIRST_DAY * TRAFFIC_DAY + 1000);
    const store = (diagnostic: jest.Mock) =>
      createMobileTrafficSqlite({ openDatabase: async () => db, environment: plane.apiBase, diagnostic });
    const node = nodeOwner(clock, store);
    const { owner, views, diagnostic } = node;
    await settle(owner);
    // The first sync finishes before the refusals begin, so the later `slice(1)` removes exactly
    // this one entry.
    expect(diagnostic.mock.calls).toEqual([['SYNC_COMPLETE']]);
    node.start();
    mockExport.refuse = true;
    // A periodic save, a stop's save and the next day's sync all meet the refusal.
    await stepFor(clock, owner, 2 * MINUTE);
    // A null result ends the activity, which takes the stop path with its own save.
    owner.update(null, null, false);
    // Past the next day's offset a sync is due, and it meets the refusal when it saves the ledger.
    await sleepUntil(clock, owner, (FIRST_DAY + 1) * TRAFFIC_DAY + trafficDailyOffset(device.deviceId) + MINUTE);
    await stepFor(clock, owner, STEP);
    expect(() => owner.dispose()).not.toThrow();
    await settle(owner);

    // At least one each from the periodic save, the stop, the next day's sync and the dispose.
    expect(mockExport.refusals).toBeGreaterThanOrEqual(4);
    // The sync that meets a refused export must not log it a second time, so the counts have to
    // match exactly.
    expect(diagnostic.mock.calls.slice(1)).toEqual(Array.from({ length: mockExport.refusals }, () => ['NODE_TRAFFIC_INVALID']));
    expect(clock.manual.pending()).toBe(0);
    const published = views.length;
    // Ten more minutes would fire any timer left over, and its step or sync could then publish
    // another view.
    clock.manual.advance(10 * MINUTE);
    await settle(owner);
    expect(views).toHaveLength(published);
  });
});
