/*
 * Turns raw history rows into what a list shows: category, title, icon, colours, amount text and
 * status. Everything here is a pure function over an open record, with texts returned as catalogue
 * keys for the caller to translate. Device rows first go through `deviceDisplayRow`, which gives
 * them the account fields, so the same functions serve both kinds of row. Filtering runs
 * separately from drawing: `historyMatcher` joins the scope check with the category, while
 * `historyRowType` finds the title and icon in tables of its own.
 */
import { mobileLedgerTitle } from '../../node/points/pointDisplay';
import { getHistoryDisplayAsset } from '../withdrawal/withdrawalHistoryText';
import { ownEntry } from '../../utils/ownEntry';

export type HistoryScope = 'device' | 'zeb' | 'legacy' | 'recharge';
/**
 * Field values are unknown, so each rule compares or type-checks a field before it uses it.
 */
export type HistoryRow = Record<string, unknown>;

/**
 * 'recharge' is a scope too, but it is not one of the tabs.
 */
export const HISTORY_TABS: readonly HistoryScope[] = Object.freeze(['device', 'zeb', 'legacy']);

/**
 * These strings are compared with a row's `kind` and also complete the label key
 * `node_account.kind_…`, so a new entry needs a catalogue text as well.
 */
export const DEVICE_CATEGORIES: readonly string[] = Object.freeze([
  'ALL',
  'EARNING',
  'CLAIM',
  'COLLECTION_IN',
  'COLLECTION_OUT',
  'EXCHANGE',
  'CARD_PURCHASE',
  'SLOT_PURCHASE',
  'WITHDRAWAL',
  'WITHDRAWAL_REFUND',
  'DAILY_ZEB_BURN',
]);

/**
 * Categories such as ACTIVATION, FUNDS or COMMISSION have no chip here; their rows appear under
 * ALL and not under OTHER, which matches only the category of that name.
 */
const ACCOUNT_CATEGORY_KEYS: Readonly<Record<string, string>> = Object.freeze({
  ALL: 'history.filter_all',
  REWARD: 'history.filter_rewards',
  BURN: 'history.filter_burn',
  TRANSFER: 'history.filter_transfer',
  CLAIM: 'history.filter_claims',
  WITHDRAWAL: 'history.filter_withdrawals',
  OTHER: 'history.filter_other',
});
/**
 * Takes the order in which the keys are written above, so moving an entry there reorders this
 * list.
 */
export const ACCOUNT_CATEGORIES: readonly string[] = Object.freeze(Object.keys(ACCOUNT_CATEGORY_KEYS));

export const GREEN = '#4eff4e';
export const RED = '#ff4e4e';
export const GOLD = '#d4af37';

/**
 * Anything but a string reads as empty, so a number in `amount` counts as missing.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function historyCategories(scope: HistoryScope): readonly string[] {
  return scope === 'device' ? DEVICE_CATEGORIES : ACCOUNT_CATEGORIES;
}

/** The catalogue key of a chip's label. */
export function getCategoryLabel(category: string, scope: HistoryScope): string {
  if (scope === 'device') return `node_account.kind_${category}`;
  // Looks at the table's own keys only, so a category named like an inherited object member still
  // gets the fallback label.
  return ownEntry(ACCOUNT_CATEGORY_KEYS, category) ?? 'history.filter_other';
}

/** A debit of the account's ZEB for the node's task or provider rewards. */
export function isNodeZebDebit(row: HistoryRow): boolean {
  // The amount must be a minus, digits and at most one decimal part: '-3' and '-0.25' pass, while
  // '3', '-.5' and '-1e3' do not.
  return (
    row.asset_code === 'ZEB' &&
    (row.tx_type === 'NODE_TASK_REWARD' || row.tx_type === 'NODE_PROVIDER_REWARD') &&
    /^-\d+(\.\d+)?$/.test(text(row.amount))
  );
}

/**
 * The first matching rule wins, so the order below is part of the result. Narrow or overriding
 * tests stand before the broad `includes` tests that would also accept the same type.
 */
export function getHistoryCategory(row: HistoryRow): string {
  // Device rows carry their category in `kind`, and it is returned unchanged, even when it is a
  // value no rule below knows.
  if (typeof row.kind === 'string' && row.kind !== '') return row.kind;
  // Has to run before the REWARD test, which NODE_TASK_REWARD would otherwise reach even for a
  // negative amount.
  if (isNodeZebDebit(row)) return 'BURN';
  const type = text(row.tx_type).toUpperCase();
  if (type === 'SLOT_PURCHASE') return 'ACTIVATION';
  if (type === 'EARNING') return 'REWARD';
  if (type === 'EXCHANGE') return 'EXCHANGE';
  // Stands above the activation, fund and commission tests, so BANK_PLEDGE_COMMISSION_ZEB_BURN is
  // a BURN rather than FUNDS.
  if (type.includes('BURN')) return 'BURN';
  if (type.startsWith('TRANSFER_')) return 'TRANSFER';
  if (type === 'RECHARGE') return 'RECHARGE';
  // Compares whole names and a prefix instead of searching for ACTIVATION, which leaves
  // NODE_ACTIVATION_REWARD to the REWARD test.
  if (type === 'ACTIVATION' || type === 'ACTIVATION_FEE_REFUND' || type.startsWith('BANK_ACTIVATION_')) return 'ACTIVATION';
  if (type === 'CLAIM' || type === 'CLAIM_INCREASE') return 'CLAIM';
  // COMPENSATION_DIRECT_REFERRAL_INR_PAYOUT lacks the full word COMPENSATION_FUND, so it passes on
  // to COMMISSION.
  if (type.includes('COMPENSATION_FUND') || type.includes('BANK_PLEDGE')) return 'FUNDS';
  if (type.includes('WITHDRAWAL')) return 'WITHDRAWAL';
  if (type.includes('COMMISSION') || type.includes('DIRECT_REFERRAL')) return 'COMMISSION';
  if (type.includes('REWARD') || type === 'CANDLE_CASH_REWARD' || type === 'CANDLE_ACTIVATION_BONUS') return 'REWARD';
  return 'OTHER';
}

/** Whether a row of the scope is shown at all (before the category). */
export function historyRowShown(row: HistoryRow, scope: HistoryScope): boolean {
  // In the legacy and recharge scopes a row without a display asset is dropped, even under the ALL
  // chip.
  return scope === 'device' || scope === 'zeb' || getHistoryDisplayAsset(row) !== null;
}

/** The pager's test of a useful row: shown in the scope and in the selected category. */
export function historyMatcher(scope: HistoryScope, category: string): (row: HistoryRow) => boolean {
  return (row) => historyRowShown(row, scope) && (category === 'ALL' || getHistoryCategory(row) === category);
}

/** A device ledger row in the fields the account rows use; its own fields stay. */
export function deviceDisplayRow(row: HistoryRow): HistoryRow {
  // The spread comes first so that the four mapped fields win over any of the same name. `kind`
  // and `earningSource` survive, which `getHistoryCategory` and `deviceRowTitle` depend on. The
  // fixed status makes every device row read as settled.
  return { ...row, tx_type: row.kind, asset_code: row.asset, created_at: row.createdAt, status: 'SUCCESS' };
}

export type HistoryRowType = {
  /** A catalogue key, or the row's own type text when `literal`. */
  title: string;
  /**
   * True only for a type that neither table knows; the title must then be shown as it is, not
   * looked up.
   */
  literal: boolean;
  /** What follows the title directly: the other party of a transfer, or the catalogue key for an unknown one. */
  suffix: { text: string } | { key: string } | null;
  /**
   * Null for CANDLE_REWARD, so a caller has to cope with a row that has no icon name.
   */
  icon: string | null;
  color: string;
};

/**
 * `color` is a colour value or the marker 'status', which `typeOf` replaces with green or gold for
 * the row at hand.
 */
type Entry = { title: string; icon: string | null; color: string | 'status'; relatedUser?: boolean };

/**
 * Whole-name matches, tried before `CONTAINING`. That keeps a specific title for types like
 * BANK_PLEDGE_ZEB_BURN, which would otherwise get the general burn title.
 */
const TYPE_ENTRIES: readonly [readonly string[], Entry][] = [
  [['ACTIVATION'], { title: 'history.type_activation', icon: 'shield-checkmark', color: 'status' }],
  [['TRANSFER_SENT'], { title: 'history.type_sent', icon: 'send', color: RED, relatedUser: true }],
  [['TRANSFER_RECEIVED'], { title: 'history.type_received', icon: 'download', color: GREEN, relatedUser: true }],
  [['RECHARGE'], { title: 'history.type_recharge', icon: 'card', color: 'status' }],
  [['CLAIM'], { title: 'history.type_claim', icon: 'shield', color: '#b794f4' }],
  [['CLAIM_INCREASE'], { title: 'history.type_claim_increase_to', icon: 'trending-up', color: '#5ed0ff' }],
  [['NODE_ACTIVATION_REWARD'], { title: 'history.type_activation_reward', icon: 'gift', color: '#5ed0ff' }],
  [['ADMIN_SUPER_REWARD'], { title: 'history.type_super_reward', icon: 'gift', color: '#5ed0ff' }],
  [['GUARDIAN_BIND_REWARD'], { title: 'history.type_guardian_bind_reward', icon: 'people', color: '#5ed0ff' }],
  [['ACTIVATION_FEE_REFUND'], { title: 'history.type_activation_fee_refund', icon: 'refresh-circle', color: GREEN }],
  [['CANDLE_REWARD'], { title: 'history.type_temple', icon: null, color: GOLD }],
  [['CANDLE_CASH_REWARD'], { title: 'history.type_temple_cash', icon: 'wallet', color: GREEN }],
  [['CANDLE_ACTIVATION_BONUS'], { title: 'history.type_temple_activation_bonus', icon: 'wallet', color: GREEN }],
  [['ARTICLE_SHARE_REWARD'], { title: 'history.type_article_share_reward', icon: 'share-social', color: '#5ed0ff' }],
  [['COMPENSATION_FUND_PURCHASE'], { title: 'history.type_compensation_fund_purchase', icon: 'layers-outline', color: '#7fd7ff' }],
  [['COMPENSATION_FUND_REDEEM'], { title: 'history.type_compensation_fund_redeem', icon: 'refresh-circle-outline', color: GREEN }],
  [['DAILY_ZEB_BURN_ZEB_DEBIT'], { title: 'history.type_daily_zeb_burn', icon: 'flame-outline', color: '#ff8a4a' }],
  [
    ['DAILY_ZEB_BURN_INR_CREDIT', 'DAILY_ZEB_BURN_BDT_CREDIT', 'DAILY_ZEB_BURN_USDT_CREDIT'],
    { title: 'history.type_daily_zeb_burn_credit', icon: 'swap-horizontal-outline', color: GREEN },
  ],
  [['BANK_ACTIVATION_ZEB_BURN'], { title: 'history.type_bank_activation_burn', icon: 'card-outline', color: '#f0c66d' }],
  [['BANK_ACTIVATION_INR_RETURN', 'BANK_ACTIVATION_BDT_RETURN'], { title: 'history.type_bank_activation_return', icon: 'card-outline', color: GREEN }],
  [['BANK_PLEDGE_PURCHASE'], { title: 'history.type_bank_pledge_purchase', icon: 'lock-closed-outline', color: '#7fd7ff' }],
  [['BANK_PLEDGE_REDEEM'], { title: 'history.type_bank_pledge_redeem', icon: 'refresh-circle-outline', color: GREEN }],
  [['BANK_PLEDGE_ZEB_BURN'], { title: 'history.type_bank_pledge_burn', icon: 'flame-outline', color: '#ff8a4a' }],
  [
    ['BANK_PLEDGE_INR_PAYOUT', 'BANK_PLEDGE_BDT_PAYOUT', 'BANK_PLEDGE_USDT_PAYOUT'],
    { title: 'history.type_bank_pledge_payout', icon: 'cash-outline', color: GREEN },
  ],
  [['COMPENSATION_FUND_ZEB_BURN'], { title: 'history.type_compensation_fund_burn', icon: 'layers-outline', color: '#ff8a4a' }],
  [
    ['COMPENSATION_FUND_INR_PAYOUT', 'COMPENSATION_FUND_BDT_PAYOUT', 'COMPENSATION_FUND_USDT_PAYOUT'],
    { title: 'history.type_compensation_fund_payout', icon: 'cash-outline', color: '#5ed0ff' },
  ],
  [
    ['COMPENSATION_DIRECT_REFERRAL_ZEB_BURN', 'COMPENSATION_COMMISSION_ZEB_BURN', 'BANK_PLEDGE_COMMISSION_ZEB_BURN'],
    { title: 'history.type_commission_burn', icon: 'git-network-outline', color: '#c08bff' },
  ],
  [
    ['COMPENSATION_DIRECT_REFERRAL_INR_PAYOUT', 'COMPENSATION_DIRECT_REFERRAL_BDT_PAYOUT', 'COMPENSATION_DIRECT_REFERRAL_USDT_PAYOUT'],
    { title: 'history.type_direct_referral_payout', icon: 'share-social-outline', color: '#9f8bff' },
  ],
];

/**
 * Tried in order for types without an exact entry. BURN comes first, so a type with both BURN and
 * COMMISSION in its name is drawn as a burn.
 */
const CONTAINING: readonly [string, Entry][] = [
  ['BURN', { title: 'history.type_zeb_burn', icon: 'flame-outline', color: '#ff8a4a' }],
  ['WITHDRAWAL', { title: 'history.type_withdrawal_request', icon: 'cash-outline', color: GREEN }],
  ['COMMISSION', { title: 'history.type_commission_payout', icon: 'git-network-outline', color: '#9f8bff' }],
];

/**
 * Shared by the type colour and the status label, so both agree on what counts as done.
 */
const settled = (status: unknown) => status === 'SUCCESS' || status === 'PAID';

function typeOf(entry: Entry, row: HistoryRow): HistoryRowType {
  const color = entry.color === 'status' ? (settled(row.status) ? GREEN : GOLD) : entry.color;
  let suffix: HistoryRowType['suffix'] = null;
  if (entry.relatedUser) {
    const user = row.related_user;
    // A name is trimmed, and a finite number is written out, so 0 gives '0'. Blank text, NaN or
    // any other value leaves the name empty and leads to the unknown-user key.
    const name = typeof user === 'string' ? user.trim() : typeof user === 'number' && Number.isFinite(user) ? String(user) : '';
    suffix = name !== '' ? { text: name } : { key: 'history.related_user_unknown' };
  }
  return { title: entry.title, literal: false, suffix, icon: entry.icon, color };
}

/** The type title and icon of a row, by its `tx_type` (case kept). */
export function historyRowType(row: HistoryRow): HistoryRowType {
  // Neither table has an entry for the node rewards, so without this check a debit would show its
  // raw type with the card icon.
  if (isNodeZebDebit(row)) return { title: 'mobile_assets.node_zeb_debit', literal: false, suffix: null, icon: 'flame-outline', color: '#ff8a4a' };
  // Not upper-cased, unlike in `getHistoryCategory`: a row typed `claim` is in category CLAIM, yet
  // its title is the literal text `claim`.
  const type = text(row.tx_type);
  const exact = TYPE_ENTRIES.find(([types]) => types.includes(type));
  if (exact) return typeOf(exact[1], row);
  const containing = CONTAINING.find(([word]) => type.includes(word));
  if (containing) return typeOf(containing[1], row);
  return { title: type, literal: true, suffix: null, icon: 'card', color: GOLD };
}

/** The title key of a device row (its ledger title). */
export function deviceRowTitle(row: HistoryRow): string {
  return mobileLedgerTitle({ kind: text(row.kind), earningSource: typeof row.earningSource === 'string' ? row.earningSource : null });
}

/** The asset the row's amount is shown in: its own in the device and ZEB scopes. */
export function historyDisplayAsset(row: HistoryRow, scope: HistoryScope): string | null {
  if (scope === 'device' || scope === 'zeb') return typeof row.asset_code === 'string' ? row.asset_code : null;
  return getHistoryDisplayAsset(row);
}

export function historyAmountText(row: HistoryRow, scope: HistoryScope): string {
  const asset = historyDisplayAsset(row, scope);
  // Without an asset, '7' and the empty unit would make '7 ', and `trimEnd` removes that space.
  return `${text(row.amount)} ${asset === 'POINT' ? 'pts' : (asset ?? '')}`.trimEnd();
}

/**
 * Decided by the leading minus alone, so zero and a missing amount are green.
 */
export const historyAmountColor = (row: HistoryRow): string => (text(row.amount).startsWith('-') ? RED : GREEN);

export function historyStatus(row: HistoryRow): { key: string; color: string } {
  if (settled(row.status)) return { key: 'history.status_success', color: GREEN };
  if (row.status === 'CANCELLED') return { key: 'history.status_cancelled', color: RED };
  if (row.status === 'EXPIRED') return { key: 'history.status_expired', color: RED };
  // Any status not named above counts as pending. The payment phase is read only here, so it
  // cannot override a settled, cancelled or expired row.
  return { key: row.payment_phase === 'RECONCILING' ? 'recharge.reconciling' : 'history.status_pending', color: GOLD };
}
