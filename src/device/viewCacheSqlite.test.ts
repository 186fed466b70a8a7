/*
 * Runs the SQLite view store against database files and checks both what its calls return and what
 * they leave on disk. A fresh file name and a reset, hand-driven clock are set before each test,
 * and the store reads that clock through its now option. Stores and checking queries get their
 * connections from open(), which collects the handles so that they can be closed after the test.
 * Where a test is about which statements run, recording() wraps the connection and logs them. A
 * failed open is simulated by adding the file name to failingOpens, which is emptied again
 * afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';

import { deleteTestDatabases, failingOpens, openTestDatabase, testDatabaseFolder } from '../../test/sqlite';
import type { SqliteDatabase, SqliteExecutor, SqlParams } from '../platform/sqlite';
import { isCodedError } from '../utils/codedError';
import { mobileDisplayBytes, type MobileDisplayRow } from './viewCache';
import { createMobileDisplaySqlite, type MobileDisplaySqliteOptions } from './viewCacheSqlite';

const ENV = 'https://api.quorel.example/api';
const OWNER = { deviceId: 'd1', sessionId: 's1', userId: 7 };
const LEGACY_KEY = 'node_mobile_display_v1_production';
const T0 = 1_800_000_000_000;
const DAY = 86_400_000;

/**
 * Stores from store() read this variable through a closure, so a test can move time between two
 * calls without building a new store.
 */
let clock = T0;
let dbName = '';
let dbCount = 0;
const handles: SqliteDatabase[] = [];

// A database that records every statement sent through it.
type Recorded = { sql: string; params: SqlParams };
function recording(db: SqliteDatabase, log: Recorded[]): SqliteDatabase {
  const wrap = (ex: SqliteExecutor): SqliteExecutor => ({
    exec: (sql) => (log.push({ sql, params: [] }), ex.exec(sql)),
    run: (sql, params = []) => (log.push({ sql, params }), ex.run(sql, params)),
    all: (sql, params = []) => (log.push({ sql, params }), ex.all(sql, params)),
    get: (sql, params = []) => (log.push({ sql, params }), ex.get(sql, params)),
  });
  // The executor passed to the work is wrapped too. The store sends its reads and writes inside
  // transactions, so without this the log would miss everything but the schema.
  return { ...wrap(db), transaction: (work) => db.transaction((tx) => work(wrap(tx))), close: () => db.close() };
}

async function open(name = dbName): Promise<SqliteDatabase> {
  const db = await openTestDatabase(name);
  handles.push(db);
  return db;
}

function legacyStore(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: jest.fn(async (key: string) => items.get(key) ?? null),
    removeItem: jest.fn(async (key: string) => void items.delete(key)),
  };
}

function store(options: Partial<MobileDisplaySqliteOptions> = {}) {
  return createMobileDisplaySqlite({ openDatabase: () => open(), environment: ENV, now: () => clock, ...options });
}

function row(key: string, data: unknown, extra: Partial<MobileDisplayRow> = {}): MobileDisplayRow {
  const json = JSON.stringify(data);
  // The byte estimate is taken before extra is applied, so a test that overrides json keeps the
  // estimate of the original text.
  return { key, json, bytes: mobileDisplayBytes(key, json), updatedAt: clock, usedAt: clock, stale: false, ...extra };
}

/**
 * Reads through a connection of its own, so it sees what was committed to the file and not what
 * the store remembers.
 */
async function viewRows(name = dbName) {
  const db = await open(name);
  return db.all<{ environment: string; view_key: string; user_id: number; stale: number; data_json: string }>(
    'SELECT environment, view_key, user_id, stale, data_json FROM display_view_v1 ORDER BY environment, view_key',
  );
}

async function ownerRows(name = dbName) {
  const db = await open(name);
  return db.all('SELECT * FROM display_owner_v1 ORDER BY environment');
}

beforeEach(() => {
  clock = T0;
  dbCount += 1;
  dbName = `display-${dbCount}.db`;
});
afterEach(async () => {
  await Promise.all(handles.splice(0).map((db) => db.close().catch(() => undefined)));
  failingOpens.clear();
});
afterAll(() => deleteTestDatabases());

describe('SQLite view store', () => {
  it('sets up WAL with its journal limits and both tables', async () => {
    let db!: SqliteDatabase;
    // The opener keeps hold of the store's own connection, because journal_size_limit and
    // wal_autocheckpoint are settings of a connection and another one would report its own values.
    // The load is what makes the store open the database.
    await store({ openDatabase: async () => (db = await open()) }).load(OWNER);
    await expect(db.get('PRAGMA journal_mode')).resolves.toEqual({ journal_mode: 'wal' });
    await expect(db.get('PRAGMA journal_size_limit')).resolves.toEqual({ journal_size_limit: 1048576 });
    await expect(db.get('PRAGMA wal_autocheckpoint')).resolves.toEqual({ wal_autocheckpoint: 128 });
    const tables = await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    expect(tables.map((t) => t.name)).toEqual(['display_owner_v1', 'display_view_v1']);
  });

  it('keeps the WAL file near its limit through many large saves', async () => {
    const s = store();
    await s.load(OWNER);
    // Each pass changes the text and so writes about 600,000 characters again, some 18 million
    // over the loop. The log stays within 1 MiB only if its space is reused.
    for (let i = 0; i < 30; i += 1) {
      clock += 1;
      await s.save(OWNER, [row('account:ledger:ALL', { i, rows: `${i}`.padEnd(600_000, 'x') })]);
    }
    // Measured while the store's connection is open, since SQLite normally removes the WAL file
    // when the last connection closes.
    const wal = fs.statSync(path.join(testDatabaseFolder(), `${dbName}-wal`)).size;
    expect(wal).toBeLessThanOrEqual(1_048_576);
  });

  it('saves an owner set and loads it back, most recently used first', async () => {
    const s = store();
    await s.save(OWNER, [row('home', { a: 1 }, { usedAt: T0 - 5 }), row('tasks:HALL', [1, 2], { usedAt: T0, stale: true })]);
    await expect(s.load(OWNER)).resolves.toEqual({
      version: 1,
      owner: OWNER,
      values: [
        ['tasks:HALL', { data: [1, 2], json: '[1,2]', updatedAt: T0, usedAt: T0, stale: true }],
        ['home', { data: { a: 1 }, json: '{"a":1}', updatedAt: T0, usedAt: T0 - 5, stale: false }],
      ],
    });
    await expect(ownerRows()).resolves.toEqual([{ environment: ENV, user_id: 7, device_id: 'd1', session_id: 's1' }]);
  });

  it.each([
    ['another device', { ...OWNER, deviceId: 'd2' }],
    ['another session', { ...OWNER, sessionId: 's2' }],
  ])('gives nothing to %s', async (_, other) => {
    const s = store();
    await s.save(OWNER, [row('home', { a: 1 })]);
    await expect(s.load(other)).resolves.toBeNull();
  });

  it.each([
    ['user', 'user_id = 8'],
    ['device', "device_id = 'd2'"],
    ['session', "session_id = 's2'"],
  ])('leaves out rows of another %s that sit beside the owner rows', async (_, change) => {
    const s = store();
    await s.save(OWNER, [row('home', { a: 1 }), row('foreign', { b: 1 })]);
    // The change is made on disk behind the store, and a new store then loads. The owner row still
    // matches, so it is the filter on the view rows that has to keep the foreign one out.
    const db = await open();
    await db.run(`UPDATE display_view_v1 SET ${change} WHERE view_key = 'foreign'`);
    const blob = await store().load(OWNER);
    expect(blob?.values.map(([key]) => key)).toEqual(['home']);
  });

  it('writes nothing for an owner without a user id', async () => {
    const s = store();
    // Without a user id save returns before it opens the database. The file looked at next has no
    // tables, which shows that not even the schema was run.
    await s.save({ deviceId: 'd1', sessionId: 's1' }, [row('home', { a: 1 })]);
    const db = await open();
    await expect(db.all('SELECT name FROM sqlite_master')).resolves.toEqual([]);
  });

  // The cases with a count, a length or an age go one past the limit: 33 rows against 32, 257
  // characters against 256, and seven days plus one millisecond. The last case holds 800,000
  // characters in all and is refused because the byte estimate is summed, not the character count.
  it.each<[string, () => MobileDisplayRow[]]>([
    ['33 rows', () => Array.from({ length: 33 }, (_, i) => row(`k${i}`, { i }))],
    ['a key of 257 characters', () => [row('k'.repeat(257), {})]],
    ['a repeated key', () => [row('home', {}), row('home', { b: 1 })]],
    ['a json that is not a text', () => [{ ...row('home', {}), json: {} as unknown as string }]],
    ['an updatedAt past the retention', () => [row('home', {}, { updatedAt: T0 - 7 * DAY - 1 })]],
    ['an updatedAt that is not finite', () => [row('home', {}, { updatedAt: Number.NaN })]],
    ['more than 2 MiB in all', () => [row('a', 'x'.repeat(400_000)), row('b', 'y'.repeat(400_000))]],
  ])('refuses a whole save holding %s and leaves the rows as they were', async (_, rows) => {
    const s = store();
    await s.save(OWNER, [row('home', { kept: true })]);
    const failure = await s.save(OWNER, rows()).catch((e) => e);
    expect(isCodedError(failure, 'MOBILE_DISPLAY_STORAGE_UNAVAILABLE')).toBe(true);
    await expect(viewRows()).resolves.toMatchObject([{ view_key: 'home', data_json: '{"kept":true}' }]);
  });

  it('saves the rest when the clock was set back, and a row dated after now once the clock has passed it', async () => {
    const s = store();
    await s.save(OWNER, [row('home', { v: 1 }), row('tasks:HALL', { v: 1 })]);
    const ahead = T0 + 60_000;
    // The clock is still at T0, so two of these rows lie 60,000 ms ahead. The home view keeps
    // version 1 on disk, history:device has no older copy and does not appear, and tasks:HALL goes
    // on to version 2.
    await s.save(OWNER, [
      row('home', { v: 2 }, { updatedAt: ahead }),
      row('tasks:HALL', { v: 2 }),
      row('history:device', { v: 2 }, { updatedAt: ahead }),
    ]);
    await expect(viewRows()).resolves.toMatchObject([
      { view_key: 'home', data_json: '{"v":1}' },
      { view_key: 'tasks:HALL', data_json: '{"v":2}' },
    ]);
    // A row waits only while its time is later than the clock, so at equality it is written. The
    // store remembers version 1 for home and therefore sees a change.
    clock = ahead;
    await s.save(OWNER, [
      row('home', { v: 2 }, { updatedAt: ahead }),
      row('tasks:HALL', { v: 2 }),
      row('history:device', { v: 2 }, { updatedAt: ahead }),
    ]);
    expect((await viewRows()).map((r) => [r.view_key, r.data_json])).toEqual([
      ['history:device', '{"v":2}'],
      ['home', '{"v":2}'],
      ['tasks:HALL', '{"v":2}'],
    ]);
  });

  it('keeps a key of exactly 256 characters', async () => {
    const s = store();
    await s.save(OWNER, [row('k'.repeat(256), { a: 1 })]);
    const blob = await s.load(OWNER);
    expect(blob?.values.map(([key]) => key.length)).toEqual([256]);
  });

  describe('diff saves', () => {
    async function recorded() {
      const log: Recorded[] = [];
      const s = store({ openDatabase: async () => recording(await open(), log) });
      await s.load(OWNER);
      await s.save(OWNER, [row('home', { a: 1 }), row('tasks:HALL', { b: 1 }), row('history:device', { c: 1 })]);
      // Emptied in place, because the recording wrapper keeps a reference to this very array. From
      // here on the log holds only what the test itself causes.
      log.length = 0;
      return { s, log, writes: () => log.filter((r) => /^\s*(INSERT|UPDATE|DELETE)/.test(r.sql)) };
    }

    it('writes nothing when nothing changed', async () => {
      const { s, log } = await recorded();
      await s.save(OWNER, [row('home', { a: 1 }), row('tasks:HALL', { b: 1 }), row('history:device', { c: 1 })]);
      // The whole log must be empty, reads included: a save without changes returns before it
      // starts a transaction.
      expect(log).toEqual([]);
    });

    it('upserts changed data, touches only the times of an unchanged view, deletes a dropped key', async () => {
      const { s, writes } = await recorded();
      // The home view has new text, tasks:HALL differs only in its stale flag since T0 + 0 is the
      // old time, and history:device is missing. That gives one upsert, one touch and one delete,
      // in the order in which the save runs them.
      await s.save(OWNER, [row('home', { a: 2 }), row('tasks:HALL', { b: 1 }, { usedAt: T0 + 0, stale: true })]);
      const sql = writes().map((w) => w.sql.trim().split(/\s+/).slice(0, 2).join(' '));
      expect(sql).toEqual(['INSERT INTO', 'UPDATE display_view_v1', 'DELETE FROM']);
      expect(writes()[1].params).not.toContain('{"b":1}');
      await expect(viewRows()).resolves.toMatchObject([
        { view_key: 'home', data_json: '{"a":2}', stale: 0 },
        { view_key: 'tasks:HALL', data_json: '{"b":1}', stale: 1 },
      ]);
    });

    it('rewrites the whole set for another owner', async () => {
      const { s } = await recorded();
      await s.save({ deviceId: 'd2', sessionId: 's2', userId: 8 }, [row('home', { other: true })]);
      await expect(viewRows()).resolves.toMatchObject([{ view_key: 'home', user_id: 8, data_json: '{"other":true}' }]);
      await expect(s.load(OWNER)).resolves.toBeNull();
    });

    it('writes only changes after a load, and drops rows that the load left on disk', async () => {
      const { writes } = await recorded();
      const log: Recorded[] = [];
      const third = store({ openDatabase: async () => recording(await open(), log) });
      const blob = await third.load(OWNER);
      log.length = 0;
      const kept = blob!.values.filter(([key]) => key !== 'history:device');
      // The texts are those returned by the load, so they compare equal and cause no write. The
      // bytes can be zero because the store measures each text itself.
      await third.save(
        OWNER,
        kept.map(([key, v]) => ({ key, json: v.json!, bytes: 0, updatedAt: v.updatedAt, usedAt: v.usedAt, stale: v.stale })),
      );
      expect(log.filter((r) => /^\s*(INSERT|UPDATE|DELETE)/.test(r.sql)).map((r) => r.params[1])).toEqual(['history:device']);
      expect(writes()).toEqual([]);
    });
  });

  it('deletes views past the retention, from the future or over the limit at a load, and skips unreadable ones', async () => {
    const s = store();
    await s.save(OWNER, [row('old', { a: 1 }, { updatedAt: T0 - DAY }), row('fresh', { b: 1 }), row('text', { c: 1 })]);
    const db = await open();
    // This text is valid JSON, but a bare string is neither an object nor a list. The load skips
    // such a row without deleting it, which is why its key is still on disk at the end.
    await db.run("UPDATE display_view_v1 SET data_json = '\"just text\"' WHERE view_key = 'text'");
    await db.run("INSERT INTO display_view_v1 SELECT environment, user_id, device_id, session_id, 'future', bytes, ?, used_at, stale, data_json FROM display_view_v1 WHERE view_key = 'fresh'", [T0 + 8 * DAY]);
    // Written behind the store's back: over the limit as UTF-8.
    await db.run("INSERT INTO display_view_v1 SELECT environment, user_id, device_id, session_id, 'huge', ?, updated_at, used_at, stale, ? FROM display_view_v1 WHERE view_key = 'fresh'", [
      9_000_000,
      JSON.stringify(['€'.repeat(700_000)]),
    ]);
    // The clock stands one millisecond before fresh turns seven days old, so the oldest time kept
    // is T0 - 1. The row fresh at T0 stays, old at T0 minus one day goes, and future at T0 plus
    // eight days is still ahead and goes too. The row huge holds 700,000 signs of three bytes,
    // 2,100,000 bytes against a limit of 2,097,152.
    clock = T0 + 7 * DAY - 1;
    const blob = await s.load(OWNER);
    expect(blob?.values.map(([key]) => key).sort()).toEqual(['fresh']);
    const keys = (await viewRows()).map((r) => r.view_key);
    expect(keys).toEqual(['fresh', 'text']);
  });

  it('loads at most 32 views and 2 MiB, most recently used first, a smaller view after a larger one', async () => {
    const s = store({ maxEntries: 40, maxBytes: 10_000_000 });
    const rows = Array.from({ length: 36 }, (_, i) => row(`k${String(i).padStart(2, '0')}`, { i }, { usedAt: T0 - i }));
    rows[1] = row('k01', 'x'.repeat(699_000), { usedAt: T0 - 1 });
    await s.save(OWNER, rows);
    const loaded = await store().load(OWNER);
    const keys = loaded!.values.map(([key]) => key);
    // The cut to 32 rows comes first and takes k00 to k31. The row k01 is then left out and its
    // place is not filled, so 31 remain and k32 does not move up.
    expect(keys).toHaveLength(31);
    expect(keys[0]).toBe('k00');
    expect(keys).not.toContain('k01');
    expect(keys[keys.length - 1]).toBe('k31');
  });

  it('keeps the rows of each API base apart', async () => {
    const a = store();
    const b = store({ environment: 'https://other.example/api' });
    await a.save(OWNER, [row('home', { env: 'a' })]);
    await b.save(OWNER, [row('home', { env: 'b' })]);
    await b.clear();
    await expect(a.load(OWNER)).resolves.toMatchObject({ values: [['home', { data: { env: 'a' } }]] });
    await expect(b.load(OWNER)).resolves.toBeNull();
  });

  it.each(['http:/x', 'ftp://x', 'https://user@x', 'https://x?q', 'https://x#h', 'https://x y', `https://${'x'.repeat(505)}`, ''])(
    'refuses the environment %j',
    (environment) => {
      expect(() => store({ environment })).toThrow('MOBILE_DISPLAY_STORAGE_UNAVAILABLE');
    },
  );

  it('binds hostile keys and data as values', async () => {
    const s = store();
    const hostile = "x'); DROP TABLE display_view_v1; --";
    await s.save({ deviceId: hostile, sessionId: hostile, userId: 1 }, [row(hostile, { v: hostile })]);
    await expect(s.load({ deviceId: hostile, sessionId: hostile })).resolves.toMatchObject({ values: [[hostile, { data: { v: hostile } }]] });
  });

  it('clears the views of its API base and empties the owner row', async () => {
    const s = store();
    await s.save(OWNER, [row('home', { a: 1 })]);
    await s.clear();
    await expect(viewRows()).resolves.toEqual([]);
    // The owner row stays with empty ids instead of being deleted. Its presence is what later
    // tells a load not to fall back to the legacy copy.
    await expect(ownerRows()).resolves.toEqual([{ environment: ENV, user_id: null, device_id: null, session_id: null }]);
    await expect(s.load(OWNER)).resolves.toBeNull();
  });

  describe('legacy copy', () => {
    const legacyBlob = (owner = OWNER) =>
      JSON.stringify({ version: 1, owner, values: [['home', { data: { legacy: true }, updatedAt: T0, usedAt: T0, stale: false }]] });

    it('is read while the database has no owner row, and removed by the first save', async () => {
      const legacy = legacyStore({ [LEGACY_KEY]: legacyBlob() });
      const s = store({ legacyStorage: legacy, legacyKey: LEGACY_KEY });
      // The database names no owner yet, so the ids are compared with those inside the copy, and
      // the user id comes from there as well. This load leaves the copy in place; it goes once a
      // save has written to the database.
      await expect(s.load({ deviceId: 'd1', sessionId: 's1' })).resolves.toMatchObject({ owner: OWNER, values: [['home', { data: { legacy: true } }]] });
      expect(legacy.items.has(LEGACY_KEY)).toBe(true);
      await s.save(OWNER, [row('home', { legacy: true })]);
      expect(legacy.items.has(LEGACY_KEY)).toBe(false);
    });

    // The length limit follows from three bytes for each character: 3 times 699,050 is 2,097,150
    // and fits in 2,097,152, while one character more does not.
    it.each([
      ['another owner', legacyBlob({ ...OWNER, sessionId: 's9' })],
      ['another version', legacyBlob().replace('"version":1', '"version":2')],
      ['text that is not JSON', '{"version":1,'],
      ['a copy over 699050 characters', legacyBlob().replace('"legacy":true', `"legacy":"${'x'.repeat(699_050)}"`)],
    ])('is not taken from %s', async (_, text) => {
      const s = store({ legacyStorage: legacyStore({ [LEGACY_KEY]: text }), legacyKey: LEGACY_KEY });
      await expect(s.load(OWNER)).resolves.toBeNull();
    });

    it('is removed by a load that finds an owner row, and by a clear that fails', async () => {
      const legacy = legacyStore({ [LEGACY_KEY]: legacyBlob() });
      const s = store({ legacyStorage: legacy, legacyKey: LEGACY_KEY });
      // A store without legacy access clears first, which leaves an owner row with null ids and
      // the copy untouched. The load by s matches no owner, yet finding the row is enough for it
      // to remove the copy.
      await store().clear();
      await expect(s.load(OWNER)).resolves.toBeNull();
      expect(legacy.items.has(LEGACY_KEY)).toBe(false);

      const legacy2 = legacyStore({ [LEGACY_KEY]: legacyBlob() });
      failingOpens.add('broken.db');
      const broken = store({ openDatabase: () => open('broken.db'), legacyStorage: legacy2, legacyKey: LEGACY_KEY });
      // The removal does not depend on the database: it runs although the clear is rejected.
      await expect(broken.clear()).rejects.toThrow('MOBILE_DISPLAY_STORAGE_UNAVAILABLE');
      expect(legacy2.items.has(LEGACY_KEY)).toBe(false);
    });
  });

  it('fails every call for 60000 ms after the database failed to open, then opens again', async () => {
    failingOpens.add(dbName);
    const opens = jest.fn(() => open());
    const s = store({ openDatabase: opens });
    await expect(s.load(OWNER)).rejects.toThrow('MOBILE_DISPLAY_STORAGE_UNAVAILABLE');
    failingOpens.clear();
    // The failure was noted at T0. After 59,999 ms the difference is still below 60,000 and the
    // opener is not called, though it would succeed by now; one more millisecond ends the wait.
    clock += 59_999;
    await expect(s.save(OWNER, [row('home', {})])).rejects.toThrow('MOBILE_DISPLAY_STORAGE_UNAVAILABLE');
    await expect(s.clear()).rejects.toThrow('MOBILE_DISPLAY_STORAGE_UNAVAILABLE');
    expect(opens).toHaveBeenCalledTimes(1);
    clock += 1;
    await s.save(OWNER, [row('home', { back: true })]);
    expect(opens).toHaveBeenCalledTimes(2);
    await expect(s.load(OWNER)).resolves.toMatchObject({ values: [['home', { data: { back: true } }]] });
  });
});
