/*
 * Pins the history rules with small hand-made rows: which category and chip a row falls under, and
 * which title, icon, colour, amount text and status it gets. A row is an open record, so most
 * cases give just the fields the rule reads and rely on a defined result for the absent ones.
 * Expected texts are catalogue keys, so a changed translation does not touch these cases.
 */
import { INHERITED_NAMES } from '../../../test/hostileInput';
import {
  deviceDisplayRow,
  deviceRowTitle,
  getCategoryLabel,
  getHistoryCategory,
  historyAmountColor,
  historyAmountText,
  historyMatcher,
  historyRowType,
  historyStatus,
  isNodeZebDebit,
} from './historyRules';

describe('categories', () => {
  // The cases pin the order of the rules as well as their words. `kind` wins over `tx_type`, a
  // negative node reward is a BURN while the positive one stays a REWARD, and BANK_PLEDGE_ZEB_BURN
  // is a BURN although BANK_PLEDGE alone gives FUNDS. `slot_purchase` shows that the category
  // ignores case.
  it.each([
    [{ kind: 'RECHARGE', tx_type: 'CLAIM' }, 'RECHARGE'],
    [{ asset_code: 'ZEB', tx_type: 'NODE_TASK_REWARD', amount: '-1.5' }, 'BURN'],
    [{ asset_code: 'ZEB', tx_type: 'NODE_TASK_REWARD', amount: '1.5' }, 'REWARD'],
    [{ tx_type: 'slot_purchase' }, 'ACTIVATION'],
    [{ tx_type: 'EARNING' }, 'REWARD'],
    [{ tx_type: 'EXCHANGE' }, 'EXCHANGE'],
    [{ tx_type: 'BANK_PLEDGE_ZEB_BURN' }, 'BURN'],
    [{ tx_type: 'TRANSFER_SENT' }, 'TRANSFER'],
    [{ tx_type: 'RECHARGE' }, 'RECHARGE'],
    [{ tx_type: 'BANK_ACTIVATION_INR_RETURN' }, 'ACTIVATION'],
    [{ tx_type: 'CLAIM_INCREASE' }, 'CLAIM'],
    [{ tx_type: 'BANK_PLEDGE_PURCHASE' }, 'FUNDS'],
    [{ tx_type: 'USDT_WITHDRAWAL' }, 'WITHDRAWAL'],
    [{ tx_type: 'DIRECT_REFERRAL_BONUS' }, 'COMMISSION'],
    [{ tx_type: 'CANDLE_CASH_REWARD' }, 'REWARD'],
    [{ tx_type: 'CANDLE_ACTIVATION_BONUS' }, 'REWARD'],
    [{ tx_type: 'MYSTERY' }, 'OTHER'],
    [{}, 'OTHER'],
  ])('%j is in %s', (row, category) => expect(getHistoryCategory(row)).toBe(category));

  // '-.5' fails because the pattern wants a digit before the point. The lower-case type fails
  // because this check compares `tx_type` as it stands, unlike the category rules.
  it.each([
    [{ asset_code: 'ZEB', tx_type: 'NODE_PROVIDER_REWARD', amount: '-3' }, true],
    [{ asset_code: 'ZEB', tx_type: 'NODE_TASK_REWARD', amount: '-0.25' }, true],
    [{ asset_code: 'ZEB', tx_type: 'NODE_TASK_REWARD', amount: '-.5' }, false],
    [{ asset_code: 'USDT', tx_type: 'NODE_TASK_REWARD', amount: '-3' }, false],
    [{ asset_code: 'ZEB', tx_type: 'node_task_reward', amount: '-3' }, false],
  ])('%j is a node ZEB debit: %s', (row, debit) => expect(isNodeZebDebit(row)).toBe(debit));

  it('labels the chips of the device scope with the ledger kinds, the others with their own texts', () => {
    expect(getCategoryLabel('ALL', 'device')).toBe('node_account.kind_ALL');
    expect(getCategoryLabel('DAILY_ZEB_BURN', 'device')).toBe('node_account.kind_DAILY_ZEB_BURN');
    expect(getCategoryLabel('ALL', 'zeb')).toBe('history.filter_all');
    expect(getCategoryLabel('CLAIM', 'legacy')).toBe('history.filter_claims');
    expect(getCategoryLabel('WITHDRAWAL', 'recharge')).toBe('history.filter_withdrawals');
  });

  // A plain index into the label table would find an inherited member for a name like
  // `constructor` and return that instead of a key. Such names have to end at the fallback label.
  it.each(INHERITED_NAMES)('labels a chip named %s as other', (category) => {
    expect(getCategoryLabel(category, 'zeb')).toBe('history.filter_other');
  });

  // The first case uses the ALL chip, so its `false` can come only from the scope's own check. The
  // device case has no `tx_type` at all, because `kind` is enough to match it.
  it('counts only rows the scope shows and the chip selects', () => {
    const legacy = historyMatcher('legacy', 'ALL');
    expect(legacy({ tx_type: 'BANK_ACTIVATION_INR_RETURN', asset_code: 'ZEB' })).toBe(false);
    expect(legacy({ tx_type: 'CLAIM', asset_code: 'USDT' })).toBe(true);
    expect(historyMatcher('recharge', 'REWARD')({ tx_type: 'RECHARGE', asset_code: 'USDT' })).toBe(false);
    expect(historyMatcher('zeb', 'BURN')({ tx_type: 'NODE_TASK_REWARD', asset_code: 'ZEB', amount: '-1' })).toBe(true);
    expect(historyMatcher('device', 'CLAIM')({ kind: 'CLAIM' })).toBe(true);
  });
});

describe('row types', () => {
  // The two ACTIVATION rows differ in status alone, green when paid and gold while pending.
  // WITHDRAWAL_REFUND, TEAM_COMMISSION and SOMETHING_BURN have no entry of their own and are found
  // by the word they contain. Lower-case `claim` matches nothing, so its own text becomes the
  // title.
  it.each([
    [{ asset_code: 'ZEB', tx_type: 'NODE_TASK_REWARD', amount: '-2' }, 'mobile_assets.node_zeb_debit', 'flame-outline', '#ff8a4a'],
    [{ tx_type: 'ACTIVATION', status: 'PAID' }, 'history.type_activation', 'shield-checkmark', '#4eff4e'],
    [{ tx_type: 'ACTIVATION', status: 'PENDING' }, 'history.type_activation', 'shield-checkmark', '#d4af37'],
    [{ tx_type: 'RECHARGE', status: 'SUCCESS' }, 'history.type_recharge', 'card', '#4eff4e'],
    [{ tx_type: 'CLAIM' }, 'history.type_claim', 'shield', '#b794f4'],
    [{ tx_type: 'CANDLE_REWARD' }, 'history.type_temple', null, '#d4af37'],
    [{ tx_type: 'DAILY_ZEB_BURN_USDT_CREDIT' }, 'history.type_daily_zeb_burn_credit', 'swap-horizontal-outline', '#4eff4e'],
    [{ tx_type: 'COMPENSATION_COMMISSION_ZEB_BURN' }, 'history.type_commission_burn', 'git-network-outline', '#c08bff'],
    [{ tx_type: 'SOMETHING_BURN' }, 'history.type_zeb_burn', 'flame-outline', '#ff8a4a'],
    [{ tx_type: 'WITHDRAWAL_REFUND' }, 'history.type_withdrawal_request', 'cash-outline', '#4eff4e'],
    [{ tx_type: 'TEAM_COMMISSION' }, 'history.type_commission_payout', 'git-network-outline', '#9f8bff'],
    [{ tx_type: 'claim' }, 'claim', 'card', '#d4af37'],
  ])('%j', (row, title, icon, color) => expect(historyRowType(row)).toMatchObject({ title, icon, color }));

  it('follows a transfer with the other party, or with the unknown text', () => {
    expect(historyRowType({ tx_type: 'TRANSFER_SENT', related_user: 'alice' }).suffix).toEqual({ text: 'alice' });
    expect(historyRowType({ tx_type: 'TRANSFER_RECEIVED' }).suffix).toEqual({ key: 'history.related_user_unknown' });
    expect(historyRowType({ tx_type: 'TRANSFER_SENT' })).toMatchObject({ icon: 'send', color: '#ff4e4e' });
  });

  // DAILY_ZEB_BURN is a device kind without an exact entry. It is copied into `tx_type` and then
  // gets the flame icon through the word BURN.
  it('titles device rows by the ledger and draws them by their kind', () => {
    const earning = deviceDisplayRow({ id: 'a', kind: 'EARNING', earningSource: 'PROVIDER', asset: 'POINT', amount: '1', createdAt: 't' });
    expect(earning).toMatchObject({ tx_type: 'EARNING', asset_code: 'POINT', created_at: 't', status: 'SUCCESS' });
    expect(deviceRowTitle(earning)).toBe('node_provider.income');
    expect(deviceRowTitle({ kind: 'EARNING', earningSource: 'SLOT' })).toBe('node_tasks.pools');
    expect(deviceRowTitle({ kind: 'EXCHANGE' })).toBe('node_account.kind_EXCHANGE');
    expect(historyRowType(deviceDisplayRow({ kind: 'DAILY_ZEB_BURN', asset: 'USDT' }))).toMatchObject({ icon: 'flame-outline' });
  });
});

describe('amounts and status', () => {
  // Amounts are kept as written, so '50.00' does not lose its zeros. The last row has no
  // `asset_code`: in the legacy scope its USDT comes from `getHistoryDisplayAsset`.
  it.each([
    [{ amount: '-12.5', asset_code: 'POINT' }, 'device', '-12.5 pts', '#ff4e4e'],
    [{ amount: '3', asset_code: 'ZEB' }, 'zeb', '3 ZEB', '#4eff4e'],
    [{ amount: '50.00', asset_code: 'USDT', tx_type: 'RECHARGE' }, 'recharge', '50.00 USDT', '#4eff4e'],
    [{ amount: '7', tx_type: 'USDT_TRANSFER' }, 'legacy', '7 USDT', '#4eff4e'],
  ] as const)('%j in %s shows %s', (row, scope, text, color) => {
    expect(historyAmountText(row, scope)).toBe(text);
    expect(historyAmountColor(row)).toBe(color);
  });

  // Both PENDING rows are gold; the payment phase changes only the text key.
  it.each([
    ['SUCCESS', undefined, 'history.status_success', '#4eff4e'],
    ['PAID', undefined, 'history.status_success', '#4eff4e'],
    ['CANCELLED', undefined, 'history.status_cancelled', '#ff4e4e'],
    ['EXPIRED', undefined, 'history.status_expired', '#ff4e4e'],
    ['PENDING', 'RECONCILING', 'recharge.reconciling', '#d4af37'],
    ['PENDING', undefined, 'history.status_pending', '#d4af37'],
  ])('%s (%s) shows %s', (status, phase, key, color) => expect(historyStatus({ status, payment_phase: phase })).toEqual({ key, color }));
});
