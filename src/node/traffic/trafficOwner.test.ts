/*
 * Drives a traffic owner through restore, daily sync, counting and disposal, and checks the views
 * and diagnostics it emits, the requests that reach the plane and the rows left in the database.
 * `plane`, `device` and `db` are shared by the helpers and renewed before each test. Many tests
 * store a ledger for the day before, make the clocks, build an owner, then alternate `advance`
 * with `settle`, since timers fire synchronously while the owner's work is asynchronous. The
 * clocks must be made after `storeCounted`: both set the plane's time, and the last one wins.
 */
import { randomUUID } from 'node:crypto';

import { signInOnFakePlane, type SignedInDevice } from '../../../test/deviceSession';
import { startFakeDevicePlane, type FakeDevicePlane } from '../../../test/fakeDevicePlane';
import { resetSecureStore } from '../../../test/secureStore';
import { deleteTestDatabases, openTestDatabase } from '../../../test/sqlite';
import { createTrafficEndpoint } from '../../api/device/runtime';
import type { SqliteDatabase } from '../../platform/sqlite';
import { CAPACITY_SOURCES } from './capacity';
import { TRAFFIC_DAY, createMobileDailyTraffic, trafficDailyOffset } from './dailyTraffic';
import { TRAFFIC_SYNC_MS, createMobileTrafficOwner, type MobileTrafficView } from './trafficOwner';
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

/** Signs in again on a plane whose every id (the device's too) has a daily offset that `fits`. */
async function signInWithOffset(fits: (offset: number) => boolean) {
  // The first plane must be closed here, since `afterEach` closes only the one then held in
  // `plane`.
  await plane.close();
  resetSecureStore();
  plane = await startFakeDevicePlane({
    newId: () => {
      // Draws random ids until one fits, so a narrow range takes many draws and a condition no id
      // can meet would loop forever.
      for (;;) {
        const id = randomUUID();
        if (fits(trafficDailyOffset(id))) return id;
      }
    },
  });
  device = await signInOnFakePlane(plane);
}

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
      // First due one full period from now, as with `setInterval`. The timer object is itself the
      // handle that `cancel` takes.
      const timer = { work, ms, next: state.mono + ms, live: true };
      timers.push(timer);
      return timer;
    },
    cancel: (timer: unknown) => {
      (timer as { live: boolean }).live = false;
    },
    // Moves the wall clock alone. No interval comes due from this, because they run on `mono`.
    setWall(wall: number) {
      state.wall = wall;
    },
    /** Moves both clocks on, firing the intervals that come due. */
    advance(ms: number) {
      const end = state.mono + ms;
      // The list is filtered again on each turn, so an interval cancelled or added by earlier work
      // is respected, and both clocks stand at the due time while the work runs. An interval of
      // 60000 ms set at mono 1000 fires three times in `advance(180000)`: at 61000, 121000 and
      // 181000.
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

/**
 * Each call gives a new store over the same database, so a test can inspect or damage what an
 * owner saved without going through that owner.
 */
const store = () => createMobileTrafficSqlite({ openDatabase: async () => db, environment: plane.apiBase });

/**
 * The defaults give the owner nothing to count: no capacity and no orders. `readUserId` is left
 * out unless a test passes it, and `overrides` is spread last, so it replaces a default of the
 * same name. The interval functions come from the clock, so nothing set through them runs until
 * `advance`.
 */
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

/**
 * Waits for the owner to be idle and then lets the event loop turn, three times over, because work
 * that ends in one turn may start more in the next.
 */
async function settle(owner: { idle(): Promise<void> }) {
  for (let i = 0; i < 3; i += 1) {
    await owner.idle();
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const offset = () => trafficDailyOffset(device.deviceId);

/** Stores a ledger with `bytes` upload bytes counted on `day`, hydrated from the plane. */
async function storeCounted(day: number, bytes: number) {
  // Holds the plane at one hour into `day` until `clocks` sets its time again.
  plane.traffic.setNow(() => day * TRAFFIC_DAY + 3600000);
  // This read reaches the plane too, so a test that calls `storeCounted` and then counts READ
  // requests must compare with a number taken afterwards.
  const snapshot = await transport().readDaily(device.deviceId);
  const ledger = createMobileDailyTraffic({ userId: device.userId, deviceId: device.deviceId });
  ledger.hydrate(snapshot, 0, day * TRAFFIC_DAY + 3600000);
  // Speeds are in MB/s, which is 1000 bytes per millisecond, and the two observations lie 5000 ms
  // apart. For 5000000 bytes that gives 5000000 / 5000 / 1000 = 1 MB/s held over the one interval
  // between them.
  const speed = bytes / 5000 / 1000;
  for (const at of [1000, 6000]) {
    ledger.observe({ nowMs: at, wallMs: day * TRAFFIC_DAY + 3600000 + at, epoch: 1, source: 'CAPACITY', upload: speed, download: 0 });
  }
  await store().save({ userId: device.userId, deviceId: device.deviceId }, ledger.exportState());
}

const CAPACITY = {
  schema_version: 3,
  source: CAPACITY_SOURCES[3],
  upload: { bytes_per_second: 15000000, measured_at_ms: DAY * TRAFFIC_DAY },
  download: { bytes_per_second: 30000000, measured_at_ms: DAY * TRAFFIC_DAY },
};

/** The inputs of a node that runs one slot on a measured capacity, so the owner counts. */
function running(clock: ReturnType<typeof clocks>) {
  const now = () => new Date(clock.wall()).toISOString();
  const slotId = randomUUID();
  return {
    inputs: {
      readCapacity: async () => CAPACITY,
      // The order is built around the wall time of each read, from one second before to one day
      // after, so it is in force however far the clock has moved. The slot id is made once, so
      // repeated reads describe the same slot.
      readOrders: async () => ({
        deviceId: device.deviceId,
        slotCount: 15,
        serverTime: now(),
        orders: [{ slotId, startsAt: new Date(clock.wall() - 1000).toISOString(), endsAt: new Date(clock.wall() + 86400000).toISOString() }],
      }),
    },
    start(owner: { update: ReturnType<typeof createMobileTrafficOwner>['update'] }) {
      owner.update({ isCurrent: true, serverTime: now(), runtime: { phase: 'RUNNING' } }, { gate: 'READY', state: 'RUNNING' }, true);
    },
  };
}

async function runFor(clock: ReturnType<typeof clocks>, owner: { idle(): Promise<void> }, ms: number) {
  // Steps of 5000 ms let the work of each step finish before time moves again; a single large
  // `advance` would fire all due intervals with no such pause. `ms` is in effect rounded up to
  // whole steps.
  for (let at = 0; at < ms; at += 5000) {
    clock.advance(5000);
    await settle(owner);
  }
}

const refusals = (diagnostic: jest.Mock) => diagnostic.mock.calls.filter(([code]) => code === 'NODE_TRAFFIC_STORAGE_UNAVAILABLE').length;

/** A copy of a stored day row for `userId` on `utcDay`, emptied of counts. */
async function copyStoredDay(from: number, utcDay: number, userId = device.userId) {
  // A row for `from` must exist. If two accounts hold that day either row will do here, as counts
  // and times are overwritten below and the account is given as a parameter.
  const row = await db.get<{ data_json: string }>('SELECT data_json FROM traffic_day_v1 WHERE utc_day = ?', [from]);
  const start = utcDay * TRAFFIC_DAY;
  const day = { ...JSON.parse(row!.data_json), day: utcDay, updated: start, baseline: start, through: start, elapsed: 0, up: 0, down: 0, flight: null };
  await db.run('INSERT INTO traffic_day_v1 VALUES (?, ?, ?, ?, ?)', [plane.apiBase, userId, device.deviceId, utcDay, JSON.stringify(day)]);
}

const foreignRows = async () =>
  (await db.all('SELECT utc_day FROM traffic_day_v1 WHERE user_id = ?', [device.userId + 1])).length;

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

  /** Two sync periods before the device's offset, or early in the day when the offset is shorter. */
  async function reportsTheFinishedDayOnceAfterTheOffset() {
    await storeCounted(DAY - 1, 5000000);
    // Kept at least 1000 ms into the day: with a short offset the subtraction alone would put the
    // wall clock in the day before.
    const clock = clocks(DAY * TRAFFIC_DAY + Math.max(1000, offset() - 2 * TRAFFIC_SYNC_MS));
    const { owner, views, diagnostic } = build(clock);
    await settle(owner);
    expect(diagnostic).toHaveBeenCalledWith('LOCAL_RESTORED');
    expect(views[0]).toMatchObject({ day: DAY });
    expect(plane.requestsTo(DAILY)).toHaveLength(0);

    clock.advance(180000);
    await settle(owner);
    expect(plane.traffic.accepted).toHaveLength(1);
    expect(plane.traffic.accepted[0].body).toMatchObject({ utc_day: DAY - 1, bytes: 5000000 });
    // The plane keeps its own estimate, 2000000 here for 5000000 reported, so it is checked apart
    // from the reported bytes.
    expect(plane.traffic.day(device.deviceId, DAY - 1).estimated_bytes).toBe(2000000);

    // Ten more minutes of intervals must not send the same day again.
    clock.advance(600000);
    await settle(owner);
    expect(plane.requestsTo(DAILY)).toHaveLength(1);
    owner.dispose();
  }

  it('restores a stored ledger and reports the finished day once, after the device offset', reportsTheFinishedDayOnceAfterTheOffset);

  // One random device id may miss both ends of the offset range, so these cases pick ids until one
  // fits. 3480000 ms is 58 minutes.
  it.each([
    ['under two sync periods', (ms: number) => ms < 2 * TRAFFIC_SYNC_MS],
    ['near the end of its range', (ms: number) => ms > 3480000],
  ])('reports the finished day once for a device whose offset is %s', async (_name, fits) => {
    await signInWithOffset(fits);
    await reportsTheFinishedDayOnceAfterTheOffset();
  });

  it('sends the same flight again after an answer that was lost', async () => {
    await storeCounted(DAY - 1, 5000000);
    const clock = clocks(DAY * TRAFFIC_DAY + offset() + 1000);
    // The plane takes the report but its answer is lost, so the owner cannot tell that it
    // succeeded. It has to repeat the same id, which lets the plane recognise the report and
    // accept it once.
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
    // Gives the server's day a request id this device did not make, as if another report had been
    // taken. The owner learns of it from its daily read, so the 5000000 local bytes become `up: 0`
    // and no report goes out.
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
    // The 409 is scripted, so the plane's own day stays without a report and reading it again
    // gives no reason for the refusal. The day ends up conflicting but not sealed, unlike the case
    // above, where the server does hold another report.
    plane.fault(DAILY, { kind: 'reply', reply: { status: 409, body: { code: 'NODE_TRAFFIC_CONFLICT' } } });
    const clock = clocks(DAY * TRAFFIC_DAY + offset() + 1000);
    const { owner, diagnostic } = build(clock);
    await settle(owner);
    expect(plane.requestsTo(DAILY)).toHaveLength(1);
    expect(diagnostic).toHaveBeenCalledWith('SYNC_COMPLETE');
    const state = await store().restore(device.deviceId);
    expect(state?.state.days.find((d) => d.day === DAY - 1)).toMatchObject({ conflict: true, sealed: false });
    // A whole day later the conflicting day must still not be sent again.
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
    // The first attempt comes on start, and each round lasts one minute longer than the listed
    // wait. Three rounds bring the other attempts and the last two must bring none. All rounds add
    // up to 36 minutes, so the day does not change meanwhile.
    for (const wait of [60000, 120000, 240000, 480000, 960000]) {
      clock.advance(wait + 60000);
      await settle(owner);
    }
    expect(plane.requestsTo(READ)).toHaveLength(4);
    expect(diagnostic.mock.calls.map((c) => c[0])).toEqual(['SYNC_DEFERRED', 'SYNC_DEFERRED', 'SYNC_DEFERRED', 'SYNC_EXHAUSTED']);
    plane.clearFaults();
    // The attempts are counted per wall-clock day, so jumping the wall clock alone is enough to
    // renew them. The minute after it lets an interval fire.
    clock.setWall((DAY + 1) * TRAFFIC_DAY + 1000);
    clock.advance(60000);
    await settle(owner);
    expect(plane.requestsTo(READ)).toHaveLength(5);
    owner.dispose();
  });

  it('restores nothing until the signed-in user is known, and ignores a ledger of another user', async () => {
    await storeCounted(DAY - 1, 5000000);
    const clock = clocks(DAY * TRAFFIC_DAY + 1000);
    // The `readUserId` passed below returns whatever `answer` holds at that moment, so assigning
    // it again later changes the reply.
    let answer: Promise<number> = Promise.reject(new Error('offline'));
    const readsBefore = plane.requestsTo(READ).length;
    const { owner, views, diagnostic } = build(clock, { readUserId: () => answer });
    await settle(owner);
    // No view and no server read may happen yet: without the user id the owner cannot tell whose
    // ledger it should restore.
    expect(views).toEqual([]);
    expect(plane.requestsTo(READ)).toHaveLength(readsBefore);
    answer = Promise.resolve(device.userId + 1);
    clock.advance(60000);
    await settle(owner);
    expect(diagnostic).not.toHaveBeenCalledWith('LOCAL_RESTORED');
    // The server names the signed-in account, not the one the owner was told: nothing is taken.
    expect(diagnostic).toHaveBeenLastCalledWith('NODE_TRAFFIC_INVALID');
    // The stored ledger still belongs to its first account, so ignoring it neither deleted nor
    // replaced it.
    expect((await store().restore(device.deviceId))?.owner.userId).toBe(device.userId);
    owner.dispose();
  });

  it('counts offered bandwidth while active and publishes the speeds', async () => {
    const clock = clocks(DAY * TRAFFIC_DAY + 1000);
    const node = running(clock);
    const { owner, views } = build(clock, node.inputs);
    await settle(owner);
    node.start(owner);
    await runFor(clock, owner, 20000);
    const last = views.at(-1)!;
    // One slot of fifteen: 15 MB/s × 1/15 × 0.95.
    expect(last.uploadMBps).toBeCloseTo(0.95, 10);
    expect(last.uploadLoading).toBe(false);
    expect(last.estimatedBytes).toBeGreaterThan(0);

    owner.update(null, { gate: 'NETWORK', state: 'STOPPED' }, true);
    // There is no `settle` before this check: the stop must be published within `update` itself,
    // with speeds of 0 rather than the last ones.
    expect(views.at(-1)).toMatchObject({ uploadMBps: 0, downloadMBps: 0, uploadLoading: false });
    owner.dispose();
  });

  it('saves on dispose what it counted, and a new owner restores the same bytes', async () => {
    const clock = clocks(DAY * TRAFFIC_DAY + 1000);
    const node = running(clock);
    const first = build(clock, node.inputs);
    await settle(first.owner);
    node.start(first.owner);
    // Well inside a minute, so no periodic save has taken these counts.
    await runFor(clock, first.owner, 20000);
    const counted = first.views.at(-1)!.estimatedBytes!;
    // Shows that some bytes are known to this device alone, so the second owner cannot get the
    // same number from the plane.
    expect(counted).toBeGreaterThan(plane.traffic.day(device.deviceId, DAY).estimated_bytes);
    first.owner.dispose();
    // `dispose` is not awaited, so this lets its save finish before the second owner reads the
    // database.
    await settle(first.owner);

    // Built without the node's inputs and with the clocks standing still, so it adds nothing to
    // the restored count.
    const second = build(clock);
    await settle(second.owner);
    expect(second.diagnostic).toHaveBeenCalledWith('LOCAL_RESTORED');
    expect(second.views[0].estimatedBytes).toBe(counted);
    second.owner.dispose();
  });

  // Each case gives a name, whether the owner is told the user id, and the damage to do. The
  // damage is laid on a ledger for DAY - 1 of this account, with one row of another account beside
  // it.
  it.each([
    [
      'a day text over 4096 characters',
      true,
      // Still a valid day once parsed: only its length refuses it.
      () => db.run('UPDATE traffic_day_v1 SET data_json = data_json || ? WHERE user_id = ? AND utc_day = ?', [' '.repeat(4100), device.userId, DAY - 1]),
    ],
    [
      'eleven stored days',
      true,
      async () => {
        for (let day = DAY - 10; day < DAY - 1; day += 1) await copyStoredDay(DAY - 1, day);
      },
    ],
    [
      'a day that breaks the state check',
      true,
      () => db.run("UPDATE traffic_day_v1 SET data_json = json_set(data_json, '$.up', -1) WHERE user_id = ? AND utc_day = ?", [device.userId, DAY - 1]),
    ],
    ['rows of two accounts, read without a user id', false, async () => undefined],
  ])('starts afresh from the server after refusing %s, and keeps the other account\'s rows', async (_name, readsUser, damage) => {
    await storeCounted(DAY - 1, 5000000);
    // In the last case this row is the whole cause of the refusal: without a user id the store
    // finds two accounts for one device and cannot choose between them.
    await copyStoredDay(DAY - 1, DAY - 1, device.userId + 1);
    // A sync already done today belongs to the refused store too: the day starts afresh.
    await store().saveSync(device.deviceId, { day: DAY, attempts: 1, retryAt: 0, done: true });
    await damage();
    const reads = plane.requestsTo(READ).length;
    const clock = clocks(DAY * TRAFFIC_DAY + 1000);
    const node = running(clock);
    const readUserId = async () => device.userId;
    const first = build(clock, { ...node.inputs, ...(readsUser ? { readUserId } : {}) });
    await settle(first.owner);
    expect(refusals(first.diagnostic)).toBe(1);
    expect(plane.requestsTo(READ)).toHaveLength(reads + 1);
    expect(first.diagnostic).toHaveBeenCalledWith('SYNC_COMPLETE');

    node.start(first.owner);
    // Thirty steps make 150 seconds, long enough for periodic saves, and the refusal count must
    // stay at 1 through them.
    await runFor(clock, first.owner, 150000);
    expect(refusals(first.diagnostic)).toBe(1);
    const counted = first.views.at(-1)!.estimatedBytes!;
    expect(counted).toBeGreaterThan(plane.traffic.day(device.deviceId, DAY).estimated_bytes);
    first.owner.dispose();
    await settle(first.owner);

    // The restart reads the signed-in account, as the runtime does.
    const second = build(clock, { readUserId });
    await settle(second.owner);
    expect(second.diagnostic).toHaveBeenCalledWith('LOCAL_RESTORED');
    expect(refusals(second.diagnostic)).toBe(0);
    expect(second.views[0].estimatedBytes).toBe(counted);
    expect(await foreignRows()).toBe(1);
    second.owner.dispose();
  });

  it('deletes the refused rows of the signed-in account even when the server cannot be reached', async () => {
    await storeCounted(DAY - 1, 5000000);
    await copyStoredDay(DAY - 1, DAY - 1, device.userId + 1);
    await db.run('UPDATE traffic_day_v1 SET data_json = data_json || ? WHERE user_id = ?', [' '.repeat(4100), device.userId]);
    plane.fault(READ, { kind: 'reply', reply: { status: 500, body: {} } }, 5);
    const clock = clocks(DAY * TRAFFIC_DAY + 1000);
    const { owner, diagnostic } = build(clock, { readUserId: async () => device.userId });
    await settle(owner);
    // The exact list also rules out SYNC_COMPLETE and a second refusal. With the reads failing no
    // new ledger arrives, so the deletion checked next cannot depend on one.
    expect(diagnostic.mock.calls).toEqual([['NODE_TRAFFIC_STORAGE_UNAVAILABLE'], ['SYNC_DEFERRED']]);
    expect(await db.all('SELECT user_id FROM traffic_day_v1')).toEqual([{ user_id: device.userId + 1 }]);
    owner.dispose();
  });

  it('retries a store it cannot reach and then restores what it holds', async () => {
    await storeCounted(DAY - 1, 5000000);
    const reads = plane.requestsTo(READ).length;
    const clock = clocks(DAY * TRAFFIC_DAY + 1000);
    // A store that cannot be opened differs from a refused one: its rows may be good, so the owner
    // must not start afresh from the server. The flag lets the same store object recover later in
    // the test.
    let reachable = false;
    const persistence = createMobileTrafficSqlite({
      openDatabase: async () => {
        if (!reachable) throw new Error('disk');
        return db;
      },
      environment: plane.apiBase,
    });
    const { owner, diagnostic } = build(clock, { persistence });
    await settle(owner);
    expect(diagnostic.mock.calls).toEqual([['NODE_TRAFFIC_STORAGE_UNAVAILABLE']]);
    expect(plane.requestsTo(READ)).toHaveLength(reads);
    reachable = true;
    clock.advance(60000);
    await settle(owner);
    expect(diagnostic).toHaveBeenCalledWith('LOCAL_RESTORED');
    // The bytes counted before the failure are still there in full.
    expect((await store().restore(device.deviceId))?.state.days.find((d) => d.day === DAY - 1)).toMatchObject({ up: 5000000 });
    owner.dispose();
  });

  it('takes a refused sync row for none and runs the day\'s sync', async () => {
    await storeCounted(DAY - 1, 5000000);
    // Taken as valid, a row with four attempts would leave none for today. With `done` set to 2 it
    // is refused and treated as absent, so the sync runs and reports the finished day, while the
    // ledger in the other table is still restored.
    await store().saveSync(device.deviceId, { day: DAY, attempts: 4, retryAt: 0, done: false });
    await db.run('UPDATE traffic_sync_v1 SET done = 2');
    const clock = clocks(DAY * TRAFFIC_DAY + offset() + 1000);
    const { owner, diagnostic } = build(clock);
    await settle(owner);
    expect(diagnostic).toHaveBeenCalledWith('LOCAL_RESTORED');
    expect(refusals(diagnostic)).toBe(1);
    expect(diagnostic).toHaveBeenCalledWith('SYNC_COMPLETE');
    expect(plane.traffic.accepted).toHaveLength(1);
    await expect(store().loadSync(device.deviceId)).resolves.toMatchObject({ day: DAY, done: true });
    owner.dispose();
  });
});
