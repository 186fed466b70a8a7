import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { showAlert } from '../AlertProvider';
import { MobileRefreshButton } from '../MobileRefreshButton';
import { MobileRollingNumber } from '../MobileRollingNumber';
import { useMobileCachedPage } from '../hooks/useMobileCachedPage';
import { useMobileRuntimeView } from '../hooks/useMobileRuntimeView';
import type { SlotRuntimeInput } from '../../node/points/displayInputs';
import { selectMobileSlotRuntime } from '../../node/runtime/viewStore';
import { getMobileCardRedemption, getMobileDeviceLogin, getMobileDirectSlotPayment, getMobileTaskBusiness, getMobileTaskController } from '../../device/registry';
import { monotonicNow, rechargeNow } from '../../finance/orderClock';
import { paymentCreationRemaining, type PaymentCreationPolicy, type PaymentWait } from '../../finance/paymentCreation';
import type { NoActivationOrder, SlotActivationError, SlotActivationOrder, SlotActivationQuote } from '../../finance/slotActivationPayment';
import { fixedPointDisplay, todaySlotPoints } from '../../node/points/pointDisplay';
import { slotRemainingText, slotServerNow, slotTaskRemaining } from '../../node/tasks/slotDisplay';
import { mobileSlotTaskCount, readMobileSlotOrders, type MobileSlotOrders, type NodeSlot, type NodeSlotSnapshot } from '../../node/tasks/slots';
import { currentAppState } from '../../platform/appState';
import { copyText } from '../../platform/clipboard';
import { OutlineIcon } from '../../platform/icons';
import { useFocusEffect, useNavigator } from '../../platform/navigation';
import { QrCode } from '../../platform/qrCode';
import { isCodedError } from '../../utils/codedError';
import { formatLocalDateTime } from '../../utils/dateFormat';
import { activationNoticeKey, CARD_CODE_LENGTH, countdownText, readActivationSlots, WAIT_KEYS } from './activationRules';
import { MobileCardCodeInput } from './MobileCardCodeInput';

const GOLD = '#d4af37';
const MUTED = '#8a8a8a';
const SECOND_MS = 1000;
const ORDER_POLL_MS = 5000;
const POLICY_POLL_MS = 15000;
const VIEW_MAX_AGE_MS = 60000;
const LANES = [1, 2, 3] as const;

type OrderState = 'NONE' | 'PENDING' | 'PAID' | 'EXPIRED' | 'CANCELLED' | 'UNKNOWN';
type Policy = PaymentCreationPolicy | PaymentWait;

/** Thrown inside an operation once the screen lost focus: the rest is dropped quietly. */
const LEFT = Symbol('left');
const codeOf = (error: unknown) => (isCodedError(error) ? error.code : undefined);

/** A conflict met while settling the saved order on a visit: the notice only, the order stays as shown. */
class ReconcileConflict extends Error {}

type TextButtonProps = { testID: string; label: string; onPress: () => void; busy: boolean; disabled?: boolean };

/** A text button of the screen: disabled and dimmed while an operation runs or its own condition holds. */
function TextButton({ testID, label, onPress, busy, disabled = false }: TextButtonProps) {
  const off = busy || disabled;
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityState={{ disabled: off }} disabled={off} onPress={onPress} style={[styles.button, off && styles.dimmed]}>
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

/** Slot activation: a verified USDT order or an activation code, and the lanes of active slots. */
export function MobileNodeActivation() {
  const { t } = useTranslation();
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
  const [activationMethod, setActivationMethod] = useState<'PAY' | 'CARD'>('PAY');
  const [codeText, setCodeText] = useState('');
  const [orderState, setOrderState] = useState<OrderState>('NONE');
  const [slotOrder, setSlotOrder] = useState<SlotActivationOrder | null>(null);
  const [creationPolicy, setCreationPolicy] = useState<Policy | null>(null);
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
  const orderStateRef = useRef(orderState);
  useEffect(() => {
    slotsRef.current = slotsView;
    ordersRef.current = ordersView;
    selectedRef.current = selectedSlot;
    quoteRef.current = slotQuote;
    codeRef.current = codeText;
    orderStateRef.current = orderState;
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

  const readPolicy = async (): Promise<void> => {
    try {
      const policy = await payment().policy();
      if (focused.current) setCreationPolicy(policy);
    } catch {
      // The last policy stands.
    }
  };

  const showPaid = async () => {
    if (!focused.current) return;
    setOrderState('PAID');
    setSelectedSlot(null);
    setSlotQuote(null);
    setNotice('purchase_success');
    await slotsRef.current.cache?.markStale().catch(() => undefined);
    await slotsRef.current.query(true).catch(() => undefined);
  };

  const cardRedeemed = async () => {
    setSelectedSlot(null);
    setSlotQuote(null);
    setCodeText('');
    setNotice('card_success');
    await slotsRef.current.cache?.markStale().catch(() => undefined);
    await slotsRef.current.query(true).catch(() => undefined);
  };

  const fail = async (error: unknown) => {
    if (error instanceof ReconcileConflict) {
      setNotice('purchase_pending');
      return;
    }
    const code = codeOf(error);
    let waitKnown = false;
    if (code === 'NODE_ACTIVATION_UNCERTAIN' || code === 'NODE_ACTIVATION_PENDING') setOrderState('UNKNOWN');
    if (code === 'NODE_PAYMENT_WAIT') {
      try {
        const policy = await payment().policy();
        setCreationPolicy(policy);
        waitKnown = policy.reason !== null;
      } catch {
        const wait = (error as SlotActivationError).paymentWait ?? null;
        setCreationPolicy(wait);
        waitKnown = wait !== null;
      }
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
        paymentFailure = codeOf(error) === 'NODE_ACTIVATION_CONFLICT' ? new ReconcileConflict() : error;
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
        const code = codeOf(error);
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

  const checkPurchase = () => settleRead(() => payment().reconcile());
  const retryPurchase = () => settleRead(() => payment().retry());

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
      if (order.state === 'CANCELLED') {
        setSelectedSlot(null);
        setSlotQuote(null);
        setCodeText('');
      } else if (order.state === 'PENDING') setNotice('cancel_unavailable');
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
    setSelectedSlot(null);
    setSlotQuote(null);
    setCodeText('');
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

  const countdownRuns = slotOrder?.state === 'PENDING' || (creationPolicy !== null && creationPolicy.reason !== null);
  useEffect(() => {
    if (!countdownRuns) return undefined;
    const timer = setInterval(() => setCountdownTick((n) => n + 1), SECOND_MS);
    return () => clearInterval(timer);
  }, [countdownRuns]);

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

  const orderPolling = orderState === 'PENDING' || orderState === 'UNKNOWN';
  useEffect(() => {
    if (!orderPolling) return undefined;
    const timer = setInterval(
      () =>
        poll(async () => {
          const order = await payment().reconcile();
          if (!focused.current) return;
          storeOrder(order);
          if (order.state !== 'PENDING') {
            try {
              const policy = await payment().policy();
              if (focused.current) setCreationPolicy(policy);
            } catch {
              // The last policy stands.
            }
          }
          if (order.state === 'PAID') await showPaid();
        }),
      ORDER_POLL_MS,
    );
    return () => clearInterval(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [orderPolling]);

  const policyPolling = creationPolicy?.reason === 'PENDING' && !orderPolling;
  useEffect(() => {
    if (!policyPolling) return undefined;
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
  }, [policyPolling]);

  // ---- derived values --------------------------------------------------------

  void countdownTick;
  const deviceId = slotsData?.deviceId ?? null;
  const laneOrders = ordersView.data !== null && deviceId !== null && ordersView.data.deviceId === deviceId ? ordersView.data.orders : null;
  const laneServerNow =
    runtime !== null && runtime.deviceId === deviceId ? slotServerNow(runtime, runtime, Math.max(clockTick, runtime.receivedMono)) : null;
  const verified = slotOrder?.payment ?? null;
  const orderNow = slotOrder ? rechargeNow(slotOrder.clock) : 0;
  const paymentShown = slotOrder !== null && verified !== null && orderNow < verified.expiresAt;
  const payLeftSeconds = paymentShown && verified ? Math.max(0, Math.ceil((verified.expiresAt - orderNow) / 1000)) : 0;
  const creationWaitSeconds = paymentCreationRemaining(creationPolicy, monotonicNow());
  const reason = creationPolicy?.reason ?? null;
  const creationClosed = reason === 'PENDING' || creationWaitSeconds > 0;
  const waitText = reason !== null && WAIT_KEYS[reason] ? t(`node_activation.${WAIT_KEYS[reason]}`, { time: countdownText(creationWaitSeconds) }) : null;

  const confirmCancelPurchase = () => {
    if (!paymentShown || busy) return;
    showAlert(t('node_activation.cancel_confirm_title'), t('node_activation.cancel_confirm_message'), [
      { text: t('node_activation.keep_order'), style: 'cancel' },
      { text: t('node_activation.confirm_cancel_order'), onPress: () => void cancelPurchase() },
    ], 'alert-circle');
  };

  // ---- drawing ----------------------------------------------------------------

  const paymentPanel = slotOrder ? (
    <View style={styles.panel} testID="activation-payment">
      <Text style={styles.panelTitle}>{t('node_activation.payment_title')}</Text>
      <Text style={styles.muted} testID="activation-order-id">{`${t('node_activation.order_number')}: ${slotOrder.orderId}`}</Text>
      {paymentShown && verified ? (
        <View>
          <Text style={styles.muted}>{t('node_activation.payment_network')}</Text>
          <Pressable
            testID="activation-copy-amount"
            accessibilityRole="button"
            accessibilityLabel={t('node_activation.copy_amount')}
            disabled={busy}
            onPress={() => void copy('amount')}
            style={styles.copyRow}
          >
            <Text style={styles.big} testID="activation-amount">{`${verified.amount} USDT`}</Text>
            <OutlineIcon name="copy" size={18} color={GOLD} />
          </Pressable>
          <Text style={styles.warning}>{t('node_activation.exact_amount_warning')}</Text>
          <Pressable
            testID="activation-copy-address"
            accessibilityRole="button"
            accessibilityLabel={t('node_activation.copy_address')}
            disabled={busy}
            onPress={() => void copy('address')}
            style={styles.copyRow}
          >
            <Text style={styles.address} testID="activation-address">
              {verified.address}
            </Text>
            <OutlineIcon name="copy" size={18} color={GOLD} />
          </Pressable>
          <View style={styles.qr} testID="activation-qr">
            <QrCode value={verified.qrValue} size={192} quietZone={16} level="M" />
          </View>
          <Text style={styles.value} testID="activation-pay-left">
            {t('node_activation.payment_remaining', { time: countdownText(payLeftSeconds) })}
          </Text>
        </View>
      ) : (
        <Text style={styles.muted} testID="activation-reconciling">
          {t('node_activation.payment_reconciling')}
        </Text>
      )}
      <View style={styles.row}>
        <Text style={[styles.muted, styles.grow]}>{t('node_activation.auto_refresh')}</Text>
        <MobileRefreshButton testID="activation-check" label={t('node_activation.refresh_status')} disabled={busy} onPress={() => void checkPurchase()} />
      </View>
      {paymentShown ? <TextButton testID="activation-cancel-order" label={t('node_card_pack.cancel_order')} onPress={confirmCancelPurchase} busy={busy} /> : null}
    </View>
  ) : null;

  const uncertainPanel = (
    <View style={styles.panel} testID="activation-uncertain">
      <Text style={styles.value}>{t('node_activation.purchase_uncertain')}</Text>
      <MobileRefreshButton testID="activation-uncertain-check" label={t('node_activation.refresh_status')} disabled={busy} onPress={() => void checkPurchase()} />
      <TextButton testID="activation-retry" label={t('common.retry')} onPress={() => void retryPurchase()} busy={busy} />
    </View>
  );

  const laneRow = (slot: NodeSlot, lane: number) => {
    const id = `activation-slot-${slot.slotNumber}-lane-${lane}`;
    const order = laneOrders?.find((o) => o.slotId === slot.slotId && o.lane === lane) ?? null;
    const label = t('node_slots.position', { number: lane });
    if (order) {
      const left = slotTaskRemaining(order, laneServerNow);
      return (
        <View key={lane} style={styles.lane} testID={id}>
          <Text style={styles.muted}>{label}</Text>
          <Text style={styles.value} numberOfLines={1}>
            {order.displayName}
          </Text>
          <Text style={styles.muted}>{t('node_tasks.fixed_delay', { percent: (order.delayBasisPoints ?? 0) / 100 })}</Text>
          <Text style={styles.value} testID={`${id}-time`}>
            {left ? slotRemainingText(left.seconds) : '—'}
          </Text>
          <Text style={styles.muted} testID={`${id}-points`}>{`${t('node_tasks.metric_remaining')}: ${left ? fixedPointDisplay(left.points, 2) : '—'}`}</Text>
          <View style={styles.bar}>
            <View style={[styles.barFill, { width: `${left ? Math.max(0, Math.min(100, left.percent)) : 0}%` }]} />
          </View>
          {left && left.waitSeconds > 0 ? <Text style={styles.muted}>{t('node_slots.waiting', { time: slotRemainingText(left.waitSeconds) })}</Text> : null}
        </View>
      );
    }
    if (laneOrders !== null) {
      return (
        <Pressable
          key={lane}
          testID={`${id}-add`}
          accessibilityRole="button"
          accessibilityLabel={`${label}: ${t('node_slots.add_task')}`}
          onPress={() => navigator.open('/mobile-node-tasks')}
          style={styles.lane}
        >
          <Text style={styles.muted}>{label}</Text>
          <OutlineIcon name="add-circle" size={18} color={GOLD} />
          <Text style={styles.value}>{t('node_slots.add_task')}</Text>
        </Pressable>
      );
    }
    return (
      <View key={lane} style={styles.lane} testID={id}>
        <Text style={styles.muted}>{label}</Text>
        <Text style={styles.value}>—</Text>
      </View>
    );
  };

  const slotCard = (slot: NodeSlot) => {
    const count = mobileSlotTaskCount(slot, laneOrders);
    const id = `activation-slot-${slot.slotNumber}`;
    const heading = (
      <View style={styles.row}>
        <Text style={[styles.slotTitle, styles.grow]}>{t('node_tasks.slot', { number: slot.slotNumber })}</Text>
        <Text style={styles.muted} testID={`${id}-count`}>
          {t('node_slots.task_count', { occupied: count === null ? '—' : count })}
        </Text>
        <Text style={styles.badge}>{slot.state === 'ACTIVE' ? t('node_activation.unlocked') : t('node_activation.activate_badge')}</Text>
      </View>
    );
    if (slot.state !== 'ACTIVE') {
      return (
        <Pressable
          key={slot.slotId}
          testID={id}
          accessibilityRole="button"
          accessibilityState={{ disabled: busy }}
          disabled={busy}
          onPress={() => selectSlot(slot)}
          style={[styles.slot, busy && styles.dimmed]}
        >
          {heading}
          <Text style={styles.muted}>{t('node_activation.locked')}</Text>
          <Text style={styles.muted}>{t('node_activation.isolated')}</Text>
          <Text style={styles.muted}>{t('node_activation.entitlement_standard')}</Text>
        </Pressable>
      );
    }
    return (
      <View key={slot.slotId} style={[styles.slot, styles.slotActive]} testID={id}>
        {heading}
        <View style={styles.row}>
          <Text style={styles.muted}>{`${t('node_dashboard.today_points')}: `}</Text>
          <MobileRollingNumber value={todaySlotPoints(slot.slotId, runtime, deviceId ?? '')} suffix="pts" style={styles.value} />
        </View>
        {slot.entitlement ? <Text style={styles.muted}>{`${t('node_tasks.expires')}: ${formatLocalDateTime(slot.entitlement.expiresAt)}`}</Text> : null}
        {LANES.map((lane) => laneRow(slot, lane))}
        {laneOrders === null ? (
          <Text style={styles.muted} testID={`${id}-lanes-note`}>
            {ordersView.error ? t('node_slots.tasks_unavailable') : t('node_slots.tasks_syncing')}
          </Text>
        ) : null}
      </View>
    );
  };

  const slotList = (
    <View testID="activation-slots">
      <Text style={styles.panelTitle}>{t('node_activation.slots')}</Text>
      {ordersView.refreshing && ordersView.data !== null ? <Text style={styles.muted}>{t('node_slots.tasks_syncing')}</Text> : null}
      {creationClosed && reason !== 'PENDING' && waitText ? (
        <Text style={styles.warning} testID="activation-wait">
          {waitText}
        </Text>
      ) : null}
      {slotsData?.slots.map(slotCard)}
    </View>
  );

  const reviewPanel = selectedSlot ? (
    <View style={styles.panel} testID="activation-review">
      <Text style={styles.panelTitle}>{t('node_tasks.slot', { number: selectedSlot.slotNumber })}</Text>
      <View style={styles.row}>
        <TextButton testID="activation-method-pay" label={t('node_activation.pay_direct')} onPress={() => setActivationMethod('PAY')} busy={busy} disabled={activationMethod === 'PAY'} />
        <TextButton testID="activation-method-card" label={t('node_activation.use_card')} onPress={() => setActivationMethod('CARD')} busy={busy} disabled={activationMethod === 'CARD'} />
      </View>
      {activationMethod === 'PAY' ? (
        <View>
          <Text style={styles.muted}>{t('node_activation.review_notice')}</Text>
          {slotQuote?.state === 'PRICED' ? (
            <View>
              <Text style={styles.big} testID="activation-price">{`${slotQuote.amountUsdt} USDT`}</Text>
              <Text style={styles.muted}>{t('node_activation.quote_notice')}</Text>
              <Text style={styles.value}>{t('node_activation.confirm', { amount: slotQuote.amountUsdt ?? '' })}</Text>
              <TextButton testID="activation-confirm" label={t('common.confirm')} onPress={() => void purchase()} busy={busy} disabled={creationClosed} />
              {creationClosed && waitText ? (
                <Text style={styles.warning} testID="activation-review-wait">
                  {waitText}
                </Text>
              ) : null}
            </View>
          ) : null}
          {slotQuote?.state === 'UNPRICED' ? (
            <Text style={styles.muted} testID="activation-unpriced">
              {t('node_activation.unpriced')}
            </Text>
          ) : null}
          {slotQuote === null && !busy ? (
            <MobileRefreshButton testID="activation-quote-refresh" label={t('node_tasks.refresh')} onPress={() => void requestQuote(selectedSlot)} />
          ) : null}
        </View>
      ) : (
        <View>
          <Text style={styles.muted}>{t('node_activation.card_notice')}</Text>
          <MobileCardCodeInput value={codeText} onChangeText={setCodeText} disabled={busy} />
          <TextButton testID="activation-card-confirm" label={t('node_activation.card_confirm')} onPress={() => void redeemCard()} busy={busy} disabled={codeText.trim().length !== CARD_CODE_LENGTH} />
          <TextButton testID="activation-card-check" label={t('node_activation.card_check')} onPress={() => void checkCard()} busy={busy} />
        </View>
      )}
      <TextButton testID="activation-review-cancel" label={t('common.cancel')} onPress={back} busy={busy} />
    </View>
  ) : null;

  return (
    <SafeAreaView style={styles.screen} testID="activation-screen">
      <View style={styles.header}>
        <Pressable testID="activation-back" accessibilityRole="button" onPress={back} hitSlop={8}>
          <Text style={styles.back}>{`← ${t('common.return')}`}</Text>
        </Pressable>
        <Text style={styles.title}>{t('node_activation.title')}</Text>
        <MobileRefreshButton
          testID="activation-refresh"
          label={t('node_tasks.refresh')}
          disabled={busy}
          onPress={() => {
            void reconcileActivation(true);
            void ordersRef.current.query(true);
          }}
        />
      </View>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {busy && (slotsData === null || selectedSlot !== null) ? <ActivityIndicator color={GOLD} testID="activation-loading" style={styles.spinner} /> : null}
        {slotsView.error && slotsData === null ? (
          <Text style={styles.error} testID="activation-error">
            {t(slotsView.error)}
          </Text>
        ) : null}
        {notice !== null ? (
          <View>
            <Text style={styles.notice} testID="activation-notice" accessibilityLiveRegion="polite">
              {t(`node_activation.${notice}`)}
            </Text>
            {notice === 'login_required' ? <TextButton testID="activation-open-login" label={t('node_activation.open_login')} onPress={toIndex} busy={busy} /> : null}
            {notice === 'card_resume' ? <TextButton testID="activation-notice-card-check" label={t('node_activation.card_check')} onPress={() => void checkCard()} busy={busy} /> : null}
          </View>
        ) : null}
        {orderState === 'PENDING' ? paymentPanel : orderState === 'UNKNOWN' ? uncertainPanel : selectedSlot ? reviewPanel : slotList}
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16, paddingTop: 8 },
  back: { color: GOLD, fontSize: 14 },
  title: { color: '#ffffff', fontSize: 17, fontWeight: '700' },
  content: { padding: 16, paddingBottom: 40 },
  spinner: { marginVertical: 12 },
  error: { color: '#ff6b6b', fontSize: 13, marginBottom: 8 },
  notice: { color: GOLD, fontSize: 13, marginBottom: 8 },
  warning: { color: '#ffb74d', fontSize: 12, marginVertical: 6 },
  muted: { color: MUTED, fontSize: 12, marginBottom: 4 },
  value: { color: '#ffffff', fontSize: 14 },
  big: { color: '#ffffff', fontSize: 20, fontWeight: '700' },
  address: { color: '#ffffff', fontSize: 12, flexShrink: 1 },
  panel: { borderWidth: 1, borderColor: '#222222', borderRadius: 6, padding: 12, marginBottom: 12 },
  panelTitle: { color: GOLD, fontSize: 15, fontWeight: '700', marginBottom: 8 },
  copyRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginVertical: 6 },
  qr: { alignSelf: 'center', marginVertical: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  button: { borderWidth: 1, borderColor: GOLD, borderRadius: 4, paddingVertical: 10, paddingHorizontal: 12, alignItems: 'center', marginTop: 8, flexGrow: 1 },
  buttonText: { color: GOLD, fontSize: 13, fontWeight: '600' },
  dimmed: { opacity: 0.4 },
  slot: { borderWidth: 1, borderColor: '#222222', borderRadius: 6, padding: 12, marginBottom: 10 },
  slotActive: { borderColor: GOLD },
  slotTitle: { color: '#ffffff', fontSize: 14, fontWeight: '600' },
  badge: { color: GOLD, fontSize: 11 },
  lane: { borderTopWidth: 1, borderColor: '#1c1c1c', paddingVertical: 6, marginTop: 4 },
  bar: { height: 4, borderRadius: 2, backgroundColor: '#2a2a2a', marginTop: 4, overflow: 'hidden' },
  barFill: { height: 4, backgroundColor: GOLD },
});
