import { CodedError } from '../utils/codedError';
import { unitsText } from '../node/decimal';
import { uuid } from '../utils/wire';

export const withdrawalTiers = Object.freeze(['IMMEDIATE_24H', 'STANDARD_7D', 'DELAYED_15D'] as const);
export type WithdrawalTier = (typeof withdrawalTiers)[number];

export type WithdrawalTierRule = { delay_hours: number; fee_bps: number };
export type WithdrawalPolicy = { id: string; tiers: Record<WithdrawalTier, WithdrawalTierRule> };

/** Field order is part of the format: this record's JSON text is signed and passed between screens. */
export type WithdrawalTerms = {
  policyId: string;
  tier: WithdrawalTier;
  feeBps: number;
  delayHours: number;
  feeAmount: string;
  netAmount: string;
};

export const WITHDRAWAL_TERMS_FIELDS = ['policyId', 'tier', 'feeBps', 'delayHours', 'feeAmount', 'netAmount'] as const;

export type WithdrawalAmountCode =
  | 'WITHDRAWAL_INVALID_AMOUNT'
  | 'WITHDRAWAL_WALLET_UNAVAILABLE'
  | 'WITHDRAWAL_AMOUNT_OUT_OF_RANGE'
  | 'WITHDRAWAL_INSUFFICIENT_BALANCE';

export type FinancialSettings = { finance_v2_withdraw_usdt_min?: unknown; finance_v2_withdraw_usdt_max?: unknown };

const DETAILS_CHANGED = 'MOBILE_FINANCE_DETAILS_CHANGED';
const USDT_PLACES = 8;
const SCALE = 10n ** BigInt(USDT_PLACES);
const MAX_FEE_BPS = 9999;
const MAX_DELAY_HOURS = 8760;
const TERMS_AMOUNT = /^(?:0|[1-9][0-9]{0,11})(?:\.[0-9]{1,8})?$/;
const TYPED_AMOUNT = /^[0-9]+(?:\.[0-9]{1,8})?$/;
const MAX_TYPED_LENGTH = 32;
const MAX_INTEGER_DIGITS = 12;
const LIMIT_TEXT = /^([0-9]+)(?:\.([0-9]+))?(?:[eE]([+-]?[0-9]{1,3}))?$/;
const MAX_LIMIT_LENGTH = 100;
const MAX_LIMIT_SHIFT = 100;

function detailsChanged(): never {
  throw new CodedError(DETAILS_CHANGED);
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function exactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.prototype.hasOwnProperty.call(value, key));
}

function intFrom(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

function isTier(value: unknown): value is WithdrawalTier {
  return typeof value === 'string' && (withdrawalTiers as readonly string[]).includes(value);
}

/** The policy as received when its tiers are exactly the three, delays rising and fees never rising. */
export function checkedWithdrawalPolicy(answer: unknown): WithdrawalPolicy {
  const a = record(answer);
  if (a === null || !uuid(a.id)) return detailsChanged();
  const tiers = record(a.tiers);
  if (tiers === null || !exactKeys(tiers, withdrawalTiers)) return detailsChanged();
  let lastDelay = 0;
  let lastFee = Number.POSITIVE_INFINITY;
  for (const tier of withdrawalTiers) {
    const rule = record(tiers[tier]);
    if (rule === null || !exactKeys(rule, ['delay_hours', 'fee_bps'])) return detailsChanged();
    const { delay_hours: delay, fee_bps: fee } = rule;
    if (!intFrom(delay, lastDelay + 1, MAX_DELAY_HOURS) || !intFrom(fee, 0, MAX_FEE_BPS) || fee > lastFee) detailsChanged();
    lastDelay = delay as number;
    lastFee = fee as number;
  }
  return { id: a.id as string, tiers: tiers as WithdrawalPolicy['tiers'] };
}

function termsUnits(amount: unknown): bigint {
  if (typeof amount !== 'string' || !TERMS_AMOUNT.test(amount)) return detailsChanged();
  const [whole, fraction = ''] = amount.split('.');
  return BigInt(whole) * SCALE + BigInt(fraction.padEnd(USDT_PLACES, '0'));
}

/** Fee rounded to the nearest unit, halves up; the net must stay above zero. */
function feeAndNet(amount: unknown, feeBps: number): { fee: string; net: string } {
  const units = termsUnits(amount);
  const fee = (units * BigInt(feeBps) + 5000n) / 10000n;
  if (units <= fee) detailsChanged();
  return { fee: unitsText(fee, USDT_PLACES), net: unitsText(units - fee, USDT_PLACES) };
}

/** The terms of an amount under one tier of the policy. */
export function withdrawalTerms(policy: unknown, tier: unknown, amount: unknown): WithdrawalTerms {
  const checked = checkedWithdrawalPolicy(policy);
  if (!isTier(tier)) return detailsChanged();
  const rule = checked.tiers[tier];
  const { fee, net } = feeAndNet(amount, rule.fee_bps);
  return {
    policyId: checked.id,
    tier,
    feeBps: rule.fee_bps,
    delayHours: rule.delay_hours,
    feeAmount: fee,
    netAmount: net,
  };
}

/** The terms unchanged when well formed and their fee and net are those of the amount. */
export function checkedWithdrawalTerms(terms: unknown, amount: unknown): WithdrawalTerms {
  const t = record(terms);
  if (t === null || !exactKeys(t, WITHDRAWAL_TERMS_FIELDS)) return detailsChanged();
  if (!uuid(t.policyId) || !isTier(t.tier)) detailsChanged();
  if (!intFrom(t.feeBps, 0, MAX_FEE_BPS) || !intFrom(t.delayHours, 1, MAX_DELAY_HOURS)) detailsChanged();
  const { fee, net } = feeAndNet(amount, t.feeBps as number);
  if (t.feeAmount !== fee || t.netAmount !== net) detailsChanged();
  return terms as WithdrawalTerms;
}

export function sameWithdrawalTerms(a: unknown, b: unknown): boolean {
  const x = record(a);
  const y = record(b);
  return x !== null && y !== null && WITHDRAWAL_TERMS_FIELDS.every((field) => x[field] === y[field]);
}

/** The compact JSON text of the terms in field order: what the device signs. */
export function withdrawalTermsJson(terms: WithdrawalTerms): string {
  const ordered: Record<string, unknown> = {};
  for (const field of WITHDRAWAL_TERMS_FIELDS) ordered[field] = terms[field];
  return JSON.stringify(ordered);
}

// Arabic-Indic, Extended Arabic-Indic and fullwidth digits; Arabic and fullwidth points.
const DIGIT_BLOCKS = [0x0660, 0x06f0, 0xff10];
const POINTS = new Set([0x066b, 0xff0e]);

function asciiDigits(text: string): string {
  let out = '';
  for (const char of text) {
    const code = char.codePointAt(0) as number;
    const block = DIGIT_BLOCKS.find((start) => code >= start && code <= start + 9);
    if (block !== undefined) out += String(code - block);
    else if (POINTS.has(code)) out += '.';
    else out += char;
  }
  return out;
}

/** A typed money amount in ASCII digits: integer part without leading zeros, fraction as typed. */
export function exactPaymentAmount(text: unknown, code: string): string {
  const normalized = asciiDigits(typeof text === 'string' ? text : '').trim();
  const refuse = (): never => {
    throw new CodedError(code);
  };
  if (normalized.length > MAX_TYPED_LENGTH || !TYPED_AMOUNT.test(normalized) || !/[1-9]/.test(normalized)) return refuse();
  const [whole, fraction] = normalized.split('.');
  const integer = whole.replace(/^0+/, '') || '0';
  if (integer.length > MAX_INTEGER_DIGITS) refuse();
  return fraction === undefined ? integer : `${integer}.${fraction}`;
}

/** Units of a typed amount already read by `exactPaymentAmount`. */
export function typedAmountUnits(amount: string): bigint {
  const [whole, fraction = ''] = amount.split('.');
  return BigInt(whole) * SCALE + BigInt(fraction.padEnd(USDT_PLACES, '0'));
}

/** A limit or balance as exact 10^-8 units; null when unreadable or finer than a unit. */
export function settingUnits(value: unknown): bigint | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
  if (text.length > MAX_LIMIT_LENGTH) return null;
  const match = LIMIT_TEXT.exec(text);
  if (match === null) return null;
  const [, whole, fraction = '', exponent = '0'] = match;
  const exp = Number(exponent);
  if (Math.abs(exp) > MAX_LIMIT_SHIFT) return null;
  const digits = BigInt(whole + fraction);
  const shift = USDT_PLACES + exp - fraction.length;
  if (shift >= 0) return digits * 10n ** BigInt(shift);
  const divisor = 10n ** BigInt(-shift);
  return digits % divisor === 0n ? digits / divisor : null;
}

export type WithdrawalAmountRange = { min: bigint; max: bigint; minText: string; maxText: string };

/**
 * The one reading of the configured range: what the screens show and what the amount
 * check enforces. Fails with "WITHDRAWAL_WALLET_UNAVAILABLE".
 */
export function withdrawalAmountRange(settings: FinancialSettings | null | undefined): WithdrawalAmountRange {
  const min = settingUnits(settings?.finance_v2_withdraw_usdt_min);
  const max = settingUnits(settings?.finance_v2_withdraw_usdt_max);
  if (min === null || max === null || max < min) throw new CodedError<WithdrawalAmountCode>('WITHDRAWAL_WALLET_UNAVAILABLE');
  return { min, max, minText: unitsText(min, USDT_PLACES), maxText: unitsText(max, USDT_PLACES) };
}

export const DEFAULT_WITHDRAWAL_MIN_USDT = 10;
export const DEFAULT_WITHDRAWAL_MAX_USDT = 100000;

function limitOr(value: unknown, fallback: number): unknown {
  return typeof value !== 'number' || !Number.isFinite(value) || value === 0 ? fallback : value;
}

/**
 * The limits the withdrawal screens show and check alike: a setting of 0 or not a
 * number stands for the default range.
 */
export function withdrawalLimitSettings(settings: FinancialSettings | null | undefined): FinancialSettings {
  return {
    finance_v2_withdraw_usdt_min: limitOr(settings?.finance_v2_withdraw_usdt_min, DEFAULT_WITHDRAWAL_MIN_USDT),
    finance_v2_withdraw_usdt_max: limitOr(settings?.finance_v2_withdraw_usdt_max, DEFAULT_WITHDRAWAL_MAX_USDT),
  };
}

/** The range text's values; the defaults stand in where the limits cannot be read at all. */
export function withdrawalRangeText(settings: FinancialSettings | null | undefined): { min: string; max: string } {
  try {
    const range = withdrawalAmountRange(withdrawalLimitSettings(settings));
    return { min: range.minText, max: range.maxText };
  } catch {
    return { min: String(DEFAULT_WITHDRAWAL_MIN_USDT), max: String(DEFAULT_WITHDRAWAL_MAX_USDT) };
  }
}

/** The typed amount (as read, not canonical) once it is in range and covered by the balance. */
export function validateDeviceWithdrawalAmount(amount: unknown, balance: unknown, settings: FinancialSettings | null | undefined): string {
  const typed = exactPaymentAmount(amount, 'WITHDRAWAL_INVALID_AMOUNT');
  const units = typedAmountUnits(typed);
  const range = withdrawalAmountRange(settings);
  if (units < range.min || units > range.max) throw new CodedError<WithdrawalAmountCode>('WITHDRAWAL_AMOUNT_OUT_OF_RANGE');
  const available = settingUnits(balance);
  if (available === null) throw new CodedError<WithdrawalAmountCode>('WITHDRAWAL_WALLET_UNAVAILABLE');
  if (units > available) throw new CodedError<WithdrawalAmountCode>('WITHDRAWAL_INSUFFICIENT_BALANCE');
  return typed;
}

const ERROR_KEYS: Readonly<Record<string, string>> = Object.freeze({
  WITHDRAWAL_INVALID_AMOUNT: 'withdrawals.invalid_amount',
  WITHDRAWAL_AMOUNT_OUT_OF_RANGE: 'withdrawals.limit_notice',
  WITHDRAWAL_INSUFFICIENT_BALANCE: 'alert.insufficient_funds',
  WITHDRAWAL_WALLET_UNAVAILABLE: 'withdrawals.load_failed',
  WITHDRAWAL_INVALID_ADDRESS: 'profile.usdt_invalid',
  WITHDRAWAL_SESSION_CHANGED: 'secure_withdrawal.session_changed',
  WITHDRAWAL_ADDRESS_ALREADY_BOUND: 'profile.usdt_locked_notice',
});

/** The catalogue key of a withdrawal failure, by the server body's message, else the error's. */
export function withdrawalErrorKey(error: unknown): string {
  let message: unknown;
  try {
    const data = record(record(record(error)?.response)?.data);
    message = typeof data?.message === 'string' ? data.message : error instanceof Error ? error.message : undefined;
  } catch {
    message = undefined;
  }
  return typeof message === 'string' && Object.prototype.hasOwnProperty.call(ERROR_KEYS, message)
    ? ERROR_KEYS[message]
    : 'secure_withdrawal.uncertain';
}
