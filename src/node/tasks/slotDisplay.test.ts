/*
 * Each display function is checked against one fixed instant, NOW, so no result depends on the
 * real clock. Builders give a valid view, order or slot, and each case changes just the part it is
 * about. The views join two clocks, a server date and the monotonic reading at its arrival, and
 * tests move time by passing another monotonic value. Worked tables fix rounding, limits and null
 * results, while random inputs check the exact arithmetic and that unreadable data does not throw.
 */
import fc from 'fast-check';

import { unitsText } from '../decimal';
import type { SlotInput, SlotRuntimeInput, TaskOrderInput } from '../points/displayInputs';
import {
  mobileSlotRuntimeStatus,
  nodeHourlyPoints,
  nodeTaskProgress,
  slotRemainingSeconds,
  slotRemainingText,
  slotRuntimeStatusKey,
  slotServerNow,
  slotTaskRemaining,
} from './slotDisplay';

const DASH = '\u2014';
/**
 * DEVICE and SLOT must differ, because the mismatch cases put one where the other belongs.
 */
const DEVICE = '6f1c2d3e-4a5b-4c6d-8e7f-901234567890';
const SLOT = '11111111-2222-4333-8444-555555555555';
const NOW = '2026-05-01T10:00:00.000Z';
const NOW_MS = Date.parse(NOW);
/**
 * Fractions of a second survive in the ISO text, so at(90.9) ends in 30.900Z and can show rounding
 * down.
 */
const at = (seconds: number) => new Date(NOW_MS + seconds * 1000).toISOString();

/**
 * With an arrival reading of 5000, a monotonic now of 6000 means one second after NOW.
 */
const view = (extra: Partial<SlotRuntimeInput> = {}): SlotRuntimeInput => ({
  deviceId: DEVICE,
  serverTime: NOW,
  receivedMono: 5000,
  local: { gate: 'READY', state: 'RUNNING' },
  rewards: null,
  runtime: { phase: 'RUNNING', requested: true, active: true, rewards: null },
  ...extra,
});

/**
 * By default the order began 600 s ago and has 3000 s to go. It has no effectiveEndsAt, so endsAt
 * counts until a case adds one.
 */
const order = (extra: Partial<TaskOrderInput> = {}): TaskOrderInput => ({
  slotId: SLOT,
  mode: 'MANUAL',
  manualHourlyPoints: '10',
  startsAt: at(-600),
  endsAt: at(3000),
  durationSeconds: 3600,
  delayBasisPoints: 0,
  ...extra,
});

describe('slotServerNow', () => {
  // The age limit is inclusive: 65000 - 5000 = 60000 still passes, 60001 does not. A negative age
  // is refused, not clamped to zero.
  it.each([
    ['just received', 5000, NOW_MS],
    ['exactly the maximum age later', 65000, NOW_MS + 60000],
    ['one millisecond too late', 65001, null],
    ['a monotonic now before the arrival', 4999, null],
    ['a monotonic now that is not finite', Number.NaN, null],
  ])('%s gives the right estimate', (_, mono, expected) => {
    // One view serves as both view and reference, so the identity checks pass and only the clock
    // decides.
    const v = view();
    expect(slotServerNow(v, v, mono)).toBe(expected);
  });

  it.each([
    ['another device', view({ deviceId: SLOT })],
    ['another server time', view({ serverTime: '2026-05-01T10:00:01.000Z' })],
  ])('refuses a reference of %s', (_, reference) => {
    expect(slotServerNow(view(), reference, 6000)).toBeNull();
  });

  it('refuses a server time that does not parse, and a missing view', () => {
    // Both arguments carry the same bad text, so the equality check passes and the refusal comes
    // from the failed date parse.
    const bad = view({ serverTime: 'soon' });
    expect(slotServerNow(bad, bad, 6000)).toBeNull();
    expect(slotServerNow(null, view(), 6000)).toBeNull();
  });

  it('takes another maximum age', () => {
    const v = view();
    expect(slotServerNow(v, v, 7000, 1000)).toBeNull();
    expect(slotServerNow(v, v, 6000, 1000)).toBe(NOW_MS + 1000);
  });
});

describe('slot remaining time', () => {
  // Part seconds are dropped, so 90.9 s shows as 90, and a past end gives 0 where an unreadable
  // one gives null.
  it.each([
    [at(90.9), 90],
    [at(-5), 0],
    ['never', null],
  ])('slotRemainingSeconds to %p gives %p', (end, seconds) => {
    expect(slotRemainingSeconds(end, NOW_MS)).toBe(seconds);
  });

  it('slotRemainingSeconds without a server time gives null', () => {
    expect(slotRemainingSeconds(at(10), null)).toBeNull();
  });

  // 90061 is 86400 + 3600 + 60 + 1, one of each unit. Days are neither padded nor carried into a
  // larger unit.
  it.each([
    [0, '0d 00:00:00'],
    [90061, '1d 01:01:01'],
    [86399, '0d 23:59:59'],
    [10 * 86400 + 5, '10d 00:00:05'],
    [null, DASH],
  ])('slotRemainingText of %p is %p', (seconds, text) => {
    expect(slotRemainingText(seconds)).toBe(text);
  });
});

describe('slotTaskRemaining', () => {
  it('gives the wait before an order that starts in 90 s, never more seconds than its duration', () => {
    // The end is 7290 s away and the span from start to end is 7200 s, but the 3600 s duration
    // caps both. Points and percent follow the capped figure.
    const remaining = slotTaskRemaining(order({ startsAt: at(90), endsAt: at(90 + 7200), effectiveEndsAt: at(90 + 7200) }), NOW_MS);
    expect(remaining).toEqual({ seconds: 3600, points: '10', percent: 100, waitSeconds: 90 });
  });

  it('gives nothing left of an order whose end has passed', () => {
    // When no time is left, the wait is forced to 0 as well.
    expect(slotTaskRemaining(order({ endsAt: at(-1), startsAt: at(-100) }), NOW_MS)).toEqual({
      seconds: 0,
      points: '0',
      percent: 0,
      waitSeconds: 0,
    });
  });

  it('counts an effective end from the later of the start and now', () => {
    // The effective end replaces endsAt, so 1800 of 3600 s remain: half the time and half of the
    // 10 points.
    const remaining = slotTaskRemaining(order({ effectiveEndsAt: at(1800), endsAt: at(3000) }), NOW_MS);
    expect(remaining).toEqual({ seconds: 1800, points: '5', percent: 50, waitSeconds: 0 });
  });

  it('gives AUTO mode 70 % less the delay share', () => {
    // The whole hour is left, so the result is 10 x 0.7 x 0.75 = 5.25.
    const remaining = slotTaskRemaining(order({ mode: 'AUTO', delayBasisPoints: 2500, endsAt: at(3600) }), NOW_MS);
    expect(remaining?.points).toBe('5.25');
  });

  // Rates may have at most 20 integer digits and 8 decimals. The mode is checked strictly here,
  // while nodeTaskProgress counts an unknown mode as MANUAL.
  it.each([
    ['a duration of 0', { durationSeconds: 0 }],
    ['a fractional duration', { durationSeconds: 1.5 }],
    ['a rate with 21 integer digits', { manualHourlyPoints: '100000000000000000000' }],
    ['a rate with an exponent', { manualHourlyPoints: '1e1' }],
    ['another mode', { mode: 'TURBO' }],
    ['a delay above 10000', { delayBasisPoints: 10001 }],
    ['an end that does not parse', { endsAt: 'later' }],
  ])('gives null for %s', (_, change) => {
    expect(slotTaskRemaining(order(change as Partial<TaskOrderInput>), NOW_MS)).toBeNull();
  });
});

describe('nodeHourlyPoints', () => {
  // Results are cut, not rounded, at 8 decimals: 1.23456789 x 0.7 x 0.9999 is 0.86411110..., shown
  // without its final zero. Seven tenths of the smallest unit becomes 0.
  it.each([
    ['10', 'MANUAL', 0, '10'],
    ['10', 'AUTO', 0, '7'],
    ['10', 'AUTO', 2500, '5.25'],
    ['1.23456789', 'AUTO', 1, '0.8641111'],
    ['0.00000001', 'AUTO', 0, '0'],
    ['10', 'MANUAL', 10000, '0'],
  ])('%p in %s mode with delay %p gives %p', (rate, mode, delay, shown) => {
    expect(nodeHourlyPoints(rate, mode, delay)).toBe(shown);
  });

  it('agrees with an exact reference on random rates', () => {
    // The upper bound, 28 nines, is the largest rate the accepted format can hold: 20 integer
    // digits and 8 decimals.
    fc.assert(
      fc.property(fc.bigInt({ min: 0n, max: 10n ** 28n - 1n }), fc.boolean(), fc.integer({ min: 0, max: 10000 }), (units, auto, delay) => {
        // The mode factor is in tenths and the kept share in ten-thousandths, hence 100000.
        // Dividing once at the end keeps the cut to a single step.
        const expected = (units * (auto ? 7n : 10n) * BigInt(10000 - delay)) / 100000n;
        expect(nodeHourlyPoints(unitsText(units), auto ? 'AUTO' : 'MANUAL', delay)).toBe(unitsText(expected));
      }),
    );
  });
});

describe('nodeTaskProgress', () => {
  // Percent is cut to two decimals, so 3.33333333 of 10 gives 33.33. A zero total needs its own
  // answer, since a bigint division by zero throws.
  it.each([
    ['a rate of 10 for an hour', {}, { total: '10', remaining: null, percent: null }],
    ['AUTO mode for half an hour', { mode: 'AUTO', durationSeconds: 1800 }, { total: '3.5', remaining: null, percent: null }],
    ['settled points above the total', { settledPoints: '12' }, { total: '10', remaining: '0', percent: 100 }],
    ['a third settled', { settledPoints: '3.33333333' }, { total: '10', remaining: '6.66666667', percent: 33.33 }],
    ['a total of zero', { manualHourlyPoints: '0', settledPoints: '0' }, { total: '0', remaining: '0', percent: 0 }],
  ])('%s', (_, change, progress) => {
    expect(nodeTaskProgress(order(change as Partial<TaskOrderInput>))).toEqual(progress);
  });

  it('gives null without a whole duration', () => {
    expect(nodeTaskProgress(order({ durationSeconds: null }))).toBeNull();
    // 2 ** 53 is one above the largest safe integer, so the duration is refused although it is
    // whole.
    expect(nodeTaskProgress(order({ durationSeconds: 2 ** 53 }))).toBeNull();
  });
});

describe('mobileSlotRuntimeStatus', () => {
  const slot = (extra: Partial<SlotInput> = {}) => ({
    deviceId: DEVICE,
    slotId: SLOT,
    state: 'ACTIVE',
    entitlement: { expiresAt: at(86400) },
    pool: { totalEarned: '0', totalClaimed: '0', successfulClaims: '0' },
    ...extra,
  });
  // Merging into the default runtime keeps its other fields at their running values, so one
  // changed field decides the result.
  const runtime = (extra: Partial<NonNullable<SlotRuntimeInput['runtime']>>) => view({ runtime: { ...view().runtime!, ...extra } });

  // Rows follow the order of decisions: slot state, then a usable view, then entitlement, order
  // and runtime. Ends are exclusive: at 6000 the server time equals at(1), so that entitlement has
  // already expired.
  const cases: [string, object, TaskOrderInput[] | null, SlotRuntimeInput | null, number, string][] = [
    ['a slot that is not active', slot({ state: 'SCHEDULED' }), [order()], view(), 6000, 'UNACTIVATED'],
    ['a running slot with a current order', slot(), [order()], view(), 6000, 'RUNNING'],
    ['a view older than 15000 ms', slot(), [order()], view(), 20001, 'CHECKING'],
    ['a view of another device', slot(), [order()], view({ deviceId: SLOT }), 6000, 'CHECKING'],
    ['orders not yet read', slot(), null, view(), 6000, 'CHECKING'],
    ['a server time that does not parse', slot(), [order()], view({ serverTime: 'x' }), 6000, 'CHECKING'],
    ['no view', slot(), [order()], null, 6000, 'CHECKING'],
    ['an expired entitlement', slot({ entitlement: { expiresAt: at(1) } }), [order()], view(), 6000, 'STANDBY'],
    ['no current order while the runtime runs', slot(), [order({ startsAt: at(60) })], view(), 6000, 'STANDBY'],
    ['an order of another slot', slot(), [order({ slotId: DEVICE })], view(), 6000, 'STANDBY'],
    ['an order past its effective end', slot(), [order({ effectiveEndsAt: at(0) })], view(), 6000, 'STANDBY'],
    ['a runtime waiting for ZEB', slot(), [order()], runtime({ phase: 'STANDBY_ZEB' }), 6000, 'STANDBY'],
    ['a runtime not requested', slot(), [order()], runtime({ requested: false }), 6000, 'STANDBY'],
    ['a native gate that is not ready', slot(), [order()], view({ local: { gate: 'LOCKED', state: 'RUNNING' } }), 6000, 'STANDBY'],
  ];
  // The status moves to second place because the title fills its two %s from the first two values.
  it.each(cases.map(([name, s, orders, v, mono, status]) => [name, status, s, orders, v, mono] as const))('%s gives %s', (_, status, s, orders, v, mono) => {
    expect(mobileSlotRuntimeStatus(s as never, orders, v, mono)).toBe(status);
  });

  it('names the catalogue key of each status', () => {
    expect(slotRuntimeStatusKey('CHECKING')).toBe('node_slots.runtime_checking');
  });

  it('never throws on whatever the server sent', () => {
    // fc.double also yields NaN and infinities. The calls without an expect still count, since an
    // exception in them fails the property.
    fc.assert(
      fc.property(fc.anything(), fc.anything(), fc.double(), (record, other, mono) => {
        expect(typeof mobileSlotRuntimeStatus(record as never, [other] as never, record as never, mono)).toBe('string');
        slotTaskRemaining(record as never, mono);
        nodeTaskProgress(record as never);
        slotServerNow(record as never, other as never, mono);
        expect(typeof slotRemainingText(mono)).toBe('string');
      }),
    );
  });
});
