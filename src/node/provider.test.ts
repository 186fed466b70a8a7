/*
 * Tests the provider validators by taking a well-formed value and changing one aspect of it, so
 * that a refusal can be traced to that change. Small builders produce the overview, the rows and
 * the page around them. The two list validators run through one shared suite because they keep the
 * same page rules, and a final test covers the row rules in which they differ.
 */
import { providerClaimsValid, providerHistoryValid, providerOverviewValid } from './provider';

/**
 * Contains hex letters, so its upper-case form is a different string and the case test has
 * something to refuse.
 */
const DEVICE = '6f1c2d3e-4a5b-4c6d-8e7f-901234567890';
const POOL = '7a1c2d3e-4a5b-4c6d-8e7f-901234567890';
/**
 * Index 0 gives an id ending in 000000000001 and index 19 one ending in 000000000020. The letters
 * in front make the upper-case variant differ here too.
 */
const rowId = (i: number) => `abcdef00-0000-4000-8000-${String(i + 1).padStart(12, '0')}`;

/**
 * Several defaults sit right on a limit: poolRevision is 2^63 - 1, rateBps is 10000 and
 * balancePoints has 8 decimals. The overrides are spread last, so they replace a default even when
 * the new value is undefined.
 */
const overview = (extra: object = {}) => ({
  deviceId: DEVICE,
  serverTime: '2026-05-01T10:00:00Z',
  earningDay: '2026-05-01',
  isCoreDevice: true,
  visible: true,
  applicationEligible: false,
  ownSlots: '3',
  directSlots: '0',
  applicationDirectSlots: '12',
  poolRevision: '9223372036854775807',
  successfulClaims: '2',
  skippedZebCount: '0',
  ownBaseUsdt: '300',
  directBaseUsdt: '0.5',
  applicationBaseUsdt: '0',
  balancePoints: '12.34567891',
  totalEarnedPoints: '100',
  totalClaimedPoints: '87.65432109',
  subsequentMinimumPoints: '10',
  status: 'ACTIVE',
  rateBps: 10000,
  tierName: 'Gold',
  poolId: POOL,
  pendingKind: null,
  pendingEffectiveDay: null,
  ...extra,
});

/**
 * The totals are written as '0' and '0.00' on purpose, since both spellings have to count as zero.
 */
const notCore = { isCoreDevice: false, poolId: null, visible: false, balancePoints: '0', totalEarnedPoints: '0.00', totalClaimedPoints: '0' };

describe('providerOverviewValid', () => {
  it.each([
    ['a primary device', {}],
    ['another device with zero pool figures', notCore],
    ['a scheduled revoke', { pendingKind: 'REVOKE', pendingEffectiveDay: '2026-05-03' }],
  ])('accepts %s', (_, extra) => {
    expect(providerOverviewValid(overview(extra))).toBe(true);
  });

  it.each([
    ['an upper-case device id', { deviceId: DEVICE.toUpperCase() }],
    ['a count with a leading zero', { ownSlots: '03' }],
    ['a count above 2^63 - 1', { poolRevision: '9223372036854775808' }],
    ['an amount with 9 decimals', { balancePoints: '1.123456789' }],
    ['an amount of 21 digits', { totalEarnedPoints: '1'.repeat(21) }],
    ['a rate above 10000', { rateBps: 10001 }],
    ['a tier name of 81 characters', { tierName: 'x'.repeat(81) }],
    ['an unknown status', { status: 'PAUSED' }],
    ['a primary device without pool', { poolId: null }],
    ['another device with a pool balance', { ...notCore, balancePoints: '1' }],
    ['another device shown', { ...notCore, visible: true }],
    ['a missing pending kind', { pendingKind: undefined }],
    ['a date-time as earning day', { earningDay: '2026-05-01T00:00:00Z' }],
    ['a server time that does not parse', { serverTime: 'yesterday' }],
  ])('refuses %s', (_, extra) => {
    // The refused values are often one step past an accepted default, such as a rate of 10001
    // against 10000. The missing pending kind arrives as undefined, which is not accepted in place
    // of null.
    expect(providerOverviewValid(overview(extra))).toBe(false);
  });

  // Null and the empty array matter most here, because typeof reports 'object' for both.
  it.each([null, [], 'x', 1])('refuses %p without throwing', (value) => {
    expect(providerOverviewValid(value)).toBe(false);
  });
});

/**
 * Seconds count down from 59, so rows run from newest to oldest: index 0 is at 10:00:59 and index
 * 19 at 10:00:40.
 */
const incomeRow = (i: number) => ({
  id: rowId(i),
  createdAt: `2026-05-01T10:00:${String(59 - (i % 60)).padStart(2, '0')}Z`,
  earningDay: '2026-05-01',
  status: 'COMMITTED',
  sourcePoints: '10',
  issuedPoints: '1.5',
  debitedZeb: '0',
  rateBps: 1500,
});
/**
 * Claim rows all share one createdAt, so in the claims run a cursor naming another row can be told
 * apart by its id alone.
 */
const claimRow = (i: number) => ({ id: rowId(i), createdAt: '2026-05-01T10:00:00Z', amountPoints: '0.01' });

function page(rows: object[], next: unknown = null) {
  return { deviceId: DEVICE, rows, next };
}

describe.each([
  ['providerHistoryValid', providerHistoryValid, incomeRow],
  ['providerClaimsValid', providerClaimsValid, claimRow],
] as const)('%s', (_, valid, make) => {
  // Twenty rows is exactly PROVIDER_PAGE_SIZE. Indexes end at 19, so the extra make(20) below has
  // a fresh id and that page is refused for its length, not for a duplicate.
  const full = Array.from({ length: 20 }, (__, i) => make(i));
  const last = full[19] as { id: string; createdAt: string };

  it('accepts a last page and a full page whose cursor names its last row', () => {
    expect(valid(page([make(0)]))).toBe(true);
    expect(valid(page(full, { beforeTime: last.createdAt, beforeId: last.id }))).toBe(true);
  });

  it.each([
    ['a cursor on a page of 19 rows', () => page(full.slice(0, 19), { beforeTime: last.createdAt, beforeId: last.id })],
    ['a cursor naming another row', () => page(full, { beforeTime: last.createdAt, beforeId: rowId(0) })],
    ['a missing next', () => ({ deviceId: DEVICE, rows: [] })],
    ['21 rows', () => page([...full, make(20)])],
    ['two rows with one id', () => page([make(0), make(0)])],
    ['a row id in upper case', () => page([{ ...make(0), id: rowId(0).toUpperCase() }])],
  ])('refuses %s', (__, value) => {
    expect(valid(value())).toBe(false);
  });
});

it('refuses a claim of zero points and a commission of an unknown status', () => {
  // '0.00' is a well-formed amount, so the refusal comes from the separate rule that a claim must
  // be above zero.
  expect(providerClaimsValid(page([{ ...claimRow(0), amountPoints: '0.00' }]))).toBe(false);
  expect(providerHistoryValid(page([{ ...incomeRow(0), status: 'PENDING' }]))).toBe(false);
});
