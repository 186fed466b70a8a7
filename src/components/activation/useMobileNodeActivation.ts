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
import { useMobileCachedPage } from '../hooks/useMobileCachedPage';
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
  type CreationPolicy,
} from './activationRules';

const SECOND_MS = 1000;
const ORDER_POLL_MS = 5000;
const POLICY_POLL_MS = 15000;
const VIEW_MAX_AGE_MS = 60000;

/** Thrown inside an operation once the screen lost focus: the rest is dropped quietly. */
const LEFT = Symbol('left');

/** A conflict met while settling the saved order on a visit: the notice only, the order stays as shown. */
class ReconcileConflict extends Error {}

export type ActivationMethod = 'PAY' | 'CARD';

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

  const slotsFetcher = useCallback(() => readActivationSlots(getMobileDeviceLogin(), () => getMobileTaskBusiness().slots()), []);
  const slotsView = useMobileCachedPage<NodeSlotSnapshot>(true, 'activation:slots', slotsFetcher, {
    maxAge: VIEW_MAX_AGE_MS,
    errorKey: 'mobile_home.unavailable',
    onLoginRequired: toIndex,
  });
  const slotsData = slotsView.data;
  const anyActive = slotsData?.slots.some((slot) => slot.state === 'ACTIVE') ?? false;
  const ordersFetcher = useCallback(() => readMobileSlotOrders({ auth: getMobileDeviceLogin(), business: getMobileTaskBusiness() }), []);
  const ordersView = useMobileCachedPage<MobileSlotOrders>(anyActive, 'tasks:SLOT_ORDERS', ordersFetcher, {
    maxAge: VIEW_MAX_AGE_MS,
    errorKey: 'node_tasks.unavailable',
    onLoginRequired: toIndex,
  });
  const runtime = useMobileRuntimeView(true, selectMobileSlotRuntime) as SlotRuntimeInput | null;

  const [selectedSlot, setSelectedSlot] = useState<NodeSlot | null>(null);
  const [slotQuote, setSlotQuote] = useState<SlotActivationQuote | null>(null);
  const [activationMethod, setActivationMethod] = useState<ActivationMethod>('PAY');
  const [codeText, setCodeText] = useState('');
  const [orderState, setOrderState] = useState<ActivationOrderState>('NONE');
  const [slotOrder, setSlotOrder] = useState<SlotActivationOrder | null>(null);
  const [creationPolicy, setCreationPolicy] = useState<CreationPolicy | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [clockTick, setClockTick] = useState(0);
  const [countdownTick, setCountdownTick] = useState(0);

  const focused = useRef(false);
  const inFlight = useRef(false);
  const pollTask = useRef<Promise<void> | null>(null);
  const slotsRef = useRef(slotsView);
  const ordersRef = useRef(ordersView);
  const selectedRef = useRef(selectedSlot);
  const quoteRef = useRef(slotQuote);
  const codeRef = useRef(codeText);
  useEffect(() => {
    slotsRef.current = slotsView;
    ordersRef.current = ordersView;
    selectedRef.current = selectedSlot;
    quoteRef.current = slotQuote;
    codeRef.current = codeText;
  });

  const payment = getMobileDirectSlotPayment;
  const cards = getMobileCardRedemption;
  const stay = () => {
    if (!focused.current) throw LEFT;
  };

  const storeOrder = (order: SlotActivationOrder | NoActivationOrder) => {
    setSlotOrder(order.state === 'NONE' ? null : order);
    setOrderState(order.state);
  };

  const clearSelection = () => {
    setSelectedSlot(null);
    setSlotQuote(null);
    setCodeText('');
  };

  const readPolicy = async (): Promise<void> => {
    try {
      const policy = await payment().policy();
      if (focused.current) setCreationPolicy(policy);
    } catch {
      // The last policy stands.
    }
  };

  const reloadSlots = async () => {
    await markEveryViewStale(slotsRef.current.cache);
    await slotsRef.current.query(true).catch(() => undefined);
  };

  const showPaid = async () => {
    if (!focused.current) return;
    setOrderState('PAID');
    setSelectedSlot(null);
    setSlotQuote(null);
    setNotice('purchase_success');
    await reloadSlots();
  };

  const cardRedeemed = async () => {
    clearSelection();
    setNotice('card_success');
    await reloadSlots();
  };

  const fail = async (error: unknown) => {
    if (error instanceof ReconcileConflict) {
      setNotice('purchase_pending');
      return;
    }
    const code = listedCode(error, ACTIVATION_CODES);
    let waitKnown = false;
    if (code === 'NODE_ACTIVATION_UNCERTAIN' || code === 'NODE_ACTIVATION_PENDING') setOrderState('UNKNOWN');
    if (code === 'NODE_PAYMENT_WAIT') {
      const wait = await creationWaitAfterFailure(() => payment().policy(), error);
      setCreationPolicy(wait.policy);
      waitKnown = wait.known;
    }
    if (code === 'NODE_ACTIVATION_CONFLICT') setSlotQuote(null);
    setNotice(activationNoticeKey(code, waitKnown));
  };

  const run = async (operation: () => Promise<void>) => {
    while (pollTask.current) await pollTask.current;
    if (!focused.current || inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    setNotice(null);
    try {
      await operation();
    } catch (error) {
      if (error !== LEFT && focused.current) await fail(error);
    } finally {
      inFlight.current = false;
      if (focused.current) setBusy(false);
    }
  };

  const reconcileActivation = (force: boolean) =>
    run(async () => {
      let paymentFailure: unknown = null;
      try {
        const order = await payment().reconcile();
        stay();
        storeOrder(order);
        await readPolicy();
        stay();
        if (order.state === 'PAID') {
          setSelectedSlot(null);
          setSlotQuote(null);
          setNotice('purchase_success');
        }
      } catch (error) {
        if (error === LEFT) throw error;
        // The saved card redemption is settled all the same.
        paymentFailure = listedCode(error, ACTIVATION_CODES) === 'NODE_ACTIVATION_CONFLICT' ? new ReconcileConflict() : error;
      }
      await slotsRef.current.query(force);
      stay();
      let cardNotice = false;
      try {
        const card = await cards().reconcile();
        stay();
        if (card.state === 'REDEEMED') {
          cardNotice = true;
          setSelectedSlot(null);
          setCodeText('');
          setNotice('card_success');
          await slotsRef.current.query(true);
        } else if (card.state === 'PENDING' || (card.state as string) === 'UNKNOWN') {
          cardNotice = true;
          setNotice('card_resume');
        }
      } catch (error) {
        if (error === LEFT) throw error;
        paymentFailure = error;
      }
      if (paymentFailure !== null && !cardNotice) throw paymentFailure;
    });

  const requestQuote = (slot: NodeSlot) =>
    run(async () => {
      const quote = await payment().quote(slot.slotId);
      stay();
      setSlotQuote(quote);
    });

  const selectSlot = (slot: NodeSlot) => {
    if (busy) return;
    setSelectedSlot(slot);
    setSlotQuote(null);
    setCodeText('');
    setActivationMethod('PAY');
    void requestQuote(slot);
  };

  const purchase = () =>
    run(async () => {
      const slot = selectedRef.current;
      const quote = quoteRef.current;
      if (slot === null || quote === null || quote.state !== 'PRICED') return;
      let order: SlotActivationOrder | NoActivationOrder;
      try {
        order = await payment().create(slot.slotId);
      } catch (error) {
        const code = listedCode(error, ACTIVATION_CODES);
        if (code !== 'NODE_ACTIVATION_PENDING' && code !== 'NODE_ACTIVATION_UNCERTAIN') throw error;
        stay();
        order = await payment().reconcile();
        if (order.state === 'NONE') throw error;
      }
      stay();
      storeOrder(order);
      await readPolicy();
      stay();
      if (order.state === 'PAID') await showPaid();
    });

  const settleRead = (read: () => Promise<SlotActivationOrder | NoActivationOrder>) =>
    run(async () => {
      const order = await read();
      stay();
      storeOrder(order);
      if (order.state === 'PAID') await showPaid();
    });

  const copy = (what: 'amount' | 'address') =>
    run(async () => {
      const order = await payment().reconcile();
      stay();
      storeOrder(order);
      if (order.state === 'PAID') {
        await showPaid();
        return;
      }
      if (order.state !== 'PENDING' || order.payment === null) return;
      if (rechargeNow(order.clock) >= order.payment.expiresAt) return;
      await copyText(what === 'amount' ? order.payment.amount : order.payment.address);
    });

  const cancelPurchase = () =>
    run(async () => {
      const order = await payment().cancel();
      stay();
      storeOrder(order);
      if (order.state === 'CANCELLED') clearSelection();
      else if (order.state === 'PENDING') setNotice('cancel_unavailable');
      try {
        const policy = await payment().policy();
        stay();
        setCreationPolicy(policy);
      } catch (error) {
        if (error === LEFT) throw error;
        setCreationPolicy(null);
        if (order.state === 'CANCELLED') setNotice('wait_unavailable');
      }
      if (order.state === 'PAID') await showPaid();
    });

  const redeemCard = () =>
    run(async () => {
      const slot = selectedRef.current;
      if (slot === null) return;
      await cards().redeem(slot.slotId, codeRef.current);
      stay();
      await cardRedeemed();
    });

  const checkCard = () =>
    run(async () => {
      const card = await cards().reconcile();
      stay();
      if (card.state === 'REDEEMED') await cardRedeemed();
      else setNotice(card.state === 'EXPIRED' ? 'card_expired' : 'card_resume');
    });

  const back = () => {
    if (selectedSlot === null || orderState === 'PENDING') {
      navigator.back();
      return;
    }
    clearSelection();
    setNotice(null);
  };

  // ---- focus, clocks and polls ---------------------------------------------

  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      void reconcileActivation(false);
      const controller = getMobileTaskController();
      const reload = () => void ordersRef.current.query(true);
      const stopProgress = controller.subscribeProgress(reload);
      const stopChanged = controller.subscribeChanged(reload);
      setClockTick(monotonicNow());
      const clock = setInterval(() => setClockTick(monotonicNow()), SECOND_MS);
      return () => {
        focused.current = false;
        setCodeText('');
        stopProgress();
        stopChanged();
        clearInterval(clock);
      };
      // The reconcile reads the latest state through refs.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []),
  );

  const timers = activationTimers(orderState, slotOrder, creationPolicy);
  useEffect(() => {
    if (!timers.countdown) return undefined;
    const timer = setInterval(() => setCountdownTick((n) => n + 1), SECOND_MS);
    return () => clearInterval(timer);
  }, [timers.countdown]);

  const poll = (body: () => Promise<void>) => {
    if (!focused.current || inFlight.current || currentAppState() !== 'active') return;
    inFlight.current = true;
    const task = body()
      .catch(() => undefined)
      .finally(() => {
        inFlight.current = false;
        pollTask.current = null;
      });
    pollTask.current = task;
  };

  useEffect(() => {
    if (!timers.orderPoll) return undefined;
    const timer = setInterval(
      () =>
        poll(async () => {
          const order = await payment().reconcile();
          if (!focused.current) return;
          storeOrder(order);
          if (order.state !== 'PENDING') await readPolicy();
          if (order.state === 'PAID') await showPaid();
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
        poll(async () => {
          const policy = await payment().policy();
          if (focused.current) setCreationPolicy(policy);
        }),
      POLICY_POLL_MS,
    );
    return () => clearInterval(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [timers.policyPoll]);

  void countdownTick;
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
    clockTick,
  });

  return {
    slots: slotsData,
    slotsError: slotsView.error,
    ordersError: ordersView.error,
    ordersSyncing: ordersView.refreshing && ordersView.data !== null,
    runtime,
    selectedSlot,
    slotQuote,
    activationMethod,
    codeText,
    orderState,
    slotOrder,
    notice,
    busy,
    view,
    refresh: () => {
      void reconcileActivation(true);
      void ordersRef.current.query(true);
    },
    back,
    toIndex,
    selectSlot,
    requestQuote,
    setActivationMethod,
    setCodeText,
    purchase,
    checkPurchase: () => settleRead(() => payment().reconcile()),
    retryPurchase: () => settleRead(() => payment().retry()),
    copy,
    cancelPurchase,
    redeemCard,
    checkCard,
  };
}
