// expo-sqlite's async surface served by better-sqlite3, so the app's own SQLite
// layer runs on a real SQLite in tests. Each test file gets its own folder.
import BetterSqlite3 from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

type Bind = string | number | null | boolean | Uint8Array;
type Params = Bind[] | Record<string, Bind>;

let folder: string | null = null;

/** The folder this test file's databases live in. */
export function testDatabaseFolder(): string {
  if (!folder) folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-sqlite-'));
  return folder;
}

/** Deletes every database of this test file (open connections must be closed first). */
export function deleteTestDatabases(): void {
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
  folder = null;
}

/** Databases whose open should fail, to test how the app copes. */
export const failingOpens = new Set<string>();

function normalise(params: unknown[]): Params {
  if (params.length === 1 && params[0] !== null && typeof params[0] === 'object' && !(params[0] instanceof Uint8Array)) {
    const only = params[0] as Params;
    if (Array.isArray(only)) return only.map((v) => (typeof v === 'boolean' ? Number(v) : v));
    return only;
  }
  return params.map((v) => (typeof v === 'boolean' ? Number(v) : v)) as Bind[];
}

function toBuffers(params: Params): unknown {
  const fix = (v: Bind) => (v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v) : v);
  return Array.isArray(params) ? params.map(fix) : Object.fromEntries(Object.entries(params).map(([k, v]) => [k, fix(v)]));
}

class Lock {
  private tail: Promise<void> = Promise.resolve();
  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

function surface(db: BetterSqlite3.Database, gate: <T>(work: () => Promise<T>) => Promise<T>) {
  const stmt = (sql: string, params: unknown[]) => {
    const s = db.prepare(sql);
    const bound = toBuffers(normalise(params));
    return { s, bound: bound as unknown[] | Record<string, unknown> };
  };
  const call = (s: BetterSqlite3.Statement, how: 'run' | 'all' | 'get', bound: unknown[] | Record<string, unknown>) =>
    Array.isArray(bound) ? (s[how] as (...a: unknown[]) => unknown)(...bound) : (s[how] as (a: unknown) => unknown)(bound);
  return {
    execAsync: (source: string) => gate(async () => void db.exec(source)),
    runAsync: (source: string, ...params: unknown[]) =>
      gate(async () => {
        const { s, bound } = stmt(source, params);
        const r = call(s, 'run', bound) as BetterSqlite3.RunResult;
        return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
      }),
    getAllAsync: (source: string, ...params: unknown[]) =>
      gate(async () => {
        const { s, bound } = stmt(source, params);
        return s.reader ? call(s, 'all', bound) : (call(s, 'run', bound), []);
      }),
    getFirstAsync: (source: string, ...params: unknown[]) =>
      gate(async () => {
        const { s, bound } = stmt(source, params);
        return (call(s, 'get', bound) as unknown) ?? null;
      }),
  };
}

function connect(file: string): BetterSqlite3.Database {
  // No busy wait, as on the phone: a write that meets another connection's write lock fails at once.
  return new BetterSqlite3(file, { timeout: 0 });
}

/**
 * As expo-sqlite 56 does it: one main connection whose calls run one at a time, and a new
 * connection for every exclusive transaction, which starts with none of the main
 * connection's per-connection settings (pragmas such as `journal_size_limit`).
 */
export async function openDatabaseAsync(name: string) {
  if (failingOpens.has(name)) throw new Error(`unable to open database file: ${name}`);
  const file = name === ':memory:' ? ':memory:' : path.join(testDatabaseFolder(), name);
  const db = connect(file);
  const lock = new Lock();
  const outside = surface(db, (work) => lock.run(work));
  return {
    ...outside,
    databasePath: file,
    withExclusiveTransactionAsync: async (task: (txn: ReturnType<typeof surface>) => Promise<void>) => {
      const own = connect(file);
      const inside = surface(own, (work) => work());
      let failure: unknown = null;
      try {
        own.exec('BEGIN');
        await task(inside);
        own.exec('COMMIT');
      } catch (error) {
        if (own.inTransaction) own.exec('ROLLBACK');
        failure = error ?? new Error('transaction failed');
      } finally {
        own.close();
      }
      if (failure !== null) throw failure;
    },
    closeAsync: () => lock.run(async () => void db.close()),
  };
}
