// Benchmark of the view store: loads and saves through createMobileDisplaySqlite beside raw
// statements that read or write the same rows, on the same SQLite layer (one connection per
// database, as the app uses it on the phone).
// Run with `npm run bench`; it is not part of `npm test`.
import { performance } from 'node:perf_hooks';

import { deleteTestDatabases, openTestDatabase } from '../test/sqlite';
import { MOBILE_DISPLAY_MAX_BYTES, mobileDisplayBytes, type MobileDisplayRow } from '../src/device/viewCache';
import { createMobileDisplaySqlite } from '../src/device/viewCacheSqlite';
import type { SqliteDatabase } from '../src/platform/sqlite';
import { median, quantile, type Sample } from './benchSample';

const OWNER = { deviceId: 'a1b2c3d4-0000-4000-8000-000000000001', sessionId: 'a1b2c3d4-0000-4000-8000-000000000002', userId: 42 };
const KEY = 'account:ledger:ALL';
// The largest view the store holds: its byte estimate is exactly the 2 MiB limit.
const LARGEST = Math.floor((MOBILE_DISPLAY_MAX_BYTES - 256 - 3 * KEY.length) / 3);
const SIZES = [
  { label: '1 KB', chars: 1024, rounds: 400 },
  { label: '100 KB', chars: 100 * 1024, rounds: 120 },
  { label: `${Math.round(LARGEST / 1024)} KB`, chars: LARGEST, rounds: 40 },
];
// Small views beside the measured one, as on a phone in use (not beside the largest).
const SMALL_KEYS = ['home', 'tasks:HALL', 'tasks:ORDERS', 'history:device', 'account:overview:slot-production-v2'];
const WARM_UP = 10;

// A ledger-like view of exactly `chars` characters; `variant` changes its bytes.
function viewText(chars: number, variant: number): string {
  const rows: object[] = [];
  const head = { session: OWNER, deviceId: OWNER.deviceId, variant, rows, next: null, pad: '' };
  let size = JSON.stringify(head).length;
  for (let i = 0; ; i += 1) {
    const next = {
      id: `row-${variant}-${i}`,
      kind: 'EARNING',
      createdAt: '2026-05-01T10:00:00.000Z',
      availablePoints: `${variant}.${String(i).padStart(8, '0')}`,
      note: 'slot production',
    };
    const more = JSON.stringify(next).length + (rows.length > 0 ? 1 : 0);
    if (size + more > chars) break;
    rows.push(next);
    size += more;
  }
  head.pad = 'x'.repeat(chars - size);
  const text = JSON.stringify(head);
  if (text.length !== chars) throw new Error(`view of ${text.length} characters instead of ${chars}`);
  return text;
}

async function once(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** Warms both sides, then times them in alternation so drift hits both alike. */
async function pair(rounds: number, store: (i: number) => Promise<unknown>, raw: ((i: number) => Promise<unknown>) | null) {
  for (let i = 0; i < WARM_UP; i += 1) {
    await store(i);
    if (raw) await raw(i);
  }
  const a: Sample = [];
  const b: Sample = [];
  for (let i = 0; i < rounds; i += 1) {
    if (i % 2 === 0) {
      a.push(await once(() => store(i)));
      if (raw) b.push(await once(() => raw(i)));
    } else {
      if (raw) b.push(await once(() => raw(i)));
      a.push(await once(() => store(i)));
    }
  }
  return { store: a, raw: raw ? b : null };
}

const cell = (sample: Sample) => `${median(sample).toFixed(3)} (${quantile(sample, 0.1).toFixed(3)}-${quantile(sample, 0.9).toFixed(3)})`;

function line(cells: string[]): string {
  return `${cells.map((c, i) => (i < 2 ? c.padEnd(i === 0 ? 11 : 14) : c.padStart(26))).join(' ')}\n`;
}

// The raw side keeps the same rows in a table of the store's shape, so the ratio is the
// store's own work: its owner read, retention delete, checks, diff and mirror.
const RAW_TABLE = `CREATE TABLE IF NOT EXISTS raw_view (
  environment TEXT NOT NULL, user_id INTEGER NOT NULL, device_id TEXT NOT NULL, session_id TEXT NOT NULL,
  view_key TEXT NOT NULL, bytes INTEGER NOT NULL, updated_at INTEGER NOT NULL, used_at INTEGER NOT NULL,
  stale INTEGER NOT NULL, data_json TEXT NOT NULL, PRIMARY KEY (environment, view_key))`;
const RAW_UPSERT = `INSERT INTO raw_view (environment, user_id, device_id, session_id, view_key, bytes, updated_at, used_at, stale, data_json)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (environment, view_key) DO UPDATE SET
  data_json = excluded.data_json, bytes = excluded.bytes, updated_at = excluded.updated_at, used_at = excluded.used_at, stale = excluded.stale`;
const RAW_TOUCH = 'UPDATE raw_view SET updated_at = ?, used_at = ?, stale = ? WHERE environment = ? AND view_key = ?';
const ENVIRONMENT = 'https://api.quorel.example/api';

async function rawSetUp(db: SqliteDatabase) {
  await db.exec(`PRAGMA journal_size_limit = 1048576; PRAGMA wal_autocheckpoint = 128; ${RAW_TABLE};`);
}

it('view store against raw SQLite', async () => {
  const out: string[] = [
    '\nview store vs raw SQLite, ms per call: median (10th-90th percentile); ratio of medians\n',
    line(['size', 'op', 'store', 'raw', 'ratio']),
  ];
  const ratios: { label: string; op: string; ratio: number }[] = [];

  for (const [index, { label, chars, rounds }] of SIZES.entries()) {
    const raw = await openTestDatabase(`bench-raw-${index}.db`);
    await rawSetUp(raw);
    const storeDb = await openTestDatabase(`bench-store-${index}.db`);
    const store = createMobileDisplaySqlite({ openDatabase: async () => storeDb, environment: ENVIRONMENT });

    const texts = [0, 1].map((variant) => viewText(chars, variant));
    // The largest view fills the byte limit alone.
    const small = chars === LARGEST ? [] : SMALL_KEYS.map((key, i) => ({ key, json: viewText(800, i) }));
    let clock = Date.now() - 60_000;
    // The small views stay as they are: only the measured view changes between saves.
    const smallRows: MobileDisplayRow[] = small.map(({ key, json }) => ({
      key,
      json,
      bytes: mobileDisplayBytes(key, json),
      updatedAt: clock - 1000,
      usedAt: clock - 1000,
      stale: false,
    }));
    const rowsOf = (variant: number, at: number): MobileDisplayRow[] => [
      { key: KEY, json: texts[variant % 2], bytes: mobileDisplayBytes(KEY, texts[variant % 2]), updatedAt: at, usedAt: at, stale: false },
      ...smallRows,
    ];
    const rawWrite = (rows: MobileDisplayRow[], only: 'all' | 'first', touch: boolean) =>
      raw.transaction(async (tx) => {
        for (const row of only === 'first' ? rows.slice(0, 1) : rows) {
          if (touch) await tx.run(RAW_TOUCH, [row.updatedAt, row.usedAt, 0, ENVIRONMENT, row.key]);
          else
            await tx.run(RAW_UPSERT, [ENVIRONMENT, OWNER.userId, OWNER.deviceId, OWNER.sessionId, row.key, row.bytes, row.updatedAt, row.usedAt, 0, row.json]);
        }
      });
    await store.load(OWNER);
    await store.save(OWNER, rowsOf(0, clock));
    await rawWrite(rowsOf(0, clock), 'all', false);

    // Diff save: the large view changes, the small ones stay; the raw side upserts that one row.
    // Each side writes a text other than its own last one (SQLite skips overflow pages that
    // hold the same bytes, so a repeated text would flatter either side).
    let variant = 0;
    let rawVariant = 0;
    const diff = await pair(
      rounds,
      async () => {
        variant += 1;
        clock += 1;
        await store.save(OWNER, rowsOf(variant, clock));
      },
      async () => {
        rawVariant += 1;
        await rawWrite(rowsOf(rawVariant, clock), 'first', false);
      },
    );
    // Touch-only save: only the times of the large view change.
    const touch = await pair(
      rounds,
      async () => {
        clock += 1;
        await store.save(OWNER, rowsOf(variant, clock));
      },
      async () => {
        await rawWrite(rowsOf(variant, clock), 'first', true);
      },
    );
    // Nothing changed: the store compares and writes nothing; the raw side has nothing to do.
    const same = await pair(rounds, async () => store.save(OWNER, rowsOf(variant, clock)), null);
    // Load: every view of the owner read and parsed on both sides.
    const load = await pair(
      rounds,
      () => store.load(OWNER),
      async () => {
        const rows = await raw.all<{ view_key: string; data_json: string }>('SELECT view_key, data_json FROM raw_view WHERE environment = ?', [ENVIRONMENT]);
        return rows.map((row) => [row.view_key, JSON.parse(row.data_json)]);
      },
    );

    for (const [op, result] of [
      ['save (diff)', diff],
      ['save (touch)', touch],
      ['save (same)', same],
      ['load', load],
    ] as const) {
      const ratio = result.raw ? median(result.store) / median(result.raw) : null;
      if (ratio !== null) ratios.push({ label, op, ratio });
      out.push(line([label, op, cell(result.store), result.raw ? cell(result.raw) : '-', ratio === null ? '-' : ratio.toFixed(2)]));
    }
    await raw.close();
    await storeDb.close();
  }
  const over = ratios.filter((r) => !r.label.startsWith('1 KB') && r.ratio > 1.5);
  out.push(over.length === 0 ? 'goal met: within 1.5x of raw at 100 KB and above\n' : `over 1.5x: ${over.map((r) => `${r.label} ${r.op}`).join(', ')}\n`);
  process.stdout.write(out.join(''));
  deleteTestDatabases();
});
