/*
 * Turns the untyped status, asset and type fields of withdrawal and history rows into what a list
 * can show. Status helpers fall back to a pending text and a neutral tone for values they do not
 * know, while the asset helper answers null so that the caller leaves the row out.
 */
import type { TFunction } from 'i18next';

export type ChipTone = { tone: 'success' | 'failure' | 'neutral'; color: string; backgroundColor: string; borderColor: string };

/**
 * The three tones are shared by all callers, and freezing them keeps one chip from changing the
 * colours of the others.
 */
const SUCCESS: ChipTone = Object.freeze({ tone: 'success', color: '#7ef0a2', backgroundColor: 'rgba(52,199,89,0.16)', borderColor: 'rgba(52,199,89,0.38)' });
const FAILURE: ChipTone = Object.freeze({ tone: 'failure', color: '#ff9b9b', backgroundColor: 'rgba(255,107,107,0.14)', borderColor: 'rgba(255,107,107,0.35)' });
const NEUTRAL: ChipTone = Object.freeze({ tone: 'neutral', color: '#d4af37', backgroundColor: 'rgba(212,175,55,0.16)', borderColor: 'rgba(212,175,55,0.38)' });

/**
 * REJECTED is a review status and the other two are execution statuses; one list serves both kinds
 * of chip.
 */
const FAILED_STATES: readonly string[] = ['FAILED', 'CANCELLED', 'REJECTED'];

/** The tone of a review or execution chip. */
export function getExecutionToneStyle(status: unknown): ChipTone {
  if (status === 'COMPLETED') return SUCCESS;
  return typeof status === 'string' && FAILED_STATES.includes(status) ? FAILURE : NEUTRAL;
}

type Row = { review_status?: unknown; execution_status?: unknown };

export function getReadableReviewStatus(row: Row, t: TFunction): string {
  if (row.review_status === 'REJECTED') return t('withdrawals.review_rejected');
  if (row.review_status === 'APPROVED') return t('withdrawals.review_approved');
  return t('withdrawals.review_pending');
}

const EXECUTION_KEYS: Readonly<Record<string, string>> = Object.freeze({
  COMPLETED: 'withdrawals.execution_completed',
  PROCESSING: 'withdrawals.execution_processing',
  QUEUED: 'withdrawals.execution_queued',
  FAILED: 'withdrawals.execution_failed',
  CANCELLED: 'history.status_cancelled',
});

export function getReadableExecutionStatus(row: Row, t: TFunction): string {
  const status = row.execution_status;
  // The own-property test keeps inherited names such as `constructor` from returning a function in
  // place of a key.
  const key = typeof status === 'string' && Object.prototype.hasOwnProperty.call(EXECUTION_KEYS, status) ? EXECUTION_KEYS[status] : 'withdrawals.execution_pending';
  return t(key);
}

/**
 * These types name no asset word, so they are matched as a whole: CANDLE_REWARD gives ZEB, but
 * CANDLE_REWARD_2 would not.
 */
const ZEB_REWARD_TYPES: readonly string[] = ['CANDLE_REWARD', 'ARTICLE_SHARE_REWARD', 'GUARDIAN_BIND_REWARD', 'CLAIM_INCREASE'];

function upperText(value: unknown): string {
  return typeof value === 'string' ? value.trim().toUpperCase() : '';
}

/** Whether the type holds the word as a whole word between underscores (or at either end). */
function holdsWord(type: string, word: string): boolean {
  return type.split('_').includes(word);
}

/** The asset a transaction history row is shown in, or null when the row is not shown. */
export function getHistoryDisplayAsset(row: { asset_code?: unknown; tx_type?: unknown }): 'USDT' | 'ZEB' | null {
  const asset = upperText(row?.asset_code);
  const type = upperText(row?.tx_type);
  // This comes before the asset is looked at, so INR_WITHDRAWAL with the asset USDT is still
  // hidden.
  if (holdsWord(type, 'INR') || holdsWord(type, 'BDT') || type.includes('ACTIVATION')) return null;
  // A stated asset is final; the type is searched only when the asset is empty or not a text.
  if (asset !== '') return asset === 'USDT' || asset === 'ZEB' ? asset : null;
  // USDT is tried before ZEB, so a type holding both words is shown as USDT.
  if (holdsWord(type, 'USDT')) return 'USDT';
  if (holdsWord(type, 'ZEB') || ZEB_REWARD_TYPES.includes(type)) return 'ZEB';
  return null;
}
