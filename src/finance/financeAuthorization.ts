/*
 * Takes a payout-address binding or a USDT withdrawal through prepare, mailed code, device
 * signature, confirm and submit, and stores one intent that records how far it got. Both run on
 * the same state machine, chosen by a flag, and the methods of one object share a guard that lets
 * one run at a time. PREPARING, CONFIRM_UNCERTAIN and SUBMITTING are written before the request
 * whose answer might be lost. Afterwards settle asks the server by request id, and a receipt that
 * matches the intent is what counts as completion. The session is read again after server answers,
 * before the stored intent is changed.
 */
import { readFinancePayload } from '../device/native/financePayload';
import type { NodeDeviceIdentity } from '../device/native/types';
import type { SecureRecord } from '../platform/secureStore';
import { dateMs } from '../device/viewText';
import { base64ToBytes } from '../utils/bytes';
import { CodedError, listedCode } from '../utils/codedError';
import { mobileStorageKey } from '../utils/storage';
import { base64, uuid } from '../utils/wire';
import { bodyCode, exactKeys, httpStatus, parsedIntent } from './failure';
import { BSC_USDT_CONTRACT } from './paymentInstruction';
import { payoutAddress } from './payoutAddress';
import {
  checkedWithdrawalPolicy,
  checkedWithdrawalTerms,
  exactPaymentAmount,
  sameWithdrawalTerms,
  withdrawalTerms,
  withdrawalTermsJson,
  type WithdrawalPolicy,
  type WithdrawalTerms,
} from './withdrawalTerms';

/**
 * Separate keys keep the two intents apart, so a pending withdrawal doesn't block a binding. A
 * changed key would leave an intent stored under the old one unread.
 */
export const ADDRESS_BIND_INTENT_KEY = mobileStorageKey('quorel_node_mobile_address_bind_intent_v1');
export const WITHDRAWAL_INTENT_KEY = mobileStorageKey('quorel_node_mobile_withdrawal_intent_v1');

/**
 * Serves as both the type and the runtime set behind mappedCode. A code the server sends that
 * isn't listed here reaches the caller as the operation's fallback.
 */
export const FINANCE_AUTHORIZATION_CODES = [
  'MOBILE_ADDRESS_DISABLED',
  'MOBILE_ADDRESS_PENDING',
  'MOBILE_ADDRESS_INVALID',
  'MOBILE_FINANCE_INVALID_AMOUNT',
  'MOBILE_AUTH_REQUIRED',
  'MOBILE_ADDRESS_SESSION_CHANGED',
  'MOBILE_ADDRESS_UNSUPPORTED',
  'MOBILE_WITHDRAWAL_ADDRESS_REQUIRED',
  'MOBILE_FINANCE_ADDRESS_ALREADY_BOUND',
  'MOBILE_FINANCE_DETAILS_CHANGED',
  'MOBILE_ADDRESS_UNAVAILABLE',
  'MOBILE_ADDRESS_UNCERTAIN',
  'MOBILE_AUTH_LIMIT',
  'MOBILE_AUTH_INVALID',
  'MOBILE_AUTH_UNAVAILABLE',
  'MOBILE_FINANCE_INSUFFICIENT_BALANCE',
] as const;
export type FinanceAuthorizationCode = (typeof FINANCE_AUTHORIZATION_CODES)[number];

/**
 * PREPARING means prepare may or may not have arrived; CODE, that the server acknowledged it;
 * CONFIRM_UNCERTAIN, that a signature may have been sent; SUBMITTING, that the confirm was
 * acknowledged and a submit may have been sent. The first two count as unsigned and may be
 * discarded.
 */
export type FinanceStage = 'PREPARING' | 'CODE' | 'CONFIRM_UNCERTAIN' | 'SUBMITTING';
export type FinanceAction = 'BIND_ADDRESS' | 'WITHDRAW';
export type FinanceServerState = 'MISSING' | 'PENDING' | 'AUTHORIZED' | 'COMPLETED' | 'EXPIRED' | 'INVALIDATED' | 'SUPERSEDED';

/** The persisted intent; fields in the order written. */
export type FinanceAuthorizationIntent = {
  requestId: string;
  deviceId: string;
  sessionId: string;
  address: string;
  /**
   * Present for a withdrawal and absent for a binding; actionOf and the answer checks tell the two
   * apart by it. It is kept in canonical form.
   */
  amount?: string;
  withdrawalTerms?: WithdrawalTerms;
  stage: FinanceStage;
};

export type FinanceAccountState =
  | { state: 'UNBOUND' | 'UNSUPPORTED'; address?: null; reason?: string }
  | { state: 'BOUND'; address: string; reason?: string }
  | { state: 'READY'; address: string; deviceId: string; sessionId: string; policy: WithdrawalPolicy; reason?: string }
  | {
      state: 'PENDING';
      stage: FinanceStage;
      requestId: string;
      address: string;
      amount?: string;
      withdrawalTerms?: WithdrawalTerms;
      /**
       * Set by reconcile, which has just asked the server; begin leaves it out.
       */
      serverState?: FinanceServerState;
      /** False for a request an earlier sign-in started: it can only be discarded from here. */
      sameSession: boolean;
    }
  | { state: 'COMPLETED'; requestId: string; address: string; amount?: string; withdrawalTerms?: WithdrawalTerms; withdrawalId?: number }
  | { state: 'NONE' };

/**
 * Adds an address that is null when nothing is bound, and the ids of the session that was read. A
 * withdrawal screen passes those ids back to begin, which compares them with the current session.
 */
export type FinanceAccountView = FinanceAccountState & {
  address: string | null;
  deviceId: string;
  session: { deviceId: string; sessionId: string };
};

/**
 * The fields are unknown on purpose: begin checks each against its own reads before it uses them.
 */
export type WithdrawalBegin = { amount: unknown; address: unknown; deviceId: unknown; sessionId: unknown; withdrawalTerms: unknown };

/**
 * The methods take the access token first. A rejection should carry `response.status` and
 * `response.data.code`, since settle branches on the status and mappedCode reads the code.
 */
export type FinanceApi = {
  address(token: string): Promise<unknown>;
  policy(token: string): Promise<unknown>;
  prepare(token: string, body: Record<string, unknown>): Promise<unknown>;
  challenge(token: string, body: Record<string, unknown>): Promise<unknown>;
  confirm(token: string, body: Record<string, unknown>): Promise<unknown>;
  submit(token: string, body: Record<string, unknown>): Promise<unknown>;
  result(token: string, requestId: string): Promise<unknown>;
  status(token: string, requestId: string): Promise<unknown>;
};

/**
 * The stage names the step that was under way. The status is 0 when the failure had no HTTP status
 * from 400 to 599, as with an answer that fails validation.
 */
export type FinanceReadFailure = { stage: string; code: FinanceAuthorizationCode; status: number };

export type MobileFinanceAuthorizationOptions = {
  enabled?: boolean;
  readAuth: () => Promise<unknown>;
  verifySession: () => Promise<unknown>;
  newRequestId: () => Promise<string>;
  identity: Pick<NodeDeviceIdentity, 'signMobileFinanceChallenge' | 'signMobileWithdrawalChallenge'>;
  api: FinanceApi;
  storage: SecureRecord;
  tiered?: boolean;
  onReadFailure?: (failure: FinanceReadFailure) => void;
  /**
   * Called and awaited after each completed withdrawal, while the guard is still held. An
   * operation of the same object called from inside it fails with MOBILE_ADDRESS_PENDING.
   */
  onChanged?: () => void | Promise<void>;
  /** Wall clock for the challenge deadline. */
  now?: () => number;
  log?: (line: string) => void;
};

export type MobileFinanceAuthorization = Readonly<{
  completionRevision(): number;
  account(): Promise<FinanceAccountView>;
  begin(input: unknown): Promise<FinanceAccountState>;
  authorize(code: unknown): Promise<FinanceAccountState>;
  reconcile(): Promise<FinanceAccountState>;
  retrySubmit(): Promise<FinanceAccountState>;
  discardBeforeSignature(): Promise<FinanceAccountState>;
}>;

/**
 * The ids stay fixed for one operation, while ownerCheck replaces the token with the one now
 * stored.
 */
type Context = { deviceId: string; sessionId: string; token: string };
/**
 * 'completed' and 'closed' mean the stored intent has been cleared; 'open' means it is still
 * there.
 */
type Settled =
  | { kind: 'completed'; result: FinanceAccountState }
  | { kind: 'closed'; reason: 'EXPIRED' | 'INVALIDATED' | 'SUPERSEDED' }
  | { kind: 'open'; serverState: FinanceServerState };

const CODES: ReadonlySet<string> = new Set(FINANCE_AUTHORIZATION_CODES);
const STAGES: readonly string[] = ['PREPARING', 'CODE', 'CONFIRM_UNCERTAIN', 'SUBMITTING'];
const SERVER_STATES: readonly string[] = ['MISSING', 'PENDING', 'AUTHORIZED', 'COMPLETED', 'EXPIRED', 'INVALIDATED', 'SUPERSEDED'];
const CLOSED: readonly string[] = ['EXPIRED', 'INVALIDATED', 'SUPERSEDED'];
const SIX_DIGITS = /^[0-9]{6}$/;
/**
 * Matches '0' and '0.00', but neither '00' nor '0.'.
 */
const ZERO_AMOUNT = /^0(?:\.0+)?$/;
const BINDING_KEYS = ['address', 'deviceId', 'requestId', 'sessionId', 'stage'] as const;
const WITHDRAWAL_KEYS = ['address', 'amount', 'deviceId', 'requestId', 'sessionId', 'stage'] as const;
const MAX_SIGNATURE = 108;
const NONCE_MAX = 44;
const PAYLOAD_MAX = 512;

function fail(code: FinanceAuthorizationCode): never {
  throw new CodedError<FinanceAuthorizationCode>(code);
}

/**
 * Unlike the helper of the same name in the failure module, this one refuses arrays as well.
 */
function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * The safe-integer test refuses ids above 2^53 - 1, which a number can't hold exactly. Ids sent as
 * text, such as '1', are refused too.
 */
function positiveId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** `exactPaymentAmount` without trailing zeros of the fraction, nor a trailing point. */
export function canonicalWithdrawalAmount(text: unknown, code: string): string {
  // Amounts are compared as texts later, so each value needs one spelling: '10.50' becomes '10.5',
  // '10.00' becomes '10.' and then '10'. '100' has no point and keeps its zeros.
  const typed = exactPaymentAmount(text, code);
  return typed.includes('.') ? typed.replace(/0+$/, '').replace(/\.$/, '') : typed;
}

/** The shared state machine of the payout-address binding and the tiered withdrawal. */
export function createMobileFinanceAuthorization(options: MobileFinanceAuthorizationOptions, withdrawing: boolean): MobileFinanceAuthorization {
  const { readAuth, verifySession, newRequestId, identity, api, storage } = options;
  // Takes the literal true alone, so an object built without the option is disabled.
  const enabled = options.enabled === true;
  const tiered = options.tiered === true;
  const onChanged = options.onChanged ?? (() => undefined);
  const wall = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.warn(line));
  const name = withdrawing ? 'withdrawal' : 'address binding';
  // Counts the withdrawals this object has completed. It is held in memory and starts at 0 for
  // each new object.
  let revision = 0;
  // Shared by the operations of this object. Two objects over the same storage don't hold each
  // other back.
  let running = false;

  // Session context and its checks.

  async function readContext(): Promise<Context> {
    // A record whose `refreshBlocked` is set to anything but undefined counts as signed out, even
    // if its ids and token look usable.
    const auth = record(await readAuth());
    if (auth === null || auth.refreshBlocked !== undefined || !uuid(auth.deviceId) || !uuid(auth.sessionId)) {
      return fail('MOBILE_AUTH_REQUIRED');
    }
    if (typeof auth.accessToken !== 'string' || auth.accessToken.length === 0) return fail('MOBILE_AUTH_REQUIRED');
    return { deviceId: auth.deviceId as string, sessionId: auth.sessionId as string, token: auth.accessToken };
  }

  // Confirms with the server that the session is still this one. The record is read again after
  // verifySession and its token goes into the context, so a token replaced meanwhile is the one
  // later calls send and currentCheck compares with. A changed id is reported as a changed session
  // before the server's answer is judged.
  async function ownerCheck(context: Context): Promise<void> {
    const verified = record(await verifySession());
    const now = await readContext();
    if (now.deviceId !== context.deviceId || now.sessionId !== context.sessionId) fail('MOBILE_ADDRESS_SESSION_CHANGED');
    context.token = now.token;
    if (verified === null || verified.deviceId !== context.deviceId || verified.sessionId !== context.sessionId) {
      fail('MOBILE_AUTH_REQUIRED');
    }
  }

  // The local counterpart of ownerCheck, used after answers: it makes no request and also requires
  // the same token. An answer that arrives after a sign-out or a token change is thus dropped
  // before anything is stored or cleared. A record that can't be read counts as a changed session.
  async function currentCheck(context: Context): Promise<void> {
    let now: Context;
    try {
      now = await readContext();
    } catch {
      return fail('MOBILE_ADDRESS_SESSION_CHANGED');
    }
    if (now.deviceId !== context.deviceId || now.sessionId !== context.sessionId || now.token !== context.token) {
      fail('MOBILE_ADDRESS_SESSION_CHANGED');
    }
  }

  // The stored intent.

  function checkedIntent(value: unknown): FinanceAuthorizationIntent {
    const v = record(value);
    if (v === null) return fail('MOBILE_ADDRESS_UNAVAILABLE');
    // The terms key is expected just when it holds a value, so both forms of a withdrawal intent
    // pass the exact key check.
    const keys: readonly string[] = withdrawing
      ? v.withdrawalTerms !== undefined
        ? [...WITHDRAWAL_KEYS, 'withdrawalTerms']
        : WITHDRAWAL_KEYS
      : BINDING_KEYS;
    // Comparing the address with its own payoutAddress result demands the stored form, so a
    // checksummed spelling is refused. Later checks compare addresses as plain text and depend on
    // this.
    const holds =
      exactKeys(v, keys) &&
      uuid(v.requestId) &&
      uuid(v.deviceId) &&
      uuid(v.sessionId) &&
      payoutAddress(v.address) === v.address &&
      typeof v.stage === 'string' &&
      STAGES.includes(v.stage);
    if (!holds) return fail('MOBILE_ADDRESS_UNAVAILABLE');
    if (withdrawing) {
      let canonical: string | null = null;
      try {
        canonical = canonicalWithdrawalAmount(v.amount, 'MOBILE_ADDRESS_UNAVAILABLE');
      } catch {
        canonical = null;
      }
      // The amount must already be canonical: '10.50' is refused because its canonical form is
      // '10.5'. The challenge's amount is compared with this text directly.
      if (canonical === null || canonical !== v.amount) fail('MOBILE_ADDRESS_UNAVAILABLE');
      if (v.withdrawalTerms !== undefined) {
        try {
          // The terms are checked against the amount they were computed for, so an intent whose
          // two parts don't belong together is refused.
          checkedWithdrawalTerms(v.withdrawalTerms, v.amount);
        } catch {
          fail('MOBILE_ADDRESS_UNAVAILABLE');
        }
      }
    }
    return v as FinanceAuthorizationIntent;
  }

  /**
   * The stored intent, or null. One that cannot be read, or that another device wrote,
   * can never be settled from here: it is cleared with a log line and counts as none.
   */
  async function readIntent(context: Context): Promise<FinanceAuthorizationIntent | null> {
    const text = await storage.read();
    if (text === null || text === undefined) return null;
    let intent: FinanceAuthorizationIntent | null = null;
    try {
      // Text that doesn't parse gives null here, and checkedIntent refuses null, so a parse
      // failure and a bad field end in the same catch.
      intent = checkedIntent(parsedIntent(text));
    } catch {
      intent = null;
    }
    // Just the device is compared. An intent of an earlier session is returned, and the operations
    // decide what may be done with it.
    if (intent !== null && intent.deviceId === context.deviceId) return intent;
    await storage.clear();
    log(intent === null ? `[finance] unreadable ${name} intent cleared` : `[finance] ${name} intent of another device cleared`);
    return null;
  }

  // Builds the object field by field, so nothing else a caller holds, such as the mailed code, can
  // end up in storage. Optional fields are left out when undefined.
  async function writeIntent(intent: FinanceAuthorizationIntent, stage: FinanceStage): Promise<FinanceAuthorizationIntent> {
    const next: FinanceAuthorizationIntent = {
      requestId: intent.requestId,
      deviceId: intent.deviceId,
      sessionId: intent.sessionId,
      address: intent.address,
      ...(intent.amount !== undefined ? { amount: intent.amount } : {}),
      ...(intent.withdrawalTerms !== undefined ? { withdrawalTerms: intent.withdrawalTerms } : {}),
      stage,
    };
    // Checks before storing. An intent that breaks the rules would be cleared by the next
    // readIntent, and the id of a request the server may hold would be lost.
    checkedIntent(next);
    await storage.write(JSON.stringify(next));
    return next;
  }

  const actionOf = (intent: FinanceAuthorizationIntent): FinanceAction => (intent.amount !== undefined ? 'WITHDRAW' : 'BIND_ADDRESS');

  const details = (intent: FinanceAuthorizationIntent) => ({
    address: intent.address,
    ...(intent.amount !== undefined ? { amount: intent.amount } : {}),
    ...(intent.withdrawalTerms !== undefined ? { withdrawalTerms: intent.withdrawalTerms } : {}),
  });

  // Server answers.

  function checkedAccountAnswer(answer: unknown): { state: 'UNBOUND' | 'UNSUPPORTED' | 'BOUND'; address: string | null } {
    // An unbound or unsupported account must come with a null address, and a bound one with an
    // address already in payoutAddress form. Any other combination is treated as uncertain.
    const a = record(answer);
    if (a !== null && (a.state === 'UNBOUND' || a.state === 'UNSUPPORTED') && a.address === null) return { state: a.state, address: null };
    if (a !== null && a.state === 'BOUND' && typeof a.address === 'string' && payoutAddress(a.address) === a.address) {
      return { state: 'BOUND', address: a.address };
    }
    return fail('MOBILE_ADDRESS_UNCERTAIN');
  }

  // The callback is told each step before it starts, so account() can name the one that failed.
  // After each request the session is checked again, and a result read for an earlier session is
  // never returned.
  async function readAccount(context: Context, stage: (name: string) => void = () => undefined): Promise<FinanceAccountState> {
    stage('ADDRESS');
    const answer = await api.address(context.token);
    stage('ADDRESS_VALIDATION');
    const account = checkedAccountAnswer(answer);
    stage('SESSION_AFTER_ADDRESS');
    await currentCheck(context);
    // Ends here for a withdrawal too, so its caller gets UNBOUND or UNSUPPORTED instead of READY,
    // and no policy is read.
    if (account.state !== 'BOUND') return { state: account.state };
    if (!withdrawing) return { state: 'BOUND', address: account.address as string };
    let policy: WithdrawalPolicy | undefined;
    if (tiered) {
      stage('POLICY');
      const policyAnswer = await api.policy(context.token);
      stage('POLICY_VALIDATION');
      policy = checkedWithdrawalPolicy(policyAnswer);
      stage('SESSION_AFTER_POLICY');
      await currentCheck(context);
    }
    return {
      state: 'READY',
      address: account.address as string,
      deviceId: context.deviceId,
      sessionId: context.sessionId,
      policy: policy as WithdrawalPolicy,
    };
  }

  function checkedReceipt(answer: unknown, intent: FinanceAuthorizationIntent): FinanceAccountState {
    const r = record(answer);
    if (r === null) return fail('MOBILE_ADDRESS_UNCERTAIN');
    const withdrawal = intent.amount !== undefined;
    // A receipt has to name this request, its action, the asset and chain, and the same address. A
    // difference is reported as uncertain and not as a failed request, since the server may well
    // have completed it.
    const common =
      r.requestId === intent.requestId &&
      r.state === 'COMPLETED' &&
      r.action === actionOf(intent) &&
      r.assetCode === 'USDT' &&
      r.network === 'BSC' &&
      r.chainId === 56 &&
      r.contractAddress === BSC_USDT_CONTRACT &&
      r.address === intent.address;
    if (!common) return fail('MOBILE_ADDRESS_UNCERTAIN');
    if (!withdrawal) {
      // A binding moves no money, so its receipt must show a zero such as '0' or '0.00' and a null
      // withdrawal id.
      if (typeof r.amount !== 'string' || !ZERO_AMOUNT.test(r.amount) || r.withdrawalId !== null) fail('MOBILE_ADDRESS_UNCERTAIN');
      return { state: 'COMPLETED', requestId: intent.requestId, address: intent.address };
    }
    // Puts the receipt's amount in canonical form first, so '10.50000000' matches a stored '10.5'
    // while '10.6' doesn't.
    if (canonicalWithdrawalAmount(r.amount, 'MOBILE_FINANCE_INVALID_AMOUNT') !== intent.amount) fail('MOBILE_ADDRESS_UNCERTAIN');
    if (!positiveId(r.withdrawalId)) fail('MOBILE_ADDRESS_UNCERTAIN');
    if (intent.withdrawalTerms !== undefined && !sameWithdrawalTerms(r.withdrawalTerms, intent.withdrawalTerms)) fail('MOBILE_ADDRESS_UNCERTAIN');
    return { state: 'COMPLETED', ...details(intent), requestId: intent.requestId, withdrawalId: r.withdrawalId as number };
  }

  function checkedStatus(answer: unknown, intent: FinanceAuthorizationIntent): FinanceServerState {
    const s = record(answer);
    if (s === null || s.requestId !== intent.requestId || typeof s.state !== 'string' || !SERVER_STATES.includes(s.state)) {
      return fail('MOBILE_ADDRESS_UNCERTAIN');
    }
    // The server can't know the address of a request it doesn't hold, so MISSING must come with
    // null. Every other state must repeat the intent's address.
    if (s.state === 'MISSING' ? s.address !== null : s.address !== intent.address) fail('MOBILE_ADDRESS_UNCERTAIN');
    return s.state as FinanceServerState;
  }

  type Challenge = { challengeId: string; nonce: string; signingPayload: string; withdrawalAccountId: number | null };

  // Compares the answer with the intent field by field before anything is signed. A mismatch stops
  // authorize while the stage is still unsigned.
  function checkedChallenge(answer: unknown, intent: FinanceAuthorizationIntent): Challenge {
    const c = record(answer);
    if (c === null) return fail('MOBILE_ADDRESS_UNAVAILABLE');
    const withdrawal = intent.amount !== undefined;
    // The amount is compared as text, with '0' for a binding. The withdrawal account must be a
    // positive id for a withdrawal and null for a binding, and the expiry must lie strictly after
    // the wall clock.
    const holds =
      c.requestId === intent.requestId &&
      c.deviceId === intent.deviceId &&
      c.sessionId === intent.sessionId &&
      uuid(c.challengeId) &&
      base64(c.nonce, NONCE_MAX) &&
      base64(c.signingPayload, PAYLOAD_MAX) &&
      c.action === actionOf(intent) &&
      c.network === 'BSC' &&
      c.amount === (withdrawal ? intent.amount : '0') &&
      c.address === intent.address &&
      (withdrawal ? positiveId(c.withdrawalAccountId) : c.withdrawalAccountId === null) &&
      typeof c.expiresAt === 'string' &&
      dateMs(c.expiresAt) > wall();
    if (!holds) return fail('MOBILE_ADDRESS_UNAVAILABLE');
    // The payload must be this request's challenge; the identity layer checks the rest.
    const payload = readFinancePayload(c.signingPayload);
    // The nonce must decode to 32 bytes and is compared with the payload's byte by byte. A payload
    // nonce that doesn't decode gives undefined, which the `!== true` turns into a refusal.
    const nonce = base64ToBytes(c.nonce);
    if (payload === null || payload.requestId !== intent.requestId || payload.challengeId !== c.challengeId) fail('MOBILE_ADDRESS_UNAVAILABLE');
    if (!nonce || nonce.length !== 32 || base64ToBytes(payload.nonce)?.every((b, i) => b === nonce[i]) !== true) {
      fail('MOBILE_ADDRESS_UNAVAILABLE');
    }
    // Terms must agree in both directions: an intent with terms needs the same ones here, and an
    // intent without them accepts just null or undefined. It has a code of its own because this is
    // a change in what the user reviewed.
    if (intent.withdrawalTerms !== undefined ? !sameWithdrawalTerms(c.withdrawalTerms, intent.withdrawalTerms) : c.withdrawalTerms !== undefined && c.withdrawalTerms !== null) {
      fail('MOBILE_FINANCE_DETAILS_CHANGED');
    }
    return {
      challengeId: c.challengeId as string,
      nonce: c.nonce as string,
      signingPayload: c.signingPayload as string,
      withdrawalAccountId: (c.withdrawalAccountId as number | null) ?? null,
    };
  }

  async function sign(intent: FinanceAuthorizationIntent, challenge: Challenge): Promise<string> {
    // The account id comes from the checked challenge and is passed as text; a binding has none
    // and passes '0'.
    const account = intent.amount !== undefined ? String(challenge.withdrawalAccountId) : '0';
    let signature: unknown;
    try {
      // Session, amount, address and terms are taken from the stored intent and not from the
      // server's answer, so the identity layer gets the values the user agreed to alongside the
      // payload.
      signature =
        intent.withdrawalTerms !== undefined
          ? await identity.signMobileWithdrawalChallenge(
              challenge.signingPayload,
              intent.sessionId,
              intent.amount as string,
              intent.address,
              account,
              withdrawalTermsJson(intent.withdrawalTerms),
            )
          : await identity.signMobileFinanceChallenge(
              challenge.signingPayload,
              intent.sessionId,
              actionOf(intent),
              intent.amount ?? '0',
              intent.address,
              account,
            );
    } catch {
      // Whatever the identity layer throws becomes one code, and its own message goes no further.
      return fail('MOBILE_ADDRESS_UNAVAILABLE');
    }
    if (!base64(signature, MAX_SIGNATURE)) fail('MOBILE_ADDRESS_UNAVAILABLE');
    return signature as string;
  }

  // Settling an open request by its id.

  async function complete(context: Context, intent: FinanceAuthorizationIntent, receipt: unknown): Promise<FinanceAccountState> {
    // The order matters: the receipt is checked, then the session, and only then is the intent
    // cleared. If either check fails, the intent is still there for a later reconcile.
    const result = checkedReceipt(receipt, intent);
    await currentCheck(context);
    await storage.clear();
    return result;
  }

  // Finds out what became of a request whose answer may have been lost. It sends no confirm and no
  // submit, so it can be repeated without moving the request forward.
  async function settle(context: Context, intent: FinanceAuthorizationIntent): Promise<Settled> {
    let receipt: unknown;
    try {
      receipt = await api.result(context.token, intent.requestId);
    } catch (error) {
      const status = httpStatus(error);
      // A 401 or 404 may just mean that there is no receipt yet, so the status is asked next.
      // Anything else, such as a 503 or a dropped connection, says nothing about the request and
      // is passed on.
      if (status !== 401 && status !== 404) throw error;
      // Tells a session that has ended from a receipt that isn't there, and updates the token
      // before the status call.
      await ownerCheck(context);
      const answer = await api.status(context.token, intent.requestId);
      const state = checkedStatus(answer, intent);
      await currentCheck(context);
      // The status alone has nothing to compare the amount or terms with. The result stays
      // uncertain and the intent is kept until the receipt can be read.
      if (state === 'COMPLETED') fail('MOBILE_ADDRESS_UNCERTAIN');
      if (CLOSED.includes(state)) {
        await storage.clear();
        return { kind: 'closed', reason: state as 'EXPIRED' | 'INVALIDATED' | 'SUPERSEDED' };
      }
      // Before a signature, MISSING can mean that prepare never arrived, and the request stays
      // open. Once a confirm may have been sent it contradicts the intent, so the case is left
      // uncertain and nothing is cleared.
      if (state === 'MISSING' && (intent.stage === 'CONFIRM_UNCERTAIN' || intent.stage === 'SUBMITTING')) fail('MOBILE_ADDRESS_UNCERTAIN');
      return { kind: 'open', serverState: state };
    }
    return { kind: 'completed', result: await complete(context, intent, receipt) };
  }

  // Sends the request id alone. If the answer is lost or refused, the intent keeps its stage and
  // settle can look for the receipt later.
  async function submit(context: Context, intent: FinanceAuthorizationIntent): Promise<FinanceAccountState> {
    const receipt = await api.submit(context.token, { requestId: intent.requestId });
    return complete(context, intent, receipt);
  }

  const pendingOf = (context: Context, intent: FinanceAuthorizationIntent, serverState?: FinanceServerState): FinanceAccountState => ({
    state: 'PENDING',
    stage: intent.stage,
    requestId: intent.requestId,
    ...details(intent),
    ...(serverState !== undefined ? { serverState } : {}),
    sameSession: intent.sessionId === context.sessionId,
  });

  // The guard and the failure mapping.

  function mappedCode(error: unknown, fallback: FinanceAuthorizationCode): FinanceAuthorizationCode {
    // The order is: a listed code carried by the error itself, then a listed code in the response
    // body, then the fallback. The HTTP status plays no part, so a 401 whose body says
    // MOBILE_AUTH_LIMIT keeps that code.
    const own = listedCode<FinanceAuthorizationCode>(error, CODES);
    if (own) return own;
    const fromBody = bodyCode(error);
    return typeof fromBody === 'string' && CODES.has(fromBody) ? (fromBody as FinanceAuthorizationCode) : fallback;
  }

  function operation<A extends unknown[], T>(fallback: FinanceAuthorizationCode, body: (...args: A) => Promise<T>) {
    return async (...args: A): Promise<T> => {
      if (!enabled) fail('MOBILE_ADDRESS_DISABLED');
      // Both refusals come before the try block. A rejected second call therefore never reaches
      // the finally and can't release the flag the first one holds.
      if (running) fail('MOBILE_ADDRESS_PENDING');
      running = true;
      try {
        const result = await body(...args);
        if (withdrawing && record(result)?.state === 'COMPLETED') {
          // Raised before onChanged runs, so the callback already sees the new number. It covers
          // completions found by reconcile, retrySubmit or a discard as well as those from
          // authorize.
          revision += 1;
          try {
            await onChanged();
          } catch {
            // Marking views stale never turns a completed request into a failure.
          }
        }
        return result;
      } catch (error) {
        // The new error is built from the code alone; the request and response details of the
        // original are not handed on.
        throw new CodedError<FinanceAuthorizationCode>(mappedCode(error, fallback));
      } finally {
        running = false;
      }
    };
  }

  const account = operation('MOBILE_ADDRESS_UNAVAILABLE', async (): Promise<FinanceAccountView> => {
    // Covers readContext and ownerCheck, which run before readAccount reports its first step.
    let stage = 'SESSION';
    try {
      const context = await readContext();
      await ownerCheck(context);
      const read = await readAccount(context, (next) => (stage = next));
      // The spread may bring no address, so the field is set again and is null for an unbound or
      // unsupported account.
      return {
        ...read,
        address: 'address' in read && typeof read.address === 'string' ? read.address : null,
        deviceId: context.deviceId,
        session: { deviceId: context.deviceId, sessionId: context.sessionId },
      } as FinanceAccountView;
    } catch (error) {
      const status = httpStatus(error);
      options.onReadFailure?.({
        stage,
        code: mappedCode(error, 'MOBILE_ADDRESS_UNAVAILABLE'),
        status: typeof status === 'number' && Number.isInteger(status) && status >= 400 && status <= 599 ? status : 0,
      });
      // Passes the original error on. The wrapper maps it with the same fallback, so the caller
      // sees the code just reported.
      throw error;
    }
  });

  const begin = operation('MOBILE_ADDRESS_UNCERTAIN', async (input: unknown): Promise<FinanceAccountState> => {
    // A withdrawal is given an object with the reviewed details, a binding the address text
    // itself.
    const given = withdrawing ? record(input) : null;
    const rawAddress = withdrawing ? given?.address : input;
    const typed = typeof rawAddress === 'string' ? rawAddress.trim() : '';
    const address = payoutAddress(typed);
    // Address and amount are checked before the session or storage is read, so a typing mistake
    // costs no request.
    if (address === null) return fail('MOBILE_ADDRESS_INVALID');
    const amount = withdrawing ? canonicalWithdrawalAmount(given?.amount, 'MOBILE_FINANCE_INVALID_AMOUNT') : undefined;
    const context = await readContext();
    if (withdrawing && (given?.deviceId !== context.deviceId || given?.sessionId !== context.sessionId)) fail('MOBILE_ADDRESS_SESSION_CHANGED');
    // Any stored intent of this device blocks a new one, whatever its stage or session.
    // Overwriting it would lose the id of a request the server may still carry out.
    if (await readIntent(context)) fail('MOBILE_ADDRESS_PENDING');
    await ownerCheck(context);
    const read = await readAccount(context);
    if (read.state === 'UNSUPPORTED') fail('MOBILE_ADDRESS_UNSUPPORTED');
    let terms: WithdrawalTerms | undefined;
    if (withdrawing) {
      if (read.state !== 'READY') return fail('MOBILE_WITHDRAWAL_ADDRESS_REQUIRED');
      if (read.address !== address) fail('MOBILE_FINANCE_DETAILS_CHANGED');
      const reviewed = record(given?.withdrawalTerms);
      try {
        // Recomputes the terms from the policy just read, taking only the tier from the input, and
        // compares them with what was reviewed. If the policy changed in between, begin stops and
        // the user has to look again.
        terms = withdrawalTerms(read.policy, reviewed?.tier, amount);
      } catch {
        fail('MOBILE_FINANCE_DETAILS_CHANGED');
      }
      if (!sameWithdrawalTerms(terms, reviewed)) fail('MOBILE_FINANCE_DETAILS_CHANGED');
    } else if (read.state === 'BOUND') {
      fail('MOBILE_FINANCE_ADDRESS_ALREADY_BOUND');
    }
    const requestId = await newRequestId();
    if (!uuid(requestId)) fail('MOBILE_ADDRESS_UNAVAILABLE');
    // Stored before prepare is sent. If the answer is lost, the id is already on the device and
    // the request can be settled or discarded by it.
    let intent = await writeIntent(
      {
        requestId,
        deviceId: context.deviceId,
        sessionId: context.sessionId,
        address,
        ...(amount !== undefined ? { amount } : {}),
        ...(terms !== undefined ? { withdrawalTerms: terms } : {}),
        stage: 'PREPARING',
      },
      'PREPARING',
    );
    const body: Record<string, unknown> = { requestId, action: actionOf(intent), network: 'BSC' };
    if (withdrawing) {
      body.amount = amount;
      if (terms !== undefined) {
        // Names the policy and tier only; the terms that result are compared when the challenge
        // arrives.
        body.policyId = terms.policyId;
        body.tier = terms.tier;
      }
    } else {
      // Sends the address as typed, apart from trimmed spaces, so a checksummed spelling reaches
      // the server. The intent holds the payoutAddress form.
      body.address = typed;
    }
    const answer = record(await api.prepare(context.token, body));
    if (answer === null || answer.requestId !== requestId || answer.state !== 'PENDING') fail('MOBILE_ADDRESS_UNCERTAIN');
    // If the session changed while prepare was under way, the intent stays at PREPARING and its
    // answer is dropped.
    await currentCheck(context);
    intent = await writeIntent(intent, 'CODE');
    return pendingOf(context, intent);
  });

  const authorize = operation('MOBILE_ADDRESS_UNCERTAIN', async (code: unknown): Promise<FinanceAccountState> => {
    // Refuses anything but six ASCII digits before storage or server is touched.
    if (typeof code !== 'string' || !SIX_DIGITS.test(code)) return fail('MOBILE_ADDRESS_INVALID');
    const context = await readContext();
    let intent = await readIntent(context);
    if (!intent) return fail('MOBILE_AUTH_REQUIRED');
    if (intent.sessionId !== context.sessionId) fail('MOBILE_ADDRESS_SESSION_CHANGED');
    // The confirm was already acknowledged at this stage, so a new code has nothing to do;
    // reconcile or retrySubmit settles it.
    if (intent.stage === 'SUBMITTING') fail('MOBILE_ADDRESS_PENDING');
    await ownerCheck(context);
    // An earlier confirm may have arrived, so the server is asked first. If it holds the request
    // AUTHORIZED, the submit follows without a second signature; if it is still PENDING, the code
    // falls through to a new challenge.
    if (intent.stage === 'CONFIRM_UNCERTAIN') {
      const settled = await settle(context, intent);
      if (settled.kind === 'completed') return settled.result;
      if (settled.kind === 'closed') return readAccount(context);
      if (settled.serverState === 'AUTHORIZED') return submit(context, intent);
    }
    // PREPARING gets this far too, since prepare may have reached the server although its answer
    // was lost.
    const challengeAnswer = await api.challenge(context.token, { requestId: intent.requestId, code });
    const challenge = checkedChallenge(challengeAnswer, intent);
    const signatureDer = await sign(intent, challenge);
    await currentCheck(context);
    // Must be stored before the confirm is sent. If the answer is lost, an intent still at CODE
    // would look unsigned and could be discarded while the server holds a valid signature.
    intent = await writeIntent(intent, 'CONFIRM_UNCERTAIN');
    const confirmed = record(
      await api.confirm(context.token, {
        requestId: intent.requestId,
        challengeId: challenge.challengeId,
        nonce: challenge.nonce,
        signatureDer,
        code,
      }),
    );
    if (confirmed === null || confirmed.requestId !== intent.requestId || confirmed.state !== 'AUTHORIZED') fail('MOBILE_ADDRESS_UNCERTAIN');
    await currentCheck(context);
    // Stored before the submit for the same reason: from here on the transfer or binding may
    // already have happened.
    intent = await writeIntent(intent, 'SUBMITTING');
    return submit(context, intent);
  });

  // Brings the stored intent in line with the server and never submits. An intent of an earlier
  // session is looked up as well and comes back with sameSession false.
  const reconcile = operation('MOBILE_ADDRESS_UNAVAILABLE', async (): Promise<FinanceAccountState> => {
    const context = await readContext();
    const intent = await readIntent(context);
    await ownerCheck(context);
    if (!intent) return readAccount(context);
    const settled = await settle(context, intent);
    if (settled.kind === 'completed') return settled.result;
    if (settled.kind === 'open') return pendingOf(context, intent, settled.serverState);
    // A closed request was already cleared by settle, so a fresh account state is returned with
    // the cause, for example UNBOUND with the reason EXPIRED.
    return { ...(await readAccount(context)), reason: settled.reason } as FinanceAccountState;
  });

  const retrySubmit = operation('MOBILE_ADDRESS_UNCERTAIN', async (): Promise<FinanceAccountState> => {
    const context = await readContext();
    const intent = await readIntent(context);
    if (!intent) return { state: 'NONE' };
    await ownerCheck(context);
    // Settles first, so a request that was completed or closed meanwhile is reported whatever its
    // stage or session. The checks below concern just a request that is still open.
    const settled = await settle(context, intent);
    if (settled.kind === 'completed') return settled.result;
    if (settled.kind === 'closed') return readAccount(context);
    if (intent.stage !== 'CONFIRM_UNCERTAIN' && intent.stage !== 'SUBMITTING') fail('MOBILE_ADDRESS_PENDING');
    if (intent.sessionId !== context.sessionId) fail('MOBILE_ADDRESS_SESSION_CHANGED');
    // Without AUTHORIZED there is no accepted signature to submit on, so the user has to enter a
    // code again.
    if (settled.serverState !== 'AUTHORIZED') fail('MOBILE_AUTH_REQUIRED');
    return submit(context, intent);
  });

  const discardBeforeSignature = operation('MOBILE_ADDRESS_UNAVAILABLE', async (): Promise<FinanceAccountState> => {
    const context = await readContext();
    const intent = await readIntent(context);
    if (!intent) return { state: 'NONE' };
    // After PREPARING and CODE no signature has left the device. The later stages are refused in
    // both branches below.
    const unsigned = intent.stage === 'PREPARING' || intent.stage === 'CODE';
    if (intent.sessionId !== context.sessionId) {
      // Nothing was signed for a request of an earlier session, and its code can no longer be used here.
      if (!unsigned) fail('MOBILE_ADDRESS_SESSION_CHANGED');
      await ownerCheck(context);
      await storage.clear();
      log(`[finance] unsigned ${name} intent of an earlier session discarded`);
      return readAccount(context);
    }
    if (!unsigned) fail('MOBILE_ADDRESS_PENDING');
    await ownerCheck(context);
    // Even an intent that looks unsigned is checked with the server first, as the receipt or a
    // closed state may already be there.
    const settled = await settle(context, intent);
    if (settled.kind === 'completed') return settled.result;
    if (settled.kind === 'open') {
      // The server holds a signature although the stage here says otherwise. Clearing the intent
      // would lose the id of a request that can still be submitted.
      if (settled.serverState === 'AUTHORIZED') fail('MOBILE_ADDRESS_UNCERTAIN');
      await storage.clear();
    }
    return readAccount(context);
  });

  return Object.freeze({
    // Not wrapped by operation, so it can be read while another call runs, and on a disabled
    // object too.
    completionRevision: () => revision,
    account,
    begin,
    authorize,
    reconcile,
    retrySubmit,
    discardBeforeSignature,
  });
}

/** The account's payout-address binding. */
export function createMobileAddressBinding(options: MobileFinanceAuthorizationOptions): MobileFinanceAuthorization {
  // Picks the options by name, so `tiered`, `onChanged` and `onReadFailure` have no effect on a
  // binding even when the caller sets them.
  const { enabled, readAuth, verifySession, newRequestId, identity, api, storage, now, log } = options;
  return createMobileFinanceAuthorization({ enabled, readAuth, verifySession, newRequestId, identity, api, storage, now, log }, false);
}

/** Tiered USDT withdrawals to the bound address. */
export function createMobileWithdrawal(options: MobileFinanceAuthorizationOptions): MobileFinanceAuthorization {
  return createMobileFinanceAuthorization(options, true);
}
