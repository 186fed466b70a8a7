/*
 * Checks the two pure functions behind the withdrawal confirmation screen. The first group feeds
 * route parameters, a stored record and an error key into the view and compares the labels, the
 * notice, the return route and the summary. The second group takes the record a withdrawal was
 * confirmed on and asks whether it may still start on the record found later. No rendering or
 * network is involved, so each case is just input and expected output.
 */
import type { FinanceAccountState } from '../../finance/financeAuthorization';
import { withdrawalAuthorizationView, withdrawalRefusal } from './withdrawalAuthorizationView';

const ADDRESS = '0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaed';
const REQUEST = '6a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const WITHDRAW = { action: 'WITHDRAW', amount: '25' };

/**
 * Leaving out `serverState` builds a request whose server state is unknown, which can neither be
 * retried nor count as authorized. `sameSession` is true unless a case says otherwise.
 */
const pending = (stage: string, serverState?: string, sameSession = true) =>
  ({ state: 'PENDING', stage, requestId: REQUEST, address: ADDRESS, amount: '25', serverState, sameSession }) as FinanceAccountState;

describe('confirmation screen state', () => {
  // The columns after the name are record, error key, main label key, notice key and whether a
  // code is asked for. The same stage appears with different server states because
  // CONFIRM_UNCERTAIN asks for a code while the server says PENDING, but offers a resubmit once it
  // says AUTHORIZED.
  it.each<[string, FinanceAccountState | null, string | null, string, string | null, boolean]>([
    ['no record yet', null, null, 'node_withdrawal.check_result', 'node_withdrawal.enter_code', false],
    ['a request at CODE', pending('CODE', 'PENDING'), null, 'node_withdrawal.authorize', 'node_withdrawal.enter_code', true],
    ['a request at PREPARING', pending('PREPARING'), null, 'node_withdrawal.authorize', 'node_withdrawal.prepare_pending', true],
    ['a confirm the server holds pending', pending('CONFIRM_UNCERTAIN', 'PENDING'), null, 'node_withdrawal.authorize', 'node_withdrawal.confirm_pending', true],
    ['a confirm the server authorized', pending('CONFIRM_UNCERTAIN', 'AUTHORIZED'), null, 'node_withdrawal.retry_submit', 'node_withdrawal.confirm_pending', false],
    ['a submit the server has not authorized', pending('SUBMITTING', 'PENDING'), null, 'node_withdrawal.check_result', 'node_withdrawal.confirm_pending', false],
    ['a request at CODE with an error', pending('CODE', 'PENDING'), 'node_withdrawal.address_uncertain', 'node_withdrawal.check_result', 'node_withdrawal.enter_code', false],
    ['an unsigned request of an earlier sign-in', pending('CODE', 'PENDING', false), null, 'node_withdrawal.check_result', 'node_withdrawal.prepare_pending', false],
    ['no bound address', { state: 'UNBOUND' }, null, 'withdrawals.bind_now', 'node_withdrawal.enter_code', false],
    ['a completed request', { state: 'COMPLETED', requestId: REQUEST, address: ADDRESS, amount: '25' }, null, 'common.ok', null, false],
  ])('%s', (_name, data, error, label, notice, codeNeeded) => {
    const view = withdrawalAuthorizationView(WITHDRAW, data, error);
    expect(view.mainLabelKey).toBe(label);
    expect(view.noticeKey).toBe(notice);
    expect(view.codeNeeded).toBe(codeNeeded);
  });

  // `returnTo` has an effect only together with WITHDRAW; the other action has one fixed route.
  it.each([
    [{ action: 'WITHDRAW', amount: '1', returnTo: 'node-account' }, '/mobile-node-account?tab=WITHDRAWAL'],
    [{ action: 'WITHDRAW', amount: '1' }, '/withdrawals'],
    [{ action: 'BIND_ADDRESS' }, '/bind-usdt'],
  ])('returns from %p to %s', (params, route) => {
    expect(withdrawalAuthorizationView(params, null, null).returnRoute).toBe(route);
  });

  it('ignores route terms that do not fit the amount, and an unknown action disables the screen', () => {
    // The terms fit an amount of 25: 100 basis points of 25 are 0.25, which leaves 24.75.
    const terms = JSON.stringify({ policyId: REQUEST, tier: 'STANDARD_7D', feeBps: 100, delayHours: 168, feeAmount: '0.25', netAmount: '24.75' });
    const ready = { state: 'READY', address: ADDRESS, deviceId: REQUEST, sessionId: REQUEST, policy: { id: REQUEST, tiers: {} } } as unknown as FinanceAccountState;
    expect(withdrawalAuthorizationView({ ...WITHDRAW, withdrawalTerms: terms }, ready, null).summary?.net_amount).toBe('24.75');
    // With 26 the same terms fail their check and are dropped whole, so the net amount falls back
    // to 26 and the old fee is not applied to it.
    const wrong = withdrawalAuthorizationView({ ...WITHDRAW, amount: '26', withdrawalTerms: terms }, ready, null);
    expect(wrong.routeTerms).toBeNull();
    expect(wrong.summary).toMatchObject({ amount: '26', net_amount: '26', withdrawal_terms: null });
    // The record has an address, so it is the unknown action alone that removes the summary here.
    expect(withdrawalAuthorizationView({ action: 'SEND' }, ready, null).enabled).toBe(false);
    expect(withdrawalAuthorizationView({ action: 'SEND' }, ready, null).summary).toBeNull();
  });
});

describe('a confirmed withdrawal on the record as it now stands', () => {
  // This differs from REQUEST, so swapping the two ids in the cases below gives a well-formed id
  // that does not match.
  const SESSION = '7b2c3d4e-5f6a-4b7c-8d9e-0f1a2b3c4d5e';
  const reviewed = { address: ADDRESS, deviceId: REQUEST, sessionId: SESSION };
  const ready = (changes: Partial<typeof reviewed>) =>
    ({ state: 'READY', ...reviewed, ...changes, policy: { id: REQUEST, tiers: {} } }) as unknown as FinanceAccountState;

  // Null means the withdrawal may start. A completed request is refused with the same code as a
  // pending one, and a missing record is treated like an unbound address.
  it.each<[string, FinanceAccountState | null, string | null]>([
    ['the record it was confirmed on', ready({}), null],
    ['another address', ready({ address: `0x${'ab'.repeat(20)}` }), 'MOBILE_FINANCE_DETAILS_CHANGED'],
    ['another sign-in', ready({ sessionId: REQUEST }), 'MOBILE_ADDRESS_SESSION_CHANGED'],
    ['another device', ready({ deviceId: SESSION }), 'MOBILE_ADDRESS_SESSION_CHANGED'],
    ['a request started meanwhile', pending('CODE', 'PENDING'), 'MOBILE_ADDRESS_PENDING'],
    ['a request completed meanwhile', { state: 'COMPLETED', requestId: REQUEST, address: ADDRESS }, 'MOBILE_ADDRESS_PENDING'],
    ['an address no longer supported', { state: 'UNSUPPORTED' }, 'MOBILE_ADDRESS_UNSUPPORTED'],
    ['no bound address', { state: 'UNBOUND' }, 'MOBILE_WITHDRAWAL_ADDRESS_REQUIRED'],
    ['no record', null, 'MOBILE_WITHDRAWAL_ADDRESS_REQUIRED'],
  ])('on %s is refused with %p', (_name, record, code) => {
    expect(withdrawalRefusal(reviewed, record)).toBe(code);
  });
});
