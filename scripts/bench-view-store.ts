// Benchmark of the view store: save and load through createMobileDisplaySqlite
// beside raw upserts and selects of the same bytes, in the same run.
// Run with `npm run bench`; it is not part of `npm test`.
import { performance } from 'node:perf_hooks';
import { deleteTestDatabases, openTestDatabase } from '../test/sqlite';
import { mobileDisplayBytes } from '../src/device/viewCache';
import { createMobileDisplaySqlite } from '../src/device/viewCacheSqlite';

const OWNER = { deviceId: 'a1b2c3d4-0000-4000-8000-000000000001', sessionId: 'a1b2c3d4-0000-4000-8000-000000000002', userId: 42 };
const SIZES = [
  { label: '1 KB', chars: 1024, rounds: 2000 },
  { label: '100 KB', chars: 100 * 1024, rounds: 300 },
  { label: '1 MB', chars: 1024 * 1024, rounds: 40 },
];

// A ledger-like view of about `chars` characters; `variant` changes its bytes.
function viewText(chars: number, variant: number): string {
  const rows: object[] = [];
  const row = (i: number) => ({
    id: `row-${variant}-${i}`,
    kind: 'EARNING',
    createdAt: '2026-05-01T10:00:00.000Z',
    availablePoints: `${variant}.${String(i).padStart(8, '0')}`,
    note: 'slot production',
  });
  let size = 40;
  for (let i = 0; size < chars; i += 1) {
    const next = row(i);
    size += JSON.stringify(next).length + 1;
    rows.push(next);
  }
  return JSON.stringify({ session: OWNER, deviceId: OWNER.deviceId, rows, next: null });
}

async function time(rounds: number, work: (round: number) => Promise<unknown>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < rounds; i += 1) await work(i);
  return (performance.now() - start) / rounds;
}

function line(cells: string[]): string {
  return `${cells.map((c, i) => (i === 0 ? c.padEnd(8) : c.padStart(12))).join(' ')}\n`;
}

it('view store against raw SQLite', async () => {
  const raw = await openTestDatabase('bench-raw.db');
  // The same journal settings as the store, so the ratio is the store's own work.
  await raw.exec(
    'PRAGMA journal_mode = WAL; PRAGMA journal_size_limit = 1048576; PRAGMA wal_autocheckpoint = 128;' +
      'CREATE TABLE IF NOT EXISTS raw (k TEXT PRIMARY KEY, v TEXT NOT NULL);',
  );
  const storeDb = await openTestDatabase('bench-store.db');
  const store = createMobileDisplaySqlite({
    openDatabase: async () => storeDb,
    environment: 'https://api.quorel.example/api',
    // Room for a 1 MB view, whose estimate is three bytes a character.
    maxBytes: 8 * 1024 * 1024,
  });
  const out: string[] = [
    '\nview store vs raw SQLite (ms per call)\n',
    line(['size', 'op', 'store', 'raw', 'ratio', 'raw+parse', 'ratio']),
  ];

  for (const { label, chars, rounds } of SIZES) {
    const texts = [0, 1, 2, 3].map((variant) => viewText(chars, variant));
    const row = (round: number) => {
      const json = texts[round % texts.length];
      const at = Date.now();
      return { key: 'account:ledger:ALL', json, bytes: mobileDisplayBytes('account:ledger:ALL', json), updatedAt: at, usedAt: at, stale: false };
    };
    const storeSave = (round: number) => store.save(OWNER, [row(round)]);
    const rawSave = (round: number) =>
      raw.run('INSERT INTO raw (k, v) VALUES (?, ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v', ['account:ledger:ALL', texts[round % texts.length]]);
    const storeLoad = () => store.load(OWNER);
    const rawLoad = () => raw.get<{ v: string }>('SELECT v FROM raw WHERE k = ?', ['account:ledger:ALL']);
    const rawLoadParsed = async () => JSON.parse((await rawLoad())!.v);

    // Warm both sides, then alternate them so drift hits both alike.
    await time(Math.min(rounds, 20), storeSave);
    await time(Math.min(rounds, 20), rawSave);
    let saveStore = 0;
    let saveRaw = 0;
    let loadStore = 0;
    let loadRaw = 0;
    let loadRawParsed = 0;
    for (let pass = 0; pass < 3; pass += 1) {
      saveStore += await time(rounds, storeSave);
      saveRaw += await time(rounds, rawSave);
      loadStore += await time(rounds, storeLoad);
      loadRaw += await time(rounds, rawLoad);
      loadRawParsed += await time(rounds, rawLoadParsed);
    }
    const ms = (v: number) => (v / 3).toFixed(3);
    const ratio = (a: number, b: number) => (a / b).toFixed(2);
    out.push(line([label, 'save', ms(saveStore), ms(saveRaw), ratio(saveStore, saveRaw), '-', '-']));
    out.push(line([label, 'load', ms(loadStore), ms(loadRaw), ratio(loadStore, loadRaw), ms(loadRawParsed), ratio(loadStore, loadRawParsed)]));
  }
  process.stdout.write(out.join(''));
  await raw.close();
  await storeDb.close();
  deleteTestDatabases();
});
