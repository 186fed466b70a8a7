// Benchmark of the traffic store: one observation and one save per tick on a ledger of
// ten days, beside one raw upsert of the same day text in one transaction.
// Run with `npm run bench`; it is not part of `npm test`.
import { performance } from 'node:perf_hooks';

import { deleteTestDatabases, openTestDatabase } from '../test/sqlite';
import { TRAFFIC_DAY, createMobileDailyTraffic, type DailyTrafficDay } from '../src/node/traffic/dailyTraffic';
import { createMobileTrafficSqlite } from '../src/node/traffic/trafficSqlite';

const OWNER = { userId: 42, deviceId: 'a1b2c3d4-0000-4000-8000-000000000001' };
const POLICY = { id: 'a1b2c3d4-0000-4000-8000-000000000002', effective_day: 0, fallback_basis: 'UPLOAD' as const, fallback_percent: 40 };
const TODAY = 20600;
const ROUNDS = 2000;

function pastDay(day: number): DailyTrafficDay {
  const start = day * TRAFFIC_DAY;
  return {
    day,
    revision: 1,
    actual: 0,
    estimated: 100,
    updated: start,
    baseline: start,
    through: start,
    elapsed: 0,
    up: 0,
    down: 0,
    policy: POLICY,
    flight: null,
    sealed: true,
    conflict: false,
    expired: false,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

it('traffic store against raw SQLite', async () => {
  const storeDb = await openTestDatabase('bench-traffic.db');
  const raw = await openTestDatabase('bench-traffic-raw.db');
  await raw.exec(
    'PRAGMA journal_mode = WAL; PRAGMA journal_size_limit = 1048576; PRAGMA wal_autocheckpoint = 128;' +
      'CREATE TABLE IF NOT EXISTS raw (k INTEGER PRIMARY KEY, v TEXT NOT NULL);',
  );
  const store = createMobileTrafficSqlite({ openDatabase: async () => storeDb, environment: 'https://api.quorel.example/api' });
  // Seven reported days, one expired day with counts, then today and tomorrow: ten in all.
  const expiredStart = (TODAY - 9) * TRAFFIC_DAY;
  const days = [{ ...pastDay(TODAY - 9), sealed: false, through: expiredStart + 1000, elapsed: 1000, up: 5, expired: true }];
  for (let day = TODAY - 7; day < TODAY; day += 1) days.push(pastDay(day));
  const ledger = createMobileDailyTraffic({ userId: OWNER.userId, deviceId: OWNER.deviceId, saved: { version: 1, days } });
  const server = TODAY * TRAFFIC_DAY + 3600000;
  ledger.resumeLocal(0, server);

  let at = 0;
  const tick = async () => {
    at += 5000;
    ledger.observe({ nowMs: at, wallMs: server + at, epoch: 1, source: 'CAPACITY', upload: 2, download: 1 });
    await store.save(OWNER, ledger.exportState());
  };
  const rawTick = async () => {
    at += 5000;
    ledger.observe({ nowMs: at, wallMs: server + at, epoch: 1, source: 'CAPACITY', upload: 2, download: 1 });
    const text = JSON.stringify(ledger.exportState().days.find((d) => d.day === TODAY));
    await raw.transaction((tx) => tx.run('INSERT INTO raw (k, v) VALUES (?, ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v', [TODAY, text]));
  };

  for (let i = 0; i < 50; i += 1) {
    await tick();
    await rawTick();
  }
  const storeTimes: number[] = [];
  const rawTimes: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    let start = performance.now();
    await tick();
    storeTimes.push(performance.now() - start);
    start = performance.now();
    await rawTick();
    rawTimes.push(performance.now() - start);
  }
  const ratio = median(storeTimes) / median(rawTimes);
  process.stdout.write(
    `\ntraffic store: observe + save ${median(storeTimes).toFixed(3)} ms, raw upsert ${median(rawTimes).toFixed(3)} ms, ratio ${ratio.toFixed(2)} (goal: under 2, ${ratio < 2 ? 'met' : 'missed'})\n`,
  );
  expect(ledger.exportState().days).toHaveLength(10);
  await storeDb.close();
  await raw.close();
  deleteTestDatabases();
});
