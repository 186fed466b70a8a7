/*
 * Decides whether an unknown value is a well-formed provider overview or page of provider records,
 * and narrows its type for the caller when it is. The exported guards delegate to checkers built
 * once at load time through guarded, which turns non-records and exceptions into false. Both page
 * checkers come from recordsPage, which holds the common page rules and takes the rule for a
 * single row as a function. None of the checks compares the set of keys, so an additional member
 * does not cause a refusal.
 */
import { dateText, dayText, distinct, intIn, isBoolean, isRecord, type Fields } from '../device/viewText';
import { integer, uuid } from '../utils/wire';

export type ProviderStatus = 'ACTIVE' | 'UNAPPROVED' | 'MANUAL_REVOKE' | 'BELOW_THRESHOLD';

/** The provider state of this device, as the overview read gives it. */
export type ProviderOverview = {
  deviceId: string;
  serverTime: string;
  earningDay: string;
  isCoreDevice: boolean;
  visible: boolean;
  applicationEligible: boolean;
  ownSlots: string;
  directSlots: string;
  applicationDirectSlots: string;
  /**
   * Counts are strings because a value like 9223372036854775807 cannot be held exactly in a
   * JavaScript number.
   */
  poolRevision: string;
  successfulClaims: string;
  skippedZebCount: string;
  ownBaseUsdt: string;
  directBaseUsdt: string;
  applicationBaseUsdt: string;
  balancePoints: string;
  totalEarnedPoints: string;
  totalClaimedPoints: string;
  subsequentMinimumPoints: string;
  status: ProviderStatus;
  rateBps: number;
  tierName: string;
  /**
   * A UUID when isCoreDevice is true and null when it is false; the validator refuses any other
   * pairing.
   */
  poolId: string | null;
  pendingKind: 'GRANT' | 'REVOKE' | null;
  pendingEffectiveDay: string | null;
};

/** One commission record. */
export type ProviderIncomeRow = {
  id: string;
  createdAt: string;
  earningDay: string;
  status: 'COMMITTED' | 'SKIPPED_ZEB' | 'NOT_QUALIFIED';
  sourcePoints: string;
  issuedPoints: string;
  debitedZeb: string;
  rateBps: number;
};

/** One claim of the provider pool. */
export type ProviderClaimRow = { id: string; createdAt: string; amountPoints: string };

/**
 * The place to continue from: createdAt and id of the last row received, copied unchanged.
 */
export type ProviderRecordsCursor = { beforeTime: string; beforeId: string };

/** A page of either list; `next` names the last row while the page is full. */
export type ProviderRecordsPage<Row> = { deviceId: string; rows: Row[]; next: ProviderRecordsCursor | null };

/**
 * Serves both as the upper limit of a page and as the one length at which a non-null next is
 * accepted.
 */
export const PROVIDER_PAGE_SIZE = 20;

/**
 * Typed as plain strings so that includes takes any string. The compiler does not tie this list to
 * ProviderStatus, so a new status has to be added in both places.
 */
const STATUSES: readonly string[] = ['ACTIVE', 'UNAPPROVED', 'MANUAL_REVOKE', 'BELOW_THRESHOLD'];
const INCOME_STATUSES: readonly string[] = ['COMMITTED', 'SKIPPED_ZEB', 'NOT_QUALIFIED'];
/**
 * Up to 20 integer digits without a leading zero, then optionally 1 to 8 decimals. '12.34567891'
 * passes, while '03', '1.', '-1' and '1.123456789' do not.
 */
const AMOUNT = /^(?:0|[1-9]\d{0,19})(?:\.\d{1,8})?$/;
const ZERO = /^0(?:\.0{1,8})?$/;

function providerAmount(value: unknown): value is string {
  return typeof value === 'string' && AMOUNT.test(value);
}

/**
 * The upper end belongs to the range: 10000 passes and 10001 does not.
 */
function rateBps(value: unknown): boolean {
  return intIn(value, 0, 10000);
}

/**
 * Reading a member can throw, for instance from a getter, and the catch turns that into false. The
 * check runs only after the value has proved to be a record.
 */
function guarded(check: (value: Fields) => boolean): (value: unknown) => boolean {
  return (value) => {
    try {
      return isRecord(value) && check(value);
    } catch {
      return false;
    }
  };
}

/**
 * These two lists drive the overview check, so a count or amount added to the type goes unchecked
 * until its name is entered here.
 */
const COUNTS = ['ownSlots', 'directSlots', 'applicationDirectSlots', 'poolRevision', 'successfulClaims', 'skippedZebCount'];
const AMOUNTS = [
  'ownBaseUsdt',
  'directBaseUsdt',
  'applicationBaseUsdt',
  'balancePoints',
  'totalEarnedPoints',
  'totalClaimedPoints',
  'subsequentMinimumPoints',
];

const overviewValid = guarded((v) => {
  if (!uuid(v.deviceId) || !dateText(v.serverTime) || !dayText(v.earningDay)) return false;
  if (!isBoolean(v.isCoreDevice) || !isBoolean(v.visible) || !isBoolean(v.applicationEligible)) return false;
  if (!COUNTS.every((name) => integer(v[name]))) return false;
  if (!AMOUNTS.every((name) => providerAmount(v[name]))) return false;
  if (typeof v.status !== 'string' || !STATUSES.includes(v.status) || !rateBps(v.rateBps)) return false;
  // An empty name passes. The limit counts UTF-16 units, so a character outside the basic plane
  // uses two of the 80.
  if (typeof v.tierName !== 'string' || v.tierName.length > 80) return false;
  // A core device must name its pool; any other must have no pool, stay invisible and show three
  // zero figures, where '0.00' is as good as '0'. The string casts rely on the AMOUNTS check
  // above, so that check has to stay first.
  if (v.isCoreDevice) {
    if (!uuid(v.poolId)) return false;
  } else if (
    v.poolId !== null ||
    v.visible !== false ||
    !ZERO.test(v.balancePoints as string) ||
    !ZERO.test(v.totalEarnedPoints as string) ||
    !ZERO.test(v.totalClaimedPoints as string)
  ) {
    return false;
  }
  // Undefined is refused, because null is the one accepted way to say that nothing is pending.
  if (v.pendingKind !== null && v.pendingKind !== 'GRANT' && v.pendingKind !== 'REVOKE') return false;
  return v.pendingEffectiveDay === null || dayText(v.pendingEffectiveDay);
});

/** True for a well-formed provider overview; never throws. */
export function providerOverviewValid(value: unknown): value is ProviderOverview {
  return overviewValid(value);
}

/**
 * Builds the checker for one kind of list. rowValid sees a row only after it has proved to be a
 * record with a UUID id and a valid createdAt, so it checks just the remaining members.
 */
function recordsPage(rowValid: (row: Fields) => boolean) {
  return guarded((v) => {
    if (!uuid(v.deviceId) || !Array.isArray(v.rows) || v.rows.length > PROVIDER_PAGE_SIZE) return false;
    const rows = v.rows as unknown[];
    if (!rows.every((row) => isRecord(row) && uuid(row.id) && dateText(row.createdAt) && rowValid(row))) return false;
    if (!distinct(rows as Fields[], (row) => row.id)) return false;
    // A null next is accepted at any length, so an empty page and a full page of 20 can both be
    // the last. An undefined next goes on and fails the record test below.
    if (v.next === null) return true;
    // The cursor is compared as text with the last row, so the same moment written in another
    // format is refused.
    const last = rows[rows.length - 1] as Fields | undefined;
    return (
      isRecord(v.next) &&
      rows.length === PROVIDER_PAGE_SIZE &&
      last !== undefined &&
      v.next.beforeTime === last.createdAt &&
      v.next.beforeId === last.id
    );
  });
}

const historyValid = recordsPage(
  (row) =>
    dayText(row.earningDay) &&
    typeof row.status === 'string' &&
    INCOME_STATUSES.includes(row.status) &&
    providerAmount(row.sourcePoints) &&
    providerAmount(row.issuedPoints) &&
    providerAmount(row.debitedZeb) &&
    rateBps(row.rateBps),
);

/**
 * The amount pattern allows no sign, so one digit from 1 to 9 anywhere proves a value above zero:
 * '0.01' passes and '0.00' does not.
 */
const claimsValid = recordsPage((row) => providerAmount(row.amountPoints) && /[1-9]/.test(row.amountPoints));

/** True for a well-formed page of commission records; never throws. */
export function providerHistoryValid(value: unknown): value is ProviderRecordsPage<ProviderIncomeRow> {
  return historyValid(value);
}

/** True for a well-formed page of provider pool claims; never throws. */
export function providerClaimsValid(value: unknown): value is ProviderRecordsPage<ProviderClaimRow> {
  return claimsValid(value);
}
