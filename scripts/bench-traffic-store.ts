// Benchmark of the traffic store: one counting tick and save on a ledger of ten days, as the
// traffic owner saves it, beside one raw upsert of the same day row in one transaction.
// Run with `npm run bench`; it is not part of `npm test`.
import { performance } from 'node:perf_hooks';

import { deleteTestDatabases, openTestDatabase } from '../test/sqlite';
import { TRAFFIC_DAY, createMobileDailyTraffic, type DailyTrafficDay } from '../src/node/traffic/dailyTraffic';
import { createMobileTrafficSqlite } from '../src/node/traffic/trafficSqlite';

const ENVIRONMENT = 'https://api.quorel.example/api';
const OWNER = { userId: 42, deviceId: 'a1b2c3d4-0000-4000-8000-000000000001' };
const POLICY = { id: 'a1b2c3d4-0000-4000-8000-000000000002', effective_day: 0, fallback_basis: 'UPLOAD' as const, fallback_percent: 40 };
const TODAY = 20600;
const WARM_UP = 50;
const ROUNDS = 2000;

// The raw side writes the same row into a table of the store's shape, with nothing else around it.
const RAW_TABLE = `CREATE TABLE IF NOT EXISTS raw_day (
  environment TEXT NOT NULL, user_id INTEGER NOT NULL, device_id TEXT NOT NULL, utc_day INTEGER NOT NULL,
  data_json TEXT NOT NULL, PRIMARY KEY (environment, user_id, device_id, utc_day))`;
const RAW_UPSERT =
  'INSERT INTO raw_day (environment, user_id, device_id, utc_day, data_json) VALUES (?, ?, ?, ?, ?) ' +
  'ON CONFLICT (environment, user_id, device_id, utc_day) DO UPDATE SET data_json = excluded.data_json';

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

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

it('traffic store against raw SQLite', async () => {
  const storeDb = await openTestDatabase('bench-traffic.db');
  const raw = await openTestDatabase('bench-traffic-raw.db');
  await raw.exec(`PRAGMA journal_size_limit = 1048576; PRAGMA wal_autocheckpoint = 128; ${RAW_TABLE};`);
  const store = createMobileTrafficSqlite({ openDatabase: async () => storeDb, environment: ENVIRONMENT });
  // Seven reported days, one expired day with counts, then today and tomorrow: ten in all.
  const expiredStart = (TODAY - 9) * TRAFFIC_DAY;
  const days = [{ ...pastDay(TODAY - 9), sealed: false, through: expiredStart + 1000, elapsed: 1000, up: 5, expired: true }];
  for (let day = TODAY - 7; day < TODAY; day += 1) days.push(pastDay(day));
  const ledger = createMobileDailyTraffic({ userId: OWNER.userId, deviceId: OWNER.deviceId, saved: { version: 1, days } });
  const server = TODAY * TRAFFIC_DAY + 3600000;
  ledger.resumeLocal(0, server);
  const rowText = JSON.stringify(ledger.exportState().days.find((d) => d.day === TODAY));

  let at = 0;
  const tick = async () => {
    at += 5000;
    ledger.observe({ nowMs: at, wallMs: server + at, epoch: 1, source: 'CAPACITY', upload: 2, download: 1 });
    await store.save(OWNER, ledger.exportRecords());
  };
  // A new text of the day's length for every round, made before the clock starts.
  const rawText = (round: number) => rowText.replace('"up":0', `"up":${1000000000 + round}`);
  const rawUpsert = (text: string) =>
    raw.transaction((tx) => tx.run(RAW_UPSERT, [ENVIRONMENT, OWNER.userId, OWNER.deviceId, TODAY, text]));

  for (let i = 0; i < WARM_UP; i += 1) {
    await tick();
    await rawUpsert(rawText(i));
  }
  const storeTimes: number[] = [];
  const rawTimes: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const text = rawText(WARM_UP + i);
    // Which side goes first alternates, so drift and caches hit both alike.
    if (i % 2 === 0) {
      storeTimes.push(await timed(tick));
      rawTimes.push(await timed(() => rawUpsert(text)));
    } else {
      rawTimes.push(await timed(() => rawUpsert(text)));
      storeTimes.push(await timed(tick));
    }
  }
  const save = median(storeTimes);
  const upsert = median(rawTimes);
  process.stdout.write(
    `\ntraffic store: save ${save.toFixed(3)} ms, one raw upsert ${upsert.toFixed(3)} ms, ratio ${(save / upsert).toFixed(2)} (goal: under 2)\n`,
  );
  // The saves were real: a restore gives the ledger back.
  const state = ledger.exportState();
  expect(state.days).toHaveLength(10);
  await expect(store.restore(OWNER.deviceId)).resolves.toEqual({ owner: OWNER, state });
  await storeDb.close();
  await raw.close();
  deleteTestDatabases();
});
