/*
 * Exercises the mobile view cache against a real SQLite test database, with mocks standing in for
 * the stored session and the session check. The clock, stored session, user id and database name
 * are module variables that the mocks and helpers read at call time; they are reset before each
 * test, and a test changes them to move time or switch sessions. Each test has its own database
 * name, so calling makeCache twice within one test behaves like an app restart over the same data.
 * Tests then compare three things: the snapshot in memory, the rows read through a separate
 * connection, and how often fetchers ran. The last group checks which URLs and methods count as
 * display mutations.
 */
import fs from 'node:fs';
import path from 'node:path';

import { deleteTestDatabases, failingOpens, openTestDatabase, testDatabaseFolder } from '../../test/sqlite';
import type { SqliteDatabase } from '../platform/sqlite';
import { CodedError } from '../utils/codedError';
import {
  createMobileDisplayCache,
  EMPTY_MOBILE_DISPLAY_STATE,
  mobileDisplayMutation,
  noteStalePrefixes,
  type MobileDisplayCacheOptions,
  type MobileDisplayState,
} from './viewCache';
import { createMobileDisplaySqlite, type MobileDisplaySqliteOptions } from './viewCacheSqlite';

const ENV = 'https://api.quorel.example/api';
const LEGACY_KEY = 'node_mobile_display_v1_production';
const T0 = 1_800_000_000_000;
/**
 * The two sessions share a device and differ in session id alone, so a cache that compared just
 * the device would fail the session tests.
 */
const S1 = { deviceId: 'd1', sessionId: 's1' };
const S2 = { deviceId: 'd1', sessionId: 's2' };

let clock = T0;
let stored: { deviceId: string; sessionId: string } | null = S1;
let userId = 7;
let dbName = '';
let dbCount = 0;
const handles: SqliteDatabase[] = [];

/**
 * Gives a copy of whatever is stored at that moment, so assigning to stored acts like a sign-in or
 * sign-out behind the cache's back.
 */
const readOwner = jest.fn(async () => (stored ? { ...stored } : null));
/**
 * Fails with the sign-in code when nothing is stored, and otherwise adds the user id, which the
 * stored record itself does not hold.
 */
const verifyAuth = jest.fn(async () => {
  if (!stored) throw new CodedError('MOBILE_AUTH_REQUIRED');
  return { ...stored, userId };
});

async function open(name = dbName): Promise<SqliteDatabase> {
  const db = await openTestDatabase(name);
  // Each handle is remembered so that afterEach can close it, including those opened by the
  // cache's own store.
  handles.push(db);
  return db;
}

function makeCache(
  storeOptions: Partial<MobileDisplaySqliteOptions> = {},
  cacheOptions: Partial<MobileDisplayCacheOptions> = {},
) {
  // The name and the clock are read through closures when needed. Options passed by a test come
  // last and so replace these defaults.
  const persistence = createMobileDisplaySqlite({ openDatabase: () => open(), environment: ENV, now: () => clock, ...storeOptions });
  return createMobileDisplayCache({ persistence, readOwner, verifyAuth, now: () => clock, ...cacheOptions });
}

async function viewRows() {
  // Reads through a connection of its own, so it shows what was really written rather than what
  // the cache holds. The query rejects if the table has not been created yet, which some callers
  // catch.
  const db = await open();
  return db.all<{ view_key: string; session_id: string; data_json: string; stale: number }>(
    'SELECT view_key, session_id, data_json, stale FROM display_view_v1 ORDER BY view_key',
  );
}

/**
 * A promise settled by hand, used to keep a fetcher pending. The executor runs at once, so both
 * functions are assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

// Lets pending continuations run (no wall-clock wait).
async function until(condition: () => boolean): Promise<void> {
  // Gives up after 200 turns of the event loop, so a condition that stays false fails the test
  // instead of hanging it.
  for (let i = 0; i < 200 && !condition(); i += 1) await new Promise((r) => setImmediate(r));
  if (!condition()) throw new Error('condition never held');
}

/**
 * The smallest view these tests use. Extra fields are spread last and could replace the session or
 * device.
 */
const view = (extra: object = {}) => ({ session: S1, deviceId: 'd1', ...extra });

beforeEach(() => {
  clock = T0;
  stored = S1;
  userId = 7;
  dbCount += 1;
  dbName = `cache-${dbCount}.db`;
  readOwner.mockClear();
  verifyAuth.mockClear();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its handles, so no handle is closed again after
  // a later test. A failing close is ignored.
  await Promise.all(handles.splice(0).map((db) => db.close().catch(() => undefined)));
  failingOpens.clear();
});
afterAll(() => deleteTestDatabases());

describe('view cache loads', () => {
  it('loads a view after a session check, shows it and keeps it in SQLite', async () => {
    const cache = makeCache();
    const seen: MobileDisplayState[] = [];
    cache.subscribe('home', (state) => seen.push(state));
    await cache.query('home', async () => view({ n: 1 }));
    expect(verifyAuth).toHaveBeenCalledTimes(1);
    expect(cache.snapshot('home')).toEqual({ ...EMPTY_MOBILE_DISPLAY_STATE, data: view({ n: 1 }), updatedAt: T0 });
    // The listener sees an idle empty state, then loading without data, then the loaded view, with
    // no further calls in between.
    expect(seen.map((s) => [s.loading, s.data !== null])).toEqual([
      [false, false],
      [true, false],
      [false, true],
    ]);
    expect(Object.isFrozen(seen[2])).toBe(true);
    await expect(viewRows()).resolves.toMatchObject([{ view_key: 'home', session_id: 's1', data_json: JSON.stringify(view({ n: 1 })) }]);
  });

  it('makes one fetch for two queries of a key at once', async () => {
    const cache = makeCache();
    const answer = deferred<object>();
    const fetcher = jest.fn(() => answer.promise);
    // The forced query also joins the running load: force overrides freshness, not a load already
    // under way for a key that is not stale.
    const both = Promise.all([cache.query('home', fetcher), cache.query('home', fetcher, { force: true })]);
    await until(() => fetcher.mock.calls.length === 1);
    answer.resolve(view());
    await both;
    expect(fetcher).toHaveBeenCalledTimes(1);
  });

  it('loads once more after a load whose view was marked stale while it ran', async () => {
    const cache = makeCache();
    await cache.query('home', async () => view({ n: 0 }));
    const answer = deferred<object>();
    const first = jest.fn(() => answer.promise);
    // Forced because the view loaded just above is still fresh and would otherwise be served as it
    // is.
    const running = cache.query('home', first, { force: true });
    await until(() => first.mock.calls.length === 1);
    // The answer on its way may predate the change behind this mark, so it cannot settle later
    // queries. The two that follow need a newer load, and share one.
    await cache.markStale(['home']);
    const second = jest.fn(async () => view({ n: 2 }));
    const followUps = [cache.query('home', second, { force: true }), cache.query('home', second, { force: true })];
    answer.resolve(view({ n: 1 }));
    await Promise.all([running, ...followUps]);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
    expect(cache.snapshot('home').data).toEqual(view({ n: 2 }));
  });

  it('waits 15000 ms after a failed load unless forced, keeping the older data', async () => {
    const cache = makeCache();
    // With maxAge 0 no view counts as fresh, so a skipped load below can be put down to the wait
    // after a failure.
    await cache.query('home', async () => view({ n: 1 }), { maxAge: 0 });
    const failing = jest.fn(async () => {
      throw new CodedError('MOBILE_AUTH_UNAVAILABLE');
    });
    // The query resolves even though its fetcher throws; the failure shows in the snapshot's error
    // flag, beside the older data.
    await cache.query('home', failing, { maxAge: 0 });
    expect(cache.snapshot('home')).toMatchObject({ data: view({ n: 1 }), error: true, loading: false, refreshing: false });
    // One millisecond short of the wait, so the plain query is skipped and the forced one runs.
    // That second failure starts a new wait at T0 + 14999, and the query at T0 + 29999 lies
    // exactly 15000 after it.
    clock += 14_999;
    await cache.query('home', failing, { maxAge: 0 });
    expect(failing).toHaveBeenCalledTimes(1);
    await cache.query('home', failing, { maxAge: 0, force: true });
    expect(failing).toHaveBeenCalledTimes(2);
    clock += 15_000;
    await cache.query('home', failing, { maxAge: 0 });
    expect(failing).toHaveBeenCalledTimes(3);
  });

  it('fails a value that is not a valid view and keeps the saved copy', async () => {
    const cache = makeCache();
    await cache.query('home', async () => view({ n: 1 }));
    await cache.query('home', async () => 'just text', { force: true });
    expect(cache.snapshot('home')).toMatchObject({ data: view({ n: 1 }), error: true });
    await expect(viewRows()).resolves.toMatchObject([{ data_json: JSON.stringify(view({ n: 1 })) }]);
  });

  // Columns are the query options, the milliseconds passed, whether the view is marked stale, and
  // the total of fetches including the first load. Twenty minutes is 1200000 ms, under the limit
  // of 1800000. At exactly 60000 ms the default age is already used up.
  it.each([
    ['maxAge 0 loads every time', { maxAge: 0 }, 0, false, 2],
    ['maxAge 1800000 serves a view of 20 minutes', { maxAge: 1_800_000 }, 1_200_000, false, 1],
    ['a stale view loads whatever its age', { maxAge: 1_800_000 }, 1_200_000, true, 2],
    ['the default age of 60000 ms has passed', {}, 60_000, false, 2],
  ])('%s', async (_, options, later, stale, fetches) => {
    const cache = makeCache();
    const fetcher = jest.fn(async () => view());
    await cache.query('home', fetcher, options);
    clock += later;
    // Marks go by key prefix, so ho is enough to reach home.
    if (stale) await cache.markStale(['ho']);
    await cache.query('home', fetcher, options);
    expect(fetcher).toHaveBeenCalledTimes(fetches);
  });

  it('keeps and stores no secret field at any depth', async () => {
    const cache = makeCache();
    // Whole field names are matched, not parts of them: accessToken goes while accessTokenHint and
    // publicKey stay. NONCE shows that case does not matter, and proof shows that an object keeps
    // its other fields when secret ones are taken out.
    const secretive = view({
      accessToken: 'a.b.c',
      accessTokenHint: 'a…c',
      publicKey: 'PUB',
      rows: [{ id: 1, NONCE: 'n', proof: { signingPayload: 'p', signatureDer: 's', keep: true } }],
    });
    await cache.query('home', async () => secretive);
    const expected = view({ accessTokenHint: 'a…c', publicKey: 'PUB', rows: [{ id: 1, proof: { keep: true } }] });
    expect(cache.snapshot('home').data).toEqual(expected);
    await expect(viewRows()).resolves.toMatchObject([{ data_json: JSON.stringify(expected) }]);
  });

  it('skips a load for nobody when observed, and runs it for a listener', async () => {
    const cache = makeCache();
    const fetcher = jest.fn(async () => view());
    // No one is subscribed, so the query resolves without a load and must not leave the loading
    // flag set.
    await cache.query('home', fetcher, { observed: true });
    expect(fetcher).not.toHaveBeenCalled();
    expect(cache.snapshot('home')).toMatchObject({ loading: false, data: null });
    const stop = cache.subscribe('home', () => undefined);
    await cache.query('home', fetcher, { observed: true });
    expect(fetcher).toHaveBeenCalledTimes(1);
    stop();
  });

  it('runs the loads of all keys one after another', async () => {
    const cache = makeCache();
    const answer = deferred<object>();
    const order: string[] = [];
    // The comma expression notes the start of the fetcher and then returns the pending answer, so
    // this load stays open.
    const a = cache.query('home', async () => (order.push('home'), answer.promise));
    const b = cache.query('tasks:HALL', async () => (order.push('hall'), view()));
    await until(() => order.length === 1);
    // One more turn gives the second load the chance to start too early before the order is
    // checked.
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual(['home']);
    answer.resolve(view());
    await Promise.all([a, b, cache.idle()]);
    expect(order).toEqual(['home', 'hall']);
  });
});

describe('view cache sessions', () => {
  it('clears on sign-out and shows every key as needing sign-in until resumed', async () => {
    const cache = makeCache();
    await cache.query('home', async () => view());
    await cache.clear({ authRequired: true });
    expect(cache.snapshot('home')).toMatchObject({ data: null, error: true, authRequired: true });
    // This key was never queried. The need to sign in belongs to the cache as a whole, not to the
    // keys it has loaded.
    expect(cache.snapshot('anything')).toMatchObject({ authRequired: true });
    await expect(viewRows()).resolves.toEqual([]);
    const fetcher = jest.fn(async () => view());
    await cache.query('home', fetcher);
    expect(fetcher).not.toHaveBeenCalled();
    await cache.resumeAfterSignIn();
    // toBe checks identity: a key without any state gives the shared empty constant.
    expect(cache.snapshot('home')).toBe(EMPTY_MOBILE_DISPLAY_STATE);
    await cache.query('home', fetcher);
    expect(fetcher).toHaveBeenCalledTimes(1);
  });

  it('asks for sign-in when no session is stored', async () => {
    stored = null;
    const cache = makeCache();
    const fetcher = jest.fn(async () => view());
    await cache.query('home', fetcher);
    expect(fetcher).not.toHaveBeenCalled();
    expect(cache.snapshot('home').authRequired).toBe(true);
  });

  it('shows and keeps nothing of the former session once another session is stored', async () => {
    const cache = makeCache();
    await cache.query('home', async () => view({ who: 's1' }));
    await cache.query('tasks:HALL', async () => view({ who: 's1' }));
    // The session changes without any call to clear, so the cache has to notice it by itself at
    // the next query.
    stored = S2;
    const answer = deferred<object>();
    const done = cache.query('home', () => answer.promise);
    await until(() => cache.snapshot('home').loading);
    // The old data must be gone while the new load is still pending, and from tasks:HALL as well,
    // though that key was not asked for again.
    expect(cache.snapshot('home').data).toBeNull();
    expect(cache.snapshot('tasks:HALL').data).toBeNull();
    answer.resolve({ session: S2, deviceId: 'd1', who: 's2' });
    await done;
    // The former session's rows leave the database too; tasks:HALL has no row until it is loaded
    // again.
    await expect(viewRows()).resolves.toEqual([expect.objectContaining({ view_key: 'home', session_id: 's2' })]);
  });

  it.each([
    ['the stored session changed', () => (stored = S2)],
    ['the cache was cleared', (cache: ReturnType<typeof makeCache>) => void cache.clear()],
  ])('lets a fetcher that answers after %s leave no trace', async (_, change) => {
    const cache = makeCache();
    const answer = deferred<object>();
    const done = cache.query('home', () => answer.promise);
    await until(() => verifyAuth.mock.calls.length === 1 && cache.snapshot('home').loading);
    await new Promise((r) => setImmediate(r));
    change(cache);
    answer.resolve(view({ late: true }));
    await done;
    await cache.idle();
    expect(cache.snapshot('home').data).toBeNull();
    // If nothing was ever saved the table may not exist, and the failed query then counts as no
    // rows.
    const rows = await viewRows().catch(() => []);
    expect(rows).toEqual([]);
  });

  // Columns are the fetcher's failure code, what the follow-up session check does, and whether the
  // session counts as lost. A check that cannot be made proves nothing, so the data stays.
  it.each([
    ['NODE_UNAUTHORIZED and a check that still confirms the session', 'NODE_UNAUTHORIZED', () => ({ ...S1, userId: 7 }), false],
    ['NODE_TASK_UNAUTHORIZED and a check that asks for sign-in', 'NODE_TASK_UNAUTHORIZED', () => { throw new CodedError('MOBILE_AUTH_REQUIRED'); }, true],
    ['NODE_SESSION_CHANGED and a check naming another user', 'NODE_SESSION_CHANGED', () => ({ ...S1, userId: 8 }), true],
    ['NODE_CLAIM_UNAUTHORIZED and a check that cannot be made', 'NODE_CLAIM_UNAUTHORIZED', () => { throw new CodedError('MOBILE_AUTH_UNAVAILABLE'); }, false],
    ['a failure that says nothing of the session', 'NODE_BUSY', () => ({ ...S1, userId: 7 }), false],
  ])('after %s, clears only when the session is lost', async (_, code, check, lost) => {
    const cache = makeCache();
    await cache.query('home', async () => view());
    verifyAuth.mockClear();
    await cache.query('home', async () => {
      // Set inside the fetcher so that the check before the load still gets the normal answer, and
      // the special one is left for the check that follows the failure.
      verifyAuth.mockImplementationOnce(async () => check());
      throw new CodedError(code);
    }, { force: true });
    // Mock calls were cleared after the first load. One call is the check before this load; the
    // second is the follow-up, which NODE_BUSY does not cause.
    expect(verifyAuth).toHaveBeenCalledTimes(code === 'NODE_BUSY' ? 1 : 2);
    expect(cache.snapshot('home')).toMatchObject(lost ? { data: null, authRequired: true } : { data: view(), error: true, authRequired: false });
  });

  it('runs no load while paused, until a plain clear', async () => {
    const cache = makeCache();
    await cache.clear({ pause: true });
    const fetcher = jest.fn(async () => view());
    await cache.query('home', fetcher);
    // Marking everything stale must not start a load during the pause either.
    await cache.markStale();
    expect(fetcher).not.toHaveBeenCalled();
    await cache.clear();
    await cache.query('home', fetcher);
    expect(fetcher).toHaveBeenCalledTimes(1);
  });
});

describe('view cache persistence', () => {
  it('restores saved views after a restart and drops one that no longer passes its validator', async () => {
    // Each of these caches saves one view and is then dropped, so the cache below starts with rows
    // in SQLite and nothing in memory.
    await makeCache().query('home', async () => view({ v: 1 }));
    await makeCache().query('tasks:HALL', async () => view({ v: 1 }));
    const cache = makeCache();
    const fetcher = jest.fn(async () => view({ v: 2 }));
    await cache.query('tasks:HALL', fetcher);
    expect(fetcher).not.toHaveBeenCalled();
    // Querying tasks:HALL restored all saved views of the session, so home shows before anyone
    // asks for it.
    expect(cache.snapshot('home').data).toEqual(view({ v: 1 }));
    const answer = deferred<object>();
    // The saved view has v 1 and fails this check, so it is hidden while the new load runs and is
    // not shown as older data.
    const done = cache.query('home', () => answer.promise, { valid: (v) => (v as { v?: number }).v === 2 });
    await until(() => cache.snapshot('home').loading);
    expect(cache.snapshot('home').data).toBeNull();
    answer.resolve(view({ v: 2 }));
    await done;
    expect(cache.snapshot('home').data).toEqual(view({ v: 2 }));
  });

  it('restores nothing of a session that was replaced while its views were read', async () => {
    await makeCache().query('tasks:HALL', async () => view({ who: 's1' }));
    const store = createMobileDisplaySqlite({ openDatabase: () => open(), environment: ENV, now: () => clock });
    const held = deferred<void>();
    const loading = deferred<void>();
    const persistence = {
      ...store,
      // Reads the real rows first, then signals and waits. This holds the cache at the point where
      // it has the old session's views in hand but has not yet shown them.
      load: async (owner: Parameters<typeof store.load>[0]) => {
        const blob = await store.load(owner);
        loading.resolve();
        await held.promise;
        return blob;
      },
    };
    const cache = createMobileDisplayCache({ persistence, readOwner, verifyAuth, now: () => clock });
    const done = cache.query('home', async () => ({ session: S2, deviceId: 'd1', who: 's2' }));
    await loading.promise;
    // Replaces the session inside that gap, so the rows just read belong to an owner that is no
    // longer stored.
    stored = S2;
    held.resolve();
    await done;
    await cache.idle();
    expect(cache.snapshot('tasks:HALL').data).toBeNull();
    // The next query restores for the session now stored.
    await cache.query('home', async () => ({ session: S2, deviceId: 'd1', who: 's2' }));
    expect(cache.snapshot('home').data).toEqual({ session: S2, deviceId: 'd1', who: 's2' });
    expect(cache.snapshot('tasks:HALL').data).toBeNull();
  });

  it('keeps saving after the clock was set back, and still shows the view dated ahead', async () => {
    const cache = makeCache();
    clock = T0 + 3_600_000;
    await cache.query('home', async () => view({ n: 1 }));
    // The home view is now dated one hour ahead of the clock. Its negative age must neither drop
    // it nor stop later saves.
    clock = T0;
    await cache.query('tasks:HALL', async () => view({ n: 2 }));
    expect(cache.snapshot('home').data).toEqual(view({ n: 1 }));
    expect((await viewRows()).map((r) => r.view_key)).toEqual(['home', 'tasks:HALL']);
    const restarted = makeCache();
    await restarted.query('tasks:HALL', async () => view({ n: 3 }));
    // The restored view dates from the present clock reading and is fresh, so the fetcher giving n
    // 3 does not run.
    expect(restarted.snapshot('tasks:HALL').data).toEqual(view({ n: 2 }));
  });

  it('marks restored views stale by the prefixes noted before it had an owner', async () => {
    await makeCache().query('home', async () => view());
    await makeCache().query('tasks:HALL', async () => view());
    const cache = makeCache();
    // This cache has not read the stored session yet, so there is no view to mark. The prefix has
    // to be remembered until the restore.
    await cache.markStale(['home']);
    const fetcher = jest.fn(async () => view());
    await cache.query('tasks:HALL', fetcher);
    await cache.query('home', fetcher);
    // The one fetch is for home; tasks:HALL is served from its restored row. Home's reload also
    // explains why both rows below show stale 0.
    expect(fetcher).toHaveBeenCalledTimes(1);
    await expect(viewRows()).resolves.toMatchObject([{ view_key: 'home', stale: 0 }, { view_key: 'tasks:HALL', stale: 0 }]);
  });

  it('keeps the prefixes noted over many changes while the stored session cannot be read', async () => {
    const first = makeCache();
    for (const key of ['home', 'tasks:HALL', 'tasks:POOLS', 'history:device']) await first.query(key, async () => view());
    let locked = true;
    // While locked, reading the owner rejects, so each mark below can only be noted. Once
    // unlocked, the first query restores.
    const cache = makeCache({}, { readOwner: async () => (locked ? Promise.reject(new Error('locked')) : { ...S1 }) });
    for (let i = 0; i < 500; i += 1) {
      await cache.markStale(['tasks:POOLS', 'home']);
      await cache.markStale(['tasks:']);
    }
    locked = false;
    const loaded: string[] = [];
    // The noted list holds one entry a distinct prefix: the restore checks each view against a few.
    const checks = jest.spyOn(String.prototype, 'startsWith');
    for (const key of ['home', 'tasks:HALL', 'tasks:POOLS', 'history:device']) {
      await cache.query(key, async () => {
        loaded.push(key);
        return view();
      });
    }
    const made = checks.mock.calls.length;
    // Undone before the assertions, so a failing one cannot leave String.prototype patched for
    // later tests.
    checks.mockRestore();
    expect(made).toBeLessThan(100);
    // history:device matches no noted prefix and is served from its restored copy.
    expect(loaded).toEqual(['home', 'tasks:HALL', 'tasks:POOLS']);
  });

  // Columns are the list so far, the prefixes to add and the resulting list. Entries that survive
  // keep their place and new ones go to the end, so tasks: lands after home in the second case.
  it.each<[string, string[], string[], string[]]>([
    ['a prefix already covered adds nothing', ['tasks:', 'home'], ['tasks:POOLS', 'home'], ['tasks:', 'home']],
    ['a new prefix replaces the longer ones it covers', ['tasks:POOLS', 'home', 'tasks:HALL'], ['tasks:'], ['home', 'tasks:']],
    ['the empty prefix replaces every other', ['home', 'tasks:'], [''], ['']],
    ['distinct prefixes are each kept once', [], ['home', 'history:', 'home'], ['home', 'history:']],
  ])('notes stale prefixes without an owner: %s', (_name, noted, added, kept) => {
    expect(noteStalePrefixes(noted, added)).toEqual(kept);
  });

  it('evicts the least recently used view when a 33rd is persisted', async () => {
    const cache = makeCache();
    cache.subscribe('k01', () => undefined);
    for (let i = 0; i <= 32; i += 1) {
      // Gives each view its own time of use, which leaves no ties over which one is oldest.
      clock += 1;
      await cache.query(`k${String(i).padStart(2, '0')}`, async () => view({ i }));
    }
    const keys = (await viewRows()).map((r) => r.view_key);
    expect(keys).toHaveLength(32);
    expect(keys).not.toContain('k00');
    expect(keys).toContain('k32');
    // Eviction reaches memory as well as the table. The 33 keys run from k00 to k32, so just k00
    // has to go; k01, the next oldest, keeps its data.
    expect(cache.snapshot('k00')).toBe(EMPTY_MOBILE_DISPLAY_STATE);
    expect(cache.snapshot('k01').data).toEqual(view({ i: 1 }));
  });

  it('never stores a view over 2 MiB, yet stores a smaller, older one', async () => {
    const cache = makeCache();
    await cache.query('small', async () => view({ s: 'x' }));
    clock += 1;
    await cache.query('big', async () => view({ s: 'x'.repeat(700_000) }));
    clock += 1;
    // A view that was refused for its size must neither block this later save nor push out the
    // older small one.
    await cache.query('tiny', async () => view());
    expect((await viewRows()).map((r) => r.view_key)).toEqual(['small', 'tiny']);
  });

  it('serves memory hits of fresh views without touching SQLite', async () => {
    let calls = 0;
    const counting = async () => {
      const db = await open();
      // Wraps a database function so that each call raises the counter before passing its
      // arguments on.
      const count = <A extends unknown[], R>(f: (...a: A) => R) => (...a: A) => (calls += 1, f(...a));
      return { ...db, exec: count(db.exec), run: count(db.run), all: count(db.all), get: count(db.get), transaction: count(db.transaction) } as SqliteDatabase;
    };
    const cache = makeCache({ openDatabase: counting });
    await cache.query('home', async () => view());
    // Taken after the first load has been saved, so any further database call would come from the
    // five queries below.
    const before = calls;
    const fetcher = jest.fn(async () => view());
    for (let i = 0; i < 5; i += 1) await cache.query('home', fetcher);
    expect(fetcher).not.toHaveBeenCalled();
    expect(calls).toBe(before);
  });

  it('keeps working from memory while the database fails to open, and saves the full set once it opens', async () => {
    // Makes opening this database fail by name, while the cache goes on serving what it holds in
    // memory.
    failingOpens.add(dbName);
    const cache = makeCache();
    await cache.query('home', async () => view({ n: 1 }));
    clock += 30_000;
    await cache.query('tasks:HALL', async () => view({ n: 2 }));
    expect(cache.snapshot('home').data).toEqual(view({ n: 1 }));
    expect(cache.snapshot('tasks:HALL').data).toEqual(view({ n: 2 }));
    failingOpens.clear();
    clock += 30_000;
    // The prefix matches neither key, yet the call leads to a save. It must write both views
    // loaded during the failure, not just what changed last.
    await cache.markStale(['nothing']);
    await expect(viewRows()).resolves.toMatchObject([{ view_key: 'home' }, { view_key: 'tasks:HALL' }]);
  });

  it('takes over the legacy copy, writes nothing before the user is known, then removes it', async () => {
    // The owner in this copy has no user id, and its view carries a token field that must not come
    // through the takeover.
    const items = new Map([
      [LEGACY_KEY, JSON.stringify({ version: 1, owner: S1, values: [['home', { data: view({ legacy: true, token: 't' }), updatedAt: T0 - 5, usedAt: T0 - 5, stale: false }]] })],
    ]);
    const legacyStorage = { getItem: async (k: string) => items.get(k) ?? null, removeItem: async (k: string) => void items.delete(k) };
    const cache = makeCache({ legacyStorage, legacyKey: LEGACY_KEY });
    // Leads to a restore without a session check, so the view is visible while the user id is
    // still unknown.
    await cache.markStale(['tasks:']);
    expect(cache.snapshot('home')).toMatchObject({ data: view({ legacy: true }), updatedAt: T0 - 5 });
    await expect(viewRows().catch(() => [])).resolves.toEqual([]);
    // The old copy stays for as long as its view has not been written to SQLite; otherwise a
    // restart now would lose it.
    expect(items.has(LEGACY_KEY)).toBe(true);
    // This load runs the session check, which supplies the user id. Both views can then be saved
    // and the old copy removed.
    await cache.query('tasks:HALL', async () => view());
    expect(items.has(LEGACY_KEY)).toBe(false);
    expect((await viewRows()).map((r) => r.view_key)).toEqual(['home', 'tasks:HALL']);
  });
});

describe('secret names on every path', () => {
  // Four words with four endings and four with two give 24 names, in camel case and snake case.
  const NAMES = ['card', 'redeem', 'activation', 'recovery']
    .flatMap((word) => [`${word}Code`, `${word}_code`, `${word}Phrase`, `${word}_phrase`])
    .concat(['private', 'wallet', 'session', 'api'].flatMap((word) => [`${word}Key`, `${word}_key`]));
  // One recognisable value for every secret field, so a single text search finds any that got
  // through.
  const MARK = 'SECRET-VALUE-0451';
  const secrets = Object.fromEntries(NAMES.map((name) => [name, MARK]));
  // The secrets sit at the top, in a row and in an object inside that row, so cleaning just the
  // first level would fail.
  const secretive = view({ keep: 1, ...secrets, rows: [{ id: 1, ...secrets, nested: { ...secrets, ok: true } }] });
  const clean = view({ keep: 1, rows: [{ id: 1, nested: { ok: true } }] });

  function onDisk(): string {
    const folder = testDatabaseFolder();
    return fs
      .readdirSync(folder)
      .filter((file) => file.startsWith(dbName))
      .map((file) => fs.readFileSync(path.join(folder, file)).toString('latin1'))
      .join('');
  }

  it('keeps none through a load', async () => {
    const cache = makeCache();
    await cache.query('home', async () => secretive);
    // toStrictEqual also fails for a key left behind with the value undefined, which toEqual would
    // let pass.
    expect(cache.snapshot('home').data).toStrictEqual(clean);
    expect((await viewRows()).map((r) => r.data_json)).toStrictEqual([JSON.stringify(clean)]);
    expect(onDisk()).not.toContain(MARK);
  });

  it('keeps none through a restore of rows written behind the store', async () => {
    await makeCache().query('home', async () => view({ keep: 1 }));
    const db = await open();
    // Writes straight to the table and so bypasses the cleaning done on a save. The restore has to
    // clean what it reads.
    await db.run("UPDATE display_view_v1 SET data_json = ? WHERE view_key = 'home'", [JSON.stringify(secretive)]);
    const cache = makeCache();
    // Loads another key, so home is restored but not fetched again. Its clean data and rewritten
    // row below come from the restore alone.
    await cache.query('tasks:HALL', async () => view());
    expect(cache.snapshot('home').data).toStrictEqual(clean);
    const home = (await viewRows()).find((r) => r.view_key === 'home');
    expect(home?.data_json).toBe(JSON.stringify(clean));
  });

  it('keeps none through the legacy copy', async () => {
    // Here the owner names the user as well, so the copy is complete before any session check.
    const items = new Map([
      [LEGACY_KEY, JSON.stringify({ version: 1, owner: { ...S1, userId }, values: [['home', { data: secretive, updatedAt: T0 - 5, usedAt: T0 - 5, stale: false }]] })],
    ]);
    const legacyStorage = { getItem: async (k: string) => items.get(k) ?? null, removeItem: async (k: string) => void items.delete(k) };
    const cache = makeCache({ legacyStorage, legacyKey: LEGACY_KEY });
    await cache.query('tasks:HALL', async () => view());
    expect(cache.snapshot('home').data).toStrictEqual(clean);
    expect((await viewRows()).map((r) => [r.view_key, r.data_json])).toStrictEqual([
      ['home', JSON.stringify(clean)],
      ['tasks:HALL', JSON.stringify(view())],
    ]);
    expect(onDisk()).not.toContain(MARK);
  });
});

describe('view cache legacy text', () => {
  it('stores the legacy data itself, never a text that came along with it', async () => {
    // The entry carries a json text that disagrees with its data. Trusting that text as ready-made
    // would put a token into the database.
    const items = new Map([
      [LEGACY_KEY, JSON.stringify({ version: 1, owner: { ...S1, userId }, values: [['home', { data: view({ a: 1 }), json: '{"token":"t"}', updatedAt: T0 - 5, usedAt: T0 - 5, stale: false }]] })],
    ]);
    const legacyStorage = { getItem: async (k: string) => items.get(k) ?? null, removeItem: async (k: string) => void items.delete(k) };
    const cache = makeCache({ legacyStorage, legacyKey: LEGACY_KEY });
    // With the user id already in the owner, this call alone is enough for the row to be written;
    // no load is needed.
    await cache.markStale(['tasks:']);
    expect(cache.snapshot('home').data).toEqual(view({ a: 1 }));
    await expect(viewRows()).resolves.toMatchObject([{ view_key: 'home', data_json: JSON.stringify(view({ a: 1 })) }]);
  });
});

describe('mobileDisplayMutation', () => {
  // Columns are the URL, the method and the expected result. The method's case does not matter:
  // post counts, while GET and get do not, on paths that pass with another method. A notification
  // id of 42 passes and abc does not. The share flow counts at complete but not at start, and a
  // query string does not keep a matching path from counting.
  it.each([
    ['/node/mobile/v1/auth/community/notifications/42/read', 'post', true],
    ['/node/mobile/v1/auth/devices/d/recharge/orders/r-1/cancel', 'DELETE', true],
    ['/node/mobile/v1/auth/community/notifications/42/read', 'GET', false],
    ['/node/mobile/v1/auth/devices/d/recharge/orders/r-1/cancel', 'get', false],
    ['/node/mobile/v1/auth/community/articles/share/start', 'POST', false],
    ['/node/mobile/v1/auth/community/articles/share/complete?x=/exchange', 'POST', true],
    ['/node/mobile/v1/auth/community/notifications/abc/read', 'POST', false],
    ['/node/mobile/v1/auth/points/exchange/confirm', 'POST', false],
    ['/node/mobile/v1/auth/devices/d/exchange?from=/read-all', 'PUT', true],
    ['/node/mobile/v1/auth/community/social-tasks/t9/submit', 'PATCH', true],
    ['/node/mobile/v1/auth/devices/d/tasks/mode/confirm', 'POST', true],
    ['/node/mobile/v1/auth/devices/d/purchases/x', 'POST', false],
  ])('%s %s gives %s', (url, method, expected) => {
    expect(mobileDisplayMutation(url, method)).toBe(expected);
  });
});
