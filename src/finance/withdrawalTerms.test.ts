/*
 * Checks the withdrawal rules end to end: policy validation, fee and net arithmetic, parsing of
 * typed amounts, range and balance limits, and the mapping of failures to message keys. The policy
 * and terms cases build on one valid policy fixture and break it a piece at a time, expecting a
 * single shared error code. Terms made from that policy then feed the tests that re-check, compare
 * and serialise them. Amounts are compared as exact text or bigint units of 10^-8, so an error of
 * one unit fails a test.
 */
import fc from 'fast-check';

import {
  checkedWithdrawalPolicy,
  checkedWithdrawalTerms,
  exactPaymentAmount,
  sameWithdrawalTerms,
  validateDeviceWithdrawalAmount,
  withdrawalAmountRange,
  withdrawalLimitSettings,
  withdrawalRangeText,
  withdrawalErrorKey,
  withdrawalTerms,
  withdrawalTermsJson,
  withdrawalTiers,
} from './withdrawalTerms';

const POLICY_ID = '3f2c1d4e-5a6b-4c7d-8e9f-0a1b2c3d4e5f';
/**
 * Overrides are spread last, so a known tier name replaces that whole rule and a new name adds a
 * fourth tier. Every call builds fresh objects, so no case can alter another's policy.
 */
const policy = (tiers: Record<string, unknown> = {}) => ({
  id: POLICY_ID,
  tiers: {
    IMMEDIATE_24H: { delay_hours: 24, fee_bps: 300 },
    STANDARD_7D: { delay_hours: 168, fee_bps: 100 },
    DELAYED_15D: { delay_hours: 360, fee_bps: 0 },
    ...tiers,
  },
});
const changed = (run: () => unknown) => expect(run).toThrow('MOBILE_FINANCE_DETAILS_CHANGED');

describe('withdrawal policy', () => {
  it('lists the tiers fastest first and accepts a policy as received', () => {
    expect(withdrawalTiers).toEqual(['IMMEDIATE_24H', 'STANDARD_7D', 'DELAYED_15D']);
    expect(checkedWithdrawalPolicy(policy())).toEqual(policy());
  });

  // Delays must rise strictly: after 24 the next tier needs at least 25, so equal delays fail. The
  // first tier needs at least 1, because the running delay starts at 0. Fees may stay equal or
  // fall but not rise, hence 150 after 100 is refused, and 9999 is the highest rate.
  it.each([
    ['a slower tier with a higher fee', policy({ DELAYED_15D: { delay_hours: 360, fee_bps: 150 } })],
    ['equal delays', policy({ STANDARD_7D: { delay_hours: 24, fee_bps: 100 } })],
    ['a first delay of 0', policy({ IMMEDIATE_24H: { delay_hours: 0, fee_bps: 300 } })],
    ['a delay above a year', policy({ DELAYED_15D: { delay_hours: 8761, fee_bps: 0 } })],
    ['a fee of 10000 bps', policy({ IMMEDIATE_24H: { delay_hours: 24, fee_bps: 10000 } })],
    ['a fraction of a bps', policy({ STANDARD_7D: { delay_hours: 168, fee_bps: 0.5 } })],
    ['an extra tier member', policy({ STANDARD_7D: { delay_hours: 168, fee_bps: 100, cap: 1 } })],
    ['a fourth tier', policy({ MONTH: { delay_hours: 720, fee_bps: 0 } })],
    ['a missing tier', { id: POLICY_ID, tiers: { IMMEDIATE_24H: { delay_hours: 24, fee_bps: 1 } } }],
    ['an id that is not a UUID', { ...policy(), id: 'policy-1' }],
    ['an upper-case id', { ...policy(), id: POLICY_ID.toUpperCase() }],
    ['the nil id', { ...policy(), id: '00000000-0000-0000-0000-000000000000' }],
  ])('refuses %s', (_name, answer) => changed(() => checkedWithdrawalPolicy(answer)));
});

describe('withdrawal terms', () => {
  it('are exact per tier, in field order', () => {
    // 100.5 is 10050000000 units. Times 300, plus 5000, divided by 10000 gives 301500000 units, or
    // 3.015, and the net is the remainder.
    const terms = withdrawalTerms(policy(), 'IMMEDIATE_24H', '100.5');
    expect(terms).toEqual({
      policyId: POLICY_ID,
      tier: 'IMMEDIATE_24H',
      feeBps: 300,
      delayHours: 24,
      feeAmount: '3.015',
      netAmount: '97.485',
    });
    // toEqual ignores key order, so only this text comparison pins the field order that the signed
    // JSON depends on.
    expect(withdrawalTermsJson(terms)).toBe(
      `{"policyId":"${POLICY_ID}","tier":"IMMEDIATE_24H","feeBps":300,"delayHours":24,"feeAmount":"3.015","netAmount":"97.485"}`,
    );
    expect(withdrawalTerms(policy(), 'DELAYED_15D', '10')).toMatchObject({ feeAmount: '0', netAmount: '10' });
  });

  it('round the fee to the nearest unit, halves up', () => {
    // Both faster tiers are lowered together: with STANDARD_7D left at 100 bps, the fee would rise
    // from 1 to 100 and the policy itself would be refused before any rounding.
    const oneBps = policy({ IMMEDIATE_24H: { delay_hours: 24, fee_bps: 1 }, STANDARD_7D: { delay_hours: 168, fee_bps: 1 } });
    // 0.00005 is 5000 units, and (5000 + 5000) / 10000 is exactly 1 unit of fee. One unit less
    // gives 9999 / 10000, which bigint division cuts to 0.
    expect(withdrawalTerms(oneBps, 'IMMEDIATE_24H', '0.00005')).toMatchObject({ feeAmount: '0.00000001', netAmount: '0.00004999' });
    expect(withdrawalTerms(oneBps, 'IMMEDIATE_24H', '0.00004999')).toMatchObject({ feeAmount: '0', netAmount: '0.00004999' });
  });

  it('fail when nothing would be left after the fee', () => {
    const half = policy({ IMMEDIATE_24H: { delay_hours: 24, fee_bps: 5000 } });
    // One unit at 5000 bps is half a unit of fee, which rounds up to 1 and leaves a net of 0.
    changed(() => withdrawalTerms(half, 'IMMEDIATE_24H', '0.00000001'));
    // Zero passes the amount pattern and has no fee, so it is the net-above-zero rule that refuses
    // it.
    changed(() => withdrawalTerms(policy(), 'DELAYED_15D', '0'));
  });

  // Terms take only canonical ASCII amounts. Unlike typed input, a leading zero is refused here
  // rather than stripped.
  it.each([
    ['an unknown tier', 'MONTH', '10'],
    ['a leading zero', 'STANDARD_7D', '010'],
    ['nine decimals', 'STANDARD_7D', '1.000000001'],
    ['thirteen integer digits', 'STANDARD_7D', '1000000000000'],
    ['an exponent', 'STANDARD_7D', '1e3'],
  ])('fail for %s', (_name, tier, amount) => changed(() => withdrawalTerms(policy(), tier, amount)));

  it('always split the amount exactly into fee plus net', () => {
    // Covers the full accepted span of 12 integer digits and 8 decimals. Zero is filtered out
    // because it has no valid terms at any fee.
    const amount = fc
      .tuple(fc.bigInt({ min: 0n, max: 10n ** 12n - 1n }), fc.bigInt({ min: 0n, max: 10n ** 8n - 1n }))
      .filter(([whole, fraction]) => whole + fraction > 0n);
    fc.assert(
      fc.property(amount, fc.integer({ min: 0, max: 9999 }), ([whole, fraction], fee) => {
        const units = whole * 10n ** 8n + fraction;
        // Padding keeps the fraction's place value: 5n becomes 00000005, while 50000000n becomes 5
        // once its trailing zeros are cut.
        const text = fraction === 0n ? `${whole}` : `${whole}.${fraction.toString().padStart(8, '0').replace(/0+$/, '')}`;
        // The slower tiers charge nothing, so any generated first fee from 0 to 9999 still makes a
        // valid policy.
        const p = policy({
          IMMEDIATE_24H: { delay_hours: 1, fee_bps: fee },
          STANDARD_7D: { delay_hours: 2, fee_bps: 0 },
          DELAYED_15D: { delay_hours: 3, fee_bps: 0 },
        });
        let terms;
        try {
          terms = withdrawalTerms(p, 'IMMEDIATE_24H', text);
        } catch {
          // Only a fee that eats the whole amount may refuse.
          expect((units * BigInt(fee) + 5000n) / 10000n).toBeGreaterThanOrEqual(units);
          return;
        }
        // A separate conversion back to units, so the sum below does not rely on the module's own
        // parser. 3.015 gives 301500000.
        const toUnits = (t: string) => {
          const [w, f = ''] = t.split('.');
          return BigInt(w) * 10n ** 8n + BigInt(f.padEnd(8, '0'));
        };
        expect(toUnits(terms.feeAmount) + toUnits(terms.netAmount)).toBe(units);
        expect(checkedWithdrawalTerms(terms, text)).toBe(terms);
      }),
      { numRuns: 200 },
    );
  });
});

describe('checked terms', () => {
  const terms = () => withdrawalTerms(policy(), 'STANDARD_7D', '250');

  it('pass well-formed terms of the amount unchanged, without a policy', () => {
    const t = terms();
    expect(checkedWithdrawalTerms(t, '250')).toBe(t);
  });

  // Rows hold functions so that terms are built inside the running test, not while the table is
  // collected. For 250 at 100 bps the fee is 2.5 and the net 247.5; terms for 251 carry a fee of
  // 2.51 and so do not match.
  it.each([
    ['a seventh key', () => ({ ...terms(), note: 'x' })],
    ['a net one unit off', () => ({ ...terms(), netAmount: '247.50000001' })],
    ['a fee for another amount', () => withdrawalTerms(policy(), 'STANDARD_7D', '251')],
    ['a fee rate as a text', () => ({ ...terms(), feeBps: '100' })],
    ['a delay of 0', () => ({ ...terms(), delayHours: 0 })],
    ['an unknown tier', () => ({ ...terms(), tier: 'MONTH' })],
    ['a policy id that is not a UUID', () => ({ ...terms(), policyId: 'p' })],
    ['an upper-case policy id', () => ({ ...terms(), policyId: POLICY_ID.toUpperCase() })],
    ['the nil policy id', () => ({ ...terms(), policyId: '00000000-0000-0000-0000-000000000000' })],
  ])('refuse %s', (_name, make) => changed(() => checkedWithdrawalTerms(make(), '250')));

  it('compare all six fields by value and type', () => {
    expect(sameWithdrawalTerms(terms(), terms())).toBe(true);
    expect(sameWithdrawalTerms(terms(), { ...terms(), feeBps: '100' })).toBe(false);
    expect(sameWithdrawalTerms(terms(), { ...terms(), tier: 'DELAYED_15D' })).toBe(false);
    expect(sameWithdrawalTerms(terms(), null)).toBe(false);
    // Two missing values do not count as the same terms: both sides must be objects before any
    // field is compared.
    expect(sameWithdrawalTerms(undefined, undefined)).toBe(false);
  });
});

describe('typed amounts', () => {
  // Digits and points are converted to ASCII before the pattern is tested. Leading zeros go but
  // trailing ones stay, so 007.50 reads as 7.50.
  it.each([
    ['\u0660\u066b\u0665', '0.5'],
    ['\uff10\uff10\uff10\uff11\uff12', '12'],
    ['\u06f1\u06f2\uff0e\u06f5', '12.5'],
    ['  007.50 ', '7.50'],
    ['0.5', '0.5'],
    ['123456789012.12345678', '123456789012.12345678'],
  ])('%j reads as %s', (typed, read) => expect(exactPaymentAmount(typed, 'BAD')).toBe(read));

  // The 33-character row would otherwise read as 1.5; only the length limit refuses it. A
  // non-string is treated as empty text and fails the pattern.
  it.each([
    ['zero', '0'],
    ['Arabic-Indic zero', '\u0660.\u0660'],
    ['a leading point', '.5'],
    ['a trailing point', '5.'],
    ['a comma', '1,5'],
    ['grouping', '1 000'],
    ['a sign', '-5'],
    ['an exponent', '1e2'],
    ['nine decimals', '1.123456789'],
    ['thirteen integer digits', '1234567890123'],
    ['more than 32 characters', `${'0'.repeat(30)}1.5`],
    ['not a text', 5],
    ['empty', ''],
  ])('refuses %s with the given code', (_name, typed) => expect(() => exactPaymentAmount(typed, 'BAD')).toThrow('BAD'));

  it('keeps leading zeros out of the integer limit', () => {
    expect(exactPaymentAmount('0000123456789012', 'BAD')).toBe('123456789012');
  });
});

describe('withdrawal amount check', () => {
  const settings = { finance_v2_withdraw_usdt_min: 10, finance_v2_withdraw_usdt_max: 100000 };

  // Both ends of the range are inclusive, and an amount equal to the balance is allowed.
  it.each([
    ['10', '100000', '10'],
    ['100000', '100000', '100000'],
    ['10.50', '11', '10.50'],
    ['\u0661\u0660', '10', '10'],
  ])('accepts %s against a balance of %s', (typed, balance, read) => {
    expect(validateDeviceWithdrawalAmount(typed, balance, settings)).toBe(read);
  });

  // The amount is parsed first, then the range is read and applied, and the balance comes last.
  // The near misses lie one unit outside their bound. A balance of 20.000000001 cannot be
  // expressed in whole units, so it counts as unreadable rather than being rounded.
  it.each<[string, unknown, unknown, unknown, string]>([
    ['below the minimum', '9.99999999', '1000', settings, 'WITHDRAWAL_AMOUNT_OUT_OF_RANGE'],
    ['above the maximum', '100000.00000001', '200000', settings, 'WITHDRAWAL_AMOUNT_OUT_OF_RANGE'],
    ['above the balance', '20', '19.99999999', settings, 'WITHDRAWAL_INSUFFICIENT_BALANCE'],
    ['unreadable', '1,000', '2000', settings, 'WITHDRAWAL_INVALID_AMOUNT'],
    ['an unreadable balance', '20', '-5', settings, 'WITHDRAWAL_WALLET_UNAVAILABLE'],
    ['a balance finer than a unit', '20', '20.000000001', settings, 'WITHDRAWAL_WALLET_UNAVAILABLE'],
    ['a maximum below the minimum', '20', '100', { finance_v2_withdraw_usdt_min: 50, finance_v2_withdraw_usdt_max: 40 }, 'WITHDRAWAL_WALLET_UNAVAILABLE'],
    ['a missing limit', '20', '100', { finance_v2_withdraw_usdt_min: 10 }, 'WITHDRAWAL_WALLET_UNAVAILABLE'],
    ['a negative limit', '20', '100', { finance_v2_withdraw_usdt_min: -1, finance_v2_withdraw_usdt_max: 40 }, 'WITHDRAWAL_WALLET_UNAVAILABLE'],
    ['an exponent beyond 100 places', '20', '100', { finance_v2_withdraw_usdt_min: '1e-101', finance_v2_withdraw_usdt_max: 40 }, 'WITHDRAWAL_WALLET_UNAVAILABLE'],
  ])('refuses an amount %s', (_name, typed, balance, s, code) => {
    expect(() => validateDeviceWithdrawalAmount(typed, balance, s as typeof settings)).toThrow(code);
  });

  // Numbers go through their JavaScript text, so 0.0000001 arrives as 1e-7 and 1e21 as 1e+21. The
  // exponent shifts the digits exactly: 1e-7 becomes 10 units.
  it.each<[unknown, unknown, string, string]>([
    [10, 100000, '10', '100000'],
    ['1e1', '1E5', '10', '100000'],
    [0.0000001, 1e21, '0.0000001', '1000000000000000000000'],
    ['12.50', '100', '12.5', '100'],
  ])('reads the range %j to %j once, for the screen and the check alike', (min, max, minText, maxText) => {
    expect(withdrawalAmountRange({ finance_v2_withdraw_usdt_min: min, finance_v2_withdraw_usdt_max: max })).toMatchObject({ minText, maxText });
  });
});

describe('shown and checked withdrawal limits', () => {
  it.each<[string, unknown, unknown, string, string]>([
    ['zero minimum', 0, 100000, '10', '100000'],
    ['not a number', Number.NaN, Number.NaN, '10', '100000'],
    ['missing', undefined, undefined, '10', '100000'],
    ['configured', 20, 500.5, '20', '500.5'],
  ])('a %s setting shows and checks %s - %s', (_name, min, max, minText, maxText) => {
    // The amount check applies no defaults itself, so it must be given these resolved limits. The
    // range text resolves the raw settings on its own, and both must agree.
    const limits = withdrawalLimitSettings({ finance_v2_withdraw_usdt_min: min, finance_v2_withdraw_usdt_max: max });
    expect(withdrawalRangeText({ finance_v2_withdraw_usdt_min: min, finance_v2_withdraw_usdt_max: max })).toEqual({ min: minText, max: maxText });
    // The balance exceeds every maximum in the table, so only the range can decide these outcomes.
    expect(validateDeviceWithdrawalAmount(minText, '1000000', limits)).toBe(minText);
    expect(validateDeviceWithdrawalAmount(maxText, '1000000', limits)).toBe(maxText);
    expect(() => validateDeviceWithdrawalAmount('9.99999999', '1000000', limits)).toThrow('WITHDRAWAL_AMOUNT_OUT_OF_RANGE');
  });
});

describe('withdrawal error keys', () => {
  // The outer message is not a known code, so a correct key can only come from the response body.
  const serverError = (message: string) => Object.assign(new Error('Request failed'), { response: { data: { message } } });

  // The constructor row guards the own-property lookup: plain indexing would find the inherited
  // Object function instead of falling back.
  it.each([
    ['WITHDRAWAL_INVALID_AMOUNT', 'withdrawals.invalid_amount'],
    ['WITHDRAWAL_AMOUNT_OUT_OF_RANGE', 'withdrawals.limit_notice'],
    ['WITHDRAWAL_INSUFFICIENT_BALANCE', 'alert.insufficient_funds'],
    ['WITHDRAWAL_WALLET_UNAVAILABLE', 'withdrawals.load_failed'],
    ['WITHDRAWAL_INVALID_ADDRESS', 'profile.usdt_invalid'],
    ['WITHDRAWAL_SESSION_CHANGED', 'secure_withdrawal.session_changed'],
    ['WITHDRAWAL_ADDRESS_ALREADY_BOUND', 'profile.usdt_locked_notice'],
    ['SOMETHING_ELSE', 'secure_withdrawal.uncertain'],
    ['constructor', 'secure_withdrawal.uncertain'],
  ])('maps %s to %s, from the error or the server body', (code, key) => {
    expect(withdrawalErrorKey(new Error(code))).toBe(key);
    expect(withdrawalErrorKey(serverError(code))).toBe(key);
  });

  it('prefers the server body over the error message', () => {
    // Both codes have keys of their own, so the result shows which source won.
    const error = Object.assign(new Error('WITHDRAWAL_INVALID_AMOUNT'), { response: { data: { message: 'WITHDRAWAL_INSUFFICIENT_BALANCE' } } });
    expect(withdrawalErrorKey(error)).toBe('alert.insufficient_funds');
    expect(withdrawalErrorKey(null)).toBe('secure_withdrawal.uncertain');
  });
});
