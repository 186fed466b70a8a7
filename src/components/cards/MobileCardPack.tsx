import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Pressable, ScrollView, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { formatCardEmailCountdown } from '../../cards/cardDiagnostics';
import type { CardPointOrder, CardPointQuote, CardPointRequest, CardPointUnknown, MobileCardPointPurchase } from '../../cards/cardPointPurchase';
import type { CardPurchaseOrder, MobileCardPurchase } from '../../cards/cardPurchase';
import type { CardWalletStatus, MobileCardWallet } from '../../cards/cardWallet';
import { getMobileAssets, getMobileCardPointPurchase, getMobileCardPurchase, getMobileCardWallet } from '../../device/registry';
import { rechargeNow } from '../../finance/orderClock';
import { paymentCreationRemaining, type PaymentCreationPolicy, type PaymentWait } from '../../finance/paymentCreation';
import { currentAppState, subscribeAppState } from '../../platform/appState';
import { copyText } from '../../platform/clipboard';
import { useFocusEffect, useNavigator } from '../../platform/navigation';
import { QrCode } from '../../platform/qrCode';
import { CodedError } from '../../utils/codedError';
import { LOCAL_KEY_UNAVAILABLE, localKeyDiagnostic } from '../../utils/localKey';
import { showAlert } from '../AlertProvider';
import { useMobileCachedPage } from '../hooks/useMobileCachedPage';
import { MobileRefreshButton } from '../MobileRefreshButton';
import { CardButton, CardHeader, CardKeyNotice, CardNotice, cardStyles, GOLD } from './cardParts';
import {
  CARD_PACK_ERROR_KEY,
  CARD_PACK_VIEW_KEY,
  CARD_VIEW_MAX_AGE_MS,
  cardQuantity,
  readCardPackView,
  type CardPackStatus,
  type CardPackView,
} from './cardViews';

type OrderResult = CardPurchaseOrder | { state: 'NONE' } | { state: 'UNKNOWN'; quantity: number };
type PointsResult = CardPointOrder | CardPointRequest | CardPointUnknown | { status: 'NONE' };
type Tab = 'USDT' | 'POINTS';
type Services = { wallet: MobileCardWallet; purchase: MobileCardPurchase; points: MobileCardPointPurchase };

export const CARD_PURCHASE_STATUS_UNAVAILABLE = 'NODE_CARD_PURCHASE_STATUS_UNAVAILABLE';
const TICK_MS = 1000;
const ORDER_CHECK_MS = 5000;
const POLICY_CHECK_MS = 15000;
const QR_SIZE = 192;
const QR_QUIET_ZONE = 16;

const NOTICES: Readonly<Record<string, string | null>> = {
  NODE_CARD_KEY_LOST: 'key_lost',
  NODE_CARD_KEY_MISMATCH: 'key_lost',
  NODE_CARD_PURCHASE_PENDING: 'uncertain_order',
  NODE_CARD_PURCHASE_UNCERTAIN: 'uncertain_order',
  NODE_CARD_PURCHASE_INVALID: 'invalid_quantity',
  NODE_PAYMENT_PENDING: 'payment_pending_account',
  NODE_CARD_POINTS_INSUFFICIENT: 'insufficient_points',
  NODE_CARD_POINTS_CODE_INVALID: 'invalid_email_code',
  NODE_CARD_POINTS_QUOTE_UNAVAILABLE: 'unavailable',
  NODE_CARD_POINTS_DISABLED: 'unavailable',
  NODE_CARD_POINTS_PENDING: 'uncertain_points',
  NODE_CARD_POINTS_UNCERTAIN: 'uncertain_points',
  NODE_CARD_UNAUTHORIZED: 'sign_in',
  MOBILE_AUTH_REQUIRED: 'sign_in',
  NODE_SESSION_CHANGED: 'sign_in',
  [CARD_PURCHASE_STATUS_UNAVAILABLE]: null,
};
const PASSED_ON = new Set(['NODE_CARD_UNAUTHORIZED', 'MOBILE_AUTH_REQUIRED', 'NODE_SESSION_CHANGED']);

function codeOf(error: unknown): string {
  return error instanceof CodedError ? error.code : '';
}

function isOrder(order: OrderResult | null): order is CardPurchaseOrder {
  return order !== null && 'orderId' in order;
}

function payable(order: OrderResult | null): order is CardPurchaseOrder & { payment: NonNullable<CardPurchaseOrder['payment']> } {
  return isOrder(order) && order.payment !== null && rechargeNow(order.clock) < order.payment.expiresAt;
}

/** The card pack: wallet set-up and buying activation cards with USDT or with points. */
export function MobileCardPack() {
  const { t } = useTranslation();
  const navigator = useNavigator();
  const fetcher = useCallback(() => readCardPackView(getMobileCardWallet()), []);
  const view = useMobileCachedPage<CardPackView>(true, CARD_PACK_VIEW_KEY, fetcher, {
    maxAge: CARD_VIEW_MAX_AGE_MS,
    errorKey: CARD_PACK_ERROR_KEY,
  });

  const [walletStatus, setWalletStatus] = useState<CardPackStatus | null>(null);
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const [keyDiagnostic, setKeyDiagnostic] = useState<string | null>(null);
  const [usdtQuantity, setUsdtQuantity] = useState('1');
  const [pointsQuantity, setPointsQuantity] = useState('1');
  const [tab, setTab] = useState<Tab>('USDT');
  const [order, setOrder] = useState<OrderResult | null>(null);
  const [recoveryShown, setRecoveryShown] = useState(false);
  const [statusUnavailable, setStatusUnavailable] = useState(false);
  const [policy, setPolicy] = useState<PaymentCreationPolicy | PaymentWait | null>(null);
  const [quote, setQuote] = useState<CardPointQuote | null>(null);
  const [balance, setBalance] = useState<string | null>(null);
  const [pointsLoaded, setPointsLoaded] = useState(false);
  const [pointsOrder, setPointsOrder] = useState<PointsResult | null>(null);
  const [emailCode, setEmailCode] = useState('');
  const [, setTick] = useState(0);

  const focused = useRef(false);
  const services = useRef<Services | null>(null);
  const running = useRef<{ quiet: boolean; done: Promise<void> } | null>(null);
  const queryView = view.query;

  // The status follows each new value of the view; the screen's own steps may set it in between.
  const [seenData, setSeenData] = useState(view.data);
  if (view.data !== seenData) {
    setSeenData(view.data);
    if (view.data) setWalletStatus(view.data.status);
  }

  const status: CardPackStatus | null = walletStatus ?? view.data?.status ?? null;

  const take = () => services.current as Services;

  const failed = useCallback((error: unknown) => {
    const code = codeOf(error);
    if (code === 'NODE_CARD_KEY_LOST' || code === 'NODE_CARD_KEY_MISMATCH') setKeyDiagnostic(localKeyDiagnostic(error) ?? LOCAL_KEY_UNAVAILABLE);
    if (code in NOTICES) {
      const key = NOTICES[code];
      if (key !== null) setNotice(key);
      return;
    }
    setNotice('unavailable');
  }, []);

  /** One action at a time; a visible one waits for a quiet one and shows its failure. */
  const run = useCallback(
    async (visible: boolean, body: () => Promise<void>) => {
      if (visible && running.current?.quiet) await running.current.done;
      if (!focused.current || running.current) return;
      let finish!: () => void;
      running.current = { quiet: !visible, done: new Promise<void>((resolve) => (finish = resolve)) };
      if (visible) {
        setBusy(true);
        setNotice(null);
        setKeyDiagnostic(null);
      }
      try {
        await body();
      } catch (error) {
        if (visible && focused.current) failed(error);
      } finally {
        running.current = null;
        finish();
        if (visible) setBusy(false);
      }
    },
    [failed],
  );

  const readOrder = useCallback(async (): Promise<OrderResult> => {
    try {
      const result = await take().purchase.reconcile();
      if (focused.current) {
        setStatusUnavailable(false);
        setOrder(result);
        if (result.state !== 'UNKNOWN') setRecoveryShown(false);
      }
      return result;
    } catch (error) {
      if (PASSED_ON.has(codeOf(error))) throw error;
      if (focused.current) setStatusUnavailable(true);
      throw new CodedError(CARD_PURCHASE_STATUS_UNAVAILABLE);
    }
  }, []);

  const tolerantOrder = useCallback(() => readOrder().catch(() => null), [readOrder]);

  const readPolicy = useCallback(async () => {
    try {
      const next = await take().purchase.policy();
      if (focused.current) setPolicy(next);
      return next;
    } catch {
      return null;
    }
  }, []);

  const pointBalance = useCallback(async (read: CardPointQuote | null): Promise<string | null> => {
    if (read) return read.availablePoints;
    try {
      const balances = await getMobileAssets().balances();
      return balances.wallets.find((w) => w.asset === 'POINT' && w.pocket === 'AVAILABLE')?.balance ?? null;
    } catch {
      return null;
    }
  }, []);

  const quietRefresh = useCallback(
    () =>
      run(false, async () => {
        const { points } = take();
        await queryView(false);
        await tolerantOrder();
        await readPolicy();
        const read = await points.quote().catch(() => null);
        const shown = await pointBalance(read);
        const settled = await points.reconcile().catch(() => null);
        if (!focused.current) return;
        setQuote(read);
        setBalance(shown);
        setPointsLoaded(true);
        if (settled) setPointsOrder(settled);
      }),
    [run, queryView, tolerantOrder, readPolicy, pointBalance],
  );

  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      setRecoveryShown(false);
      services.current = { wallet: getMobileCardWallet(), purchase: getMobileCardPurchase(), points: getMobileCardPointPurchase() };
      void quietRefresh();
      const stop = subscribeAppState((state) => {
        if (state === 'active') void quietRefresh();
      });
      return () => {
        focused.current = false;
        stop();
      };
    }, [quietRefresh]),
  );

  /** A creation wait carried by a failure: the policy says how long, or the failure itself. */
  const paymentWait = useCallback(async (error: unknown) => {
    const next = await take()
      .purchase.policy()
      .catch(() => null);
    let known: boolean;
    if (next) {
      if (focused.current) setPolicy(next);
      known = next.reason !== null;
    } else {
      const carried = (error as { paymentWait?: PaymentWait | null }).paymentWait ?? null;
      if (focused.current) setPolicy(carried);
      known = carried !== null;
    }
    if (!known && focused.current) setNotice('wait_unavailable');
  }, []);

  const visible = useCallback(
    (body: () => Promise<void>) =>
      run(true, async () => {
        try {
          await body();
        } catch (error) {
          if (codeOf(error) === 'NODE_PAYMENT_WAIT') {
            if (focused.current) await paymentWait(error);
            return;
          }
          throw error;
        }
      }),
    [run, paymentWait],
  );

  /** The points panel's read once the wallet is usable here: quote, a settled purchase, balance. */
  const readPoints = useCallback(async () => {
    const { points } = take();
    const read = await points.quote().catch(() => null);
    const settled = await points.reconcile().catch(() => null);
    const shown = await pointBalance(read);
    return () => {
      setQuote(read);
      setBalance(shown);
      setPointsLoaded(true);
      if (settled) {
        setPointsOrder(settled);
        if (settled.status !== 'PENDING') setEmailCode('');
      }
    };
  }, [pointBalance]);

  const manualRefresh = () =>
    visible(async () => {
      await view.query(true);
      const snapshot = view.cache?.snapshot(CARD_PACK_VIEW_KEY);
      const data = snapshot?.data as CardPackView | null | undefined;
      if (!snapshot || !data || snapshot.error) throw new CodedError('NODE_CARD_UNAVAILABLE');
      await tolerantOrder();
      await readPolicy();
      const showPoints = data.status.localAvailable ? await readPoints() : null;
      if (!focused.current) return;
      setWalletStatus(data.status);
      showPoints?.();
    });

  const setUp = () =>
    visible(async () => {
      const { wallet } = take();
      await view.cache?.idle();
      await wallet.register();
      const next: CardWalletStatus = await wallet.status();
      if (!focused.current) return;
      setWalletStatus(next);
      await view.cache?.markStale([CARD_PACK_VIEW_KEY]);
      await view.query(true);
      // The focus refresh read the points before the wallet existed here, and failed.
      if (!next.localAvailable) return;
      const showPoints = await readPoints();
      if (focused.current) showPoints();
    });

  const buy = () =>
    visible(async () => {
      const quantity = cardQuantity(usdtQuantity);
      if (quantity === null) {
        setNotice('invalid_quantity');
        return;
      }
      const current = await readOrder();
      if (!focused.current) return;
      if (current.state === 'UNKNOWN') {
        setRecoveryShown(true);
        return;
      }
      if (current.state === 'PENDING') return;
      let result: OrderResult;
      try {
        result = await take().purchase.create(quantity);
      } catch (error) {
        const code = codeOf(error);
        if (code !== 'NODE_CARD_PURCHASE_PENDING' && code !== 'NODE_CARD_PURCHASE_UNCERTAIN') throw error;
        const again = await readOrder();
        if (again.state === 'NONE') throw error;
        if (again.state === 'UNKNOWN' && focused.current) setRecoveryShown(true);
        result = again;
      }
      if (focused.current) setOrder(result);
    });

  const checkOrder = () =>
    visible(async () => {
      const result = await readOrder();
      if (focused.current && (result.state === 'PAID' || result.state === 'SUCCESS')) await view.query(true);
    });

  const cancelOrder = () =>
    visible(async () => {
      const result = await take().purchase.cancel();
      if (focused.current) {
        setStatusUnavailable(false);
        setOrder(result);
        if (result.state === 'PENDING') setNotice('cancel_unavailable');
      }
      try {
        const next = await take().purchase.policy();
        if (focused.current) setPolicy(next);
      } catch {
        if (focused.current) {
          setPolicy(null);
          if (result.state === 'CANCELLED') setNotice('wait_unavailable');
        }
      }
    });

  const confirmCancelOrder = () => {
    if (busy || !payable(order)) return;
    showAlert(
      t('node_card_pack.cancel_confirm_title'),
      t('node_card_pack.cancel_confirm_message'),
      [
        { text: t('node_card_pack.keep_order'), style: 'cancel' },
        { text: t('node_card_pack.confirm_cancel_order'), onPress: () => void cancelOrder() },
      ],
      'alert-circle',
    );
  };

  const retryOrder = () =>
    visible(async () => {
      const current = await readOrder();
      if (!focused.current || current.state !== 'UNKNOWN') return;
      const result = await take().purchase.retry();
      if (!focused.current) return;
      setOrder(result);
      setRecoveryShown((result as OrderResult).state === 'UNKNOWN');
    });

  const copy = (fieldName: 'amount' | 'address') =>
    visible(async () => {
      const result = await readOrder();
      if (!focused.current) return;
      if (payable(result)) await copyText(result.payment[fieldName]);
    });

  const buyPoints = () =>
    visible(async () => {
      const quantity = cardQuantity(pointsQuantity);
      if (quantity === null) {
        setNotice('invalid_quantity');
        return;
      }
      const result = await take().points.begin(quantity);
      if (!focused.current) return;
      setPointsOrder(result);
      setEmailCode('');
    });

  const afterCommit = async () => {
    const read = await take().points.quote();
    if (focused.current) setQuote(read);
    await view.query(true);
  };

  const confirmPoints = () =>
    visible(async () => {
      const result = await take().points.confirm(emailCode);
      if (!focused.current) return;
      setPointsOrder(result);
      setEmailCode('');
      await afterCommit();
    });

  const checkPoints = () =>
    visible(async () => {
      const result = await take().points.reconcile();
      if (!focused.current) return;
      setPointsOrder(result);
      if (result.status === 'COMMITTED') {
        setEmailCode('');
        await afterCommit();
      }
    });

  const retryPoints = () =>
    visible(async () => {
      const result = await take().points.retryPrepare();
      if (focused.current) setPointsOrder(result);
    });

  // Timers ------------------------------------------------------------------

  const orderState = order?.state ?? null;
  const remaining = paymentCreationRemaining(policy);
  const waitActive = policy !== null && (policy.reason === 'PENDING' || remaining > 0);

  useEffect(() => {
    if (orderState !== 'PENDING' && !policy?.reason) return undefined;
    const timer = setInterval(() => setTick((n) => n + 1), TICK_MS);
    return () => clearInterval(timer);
  }, [orderState, policy]);

  useEffect(() => {
    if (orderState !== 'PENDING' && !(orderState === 'UNKNOWN' && recoveryShown)) return undefined;
    const timer = setInterval(() => {
      if (currentAppState() !== 'active') return;
      void run(false, async () => {
        const result = await readOrder();
        if (!focused.current) return;
        if (result.state !== 'PENDING' && result.state !== 'UNKNOWN') await readPolicy();
        if (result.state === 'PAID' || result.state === 'SUCCESS') await queryView(true);
      });
    }, ORDER_CHECK_MS);
    return () => clearInterval(timer);
  }, [orderState, recoveryShown, run, readOrder, readPolicy, queryView]);

  useEffect(() => {
    if (policy?.reason !== 'PENDING' || orderState === 'PENDING' || orderState === 'UNKNOWN') return undefined;
    const timer = setInterval(() => {
      if (currentAppState() === 'active') void run(false, async () => void (await readPolicy()));
    }, POLICY_CHECK_MS);
    return () => clearInterval(timer);
  }, [policy, orderState, run, readPolicy]);

  // Drawing -----------------------------------------------------------------

  const selectTab = (next: Tab) => {
    setTab(next);
    setNotice(null);
  };

  const newOrderBlock =
    order === null ||
    ['NONE', 'PAID', 'SUCCESS', 'EXPIRED', 'CANCELLED'].includes(order.state) ||
    (order.state === 'UNKNOWN' && !recoveryShown);
  const orderBlock = order !== null && order.state !== 'NONE' && (order.state !== 'UNKNOWN' || recoveryShown);
  const waitLine = () => {
    if (!waitActive || !policy) return null;
    const key = policy.reason === 'PENDING' ? 'wait_pending' : `wait_${String(policy.reason).toLowerCase()}`;
    return (
      <Text style={cardStyles.text} testID="card-pack-wait">
        {t(`node_card_pack.${key}`, { time: formatCardEmailCountdown(remaining) })}
      </Text>
    );
  };

  const usdtPanel = (
    <View style={cardStyles.panel} testID="card-pack-usdt">
      <Text style={cardStyles.heading}>{t('node_card_pack.buy_usdt')}</Text>
      <Text style={cardStyles.text}>{t('node_card_pack.price_usdt')}</Text>
      {statusUnavailable ? (
        <View style={cardStyles.row}>
          <CardNotice text={t('node_card_pack.order_status_unavailable')} testID="card-pack-status-unavailable" />
          <MobileRefreshButton testID="card-pack-status-refresh" label={t('node_activation.refresh_status')} disabled={busy} onPress={() => void checkOrder()} />
        </View>
      ) : null}
      {orderBlock && order ? (
        <View style={{ gap: 8 }} testID="card-pack-order">
          {order.state !== 'UNKNOWN' ? (
            <Text style={cardStyles.value} testID="card-pack-order-state">
              {t('node_card_pack.order_state', { state: order.state })}
            </Text>
          ) : null}
          {order.state === 'PENDING' && payable(order) ? (
            <>
              <Text style={cardStyles.text}>{t('node_activation.payment_network')}</Text>
              <Pressable
                testID="card-pack-copy-amount"
                accessibilityRole="button"
                accessibilityLabel={t('node_card_pack.copy_amount')}
                disabled={busy}
                onPress={() => void copy('amount')}
              >
                <Text style={cardStyles.value} testID="card-pack-amount">{`${order.payment.amount} USDT`}</Text>
              </Pressable>
              <Text style={cardStyles.text}>{t('node_activation.exact_amount_warning')}</Text>
              <Pressable
                testID="card-pack-copy-address"
                accessibilityRole="button"
                accessibilityLabel={t('node_card_pack.copy_address')}
                disabled={busy}
                onPress={() => void copy('address')}
              >
                <Text style={cardStyles.text} testID="card-pack-address" selectable>
                  {order.payment.address}
                </Text>
              </Pressable>
              <View testID="card-pack-qr" style={{ alignSelf: 'center' }}>
                <QrCode value={order.payment.qrValue} size={QR_SIZE} quietZone={QR_QUIET_ZONE} level="M" color="#111111" background="#ffffff" />
              </View>
              <Text style={cardStyles.text} testID="card-pack-remaining">
                {t('node_activation.payment_remaining', {
                  time: formatCardEmailCountdown(Math.max(0, Math.ceil((order.payment.expiresAt - rechargeNow(order.clock)) / 1000))),
                })}
              </Text>
            </>
          ) : null}
          {order.state === 'PENDING' && !payable(order) ? (
            <CardNotice text={t('node_activation.payment_reconciling')} testID="card-pack-reconciling" />
          ) : null}
          {order.state === 'PENDING' ? (
            <>
              <Text style={cardStyles.muted}>{t('node_activation.auto_refresh')}</Text>
              <View style={cardStyles.row}>
                <MobileRefreshButton testID="card-pack-order-refresh" label={t('node_activation.refresh_status')} disabled={busy} onPress={() => void checkOrder()} />
                {payable(order) ? (
                  <CardButton testID="card-pack-cancel" label={t('node_card_pack.cancel_order')} secondary disabled={busy} onPress={confirmCancelOrder} />
                ) : null}
              </View>
            </>
          ) : null}
          {order.state === 'UNKNOWN' ? (
            <>
              <Text style={cardStyles.text} testID="card-pack-recovery">
                {t('node_card_pack.local_request_recovery', { count: order.quantity })}
              </Text>
              <View style={cardStyles.row}>
                <MobileRefreshButton testID="card-pack-recovery-refresh" label={t('node_activation.refresh_status')} disabled={busy} onPress={() => void checkOrder()} />
                <CardButton testID="card-pack-retry-order" label={t('node_card_pack.retry_order')} disabled={busy} onPress={() => void retryOrder()} />
              </View>
            </>
          ) : null}
          {isOrder(order) && (order.state === 'PAID' || order.state === 'SUCCESS') ? (
            <Text style={cardStyles.value} testID="card-pack-issued">
              {t('node_card_pack.issued_count', { count: order.issuedCount, total: order.quantity })}
            </Text>
          ) : null}
        </View>
      ) : null}
      {newOrderBlock ? (
        <View style={{ gap: 8 }}>
          <TextInput
            testID="card-pack-usdt-quantity"
            accessibilityLabel={t('node_card_pack.quantity')}
            style={cardStyles.input}
            keyboardType="number-pad"
            maxLength={4}
            value={usdtQuantity}
            onChangeText={setUsdtQuantity}
          />
          <CardButton
            testID="card-pack-create-order"
            label={t('node_card_pack.create_order')}
            disabled={busy || waitActive || statusUnavailable}
            onPress={() => void buy()}
          />
          {waitLine()}
        </View>
      ) : null}
    </View>
  );

  const pointsStatus = pointsOrder?.status ?? null;
  const pointsPanel = (
    <View style={cardStyles.panel} testID="card-pack-points">
      <Text style={cardStyles.heading}>{t('node_card_pack.buy_points')}</Text>
      <Text style={cardStyles.text}>{t('node_card_pack.price_points')}</Text>
      <Text style={cardStyles.value} testID="card-pack-balance">
        {t('node_card_pack.available_points', { amount: balance ?? '—' })}
      </Text>
      {pointsLoaded && !quote ? <CardNotice text={t('node_card_pack.unavailable')} testID="card-pack-quote-unavailable" /> : null}
      {pointsStatus === null || pointsStatus === 'NONE' || pointsStatus === 'COMMITTED' || pointsStatus === 'EXPIRED' ? (
        <View style={{ gap: 8 }}>
          <TextInput
            testID="card-pack-points-quantity"
            accessibilityLabel={t('node_card_pack.quantity')}
            style={cardStyles.input}
            keyboardType="number-pad"
            maxLength={4}
            value={pointsQuantity}
            onChangeText={setPointsQuantity}
          />
          <CardButton testID="card-pack-buy-points" label={t('node_card_pack.buy_points_button')} disabled={busy || !quote} onPress={() => void buyPoints()} />
        </View>
      ) : null}
      {pointsStatus === 'PENDING' ? (
        <View style={{ gap: 8 }}>
          <Text style={cardStyles.text}>{t('node_card_pack.points_email_code')}</Text>
          <TextInput
            testID="card-pack-points-code"
            accessibilityLabel={t('node_card_pack.code_placeholder')}
            placeholder={t('node_card_pack.code_placeholder')}
            style={cardStyles.input}
            keyboardType="number-pad"
            textContentType="oneTimeCode"
            autoComplete="one-time-code"
            maxLength={6}
            value={emailCode}
            onChangeText={setEmailCode}
          />
          <CardButton
            testID="card-pack-confirm-points"
            label={t('node_card_pack.confirm_points')}
            disabled={busy || !/^[0-9]{6}$/.test(emailCode)}
            onPress={() => void confirmPoints()}
          />
          <CardButton testID="card-pack-check-points" label={t('node_card_pack.check_points')} secondary disabled={busy} onPress={() => void checkPoints()} />
        </View>
      ) : null}
      {pointsStatus === 'UNKNOWN' ? (
        <View style={{ gap: 8 }}>
          <CardNotice text={t('node_card_pack.uncertain_points')} testID="card-pack-points-unknown" />
          <CardButton testID="card-pack-check-points" label={t('node_card_pack.check_points')} secondary disabled={busy} onPress={() => void checkPoints()} />
          <CardButton testID="card-pack-retry-points" label={t('node_card_pack.retry_order')} disabled={busy} onPress={() => void retryPoints()} />
        </View>
      ) : null}
      {pointsOrder && pointsStatus === 'COMMITTED' && 'issuedCount' in pointsOrder ? (
        <Text style={cardStyles.value} testID="card-pack-points-issued">
          {t('node_card_pack.issued_count', { count: pointsOrder.issuedCount, total: pointsOrder.quantity })}
        </Text>
      ) : null}
    </View>
  );

  const tabButton = (value: Tab, label: string, pending: boolean) => (
    <Pressable
      key={value}
      testID={`card-pack-tab-${value.toLowerCase()}`}
      accessibilityRole="tab"
      accessibilityState={{ selected: tab === value }}
      onPress={() => selectTab(value)}
      style={[cardStyles.tab, tab === value && cardStyles.tabSelected]}
    >
      <View style={cardStyles.row}>
        <Text style={cardStyles.tabText}>{label}</Text>
        {pending ? <View style={cardStyles.dot} testID={`card-pack-tab-${value.toLowerCase()}-pending`} /> : null}
      </View>
    </Pressable>
  );

  return (
    <SafeAreaView style={cardStyles.screen} testID="screen-MobileCardPack">
      <CardHeader title={t('node_card_pack.title')} testPrefix="card-pack" onRefresh={() => void manualRefresh()} refreshDisabled={busy}>
        <Pressable
          testID="card-pack-history"
          accessibilityRole="link"
          disabled={busy}
          onPress={() => navigator.open('/mobile-card-history')}
        >
          <Text style={[cardStyles.link, busy && { opacity: 0.45 }]}>{t('node_card_pack.history')}</Text>
        </Pressable>
      </CardHeader>
      <ScrollView contentContainerStyle={cardStyles.body} keyboardShouldPersistTaps="handled">
        {!status && (busy || view.loading) ? <ActivityIndicator color={GOLD} testID="card-pack-loading" /> : null}
        {!status && view.error ? <CardNotice text={t(view.error)} testID="card-pack-view-error" /> : null}
        {notice === 'key_lost' ? <CardKeyNotice diagnostic={keyDiagnostic} testID="card-pack-key-notice" /> : null}
        {notice && notice !== 'key_lost' ? <CardNotice text={t(`node_card_pack.${notice}`)} testID="card-pack-notice" /> : null}
        <CardButton testID="card-pack-my-wallet" label={t('node_card_pack.my_wallet')} secondary onPress={() => navigator.open('/mobile-card-wallet')} />
        {status?.keyLost && notice !== 'key_lost' ? <CardKeyNotice diagnostic={status.localDiagnostic} testID="card-pack-status-key" /> : null}
        {status?.needsRegistration ? (
          <View style={cardStyles.panel} testID="card-pack-setup">
            <Text style={cardStyles.heading}>{t('node_card_pack.setup')}</Text>
            <Text style={cardStyles.text}>{t('node_card_pack.loss_warning')}</Text>
            <CardButton testID="card-pack-create" label={t('node_card_pack.create')} disabled={busy} onPress={() => void setUp()} />
          </View>
        ) : null}
        {status?.localAvailable ? (
          <>
            <View style={cardStyles.tabs} accessibilityRole="tablist">
              {tabButton('USDT', t('node_card_pack.buy_usdt'), orderState === 'PENDING')}
              {tabButton('POINTS', t('node_card_pack.buy_points'), pointsStatus === 'PENDING')}
            </View>
            {tab === 'USDT' ? usdtPanel : pointsPanel}
          </>
        ) : null}
      </ScrollView>
    </SafeAreaView>
  );
}
