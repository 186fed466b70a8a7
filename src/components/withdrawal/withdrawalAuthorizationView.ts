/*
 * Derives what the withdrawal or address-binding confirmation screen shows from its route
 * parameters, the stored record and the current error key. The route values are parsed first, with
 * bad input turned into null or empty text, then the record's state is reduced to a few flags, and
 * the summary, notice and main label are chosen from those flags. Nothing is stored between calls
 * and no input is changed. A separate check compares the record a withdrawal was confirmed on with
 * the present one and names the reason it may not start.
 */
import type { FinanceAccountState } from '../../finance/financeAuthorization';
import { checkedWithdrawalTerms, exactPaymentAmount, type WithdrawalTerms } from '../../finance/withdrawalTerms';

/** Route parameters of the confirmation screen; all texts, any may be missing. */
export type WithdrawalAuthorizationParams = {
  action?: string;
  amount?: string;
  withdrawalTerms?: string;
  returnTo?: string;
  address?: string;
};

export type WithdrawalSummaryRecord = {
  action: 'WITHDRAW' | 'BIND_ADDRESS';
  status: 'COMPLETED' | 'PENDING';
  address: string;
  request_id: string;
  amount: string;
  net_amount: string;
  withdrawal_terms: WithdrawalTerms | null;
};

export type WithdrawalAuthorizationView = {
  enabled: boolean;
  withdrawing: boolean;
  ns: 'node_withdrawal' | 'node_address';
  returnRoute: string;
  routeAmount: string | null;
  routeTerms: WithdrawalTerms | null;
  addressParam: string;
  pending: boolean;
  completed: boolean;
  ready: boolean;
  retryPossible: boolean;
  codeNeeded: boolean;
  /** A pending request that an earlier sign-in started and never signed: only discarding it is left. */
  earlierSession: boolean;
  summary: WithdrawalSummaryRecord | null;
  noticeKey: string | null;
  mainLabelKey: string;
};

export const NODE_ACCOUNT_WITHDRAWAL_ROUTE = '/mobile-node-account?tab=WITHDRAWAL';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The amount comes from a route and may be anything, so a thrown refusal becomes null and the
 * screen can still be drawn.
 */
function readAmount(value: unknown): string | null {
  try {
    return exactPaymentAmount(value, 'WITHDRAWAL_INVALID_AMOUNT');
  } catch {
    return null;
  }
}

/**
 * Terms are checked against the amount, so without a valid amount there is nothing to check them
 * by. Broken JSON and terms that do not fit end in the same null.
 */
function readTerms(value: unknown, amount: string | null): WithdrawalTerms | null {
  if (typeof value !== 'string' || amount === null) return null;
  try {
    return checkedWithdrawalTerms(JSON.parse(value), amount);
  } catch {
    return null;
  }
}

/** Everything the confirmation screen derives from its parameters and the hook's record. */
export function withdrawalAuthorizationView(
  params: WithdrawalAuthorizationParams,
  data: FinanceAccountState | null,
  error: string | null,
): WithdrawalAuthorizationView {
  const action = text(params.action);
  // An unknown action still runs through everything below with the address-binding texts and
  // route, so callers must look at `enabled`.
  const enabled = action === 'WITHDRAW' || action === 'BIND_ADDRESS';
  const withdrawing = action === 'WITHDRAW';
  const ns = withdrawing ? 'node_withdrawal' : 'node_address';
  const returnRoute = withdrawing ? (params.returnTo === 'node-account' ? NODE_ACCOUNT_WITHDRAWAL_ROUTE : '/withdrawals') : '/bind-usdt';
  const routeAmount = withdrawing ? readAmount(params.amount) : null;
  const routeTerms = withdrawing ? readTerms(params.withdrawalTerms, routeAmount) : null;
  const addressParam = withdrawing ? '' : text(params.address).trim();

  const state = data?.state;
  const pendingRecord = data?.state === 'PENDING' ? data : null;
  const pending = pendingRecord !== null;
  // BOUND ends the binding flow but not a withdrawal, for which a bound address is only the
  // starting point.
  const completed = state === 'COMPLETED' || (!withdrawing && state === 'BOUND');
  // The two flows start from different states: a withdrawal needs READY, a binding needs that no
  // address is bound yet.
  const ready = withdrawing ? state === 'READY' : state === 'UNBOUND';
  const stage = pendingRecord?.stage;
  // Only an explicit false counts; a record without the field is treated as belonging to this
  // sign-in.
  const earlierSession = pendingRecord !== null && pendingRecord.sameSession === false;
  // Resubmitting needs no new code because the server has already authorized the request. Any
  // shown error switches this off, and the main label then becomes the check of the result.
  const retryPossible =
    pending && !error && pendingRecord.serverState === 'AUTHORIZED' && (stage === 'CONFIRM_UNCERTAIN' || stage === 'SUBMITTING');
  // SUBMITTING is left out on purpose of the stages here: PENDING at that stage leads to checking
  // the result, not to another code.
  const codeNeeded =
    pending && !error && !retryPossible && !earlierSession && (stage === 'PREPARING' || stage === 'CODE' || stage === 'CONFIRM_UNCERTAIN');

  const recordAddress = data !== null && 'address' in data && typeof data.address === 'string' ? data.address : '';
  // An unbound record has no address of its own, so the one typed by the user is shown. In a
  // withdrawal that text is empty, which leaves the summary null.
  const displayAddress = state === 'UNBOUND' ? addressParam : recordAddress;
  const recordAmount = data !== null && 'amount' in data && typeof data.amount === 'string' ? data.amount : null;
  const recordTerms = data !== null && 'withdrawalTerms' in data && data.withdrawalTerms ? data.withdrawalTerms : null;
  // A stored request keeps its own terms. With 40 stored at a net of 38.8 and a route asking for
  // 25 at 24.75, the screen shows 38.8.
  const shownTerms = state === 'READY' ? routeTerms : recordTerms;
  const requestId = data !== null && 'requestId' in data && typeof data.requestId === 'string' ? data.requestId : '—';

  const summary: WithdrawalSummaryRecord | null =
    enabled && displayAddress !== ''
      ? {
          action: withdrawing ? 'WITHDRAW' : 'BIND_ADDRESS',
          status: completed ? 'COMPLETED' : 'PENDING',
          address: displayAddress,
          request_id: requestId,
          amount: withdrawing ? (recordAmount ?? routeAmount ?? '') : '0',
          net_amount: withdrawing ? (shownTerms?.netAmount ?? recordAmount ?? routeAmount ?? '') : '0',
          withdrawal_terms: withdrawing ? shownTerms : null,
        }
      : null;

  let noticeKey: string | null = null;
  if (!completed) {
    // `ready` is tested first as it excludes a pending record; an earlier sign-in's request gets
    // the preparing notice at any stage.
    if (ready) noticeKey = `${ns}.confirm`;
    else if (stage === 'PREPARING' || earlierSession) noticeKey = `${ns}.prepare_pending`;
    else if (stage === 'CONFIRM_UNCERTAIN' || stage === 'SUBMITTING') noticeKey = `${ns}.confirm_pending`;
    else noticeKey = `${ns}.enter_code`;
  }

  let mainLabelKey: string;
  // The order matters: finished wins over all, and a resubmit is offered before a code is asked
  // for. A ready screen without a usable amount or address can only return.
  if (completed) mainLabelKey = 'common.ok';
  else if (retryPossible) mainLabelKey = `${ns}.retry_submit`;
  else if (codeNeeded) mainLabelKey = `${ns}.authorize`;
  else if (withdrawing && state === 'UNBOUND') mainLabelKey = 'withdrawals.bind_now';
  else if (ready && !error) mainLabelKey = (withdrawing ? routeAmount !== null : addressParam !== '') ? `${ns}.send_code` : 'common.return';
  else mainLabelKey = `${ns}.check_result`;

  return {
    enabled,
    withdrawing,
    ns,
    returnRoute,
    routeAmount,
    routeTerms,
    addressParam,
    pending,
    completed,
    ready,
    retryPossible,
    codeNeeded,
    earlierSession,
    summary,
    noticeKey,
    mainLabelKey,
  };
}

/** The record a withdrawal was confirmed on: where it pays and for which sign-in. */
export type ReviewedWithdrawal = { address: string; deviceId: string; sessionId: string };

/**
 * Why a withdrawal confirmed on one record may not start on the record as it now stands, as the
 * withdrawal object's own code; null while it may.
 */
export function withdrawalRefusal(reviewed: ReviewedWithdrawal, record: FinanceAccountState | null): string | null {
  // A null record gives undefined here and lands in the default branch, together with an unbound
  // address.
  switch (record?.state) {
    case 'READY':
      // Device and sign-in are compared before the address, so when both changed, the session code
      // is reported.
      if (record.deviceId !== reviewed.deviceId || record.sessionId !== reviewed.sessionId) return 'MOBILE_ADDRESS_SESSION_CHANGED';
      return record.address === reviewed.address ? null : 'MOBILE_FINANCE_DETAILS_CHANGED';
    case 'PENDING':
    case 'COMPLETED':
      return 'MOBILE_ADDRESS_PENDING';
    case 'UNSUPPORTED':
      return 'MOBILE_ADDRESS_UNSUPPORTED';
    default:
      return 'MOBILE_WITHDRAWAL_ADDRESS_REQUIRED';
  }
}
