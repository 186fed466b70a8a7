/*
 * Keeps the daily traffic ledger and the sync state in SQLite, separated by environment, account
 * and device. Operations run one after another through a promise queue that opens the database on
 * first use and turns failures into one public code, with a mark when the stored content itself
 * was at fault. Saves compare the given days with what this store last wrote, so an unchanged day
 * costs no statement. That memory is dropped before a write and set again only after it succeeds,
 * so after a failure the next save compares with the database instead.
 */
import type { SqlParams, SqliteDatabase, SqliteExecutor } from '../../platform/sqlite';
import { CodedError, isCodedError } from '../../utils/codedError';
import { uuid } from '../../utils/wire';
import {
  checkedDailyTrafficRecords,
  checkedDailyTrafficState,
  trafficCount,
  type DailyTrafficDay,
  type DailyTrafficRecords,
  type DailyTrafficState,
  type TrafficSyncState,
} from './dailyTraffic';

export const MOBILE_TRAFFIC_DATABASE = 'mobile-traffic-v1.db';

/**
 * The code callers get from a failed queued operation. `INVALID` marks content that failed the
 * ledger's checks: inside the queue it only selects the diagnostic, while a state rejected before
 * queueing can carry it to the caller.
 */
const UNAVAILABLE = 'NODE_TRAFFIC_STORAGE_UNAVAILABLE';
const INVALID = 'NODE_TRAFFIC_INVALID';
/**
 * Requires http or https and at least one character after the slashes, and excludes user info,
 * query, fragment and whitespace. The text is used as it is in every key, so two spellings of one
 * address are two separate stores.
 */
const ENVIRONMENT = /^https?:\/\/[^@?#\s]+$/;
const ENVIRONMENT_MAX_LENGTH = 512;
/** One more than the ledger may hold, so an overfull table fails the state check. */
const RESTORE_ROWS = 11;
const DAY_TEXT_MAX_LENGTH = 4096;
/**
 * Inclusive: 4 is accepted, 5 is a breach.
 */
const MAX_SYNC_ATTEMPTS = 4;
/** The mark on a failure whose cause is what is stored, not the way to it. */
const REFUSED = 'STORED_STATE_REFUSED';

/**
 * Run on every open, so each statement must be harmless when repeated. The primary keys are also
 * the conflict targets of the upserts below; changing one means changing the other. The sync table
 * has no user id, so accounts on one device share that row.
 */
const SCHEMA = `
PRAGMA journal_mode = WAL;
PRAGMA journal_size_limit = 1048576;
PRAGMA wal_autocheckpoint = 128;
CREATE TABLE IF NOT EXISTS traffic_day_v1 (
  environment TEXT NOT NULL,
  user_id INTEGER NOT NULL,
  device_id TEXT NOT NULL,
  utc_day INTEGER NOT NULL,
  data_json TEXT NOT NULL,
  PRIMARY KEY (environment, user_id, device_id, utc_day)
);
CREATE TABLE IF NOT EXISTS traffic_sync_v1 (
  environment TEXT NOT NULL,
  device_id TEXT NOT NULL,
  utc_day INTEGER NOT NULL,
  attempts INTEGER NOT NULL,
  retry_at INTEGER NOT NULL,
  done INTEGER NOT NULL,
  PRIMARY KEY (environment, device_id)
);
`;

export type TrafficOwnerIds = { userId: number; deviceId: string };

export type MobileTrafficPersistence = {
  /**
   * Gives null when no rows match, and rejects rather than returning part of a ledger.
   */
  restore(deviceId: string, userId?: number | null): Promise<{ owner: TrafficOwnerIds; state: DailyTrafficState } | null>;
  loadSync(deviceId: string): Promise<TrafficSyncState | null>;
  saveSync(deviceId: string, sync: TrafficSyncState): Promise<void>;
  save(owner: TrafficOwnerIds, state: DailyTrafficState | DailyTrafficRecords): Promise<void>;
  /** Deletes the account's day rows that `restore` reads, after it refused them. */
  discard(owner: TrafficOwnerIds): Promise<void>;
};

export type MobileTrafficSqliteOptions = {
  /**
   * Called at the first queued operation, and again later if opening or the schema failed.
   */
  openDatabase: () => Promise<SqliteDatabase>;
  environment: string;
  diagnostic?: (code: string) => void;
};

function unavailable(): CodedError {
  return new CodedError(UNAVAILABLE);
}

/**
 * The mark travels in the error's `diagnostic` field. With `INVALID` the error stays internal:
 * `failed` reads the code to pick its diagnostic, then throws a marked `UNAVAILABLE` in its place.
 */
function refused(code: typeof UNAVAILABLE | typeof INVALID = UNAVAILABLE): CodedError {
  return new CodedError(code, { diagnostic: REFUSED });
}

/**
 * True when a `restore` or `loadSync` failed on what is stored (too long, too many days, of
 * two accounts, or breaking the checks); any other failure is a store that cannot be reached.
 */
export function refusedTrafficState(error: unknown): boolean {
  return isCodedError(error, UNAVAILABLE) && error.diagnostic === REFUSED;
}

function positiveUserId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/**
 * Checks the sync state in both directions. `breach` chooses the error: bad input from a caller is
 * plainly unavailable, a bad stored row is a refusal.
 */
function checkedSync(value: unknown, breach: () => CodedError = unavailable): TrafficSyncState {
  const v = value as Record<string, unknown> | null;
  if (typeof v !== 'object' || v === null) throw breach();
  const keys = Object.keys(v);
  // Four keys in number and all four names present means exactly this set, so extra keys fail as
  // well.
  if (keys.length !== 4 || !['day', 'attempts', 'retryAt', 'done'].every((key) => keys.includes(key))) throw breach();
  if (!trafficCount(v.day) || !trafficCount(v.attempts) || !trafficCount(v.retryAt) || typeof v.done !== 'boolean') {
    throw breach();
  }
  if (v.attempts > MAX_SYNC_ATTEMPTS) throw breach();
  return { day: v.day, attempts: v.attempts, retryAt: v.retryAt, done: v.done };
}

/**
 * The days to keep are bound as one JSON array, such as `[19999,20000]`, so the statement stays
 * the same for any number of days. An empty array deletes all days of the scope.
 */
const DELETE_OTHER_DAYS =
  'DELETE FROM traffic_day_v1 WHERE environment = ? AND user_id = ? AND device_id = ? AND utc_day NOT IN (SELECT value FROM json_each(?))';
const DELETE_DAY = 'DELETE FROM traffic_day_v1 WHERE environment = ? AND user_id = ? AND device_id = ? AND utc_day = ?';
const UPSERT_DAY =
  'INSERT INTO traffic_day_v1 (environment, user_id, device_id, utc_day, data_json) VALUES (?, ?, ?, ?, ?) ' +
  'ON CONFLICT (environment, user_id, device_id, utc_day) DO UPDATE SET data_json = excluded.data_json';
/**
 * The condition applies to the update alone: a missing day is still inserted, while an equal row
 * is left untouched.
 */
const UPSERT_CHANGED_DAY = `${UPSERT_DAY} WHERE traffic_day_v1.data_json <> excluded.data_json`;

type WrittenDay = { record: DailyTrafficDay; text: string };
type UserScope = { userId: number; deviceId: string; key: string };
/**
 * Columns are `unknown` where the reading code has to check them first, since a stored value need
 * not fit its declared type.
 */
type DayRow = { user_id: unknown; utc_day: number; data_json: unknown };
type SyncRow = { utc_day: unknown; attempts: unknown; retry_at: unknown; done: unknown };

/** The daily traffic ledger's store: one row a day per account and device, one sync row per device. */
export function createMobileTrafficSqlite(options: MobileTrafficSqliteOptions): MobileTrafficPersistence {
  const { openDatabase, environment } = options;
  if (typeof environment !== 'string' || environment.length > ENVIRONMENT_MAX_LENGTH || !ENVIRONMENT.test(environment)) {
    throw unavailable();
  }
  const diagnostic = options.diagnostic ?? (() => undefined);
  // `db` is set once the schema has run and then kept. `chain` settles when the latest queued
  // operation has, and never rejects.
  let db: SqliteDatabase | null = null;
  let chain: Promise<unknown> = Promise.resolve();

  // Called only from the queue, so two opens cannot overlap. `db` stays null when either step
  // fails, which lets the next operation try again.
  async function database(): Promise<SqliteDatabase> {
    if (db) return db;
    try {
      const opened = await openDatabase();
      await opened.exec(SCHEMA);
      db = opened;
      return opened;
    } catch {
      diagnostic('STORAGE_OPEN_FAILED');
      throw unavailable();
    }
  }

  // Sends one diagnostic and replaces the error, so a database message does not reach the caller.
  // Only the refusal mark is carried over.
  function failed(error: unknown): never {
    diagnostic(isCodedError(error, INVALID) ? 'STORAGE_INVALID' : 'STORAGE_IO_FAILED');
    throw isCodedError(error) && error.diagnostic === REFUSED ? refused() : unavailable();
  }

  // Starts `work` when all earlier operations have settled. The caller gets the real outcome,
  // while the queue goes on from a copy with the failure swallowed; without that, one failure
  // would reject everything after it.
  function queued<T>(work: (database: SqliteDatabase) => Promise<T>): Promise<T> {
    // Plain promise steps rather than nested async functions: a save usually makes one
    // statement, and every step around it shows in what the save costs.
    const step = (opened: SqliteDatabase): Promise<T> => {
      let pending: Promise<T>;
      try {
        // Work that is not async may throw directly; as a rejection it still passes through
        // `failed`.
        pending = work(opened);
      } catch (error) {
        pending = Promise.reject(error);
      }
      return pending.catch(failed);
    };
    // `db` is looked at when the turn comes, not when the call is made, as an earlier operation
    // may have opened it. A failed open skips `step`, so it is reported once, by `database`.
    const run = chain.then(() => (db ? step(db) : database().then(step)));
    chain = run.catch(() => undefined);
    return run;
  }

  function deviceScope(deviceId: unknown): string {
    if (!uuid(deviceId)) throw unavailable();
    return deviceId as string;
  }

  /**
   * The stored ledger of the device. With a user id only that account's rows are read:
   * rows of another account are left where they are and reported.
   */
  async function restore(deviceId: string, userId?: number | null) {
    return queued(async (database) => {
      const device = deviceScope(deviceId);
      let rows: DayRow[];
      if (userId === undefined || userId === null) {
        rows = await database.all<DayRow>(
          'SELECT user_id, utc_day, data_json FROM traffic_day_v1 WHERE environment = ? AND device_id = ? ORDER BY utc_day DESC LIMIT ?',
          [environment, device, RESTORE_ROWS],
        );
      } else {
        if (!positiveUserId(userId)) throw unavailable();
        const foreign = await database.get<{ n: number }>(
          'SELECT COUNT(*) AS n FROM traffic_day_v1 WHERE environment = ? AND device_id = ? AND user_id <> ?',
          [environment, device, userId],
        );
        // The other account's rows do not stop this restore; they are reported on each call while
        // they exist.
        if (foreign && foreign.n > 0) diagnostic(INVALID);
        rows = await database.all<DayRow>(
          'SELECT user_id, utc_day, data_json FROM traffic_day_v1 WHERE environment = ? AND device_id = ? AND user_id = ? ' +
            'ORDER BY utc_day DESC LIMIT ?',
          [environment, device, userId, RESTORE_ROWS],
        );
      }
      if (rows.length === 0) return null;
      // The first row names the owner, and all others must agree. Rows of two accounts are never
      // merged into one ledger.
      const owner = rows[0].user_id;
      if (!positiveUserId(owner)) throw refused();
      const days = rows.map((row) => {
        if (row.user_id !== owner || typeof row.data_json !== 'string' || row.data_json.length > DAY_TEXT_MAX_LENGTH) {
          throw refused();
        }
        try {
          return JSON.parse(row.data_json) as unknown;
        } catch {
          throw refused();
        }
      });
      // The query sorts newest first so that the limit keeps the latest days; the ledger gets them
      // oldest first, for example 19999 before 20000.
      days.reverse();
      let state: DailyTrafficState;
      try {
        state = checkedDailyTrafficState({ version: 1, days });
      } catch {
        throw refused(INVALID);
      }
      return { owner: { userId: owner, deviceId: device }, state };
    });
  }

  async function loadSync(deviceId: string): Promise<TrafficSyncState | null> {
    return queued(async (database) => {
      const device = deviceScope(deviceId);
      const row = await database.get<SyncRow>(
        'SELECT utc_day, attempts, retry_at, done FROM traffic_sync_v1 WHERE environment = ? AND device_id = ?',
        [environment, device],
      );
      if (!row) return null;
      // Must come before the conversion below, where a stored 2 would quietly become false.
      if (row.done !== 0 && row.done !== 1) throw refused();
      return checkedSync({ day: row.utc_day, attempts: row.attempts, retryAt: row.retry_at, done: row.done === 1 }, refused);
    });
  }

  async function saveSync(deviceId: string, sync: TrafficSyncState): Promise<void> {
    // Checked before queueing, so bad input rejects without a diagnostic. The checked copy also
    // shields the write from later changes to the caller's object.
    const device = deviceScope(deviceId);
    const checked = checkedSync(sync);
    await queued((database) =>
      database.run(
        'INSERT INTO traffic_sync_v1 (environment, device_id, utc_day, attempts, retry_at, done) VALUES (?, ?, ?, ?, ?, ?) ' +
          'ON CONFLICT (environment, device_id) DO UPDATE SET utc_day = excluded.utc_day, attempts = excluded.attempts, ' +
          'retry_at = excluded.retry_at, done = excluded.done',
        [environment, device, checked.day, checked.attempts, checked.retryAt, checked.done ? 1 : 0],
      ),
    );
  }

  // What is on disk per user scope, by day: the record last written and its text. A save
  // serialises only the days whose record changed and writes only those whose text changed.
  const written = new Map<string, Map<number, WrittenDay>>();
  let lastScope: UserScope | null = null;

  /** The user scope of an owner; the last one is kept, as every save names the same. */
  function userScope(owner: TrafficOwnerIds): UserScope {
    if (!owner) throw unavailable();
    const { userId, deviceId } = owner;
    if (lastScope && lastScope.userId === userId && lastScope.deviceId === deviceId) return lastScope;
    if (!positiveUserId(userId)) throw unavailable();
    // The key joins both ids as JSON, so different pairs cannot collide. If the device id is
    // refused, the previous scope stays in place.
    lastScope = { userId, deviceId: deviceScope(deviceId), key: JSON.stringify([userId, deviceId]) };
    return lastScope;
  }

  // Not async, so early errors are returned as a rejection by hand. They bypass `failed` and keep
  // their own code.
  function save(owner: TrafficOwnerIds, state: DailyTrafficState | DailyTrafficRecords): Promise<void> {
    let scope: UserScope;
    let days: readonly DailyTrafficDay[];
    try {
      scope = userScope(owner);
      days = checkedDailyTrafficRecords(state).days;
    } catch (error) {
      return Promise.reject(error);
    }
    const { userId, deviceId, key } = scope;
    return queued((database) => {
      const known = written.get(key);
      // Forgotten up front: if the transaction fails, the next save finds nothing known and lets
      // the database decide which days differ.
      written.delete(key);
      const now = new Map<number, WrittenDay>();
      const statements: [string, SqlParams][] = [];
      for (let i = 0; i < days.length; i += 1) {
        const record = days[i];
        let entry = known?.get(record.day);
        // The same object means the same content, which holds only because exported ledger records
        // are frozen. A day not known yet has no entry and is serialised.
        if (entry?.record !== record) {
          const text = JSON.stringify(record);
          // Unchanged days are left as they are; before the first save here, the database tells.
          if (!known) statements.push([UPSERT_CHANGED_DAY, [environment, userId, deviceId, record.day, text]]);
          else if (entry?.text !== text) statements.push([UPSERT_DAY, [environment, userId, deviceId, record.day, text]]);
          // Stored even when the text was equal, so that the next save can match this object by
          // identity.
          entry = { record, text };
        }
        now.set(record.day, entry);
      }
      // Deletes go to the front of the list. With nothing known, one statement clears whatever
      // other days the table holds; otherwise each dropped day gets its own.
      if (!known) statements.unshift([DELETE_OTHER_DAYS, [environment, userId, deviceId, JSON.stringify([...now.keys()])]]);
      else {
        known.forEach((_entry, day) => {
          if (!now.has(day)) statements.unshift([DELETE_DAY, [environment, userId, deviceId, day]]);
        });
      }
      if (statements.length === 0) {
        written.set(key, now);
        return Promise.resolve();
      }
      // Runs the statements strictly in order; after a rejection the remaining ones are skipped
      // and the transaction fails as a whole.
      const write = (tx: SqliteExecutor) =>
        statements.reduce<Promise<unknown>>((done, [sql, params]) => done.then(() => tx.run(sql, params)), Promise.resolve());
      return database.transaction(write).then(() => {
        // Remembered only now, when the transaction has succeeded.
        written.set(key, now);
      });
    });
  }

  async function discard(owner: TrafficOwnerIds): Promise<void> {
    const { userId, deviceId, key } = userScope(owner);
    const scope = [environment, userId, deviceId] as const;
    await queued(async (database) => {
      // The next save writes every day again.
      written.delete(key);
      // Takes the newest eleven rows, the same ones a restore for this account would read. Older
      // rows may remain until the next save, which removes every day it does not hold. The scope
      // is bound twice, once for the delete and once for the subquery.
      await database.run(
        'DELETE FROM traffic_day_v1 WHERE environment = ? AND user_id = ? AND device_id = ? AND utc_day IN ' +
          '(SELECT utc_day FROM traffic_day_v1 WHERE environment = ? AND user_id = ? AND device_id = ? ORDER BY utc_day DESC LIMIT ?)',
        [...scope, ...scope, RESTORE_ROWS],
      );
    });
  }

  return Object.freeze({ restore, loadSync, saveSync, save, discard });
}
