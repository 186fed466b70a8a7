/*
 * Keeps the cached views of one owner per API base in two SQLite tables and writes them as
 * differences from what is already there. Work on the database runs one call after another through
 * a promise chain, and the first call that needs it opens it and creates the tables. A load or a
 * save can leave behind a mirror, the store's memory of the rows on disk. A later save of the same
 * owner compares with it; without a usable mirror it rewrites all rows of the API base. The older
 * plain-storage copy is read only while no owner row exists.
 */
import type { SqliteDatabase, SqliteExecutor } from '../platform/sqlite';
import { CodedError } from '../utils/codedError';
import {
  MOBILE_DISPLAY_MAX_BYTES,
  MOBILE_DISPLAY_MAX_ENTRIES,
  MOBILE_DISPLAY_RETENTION_MS,
  MOBILE_VIEW_KEY_MAX_LENGTH,
  mobileDisplayBytes,
  type MobileDisplayBlob,
  type MobileDisplayOwner,
  type MobileDisplayPersistence,
  type MobileDisplayRow,
  type MobileDisplayStoredView,
} from './viewCache';

export const MOBILE_DISPLAY_DATABASE = 'mobile-display-v1.db';
/** Name of the older plain-storage copy of the views, before `mobileStorageKey`. */
export const MOBILE_DISPLAY_LEGACY_KEY_NAME = 'node_mobile_display_v1';
export const MOBILE_DISPLAY_REOPEN_WAIT_MS = 60000;

const UNAVAILABLE = 'MOBILE_DISPLAY_STORAGE_UNAVAILABLE';
/**
 * User info, a query, a fragment and white space are refused. The accepted text is itself the key
 * of the rows, so two spellings of one address have separate rows.
 */
const ENVIRONMENT = /^https?:\/\/[^@?#\s]+$/;
const ENVIRONMENT_MAX_LENGTH = 512;
const OWNER_ID_MAX_LENGTH = 128;

// The data column comes last: reading the small columns of a row then never
// walks the overflow pages of a large view.
const SCHEMA = `
PRAGMA journal_mode = WAL;
PRAGMA journal_size_limit = 1048576;
PRAGMA wal_autocheckpoint = 128;
CREATE TABLE IF NOT EXISTS display_owner_v1 (
  environment TEXT PRIMARY KEY,
  user_id INTEGER,
  device_id TEXT,
  session_id TEXT
);
CREATE TABLE IF NOT EXISTS display_view_v1 (
  environment TEXT NOT NULL,
  user_id INTEGER NOT NULL,
  device_id TEXT NOT NULL,
  session_id TEXT NOT NULL,
  view_key TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  used_at INTEGER NOT NULL,
  stale INTEGER NOT NULL,
  data_json TEXT NOT NULL,
  PRIMARY KEY (environment, view_key)
);
`;

export type MobileDisplayLegacyStore = {
  getItem(key: string): Promise<string | null>;
  removeItem(key: string): Promise<void>;
};

export type MobileDisplaySqliteOptions = {
  openDatabase: () => Promise<SqliteDatabase>;
  environment: string;
  legacyStorage?: MobileDisplayLegacyStore;
  legacyKey?: string;
  now?: () => number;
  maxBytes?: number;
  maxEntries?: number;
  retention?: number;
};

type OwnerRow = { user_id: number | null; device_id: string | null; session_id: string | null };
type ViewMeta = { view_key: string; user_id: number; device_id: string; session_id: string; updated_at: number; used_at: number; stale: number };
type ViewRow = { view_key: string; updated_at: number; used_at: number; stale: number; data_json: string };

// What the store knows to be on disk: the owner and, per key, the row as written.
type Written = { json: string | null; updatedAt: number; usedAt: number; stale: boolean };
/**
 * The rows must cover every row of the environment on disk, not only those a load returned. A save
 * finds what to delete by going through this map, so a row missing here would stay on disk after
 * the diff.
 */
type Mirror = { userId: number; deviceId: string; sessionId: string; rows: Map<string, Written> };

function unavailable(cause?: unknown): CodedError {
  return new CodedError(UNAVAILABLE, cause === undefined ? {} : { cause });
}

function ownerId(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= OWNER_ID_MAX_LENGTH;
}

function positiveUserId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** A JSON text whose value is an object or a list, parsed; null otherwise. */
function parsedView(json: string): unknown {
  try {
    const data: unknown = JSON.parse(json);
    return typeof data === 'object' ? data : null;
  } catch {
    return null;
  }
}

export function validMobileDisplayEnvironment(value: unknown): value is string {
  return typeof value === 'string' && value.length <= ENVIRONMENT_MAX_LENGTH && ENVIRONMENT.test(value);
}

/** The view cache's store: rows of one owner per API base, in SQLite, written as diffs. */
export function createMobileDisplaySqlite(options: MobileDisplaySqliteOptions): MobileDisplayPersistence {
  const { openDatabase, environment, legacyStorage, legacyKey } = options;
  if (!validMobileDisplayEnvironment(environment)) throw unavailable();
  const now = options.now ?? Date.now;
  const maxBytes = options.maxBytes ?? MOBILE_DISPLAY_MAX_BYTES;
  const maxEntries = options.maxEntries ?? MOBILE_DISPLAY_MAX_ENTRIES;
  const retention = options.retention ?? MOBILE_DISPLAY_RETENTION_MS;

  // The connection, the failure time and the mirror are changed only by work queued through
  // serial. That keeps two calls from opening the database twice or from writing against the same
  // mirror.
  let db: SqliteDatabase | null = null;
  let openFailedAt: number | null = null;
  let mirror: Mirror | null = null;
  let chain: Promise<unknown> = Promise.resolve();
  // Without a legacy store there is nothing to remove.
  let legacyGone = !legacyStorage || !legacyKey;

  // The caller gets run with its failure, while the chain goes on from a promise whose failure is
  // swallowed. Without that catch one rejected call would reject every later call before its work
  // began.
  function serial<T>(work: () => Promise<T>): Promise<T> {
    const run = chain.then(work);
    chain = run.catch(() => undefined);
    return run;
  }

  async function database(): Promise<SqliteDatabase> {
    if (db) return db;
    // With a failure noted at time 1,000, a call at 60,999 fails without touching the opener and
    // one at 61,000 tries again.
    if (openFailedAt !== null && now() - openFailedAt < MOBILE_DISPLAY_REOPEN_WAIT_MS) throw unavailable();
    let opened: SqliteDatabase | null = null;
    try {
      opened = await openDatabase();
      await opened.exec(SCHEMA);
    } catch (error) {
      openFailedAt = now();
      // The schema can fail after the open succeeded. The handle is then closed here, and db stays
      // null so that a later call opens a new one.
      if (opened) await opened.close().catch(() => undefined);
      throw unavailable(error);
    }
    openFailedAt = null;
    db = opened;
    return opened;
  }

  function inTransaction<T>(work: (tx: SqliteExecutor) => Promise<T>): Promise<T> {
    const run = (handle: SqliteDatabase) =>
      handle.transaction(work).catch((error: unknown) => {
        throw error instanceof CodedError && error.code === UNAVAILABLE ? error : unavailable(error);
      });
    // No extra wait once the database is open: saves run often and are short.
    return db ? run(db) : database().then(run);
  }

  async function removeLegacy(): Promise<void> {
    if (!legacyStorage || !legacyKey || legacyGone) return;
    try {
      await legacyStorage.removeItem(legacyKey);
      legacyGone = true;
    } catch {
      // Tried again after the next write.
    }
  }

  async function readLegacy(owner: MobileDisplayOwner): Promise<MobileDisplayBlob | null> {
    if (!legacyStorage || !legacyKey) return null;
    try {
      const text = await legacyStorage.getItem(legacyKey);
      // A UTF-16 unit needs at most three bytes as UTF-8, so this bounds the size without encoding
      // the text. With a limit of 2,097,152 bytes a text of 699,050 units passes, at 2,097,150,
      // and one unit more is refused.
      if (typeof text !== 'string' || 3 * text.length > maxBytes) return null;
      const blob = JSON.parse(text) as Partial<MobileDisplayBlob> | null;
      if (!blob || typeof blob !== 'object' || blob.version !== 1 || !Array.isArray(blob.values)) return null;
      const stored = blob.owner;
      if (!stored || stored.deviceId !== owner.deviceId || stored.sessionId !== owner.sessionId) return null;
      // Only a text read from the database is known to be the data's own text:
      // whatever the copy carries beside its data is left out.
      const values = blob.values.map((item: unknown) => {
        if (!Array.isArray(item) || typeof item[1] !== 'object' || item[1] === null) return item;
        const { data, updatedAt, usedAt, stale } = item[1] as MobileDisplayStoredView;
        return [item[0], { data, updatedAt, usedAt, stale }];
      });
      return { ...blob, values } as MobileDisplayBlob;
    } catch {
      return null;
    }
  }

  function load(owner: MobileDisplayOwner): Promise<MobileDisplayBlob | null> {
    if (!owner || !ownerId(owner.deviceId) || !ownerId(owner.sessionId)) return Promise.resolve(null);
    return serial(async () => {
      const read = await inTransaction(async (tx) => {
        const row = await tx.get<OwnerRow>(
          'SELECT user_id, device_id, session_id FROM display_owner_v1 WHERE environment = ?',
          [environment],
        );
        // Forgotten before this transaction changes a row. If the load then stops at another owner
        // or finds foreign rows, the next save has no mirror and rewrites everything.
        mirror = null;
        if (!row) return { ownerRow: false as const };
        const userId = row.user_id;
        if (row.device_id !== owner.deviceId || row.session_id !== owner.sessionId || !positiveUserId(userId)) {
          return { ownerRow: true as const, blob: null };
        }
        const at = now();
        const oldest = at - retention;
        // The estimate in `bytes` is never below the text's UTF-8 length, so only
        // rows whose estimate is over the limit need their text measured.
        await tx.run(
          `DELETE FROM display_view_v1 WHERE environment = ?
             AND (updated_at < ? OR updated_at > ? OR (bytes > ? AND length(CAST(data_json AS BLOB)) > ?))`,
          [environment, oldest, at, maxBytes, maxBytes],
        );
        // One pass over the environment's rows: the small columns of every row (what is on
        // disk), and the text only of the owner's rows; no text passes through a sort.
        const meta = await tx.all<ViewMeta & { data_json: string | null }>(
          `SELECT view_key, user_id, device_id, session_id, updated_at, used_at, stale,
             CASE WHEN user_id = ? AND device_id = ? AND session_id = ? THEN data_json END AS data_json
             FROM display_view_v1 WHERE environment = ?`,
          [userId, owner.deviceId, owner.sessionId, environment],
        );
        // Ties in used_at are ordered by key, so the result does not depend on the order in which
        // SQLite returns the rows. The cut to maxEntries comes before the checks below, so a view
        // skipped there is not replaced by the next one.
        const rows: ViewRow[] = meta
          .filter((m): m is ViewMeta & { data_json: string } => m.data_json !== null)
          .sort((a, b) => b.used_at - a.used_at || (a.view_key < b.view_key ? -1 : a.view_key > b.view_key ? 1 : 0))
          .slice(0, maxEntries);
        const values: [string, MobileDisplayStoredView][] = [];
        const texts = new Map<string, string>();
        let total = 0;
        for (const view of rows) {
          if (typeof view.view_key !== 'string' || view.view_key.length > MOBILE_VIEW_KEY_MAX_LENGTH) continue;
          if (typeof view.data_json !== 'string') continue;
          const bytes = mobileDisplayBytes(view.view_key, view.data_json);
          // Skipping instead of stopping lets a smaller view further down still fit. With a limit
          // of 2,000, sizes of 1,200, 900 and 500 give a total of 1,200, then no change, then
          // 1,700.
          if (total + bytes > maxBytes) continue;
          const data = parsedView(view.data_json);
          if (data === null) continue;
          total += bytes;
          texts.set(view.view_key, view.data_json);
          values.push([
            view.view_key,
            { data, updatedAt: view.updated_at, usedAt: view.used_at, stale: view.stale === 1, json: view.data_json },
          ]);
        }
        // Learn what is on disk, so the next save of this owner writes only changes.
        if (meta.every((m) => m.user_id === userId && m.device_id === owner.deviceId && m.session_id === owner.sessionId)) {
          // Also reached with no rows at all, which gives an empty map and lets the next save
          // write by difference. If even one row belongs to someone else the mirror stays null,
          // and the rewrite that follows removes that row.
          const known = new Map<string, Written>();
          for (const m of meta) {
            // Rows that were not returned are noted too, with null as their json. Null equals no
            // text, so saving such a key writes it in full, and leaving it out of the save deletes
            // the row.
            known.set(m.view_key, { json: texts.get(m.view_key) ?? null, updatedAt: m.updated_at, usedAt: m.used_at, stale: m.stale === 1 });
          }
          mirror = { userId, deviceId: owner.deviceId, sessionId: owner.sessionId, rows: known };
        }
        const blob: MobileDisplayBlob = {
          version: 1,
          owner: { userId, deviceId: owner.deviceId, sessionId: owner.sessionId },
          values,
        };
        return { ownerRow: true as const, blob };
      });
      // An owner row, matching or not, means that the database has taken over from the older copy,
      // which is then removed. This happens after the transaction, so a failed read leaves the
      // copy in place.
      if (read.ownerRow) {
        await removeLegacy();
        return read.blob;
      }
      return readLegacy(owner);
    });
  }

  // On a conflict the three owner columns are not updated. This relies on both uses in save: the
  // diff needs a mirror made up of the owner's rows alone, and the full rewrite deletes all rows
  // of the environment first.
  const INSERT = `INSERT INTO display_view_v1
      (environment, user_id, device_id, session_id, view_key, bytes, updated_at, used_at, stale, data_json)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT (environment, view_key) DO UPDATE SET
        data_json = excluded.data_json, bytes = excluded.bytes, updated_at = excluded.updated_at,
        used_at = excluded.used_at, stale = excluded.stale`;
  // The text and its byte count are left as they are, so a view that was merely used again costs
  // no rewrite of its text.
  const TOUCH = 'UPDATE display_view_v1 SET updated_at = ?, used_at = ?, stale = ? WHERE environment = ? AND view_key = ?';
  const REMOVE = 'DELETE FROM display_view_v1 WHERE environment = ? AND view_key = ?';

  type Planned = Written & { bytes: number };
  type SavePlan = {
    next: Map<string, Written>;
    upserts: { key: string; row: Planned }[];
    touches: { key: string; row: Written }[];
    waiting: Set<string>;
  };

  /**
   * One pass checks every row (a bad row fails the whole call before anything is written)
   * and sorts it into what the disk needs: nothing, new times, or the row. Rows dated after
   * now (the phone's clock was set back) wait, in the cache's memory, until the clock has
   * passed them; the rest is saved. Kept out of the asynchronous save, where it runs slower.
   */
  function planSave(rows: MobileDisplayRow[], written: Map<string, Written> | null): SavePlan {
    const at = now();
    const plan: SavePlan = { next: new Map(), upserts: [], touches: [], waiting: new Set() };
    const { next, upserts, touches, waiting } = plan;
    let total = 0;
    for (let i = 0; i < rows.length; i += 1) {
      const row = rows[i] ?? ({} as MobileDisplayRow);
      const { key, json, updatedAt, usedAt } = row;
      if (typeof key !== 'string' || key.length > MOBILE_VIEW_KEY_MAX_LENGTH || next.has(key) || waiting.has(key)) throw unavailable();
      if (typeof json !== 'string') throw unavailable();
      if (typeof updatedAt !== 'number' || !Number.isFinite(updatedAt) || at - updatedAt > retention) throw unavailable();
      if (typeof usedAt !== 'number' || !Number.isFinite(usedAt)) throw unavailable();
      // Comes after the checks, so a malformed row fails the call even when its date is ahead. A
      // waiting row does not count towards the byte total.
      if (updatedAt > at) {
        waiting.add(key);
        continue;
      }
      // Measured here rather than trusted from the caller.
      const bytes = mobileDisplayBytes(key, json);
      total += bytes;
      if (total > maxBytes) throw unavailable();
      // Times are stored as whole numbers, and the comparison below needs the same form: 1000.6 is
      // written and remembered as 1000, so saving 1000.6 again finds no change.
      const updated = Math.trunc(updatedAt);
      const used = Math.trunc(usedAt);
      const stale = row.stale === true;
      const before = written?.get(key);
      if (before && before.json === json) {
        if (before.updatedAt === updated && before.usedAt === used && before.stale === stale) {
          next.set(key, before);
        } else {
          const touched = { json, updatedAt: updated, usedAt: used, stale };
          next.set(key, touched);
          touches.push({ key, row: touched });
        }
      } else {
        const planned = { json, updatedAt: updated, usedAt: used, stale, bytes };
        next.set(key, planned);
        upserts.push({ key, row: planned });
      }
    }
    return plan;
  }

  function save(owner: MobileDisplayOwner, rows: MobileDisplayRow[]): Promise<void> {
    return serial(async () => {
      // A missing user id makes the save a quiet no-op, whereas a bad device or session id beside
      // a valid user id is an error.
      if (!owner || !positiveUserId(owner.userId)) return;
      const { userId, deviceId, sessionId } = owner;
      if (!ownerId(deviceId) || !ownerId(sessionId)) throw unavailable();
      if (!Array.isArray(rows) || rows.length > maxEntries) throw unavailable();
      const last = mirror;
      const written = last !== null && last.userId === userId && last.deviceId === deviceId && last.sessionId === sessionId ? last.rows : null;

      const { next, upserts, touches, waiting } = planSave(rows, written);
      const values = (key: string, row: Planned) => [
        environment,
        userId,
        deviceId,
        sessionId,
        key,
        row.bytes,
        row.updatedAt,
        row.usedAt,
        row.stale ? 1 : 0,
        row.json as string,
      ];

      if (written) {
        // A waiting row keeps its older copy on disk.
        const removed: string[] = [];
        written.forEach((row, key) => {
          if (next.has(key)) return;
          // The old values go into next, so a later save compares the new text with what is on
          // disk. In a full rewrite no older copy survives, and a waiting row is absent until a
          // later save brings it again.
          if (waiting.has(key)) next.set(key, row);
          else removed.push(key);
        });
        // Nothing differs, so the mirror still describes the disk and is kept.
        if (upserts.length === 0 && touches.length === 0 && removed.length === 0) return;
        // Dropped before the write and set again only after it succeeded. If the transaction
        // fails, the store does not rely on knowing what is on disk, and the next save rewrites
        // everything.
        mirror = null;
        await inTransaction(async (tx) => {
          for (const { key, row } of upserts) await tx.run(INSERT, values(key, row));
          for (const { key, row } of touches) await tx.run(TOUCH, [row.updatedAt, row.usedAt, row.stale ? 1 : 0, environment, key]);
          for (const key of removed) await tx.run(REMOVE, [environment, key]);
        });
      } else {
        mirror = null;
        await inTransaction(async (tx) => {
          await tx.run('DELETE FROM display_view_v1 WHERE environment = ?', [environment]);
          await tx.run(
            `INSERT INTO display_owner_v1 (environment, user_id, device_id, session_id) VALUES (?, ?, ?, ?)
               ON CONFLICT (environment) DO UPDATE SET
                 user_id = excluded.user_id, device_id = excluded.device_id, session_id = excluded.session_id`,
            [environment, userId, deviceId, sessionId],
          );
          // Nothing is known of this owner on disk, so every row is an upsert.
          for (const { key, row } of upserts) await tx.run(INSERT, values(key, row));
        });
      }
      mirror = { userId, deviceId, sessionId, rows: next };
      if (!legacyGone) await removeLegacy();
    });
  }

  function clear(): Promise<void> {
    return serial(async () => {
      mirror = null;
      try {
        await inTransaction(async (tx) => {
          await tx.run('DELETE FROM display_view_v1 WHERE environment = ?', [environment]);
          // The owner row is kept with null ids: a later load then finds a row and returns
          // nothing, where a missing row would send it to the legacy copy.
          await tx.run(
            `INSERT INTO display_owner_v1 (environment, user_id, device_id, session_id) VALUES (?, NULL, NULL, NULL)
               ON CONFLICT (environment) DO UPDATE SET user_id = NULL, device_id = NULL, session_id = NULL`,
            [environment],
          );
        });
      } finally {
        // Runs after a failed transaction too. The transaction's error still reaches the caller,
        // because removeLegacy swallows a failed removal and so cannot replace it.
        await removeLegacy();
      }
    });
  }

  return Object.freeze({ load, save, clear });
}
