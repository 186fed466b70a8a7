/*
 * Tests the ledger that turns speed observations into daily byte counts, merges them with server
 * snapshots and prepares reports for past days. Most tests anchor a ledger on a snapshot, which
 * ties monotonic time to server time, then feed it observations and read a day back from the
 * exported state. Later groups cover ledgers that run for weeks, the export and validation of
 * stored state, and the offset that spreads reports over devices. Times are in milliseconds and
 * speeds in megabytes per second.
 */
import {
  TRAFFIC_DAY,
  checkedDailyTrafficState,
  createMobileDailyTraffic,
  trafficDailyOffset,
  type DailyTrafficSnapshot,
  type MobileDailyTraffic,
} from './dailyTraffic';

const USER = 7;
const DEVICE = '0b5c1a52-8f0e-4c55-9d8e-1c2b3a4d5e6f';
/**
 * Effective from day 0, so it covers every day used here. Its 40 percent of upload is what the
 * estimate test works with.
 */
const POLICY = { id: 'aaaaaaaa-0000-4000-8000-000000000001', effective_day: 0, fallback_basis: 'UPLOAD' as const, fallback_percent: 40 };
const DAY = 20000;
/**
 * The first millisecond of day 20000; the default snapshot lies one hour later.
 */
const START = DAY * TRAFFIC_DAY;

/**
 * The default snapshot already holds 1000 estimated bytes at revision 1. Tests that move to
 * another day must change utc_day and server_ms together.
 */
function snap(overrides: Partial<DailyTrafficSnapshot> = {}): DailyTrafficSnapshot {
  return {
    schema_version: 3,
    user_id: USER,
    device_id: DEVICE,
    utc_day: DAY,
    server_ms: START + 3600000,
    revision: 1,
    p2p_bytes: 0,
    estimated_bytes: 1000,
    updated_ms: START,
    policy: POLICY,
    next_policy: POLICY,
    daily_request_id: null,
    ...overrides,
  };
}

/** A ledger anchored at `server` with monotonic 0 and the wall clock equal to server time. */
function anchored(server = START + 3600000): MobileDailyTraffic {
  const ledger = createMobileDailyTraffic({ userId: USER, deviceId: DEVICE });
  ledger.hydrate(snap({ server_ms: server }), 0, server);
  return ledger;
}

/** Observations at monotonic times ms with the wall clock in step. */
function feed(ledger: MobileDailyTraffic, base: number, steps: { at: number; up: number; down?: number; source?: string; epoch?: number; wallShift?: number }[]) {
  // With no steps the caller still gets a summary, the one at monotonic 0.
  let summary = ledger.snapshot(0);
  for (const step of steps) {
    // The wall clock follows the monotonic one from `base`; only wallShift drives them apart,
    // which is how a clock jump is simulated.
    summary = ledger.observe({
      nowMs: step.at,
      wallMs: base + step.at + (step.wallShift ?? 0),
      epoch: step.epoch ?? 1,
      source: step.source ?? 'CAPACITY',
      upload: step.up,
      download: step.down ?? 0,
    });
  }
  return summary;
}

function today(ledger: MobileDailyTraffic, day = DAY) {
  // A day that the ledger has dropped comes back as undefined despite the assertion, and the
  // expectation on it then fails.
  return ledger.exportState().days.find((d) => d.day === day)!;
}

describe('daily traffic ledger', () => {
  // The first observation only opens the interval. The mean of 2 and 4 MB/s held for 5 seconds is
  // 3 * 5 = 15 million bytes.
  it('counts the mean speed of an interval into the day', () => {
    const ledger = anchored();
    feed(ledger, START + 3600000, [{ at: 1000, up: 2 }, { at: 6000, up: 4 }]);
    expect(today(ledger)).toMatchObject({ up: 15000000, down: 0, elapsed: 5000 });
  });

  // The ledger starts 2 seconds before midnight. At 1 MB/s the 5 seconds split into 2 million
  // bytes for the old day and 3 million for the new one, and the old day's `through` stops at
  // midnight.
  it('splits an interval that crosses midnight between the two days', () => {
    const server = START + TRAFFIC_DAY - 2000;
    const ledger = anchored(server);
    feed(ledger, server, [{ at: 0, up: 1 }, { at: 5000, up: 1 }]);
    expect(today(ledger)).toMatchObject({ up: 2000000, elapsed: 2000, through: START + TRAFFIC_DAY });
    expect(today(ledger, DAY + 1)).toMatchObject({ up: 3000000, elapsed: 3000 });
  });

  // Every row starts from a good observation at 1000 ms and spoils the second one in a single way.
  // The limits are hit narrowly: a gap of 10001 ms and a speed of 12501. Elapsed time must stay 0
  // as well, not only the bytes.
  it.each([
    ['a gap above 10 s', [{ at: 1000, up: 2 }, { at: 11001, up: 2 }]],
    ['a change of epoch', [{ at: 1000, up: 2 }, { at: 6000, up: 2, epoch: 2 }]],
    ['a wall clock that jumps', [{ at: 1000, up: 2 }, { at: 6000, up: 2, wallShift: 1500 }]],
    ['an idle observation after', [{ at: 1000, up: 2 }, { at: 6000, up: 2, source: 'IDLE' }]],
    ['a speed above 12500', [{ at: 1000, up: 2 }, { at: 6000, up: 12501 }]],
  ])('counts nothing across %s', (_name, steps) => {
    const ledger = anchored();
    feed(ledger, START + 3600000, steps);
    expect(today(ledger)).toMatchObject({ up: 0, elapsed: 0 });
  });

  // The idle observation at 6000 ms spoils the interval before it and the one after it. Only 11000
  // to 16000 ms counts: 2 MB/s for 5 seconds, or 10 million bytes.
  it('counts nothing in the interval after a bad observation either', () => {
    const ledger = anchored();
    feed(ledger, START + 3600000, [{ at: 1000, up: 2 }, { at: 6000, up: 2, source: 'IDLE' }, { at: 11000, up: 2 }, { at: 16000, up: 2 }]);
    expect(today(ledger)).toMatchObject({ up: 10000000, elapsed: 5000 });
  });

  it('adds the weighted local bytes to the estimate', () => {
    const ledger = anchored();
    // 1001 bytes: 0.0002002 MB/s held for 5000 ms.
    feed(ledger, START + 3600000, [{ at: 1000, up: 0.0002002 }, { at: 6000, up: 0.0002002 }]);
    expect(today(ledger).up).toBe(1001);
    // Forty percent of 1001 is 400.4, which on top of the server's 1000 gives 1400 whole bytes.
    // The actual count stays 0 because local bytes enter only the estimate.
    expect(ledger.snapshot(6000)).toMatchObject({ actualBytes: 0, estimatedBytes: 1400, day: DAY });
  });

  // Revision 2 does not name a request of this ledger, so the 10 million local bytes are given up,
  // and counting restarts from the snapshot's updated_ms as the new baseline.
  it('drops the local counts on a newer revision and marks the day conflicting', () => {
    const ledger = anchored();
    feed(ledger, START + 3600000, [{ at: 1000, up: 2 }, { at: 6000, up: 2 }]);
    expect(ledger.hydrate(snap({ revision: 2, server_ms: START + 3700000, updated_ms: START + 3650000 }), 100000, START + 3700000)).toBe(true);
    expect(today(ledger)).toMatchObject({ up: 0, elapsed: 0, conflict: true, baseline: START + 3650000 });
  });

  // The day also gets a newer revision here, but the snapshot carries the id of the ledger's own
  // flight. That match separates an accepted report from a conflicting change.
  it('seals a day whose own report the server accepted, without a conflict', () => {
    const server = START + TRAFFIC_DAY + 7200000;
    const ledger = createMobileDailyTraffic({ userId: USER, deviceId: DEVICE });
    ledger.hydrate(snap({ server_ms: START + 3600000 }), 0, START + 3600000);
    feed(ledger, START + 3600000, [{ at: 1000, up: 2 }, { at: 6000, up: 2 }]);
    // The clock has to move to the next day first, because the current day cannot be prepared.
    ledger.hydrate(snap({ utc_day: DAY + 1, server_ms: server, updated_ms: START + TRAFFIC_DAY }), 10000, server);
    const flight = ledger.prepare(DAY, 'bbbbbbbb-0000-4000-8000-000000000002', 10000)!;
    expect(flight).toMatchObject({ utc_day: DAY, bytes: 10000000, revision: 1 });
    ledger.reconcile(snap({ server_ms: server, revision: 2, daily_request_id: flight.id, updated_ms: START + 90000000 }), 10000, server);
    expect(today(ledger)).toMatchObject({ sealed: true, conflict: false, flight: null });
  });

  it('prepares only past days within a week, and keeps the request id of a prepared day', () => {
    const server = START + TRAFFIC_DAY + 7200000;
    const ledger = anchored(START + 3600000);
    feed(ledger, START + 3600000, [{ at: 1000, up: 2 }, { at: 6000, up: 2 }]);
    ledger.hydrate(snap({ utc_day: DAY + 1, server_ms: server, updated_ms: START + TRAFFIC_DAY }), 10000, server);
    expect(ledger.prepare(DAY + 1, 'cccccccc-0000-4000-8000-000000000003', 10000)).toBeNull();
    const first = ledger.prepare(DAY, 'cccccccc-0000-4000-8000-000000000003', 10000);
    const second = ledger.prepare(DAY, 'dddddddd-0000-4000-8000-000000000004', 10000);
    // The second request id is ignored and the same flight object returned, so a retry sends the
    // report under its first id. The day stays pending until it is reconciled.
    expect(second).toBe(first);
    expect(ledger.pending(10000)).toEqual([DAY]);
  });

  // Both saved days hold 5 unreported bytes and lie 12 and 10 days back. The newer one survives,
  // marked as expired; the older one is gone. An expired day is neither pending nor open to
  // preparation.
  it('expires a day with unreported counts more than a week behind and keeps only the latest of them', () => {
    const days = [DAY - 12, DAY - 10].map((day) => ({
      day,
      revision: 0,
      actual: 0,
      estimated: 0,
      updated: day * TRAFFIC_DAY,
      baseline: day * TRAFFIC_DAY,
      through: day * TRAFFIC_DAY + 1000,
      elapsed: 1000,
      up: 5,
      down: 0,
      policy: POLICY,
      flight: null,
      sealed: false,
      conflict: false,
      expired: false,
    }));
    const ledger = createMobileDailyTraffic({ userId: USER, deviceId: DEVICE, saved: { version: 1, days } });
    ledger.hydrate(snap(), 0, START + 3600000);
    const state = ledger.exportState();
    expect(state.days.map((d) => [d.day, d.expired])).toEqual([[DAY - 10, true], [DAY, false], [DAY + 1, false]]);
    expect(ledger.pending(0)).toEqual([]);
    expect(ledger.prepare(DAY - 10, 'eeeeeeee-0000-4000-8000-000000000005', 0)).toBeNull();
  });

  describe('a ledger left running for weeks without a restart', () => {
    const stored = (ledger: MobileDailyTraffic) => ledger.exportRecords().days.map((d) => d.day);

    // Configure is the only call in the loop, so the pruning has to happen there. At the end the
    // current day is DAY + 30; seven days before it and the day after it remain, nine in all.
    it('keeps at most ten days when only the daily sync adds days', () => {
      const ledger = anchored();
      for (let n = 1; n <= 30; n += 1) {
        const server = START + n * TRAFFIC_DAY + 3600000;
        ledger.configure(snap({ utc_day: DAY + n, server_ms: server, updated_ms: START + n * TRAFFIC_DAY }));
        expect(stored(ledger).length).toBeLessThanOrEqual(10);
      }
      expect(stored(ledger)).toEqual([DAY + 23, DAY + 24, DAY + 25, DAY + 26, DAY + 27, DAY + 28, DAY + 29, DAY + 30, DAY + 31]);
    });

    // After nine days on the monotonic clock, DAY is more than a week behind, but its 10 million
    // bytes keep it stored as expired. DAY + 1, which the snapshot had added empty, is dropped.
    it('expires a counted day once its clock has gone a week past it, and drops the empty ones', () => {
      const ledger = anchored();
      feed(ledger, START + 3600000, [{ at: 1000, up: 2 }, { at: 6000, up: 2 }]);
      // The anchor stays; only the monotonic clock moves on, a day at a time.
      for (let n = 1; n <= 9; n += 1) ledger.snapshot(n * TRAFFIC_DAY);
      const days = ledger.exportState().days;
      expect(days.map((d) => [d.day, d.expired])).toEqual([[DAY, true]]);
      expect(days[0].up).toBe(10000000);
    });

    // The local clock stands 30 seconds past midnight while the server is still 10 seconds before
    // it. Pruning by the server's day alone would lose DAY + 2, the day after the local one.
    it('keeps the next day of its own clock when the server is a little behind it at midnight', () => {
      const ledger = anchored();
      const midnight = START + TRAFFIC_DAY;
      ledger.resumeLocal(0, midnight + 30000);
      ledger.configure(snap({ utc_day: DAY, server_ms: midnight - 10000 }));
      expect(stored(ledger)).toEqual([DAY, DAY + 1, DAY + 2]);
    });
  });

  it('refuses a snapshot of another user or device, and an old one changes nothing', () => {
    const ledger = anchored();
    expect(() => ledger.hydrate(snap({ user_id: 8 }), 0, START)).toThrow('NODE_TRAFFIC_INVALID');
    expect(() => ledger.hydrate(snap({ device_id: 'ffffffff-0000-4000-8000-000000000006' }), 0, START)).toThrow('NODE_TRAFFIC_INVALID');
    // The snapshot's server time lies before the anchor at one hour into the day, so hydrate
    // answers false and does not throw.
    expect(ledger.hydrate(snap({ server_ms: START + 10 }), 0, START)).toBe(false);
  });

  // Monotonic 500 is tied to `later`, so monotonic 1500 reads one second after it. A wall time
  // that is not a number is refused with false.
  it('re-anchors on a local clock with the latest policy that covers the day', () => {
    const ledger = anchored();
    const later = START + 2 * TRAFFIC_DAY;
    expect(ledger.resumeLocal(500, later)).toBe(true);
    expect(ledger.serverTime(1500)).toBe(later + 1000);
    expect(ledger.resumeLocal(500, 'soon')).toBe(false);
  });

  // At monotonic 10000 the wall clock should read 10 seconds past the anchor. A drift of exactly
  // 5000 ms is tolerated, and 5001 ms calls for a sync.
  it('tells when the wall clock drifted from the anchor', () => {
    const ledger = anchored();
    expect(ledger.needsClockSync(10000, START + 3600000 + 15000)).toBe(false);
    expect(ledger.needsClockSync(10000, START + 3600000 + 15001)).toBe(true);
  });
});

describe('stored ledger state', () => {
  const valid = () => anchored().exportState();
  const FLIGHT_ID = 'bbbbbbbb-0000-4000-8000-000000000002';
  const LATER = START + TRAFFIC_DAY + 7200000;
  // Each step changes other fields of other days; together they touch every field.
  const steps: ((ledger: MobileDailyTraffic) => unknown)[] = [
    (ledger) => ledger.hydrate(snap(), 0, START + 3600000),
    (ledger) => feed(ledger, START + 3600000, [{ at: 1000, up: 2, down: 1 }, { at: 6000, up: 2, down: 1 }]),
    (ledger) => ledger.peer({ deviceId: DEVICE, verifiedDay: { utc_day: DAY, bytes: 77 } }),
    (ledger) => ledger.configure(snap({ policy: { ...POLICY, fallback_percent: 60 } })),
    (ledger) => ledger.hydrate(snap({ utc_day: DAY + 1, server_ms: LATER, updated_ms: START + TRAFFIC_DAY }), 10000, LATER),
    (ledger) => ledger.prepare(DAY, FLIGHT_ID, 10000),
    (ledger) =>
      ledger.hydrate(
        snap({ utc_day: DAY + 1, server_ms: LATER + 1000, revision: 2, estimated_bytes: 5, daily_request_id: POLICY.id, updated_ms: START + TRAFFIC_DAY + 1 }),
        11000,
        LATER + 1000,
      ),
    (ledger) => ledger.conflict(DAY + 2),
    (ledger) => ledger.resumeLocal(20000, START + 9 * TRAFFIC_DAY + 1000),
  ];

  // One ledger is exported after each step, the other replays the same steps and is exported once.
  // Equal results show that an export does not disturb the ledger or hand out outdated records.
  // Alternating the two export methods covers both.
  it('exports after every change what a ledger exporting only then gives', () => {
    const exporting = createMobileDailyTraffic({ userId: USER, deviceId: DEVICE });
    steps.forEach((step, index) => {
      step(exporting);
      const once = createMobileDailyTraffic({ userId: USER, deviceId: DEVICE });
      for (const earlier of steps.slice(0, index + 1)) earlier(once);
      const expected = once.exportState();
      expect(index % 2 === 0 ? exporting.exportState() : exporting.exportRecords()).toEqual(expected);
    });
    // At the end the clock stands on DAY + 9. DAY is expired but keeps its flight, the empty DAY +
    // 1 is eight days back and dropped, and DAY + 2 is exactly seven days back and stays.
    expect(exporting.exportState().days.map((d) => [d.day, d.expired, d.flight?.id ?? null])).toEqual([
      [DAY, true, FLIGHT_ID],
      [DAY + 2, false, null],
      [DAY + 9, false, null],
      [DAY + 10, false, null],
    ]);
  });

  // exportRecords reuses a day's object until that day changes, and the whole result while nothing
  // changes, so callers can compare by identity. exportState gives copies that may be altered,
  // nested policy included.
  it('gives the same record for a day that did not change, and copies that change nothing of it', () => {
    const ledger = anchored();
    const before = ledger.exportRecords();
    feed(ledger, START + 3600000, [{ at: 1000, up: 2 }, { at: 6000, up: 2 }]);
    const after = ledger.exportRecords();
    expect(after.days[0]).not.toBe(before.days[0]);
    expect(after.days[1]).toBe(before.days[1]);
    expect(ledger.exportRecords()).toBe(after);
    const copy = ledger.exportState();
    copy.days[0].up = 1;
    copy.days[0].policy.fallback_percent = 1;
    expect(ledger.exportState()).toEqual(after);
  });

  it('gives a deep copy', () => {
    const state = valid();
    const copy = checkedDailyTrafficState(state);
    copy.days[0].policy.fallback_percent = 99;
    expect(state.days[0].policy.fallback_percent).toBe(40);
  });

  // Every row alters a newly exported state, so no change leaks into another row. A single byte is
  // already too much in the time case, because the unfed day has an elapsed time of 0.
  it.each([
    ['an extra key', (s: any) => (s.extra = 1)],
    ['version 2', (s: any) => (s.version = 2)],
    ['a repeated day', (s: any) => s.days.push({ ...s.days[0] })],
    ['a fractional count', (s: any) => (s.days[0].up = 1.5)],
    ['through before baseline', (s: any) => (s.days[0].through = s.days[0].baseline - 1)],
    ['more bytes than the time allows', (s: any) => (s.days[0].up = 1)],
    ['a policy of a later day', (s: any) => (s.days[0].policy = { ...s.days[0].policy, effective_day: DAY + 5 })],
    ['a flight that does not match its day', (s: any) => (s.days[0].flight = { id: POLICY.id, utc_day: DAY, revision: 9, baseline_ms: 0, through_ms: 0, elapsed_ms: 0, bytes: 1, policy_id: POLICY.id })],
  ])('refuses %s', (_name, change) => {
    const state = valid() as any;
    change(state);
    expect(() => checkedDailyTrafficState(state)).toThrow('NODE_TRAFFIC_INVALID');
  });
});

it('spreads the daily report by the device id', () => {
  // The exact value pins the hash itself, so a change that moves devices to other report times is
  // noticed. The bounds below keep the offset from one minute to just under an hour.
  expect(trafficDailyOffset('abc')).toBe(2020331);
  const offset = trafficDailyOffset(DEVICE);
  expect(offset).toBeGreaterThanOrEqual(60000);
  expect(offset).toBeLessThan(3600000);
});

// The emoji consists of two code units, yet it hashes like its first unit alone, so the second one
// plays no part in the offset.
it.each([
  ['an emoji', '\u{1F600}', 316136],
  ['an emoji between letters', 'a\u{1F600}b', 1348243],
  // A lone first unit is a character of its own, and counts as the emoji's does.
  ['a lone high surrogate', '\uD83D', 316136],
])('hashes a character outside the basic plane by its first unit: %s', (_name, id, offset) => {
  expect(trafficDailyOffset(id)).toBe(offset);
});
