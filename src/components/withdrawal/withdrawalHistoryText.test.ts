/*
 * Checks the pure helpers that turn raw history rows into an asset, a readable status and a chip
 * tone. The labels are compared as English text from the real translations, so a change of wording
 * in the locale files shows up here as well.
 */
import type { TFunction } from 'i18next';

import i18n from '../../locales/i18n';
import {
  getExecutionToneStyle,
  getHistoryDisplayAsset,
  getReadableExecutionStatus,
  getReadableReviewStatus,
} from './withdrawalHistoryText';

/**
 * Binding keeps the translator's own `this` when the helpers call it as a plain function.
 */
const t = i18n.t.bind(i18n) as TFunction;

describe('history row filter', () => {
  // The order of the rules is what these rows pin down: an excluded type hides a row even if its
  // asset is USDT, and a given asset decides before the type is searched. MINR_USDT stays visible
  // because INR must be a whole word, while ACTIVATION counts anywhere.
  it.each([
    ['a first word INR with the asset USDT', { asset_code: 'USDT', tx_type: 'INR_WITHDRAWAL' }, null],
    ['a BDT word at the end', { asset_code: '', tx_type: 'WITHDRAWAL_BDT' }, null],
    ['a type ending in ACTIVATION', { asset_code: 'USDT', tx_type: 'SLOT_ACTIVATION' }, null],
    ['ACTIVATION inside a word', { asset_code: 'USDT', tx_type: 'REACTIVATIONS' }, null],
    ['a lower-case asset with a trailing blank', { asset_code: 'usdt ', tx_type: 'RECHARGE' }, 'USDT'],
    ['another asset', { asset_code: 'INR', tx_type: 'RECHARGE' }, null],
    ['no asset and CANDLE_REWARD', { tx_type: 'CANDLE_REWARD' }, 'ZEB'],
    ['no asset and USDT as a word', { tx_type: 'POINT_TO_USDT' }, 'USDT'],
    ['no asset and USDT only the start of a word', { tx_type: 'USDTX_EXCHANGE' }, null],
    ['no asset and ZEB as a word', { tx_type: 'ZEB_BONUS' }, 'ZEB'],
    ['INR only inside a word', { tx_type: 'MINR_USDT' }, 'USDT'],
    ['nothing at all', {}, null],
  ])('%s gives %p', (_name, row, asset) => {
    expect(getHistoryDisplayAsset(row)).toBe(asset);
  });
});

describe('status chips', () => {
  it.each([
    ['REJECTED', 'Rejected', 'failure'],
    ['APPROVED', 'Approved', 'neutral'],
    ['PENDING', 'Pending Review', 'neutral'],
    ['SOMETHING', 'Pending Review', 'neutral'],
  ])('review %s reads %s in the %s tone', (status, label, tone) => {
    expect(getReadableReviewStatus({ review_status: status }, t)).toBe(label);
    expect(getExecutionToneStyle(status).tone).toBe(tone);
  });

  // `constructor` is a name that plain objects inherit, so this case shows that only the table's
  // own keys are looked up.
  it.each([
    ['COMPLETED', 'Completed', 'success', '#7ef0a2'],
    ['PROCESSING', 'Processing', 'neutral', '#d4af37'],
    ['QUEUED', 'Queued', 'neutral', '#d4af37'],
    ['FAILED', 'Failed', 'failure', '#ff9b9b'],
    ['CANCELLED', 'CANCELLED', 'failure', '#ff9b9b'],
    ['PENDING', 'Pending Execution', 'neutral', '#d4af37'],
    ['constructor', 'Pending Execution', 'neutral', '#d4af37'],
  ])('execution %s reads %s in the %s tone', (status, label, tone, color) => {
    expect(getReadableExecutionStatus({ execution_status: status }, t)).toBe(label);
    expect(getExecutionToneStyle(status)).toMatchObject({ tone, color });
  });
});
