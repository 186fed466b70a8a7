/*
 * Plays the server side of payout address binding and withdrawals, and returns controls that read
 * and change the same state as the routes. Prepare stores a request as PENDING, challenge attaches
 * a payload to sign, confirm moves it to AUTHORIZED and submit to COMPLETED. The steps after
 * prepare look the request up by id and treat one from another device as not found. Among the
 * routes, only submit changes a bound address or a balance, so a flow abandoned earlier leaves
 * both as they were.
 */
import { randomBytes, randomInt } from 'node:crypto';

import { FINANCE_FORM, financePayloadText, termsDigest } from '../../src/device/native/financePayload';
import { challengeMessage, verifyDeviceSignature } from '../../src/device/native/jsDeviceIdentity';
import { BSC_USDT_CONTRACT } from '../../src/finance/paymentInstruction';
import { payoutAddress } from '../../src/finance/payoutAddress';
import { withdrawalTerms, withdrawalTermsJson, type WithdrawalPolicy, type WithdrawalTerms } from '../../src/finance/withdrawalTerms';
import { httpFail, type FakeContext, type FakeDevicePlaneCore, type FakeSession } from './core';

// Payout address binding and tiered withdrawals: prepare mails a six-digit code, the
// challenge carries a finance signing payload, confirm checks the device signature,
// submit completes once (a second submit gives the same receipt).

type Row = Record<string, unknown>;
/**
 * The routes set only PENDING, AUTHORIZED and COMPLETED. A test can put a request in another state
 * by writing to the live object from `request`; challenge, confirm and submit then answer 409.
 */
export type FakeFinanceState = 'PENDING' | 'AUTHORIZED' | 'COMPLETED' | 'EXPIRED' | 'INVALIDATED' | 'SUPERSEDED';

export type FakeFinanceRequest = {
  requestId: string;
  userId: number;
  deviceId: string;
  /**
   * The session that prepared the request. Challenge insists on it, and it is part of what the
   * device signs.
   */
  sessionId: string;
  action: 'BIND_ADDRESS' | 'WITHDRAW';
  address: string;
  /**
   * Decimal text as sent by the client; '0' for an address binding.
   */
  amount: string;
  terms: WithdrawalTerms | null;
  state: FakeFinanceState;
  code: string;
  /**
   * Holds the latest challenge only. Asking for another replaces it, and the earlier id and nonce
   * then fail at confirm.
   */
  challenge: { challengeId: string; nonce: string; signingPayload: string; expiresAt: number } | null;
  withdrawalId: number | null;
  /**
   * Counts submits that completed the request, not repeats, so the routes take it from 0 to 1 at
   * most.
   */
  submits: number;
};

export type FakeFinanceControls = {
  /** The code mailed for a request; tests read it as the user reads the mail. */
  mailedCode(requestId: string): string;
  request(requestId: string): FakeFinanceRequest | undefined;
  requests(): FakeFinanceRequest[];
  bound(userId: number): string | null;
  bind(userId: number, address: string | null): void;
  unsupported(userId: number, value: boolean): void;
  policy(): WithdrawalPolicy;
  setPolicy(policy: WithdrawalPolicy): void;
  /**
   * With `units` it stores that balance first, then returns it; a user without a stored balance
   * reads as '1000'.
   */
  balance(userId: number, units?: string): string;
  /** Rewrites the next challenge's signing payload fields, as a tampering server would. */
  tamperNextPayload(fields: Partial<{ amount: string; address: string; withdrawalAccountId: string; sessionId: string; termsJson: string | null }>): void;
};

/**
 * Added to the user id to form the withdrawal account: user 42 gets 7042.
 */
const WITHDRAWAL_ACCOUNT_BASE = 7000;
const CHALLENGE_MS = 5 * 60000;

/**
 * Gives undefined for a body that is missing or not an object, so malformed bodies fail the same
 * checks as absent fields.
 */
function field(body: unknown, name: string): unknown {
  return typeof body === 'object' && body !== null ? (body as Row)[name] : undefined;
}

/**
 * Turns decimal text into whole units of 10^-8, so amounts compare and subtract without rounding:
 * "1.5" becomes 150000000. It needs plain digits with at most eight decimals; `padEnd` does not
 * shorten a longer fraction.
 */
function units(text: string): bigint {
  const [w, f = ''] = text.split('.');
  return BigInt(w) * 10n ** 8n + BigInt(f.padEnd(8, '0'));
}

export function installFinanceRoutes(plane: FakeDevicePlaneCore): FakeFinanceControls {
  // The default tiers trade waiting time for cost: 24 hours at 300 basis points (3 %), 168 hours
  // at 1 %, 360 hours for nothing. A withdrawal's prepare must name the id of the policy in force.
  const state = plane.state.module('finance', () => ({
    bound: new Map<number, string | null>(),
    unsupported: new Set<number>(),
    balances: new Map<number, string>(),
    policy: {
      id: plane.newId(),
      tiers: {
        IMMEDIATE_24H: { delay_hours: 24, fee_bps: 300 },
        STANDARD_7D: { delay_hours: 168, fee_bps: 100 },
        DELAYED_15D: { delay_hours: 360, fee_bps: 0 },
      },
    } as WithdrawalPolicy,
    requests: new Map<string, FakeFinanceRequest>(),
    tamper: null as null | Partial<{ amount: string; address: string; withdrawalAccountId: string; sessionId: string; termsJson: string | null }>,
    withdrawals: 0,
  }));

  // An unknown id and another device's request get the same 404. The session is not compared here,
  // so a later session of the same device can still confirm, submit and read the result.
  const requestOf = (context: FakeContext, session: FakeSession, requestId: unknown) => {
    const request = typeof requestId === 'string' ? state.requests.get(requestId) : undefined;
    if (!request || request.deviceId !== session.deviceId) httpFail(404, { code: 'MOBILE_FINANCE_NOT_FOUND' });
    return request;
  };

  // Writes COMPLETED as a fixed value, so callers must check the state first. For a withdrawal
  // three zeros are appended to the amount: "12.34567" becomes "12.34567000" and "12" becomes
  // "12.000".
  const receipt = (request: FakeFinanceRequest): Row => ({
    requestId: request.requestId,
    state: 'COMPLETED',
    action: request.action,
    assetCode: 'USDT',
    network: 'BSC',
    chainId: 56,
    contractAddress: BSC_USDT_CONTRACT,
    amount: request.action === 'WITHDRAW' ? `${request.amount}${request.amount.includes('.') ? '' : '.'}000` : '0.00000000',
    address: request.address,
    withdrawalId: request.withdrawalId,
    ...(request.terms ? { withdrawalTerms: request.terms } : {}),
  });

  // Null for an address binding. The challenge reply passes that null on, while the signed text
  // uses '0' in its place.
  const accountId = (request: FakeFinanceRequest) => (request.action === 'WITHDRAW' ? WITHDRAWAL_ACCOUNT_BASE + request.userId : null);

  plane.route('GET', '/finance/address', (context) => {
    const { userId } = context.session();
    // Checked before the bound address, so a user marked unsupported gets a null address even when
    // one is stored.
    if (state.unsupported.has(userId)) return { body: { state: 'UNSUPPORTED', address: null } };
    const address = state.bound.get(userId) ?? null;
    return { body: address ? { state: 'BOUND', address } : { state: 'UNBOUND', address: null } };
  });

  plane.route('GET', '/finance/withdrawal-policy', (context) => {
    // Called only for its check of the bearer; the policy is the same for every user.
    context.session();
    return { body: state.policy };
  });

  plane.route('POST', '/finance/prepare', (context) => {
    const session = context.session();
    const { body } = context;
    const requestId = field(body, 'requestId');
    if (typeof requestId !== 'string' || field(body, 'network') !== 'BSC') httpFail(400, { code: 'MOBILE_AUTH_INVALID' });
    // A repeated id reports how far the request has got. The new body's action, address and amount
    // are ignored, and the mailed code stays the same.
    const held = state.requests.get(requestId);
    if (held) return { body: { requestId, state: held.state } };
    const action = field(body, 'action');
    let address: string;
    let amount = '0';
    let terms: WithdrawalTerms | null = null;
    if (action === 'BIND_ADDRESS') {
      const lower = payoutAddress(field(body, 'address'));
      if (!lower) httpFail(400, { code: 'MOBILE_ADDRESS_INVALID' });
      if (state.bound.get(session.userId)) httpFail(409, { code: 'MOBILE_FINANCE_ADDRESS_ALREADY_BOUND' });
      address = lower;
    } else if (action === 'WITHDRAW') {
      const bound = state.bound.get(session.userId);
      if (!bound) httpFail(409, { code: 'MOBILE_WITHDRAWAL_ADDRESS_REQUIRED' });
      // The destination comes from the stored binding, not from the body, and is copied into the
      // request, so a later `bind` does not alter a withdrawal already prepared.
      address = bound;
      amount = String(field(body, 'amount'));
      // Refuses a client that read the policy before a test replaced it with one under another id.
      if (field(body, 'policyId') !== state.policy.id) httpFail(409, { code: 'MOBILE_FINANCE_DETAILS_CHANGED' });
      // Must come before the balance check: `units` passes its text to `BigInt`, which throws on
      // anything that is not a number, and here a throw becomes a 400.
      try {
        terms = withdrawalTerms(state.policy, field(body, 'tier'), amount);
      } catch {
        httpFail(400, { code: 'MOBILE_FINANCE_INVALID_AMOUNT' });
      }
      // `controls` is declared at the end of this function. That works because handlers run only
      // after installation has finished.
      if (units(amount) > units(controls.balance(session.userId))) httpFail(409, { code: 'MOBILE_FINANCE_INSUFFICIENT_BALANCE' });
    } else {
      return httpFail(400, { code: 'MOBILE_AUTH_INVALID' });
    }
    // Nothing is deducted yet. The code is drawn from 0 to 999999 and padded to six digits, so 42
    // is mailed as "000042".
    state.requests.set(requestId, {
      requestId,
      userId: session.userId,
      deviceId: session.deviceId,
      sessionId: session.sessionId,
      action,
      address,
      amount,
      terms,
      state: 'PENDING',
      code: String(randomInt(0, 1000000)).padStart(6, '0'),
      challenge: null,
      withdrawalId: null,
      submits: 0,
    });
    return { body: { requestId, state: 'PENDING' } };
  });

  plane.route('POST', '/finance/challenge', (context) => {
    const session = context.session();
    const request = requestOf(context, session, field(context.body, 'requestId'));
    // The payload names the preparing session, so a new login on the same device cannot take over
    // the request at this step.
    if (request.sessionId !== session.sessionId) httpFail(401, { code: 'MOBILE_AUTH_INVALID' });
    if (request.state !== 'PENDING') httpFail(409, { code: 'MOBILE_AUTH_INVALID' });
    if (field(context.body, 'code') !== request.code) httpFail(400, { code: 'MOBILE_AUTH_INVALID' });
    const challengeId = plane.newId();
    const nonce = randomBytes(32).toString('base64');
    const expiresAt = Date.now() + CHALLENGE_MS;
    const withdrawalAccountId = accountId(request);
    const termsJson = request.terms ? withdrawalTermsJson(request.terms) : null;
    // Taken and cleared together, so tampering affects one challenge. A call refused by the checks
    // above does not use it up.
    const tamper = state.tamper ?? {};
    state.tamper = null;
    // Tampered values go into the payload only; the reply's plain fields keep the true ones, which
    // gives a client a mismatch to detect. `termsJson` is compared with undefined because null is
    // itself a usable override, meaning no terms.
    const signingPayload = financePayloadText({
      form: request.terms ? FINANCE_FORM.WITHDRAWAL : FINANCE_FORM.FINANCE,
      action: request.action,
      requestId: request.requestId,
      challengeId,
      sessionId: tamper.sessionId ?? request.sessionId,
      address: tamper.address ?? request.address,
      withdrawalAccountId: tamper.withdrawalAccountId ?? String(withdrawalAccountId ?? 0),
      nonce,
      termsDigest: termsDigest(tamper.termsJson !== undefined ? tamper.termsJson : termsJson),
      amount: tamper.amount ?? request.amount,
    });
    request.challenge = { challengeId, nonce, signingPayload, expiresAt };
    return {
      body: {
        requestId: request.requestId,
        deviceId: request.deviceId,
        sessionId: request.sessionId,
        challengeId,
        nonce,
        signingPayload,
        action: request.action,
        network: 'BSC',
        amount: request.amount,
        address: request.address,
        withdrawalAccountId,
        expiresAt: new Date(expiresAt).toISOString(),
        ...(request.terms ? { withdrawalTerms: request.terms } : {}),
      },
    };
  });

  plane.route('POST', '/finance/confirm', (context) => {
    const session = context.session();
    const { body } = context;
    const request = requestOf(context, session, field(body, 'requestId'));
    const challenge = request.challenge;
    // Answered before the challenge is examined, so a confirm repeated after a lost reply succeeds
    // without a second signature check.
    if (request.state === 'AUTHORIZED') return { body: { requestId: request.requestId, state: 'AUTHORIZED' } };
    // A challenge expiring at this very millisecond already counts as expired. The request stays
    // PENDING, so the client can ask for a new challenge.
    if (request.state !== 'PENDING' || !challenge || challenge.expiresAt <= Date.now()) httpFail(409, { code: 'MOBILE_AUTH_INVALID' });
    if (field(body, 'challengeId') !== challenge.challengeId || field(body, 'nonce') !== challenge.nonce) httpFail(400, { code: 'MOBILE_AUTH_INVALID' });
    if (field(body, 'code') !== request.code) httpFail(400, { code: 'MOBILE_AUTH_INVALID' });
    const account = String(accountId(request) ?? 0);
    // Order and content must match what the device signed: with terms, their JSON comes last and
    // the action is left out; without terms, the action comes second. The values come from the
    // stored request, not from the payload.
    const args = request.terms
      ? [request.sessionId, request.amount, request.address, account, withdrawalTermsJson(request.terms)]
      : [request.sessionId, request.action, request.amount, request.address, account];
    const device = plane.state.devices.get(request.deviceId);
    const signature = field(body, 'signatureDer');
    if (!device || typeof signature !== 'string' || !verifyDeviceSignature(device.publicKeySpki, challengeMessage(challenge.signingPayload, args), signature)) {
      httpFail(401, { code: 'MOBILE_AUTH_INVALID' });
    }
    request.state = 'AUTHORIZED';
    return { body: { requestId: request.requestId, state: 'AUTHORIZED' } };
  });

  plane.route('POST', '/finance/submit', (context) => {
    const session = context.session();
    const request = requestOf(context, session, field(context.body, 'requestId'));
    // Returning here keeps a repeated submit from deducting the amount twice or using up another
    // withdrawal id.
    if (request.state === 'COMPLETED') return { body: receipt(request) };
    if (request.state !== 'AUTHORIZED') httpFail(409, { code: 'MOBILE_AUTH_INVALID' });
    request.submits += 1;
    request.state = 'COMPLETED';
    if (request.action === 'BIND_ADDRESS') {
      state.bound.set(request.userId, request.address);
    } else {
      state.withdrawals += 1;
      request.withdrawalId = state.withdrawals;
      // The fraction is padded to eight digits so its leading zeros survive. A balance of "1000"
      // less "12.5" leaves 98750000000 units, stored as "987.50000000".
      const left = units(controls.balance(request.userId)) - units(request.amount);
      state.balances.set(request.userId, `${left / 10n ** 8n}.${(left % 10n ** 8n).toString().padStart(8, '0')}`);
    }
    return { body: receipt(request) };
  });

  plane.route('GET', '/finance/result/:requestId', (context) => {
    const session = context.session();
    const request = requestOf(context, session, context.params.requestId);
    // A request that exists but is not completed looks the same as an unknown one; the status
    // route tells them apart.
    if (request.state !== 'COMPLETED') httpFail(404, { code: 'MOBILE_FINANCE_NOT_FOUND' });
    return { body: receipt(request) };
  });

  plane.route('GET', '/finance/status/:requestId', (context) => {
    const session = context.session();
    const request = state.requests.get(context.params.requestId);
    // Unlike the result route, this answers normally with MISSING, for unknown ids and other
    // devices' requests alike.
    if (!request || request.deviceId !== session.deviceId) return { body: { requestId: context.params.requestId, state: 'MISSING', address: null } };
    return { body: { requestId: request.requestId, state: request.state, address: request.address } };
  });

  const controls: FakeFinanceControls = {
    mailedCode(requestId) {
      const request = state.requests.get(requestId);
      if (!request) throw new Error('no such finance request');
      return request.code;
    },
    // Returns the stored object itself, so a test's changes to it are seen by the routes.
    request: (requestId) => state.requests.get(requestId),
    requests: () => [...state.requests.values()],
    bound: (userId) => state.bound.get(userId) ?? null,
    bind(userId, address) {
      state.bound.set(userId, address);
    },
    unsupported(userId, value) {
      if (value) state.unsupported.add(userId);
      else state.unsupported.delete(userId);
    },
    policy: () => state.policy,
    setPolicy(policy) {
      state.policy = policy;
    },
    balance(userId, value) {
      if (value !== undefined) state.balances.set(userId, value);
      return state.balances.get(userId) ?? '1000';
    },
    // Waits for the next challenge that passes its checks; calling it again before then replaces
    // the earlier fields.
    tamperNextPayload(fields) {
      state.tamper = fields;
    },
  };
  return controls;
}
