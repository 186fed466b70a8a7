/*
 * Checks the rules that turn point amounts and reward projections into display text. Tables pin
 * down rounding and the choice between competing values, while random properties compare results
 * with bigint units of 0.00000001, so no floating-point error enters the expected side. Small
 * builders supply valid account, slot and projection views, and a test overrides just the field it
 * studies. An amount that cannot be read gives the dash instead of an exception, except in
 * mobileRewardDays, which throws.
 */
import fc from 'fast-check';

import { unitsText } from '../decimal';
import type { AccountRuntimeInput, SlotInput, SlotRuntimeInput } from './displayInputs';
import {
  accountPointDisplay,
  claimableSlotPoints,
  cumulativeDevicePoints,
  cumulativeSlotPoints,
  fixedPointDisplay,
  mobileLedgerTitle,
  mobileRewardDays,
  nodeClaimStatus,
  todaySlotPoints,
  totalClaimedPoints,
} from './pointDisplay';

/**
 * An em dash, written as an escape because it is easily mistaken for a hyphen in source text.
 */
const DASH = '\u2014';
const DEVICE = '6f1c2d3e-4a5b-4c6d-8e7f-901234567890';
/**
 * Also serves as the id of another device in the rows that need a view not belonging to DEVICE.
 */
const SLOT = '11111111-2222-4333-8444-555555555555';
const NOW = '2026-05-01T10:00:00Z';
/**
 * Must stay the calendar day of NOW. A projection counts only when its day matches the view's
 * server time, so moving one constant alone would turn every default projection into one of
 * another day.
 */
const TODAY = '2026-05-01';

/** A point text of up to 20 integer digits, from its units. */
const pointText = fc.bigInt({ min: 0n, max: 10n ** 28n - 1n }).map((units) => ({ units, text: unitsText(units) }));
/** Anything the server might send in place of a point text. */
const serverText = fc.oneof(
  fc.anything(),
  fc.string({ maxLength: 40 }),
  fc.stringMatching(/^-?[0-9]{0,32}(\.[0-9]{0,10})?(e[0-9])?$/),
);

describe('fixedPointDisplay', () => {
  // Ties go up: at 4 places a step is 0.0001, so 0.00005 is exactly half and becomes 0.0001, while
  // 0.00004999 falls to 0.0000. Carries may run through the whole number, as in 2.99995, and the
  // last row carries thirty nines into a 31st digit, far past what a double holds exactly.
  it.each([
    ['1.5', 4, '1.5000'],
    ['0.00005', 4, '0.0001'],
    ['0.00004999', 4, '0.0000'],
    ['2.99995', 4, '3.0000'],
    ['123.456789', 2, '123.46'],
    ['0.5', 0, '1'],
    ['0.49999999', 0, '0'],
    ['7', 8, '7.00000000'],
    ['999999999999999999999999999999.99999999', 0, '1000000000000000000000000000000'],
  ])('%p at %p places gives %p', (text, places, shown) => {
    expect(fixedPointDisplay(text, places)).toBe(shown);
  });

  it('rounds to 4 places by default', () => {
    expect(fixedPointDisplay('1.23456')).toBe('1.2346');
  });

  // Places must be a whole number from 0 to 8. The text must be a plain unsigned decimal without a
  // leading zero, a bare trailing dot, an exponent or a ninth decimal. Anything else gives the
  // dash, not a best guess.
  it.each([
    ['1', 9],
    ['1', -1],
    ['1', 2.5],
    ['01', 4],
    ['1.', 4],
    ['-1', 4],
    ['+1', 4],
    ['1e2', 4],
    ['1.123456789', 4],
    [null, 4],
  ])('%p at %p places gives the dash', (text, places) => {
    expect(fixedPointDisplay(text, places)).toBe(DASH);
  });

  it('agrees with a half-up reference on random amounts and places', () => {
    fc.assert(
      fc.property(pointText, fc.integer({ min: 0, max: 8 }), ({ units, text }, places) => {
        const shown = fixedPointDisplay(text, places);
        // With 0 places there must be no decimal point at all, hence the separate pattern.
        expect(shown).toMatch(places === 0 ? /^[0-9]+$/ : new RegExp(`^[0-9]+\\.[0-9]{${places}}$`));
        // The shown value, back in units, is within half a step of the amount, ties going up.
        const step = 10n ** BigInt(8 - places);
        // Dropping the dot leaves a count of steps. For 0.00005 at 4 places, 0.0001 becomes 1 step
        // of 10000 units against 5000, so diff is 5000 and its double just meets the step.
        // Rounding down would give -5000, which the strict lower bound rejects. At 8 places the
        // step is 1, so only an exact match passes.
        const diff = BigInt(shown.replace('.', '')) * step - units;
        expect(diff * 2n <= step && diff * 2n > -step).toBe(true);
      }),
    );
  });
});

describe('accountPointDisplay', () => {
  // Decimals are 8 minus the number of whole digits, kept between 0 and 6, and the whole digits
  // are counted after rounding. So 99.9999999 first looks like two digits with 6 places, but it
  // rounds up to three and is shown with 5, as 100.00000.
  it.each([
    ['0', '0.000000'],
    ['123.456789', '123.45679'],
    ['99.9999999', '100.00000'],
    ['9.9999999', '10.000000'],
    ['1234567.89', '1234567.9'],
    ['12345678.9', '12345679'],
    ['99999999.5', '100000000'],
    ['1234.5', '1234.5000'],
    [DASH, DASH],
    ['1,5', DASH],
  ])('%p gives %p', (text, shown) => {
    expect(accountPointDisplay(text)).toBe(shown);
  });

  it('keeps about eight significant digits of random amounts', () => {
    fc.assert(
      fc.property(pointText, ({ units, text }) => {
        const shown = accountPointDisplay(text);
        // Amounts of eight or more whole digits are shown without a dot, so the fraction defaults
        // to an empty text of length 0.
        const [whole, fraction = ''] = shown.split('.');
        expect(fraction.length).toBe(Math.max(0, Math.min(6, 8 - whole.length)));
        const step = 10n ** BigInt(8 - fraction.length);
        // Measured against the original amount, so any rounding done on the way to the shown text
        // must still land within half a step of it.
        const diff = BigInt(`${whole}${fraction}`) * step - units;
        expect(diff * 2n <= step && diff * 2n > -step).toBe(true);
      }),
    );
  });
});

/**
 * The default values differ from the fallbacks used below (450.5 against 400.10 for the device,
 * 120 against 100 for the slot), so a result tells which source it came from.
 */
const projection = (extra: Record<string, unknown> = {}) => ({
  day: TODAY,
  projectionAvailable: true,
  cumulativePoints: '450.5',
  pendingBySlot: [{ slotId: SLOT, confirmedPendingPoints: '2.25', displayPoints: '3.1', cumulativePoints: '120' }],
  ...extra,
});
const accountView = (extra: Partial<AccountRuntimeInput> = {}): AccountRuntimeInput => ({
  deviceId: DEVICE,
  isCurrent: true,
  serverTime: NOW,
  rewards: projection(),
  ...extra,
});
/**
 * The same rewards go into the view and into its runtime, so an override reaches both places and
 * no default copy is left to answer instead.
 */
const slotView = (rewards: Record<string, unknown> | null = projection(), extra: Partial<SlotRuntimeInput> = {}): SlotRuntimeInput => ({
  deviceId: DEVICE,
  serverTime: NOW,
  receivedMono: 1000,
  local: { gate: 'READY', state: 'RUNNING' },
  rewards: rewards as SlotRuntimeInput['rewards'],
  runtime: { phase: 'RUNNING', requested: true, active: true, rewards: rewards as SlotRuntimeInput['rewards'] },
  ...extra,
});
/**
 * Fields passed in replace those of a pool that has earned 100 and claimed 40.
 */
const slot = (pool: Partial<SlotInput['pool']> = {}): SlotInput => ({
  slotId: SLOT,
  state: 'ACTIVE',
  entitlement: { expiresAt: '2026-06-01T00:00:00Z' },
  pool: { totalEarned: '100', totalClaimed: '40', successfulClaims: '2', ...pool },
});

describe('cumulativeDevicePoints', () => {
  // The trailing zero matters: the fallback rows expect 400.1, so the amount is parsed and written
  // again, not passed through as text.
  const overview = { deviceId: DEVICE, totalEarnedPoints: '400.10' };

  // Today's projection is used only when it is current, available, for the same device and has a
  // cumulative value. Failing any one of these, the overview's total is shown.
  it.each([
    ['today’s projection', accountView(), '450.5'],
    ['yesterday’s projection', accountView({ rewards: projection({ day: '2026-04-30' }) }), '400.1'],
    ['a view that is not current', accountView({ isCurrent: false }), '400.1'],
    ['another device’s view', accountView({ deviceId: SLOT }), '400.1'],
    ['a projection not available', accountView({ rewards: projection({ projectionAvailable: false }) }), '400.1'],
    ['a projection without a cumulative value', accountView({ rewards: projection({ cumulativePoints: undefined }) }), '400.1'],
    ['no view', null, '400.1'],
  ])('with %s shows %p', (_, view, shown) => {
    expect(cumulativeDevicePoints(overview, view)).toBe(shown);
  });

  it('shows the dash without any value', () => {
    expect(cumulativeDevicePoints({ deviceId: DEVICE, totalEarnedPoints: 'n/a' }, null)).toBe(DASH);
  });
});

describe('slot points', () => {
  // The projected value never lowers what the pool already shows: 120 beats 100, but 90 leaves
  // 100. With no projected cumulative value, the confirmed pending points are added to the pool,
  // so 100 and 0.1 give 100.1.
  it.each([
    ['a projected cumulative value above the pool', slotView(), '120'],
    ['a projected cumulative value below the pool', slotView(projection({ pendingBySlot: [{ slotId: SLOT, cumulativePoints: '90' }] })), '100'],
    ['only confirmed pending points', slotView(projection({ pendingBySlot: [{ slotId: SLOT, confirmedPendingPoints: '0.1' }] })), '100.1'],
    ['no entry for the slot', slotView(projection({ pendingBySlot: [] })), '100'],
    ['yesterday’s projection', slotView(projection({ day: '2026-04-30' })), '100'],
    ['another device’s view', slotView(projection(), { deviceId: SLOT }), '100'],
  ])('cumulativeSlotPoints with %s gives %p', (_, view, shown) => {
    expect(cumulativeSlotPoints(slot(), view, DEVICE)).toBe(shown);
  });

  it('cumulativeSlotPoints without a readable pool gives the dash', () => {
    // The default view still offers 120 here, yet an unreadable pool total gives the dash; the
    // projection does not stand in for it.
    expect(cumulativeSlotPoints(slot({ totalEarned: '1e2' }), slotView(), DEVICE)).toBe(DASH);
  });

  // Equal amounts leave 0, but claiming more than was earned gives the dash instead of a negative
  // number.
  it.each([
    ['1', '2', DASH],
    ['2', '2', '0'],
    ['10.5', '0.25', '10.25'],
    ['x', '1', DASH],
  ])('claimableSlotPoints of %p and %p gives %p', (a, b, shown) => {
    expect(claimableSlotPoints(a, b)).toBe(shown);
  });

  // Zero and unknown are kept apart. A current projection without an entry means 0 for the slot,
  // while an entry lacking its display points, or a view that does not apply, gives the dash. A
  // day ahead of the server's is no more acceptable than a past one.
  it.each([
    ['its entry', slotView(), '3.1'],
    ['no entry', slotView(projection({ pendingBySlot: [] })), '0'],
    ['an entry without display points', slotView(projection({ pendingBySlot: [{ slotId: SLOT }] })), DASH],
    ['another device’s view', slotView(projection(), { deviceId: SLOT }), DASH],
    ['a projection of another day', slotView(projection({ day: '2026-05-02' })), DASH],
    ['no view', null, DASH],
  ])('todaySlotPoints with %s gives %p', (_, view, shown) => {
    expect(todaySlotPoints(SLOT, view, DEVICE)).toBe(shown);
  });

  it('totalClaimedPoints adds exactly, and one unreadable slot gives the dash', () => {
    // Binary floating point would give 0.30000000000000004 here.
    expect(totalClaimedPoints([slot({ totalClaimed: '0.1' }), slot({ totalClaimed: '0.2' })])).toBe('0.3');
    // The first slot's 40 is readable, but a partial total would mislead, so one bad amount spoils
    // the whole sum.
    expect(totalClaimedPoints([slot(), slot({ totalClaimed: '-1' })])).toBe(DASH);
    expect(totalClaimedPoints(null)).toBe(DASH);
  });

  it('totalClaimedPoints and claimableSlotPoints agree with exact sums on random amounts', () => {
    fc.assert(
      fc.property(fc.array(pointText, { maxLength: 8 }), (amounts) => {
        // The array may be empty, so an empty list has to add up to zero, unlike the null list
        // above, which gives the dash.
        const sum = amounts.reduce((total, { units }) => total + units, 0n);
        expect(totalClaimedPoints(amounts.map(({ text }) => slot({ totalClaimed: text })))).toBe(unitsText(sum));
      }),
    );
    fc.assert(
      fc.property(pointText, pointText, (a, b) => {
        expect(claimableSlotPoints(a.text, b.text)).toBe(a.units < b.units ? DASH : unitsText(a.units - b.units));
      }),
    );
  });

  // Only the exact text 0 marks a first claim. 0.0 equals zero as a number but is not treated as
  // one.
  it.each([
    ['0', { first: true, missing: '0' }],
    ['3', { first: false, missing: null }],
    ['0.0', { first: false, missing: null }],
  ])('nodeClaimStatus of %p claims', (successfulClaims, status) => {
    expect(nodeClaimStatus(slot({ successfulClaims }).pool)).toEqual(status);
  });
});

describe('mobileLedgerTitle', () => {
  // The earning source changes the title for EARNING rows alone. Without a source the row falls
  // back to the title of its kind, and COLLECTION_IN keeps its own title even when a SLOT source
  // is present.
  it.each([
    [{ kind: 'EARNING', earningSource: 'SLOT' }, 'node_tasks.pools'],
    [{ kind: 'EARNING', earningSource: 'PROVIDER' }, 'node_provider.income'],
    [{ kind: 'EARNING', earningSource: null }, 'node_account.kind_EARNING'],
    [{ kind: 'TRANSFER_OUT' }, 'node_account.kind_TRANSFER_OUT'],
    [{ kind: 'COLLECTION_IN', earningSource: 'SLOT' }, 'node_account.kind_COLLECTION_IN'],
  ])('%p has the title %p', (row, key) => {
    expect(mobileLedgerTitle(row)).toBe(key);
  });
});

describe('mobileRewardDays', () => {
  const row = (day: string, slotNumber: number, points: string) => ({ day, slotId: `${SLOT}-${slotNumber}`, slotNumber, points });

  it('groups by day, newest first, rows by slot number, with exact sums', () => {
    // The rows arrive out of order both by day and by slot number, so the expected result cannot
    // come from keeping the input order. The sums are 1 + 2.5 and 0.1 + 0.2.
    const days = mobileRewardDays([row('2026-04-30', 2, '0.1'), row('2026-05-01', 3, '1'), row('2026-04-30', 1, '0.2'), row('2026-05-01', 1, '2.5')]);
    expect(days.map((d) => [d.day, d.slots.map((s) => s.slotNumber), d.points])).toEqual([
      ['2026-05-01', [1, 3], '3.5'],
      ['2026-04-30', [1, 2], '0.3'],
    ]);
  });

  // The valid first row does not rescue the call: one bad amount throws for the whole list, so no
  // day appears with a sum that is too small. The number 7 is refused because points must be text.
  it.each(['1e2', '-1', '01', 7])('refuses a row whose points are %p', (points) => {
    expect(() => mobileRewardDays([row(TODAY, 1, '1'), { ...row(TODAY, 2, '1'), points: points as string }])).toThrow(
      expect.objectContaining({ code: 'MOBILE_AUTH_UNAVAILABLE' }),
    );
  });

  it('sums random amounts exactly', () => {
    fc.assert(
      fc.property(fc.array(pointText, { minLength: 1, maxLength: 10 }), (amounts) => {
        // Every row falls on TODAY, so all amounts end up in one group, and at least one row
        // guarantees there is a day to read.
        const [day] = mobileRewardDays(amounts.map(({ text }, i) => row(TODAY, i + 1, text)));
        expect(day.points).toBe(unitsText(amounts.reduce((total, { units }) => total + units, 0n)));
      }),
    );
  });
});

describe('server text', () => {
  it('never makes a display rule throw', () => {
    fc.assert(
      fc.property(serverText, serverText, fc.anything(), (a, b, record) => {
        // Arbitrary records go in whole, and also as a single bad field inside an otherwise valid
        // view, since a fully random value would seldom get past the device and day checks.
        // mobileRewardDays is left out because throwing is its normal answer to bad points.
        for (const shown of [
          fixedPointDisplay(a, 4),
          accountPointDisplay(a),
          claimableSlotPoints(a, b),
          cumulativeDevicePoints(record as never, record as never),
          cumulativeDevicePoints({ deviceId: DEVICE, totalEarnedPoints: a as string }, accountView({ rewards: projection({ cumulativePoints: b }) })),
          totalClaimedPoints(record as never),
          cumulativeSlotPoints(record as never, slotView(projection({ pendingBySlot: [record] })), DEVICE),
          cumulativeSlotPoints(slot({ totalEarned: a as string }), slotView(projection({ pendingBySlot: [{ slotId: SLOT, cumulativePoints: b }] })), DEVICE),
          todaySlotPoints(SLOT, record as never, DEVICE),
          todaySlotPoints(SLOT, slotView(projection({ pendingBySlot: [{ slotId: SLOT, displayPoints: a }] })), DEVICE),
          mobileLedgerTitle(record as never),
        ]) {
          expect(typeof shown).toBe('string');
        }
        // Checked apart from the list because it returns an object, not a text.
        expect(nodeClaimStatus(record as never)).toHaveProperty('first');
      }),
    );
  });
});
