/*
 * Ties each view key to its age limit, its error text, the changes that make it stale and the
 * shape its value must have. The builders and MOBILE_VIEW_KEYS produce key strings;
 * mobileViewSettings looks a key up in an ordered table, and mobileDisplayValue passes the value
 * to the validator chosen by that same string. Validators combine small field checks and refuse
 * the whole view when one fails; they repair nothing. Since keys are matched as plain text in
 * several places, the builders, table, stale prefixes and displayValue have to change together.
 * The module holds no changing state.
 */
import { pointTransferDisplayValue } from '../node/points/pointTransfer';
import { providerClaimsValid, providerHistoryValid, providerOverviewValid } from '../node/provider';
import { cardDurationMetadataValid } from '../utils/cardDuration';
import { safeLocalKeyDiagnostic } from '../utils/localKey';
import { MAX_SLOT_COUNT, MAX_TASK_COUNT } from '../utils/slots';
import type { MobileViewKey } from './viewCache';
import {
  amount,
  dateMs,
  dateText,
  dayText,
  distinct,
  idText,
  intIn,
  isBoolean,
  isRecord,
  isRowList,
  isText,
  nonZeroAmount,
  oneOf,
  onlyKeys,
  shortAmount,
  signedAmount,
  wholeNumber,
  zeroAmount,
  type Fields,
} from './viewText';

// ---------------------------------------------------------------------------
// View keys

export const MOBILE_VIEW_DEFAULT_MAX_AGE_MS = 60000;
/**
 * Used for keys outside the table as well as for the rows that name it, so a key without a row
 * still has an error text to show.
 */
export const MOBILE_VIEW_DEFAULT_ERROR_KEY = 'mobile_home.unavailable';

/**
 * One list feeds three things: the MobileLedgerKind type, the pattern LEDGER_KEY and the kind
 * check on ledger rows. A kind added here is therefore accepted as a key filter and as a row kind
 * at once.
 */
export const MOBILE_LEDGER_KINDS = [
  'EARNING',
  'CLAIM',
  'COLLECTION_IN',
  'COLLECTION_OUT',
  'TRANSFER_IN',
  'TRANSFER_OUT',
  'EXCHANGE',
  'CARD_PURCHASE',
  'RECHARGE',
  'SLOT_PURCHASE',
  'WITHDRAWAL',
  'WITHDRAWAL_REFUND',
  'DAILY_ZEB_BURN',
] as const;
export type MobileLedgerKind = (typeof MOBILE_LEDGER_KINDS)[number];

/**
 * These strings are repeated as literals in VIEW_KEY_TABLE and displayValue. A string changed here
 * alone can miss its row and its validator, and then gets the default settings and a looser check.
 */
export const MOBILE_VIEW_KEYS = Object.freeze({
  home: 'home',
  homeNode: 'home-node',
  slotOrders: 'tasks:SLOT_ORDERS',
  taskHall: 'tasks:HALL',
  tasksActive: 'tasks:ACTIVE',
  tasksEnded: 'tasks:ENDED',
  taskPools: 'tasks:POOLS',
  taskMode: 'task-mode',
  providerOverview: 'provider:overview',
  cardPack: 'card-pack:metadata',
  cardPackUsed: 'card-pack:used-metadata',
  accountOverview: 'account:overview:slot-production-v2',
  accountCollection: 'account:collection',
  transferRecipients: 'account:transfer:recipients',
  transferHistory: 'account:transfer:history',
  accountWithdrawal: 'account:withdrawal',
  activationSlots: 'activation:slots',
  rewardDays: 'account:rewards:complete-days',
  rewardNone: 'account:reward:none',
});

/**
 * 'ALL' is a filter and not a row kind, so it is added to the type here and to LEDGER_KEY, but is
 * missing from MOBILE_LEDGER_KINDS.
 */
export const accountLedgerKey = (kind: MobileLedgerKind | 'ALL'): MobileViewKey => `account:ledger:${kind}`;
/**
 * Both parts must be spelled as in the view's own slotId and day: rewardDayValid rebuilds this key
 * from the view and compares the two texts.
 */
export const accountRewardKey = (slotId: string, day: string): MobileViewKey => `account:reward:${slotId}:${day}`;
/** One page of provider records: the first ("latest") or the page before the cursor's row. */
export const providerRecordsKey = (list: 'history' | 'claims', beforeId: string | null): MobileViewKey =>
  `provider:${list}:${beforeId ?? 'latest'}`;
/**
 * The offset is read back out of the key by displayValue, to check the page's nextOffset against
 * it. The table gives these pages a maximum age of 0.
 */
export const cardPurchaseHistoryKey = (offset: number): MobileViewKey => `card-purchase-history:${offset}`;
export const assetHistoryKey = (scope: 'device' | 'zeb' | 'legacy' | 'recharge'): MobileViewKey => `history:${scope}`;
export const withdrawalHistoryKey = (scope: 'device' | 'legacy'): MobileViewKey => `withdrawals:${scope}`;
/**
 * The arguments are written as a JSON array, so a separator inside the language cannot make two
 * argument lists look alike. For 'en' and null the key is community:notifications:["en",null].
 */
export const communityNotificationsKey = (language: string, notificationId: number | null): MobileViewKey =>
  `community:notifications:${JSON.stringify([language, notificationId])}`;
export const communityArticleKey = (articleId: number, language: string): MobileViewKey =>
  `community:article:${JSON.stringify([articleId, language])}`;
/**
 * The JSON form puts the page name in quotes, as in community:account:["team",7]. communityValid
 * searches for the quoted name, so the encoding cannot change without it.
 */
export const communityAccountKey = (page: 'honor' | 'team' | 'social' | 'temple', argument: number | null = null): MobileViewKey =>
  `community:account:${JSON.stringify([page, argument])}`;

export type MobileViewSettings = Readonly<{
  /** Age up to which a view that is not stale is served without loading. */
  maxAge: number;
  /** Catalogue key shown when a load failed and nothing is saved; null where no screen shows the view. */
  errorKey: string | null;
}>;

/**
 * A table entry is the public settings plus the test for its keys; mobileViewSettings leaves the
 * test out of what it returns.
 */
type ViewKeyRow = { match: (key: string) => boolean } & MobileViewSettings;

/**
 * Compares whole keys, so exact('home') does not take 'home-node', which has a shorter maximum
 * age.
 */
const exact = (...keys: string[]) => (key: string) => keys.includes(key);
/**
 * The starts passed here end in a colon. That keeps 'account:reward:' from matching
 * 'account:rewards:complete-days'.
 */
const prefix = (start: string) => (key: string) => key.startsWith(start);
const row = (match: (key: string) => boolean, maxAge: number, errorKey: string | null): ViewKeyRow => ({ match, maxAge, errorKey });
const DEFAULT_AGE = MOBILE_VIEW_DEFAULT_MAX_AGE_MS;
const DEFAULT_ERROR = MOBILE_VIEW_DEFAULT_ERROR_KEY;

// "tasks:SLOT_ORDERS" shows the default error key on the home screen and this one elsewhere.
const VIEW_KEY_TABLE: readonly ViewKeyRow[] = [
  row(exact('home'), DEFAULT_AGE, DEFAULT_ERROR),
  row(exact('home-node'), 30000, DEFAULT_ERROR),
  row(exact('tasks:SLOT_ORDERS'), 60000, 'node_tasks.unavailable'),
  row(exact('tasks:HALL'), 1800000, 'node_tasks.unavailable'),
  row(exact('tasks:ACTIVE', 'tasks:ENDED', 'tasks:POOLS'), 60000, 'node_tasks.unavailable'),
  row(exact('task-mode'), DEFAULT_AGE, null),
  row(exact('provider:overview'), 30000, 'node_provider.unavailable'),
  row((key) => key.startsWith('provider:history:') || key.startsWith('provider:claims:'), 30000, 'node_provider.unavailable'),
  row(prefix('card-purchase-history:'), 0, 'node_card_history.unavailable'),
  row(exact('card-pack:metadata', 'card-pack:used-metadata'), 30000, 'node_card_pack.unavailable'),
  row(exact('account:overview:slot-production-v2'), 30000, 'node_account.unavailable'),
  row(exact('account:collection'), 30000, 'node_collection.unavailable'),
  row(exact('account:transfer:recipients', 'account:transfer:history'), 60000, 'node_transfer.unavailable'),
  row(exact('account:withdrawal'), 30000, 'node_withdrawal.address_unavailable'),
  row(exact('activation:slots'), DEFAULT_AGE, DEFAULT_ERROR),
  row(prefix('account:ledger:'), 30000, 'node_account.unavailable'),
  row(exact('account:rewards:complete-days'), 30000, 'node_account.unavailable'),
  row(prefix('account:reward:'), 30000, 'node_account.unavailable'),
  row(prefix('history:'), DEFAULT_AGE, 'mobile_assets.unavailable'),
  row(prefix('withdrawals:'), DEFAULT_AGE, 'withdrawals.load_failed'),
  row(prefix('community:notifications:'), 60000, DEFAULT_ERROR),
  row(prefix('community:article:'), 600000, DEFAULT_ERROR),
  row(prefix('community:account:'), 300000, DEFAULT_ERROR),
];

/** The maximum age and error key of a view key; the defaults for a key outside the table. */
export function mobileViewSettings(key: MobileViewKey): MobileViewSettings {
  // The first matching row wins, so a row for one particular key has to stand before a prefix row
  // that would also match it.
  const found = VIEW_KEY_TABLE.find((entry) => entry.match(key));
  // A new frozen object is built on each call, so callers should compare the fields and not the
  // object's identity.
  return found
    ? Object.freeze({ maxAge: found.maxAge, errorKey: found.errorKey })
    : Object.freeze({ maxAge: DEFAULT_AGE, errorKey: DEFAULT_ERROR });
}

// ---------------------------------------------------------------------------
// Stale prefixes: which views a committed change makes stale ('' matches every key).

export const MOBILE_STALE_PREFIXES = Object.freeze({
  all: Object.freeze(['']),
  pointChange: Object.freeze(['account:', 'history:device', 'tasks:POOLS', 'home', 'card-pack']),
  withdrawal: Object.freeze(['account:', 'history:device', 'withdrawals:', 'home']),
  taskChange: Object.freeze(['tasks:', 'task-mode', 'home']),
  providerClaim: Object.freeze(['provider:', 'account:', 'history:device', 'home']),
  cardWalletKey: Object.freeze(['card-pack:metadata']),
  taskCenterRefresh: Object.freeze(['tasks:', 'task-mode']),
} satisfies Record<string, readonly string[]>);

// ---------------------------------------------------------------------------
// Validators

const SLOT_STATES = ['ACTIVE', 'SCHEDULED', 'EXPIRED', 'UNACTIVATED'] as const;
const SOURCE_STATUSES = ['CURRENT', 'CACHED', 'UNAVAILABLE'] as const;
const WITHDRAWAL_STATES = ['READY', 'UNBOUND', 'UNSUPPORTED'] as const;
const WITHDRAWAL_TIERS = ['IMMEDIATE_24H', 'STANDARD_7D', 'DELAYED_15D'] as const;
const COLLECTION_STATES = ['READY', 'EMPTY', 'DEVICE_UNAVAILABLE'] as const;
const TASK_MODES = ['MANUAL', 'AUTO'] as const;
const CARD_SOURCES = ['BSC_CHAIN', 'POINTS', 'PLATFORM_REWARD'] as const;
const USDT_PURCHASE_STATES = ['PENDING', 'PAID', 'SUCCESS', 'EXPIRED', 'CANCELLED'] as const;
const POINTS_PURCHASE_STATES = ['PENDING', 'EXPIRED', 'COMMITTED'] as const;
/**
 * Upper bound on the rows of the collection, reward day and ledger views; a longer list fails as a
 * whole and is not cut.
 */
const MAX_HISTORY_ROWS = 20000;
/**
 * Limits both the card purchase offset and the page number of the collection view.
 */
const MAX_OFFSET = 100000;

/**
 * The part after the list name is 'latest' or 36 characters of lower-case hex digits and dashes,
 * and may be missing. Group 1 tells displayValue whether to check history or claims. The pattern
 * has no g flag, so repeated exec calls keep no position between them.
 */
const PROVIDER_RECORDS_KEY = /^provider:(history|claims)(?::(?:latest|[0-9a-f-]{36}))?$/;
/**
 * Built from the kind list so the two cannot drift apart; the ends are anchored, so a kind with
 * extra text after it does not match.
 */
const LEDGER_KEY = new RegExp(`^account:ledger:(?:${[...MOBILE_LEDGER_KINDS, 'ALL'].join('|')})$`);
/**
 * Takes 0 or up to six digits without a leading zero, which gives each offset one spelling. Six
 * digits reach 999999, so cardPurchaseHistoryValid still has to apply MAX_OFFSET.
 */
const CARD_HISTORY_KEY = /^card-purchase-history:(0|[1-9]\d{0,5})$/;
/**
 * Only lower-case hex digits match, so an address in mixed case is refused, not converted.
 */
const PAYOUT_ADDRESS = /^0x[0-9a-f]{40}$/;

/** An object whose deviceId and sessionId are texts. */
function sessionPair(value: unknown): value is { deviceId: string; sessionId: string } {
  return isRecord(value) && isText(value.deviceId) && isText(value.sessionId);
}

/** The view has a session pair and names the session's device. */
function boundSession(v: Fields): boolean {
  return sessionPair(v.session) && v.deviceId === v.session.deviceId;
}

/**
 * Means left out, not empty: null is not absent. Fields that may also be null test for that
 * separately.
 */
function absent(value: unknown): boolean {
  return value === undefined;
}

function slotNumber(value: unknown): boolean {
  return intIn(value, 1, MAX_SLOT_COUNT);
}

/** effectiveEndsAt, when given, lies between acceptedAt (when given) and endsAt. */
function effectiveEnd(item: Fields): boolean {
  // Without an effective end there is nothing to compare, and endsAt and acceptedAt are not looked
  // at here.
  if (absent(item.effectiveEndsAt)) return true;
  const end = dateMs(item.effectiveEndsAt);
  const endsAt = dateMs(item.endsAt);
  // Written as a negated "<=" so that NaN on either side also fails; "end > endsAt" would let NaN
  // through. With endsAt at 12:00, an effective end of 12:00 passes and 12:30 fails.
  if (!(end <= endsAt)) return false;
  if (absent(item.acceptedAt)) return true;
  const acceptedAt = dateMs(item.acceptedAt);
  // Ending at the very moment of acceptance is allowed. A NaN on either side makes the comparison
  // false and so refuses the item.
  return end >= acceptedAt;
}

function homeValid(v: Fields): boolean {
  if (!sessionPair(v.session)) return false;
  // Balances may be missing or null; once given, they must hold a list of wallets. The wallets'
  // own fields are not checked here.
  if (v.balances && !(isRecord(v.balances) && isRowList(v.balances.wallets))) return false;
  // Undefined and null both mean that the slots are not known, and then taskServerTime is not
  // required either.
  if (v.taskSlots !== undefined && v.taskSlots !== null) {
    const slots = v.taskSlots;
    // The length is tested before distinct, so the duplicate check runs on at most MAX_SLOT_COUNT
    // slots. Two entries with the same slotId refuse the view.
    if (!isRowList(slots) || slots.length > MAX_SLOT_COUNT || !distinct(slots, (s) => s.slotId)) return false;
    // The server time is required whenever a slot list is present, even an empty one.
    if (!dateText(v.taskServerTime)) return false;
    const slotValid = (s: Fields) =>
      idText(s.slotId) &&
      oneOf(s.state, SLOT_STATES) &&
      (s.state === 'UNACTIVATED' ? s.startsAt === null && s.expiresAt === null : dateText(s.startsAt) && dateText(s.expiresAt));
    if (!slots.every(slotValid)) return false;
  }
  // The device balance is optional, but a value that is present and not null must pass
  // shortAmount.
  return v.deviceUsdt === undefined || v.deviceUsdt === null || shortAmount(v.deviceUsdt);
}

function homeNodeValid(v: Fields): boolean {
  if (!sessionPair(v.session)) return false;
  const today = v.todayPoints;
  // Undefined and null differ here: todayPoints must be present, and null is the accepted way to
  // say that there are no figures.
  if (today === undefined) return false;
  if (today !== null) {
    // settled must be an amount, while confirmedPending and display may each be null. Leaving one
    // of those two out is still refused unless amount accepts undefined.
    const nullOrAmount = (value: unknown) => value === null || amount(value);
    if (!isRecord(today) || !dayText(today.day) || !amount(today.settled)) return false;
    if (!nullOrAmount(today.confirmedPending) || !nullOrAmount(today.display)) return false;
  }
  const contribution = v.contribution;
  // Follows the same rule as todayPoints: the member has to exist, though it may be null.
  if (contribution === undefined) return false;
  if (contribution !== null) {
    if (!isRecord(contribution)) return false;
    if (!wholeNumber(contribution.day) || !wholeNumber(contribution.verifiedBytes) || !wholeNumber(contribution.estimatedBytes)) {
      return false;
    }
  }
  if (!absent(v.pointsStatus) && !oneOf(v.pointsStatus, SOURCE_STATUSES)) return false;
  if (!absent(v.trafficStatus) && !oneOf(v.trafficStatus, SOURCE_STATUSES)) return false;
  // The phase is free text and not one of a fixed set, so its length is capped at 40 characters.
  return absent(v.runtimePhase) || v.runtimePhase === null || (isText(v.runtimePhase) && v.runtimePhase.length <= 40);
}

function withdrawalValid(v: Fields): boolean {
  if (!boundSession(v) || !oneOf(v.state, WITHDRAWAL_STATES)) return false;
  // In the other two states the address must be exactly null, so a leftover address refuses the
  // view. The policy is not examined there.
  if (v.state !== 'READY') return v.address === null;
  if (!isText(v.address) || !PAYOUT_ADDRESS.test(v.address)) return false;
  const policy = v.policy;
  if (!isRecord(policy) || !idText(policy.id) || !isRecord(policy.tiers)) return false;
  const tiers = policy.tiers;
  // Each of the three tiers must be present with whole fee_bps and delay_hours. The loop runs over
  // WITHDRAWAL_TIERS and not over the policy, so a further tier in the policy is ignored.
  return WITHDRAWAL_TIERS.every((tier) => {
    const terms = tiers[tier];
    return isRecord(terms) && Number.isInteger(terms.fee_bps) && Number.isInteger(terms.delay_hours);
  });
}

/**
 * Six amounts are read by name from the view, and one that is missing or malformed refuses the
 * whole overview.
 */
function accountOverviewValid(v: Fields): boolean {
  return (
    boundSession(v) &&
    isBoolean(v.isCoreDevice) &&
    ['availablePoints', 'withdrawableUsdt', 'frozenUsdt', 'purchaseUsdt', 'totalEarnedPoints', 'totalClaimedPoints'].every((name) =>
      amount(v[name]),
    )
  );
}

function collectionValid(v: Fields): boolean {
  if (!boundSession(v) || !intIn(v.page, 1, MAX_OFFSET) || !wholeNumber(v.total) || !dateText(v.serverTime)) return false;
  if (!amount(v.availablePoints) || !amount(v.collectablePoints)) return false;
  const rows = v.rows;
  // A page cannot hold more rows than the total it reports. The comparison relies on the
  // wholeNumber test of total above, so that test has to stay first.
  if (!isRowList(rows) || rows.length > MAX_HISTORY_ROWS || rows.length > v.total) return false;
  // Ids are compared in lower case, so the view's own device is caught among the rows even when
  // the two spellings differ in case.
  const own = String(v.deviceId).toLowerCase();
  return rows.every(
    (r) => idText(r.deviceId) && r.deviceId.toLowerCase() !== own && amount(r.amount) && oneOf(r.state, COLLECTION_STATES),
  );
}

function rewardDaysValid(v: Fields): boolean {
  if (!boundSession(v)) return false;
  const rows = v.rows;
  if (!isRowList(rows) || rows.length > MAX_HISTORY_ROWS) return false;
  if (!rows.every((r) => dayText(r.day) && idText(r.slotId) && slotNumber(r.slotNumber) && amount(r.points))) return false;
  // The cursor is either null, for no further page, or a day together with a slot number; half a
  // cursor is refused, and so is a missing one.
  return v.next === null || (isRecord(v.next) && dayText(v.next.beforeDay) && slotNumber(v.next.beforeSlot));
}

function rewardDayValid(key: string, v: Fields): boolean {
  if (!boundSession(v) || !idText(v.slotId) || !dayText(v.day)) return false;
  // Rebuilds the key from the view's own slot and day, so a reward saved under another slot or day
  // fails. The fixed key 'account:reward:none' has no day part, so no value passes for it.
  if (key !== `account:reward:${v.slotId}:${v.day}` || !slotNumber(v.slotNumber)) return false;
  const hours = v.hours;
  // A day has at most 24 hour entries; fewer are accepted, down to an empty list.
  if (!isRowList(hours) || hours.length > 24) return false;
  // A lane is 1, 2 or 3, the same range that slotOrdersValid uses.
  const taskValid = (t: Fields) =>
    idText(t.orderId) && intIn(t.lane, 1, 3) && oneOf(t.mode, TASK_MODES) && amount(t.points) && amount(t.verifiedSeconds);
  return hours.every(
    (h) =>
      dateText(h.hour) &&
      amount(h.points) &&
      amount(h.slotSeconds) &&
      isRowList(h.tasks) &&
      h.tasks.length <= 96 &&
      h.tasks.every(taskValid),
  );
}

/**
 * Length counts UTF-16 units, so a character outside the basic plane uses two of the 128.
 */
function shortText(value: unknown): value is string {
  return isText(value) && value.length <= 128;
}

function ledgerValid(v: Fields): boolean {
  if (!boundSession(v)) return false;
  const rows = v.rows;
  if (!isRowList(rows) || rows.length > MAX_HISTORY_ROWS) return false;
  // These five must be present on rows of every kind, and signedAmount is used because a ledger
  // entry can lower a balance as well as raise it.
  const amounts = ['poolPoints', 'availablePoints', 'withdrawableUsdt', 'purchaseUsdt', 'externalPaidUsdt'];
  const rowValid = (r: Fields) => {
    if (!shortText(r.id) || !oneOf(r.kind, MOBILE_LEDGER_KINDS) || !dateText(r.createdAt)) return false;
    if (!amounts.every((name) => signedAmount(r[name]))) return false;
    // Other kinds have no rule about which amounts move together, so they are done at this point.
    if (r.kind !== 'DAILY_ZEB_BURN') return true;
    // A burn row moves withdrawableUsdt and nothing else. If withdrawableUsdt is zero, or
    // availablePoints is not, the row fails and the ledger with it.
    return (
      nonZeroAmount(r.withdrawableUsdt) &&
      ['poolPoints', 'availablePoints', 'purchaseUsdt', 'externalPaidUsdt'].every((name) => zeroAmount(r[name]))
    );
  };
  if (!rows.every(rowValid)) return false;
  // Rows are continued from a time plus an id, so rows sharing the same createdAt can still be
  // told apart.
  return v.next === null || (isRecord(v.next) && dateText(v.next.beforeTime) && shortText(v.next.beforeId));
}

/**
 * Asks for a device id but not for a session pair, unlike the account views. The contents of each
 * pool are left unchecked.
 */
function activationSlotsValid(v: Fields): boolean {
  return isText(v.deviceId) && isRowList(v.slots) && v.slots.every((slot) => isRecord(slot.pool));
}

/**
 * The card pack lists its permitted members, so an unexpected field on the pack, the status, the
 * page or a card refuses the view. A new field must be added to these lists before it can be kept.
 */
const CARD_PACK_KEYS = ['status', 'cards'];
const CARD_STATUS_KEYS = ['registered', 'localAvailable', 'keyLost', 'needsRegistration', 'isCoreDevice', 'localDiagnostic'];
const CARD_PAGE_KEYS = ['page', 'pageSize', 'total', 'used', 'rows'];
const CARD_KEYS = ['id', 'purchaseId', 'ordinal', 'state', 'createdAt', 'redeemedAt', 'source', 'entitlementDays', 'expiresAt'];

/**
 * Serves both packs: the flag decides which card state, which redeemedAt and which expiresAt are
 * acceptable.
 */
function cardPackValid(v: Fields, used: boolean): boolean {
  if (!onlyKeys(v, CARD_PACK_KEYS)) return false;
  const status = v.status;
  if (!isRecord(status) || !onlyKeys(status, CARD_STATUS_KEYS)) return false;
  if (![status.registered, status.localAvailable, status.keyLost, status.needsRegistration].every(isBoolean)) return false;
  if (!absent(status.isCoreDevice) && !isBoolean(status.isCoreDevice)) return false;
  if (!absent(status.localDiagnostic)) {
    // A diagnostic is accepted only beside a consistent lost key: registered, not available
    // locally, and flagged keyLost. It must also be one that safeLocalKeyDiagnostic recognises.
    const keyLost = status.registered === true && status.localAvailable === false && status.keyLost === true;
    if (!keyLost || safeLocalKeyDiagnostic(status.localDiagnostic) === null) return false;
  }
  const cards = v.cards;
  // A missing cards member is an error, while null is a valid pack that has status but no card
  // page.
  if (cards === undefined) return false;
  if (cards === null) return true;
  if (!isRecord(cards) || !onlyKeys(cards, CARD_PAGE_KEYS)) return false;
  // A missing used flag counts as false, so it fits the available pack, while the used pack needs
  // an explicit true. Only the first page of 50 is a valid view.
  if (cards.page !== 1 || cards.pageSize !== 50 || (cards.used ?? false) !== used || !wholeNumber(cards.total)) return false;
  const rows = cards.rows;
  if (!isRowList(rows) || rows.length > 50) return false;
  // Redeemed cards need a redeemedAt date and may have an expiresAt date; available cards may have
  // neither, only null or nothing. One card in the wrong state therefore refuses the pack.
  return rows.every(
    (card) =>
      onlyKeys(card, CARD_KEYS) &&
      (absent(card.source) || oneOf(card.source, CARD_SOURCES)) &&
      cardDurationMetadataValid(card.entitlementDays, card.source) &&
      (absent(card.expiresAt) || card.expiresAt === null || (used && dateText(card.expiresAt))) &&
      isText(card.id) &&
      isText(card.purchaseId) &&
      wholeNumber(card.ordinal, 1) &&
      card.state === (used ? 'REDEEMED' : 'AVAILABLE') &&
      dateText(card.createdAt) &&
      (used ? dateText(card.redeemedAt) : absent(card.redeemedAt) || card.redeemedAt === null),
  );
}

const PURCHASE_PAGE_KEYS = ['deviceId', 'nextOffset', 'rows', 'session'];
const PURCHASE_ROW_KEYS = ['amount', 'createdAt', 'issuedCount', 'method', 'quantity', 'requestId', 'status'];

/**
 * Object keys are unique, so an equal count with no foreign name means that each listed key is
 * present.
 */
function exactKeys(value: Fields, keys: readonly string[]): boolean {
  return Object.keys(value).length === keys.length && onlyKeys(value, keys);
}

function cardPurchaseHistoryValid(offset: number, v: Fields): boolean {
  if (offset > MAX_OFFSET || !exactKeys(v, PURCHASE_PAGE_KEYS)) return false;
  const session = v.session;
  if (!isRecord(session) || !exactKeys(session, ['deviceId', 'sessionId']) || !sessionPair(session)) return false;
  if (v.deviceId !== session.deviceId) return false;
  const rows = v.rows;
  // A request may appear once per page, and a page has at most 20 rows.
  if (!isRowList(rows) || rows.length > 20 || !distinct(rows, (r) => r.requestId)) return false;
  // A next page can follow only a full one, and must start right after it. At offset 40 with 20
  // rows, nextOffset may be 60 or null; with 19 rows it must be null.
  if (v.nextOffset !== null && !(rows.length === 20 && v.nextOffset === offset + 20)) return false;
  // issuedCount may lag behind quantity but not exceed it: 3 of 5 passes, 6 of 5 fails. The status
  // set depends on the method, so 'COMMITTED' is refused for USDT and 'SUCCESS' for POINTS.
  return rows.every(
    (r) =>
      exactKeys(r, PURCHASE_ROW_KEYS) &&
      isText(r.requestId) &&
      oneOf(r.method, ['USDT', 'POINTS'] as const) &&
      wholeNumber(r.quantity, 1) &&
      r.quantity <= 1000 &&
      shortAmount(r.amount) &&
      wholeNumber(r.issuedCount) &&
      r.issuedCount <= r.quantity &&
      dateText(r.createdAt) &&
      oneOf(r.status, r.method === 'USDT' ? USDT_PURCHASE_STATES : POINTS_PURCHASE_STATES),
  );
}

/**
 * Basis points are hundredths of a percent, so the range 0 to 10000 runs from nothing to 100
 * percent.
 */
function delayBasisPoints(value: unknown): boolean {
  return absent(value) || intIn(value, 0, 10000);
}

/**
 * A duration may be left out, but zero is not a duration.
 */
function durationSeconds(value: unknown): boolean {
  return absent(value) || wholeNumber(value, 1);
}

function slotOrdersValid(v: Fields): boolean {
  if (!boundSession(v) || !dateText(v.serverTime)) return false;
  const orders = v.orders;
  if (!isRowList(orders) || orders.length > MAX_TASK_COUNT) return false;
  // Each lane of a slot holds one order, and an order appears once. The NUL between slot and lane
  // keeps joined texts apart: without it, slot "1" with lane 12 and slot "11" with lane 2 would
  // both read "112". String is needed because the fields are not checked until the next step.
  if (!distinct(orders, (o) => `${String(o.slotId)}\u0000${String(o.lane)}`) || !distinct(orders, (o) => o.orderId)) return false;
  return orders.every(
    (o) =>
      isText(o.orderId) &&
      isText(o.slotId) &&
      isText(o.displayName) &&
      slotNumber(o.slotNumber) &&
      intIn(o.lane, 1, 3) &&
      dateText(o.endsAt) &&
      effectiveEnd(o) &&
      shortAmount(o.manualHourlyPoints) &&
      oneOf(o.mode, TASK_MODES) &&
      delayBasisPoints(o.delayBasisPoints) &&
      durationSeconds(o.durationSeconds),
  );
}

/**
 * The device and session ids sit on the view itself here, not under a session member as in
 * withdrawalsValid.
 */
function historyValid(v: Fields): boolean {
  const rows = v.rows;
  return sessionPair(v) && isRowList(rows) && rows.every((r) => r.id !== undefined && r.id !== null);
}

function withdrawalsValid(v: Fields): boolean {
  return sessionPair(v.session) && isRowList(v.rows) && isText(v.balance);
}

/**
 * Community views wrap the page in value and carry their session as a text, not as a pair. An
 * article needs both article and status; the social and temple pages are accepted as any record.
 */
function communityValid(key: string, v: Fields): boolean {
  const page = v.value;
  if (!isText(v.session) || !isRecord(page)) return false;
  if (key.startsWith('community:notifications:')) return absent(page.items) || isRowList(page.items);
  if (key.startsWith('community:article:')) return isRecord(page.article) && isRecord(page.status);
  if (key.startsWith('community:account:') && (key.includes('"honor"') || key.includes('"team"'))) {
    return absent(page.referrals) || isRowList(page.referrals);
  }
  return true;
}

function tasksValid(key: string, v: Fields): boolean {
  if (!isText(v.deviceId)) return false;
  // The list has a different name per view: offers for the hall, slots for the pools, orders for
  // the rest.
  const items = key === 'tasks:HALL' ? v.offers : key === 'tasks:POOLS' ? v.slots : v.orders;
  if (!isRowList(items)) return false;
  if (key === 'tasks:POOLS') {
    // The points may be null but not left out, because undefined is neither null nor an amount.
    if (v.availablePoints !== null && !shortAmount(v.availablePoints)) return false;
    return items.every(
      (slot) =>
        isRecord(slot.pool) &&
        shortAmount(slot.pool.balance) &&
        shortAmount(slot.pool.totalEarned) &&
        shortAmount(slot.pool.totalClaimed) &&
        isText(slot.pool.successfulClaims),
    );
  }
  // Hall offers and orders share one check, so fields that not all of them carry, such as
  // availablePositions and settledPoints, are optional. mode and manualHourlyPoints are always
  // needed.
  return items.every(
    (item) =>
      effectiveEnd(item) &&
      (absent(item.availablePositions) || intIn(item.availablePositions, 0, MAX_TASK_COUNT)) &&
      shortAmount(item.manualHourlyPoints) &&
      oneOf(item.mode, TASK_MODES) &&
      delayBasisPoints(item.delayBasisPoints) &&
      (absent(item.settledPoints) || shortAmount(item.settledPoints)) &&
      durationSeconds(item.durationSeconds),
  );
}

/**
 * Branches are tried from top to bottom. The slot orders need their own test ahead of the general
 * 'tasks:' case, which would otherwise judge them by looser rules.
 */
function displayValue(key: string, v: Fields): boolean {
  if (key === 'account:transfer:recipients' || key === 'account:transfer:history') {
    return boundSession(v) && pointTransferDisplayValue(key, v, true);
  }
  if (key === 'provider:overview') return boundSession(v) && providerOverviewValid(v);
  const records = PROVIDER_RECORDS_KEY.exec(key);
  // Both record lists must belong to the session's device before their rows are examined.
  if (records) return boundSession(v) && (records[1] === 'history' ? providerHistoryValid(v) : providerClaimsValid(v));
  if (key === 'home') return homeValid(v);
  if (key === 'home-node') return homeNodeValid(v);
  if (key === 'account:withdrawal') return withdrawalValid(v);
  if (key === 'account:overview:slot-production-v2') return accountOverviewValid(v);
  if (key === 'account:collection') return collectionValid(v);
  if (key === 'account:rewards:complete-days') return rewardDaysValid(v);
  if (key.startsWith('account:reward:')) return rewardDayValid(key, v);
  if (LEDGER_KEY.test(key)) return ledgerValid(v);
  if (key === 'activation:slots') return activationSlotsValid(v);
  if (key === 'card-pack:metadata') return cardPackValid(v, false);
  if (key === 'card-pack:used-metadata') return cardPackValid(v, true);
  const purchases = CARD_HISTORY_KEY.exec(key);
  if (purchases) return cardPurchaseHistoryValid(Number(purchases[1]), v);
  if (key === 'tasks:SLOT_ORDERS') return slotOrdersValid(v);
  if (key.startsWith('history:')) return historyValid(v);
  if (key.startsWith('withdrawals:')) return withdrawalsValid(v);
  // A key that reaches this point without a 'tasks:' or 'community:' start has no validator, and
  // any record passes. 'task-mode' is such a key, and so is a new key until it gets a branch
  // above.
  if (!key.startsWith('tasks:')) return key.startsWith('community:') ? communityValid(key, v) : true;
  return tasksValid(key, v);
}

/** True when the value is a valid view for its key; pure, and never throws. */
export function mobileDisplayValue(key: MobileViewKey, value: unknown): boolean {
  // The key type is checked at run time too, since startsWith would fail on anything but a string.
  if (typeof key !== 'string' || !isRecord(value)) return false;
  // Reading a field can throw, for example from a getter; such a value counts as not valid and the
  // caller gets false.
  try {
    return displayValue(key, value);
  } catch {
    return false;
  }
}
