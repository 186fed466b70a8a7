import { openSqliteDatabase, type SqliteDatabase } from '../src/platform/sqlite';

export { deleteTestDatabases, failingOpens, testDatabaseFolder } from './expoSqlite';

/** Opens a database through the app's own SQLite layer, on real SQLite. */
export function openTestDatabase(name = 'test.db'): Promise<SqliteDatabase> {
  return openSqliteDatabase(name);
}
