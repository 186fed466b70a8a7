/*
 * Checks which withdrawal terms and amounts the summary shows when the route and the stored record
 * disagree. The route always asks for 25, while the stored requests are for 40, so each expected
 * number tells which source was used.
 */
import type { FinanceAccountState } from '../../finance/financeAuthorization';
import { withdrawalAuthorizationView } from './withdrawalAuthorizationView';

// The fee and net beside the code box must belong to the request the code is for: the
// reviewed terms of the route count only while no request is stored.

const ADDRESS = '0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaed';
const REQUEST = '6a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const POLICY = '0d4f5b2a-7c1e-4a8b-9f3d-2e6c8a1b5d7f';

/**
 * One percent of 25 is 0.25, leaving 24.75; the view drops terms that do not fit the route's
 * amount.
 */
const reviewed = { policyId: POLICY, tier: 'STANDARD_7D', feeBps: 100, delayHours: 168, feeAmount: '0.25', netAmount: '24.75' };
/**
 * Three percent of 40 is 1.2, leaving 38.8, so no number here can be mistaken for the reviewed
 * ones.
 */
const older = { policyId: POLICY, tier: 'IMMEDIATE_24H', feeBps: 300, delayHours: 24, feeAmount: '1.2', netAmount: '38.8' };
const params = { action: 'WITHDRAW', amount: '25', withdrawalTerms: JSON.stringify(reviewed) };

/**
 * This record has no amount or terms of its own, so both must come from the route.
 */
const ready = { state: 'READY', address: ADDRESS, deviceId: REQUEST, sessionId: REQUEST, policy: { id: POLICY, tiers: {} } } as unknown as FinanceAccountState;
/**
 * The fields are spread last so that a case can add its state or blank out the stored terms.
 */
const stored = (fields: Record<string, unknown>) =>
  ({ requestId: REQUEST, address: ADDRESS, amount: '40', withdrawalTerms: older, sameSession: true, ...fields }) as unknown as FinanceAccountState;

describe('terms shown beside a withdrawal', () => {
  // In the case without stored terms the net amount is the stored 40, not the route's 24.75:
  // missing terms are never filled in from the route.
  it.each<[string, FinanceAccountState, { amount: string; net_amount: string; withdrawal_terms: unknown }]>([
    ['no stored request: the reviewed terms', ready, { amount: '25', net_amount: '24.75', withdrawal_terms: reviewed }],
    ['an older request at CODE: its own terms', stored({ state: 'PENDING', stage: 'CODE', serverState: 'PENDING' }), { amount: '40', net_amount: '38.8', withdrawal_terms: older }],
    ['an older confirm in doubt: its own terms', stored({ state: 'PENDING', stage: 'CONFIRM_UNCERTAIN', serverState: 'AUTHORIZED' }), { amount: '40', net_amount: '38.8', withdrawal_terms: older }],
    ['an older request without terms: none, and its own amount', stored({ state: 'PENDING', stage: 'CODE', withdrawalTerms: undefined }), { amount: '40', net_amount: '40', withdrawal_terms: null }],
    ['a completed request: its receipt terms', stored({ state: 'COMPLETED' }), { amount: '40', net_amount: '38.8', withdrawal_terms: older }],
  ])('%s', (_name, data, summary) => {
    expect(withdrawalAuthorizationView(params, data, null).summary).toMatchObject(summary);
  });
});
