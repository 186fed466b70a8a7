/*
 * Drives the card pack screen by running the wallet, order and points services through one
 * operation runner and sending what they answer into a reducer. Values that depend on the clock,
 * such as the remaining wait and the USDT view, are worked out again in each render instead of
 * being stored. The services are fetched on focus and must be there before an operation body
 * starts. Results that arrive after an await reach the reducer only while the operation's turn is
 * still wanted. Three intervals keep the countdown, the open order and the creation policy
 * current, and later steps rely on earlier ones, as when a purchase first reads the existing
 * order.
 */
import { useCallback, useEffect, useReducer, useRef } from 'react';

import type { CardPointQuote, MobileCardPointPurchase } from '../../cards/cardPointPurchase';
import type { MobileCardPurchase } from '../../cards/cardPurchase';
import type { CardWalletStatus, MobileCardWallet } from '../../cards/cardWallet';
import { getMobileAssets, getMobileCardPointPurchase, getMobileCardPurchase, getMobileCardWallet } from '../../device/registry';
import { rechargeNow } from '../../finance/orderClock';
import { paymentCreationRemaining } from '../../finance/paymentCreation';
import { currentAppState } from '../../platform/appState';
import { copyText } from '../../platform/clipboard';
import { CodedError, listedCode } from '../../utils/codedError';
import { availablePointBalance } from '../../utils/pointBalance';
import { useMobileCachedPage, type MobileCachedPage } from '../hooks/useMobileCachedPage';
import { useOperationRunner, type OperationTurn } from '../hooks/useOperationRunner';
import { creationWaitAfterFailure } from '../payments/paymentWindow';
import {
  CARD_PACK_CODES,
  CARD_PURCHASE_STATUS_UNAVAILABLE,
  CARD_SIGN_IN_CODES,
  cardPackNoticeKey,
  cardPackTimers,
  cardPackUsdtView,
  cardQuantity,
  isCardOrder,
  payableCardOrder,
  type CardCreationPolicy,
  type CardOrderResult,
  type CardPackUsdtView,
  type CardPointsResult,
} from './cardPackRules';
import { cardPackReducer, cardPackStatus, INITIAL_CARD_PACK, type CardPackTab } from './cardPackState';
import { CARD_PACK_ERROR_KEY, CARD_PACK_VIEW_KEY, CARD_VIEW_MAX_AGE_MS, readCardPackView, type CardPackStatus, type CardPackView } from './cardViews';
import { cardKeyDiagnostic } from './cardWalletRules';

/**
 * The three services are fetched together on focus, so the steps of one visit work with the same
 * set.
 */
type Services = { wallet: MobileCardWallet; purchase: MobileCardPurchase; points: MobileCardPointPurchase };

const TICK_MS = 1000;
const ORDER_CHECK_MS = 5000;
const POLICY_CHECK_MS = 15000;

export type MobileCardPackState = {
  view: MobileCachedPage<CardPackView>;
  /** The wallet's status: the view's, or what the screen's own steps read since. */
  status: CardPackStatus | null;
  busy: boolean;
  /** A key under "node_card_pack.". */
  notice: string | null;
  /**
   * Set from the caught error of a failed visible action, next to the notice.
   */
  keyDiagnostic: string | null;
  tab: CardPackTab;
  /**
   * The text as typed; it is parsed only when a purchase starts, so it may be no valid quantity.
   */
  usdtQuantity: string;
  pointsQuantity: string;
  order: CardOrderResult | null;
  /**
   * Raised when a purchase finds, or ends in, an order whose state is UNKNOWN.
   */
  recoveryShown: boolean;
  statusUnavailable: boolean;
  policy: CardCreationPolicy | null;
  /** Seconds of the creation wait still to run. */
  remaining: number;
  waitActive: boolean;
  /** What the USDT panel shows, by this render's reading of the order's clock. */
  usdtView: CardPackUsdtView;
  quote: CardPointQuote | null;
  /**
   * Taken from the quote when there is one, otherwise from the account's balances; null when both
   * reads fail.
   */
  balance: string | null;
  pointsLoaded: boolean;
  pointsOrder: CardPointsResult | null;
  emailCode: string;
};

export type MobileCardPackActions = {
  selectTab(next: CardPackTab): void;
  setUsdtQuantity(text: string): void;
  setPointsQuantity(text: string): void;
  setEmailCode(text: string): void;
  manualRefresh(): Promise<void>;
  setUp(): Promise<void>;
  buy(): Promise<void>;
  checkOrder(): Promise<void>;
  cancelOrder(): Promise<void>;
  retryOrder(): Promise<void>;
  copy(field: 'amount' | 'address'): Promise<void>;
  buyPoints(): Promise<void>;
  confirmPoints(): Promise<void>;
  checkPoints(): Promise<void>;
  retryPoints(): Promise<void>;
};

/**
 * The card pack's state and operations: the wallet set-up, the USDT order with its creation
 * wait and polls, and the purchase with points. One action at a time; a visible one waits for
 * a quiet refresh and shows its failure; a quiet one's failure changes nothing.
 */
export function useMobileCardPack(): MobileCardPackState & MobileCardPackActions {
  // Looks the wallet up at each call, while the callback itself keeps one identity across renders.
  const fetcher = useCallback(() => readCardPackView(getMobileCardWallet()), []);
  const view = useMobileCachedPage<CardPackView>(true, CARD_PACK_VIEW_KEY, fetcher, {
    maxAge: CARD_VIEW_MAX_AGE_MS,
    errorKey: CARD_PACK_ERROR_KEY,
  });

  const [state, dispatch] = useReducer(cardPackReducer, INITIAL_CARD_PACK);
  const { usdt, points: pointsPurchase, policy } = state;
  const order = usdt.order;
  // One action at a time, none while the screen is not focused; a visible one waits for a quiet one.
  // No event makes an answer stale: one is dropped while the screen is away, and drawn once it is
  // back. Each focus and return to the foreground refreshes quietly.
  const services = useRef<Services | null>(null);
  const runner = useOperationRunner({
    startsWhen: 'focused',
    onVisibility: (change) => {
      if (change.kind === 'disappeared') return;
      // A return to the foreground skips this branch and refreshes with the services of the last
      // focus. On focus they must be replaced before the refresh below, whose first step takes
      // them.
      if (change.via === 'focus') {
        dispatch({ type: 'focused' });
        services.current = { wallet: getMobileCardWallet(), purchase: getMobileCardPurchase(), points: getMobileCardPointPurchase() };
      }
      void quietRefresh();
    },
  });
  const { run: runOperation } = runner;
  const queryView = view.query;

  // The status follows each new value of the view; the screen's own steps may set it in between.
  const status = cardPackStatus(state.statusRead, view.data);
  // The view's value last drawn: a status the screen's own steps read stands until the view has a newer one.
  const drawnView = useRef<CardPackView | null>(null);
  // Without a dependency list this runs after each render, so a step that resumes after an await
  // finds the view value drawn last, not the one its own closure captured.
  useEffect(() => {
    drawnView.current = view.data;
  });

  // The cast holds because operations start only while focused and focus fills the ref. Call this
  // from within an operation, not during render.
  const take = () => services.current as Services;

  // Only codes listed for the card pack choose the notice; the diagnostic is derived from the
  // error itself.
  const failed = useCallback((error: unknown) => {
    dispatch({ type: 'failed', diagnostic: cardKeyDiagnostic(error), notice: cardPackNoticeKey(listedCode(error, CARD_PACK_CODES)) });
  }, []);

  /** A visible action shows its failure; a quiet one's failure changes nothing. */
  const runAction = useCallback(
    (kind: 'visible' | 'quiet', body: (turn: OperationTurn) => Promise<void>) =>
      runOperation(
        async (turn) => {
          if (kind === 'visible') dispatch({ type: 'started' });
          try {
            await body(turn);
          } catch (error) {
            // A failure of the body ends here, also when it is not shown. Callers that discard the
            // promise, such as the polls, therefore need no handler of their own.
            if (kind === 'visible' && turn.wanted()) failed(error);
          }
        },
        { quiet: kind === 'quiet' },
      ),
    [runOperation, failed],
  );

  // Reads the purchase's present state and draws it. The result is returned even when the turn is
  // no longer wanted, so callers check the turn before they act on it.
  const readOrder = useCallback(async (turn: OperationTurn): Promise<CardOrderResult> => {
    try {
      const result = await take().purchase.reconcile();
      if (turn.wanted()) dispatch({ type: 'orderRead', order: result });
      return result;
    } catch (error) {
      // Sign-in failures keep their own code and do not mark the order unreadable. Any other
      // failure does, and is rethrown under the one code for an unavailable status.
      if (listedCode(error, CARD_SIGN_IN_CODES) !== undefined) throw error;
      if (turn.wanted()) dispatch({ type: 'orderUnreadable' });
      throw new CodedError(CARD_PURCHASE_STATUS_UNAVAILABLE);
    }
  }, []);

  // For refreshes in which the order is one read among several: any failure, sign-in included,
  // becomes null and the next reads still run.
  const tolerantOrder = useCallback((turn: OperationTurn) => readOrder(turn).catch(() => null), [readOrder]);

  // On failure nothing is dispatched, so the policy already in the state stands. The cancel and
  // payment wait steps differ: they can replace it with what they learned.
  const readPolicy = useCallback(async (turn: OperationTurn) => {
    try {
      const next = await take().purchase.policy();
      if (turn.wanted()) dispatch({ type: 'policy', policy: next });
      return next;
    } catch {
      return null;
    }
  }, []);

  // A quote already carries the available points, so the balances are requested only without one.
  const pointBalance = useCallback(async (read: CardPointQuote | null): Promise<string | null> => {
    if (read) return read.availablePoints;
    try {
      return availablePointBalance(await getMobileAssets().balances());
    } catch {
      return null;
    }
  }, []);

  const quietRefresh = useCallback(
    () =>
      runAction('quiet', async (turn) => {
        const { points } = take();
        await queryView(false);
        await tolerantOrder(turn);
        await readPolicy(turn);
        // Each points read catches its own failure, so a missing quote stops neither the balance
        // nor the reconcile. The three results are then dispatched together, and a partly read
        // panel is never drawn from here.
        const read = await points.quote().catch(() => null);
        const balance = await pointBalance(read);
        const settled = await points.reconcile().catch(() => null);
        if (!turn.wanted()) return;
        // A refresh can start while an e-mailed code is being typed, so it does not ask for that
        // code to be cleared.
        dispatch({ type: 'pointsRead', quote: read, balance, settled, clearsCode: false });
      }),
    [runAction, queryView, tolerantOrder, readPolicy, pointBalance],
  );

  /** A creation wait carried by a failure: the policy says how long, or the failure itself. */
  const paymentWait = useCallback(async (error: unknown, turn: OperationTurn) => {
    const wait = await creationWaitAfterFailure(() => take().purchase.policy(), error);
    if (turn.wanted()) dispatch({ type: 'policy', policy: wait.policy });
    // The policy is dispatched first in either case; this notice is added only when no length for
    // the wait could be found.
    if (!wait.known && turn.wanted()) dispatch({ type: 'notice', notice: 'wait_unavailable' });
  }, []);

  const visible = useCallback(
    (body: (turn: OperationTurn) => Promise<void>) =>
      runAction('visible', async (turn) => {
        try {
          await body(turn);
        } catch (error) {
          // A creation wait is not reported as an ordinary failure: it becomes a policy that the
          // countdown runs on, and the error stops here. Every other error goes on to the common
          // notice.
          if (listedCode(error, CARD_PACK_CODES) === 'NODE_PAYMENT_WAIT') {
            if (turn.wanted()) await paymentWait(error, turn);
            return;
          }
          throw error;
        }
      }),
    [runAction, paymentWait],
  );

  /** The points panel's read once the wallet is usable here: quote, a settled purchase, balance. */
  const readPoints = useCallback(async () => {
    const { points } = take();
    const read = await points.quote().catch(() => null);
    const settled = await points.reconcile().catch(() => null);
    const balance = await pointBalance(read);
    // Returns the dispatch instead of doing it, so the caller can check its turn after the reads
    // and draw the wallet's status first.
    return () => dispatch({ type: 'pointsRead', quote: read, balance, settled, clearsCode: true });
  }, [pointBalance]);

  const manualRefresh = () =>
    visible(async (turn) => {
      await view.query(true);
      // The view captured by this closure dates from before the query, so the new value is read
      // from the cache.
      const snapshot = view.cache?.snapshot(CARD_PACK_VIEW_KEY);
      const data = snapshot?.data as CardPackView | null | undefined;
      // A snapshot can hold data and an error together; the error counts, so that old data is not
      // presented as a successful refresh.
      if (!snapshot || !data || snapshot.error) throw new CodedError('NODE_CARD_UNAVAILABLE');
      await tolerantOrder(turn);
      await readPolicy(turn);
      const showPoints = data.status.localAvailable ? await readPoints() : null;
      if (!turn.wanted()) return;
      dispatch({ type: 'status', status: data.status, over: drawnView.current });
      showPoints?.();
    });

  const setUp = () =>
    visible(async (turn) => {
      const { wallet } = take();
      // Registration changes what the view reads, so requests already running through the cache
      // are waited for first.
      await view.cache?.idle();
      await wallet.register();
      // The wallet exists from here on, also for a screen left meanwhile: its next focus reads the view again.
      await view.cache?.markStale([CARD_PACK_VIEW_KEY]);
      const next: CardWalletStatus = await wallet.status();
      if (!turn.wanted()) return;
      dispatch({ type: 'status', status: next, over: drawnView.current });
      await view.query(true);
      // The focus refresh read the points before the wallet existed here, and failed.
      if (!next.localAvailable) return;
      const showPoints = await readPoints();
      if (turn.wanted()) showPoints();
    });

  const buy = () =>
    visible(async (turn) => {
      // The quantity is checked before any request, so invalid text costs only a notice.
      const quantity = cardQuantity(state.usdtQuantity);
      if (quantity === null) {
        dispatch({ type: 'notice', notice: 'invalid_quantity' });
        return;
      }
      // An earlier order is looked for before a new one is created. If this read fails it throws,
      // and nothing is created.
      const current = await readOrder(turn);
      if (!turn.wanted()) return;
      if (current.state === 'UNKNOWN') {
        dispatch({ type: 'recoveryShown' });
        return;
      }
      // The read above has already drawn the pending order, so there is nothing more to do.
      if (current.state === 'PENDING') return;
      let result: CardOrderResult;
      try {
        result = await take().purchase.create(quantity);
      } catch (error) {
        const code = listedCode(error, CARD_PACK_CODES);
        // These two codes leave open whether an order exists, so the order is read again. For
        // example, if creation ends UNCERTAIN and the second read gives PENDING, that order is
        // drawn as placed and no failure is shown. If it gives NONE, the original error is thrown.
        if (code !== 'NODE_CARD_PURCHASE_PENDING' && code !== 'NODE_CARD_PURCHASE_UNCERTAIN') throw error;
        const again = await readOrder(turn);
        if (again.state === 'NONE') throw error;
        if (again.state === 'UNKNOWN' && turn.wanted()) dispatch({ type: 'recoveryShown' });
        result = again;
      }
      if (turn.wanted()) dispatch({ type: 'orderPlaced', order: result });
    });

  const checkOrder = () =>
    visible(async (turn) => {
      const result = await readOrder(turn);
      // A paid order can change the cards in the wallet, so the view is queried again for these
      // two states.
      if (turn.wanted() && (result.state === 'PAID' || result.state === 'SUCCESS')) await view.query(true);
    });

  const cancelOrder = () =>
    visible(async (turn) => {
      const result = await take().purchase.cancel();
      if (turn.wanted()) dispatch({ type: 'orderCancelled', order: result });
      // The policy read has its own catch because the cancellation is already done and drawn; a
      // failure here must not appear as a failed cancellation.
      try {
        const next = await take().purchase.policy();
        if (turn.wanted()) dispatch({ type: 'policy', policy: next });
      } catch {
        if (turn.wanted()) {
          // The earlier policy may no longer fit after the cancellation, so it is dropped. The
          // notice follows only if the order really ended CANCELLED.
          dispatch({ type: 'policy', policy: null });
          if (result.state === 'CANCELLED') dispatch({ type: 'notice', notice: 'wait_unavailable' });
        }
      }
    });

  const retryOrder = () =>
    visible(async (turn) => {
      const current = await readOrder(turn);
      // Only an UNKNOWN order is retried. The fresh read may have settled it, and then the drawn
      // result is enough.
      if (!turn.wanted() || current.state !== 'UNKNOWN') return;
      const result = await take().purchase.retry();
      if (turn.wanted()) dispatch({ type: 'orderRetried', order: result as CardOrderResult });
    });

  const copy = (fieldName: 'amount' | 'address') =>
    visible(async (turn) => {
      // The order is read again before copying, so the amount or address comes from its present
      // state; an order that can no longer be paid copies nothing.
      const result = await readOrder(turn);
      if (!turn.wanted()) return;
      if (payableCardOrder(result)) await copyText(result.payment[fieldName]);
    });

  const buyPoints = () =>
    visible(async (turn) => {
      const quantity = cardQuantity(state.pointsQuantity);
      if (quantity === null) {
        dispatch({ type: 'notice', notice: 'invalid_quantity' });
        return;
      }
      const result = await take().points.begin(quantity);
      if (turn.wanted()) dispatch({ type: 'pointsOrder', order: result, clearsCode: true });
    });

  // The order is drawn before this runs. A failed quote ends the step before the view is queried
  // and is shown as the action's failure.
  const afterCommit = async (turn: OperationTurn) => {
    const read = await take().points.quote();
    if (turn.wanted()) dispatch({ type: 'pointsQuote', quote: read });
    await view.query(true);
  };

  const confirmPoints = () =>
    visible(async (turn) => {
      const result = await take().points.confirm(state.emailCode);
      if (!turn.wanted()) return;
      dispatch({ type: 'pointsOrder', order: result, clearsCode: true });
      await afterCommit(turn);
    });

  const checkPoints = () =>
    visible(async (turn) => {
      const result = await take().points.reconcile();
      if (!turn.wanted()) return;
      // The code is cleared only once the purchase is COMMITTED; in any other status the user may
      // still need it to confirm.
      dispatch({ type: 'pointsOrder', order: result, clearsCode: result.status === 'COMMITTED' });
      if (result.status === 'COMMITTED') await afterCommit(turn);
    });

  const retryPoints = () =>
    visible(async (turn) => {
      const result = await take().points.retryPrepare();
      if (turn.wanted()) dispatch({ type: 'pointsOrder', order: result, clearsCode: false });
    });

  // Timers ------------------------------------------------------------------

  const orderState = order?.state ?? null;
  const recoveryShown = usdt.recoveryShown;
  const remaining = paymentCreationRemaining(policy);
  const timers = cardPackTimers(orderState, recoveryShown, policy);
  // The order's clock is read only for a real card order; without one the view gets 0 as its time.
  const usdtView = cardPackUsdtView({ order, policy, recoveryShown, orderNow: isCardOrder(order) ? rechargeNow(order.clock) : 0, remaining });

  useEffect(() => {
    if (!timers.tick) return undefined;
    // A plain dispatch, not an operation, so the countdown goes on while an action is running.
    const timer = setInterval(() => dispatch({ type: 'tick' }), TICK_MS);
    return () => clearInterval(timer);
    // The countdown restarts with each new order state and policy.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [orderState, policy]);

  useEffect(() => {
    if (!timers.orderPoll) return undefined;
    const timer = setInterval(() => {
      // The interval keeps running in the background, but sends no request until the app is active
      // again.
      if (currentAppState() !== 'active') return;
      void runAction('quiet', async (turn) => {
        const result = await readOrder(turn);
        if (!turn.wanted()) return;
        // For example, when a poll finds PAID after PENDING, the policy and then the view are read
        // within the same operation. The new order state also makes the effect run again and
        // decide anew whether to poll; clearing the interval does not end the operation under way.
        if (result.state !== 'PENDING' && result.state !== 'UNKNOWN') await readPolicy(turn);
        if (result.state === 'PAID' || result.state === 'SUCCESS') await queryView(true);
      });
    }, ORDER_CHECK_MS);
    return () => clearInterval(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [orderState, recoveryShown, runAction, readOrder, readPolicy, queryView]);

  useEffect(() => {
    if (!timers.policyPoll) return undefined;
    const timer = setInterval(() => {
      // The inner void drops the policy that is returned, since an operation body resolves to
      // nothing.
      if (currentAppState() === 'active') void runAction('quiet', async (turn) => void (await readPolicy(turn)));
    }, POLICY_CHECK_MS);
    return () => clearInterval(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [policy, orderState, runAction, readPolicy]);

  return {
    view,
    status,
    busy: runner.busy,
    notice: state.notice,
    keyDiagnostic: state.keyDiagnostic,
    tab: state.tab,
    usdtQuantity: state.usdtQuantity,
    pointsQuantity: state.pointsQuantity,
    order,
    recoveryShown,
    statusUnavailable: usdt.statusUnavailable,
    policy,
    remaining,
    waitActive: usdtView.waitActive,
    usdtView,
    quote: pointsPurchase.quote,
    balance: pointsPurchase.balance,
    pointsLoaded: pointsPurchase.loaded,
    pointsOrder: pointsPurchase.order,
    emailCode: state.emailCode,
    // Tab and text changes bypass the runner, so they work while an action is busy.
    selectTab: (next) => dispatch({ type: 'tab', tab: next }),
    setUsdtQuantity: (text) => dispatch({ type: 'typed', field: 'usdtQuantity', text }),
    setPointsQuantity: (text) => dispatch({ type: 'typed', field: 'pointsQuantity', text }),
    setEmailCode: (text) => dispatch({ type: 'typed', field: 'emailCode', text }),
    manualRefresh,
    setUp,
    buy,
    checkOrder,
    cancelOrder,
    retryOrder,
    copy,
    buyPoints,
    confirmPoints,
    checkPoints,
    retryPoints,
  };
}
