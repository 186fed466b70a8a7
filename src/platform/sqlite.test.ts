/*
 * Exercises the SQLite layer against a named test database: parameter binding, commit and
 * rollback, the queueing of statements, connection settings and reopening. Each test starts with
 * an open connection and an empty table t. The tests share the connection through one variable,
 * which the reopen test replaces after closing the old one.
 */
import { deleteTestDatabases, failingOpens, openTestDatabase } from '../../test/sqlite';
import type { SqliteDatabase } from './sqlite';

let db: SqliteDatabase;
beforeEach(async () => {
  db = await openTestDatabase('layer.db');
  // The file name is the same for each test, so the DELETE clears rows an earlier one left behind.
  await db.exec('CREATE TABLE IF NOT EXISTS t (k TEXT PRIMARY KEY, v TEXT); DELETE FROM t;');
});
afterEach(() => db.close());
afterAll(() => deleteTestDatabases());

describe('SQLite layer', () => {
  it('opens with a WAL journal', async () => {
    await expect(db.get<{ journal_mode: string }>('PRAGMA journal_mode')).resolves.toEqual({ journal_mode: 'wal' });
  });

  it('binds values as parameters, never as SQL', async () => {
    // Spliced into the SQL, this text would close the VALUES list early and go on with a DROP
    // statement.
    const hostile = "x'); DROP TABLE t; --";
    await db.run('INSERT INTO t (k, v) VALUES (?, ?)', [hostile, 'v']);
    await expect(db.all('SELECT k, v FROM t WHERE k = ?', [hostile])).resolves.toEqual([{ k: hostile, v: 'v' }]);
    await expect(db.get('SELECT count(*) AS n FROM t')).resolves.toEqual({ n: 1 });
  });

  it('commits a transaction and rolls a failed one back whole', async () => {
    await db.transaction(async (tx) => {
      await tx.run('INSERT INTO t VALUES (?, ?)', ['a', '1']);
    });
    const failure = db.transaction(async (tx) => {
      await tx.run('INSERT INTO t VALUES (?, ?)', ['b', '2']);
      // The failing work inserts one row and changes another, so the rollback must undo both: b is
      // gone and a still holds 1.
      await tx.run('UPDATE t SET v = ? WHERE k = ?', ['9', 'a']);
      throw new Error('boom');
    });
    await expect(failure).rejects.toThrow('boom');
    await expect(db.all('SELECT k, v FROM t ORDER BY k')).resolves.toEqual([{ k: 'a', v: '1' }]);
  });

  it('keeps other statements out until the transaction ends', async () => {
    const order: string[] = [];
    let release!: () => void;
    // The transaction's work waits on this promise, which keeps the transaction open until release
    // is called.
    const held = new Promise<void>((r) => (release = r));
    const tx = db.transaction(async (t) => {
      await t.run('INSERT INTO t VALUES (?, ?)', ['a', '1']);
      order.push('tx-write');
      await held;
      order.push('tx-end');
    });
    // Not awaited here: the read waits for the transaction and the transaction for release, so
    // awaiting it now would hang the test.
    const outside = db.get<{ n: number }>('SELECT count(*) AS n FROM t').then((row) => {
      order.push(`outside-${row?.n}`);
    });
    // A turn of the event loop: the read, were it not queued behind the transaction, has run on the connection.
    await new Promise((r) => setImmediate(r));
    release();
    await Promise.all([tx, outside]);
    expect(order).toEqual(['tx-write', 'tx-end', 'outside-1']);
  });

  it('runs a transaction with the settings made on the database', async () => {
    await db.exec('PRAGMA journal_size_limit = 1048576; PRAGMA wal_autocheckpoint = 128;');
    const inside = await db.transaction(async (t) => [await t.get('PRAGMA journal_size_limit'), await t.get('PRAGMA wal_autocheckpoint')]);
    expect(inside).toEqual([{ journal_size_limit: 1048576 }, { wal_autocheckpoint: 128 }]);
  });

  it('gives the result of the work and keeps data across a reopen', async () => {
    await expect(db.transaction(async (t) => (await t.run('INSERT INTO t VALUES (?, ?)', ['k', 'v'])).changes)).resolves.toBe(1);
    await db.close();
    // Assigned to the shared variable so that afterEach closes the new connection.
    db = await openTestDatabase('layer.db');
    await expect(db.get('SELECT v FROM t WHERE k = ?', ['k'])).resolves.toEqual({ v: 'v' });
  });

  it('reports a database that cannot be opened', async () => {
    failingOpens.add('broken.db');
    await expect(openTestDatabase('broken.db')).rejects.toThrow('unable to open');
    failingOpens.clear();
  });
});
