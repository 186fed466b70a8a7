/*
 * Holds the state and operations of the slot activation screen, covering a USDT order, a card
 * redemption and the slot list. Presses go through a shared runner that gives each operation a
 * turn; after an await, the code asks the turn whether its answer is still wanted before drawing
 * it. Answers become reducer events, and each render derives the view from that state, the cached
 * pages and the current clocks. Focus settles whatever was saved earlier, and intervals then poll
 * the order and policy for as long as the derived timers ask for it. Operation errors meet in one
 * handler that turns codes into notices.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { getMobileCardRedemption, getMobileDeviceLogin, getMobileDirectSlotPayment, getMobileTaskBusiness, getMobileTaskController } from '../../device/registry';
import { monotonicNow, rechargeNow } from '../../finance/orderClock';
import type { NoActivationOrder, SlotActivationOrder, SlotActivationQuote } from '../../finance/slotActivationPayment';
import type { SlotRuntimeInput } from '../../node/points/displayInputs';
import { selectMobileSlotRuntime } from '../../node/runtime/viewStore';
import { readMobileSlotOrders, type MobileSlotOrders, type NodeSlot, type NodeSlotSnapshot } from '../../node/tasks/slots';
import { currentAppState } from '../../platform/appState';
import { copyText } from '../../platform/clipboard';
import { useFocusEffect, useNavigator } from '../../platform/navigation';
import { listedCode } from '../../utils/codedError';
import { markEveryViewStale } from '../hooks/staleViews';
import { useCurrentReducer } from '../hooks/useCurrentReducer';
import { useMobileCachedPage } from '../hooks/useMobileCachedPage';
import { useOperationRunner, type OperationTurn } from '../hooks/useOperationRunner';
import { useMobileRuntimeView } from '../hooks/useMobileRuntimeView';
import { creationWaitAfterFailure } from '../payments/paymentWindow';
import {
  ACTIVATION_CODES,
  activationNoticeKey,
  activationTimers,
  activationView,
  readActivationSlots,
  type ActivationOrderState,
  type ActivationView,
} from './activationRules';
import { activationReducer, INITIAL_ACTIVATION, slotOrderOf, type ActivationMethod } from './activationState';

const SECOND_MS = 1000;
const ORDER_POLL_MS = 5000;
const POLICY_POLL_MS = 15000;
const VIEW_MAX_AGE_MS = 60000;

/** A conflict met while settling the saved order on a visit: the notice only, the order stays as shown. */
class ReconcileConflict extends Error {}

export type { ActivationMethod } from './activationState';

export type MobileNodeActivationState = {
  slots: NodeSlotSnapshot | null;
  /** A catalogue key, or "". */
  slotsError: string;
  ordersError: string;
  /** The slot orders are read again while some are shown. */
  ordersSyncing: boolean;
  runtime: SlotRuntimeInput | null;
  selectedSlot: NodeSlot | null;
  slotQuote: SlotActivationQuote | null;
  activationMethod: ActivationMethod;
  codeText: string;
  orderState: ActivationOrderState;
  slotOrder: SlotActivationOrder | null;
  /** A key under "node_activation.". */
  notice: string | null;
  busy: boolean;
  view: ActivationView;
};

export type MobileNodeActivationActions = {
  refresh(): void;
  back(): void;
  toIndex(): void;
  selectSlot(slot: NodeSlot): void;
  requestQuote(slot: NodeSlot): Promise<void>;
  setActivationMethod(method: ActivationMethod): void;
  setCodeText(text: string): void;
  purchase(): Promise<void>;
  checkPurchase(): Promise<void>;
  retryPurchase(): Promise<void>;
  copy(what: 'amount' | 'address'): Promise<void>;
  cancelPurchase(): Promise<void>;
  redeemCard(): Promise<void>;
  checkCard(): Promise<void>;
};

/**
 * Slot activation's state and operations: the saved USDT order and card redemption settled on
 * each focus, one operation at a time (polls yield to a press), the order and creation-policy
 * polls, and the second clock of the countdowns and lanes.
 */
export function useMobileNodeActivation(): MobileNodeActivationState & MobileNodeActivationActions {
  const navigator = useNavigator();
  const toIndex = useCallback(() => navigator.close('/'), [navigator]);

  // The registry getters are called when a read starts, not when the hook renders, so the callback
  // can stay the same for the screen's lifetime.
  const slotsFetcher = useCallback(() => readActivationSlots(getMobileDeviceLogin(), () => getMobileTaskBusiness().slots()), []);
  const slotsView = useMobileCachedPage<NodeSlotSnapshot>(true, 'activation:slots', slotsFetcher, {
    maxAge: VIEW_MAX_AGE_MS,
    errorKey: 'mobile_home.unavailable',
    onLoginRequired: toIndex,
  });
  const slotsData = slotsView.data;
  // False while the slots are unread or none is ACTIVE. It is the first argument of the orders
  // page below, where the slots page passes true.
  const anyActive = slotsData?.slots.some((slot) => slot.state === 'ACTIVE') ?? false;
  const ordersFetcher = useCallback(() => readMobileSlotOrders({ auth: getMobileDeviceLogin(), business: getMobileTaskBusiness() }), []);
  const ordersView = useMobileCachedPage<MobileSlotOrders>(anyActive, 'tasks:SLOT_ORDERS', ordersFetcher, {
    maxAge: VIEW_MAX_AGE_MS,
    errorKey: 'node_tasks.unavailable',
    onLoginRequired: toIndex,
  });
  const runtime = useMobileRuntimeView(true, selectMobileSlotRuntime) as SlotRuntimeInput | null;

  // A confirm reads the choice as it is now: a Cancel or another method pressed in the same frame has changed it.
  // The second clock starts at the opening: a first drawing on views already read shows their time now.
  const [opened] = useState(() => ({ ...INITIAL_ACTIVATION, clockTick: monotonicNow() }));
  const [state, dispatch, currentState] = useCurrentReducer(activationReducer, opened);
  const { choice, order: heldOrder, policy: creationPolicy, notice } = state;
  const orderState = heldOrder.state;
  const slotOrder = slotOrderOf(heldOrder);
  const selectedSlot = choice?.slot ?? null;
  // One operation at a time, none while the screen is not focused; a press waits for a running poll.
  // No event makes an answer stale: one is dropped while the screen is away, and drawn once it
  // is back. Each focus settles the saved order and card redemption.
  const runner = useOperationRunner({
    startsWhen: 'focused',
    // reconcileActivation is a const declared further down, so the runner must not call this
    // before the hook body has reached that declaration.
    onVisibility: (change) => {
      if (change.via === 'focus') void reconcileActivation(false);
    },
  });

  // The focus effect and the intervals keep closures from an older render. They reach the cached
  // pages through these refs, which the effect below renews after every render.
  const slotsRef = useRef(slotsView);
  const ordersRef = useRef(ordersView);
  useEffect(() => {
    slotsRef.current = slotsView;
    ordersRef.current = ordersView;
  });

  // This is the getter itself, not its result: each payment() call asks the registry again, so
  // long-lived timers do not hold on to one object. cards works the same way.
  const payment = getMobileDirectSlotPayment;
  const cards = getMobileCardRedemption;
  const storeOrder = (order: SlotActivationOrder | NoActivationOrder) => dispatch({ type: 'order', order });

  // Errors are swallowed here because callers have already stored an order by then; a failed
  // policy read must not turn that result into an error notice.
  const readPolicy = async (turn: OperationTurn): Promise<void> => {
    try {
      const policy = await payment().policy();
      if (turn.wanted()) dispatch({ type: 'policy', policy });
    } catch {
      // The last policy stands.
    }
  };

  // Marks the cached views stale before the forced query. A rejected query is ignored, since the
  // payment or redemption that led here has already succeeded.
  const reloadSlots = async () => {
    await markEveryViewStale(slotsRef.current.cache);
    await slotsRef.current.query(true).catch(() => undefined);
  };

  // Checks the turn itself, so callers may come straight from an await. The slots are reloaded
  // because the payment may have changed them.
  const showPaid = async (turn: OperationTurn, order: SlotActivationOrder) => {
    if (!turn.wanted()) return;
    dispatch({ type: 'paid', order });
    await reloadSlots();
  };

  // Has no turn to check: callers must ask turn.wanted() first.
  const cardRedeemed = async () => {
    dispatch({ type: 'settled', notice: 'card_success' });
    await reloadSlots();
  };

  // Turns an operation's error into one reducer event. An uncertain or pending code marks the
  // order as unknown, a conflict drops the quote, and a creation wait needs another policy read
  // before its notice can be chosen.
  const fail = async (error: unknown) => {
    if (error instanceof ReconcileConflict) {
      dispatch({ type: 'notice', notice: 'purchase_pending' });
      return;
    }
    const code = listedCode(error, ACTIVATION_CODES);
    const orderUnknown = code === 'NODE_ACTIVATION_UNCERTAIN' || code === 'NODE_ACTIVATION_PENDING';
    const dropQuote = code === 'NODE_ACTIVATION_CONFLICT';
    if (code !== 'NODE_PAYMENT_WAIT') {
      dispatch({ type: 'failed', notice: activationNoticeKey(code), orderUnknown, dropQuote });
      return;
    }
    // The policy is read anew, and the refusal's own wait is the fallback. With a policy of 3600
    // seconds and a refusal of 600 the screen counts from 3600; if the policy cannot be read, from
    // 600; with neither, wait.known selects the wait_unavailable notice.
    const wait = await creationWaitAfterFailure(() => payment().policy(), error);
    dispatch({ type: 'failed', notice: activationNoticeKey(code, wait.known), orderUnknown, dropQuote, policy: wait.policy });
  };

  // Wraps each pressed operation and the focus reconcile. The old notice is cleared inside the
  // turn, so a press the runner drops leaves it standing. Errors of a turn no longer wanted are
  // discarded.
  const run = (operation: (turn: OperationTurn) => Promise<void>) =>
    runner.run(async (turn) => {
      dispatch({ type: 'notice', notice: null });
      try {
        await operation(turn);
      } catch (error) {
        if (turn.wanted()) await fail(error);
      }
    });

  // Settles the saved order first, then the slots, then the saved card redemption. A payment error
  // is held until the card has been tried, so one failing service does not hide the other's
  // result.
  const reconcileActivation = (force: boolean) =>
    run(async (turn) => {
      let paymentFailure: unknown = null;
      try {
        const order = await payment().reconcile();
        if (!turn.wanted()) return;
        storeOrder(order);
        await readPolicy(turn);
        if (!turn.wanted()) return;
        if (order.state === 'PAID') dispatch({ type: 'settled', notice: 'purchase_success' });
      } catch (error) {
        // The saved card redemption is settled all the same.
        paymentFailure = listedCode(error, ACTIVATION_CODES) === 'NODE_ACTIVATION_CONFLICT' ? new ReconcileConflict() : error;
      }
      await slotsRef.current.query(force);
      if (!turn.wanted()) return;
      let cardNotice = false;
      try {
        const card = await cards().reconcile();
        if (!turn.wanted()) return;
        if (card.state === 'REDEEMED') {
          // Set before the slot query below: if that query throws, the success notice still
          // stands, because the final throw is skipped.
          cardNotice = true;
          dispatch({ type: 'settled', notice: 'card_success' });
          await slotsRef.current.query(true);
        } else if (card.state === 'PENDING' || (card.state as string) === 'UNKNOWN') {
          cardNotice = true;
          dispatch({ type: 'notice', notice: 'card_resume' });
        }
      } catch (error) {
        // Replaces an earlier payment error, so when both services fail the card's error is the
        // one reported.
        paymentFailure = error;
      }
      // There is one notice for the whole screen. If the order read fails but the card is
      // REDEEMED, throwing here would overwrite card_success with the payment error.
      if (paymentFailure !== null && !cardNotice) throw paymentFailure;
    });

  const requestQuote = (slot: NodeSlot) =>
    run(async (turn) => {
      const quote = await payment().quote(slot.slotId);
      if (!turn.wanted()) return;
      // The slot id travels with the quote so that the reducer can tell which slot the price
      // belongs to.
      dispatch({ type: 'quoted', slotId: slot.slotId, quote });
    });

  const selectSlot = (slot: NodeSlot) => {
    // While another operation runs, the quote request would be dropped and the slot would stand
    // chosen without a price.
    if (runner.busy) return;
    dispatch({ type: 'select', slot });
    void requestQuote(slot);
  };

  // Creates an order for the chosen slot, provided the method is PAY and its quote is PRICED;
  // otherwise it ends without a request.
  const purchase = () =>
    run(async (turn) => {
      // Read when the turn starts, since the press may have waited for a poll and the choice may
      // have changed meanwhile.
      const chosen = currentState().choice;
      const slot = chosen?.slot ?? null;
      const quote = chosen?.quote ?? null;
      if (chosen?.method !== 'PAY' || slot === null || quote === null || quote.state !== 'PRICED') return;
      let order: SlotActivationOrder | NoActivationOrder;
      try {
        order = await payment().create(slot.slotId);
      } catch (error) {
        const code = listedCode(error, ACTIVATION_CODES);
        // With these two codes an order may exist despite the error, so the saved one is read
        // instead of reporting failure. If a create fails as pending and reconcile returns a
        // PENDING order, that order is shown with no error.
        if (code !== 'NODE_ACTIVATION_PENDING' && code !== 'NODE_ACTIVATION_UNCERTAIN') throw error;
        if (!turn.wanted()) return;
        order = await payment().reconcile();
        // Nothing was saved, so the error of the create itself is reported.
        if (order.state === 'NONE') throw error;
      }
      if (!turn.wanted()) return;
      // Stored before the policy read, so the order is on screen while that request is still
      // running.
      storeOrder(order);
      await readPolicy(turn);
      if (!turn.wanted()) return;
      if (order.state === 'PAID') await showPaid(turn, order);
    });

  // Shared by check and retry, which differ in the call that fetches the order.
  const settleRead = (read: () => Promise<SlotActivationOrder | NoActivationOrder>) =>
    run(async (turn) => {
      const order = await read();
      if (!turn.wanted()) return;
      storeOrder(order);
      if (order.state === 'PAID') await showPaid(turn, order);
    });

  const copy = (what: 'amount' | 'address') =>
    run(async (turn) => {
      // The order is read again before anything reaches the clipboard, so the amount or address
      // comes from its present state, not from what was drawn.
      const order = await payment().reconcile();
      if (!turn.wanted()) return;
      storeOrder(order);
      if (order.state === 'PAID') {
        await showPaid(turn, order);
        return;
      }
      if (order.state !== 'PENDING' || order.payment === null) return;
      // The moment of expiry already counts as expired: with expiresAt at 1000, a clock of 999
      // copies and 1000 does not.
      if (rechargeNow(order.clock) >= order.payment.expiresAt) return;
      await copyText(what === 'amount' ? order.payment.amount : order.payment.address);
    });

  const cancelPurchase = () =>
    run(async (turn) => {
      // The returned state decides what follows. CANCELLED gives up the choice, PENDING means the
      // order still stands, and PAID means the payment won, which is shown last.
      const order = await payment().cancel();
      if (!turn.wanted()) return;
      storeOrder(order);
      if (order.state === 'CANCELLED') dispatch({ type: 'unselected' });
      else if (order.state === 'PENDING') dispatch({ type: 'notice', notice: 'cancel_unavailable' });
      try {
        const policy = await payment().policy();
        if (!turn.wanted()) return;
        dispatch({ type: 'policy', policy });
      } catch {
        // Unlike readPolicy, a failed read clears the policy, because the one held dates from
        // before the cancel.
        dispatch({ type: 'policy', policy: null });
        // Limited to CANCELLED so that it does not replace the cancel_unavailable notice of an
        // order still pending.
        if (order.state === 'CANCELLED') dispatch({ type: 'notice', notice: 'wait_unavailable' });
      }
      if (order.state === 'PAID') await showPaid(turn, order);
    });

  const redeemCard = () =>
    run(async (turn) => {
      const chosen = currentState().choice;
      if (chosen?.method !== 'CARD') return;
      // Slot and code come from the same reading of the choice, so a code cannot be sent with a
      // slot picked at another moment.
      await cards().redeem(chosen.slot.slotId, chosen.code);
      if (!turn.wanted()) return;
      await cardRedeemed();
    });

  const checkCard = () =>
    run(async (turn) => {
      const card = await cards().reconcile();
      if (!turn.wanted()) return;
      // States other than REDEEMED and EXPIRED count as unfinished and show card_resume.
      if (card.state === 'REDEEMED') await cardRedeemed();
      else dispatch({ type: 'notice', notice: card.state === 'EXPIRED' ? 'card_expired' : 'card_resume' });
    });

  const back = () => {
    // A pending order is not given up by going back: the screen closes, and the next focus settles
    // the order again.
    if (selectedSlot === null || orderState === 'PENDING') {
      navigator.back();
      return;
    }
    dispatch({ type: 'unselected' });
    dispatch({ type: 'notice', notice: null });
  };

  // ---- focus, clocks and polls ---------------------------------------------

  useFocusEffect(
    useCallback(() => {
      const controller = getMobileTaskController();
      const reload = () => void ordersRef.current.query(true);
      const stopProgress = controller.subscribeProgress(reload);
      const stopChanged = controller.subscribeChanged(reload);
      // Set at once as well as each second; otherwise a return to the screen would draw the time
      // of the last visit until the first tick.
      dispatch({ type: 'clock', mono: monotonicNow() });
      const clock = setInterval(() => dispatch({ type: 'clock', mono: monotonicNow() }), SECOND_MS);
      return () => {
        // Tells the reducer that the screen lost focus or was unmounted, before the subscriptions
        // and the clock stop.
        dispatch({ type: 'left' });
        stopProgress();
        stopChanged();
        clearInterval(clock);
      };
    }, [dispatch]),
  );

  // Recomputed on every render, but the effects below depend on its single flags, so an interval
  // restarts when its flag flips and not on each redraw.
  const timers = activationTimers(orderState, slotOrder, creationPolicy);
  useEffect(() => {
    if (!timers.countdown) return undefined;
    const timer = setInterval(() => dispatch({ type: 'countdown' }), SECOND_MS);
    return () => clearInterval(timer);
  }, [timers.countdown, dispatch]);

  /** A quiet read: skipped in the background or while an operation runs; a press waits for it. */
  const poll = (body: (turn: OperationTurn) => Promise<void>) => {
    if (currentAppState() !== 'active') return;
    void runner.run(
      async (turn) => {
        try {
          await body(turn);
        } catch {
          // The next poll reads again.
        }
      },
      { quiet: true },
    );
  };

  // The interval keeps the closure of the render in which the flag turned on. Its body has to use
  // getters, refs and dispatch; choice or orderState read directly here would be out of date.
  useEffect(() => {
    if (!timers.orderPoll) return undefined;
    const timer = setInterval(
      () =>
        poll(async (turn) => {
          const order = await payment().reconcile();
          if (!turn.wanted()) return;
          storeOrder(order);
          // Skipped while the order stays PENDING, when the order is the thing being watched; once
          // it has ended the policy is read a last time.
          if (order.state !== 'PENDING') await readPolicy(turn);
          if (order.state === 'PAID') await showPaid(turn, order);
        }),
      ORDER_POLL_MS,
    );
    return () => clearInterval(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [timers.orderPoll]);

  useEffect(() => {
    if (!timers.policyPoll) return undefined;
    const timer = setInterval(
      () =>
        poll(async (turn) => {
          const policy = await payment().policy();
          if (turn.wanted()) dispatch({ type: 'policy', policy });
        }),
      POLICY_POLL_MS,
    );
    return () => clearInterval(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [timers.policyPoll]);

  // The tick carries no value into the view. Its use is the render it causes, in which the clocks
  // passed below are read again.
  void state.countdownTick;
  const view = activationView({
    slots: slotsData,
    orders: ordersView.data,
    runtime,
    orderState,
    slotOrder,
    creationPolicy,
    selectedSlot,
    orderNow: slotOrder ? rechargeNow(slotOrder.clock) : 0,
    mono: monotonicNow(),
    clockTick: state.clockTick,
  });

  return {
    slots: slotsData,
    slotsError: slotsView.error,
    ordersError: ordersView.error,
    ordersSyncing: ordersView.refreshing && ordersView.data !== null,
    runtime,
    selectedSlot,
    slotQuote: choice?.quote ?? null,
    activationMethod: choice?.method ?? 'PAY',
    codeText: choice?.code ?? '',
    orderState,
    slotOrder,
    notice,
    busy: runner.busy,
    view,
    refresh: () => {
      // Passes true to force the slot read, where focus passes false. The orders are queried
      // outside the runner, so they are read even if the reconcile is dropped.
      void reconcileActivation(true);
      void ordersRef.current.query(true);
    },
    back,
    toIndex,
    selectSlot,
    requestQuote,
    // This setter and the next bypass the runner and work during an operation, which is why
    // purchase and redeemCard read the choice through currentState.
    setActivationMethod: (method: ActivationMethod) => dispatch({ type: 'method', method }),
    setCodeText: (text: string) => dispatch({ type: 'code', text }),
    purchase,
    checkPurchase: () => settleRead(() => payment().reconcile()),
    retryPurchase: () => settleRead(() => payment().retry()),
    copy,
    cancelPurchase,
    redeemCard,
    checkCard,
  };
}
