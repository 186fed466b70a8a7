/*
 * Reads a device's balances, earnings, ledger and withdrawals from injected request functions and
 * lets an answer through only after a strict check of its shape. Each reader method takes the same
 * path: `guard` tests the switches and arguments before any I/O, `load` makes one request between
 * two reads of the stored session, and `checked` turns a validator's verdict into a typed result
 * or an error. Validators get the arguments of the request as well as the answer, so an answer for
 * another device, page, scope or slot is refused. One bad row rejects its whole page. The reader
 * holds no cursor or cache of its own; callers pass back the `next` value they were given.
 */
import { httpStatus } from '../node/runtimeError';
import { CodedError } from '../utils/codedError';
import { MAX_SLOT_COUNT } from '../utils/slots';
import { uuid } from '../utils/wire';
import { isDateText, tokenSessionStamp, type MobileSnapshotTransport } from './snapshotTransport';
import { MOBILE_LEDGER_KINDS, type MobileLedgerKind } from './viewKeys';

/**
 * DISABLED means a switch is off and nothing was read. REQUIRED means the session is missing,
 * changed during the read, was refused with a 401, or does not match the device in the answer.
 * UNAVAILABLE covers the rest, including bad arguments and malformed answers.
 */
export type AssetsErrorCode = 'MOBILE_AUTH_DISABLED' | 'MOBILE_AUTH_REQUIRED' | 'MOBILE_AUTH_UNAVAILABLE';

/**
 * Serves as the limit sent in some queries, the row cap in the validators and the step between
 * offsets, so changing it alters what counts as a valid answer as well as what is asked for.
 */
const PAGE_ROWS = 20;
const COLLECTION_PAGE_ROWS = 50;
const MAX_COLLECTION_PAGE = 100000;
/**
 * Bounds both the offset a caller may ask for and the `nextOffset` an answer may carry. At offset
 * 99980 the next offset 100000 is still accepted; at 100000 only null is.
 */
const MAX_WITHDRAWAL_OFFSET = 100000;
/**
 * Leaves room for one more page below the largest safe integer, so `offset + PAGE_ROWS` stays
 * exact when the answer's `next` is compared with it.
 */
const MAX_ACCOUNT_OFFSET = Number.MAX_SAFE_INTEGER - PAGE_ROWS;
const MAX_CURSOR_ID = 128;
const MAX_SLOT_NUMBER = MAX_SLOT_COUNT;
const MAX_REWARD_HOURS = 24;
const MAX_HOUR_TASKS = 96;

export const LEDGER_KINDS = MOBILE_LEDGER_KINDS;
export type LedgerKind = MobileLedgerKind;
export type LedgerFilter = LedgerKind | 'ALL';

/** Transfers never show in the asset history; they live in the ledger and the transfer screen. */
export const HISTORY_KINDS = LEDGER_KINDS.filter((kind) => kind !== 'TRANSFER_IN' && kind !== 'TRANSFER_OUT');
/**
 * Repeats by hand the exclusion done by the filter above, because the filter alone does not narrow
 * the element type. A kind added to one must be added to the other.
 */
export type HistoryKind = Exclude<LedgerKind, 'TRANSFER_IN' | 'TRANSFER_OUT'>;

export type WithdrawalScope = 'device' | 'legacy';
export type AccountHistoryScope = 'zeb' | 'legacy';

/**
 * Amounts stay decimal strings from the answer to the caller; turning them into numbers could lose
 * digits.
 */
export type AssetBalances = {
  deviceId: string;
  wallets: { asset: string; pocket: string; balance: string }[];
  pools: { kind: 'SLOT' | 'PROVIDER'; balance: string }[];
};
export type AssetOverview = {
  deviceId: string;
  isCoreDevice: boolean;
  availablePoints: string;
  withdrawableUsdt: string;
  frozenUsdt: string;
  purchaseUsdt: string;
  totalEarnedPoints: string;
  totalClaimedPoints: string;
};
/**
 * READY goes with an amount above zero and EMPTY with zero; DEVICE_UNAVAILABLE may carry either.
 */
export type CollectionRow = { deviceId: string; amount: string; state: 'READY' | 'EMPTY' | 'DEVICE_UNAVAILABLE' };
export type CollectionPage = {
  deviceId: string;
  page: number;
  total: number;
  serverTime: string;
  availablePoints: string;
  collectablePoints: string;
  rows: CollectionRow[];
};
/**
 * Names the last row of the page already read, and the next page continues from there. Both fields
 * are needed, since several slots can have a row for the same day.
 */
export type RewardCursor = { beforeDay: string; beforeSlot: number };
export type RewardDaysPage = {
  deviceId: string;
  rows: { slotId: string; day: string; slotNumber: number; points: string }[];
  next: RewardCursor | null;
};
export type RewardHours = {
  deviceId: string;
  slotId: string;
  day: string;
  slotNumber: number;
  hours: {
    hour: string;
    points: string;
    slotSeconds: string;
    tasks: { orderId: string; lane: 1 | 2 | 3; mode: 'MANUAL' | 'AUTO'; points: string; verifiedSeconds: string }[];
  }[];
};
export type TimeCursor = { beforeTime: string; beforeId: string };
export type LedgerRow = {
  id: string;
  kind: LedgerKind;
  earningSource?: 'SLOT' | 'PROVIDER' | null;
  createdAt: string;
  poolPoints: string;
  availablePoints: string;
  withdrawableUsdt: string;
  purchaseUsdt: string;
  externalPaidUsdt: string;
};
export type LedgerPage = { deviceId: string; rows: LedgerRow[]; next: TimeCursor | null };
export type AssetHistoryRow = { id: string; amount: string; pocket: string; asset: string; kind: HistoryKind; createdAt: string };
export type AssetHistoryPage = { deviceId: string; rows: AssetHistoryRow[]; next: TimeCursor | null };
export type AccountHistoryRow = {
  id: string;
  amount: string;
  tx_type: string;
  status: string;
  created_at: string | null;
  asset_code: unknown;
};
/**
 * `next` is a plain row offset here, unlike the row-based cursors of the ledger and history pages.
 */
export type AccountHistoryPage = { deviceId: string; scope: AccountHistoryScope; rows: AccountHistoryRow[]; next: number | null };
export type WithdrawalTerms = {
  policyId: string;
  tier: 'IMMEDIATE_24H' | 'STANDARD_7D' | 'DELAYED_15D';
  feeBps: number;
  delayHours: number;
  scheduledReleaseAt: string;
};
export type DeviceWithdrawalRow = {
  id: number;
  asset_code: string;
  requested_amount: string;
  net_amount: string;
  withdrawal_terms?: WithdrawalTerms | null;
  review_status: 'PENDING' | 'APPROVED' | 'REJECTED';
  execution_status: 'PENDING' | 'QUEUED' | 'PROCESSING' | 'COMPLETED' | 'FAILED' | 'CANCELLED';
  created_at: string;
  account_hint?: string | null;
};
export type DeviceWithdrawalsPage = {
  deviceId: string;
  scope: WithdrawalScope;
  rows: DeviceWithdrawalRow[];
  nextOffset: number | null;
};

type Query = Record<string, string | number>;
type Obj = Record<string, unknown>;

/**
 * Three request functions serve three families of reads. `accountEnabled` is an extra switch for
 * account history only, and `enabled` must be on as well. `requestAccount` gets no device id, so
 * the tie to the device rests on the `deviceId` in its answer.
 */
export type MobileAssetsOptions = {
  enabled: boolean;
  accountEnabled: boolean;
  readAuth: () => Promise<unknown>;
  /** The empty path and "/overview" are answered from the device snapshot; other paths are below the device's assets. */
  request: (deviceId: string, path: string, query: Query | undefined, token: string) => Promise<unknown>;
  requestAccount: (query: Query, token: string) => Promise<unknown>;
  requestWithdrawals: (deviceId: string, query: Query, token: string) => Promise<unknown>;
};

export type MobileAssets = Readonly<{
  withdrawals(scope?: WithdrawalScope, offset?: number): Promise<DeviceWithdrawalsPage>;
  accountHistory(scope: AccountHistoryScope, offset?: number | null): Promise<AccountHistoryPage>;
  balances(): Promise<AssetBalances>;
  overview(): Promise<AssetOverview>;
  collection(page?: number): Promise<CollectionPage>;
  rewards(cursor?: RewardCursor | null): Promise<RewardDaysPage>;
  rewardHours(slotId: string, day: string): Promise<RewardHours>;
  ledger(filter?: LedgerFilter, cursor?: TimeCursor | null): Promise<LedgerPage>;
  history(cursor?: TimeCursor | null): Promise<AssetHistoryPage>;
}>;

/**
 * The assets reader's `request`: balances and the overview are sections of the device
 * snapshot (so they batch with the slot reads); every other path goes to `send`.
 */
export function snapshotAssetsRequest(
  snapshot: MobileSnapshotTransport,
  send: (deviceId: string, path: string, query: Query | undefined, token: string) => Promise<unknown>,
): MobileAssetsOptions['request'] {
  // Paths are compared exactly, and the two snapshot sections drop `query`, which the reader
  // leaves undefined for them.
  return (deviceId, path, query, token) => {
    if (path === '') return snapshot.read('assets', deviceId, token);
    if (path === '/overview') return snapshot.read('overview', deviceId, token);
    return send(deviceId, path, query, token);
  };
}

// ---- text forms -------------------------------------------------------------

const AMOUNT = /^-?[0-9]+(\.[0-9]{1,8})?$/;
/**
 * Digits are required on both sides of the point, with at most eight decimals: "0.5" and "12"
 * pass, while ".5", "1." and "-1" fail.
 */
const NON_NEGATIVE_AMOUNT = /^[0-9]+(\.[0-9]{1,8})?$/;
const ZERO_AMOUNT = /^0+(\.0+)?$/;
const DAY = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;
/**
 * Looser than the amount patterns: a leading plus and any number of decimals are allowed, so
 * "+1.123456789" passes here and fails `isAmount`. Account history uses it.
 */
const SIGNED_DECIMAL = /^[+-]?[0-9]+(\.[0-9]+)?$/;

const isObject = (value: unknown): value is Obj => typeof value === 'object' && value !== null && !Array.isArray(value);
export const isAmount = (value: unknown): value is string => typeof value === 'string' && AMOUNT.test(value);
export const isNonNegativeAmount = (value: unknown): value is string => typeof value === 'string' && NON_NEGATIVE_AMOUNT.test(value);
/**
 * Tests the shape, not the calendar.
 */
export const isDay = (value: unknown): value is string => typeof value === 'string' && DAY.test(value);
const isZero = (amount: string) => ZERO_AMOUNT.test(amount);
/**
 * Expects text that already passed an amount pattern; other text without a minus would count as
 * positive. "0.00" and "-0" are both not positive.
 */
const isPositive = (amount: string) => !amount.startsWith('-') && !isZero(amount);
/**
 * Numeric strings, fractions, NaN and integers beyond the exact range fail. Both bounds are
 * inclusive.
 */
const isWhole = (value: unknown, min: number, max = Number.MAX_SAFE_INTEGER): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
const isIdText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;
const oneOf = <T extends string>(list: readonly T[], value: unknown): value is T => (list as readonly unknown[]).includes(value);

/**
 * Null means a malformed or oversized list. An empty array is a valid result and is truthy, so the
 * `!rows` test in callers catches only the failure.
 */
function rowsOf(value: Obj, max: number): Obj[] | null {
  const rows = value.rows;
  if (!Array.isArray(rows) || rows.length > max || !rows.every(isObject)) return null;
  return rows as Obj[];
}

function unique(values: unknown[]): boolean {
  return new Set(values).size === values.length;
}

// ---- record validators --------------------------------------------------------

const WALLET_POCKETS = ['POINT/AVAILABLE', 'USDT/FROZEN', 'USDT/PURCHASE', 'USDT/WITHDRAWABLE'];

export function validAssetBalances(value: unknown, deviceId: string): value is AssetBalances {
  if (!isObject(value) || value.deviceId !== deviceId) return false;
  const { wallets, pools } = value;
  // The exact length, together with the uniqueness and membership tests below, means each of the
  // four pockets appears once, in any order. Dropping one of these tests would let a pocket be
  // missing or doubled.
  if (!Array.isArray(wallets) || wallets.length !== WALLET_POCKETS.length) return false;
  const pairs: string[] = [];
  for (const wallet of wallets) {
    if (!isObject(wallet) || typeof wallet.asset !== 'string' || typeof wallet.pocket !== 'string') return false;
    if (!isNonNegativeAmount(wallet.balance)) return false;
    pairs.push(`${wallet.asset}/${wallet.pocket}`);
  }
  if (!unique(pairs) || !pairs.every((pair) => WALLET_POCKETS.includes(pair))) return false;
  if (!Array.isArray(pools)) return false;
  // A malformed pool becomes null, which the next line rejects. Pools may be empty or hold one
  // kind only, but a kind cannot repeat.
  const kinds = pools.map((pool) => (isObject(pool) && isNonNegativeAmount(pool.balance) ? pool.kind : null));
  return kinds.every((kind) => kind === 'SLOT' || kind === 'PROVIDER') && unique(kinds);
}

const OVERVIEW_AMOUNTS = ['availablePoints', 'withdrawableUsdt', 'frozenUsdt', 'purchaseUsdt', 'totalEarnedPoints', 'totalClaimedPoints'];

export function validAssetOverview(value: unknown, deviceId: string): value is AssetOverview {
  if (!isObject(value) || value.deviceId !== deviceId || typeof value.isCoreDevice !== 'boolean') return false;
  return OVERVIEW_AMOUNTS.every((name) => isNonNegativeAmount(value[name]));
}

export function validCollectionPage(value: unknown, deviceId: string, page: number): value is CollectionPage {
  if (!isObject(value) || value.deviceId !== deviceId || value.page !== page || !isWhole(value.total, 0)) return false;
  if (!isDateText(value.serverTime) || !isNonNegativeAmount(value.availablePoints) || !isNonNegativeAmount(value.collectablePoints)) return false;
  // Rows that can still exist from this page on. With a total of 120, page 3 leaves 20, so 21 rows
  // are refused; page 4 gives -30, raised to 0 so that an empty page still passes.
  const left = Math.max(0, value.total - (page - 1) * COLLECTION_PAGE_ROWS);
  const rows = rowsOf(value, Math.min(COLLECTION_PAGE_ROWS, left));
  if (!rows || !unique(rows.map((row) => row.deviceId))) return false;
  return rows.every((row) => {
    // The device asking must not be listed among its own collection rows.
    if (!uuid(row.deviceId) || row.deviceId === deviceId || !isNonNegativeAmount(row.amount)) return false;
    if (row.state === 'DEVICE_UNAVAILABLE') return true;
    if (row.state !== 'READY' && row.state !== 'EMPTY') return false;
    // An equivalence, so it fails both ways: READY with "0.00" is refused, and so is EMPTY with
    // "0.5".
    return (row.state === 'READY') === isPositive(row.amount);
  });
}

/**
 * Null ends the list and is accepted after any number of rows, even a full page. A cursor is
 * accepted only after exactly 20 rows and must repeat the listed fields of the last one: if that
 * row has slotNumber 3, `beforeSlot` must be 3. This stops paging from skipping or repeating rows
 * because of a mismatched cursor.
 */
function validCursorEcho(next: unknown, rows: Obj[], fields: [string, string][]): boolean {
  if (next === null) return true;
  if (!isObject(next) || rows.length !== PAGE_ROWS) return false;
  const last = rows[rows.length - 1];
  return fields.every(([cursorField, rowField]) => next[cursorField] === last[rowField]);
}

export function validRewardDaysPage(value: unknown, deviceId: string): value is RewardDaysPage {
  if (!isObject(value) || value.deviceId !== deviceId) return false;
  const rows = rowsOf(value, PAGE_ROWS);
  if (!rows) return false;
  const rowsValid = rows.every(
    (row) => uuid(row.slotId) && isDay(row.day) && isWhole(row.slotNumber, 1, MAX_SLOT_NUMBER) && isNonNegativeAmount(row.points),
  );
  // A slot may appear on many days and a day for many slots, so only the pair has to be unique.
  if (!rowsValid || !unique(rows.map((row) => `${row.day}/${row.slotId}`))) return false;
  return validCursorEcho(value.next, rows, [
    ['beforeDay', 'day'],
    ['beforeSlot', 'slotNumber'],
  ]);
}

function validHourTask(task: unknown): boolean {
  return (
    isObject(task) &&
    uuid(task.orderId) &&
    (task.lane === 1 || task.lane === 2 || task.lane === 3) &&
    (task.mode === 'MANUAL' || task.mode === 'AUTO') &&
    isNonNegativeAmount(task.points) &&
    isNonNegativeAmount(task.verifiedSeconds)
  );
}

/**
 * The slot and day must match those asked for, so an answer to a different request is not shown
 * under this one. An empty `hours` list is valid.
 */
export function validRewardHours(value: unknown, deviceId: string, slotId: string, day: string): value is RewardHours {
  if (!isObject(value) || value.deviceId !== deviceId || value.slotId !== slotId || value.day !== day) return false;
  if (!isWhole(value.slotNumber, 1, MAX_SLOT_NUMBER)) return false;
  const { hours } = value;
  if (!Array.isArray(hours) || hours.length > MAX_REWARD_HOURS) return false;
  return hours.every(
    (hour) =>
      isObject(hour) &&
      isDateText(hour.hour) &&
      isNonNegativeAmount(hour.points) &&
      isNonNegativeAmount(hour.slotSeconds) &&
      Array.isArray(hour.tasks) &&
      hour.tasks.length <= MAX_HOUR_TASKS &&
      hour.tasks.every(validHourTask),
  );
}

const LEDGER_AMOUNTS = ['poolPoints', 'availablePoints', 'withdrawableUsdt', 'purchaseUsdt', 'externalPaidUsdt'] as const;

function validLedgerRow(row: Obj): boolean {
  if (!isIdText(row.id) || !oneOf(LEDGER_KINDS, row.kind) || !isDateText(row.createdAt)) return false;
  // The field may be absent or null; any other unknown value rejects the row.
  if (row.earningSource !== undefined && row.earningSource !== null && row.earningSource !== 'SLOT' && row.earningSource !== 'PROVIDER') {
    return false;
  }
  // Ledger amounts may be negative, unlike balances.
  if (!LEDGER_AMOUNTS.every((name) => isAmount(row[name]))) return false;
  if (row.kind !== 'DAILY_ZEB_BURN') return true;
  // The cast holds because each of these fields passed `isAmount` above. A DAILY_ZEB_BURN row must
  // then raise `withdrawableUsdt` and leave the other four at zero.
  const amounts = row as Record<(typeof LEDGER_AMOUNTS)[number], string>;
  return (
    isPositive(amounts.withdrawableUsdt) &&
    LEDGER_AMOUNTS.every((name) => name === 'withdrawableUsdt' || isZero(amounts[name]))
  );
}

/**
 * Pairs each cursor field with the row field it must repeat. Rows may share a `createdAt`, as only
 * ids are checked for uniqueness, so the id is needed to mark the exact place.
 */
const TIME_CURSOR_ECHO: [string, string][] = [
  ['beforeTime', 'createdAt'],
  ['beforeId', 'id'],
];

export function validLedgerPage(value: unknown, deviceId: string): value is LedgerPage {
  if (!isObject(value) || value.deviceId !== deviceId) return false;
  const rows = rowsOf(value, PAGE_ROWS);
  if (!rows || !rows.every(validLedgerRow) || !unique(rows.map((row) => row.id))) return false;
  return validCursorEcho(value.next, rows, TIME_CURSOR_ECHO);
}

/**
 * Pocket and asset are tested as one pair, so a known pocket with the wrong asset, such as
 * "POOL/USDT", is refused.
 */
const HISTORY_POCKETS = ['POOL/POINT', 'POINT_AVAILABLE/POINT', 'USDT_WITHDRAWABLE/USDT', 'USDT_PURCHASE/USDT'];

function validHistoryRow(row: Obj): boolean {
  if (!isIdText(row.id) || !isAmount(row.amount) || !oneOf(HISTORY_KINDS, row.kind) || !isDateText(row.createdAt)) return false;
  if (typeof row.pocket !== 'string' || typeof row.asset !== 'string' || !HISTORY_POCKETS.includes(`${row.pocket}/${row.asset}`)) {
    return false;
  }
  const { amount, kind, pocket } = row;
  const withdrawable = pocket === 'USDT_WITHDRAWABLE';
  if (kind === 'DAILY_ZEB_BURN') return withdrawable && isPositive(amount);
  // The sign is cut off before the zero test because that pattern has no sign: "-12.5" passes,
  // while "-0.00" becomes "0.00" and is refused.
  if (kind === 'WITHDRAWAL') return withdrawable && amount.startsWith('-') && !isZero(amount.slice(1));
  if (kind === 'WITHDRAWAL_REFUND') return withdrawable && isPositive(amount);
  // The remaining kinds may use any listed pocket, with either sign or zero.
  return true;
}

export function validAssetHistoryPage(value: unknown, deviceId: string): value is AssetHistoryPage {
  if (!isObject(value) || value.deviceId !== deviceId) return false;
  const rows = rowsOf(value, PAGE_ROWS);
  if (!rows || !rows.every(validHistoryRow) || !unique(rows.map((row) => row.id))) return false;
  return validCursorEcho(value.next, rows, TIME_CURSOR_ECHO);
}

export function validAccountHistoryPage(
  value: unknown,
  deviceId: string,
  scope: AccountHistoryScope,
  offset: number,
): value is AccountHistoryPage {
  if (!isObject(value) || value.deviceId !== deviceId || value.scope !== scope) return false;
  // From offset 40 the only accepted values are null and 60. No full page is required here, unlike
  // with the cursor lists.
  if (value.next !== null && value.next !== offset + PAGE_ROWS) return false;
  const rows = rowsOf(value, PAGE_ROWS);
  if (!rows || !unique(rows.map((row) => row.id))) return false;
  // The scopes split the rows by asset: `zeb` takes only "ZEB" and `legacy` takes anything else,
  // which is why `asset_code` is typed as unknown. `created_at` may be null but not absent.
  return rows.every(
    (row) =>
      isIdText(row.id) &&
      typeof row.amount === 'string' &&
      SIGNED_DECIMAL.test(row.amount) &&
      isIdText(row.tx_type) &&
      typeof row.status === 'string' &&
      (row.created_at === null || isDateText(row.created_at)) &&
      (scope === 'zeb' ? row.asset_code === 'ZEB' : row.asset_code !== 'ZEB'),
  );
}

const WITHDRAWAL_TIERS = ['IMMEDIATE_24H', 'STANDARD_7D', 'DELAYED_15D'] as const;
const REVIEW_STATES = ['PENDING', 'APPROVED', 'REJECTED'] as const;
const EXECUTION_STATES = ['PENDING', 'QUEUED', 'PROCESSING', 'COMPLETED', 'FAILED', 'CANCELLED'] as const;

/**
 * Terms are optional, but once present they must be complete; a partly filled object rejects the
 * row.
 */
function validWithdrawalTerms(terms: unknown): boolean {
  if (terms === undefined || terms === null) return true;
  return (
    isObject(terms) &&
    uuid(terms.policyId) &&
    oneOf(WITHDRAWAL_TIERS, terms.tier) &&
    isWhole(terms.feeBps, 0, 9999) &&
    isWhole(terms.delayHours, 1, 8760) &&
    isDateText(terms.scheduledReleaseAt)
  );
}

/**
 * Legacy rows may use two more currencies, and their terms are not examined. The reader's
 * `withdrawals` later drops the non-USDT rows, but they must pass here first or the whole page
 * would fail.
 */
function validWithdrawalRow(row: Obj, scope: WithdrawalScope): boolean {
  const assets = scope === 'device' ? ['USDT'] : ['USDT', 'INR', 'BDT'];
  return (
    isWhole(row.id, 1) &&
    typeof row.asset_code === 'string' &&
    assets.includes(row.asset_code) &&
    isNonNegativeAmount(row.requested_amount) &&
    isNonNegativeAmount(row.net_amount) &&
    (scope !== 'device' || validWithdrawalTerms(row.withdrawal_terms)) &&
    oneOf(REVIEW_STATES, row.review_status) &&
    oneOf(EXECUTION_STATES, row.execution_status) &&
    isDateText(row.created_at) &&
    (row.account_hint === undefined || row.account_hint === null || typeof row.account_hint === 'string')
  );
}

export function validDeviceWithdrawalsPage(
  value: unknown,
  deviceId: string,
  scope: WithdrawalScope,
  offset: number,
): value is DeviceWithdrawalsPage {
  if (!isObject(value) || value.deviceId !== deviceId || value.scope !== scope) return false;
  const next = value.nextOffset;
  if (next !== null && !(next === offset + PAGE_ROWS && next <= MAX_WITHDRAWAL_OFFSET)) return false;
  const rows = rowsOf(value, PAGE_ROWS);
  return !!rows && rows.every((row) => validWithdrawalRow(row, scope)) && unique(rows.map((row) => row.id));
}

// ---- argument rules -------------------------------------------------------------

function validTimeCursor(cursor: unknown): cursor is TimeCursor {
  // The arguments are tested at run time too, since a cursor may come from untyped data. The
  // length cap keeps oversized ids out of the query.
  return (
    isObject(cursor) &&
    isDateText(cursor.beforeTime) &&
    typeof cursor.beforeId === 'string' &&
    cursor.beforeId.length > 0 &&
    cursor.beforeId.length <= MAX_CURSOR_ID
  );
}

function validRewardCursor(cursor: unknown): cursor is RewardCursor {
  return isObject(cursor) && isDay(cursor.beforeDay) && isWhole(cursor.beforeSlot, 1, MAX_SLOT_NUMBER);
}

// ---- the reader -----------------------------------------------------------------

type Mode = 'device' | 'account' | 'withdrawals';

/**
 * Builds the error without throwing it, so callers write `throw fail(...)` and the compiler sees
 * that the branch ends there.
 */
const fail = (code: AssetsErrorCode) => new CodedError<AssetsErrorCode>(code);

/**
 * Recognises both this module's own REQUIRED error and an HTTP 401 from a request. The optional
 * chaining covers a thrown null or undefined.
 */
function isRequiredFailure(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'MOBILE_AUTH_REQUIRED' || httpStatus(error) === 401;
}

export function createMobileAssets(options: MobileAssetsOptions): MobileAssets {
  const { enabled, accountEnabled, readAuth, request, requestAccount, requestWithdrawals } = options;

  // The switches are tested first, so a disabled reader reports DISABLED even for bad arguments.
  // Reader methods are async, so callers see this throw as a rejected promise.
  function guard(argumentsValid: boolean, switchOn = true): void {
    if (!enabled || !switchOn) throw fail('MOBILE_AUTH_DISABLED');
    if (!argumentsValid) throw fail('MOBILE_AUTH_UNAVAILABLE');
  }

  /** One read pinned to the stored session: the answer, and the device it was read for. */
  async function load(mode: Mode, path: string, query: Query | undefined): Promise<{ answer: Obj; deviceId: string }> {
    // Errors thrown inside this block also reach the catch below, which maps them again: a
    // REQUIRED error keeps its code and a failed request without a 401 becomes UNAVAILABLE.
    try {
      const record = await readAuth();
      const stamp = tokenSessionStamp(record);
      if (stamp === null) throw fail('MOBILE_AUTH_REQUIRED');
      // The cast relies on the non-null stamp, so the null test has to stay above it.
      const { deviceId, accessToken } = record as { deviceId: string; accessToken: string };
      const answer =
        mode === 'account'
          ? await requestAccount(query ?? {}, accessToken)
          : mode === 'withdrawals'
            ? await requestWithdrawals(deviceId, query ?? {}, accessToken)
            : await request(deviceId, path, query, accessToken);
      // The session may change while the request is in flight, for example when the user signs in
      // again. Comparing a fresh stamp with the first one discards an answer fetched for the
      // earlier session, and this comes before the answer is looked at.
      if (tokenSessionStamp(await readAuth()) !== stamp) throw fail('MOBILE_AUTH_REQUIRED');
      if (!isObject(answer)) throw fail('MOBILE_AUTH_UNAVAILABLE');
      // An answer naming another device is treated as a session problem, not as bad data. The
      // validators repeat this test because they are exported and can be called without `load`.
      if (answer.deviceId !== deviceId) throw fail('MOBILE_AUTH_REQUIRED');
      return { answer, deviceId };
    } catch (error) {
      // A retry wait of the snapshot transport is not passed on: screens only see "unavailable".
      throw fail(isRequiredFailure(error) ? 'MOBILE_AUTH_REQUIRED' : 'MOBILE_AUTH_UNAVAILABLE');
    }
  }

  // `T` comes from the caller and is not tied to the validator, so each call must name the type
  // its validator proves. It runs outside the catch in `load`, so its error reaches the caller as
  // thrown.
  function checked<T>(answer: Obj, valid: boolean): T {
    if (!valid) throw fail('MOBILE_AUTH_UNAVAILABLE');
    return answer as T;
  }

  return Object.freeze({
    async withdrawals(scope: WithdrawalScope = 'device', offset = 0) {
      guard((scope === 'device' || scope === 'legacy') && isWhole(offset, 0, MAX_WITHDRAWAL_OFFSET));
      const { answer, deviceId } = await load('withdrawals', '', { scope, offset });
      const page = checked<DeviceWithdrawalsPage>(answer, validDeviceWithdrawalsPage(answer, deviceId, scope, offset));
      // Filtering comes after validation and leaves `nextOffset` alone. A legacy page of 20 rows
      // with 5 in INR returns 15, or possibly none in another mix, while the next offset still
      // moves by 20. Callers must page by `nextOffset`, not by the row count.
      return { ...page, rows: page.rows.filter((row) => row.asset_code === 'USDT') };
    },

    async accountHistory(scope: AccountHistoryScope, given?: number | null) {
      // Null and undefined both mean the first page, so passing on the null `next` of a last page
      // starts again from offset 0.
      const offset = given ?? 0;
      guard((scope === 'zeb' || scope === 'legacy') && isWhole(offset, 0, MAX_ACCOUNT_OFFSET), accountEnabled);
      const { answer, deviceId } = await load('account', '', { scope, offset, limit: PAGE_ROWS });
      return checked<AccountHistoryPage>(answer, validAccountHistoryPage(answer, deviceId, scope, offset));
    },

    async balances() {
      guard(true);
      const { answer, deviceId } = await load('device', '', undefined);
      return checked<AssetBalances>(answer, validAssetBalances(answer, deviceId));
    },

    async overview() {
      guard(true);
      const { answer, deviceId } = await load('device', '/overview', undefined);
      return checked<AssetOverview>(answer, validAssetOverview(answer, deviceId));
    },

    async collection(page = 1) {
      guard(isWhole(page, 1, MAX_COLLECTION_PAGE));
      const { answer, deviceId } = await load('device', '/collection', { page });
      return checked<CollectionPage>(answer, validCollectionPage(answer, deviceId, page));
    },

    async rewards(cursor?: RewardCursor | null) {
      guard(cursor === undefined || cursor === null || validRewardCursor(cursor));
      // Copies just the two known fields, so extra properties on the caller's cursor do not reach
      // the query.
      const query = cursor ? { beforeDay: cursor.beforeDay, beforeSlot: cursor.beforeSlot } : undefined;
      const { answer, deviceId } = await load('device', '/rewards', query);
      return checked<RewardDaysPage>(answer, validRewardDaysPage(answer, deviceId));
    },

    async rewardHours(slotId: string, day: string) {
      // Both values go into the path unescaped, so this test must run before the path is built.
      // `isDay` admits only digits and dashes in fixed places.
      guard(uuid(slotId) && isDay(day));
      const { answer, deviceId } = await load('device', `/rewards/${slotId}/${day}`, undefined);
      return checked<RewardHours>(answer, validRewardHours(answer, deviceId, slotId, day));
    },

    async ledger(filter: LedgerFilter = 'ALL', cursor?: TimeCursor | null) {
      guard((filter === 'ALL' || oneOf(LEDGER_KINDS, filter)) && (cursor === undefined || cursor === null || validTimeCursor(cursor)));
      // "ALL" is sent as an ordinary `kind` value, not left out. The cursor fields are added only
      // when there is a cursor, so a first page carries neither.
      const query: Query = { limit: PAGE_ROWS, kind: filter };
      if (cursor) Object.assign(query, { beforeTime: cursor.beforeTime, beforeId: cursor.beforeId });
      const { answer, deviceId } = await load('device', '/ledger', query);
      return checked<LedgerPage>(answer, validLedgerPage(answer, deviceId));
    },

    async history(cursor?: TimeCursor | null) {
      guard(cursor === undefined || cursor === null || validTimeCursor(cursor));
      const query: Query = { limit: PAGE_ROWS };
      if (cursor) Object.assign(query, { beforeTime: cursor.beforeTime, beforeId: cursor.beforeId });
      const { answer, deviceId } = await load('device', '/history', query);
      return checked<AssetHistoryPage>(answer, validAssetHistoryPage(answer, deviceId));
    },
  });
}
