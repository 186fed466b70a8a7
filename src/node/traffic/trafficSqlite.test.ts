/*
 * Exercises the SQLite store for daily traffic against a test database that is opened before each
 * test and deleted after it. Fixtures come from a real ledger, so saved states pass the same
 * checks as in use, and many tests then damage or add rows through the shared `db` handle behind
 * the store's back. Writes are judged by a trigger that logs updated days, failures by their code,
 * their refusal mark and the diagnostics sent. The tables appear with the store's first queued
 * operation, so a test must run one before it touches rows directly.
 */
import { deleteTestDatabases, failingOpens, openTestDatabase } from '../../../test/sqlite';
import type { SqliteDatabase } from '../../platform/sqlite';
import { TRAFFIC_DAY, createMobileDailyTraffic, type DailyTrafficState } from './dailyTraffic';
import { createMobileTrafficSqlite, refusedTrafficState } from './trafficSqlite';

const ENV = 'https://api.quorel.example/api';
const DEVICE = '0b5c1a52-8f0e-4c55-9d8e-1c2b3a4d5e6f';
const POLICY = { id: 'aaaaaaaa-0000-4000-8000-000000000001', effective_day: 0, fallback_basis: 'DUPLEX' as const, fallback_percent: 50 };
const DAY = 20000;

/**
 * Builds a checked state by hydrating a ledger with one server answer per day, stamped 1000 ms
 * after that day begins. Each call makes a new ledger, so two calls with the same days give equal
 * content in different objects; tests that save twice this way compare by text, not by identity.
 */
function ledgerState(days = [DAY]): DailyTrafficState {
  const ledger = createMobileDailyTraffic({ userId: 7, deviceId: DEVICE });
  for (const day of days) {
    ledger.hydrate(
      {
        schema_version: 3,
        user_id: 7,
        device_id: DEVICE,
        utc_day: day,
        server_ms: day * TRAFFIC_DAY + 1000,
        revision: 1,
        p2p_bytes: 5,
        estimated_bytes: 10,
        updated_ms: day * TRAFFIC_DAY,
        policy: POLICY,
        next_policy: POLICY,
        daily_request_id: null,
      },
      0,
      day * TRAFFIC_DAY + 1000,
    );
  }
  return ledger.exportState();
}

// Rows as the store wrote them before it kept its records: a day holding a flight and an open day.
const WRITTEN_BEFORE = [
  [
    19999,
    '{"day":19999,"revision":2,"actual":5,"estimated":10,"updated":1727913600000,"baseline":1727913600000,"through":1727917206000,' +
      '"elapsed":5000,"up":5000000,"down":2500000,"policy":{"id":"aaaaaaaa-0000-4000-8000-000000000001","effective_day":0,' +
      '"fallback_basis":"DUPLEX","fallback_percent":50},"flight":{"id":"bbbbbbbb-0000-4000-8000-000000000002","utc_day":19999,' +
      '"revision":2,"baseline_ms":1727913600000,"through_ms":1727917206000,"elapsed_ms":5000,"bytes":7500000,' +
      '"policy_id":"aaaaaaaa-0000-4000-8000-000000000001"},"sealed":false,"conflict":false,"expired":false}',
  ],
  [
    20000,
    '{"day":20000,"revision":2,"actual":5,"estimated":10,"updated":1728000000000,"baseline":1728000000000,"through":1728000000000,' +
      '"elapsed":0,"up":0,"down":0,"policy":{"id":"aaaaaaaa-0000-4000-8000-000000000001","effective_day":0,' +
      '"fallback_basis":"DUPLEX","fallback_percent":50},"flight":null,"sealed":false,"conflict":false,"expired":false}',
  ],
] as const;

let db: SqliteDatabase;
let opened: number;

beforeEach(async () => {
  db = await openTestDatabase('traffic.db');
  opened = 0;
});

afterEach(async () => {
  await db.close();
  failingOpens.clear();
  deleteTestDatabases();
});

/** Counts the rewrites of stored days from here on. */
async function countWrites() {
  await db.exec(
    'CREATE TABLE writes (day INTEGER); CREATE TRIGGER counted AFTER UPDATE ON traffic_day_v1 BEGIN INSERT INTO writes VALUES (new.utc_day); END;',
  );
  return async () => (await db.all<{ day: number }>('SELECT day FROM writes')).map((row) => row.day);
}

/**
 * Turns a rejection into a value so that several properties of one error can be checked. The throw
 * for an unexpected success is not caught by the second handler of the same `then`, so it still
 * fails the test.
 */
async function failure(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

/**
 * Every store made here gets the same `db`, and `opened` counts how often the store asked for it.
 */
function store(diagnostic = jest.fn()) {
  return createMobileTrafficSqlite({
    openDatabase: async () => {
      opened += 1;
      return db;
    },
    environment: ENV,
    diagnostic,
  });
}

describe('traffic store', () => {
  it('restores what it saved, and rewrites only days that changed', async () => {
    const traffic = store();
    const state = ledgerState();
    await traffic.save({ userId: 7, deviceId: DEVICE }, state);
    await db.exec(
      'CREATE TABLE writes (day INTEGER); CREATE TRIGGER counted AFTER UPDATE ON traffic_day_v1 BEGIN INSERT INTO writes VALUES (new.utc_day); END;',
    );
    // The second save finds the day already known with the same text, so it issues no statement at
    // all.
    await traffic.save({ userId: 7, deviceId: DEVICE }, state);
    expect(await db.all('SELECT day FROM writes')).toEqual([]);
    const changed = { ...state, days: state.days.map((day) => (day.day === DAY ? { ...day, actual: 99 } : day)) };
    await traffic.save({ userId: 7, deviceId: DEVICE }, changed);
    expect(await db.all('SELECT day FROM writes')).toEqual([{ day: DAY }]);
    await expect(traffic.restore(DEVICE)).resolves.toEqual({ owner: { userId: 7, deviceId: DEVICE }, state: changed });
    // Three saves and one restore shared a single open.
    expect(opened).toBe(1);
  });

  it('deletes the days the state no longer holds, in the user scope only', async () => {
    const traffic = store();
    await traffic.save({ userId: 7, deviceId: DEVICE }, ledgerState());
    // The row of user 8 holds `{}`, which would fail as a day, but a save for user 7 never reads
    // it. It is there to show that the delete is bound to the user id.
    await db.run("INSERT INTO traffic_day_v1 VALUES (?, 8, ?, 1, '{}')", [ENV, DEVICE]);
    // An empty list is a valid state and means that every known day of this account goes.
    await traffic.save({ userId: 7, deviceId: DEVICE }, { version: 1, days: [] });
    const rows = await db.all<{ user_id: number }>('SELECT user_id FROM traffic_day_v1');
    expect(rows).toEqual([{ user_id: 8 }]);
  });

  it('reads with a user id only that account, and reports rows of another account without deleting them', async () => {
    const diagnostic = jest.fn();
    const traffic = store(diagnostic);
    await traffic.save({ userId: 7, deviceId: DEVICE }, ledgerState());
    await db.run("INSERT INTO traffic_day_v1 VALUES (?, 8, ?, 1, '{}')", [ENV, DEVICE]);
    // Without a user id the rows of both accounts are read. Day 20000 of user 7 comes first and
    // sets the owner, then day 1 of user 8 differs from it, so the whole restore is refused.
    await expect(traffic.restore(DEVICE)).rejects.toThrow('NODE_TRAFFIC_STORAGE_UNAVAILABLE');
    await expect(traffic.restore(DEVICE, 7)).resolves.toMatchObject({ owner: { userId: 7 } });
    // User 9 has no rows, so the result is null although the device holds rows of users 7 and 8;
    // those are merely reported.
    await expect(traffic.restore(DEVICE, 9)).resolves.toBeNull();
    expect(diagnostic).toHaveBeenCalledWith('NODE_TRAFFIC_INVALID');
    expect((await db.all('SELECT 1 FROM traffic_day_v1 WHERE user_id = 8')).length).toBe(1);
  });

  it('restores rows written before as they were, and rewrites none of them', async () => {
    const traffic = store();
    // Run for its side effect: the first operation creates the tables that the direct inserts
    // below need.
    await traffic.loadSync(DEVICE);
    for (const [day, text] of WRITTEN_BEFORE) await db.run('INSERT INTO traffic_day_v1 VALUES (?, 7, ?, ?, ?)', [ENV, DEVICE, day, text]);
    const restored = await traffic.restore(DEVICE);
    expect(restored?.state).toEqual({ version: 1, days: WRITTEN_BEFORE.map(([, text]) => JSON.parse(text)) });
    const writes = await countWrites();
    const ledger = createMobileDailyTraffic({ userId: 7, deviceId: DEVICE, saved: restored!.state });
    // This store has not saved yet, so the comparison happens in SQL: the row is updated only if
    // its text differs. The serialised record must therefore match the stored text to the
    // character, key order included.
    await traffic.save({ userId: 7, deviceId: DEVICE }, ledger.exportRecords());
    // By now the store remembers what it wrote, so this save takes the other path and compares
    // texts in memory.
    await traffic.save({ userId: 7, deviceId: DEVICE }, ledger.exportState());
    expect(await writes()).toEqual([]);
    expect(await db.all('SELECT utc_day, data_json FROM traffic_day_v1 ORDER BY utc_day')).toEqual(
      WRITTEN_BEFORE.map(([utc_day, data_json]) => ({ utc_day, data_json })),
    );
  });

  it('writes of a ledger only the day it counted into', async () => {
    const traffic = store();
    // Three days are loaded, but both observations below fall on `DAY`, at 2000 and 7000 ms after
    // its start. The two earlier days must keep their records untouched.
    const ledger = createMobileDailyTraffic({ userId: 7, deviceId: DEVICE, saved: ledgerState([DAY - 2, DAY - 1, DAY]) });
    const server = DAY * TRAFFIC_DAY + 1000;
    ledger.resumeLocal(0, server);
    await traffic.save({ userId: 7, deviceId: DEVICE }, ledger.exportRecords());
    // Counting starts after the first save, whose three inserts are not of interest.
    const writes = await countWrites();
    for (const at of [1000, 6000]) ledger.observe({ nowMs: at, wallMs: server + at, epoch: 1, source: 'CAPACITY', upload: 1, download: 0 });
    await traffic.save({ userId: 7, deviceId: DEVICE }, ledger.exportRecords());
    // Nothing was counted since the previous save, so a second entry for `DAY` in the log would
    // mean a needless rewrite.
    await traffic.save({ userId: 7, deviceId: DEVICE }, ledger.exportRecords());
    expect(await writes()).toEqual([DAY]);
    await expect(traffic.restore(DEVICE)).resolves.toMatchObject({ state: ledger.exportState() });
  });

  it.each([
    ['an extra key', (day: Record<string, unknown>) => ({ ...day, extra: 1 })],
    ['a negative count', (day: Record<string, unknown>) => ({ ...day, up: -1 })],
    ['a policy with an extra key', (day: Record<string, unknown>) => ({ ...day, policy: { ...(day.policy as object), extra: 1 } })],
  ])('checks a changed day beside the ledger\'s records: %s', async (_name, change) => {
    const ledger = createMobileDailyTraffic({ userId: 7, deviceId: DEVICE, saved: ledgerState() });
    const records = ledger.exportRecords();
    const traffic = store();
    await traffic.save({ userId: 7, deviceId: DEVICE }, records);
    const [first, ...rest] = records.days;
    // The changed day is a fresh copy placed among records the ledger exported, so the check must
    // not let the whole list through because its neighbours are known. The failure keeps its own
    // code, as it happens before the work is queued.
    await expect(traffic.save({ userId: 7, deviceId: DEVICE }, { version: 1, days: [change({ ...first }), ...rest] } as never)).rejects.toThrow(
      'NODE_TRAFFIC_INVALID',
    );
    // The same record twice is refused too: every record passes by itself, but a day may occur
    // once.
    await expect(traffic.save({ userId: 7, deviceId: DEVICE }, { version: 1, days: [first, first] })).rejects.toThrow('NODE_TRAFFIC_INVALID');
    // A record cannot change after the check: that is why it is not checked again.
    expect(() => Object.assign(first, { up: 1 })).toThrow(TypeError);
    // The nested policy must be as fixed as the record itself, since a change there would also
    // alter the stored text.
    expect(() => Object.assign(first.policy, { fallback_percent: 1 })).toThrow(TypeError);
  });

  it.each([
    [
      'a day text above 4096 characters',
      'STORAGE_IO_FAILED',
      // Still a valid day once parsed: only its length refuses it.
      () => db.run('UPDATE traffic_day_v1 SET data_json = data_json || ? WHERE utc_day = ?', [' '.repeat(4100), DAY]),
    ],
    [
      'eleven days',
      'STORAGE_INVALID',
      async () => {
        // Valid days each: only their number refuses them.
        for (let day = DAY - 10; day < DAY - 1; day += 1) {
          const start = day * TRAFFIC_DAY;
          await db.run(
            "INSERT INTO traffic_day_v1 SELECT environment, user_id, device_id, ?, json_set(data_json, '$.day', ?, '$.updated', ?, '$.baseline', ?, '$.through', ?) " +
              'FROM traffic_day_v1 WHERE utc_day = ?',
            [day, day, start, start, start, DAY],
          );
        }
      },
    ],
    ['a day that breaks the state check', 'STORAGE_INVALID', () => db.run("UPDATE traffic_day_v1 SET data_json = json_set(data_json, '$.up', -1)")],
    ['a day text that is not JSON', 'STORAGE_IO_FAILED', () => db.run("UPDATE traffic_day_v1 SET data_json = '{'")],
    ['rows of two accounts', 'STORAGE_IO_FAILED', () => db.run("INSERT INTO traffic_day_v1 VALUES (?, 8, ?, 1, '{}')", [ENV, DEVICE])],
  ])('refuses to restore %s, marked as a refusal', async (_name, code, damage) => {
    const diagnostic = jest.fn();
    const traffic = store(diagnostic);
    await traffic.save({ userId: 7, deviceId: DEVICE }, ledgerState([DAY - 1, DAY]));
    await damage();
    const error = await failure(traffic.restore(DEVICE));
    // The caller sees one code whatever the damage; the finer cause goes to the diagnostic,
    // exactly once. `STORAGE_INVALID` stands for days that parsed but failed the state check,
    // `STORAGE_IO_FAILED` for the rest, even where the failure is marked as a refusal.
    expect(error).toMatchObject({ code: 'NODE_TRAFFIC_STORAGE_UNAVAILABLE' });
    expect(refusedTrafficState(error)).toBe(true);
    expect(diagnostic.mock.calls).toEqual([[code]]);
  });

  it('discards the rows it refused for one account only', async () => {
    const traffic = store();
    await traffic.save({ userId: 7, deviceId: DEVICE }, ledgerState([DAY - 1, DAY]));
    await db.run("INSERT INTO traffic_day_v1 VALUES (?, 8, ?, 1, '{}')", [ENV, DEVICE]);
    await traffic.discard({ userId: 7, deviceId: DEVICE });
    expect(await db.all('SELECT user_id, utc_day FROM traffic_day_v1')).toEqual([{ user_id: 8, utc_day: 1 }]);
    // What it wrote before is gone, so the next save writes every day again.
    await traffic.save({ userId: 7, deviceId: DEVICE }, ledgerState([DAY - 1, DAY]));
    await expect(traffic.restore(DEVICE, 7)).resolves.toMatchObject({ state: ledgerState([DAY - 1, DAY]) });
  });

  it('keeps the sync state and refuses a stored done of 2', async () => {
    const traffic = store();
    await expect(traffic.loadSync(DEVICE)).resolves.toBeNull();
    await traffic.saveSync(DEVICE, { day: DAY, attempts: 2, retryAt: 5, done: false });
    // The second save replaces the device's single row instead of adding another.
    await traffic.saveSync(DEVICE, { day: DAY, attempts: 3, retryAt: 9, done: true });
    await expect(traffic.loadSync(DEVICE)).resolves.toEqual({ day: DAY, attempts: 3, retryAt: 9, done: true });
    // SQLite accepts any integer in this column, so the range is enforced when the row is read.
    await db.run('UPDATE traffic_sync_v1 SET done = 2');
    const error = await failure(traffic.loadSync(DEVICE));
    expect(error).toMatchObject({ code: 'NODE_TRAFFIC_STORAGE_UNAVAILABLE' });
    expect(refusedTrafficState(error)).toBe(true);
    // Four attempts are the most allowed; 5 is rejected before the database is touched.
    await expect(traffic.saveSync(DEVICE, { day: DAY, attempts: 5, retryAt: 0, done: false })).rejects.toThrow(
      'NODE_TRAFFIC_STORAGE_UNAVAILABLE',
    );
  });

  it('fails a bad state before writing, and keeps the queue going after a failure', async () => {
    const traffic = store();
    const bad = { version: 1, days: [{ ...ledgerState().days[0], up: -1 }] } as DailyTrafficState;
    // The bad state fails before it enters the queue, while the malformed device id below fails
    // inside it. The last restore shows that neither blocks later work and that nothing was
    // written.
    await expect(traffic.save({ userId: 7, deviceId: DEVICE }, bad)).rejects.toThrow('NODE_TRAFFIC_INVALID');
    await expect(traffic.restore('not-a-uuid')).rejects.toThrow('NODE_TRAFFIC_STORAGE_UNAVAILABLE');
    await expect(traffic.restore(DEVICE)).resolves.toBeNull();
  });

  it('reports a failed open and tries again at the next operation', async () => {
    const diagnostic = jest.fn();
    let fail = true;
    const traffic = createMobileTrafficSqlite({
      openDatabase: async () => {
        if (fail) throw new Error('disk');
        return db;
      },
      environment: ENV,
      diagnostic,
    });
    // The open fails before any row is read, and the store keeps no handle from it. Once `fail` is
    // false, the same store object opens normally.
    const error = await failure(traffic.restore(DEVICE));
    expect(error).toMatchObject({ code: 'NODE_TRAFFIC_STORAGE_UNAVAILABLE' });
    // A store it cannot reach is no refusal: what it holds may be restored later.
    expect(refusedTrafficState(error)).toBe(false);
    expect(diagnostic).toHaveBeenCalledWith('STORAGE_OPEN_FAILED');
    fail = false;
    await expect(traffic.loadSync(DEVICE)).resolves.toBeNull();
  });

  // One case per rule: a scheme other than http or https, no text after the slashes, an `@`, a
  // `?`, and a length of 528 where 512 is the limit. The throw is synchronous, at creation, so no
  // database is opened.
  it.each(['ftp://host', 'https://', 'https://user@host', 'https://host/?q', `https://${'h'.repeat(520)}`])(
    'refuses the environment %p',
    (environment) => {
      expect(() => createMobileTrafficSqlite({ openDatabase: async () => db, environment })).toThrow('NODE_TRAFFIC_STORAGE_UNAVAILABLE');
    },
  );
});
