import * as ExpoSqlite from 'expo-sqlite';

export type SqlValue = string | number | null | Uint8Array;
export type SqlParams = readonly SqlValue[];
export type SqlRunResult = { changes: number; lastInsertRowId: number };

/** Statements on one connection; every value goes in as a bound parameter. */
export type SqliteExecutor = {
  /** Runs one or more statements without parameters (schema, pragmas). */
  exec(sql: string): Promise<void>;
  run(sql: string, params?: SqlParams): Promise<SqlRunResult>;
  all<T>(sql: string, params?: SqlParams): Promise<T[]>;
  get<T>(sql: string, params?: SqlParams): Promise<T | null>;
};

export type SqliteDatabase = SqliteExecutor & {
  /**
   * Runs `work` in an exclusive transaction: nothing else touches the database
   * until it commits; a failure rolls it back and rejects with the failure.
   */
  transaction<T>(work: (tx: SqliteExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
};

export type SqliteOpener = (name: string) => Promise<SqliteDatabase>;

type ExpoExecutor = Pick<ExpoSqlite.SQLiteDatabase, 'execAsync' | 'runAsync' | 'getAllAsync' | 'getFirstAsync'>;

function executor(db: ExpoExecutor): SqliteExecutor {
  return {
    exec: (sql) => db.execAsync(sql),
    async run(sql, params = []) {
      const result = await db.runAsync(sql, params as ExpoSqlite.SQLiteBindValue[]);
      return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
    },
    all: <T>(sql: string, params: SqlParams = []) => db.getAllAsync<T>(sql, params as ExpoSqlite.SQLiteBindValue[]),
    get: <T>(sql: string, params: SqlParams = []) => db.getFirstAsync<T>(sql, params as ExpoSqlite.SQLiteBindValue[]),
  };
}

/**
 * Opens (or creates) a database of the app with a WAL journal.
 *
 * Everything runs on the one connection, one call at a time, and a transaction is a plain
 * one on that connection: expo-sqlite's exclusive transactions open a new connection each,
 * which would write without the per-connection settings (journal size limit, checkpoint
 * interval) made on this one.
 */
export const openSqliteDatabase: SqliteOpener = async (name) => {
  const db = await ExpoSqlite.openDatabaseAsync(name);
  await db.execAsync('PRAGMA journal_mode = WAL;');
  const direct = executor(db);
  let chain: Promise<unknown> = Promise.resolve();
  const queued = <T>(work: () => Promise<T>): Promise<T> => {
    const run = chain.then(work);
    chain = run.catch(() => undefined);
    return run;
  };
  return Object.freeze({
    exec: (sql) => queued(() => direct.exec(sql)),
    run: (sql, params) => queued(() => direct.run(sql, params)),
    all: <T>(sql: string, params?: SqlParams) => queued(() => direct.all<T>(sql, params)),
    get: <T>(sql: string, params?: SqlParams) => queued(() => direct.get<T>(sql, params)),
    transaction: <T>(work: (tx: SqliteExecutor) => Promise<T>): Promise<T> =>
      queued(async () => {
        await db.execAsync('BEGIN IMMEDIATE');
        let result: T;
        try {
          result = await work(direct);
        } catch (error) {
          await db.execAsync('ROLLBACK').catch(() => undefined);
          throw error;
        }
        try {
          await db.execAsync('COMMIT');
        } catch (error) {
          await db.execAsync('ROLLBACK').catch(() => undefined);
          throw error;
        }
        return result;
      }),
    close: () => queued(() => db.closeAsync()),
  } satisfies SqliteDatabase);
};
