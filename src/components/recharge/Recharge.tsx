/*
 * Draws the device's recharge order and lets the user copy its payment details, cancel it, refresh
 * it or retry it. useMobileRecharge supplies the order and runs each operation on it; the order
 * becomes a view the order clock can read, and the clock's answer decides between payment details,
 * a countdown and the text shown in their place. A ticker asks for a new drawing only when that
 * answer has changed, while a slower poller silently reconciles a pending order. Copying reads the
 * order again first, so the clipboard gets the value of a fresh, still payable order and not the
 * one on screen.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { isMobileRechargeEntryEnabled } from '../../api/entryFlags';
import { mobileRechargeCreationOpen, type DeviceRechargeOrder } from '../../finance/deviceRecharge';
import { getRechargeExpiryState, rechargeNow, type RechargeExpiryState } from '../../finance/orderClock';
import type { CryptoPaymentOrder } from '../../finance/paymentInstruction';
import { currentAppState, subscribeAppState } from '../../platform/appState';
import { copyText } from '../../platform/clipboard';
import { OutlineIcon } from '../../platform/icons';
import { useNavigator } from '../../platform/navigation';
import { QrCode } from '../../platform/qrCode';
import { useAlert } from '../AlertProvider';
import { useLatest } from '../hooks/useLatest';
import { LabelledId } from '../LabelledId';
import { MobileRefreshButton } from '../MobileRefreshButton';
import { GOLD, PayoutPage, PrimaryButton } from '../withdrawal/screenParts';
import { countdownText, rechargeOrderView } from './rechargeView';
import { useMobileRecharge, type RechargeRun } from './useMobileRecharge';

/**
 * The countdown shows whole seconds, so one check a second is enough to keep it moving.
 */
const TICK_MS = 1000;
/**
 * Silent runs do not replace others, so a beat that falls while another run is going does nothing
 * and the next beat tries again.
 */
const SILENT_RECONCILE_MS = 5000;
const QR_SIZE = 200;
/**
 * Scanners need a blank margin around a QR code to find its edges.
 */
const QR_QUIET_ZONE = 16;
const RED = '#ff6b6b';
const GREEN = '#7ef0a2';

/**
 * Compares by value, field by field, to tell whether a new reading would change the drawing. A
 * part of the expiry state that the screen shows must be listed here, or a change in it alone
 * would not reach the screen.
 */
function sameExpiry(a: RechargeExpiryState, b: RechargeExpiryState): boolean {
  return (
    a.isExpired === b.isExpired &&
    a.timeLeft === b.timeLeft &&
    a.isReconciling === b.isReconciling &&
    a.reconcileTimeLeft === b.reconcileTimeLeft &&
    a.phase === b.phase
  );
}

/**
 * Type guard for an order that may be paid right now: the app is active, the state is PENDING,
 * payment details exist and their expiry still lies ahead. The comparison is strict: with
 * expiresAt 10000 a clock at 9999 passes and one at 10000 does not. A missing order gives false.
 */
function payable(order: DeviceRechargeOrder | { state: string } | undefined, active: boolean): order is DeviceRechargeOrder {
  if (!active || order?.state !== 'PENDING') return false;
  const pending = order as DeviceRechargeOrder;
  // The order is judged by the clock it carries itself, so a freshly read order does not depend on
  // the one drawn.
  return pending.payment !== null && pending.payment.expiresAt > rechargeNow({ _rechargeClock: pending._rechargeClock });
}

/** The device's current recharge order: verified payment details while payable, then its reconciliation and final state. */
export function Recharge() {
  const { t } = useTranslation();
  const navigator = useNavigator();
  const { showAlert } = useAlert();
  const { data, busy, error, run, refresh } = useMobileRecharge(isMobileRechargeEntryEnabled('android'));
  // Read once at mount; later changes arrive through the subscription in the effect below.
  const [appActive, setAppActive] = useState(() => currentAppState() === 'active');
  // Only the setter is kept: the count has no meaning, and raising it makes React draw again.
  const [, setTicks] = useState(0);

  // Undefined before the first answer, after a failed run and during each run that is not silent,
  // because the hook clears its data then.
  const order = data?.order;
  // Memoised because the effect below depends on it: a new view at each drawing would stop and
  // restart both timers each time.
  const view = useMemo(() => rechargeOrderView(order), [order]);
  const pendingState = order?.state === 'PENDING';
  // Each drawing reads the clock; the ticker only asks for a drawing.
  const now = rechargeNow(view);
  // Takes the same reading of the clock as the payment check further down, so one drawing cannot
  // judge the order at two different moments.
  const expiry = getRechargeExpiryState(view, now);
  // Lets tick compare with the latest drawing without depending on expiry, which would give it a
  // new identity each second and restart the timers.
  const drawn = useLatest(expiry);
  // A tick that reads what is drawn draws nothing.
  const tick = useCallback(
    (read: CryptoPaymentOrder | null) => {
      // With 90 seconds drawn, a reading of 89 raises the count and the countdown moves on; a
      // second reading of 89 leaves it alone.
      if (!sameExpiry(drawn.current, getRechargeExpiryState(read))) setTicks((n) => n + 1);
    },
    [drawn],
  );

  // The app state is followed even without an order, the ticker needs an order, and the poller
  // needs a pending one. The effect starts anew whenever the view changes, so the timers work on
  // the order now shown.
  useEffect(() => {
    // The extra tick brings the countdown up to date at once on return, since timers may have been
    // held while the app was in the background.
    const stop = subscribeAppState((state) => {
      setAppActive(state === 'active');
      tick(view);
    });
    if (view === null) return stop;
    const ticker = setInterval(() => tick(view), TICK_MS);
    // Silent keeps the order and the buttons as they are during the call. A failed poll still
    // clears the order in the hook; the view is then null, and polling rests until another run
    // brings a pending order.
    const poller = pendingState ? setInterval(() => void run('reconcile', [], false, true), SILENT_RECONCILE_MS) : null;
    // Runs before each restart as well as on unmount, so two pollers are not left running side by
    // side.
    return () => {
      stop();
      clearInterval(ticker);
      if (poller !== null) clearInterval(poller);
    };
  }, [view, pendingState, run, tick]);

  const pending = pendingState ? (order as DeviceRechargeOrder) : null;
  // Payment details are drawn only while all of this holds: the expiry state and the payment's own
  // deadline must both say there is time left. Leaving the foreground takes the address and QR
  // code off the screen.
  const showable =
    appActive && pending !== null && pending.payment !== null && !expiry.isExpired && pending.payment.expiresAt > now;

  // Copies from a fresh read. refresh gives null when the run failed, went stale or is not
  // enabled, and payable then turns the missing order down, so nothing is copied.
  const copy = async (field: 'amount' | 'address') => {
    const fresh: RechargeRun | null = await refresh();
    const next = fresh?.order;
    // Asks the platform for the app state instead of using appActive, which still holds the value
    // from the drawing in which the press was made. A passing payable also guarantees the payment
    // that the next line reads.
    if (currentAppState() !== 'active' || !payable(next, true)) return;
    if (await copyText(next.payment![field])) showAlert(t('alert.success'), t('alert.copied'));
  };

  // The order id is taken before the dialog opens, so confirming cancels the order the user was
  // asked about even if a poll has brought another answer since.
  const cancel = () => {
    if (pending === null) return;
    const orderId = pending.orderId;
    showAlert(
      t('recharge.cancel_request'),
      t('alert.confirm_cancel'),
      [
        { text: t('alert.cancel'), style: 'cancel' },
        {
          text: t('alert.confirm'),
          onPress: () => {
            // The dialog can stay open past the deadline, so expiry is read again at the press. An
            // order that ran out meanwhile is only read again, not cancelled.
            if (getRechargeExpiryState(view).isExpired) void refresh();
            else void run('cancel', [orderId]);
          },
        },
      ],
      'alert-circle',
    );
  };

  const refreshButton = (
    <MobileRefreshButton testID="recharge-refresh" label={t('recharge.refresh')} onPress={() => void refresh()} disabled={busy} />
  );

  const status = order?.state;
  // Stays empty for a state without a case here; NONE has no card, as its view is null.
  let title = '';
  if (status === 'PENDING') title = expiry.isReconciling ? t('recharge.reconciling') : t('recharge.pending_tx');
  else if (status === 'EXPIRED') title = t('recharge.pending_tx');
  else if (status === 'PAID' || status === 'SUCCESS') title = t('node_activation.recharge_credited');
  else if (status === 'CANCELLED') title = t('history.status_cancelled');
  else if (status === 'UNKNOWN') title = t('node_activation.recharge_uncertain');
  // An expired order keeps its payment box, but showable is false for it, so the box holds the
  // notice and the timer instead of the address.
  const withPayment = status === 'PENDING' || status === 'EXPIRED';
  const orderId = order && 'orderId' in order ? order.orderId : '';

  // The order of the cases matters: an order can be expired and reconciling at once, and the
  // reconciliation notice must win over the plain expiry text. A pending order with time left but
  // no payment details ends in the last case.
  let hidden = '';
  if (!showable) {
    if (expiry.isReconciling) hidden = t('recharge.reconciliation_notice');
    else if (expiry.isExpired) hidden = t('recharge.expired_do_not_pay');
    else hidden = t('recharge.payment_verification_failed');
  }

  // Cancel is offered only for a pending order that has not expired, retry only for an UNKNOWN one
  // while creation is open; both are disabled during a run that sets busy. Refresh is there with
  // or without an order.
  return (
    <PayoutPage testID="screen-Recharge" title={t('recharge.title')} backLabel={t('common.return')} onBack={() => navigator.back()} fitTitle>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.deviceRow}>
          <LabelledId
            testID="recharge-device"
            idTestID="recharge-device-id"
            label={`${t('mobile_home.device')}: `}
            id={data?.session.deviceId ?? '---'}
            style={styles.muted}
            boxStyle={styles.shrink}
          />
          <Pressable
            testID="recharge-history"
            accessibilityRole="button"
            accessibilityLabel={t('history.title')}
            onPress={() => navigator.open('/history?scope=recharge')}
            hitSlop={8}
          >
            <OutlineIcon name="time" size={22} color={GOLD} />
          </Pressable>
        </View>
        <Text style={styles.note}>{t('node_activation.recharge_notice')}</Text>
        {error ? (
          <Text accessibilityRole="alert" style={styles.error} testID="recharge-error">
            {t(error)}
          </Text>
        ) : null}
        {busy ? <ActivityIndicator color={GOLD} testID="recharge-busy" /> : null}
        {view === null ? (
          <>
            <View style={styles.center}>{refreshButton}</View>
            <Text style={styles.note} testID="recharge-closed">
              {t('mobile_assets.recharge_closed')}
            </Text>
          </>
        ) : (
          <View style={styles.card} testID="recharge-order">
            <Text style={styles.title} testID="recharge-order-title">
              {title}
            </Text>
            {status !== 'UNKNOWN' ? <LabelledId testID="recharge-ref" idTestID="recharge-ref-id" label={`${t('recharge.ref_no')}: `} id={orderId} style={styles.muted} /> : null}
            {withPayment ? (
              <View style={styles.payment}>
                {showable && pending?.payment ? (
                  <>
                    <Pressable
                      testID="recharge-copy-amount"
                      accessibilityRole="button"
                      accessibilityLabel={`${t('common.copy')} ${t('recharge.amount')}`}
                      onPress={() => void copy('amount')}
                      style={styles.copyRow}
                    >
                      <Text style={styles.amount} testID="recharge-amount">{`${pending.payment.amount} USDT`}</Text>
                      <OutlineIcon name="copy" size={18} color={GOLD} />
                    </Pressable>
                    <Text style={styles.muted}>{`${t('recharge.network')}: BSC (BEP20)`}</Text>
                    <View style={styles.qr} testID="recharge-qr">
                      <QrCode value={pending.payment.qrValue} size={QR_SIZE} quietZone={QR_QUIET_ZONE} level="M" />
                    </View>
                    <Pressable
                      testID="recharge-copy-address"
                      accessibilityRole="button"
                      accessibilityLabel={t('common.copy')}
                      onPress={() => void copy('address')}
                      style={[styles.copyRow, styles.addressBox]}
                    >
                      <Text selectable style={styles.address} testID="recharge-address">
                        {pending.payment.address}
                      </Text>
                      <OutlineIcon name="copy" size={18} color={GOLD} />
                    </Pressable>
                  </>
                ) : (
                  <Text style={styles.error} testID="recharge-payment-hidden">
                    {hidden}
                  </Text>
                )}
                <View style={styles.timer}>
                  <OutlineIcon name="time" size={16} color={expiry.isExpired && !expiry.isReconciling ? RED : GREEN} />
                  <Text style={[styles.timerText, { color: expiry.isExpired && !expiry.isReconciling ? RED : GREEN }]} testID="recharge-timer">
                    {expiry.isReconciling
                      ? `${t('recharge.reconciling')}: ${countdownText(expiry.reconcileTimeLeft)}`
                      : expiry.isExpired
                        ? t('recharge.expired')
                        : `${t('recharge.expiry')}: ${countdownText(expiry.timeLeft)}`}
                  </Text>
                </View>
                {showable ? (
                  <>
                    <Text style={styles.error}>{`* ${t('recharge.warning')}`}</Text>
                    <Text style={styles.error}>{t('recharge.usdt_wallet_check')}</Text>
                  </>
                ) : null}
              </View>
            ) : null}
            {status === 'PENDING' && !expiry.isExpired ? (
              <PrimaryButton testID="recharge-cancel" label={t('recharge.cancel_request')} onPress={cancel} disabled={busy} busy={busy} tone="red" />
            ) : null}
            <View style={styles.center}>{refreshButton}</View>
            {status === 'UNKNOWN' && mobileRechargeCreationOpen ? (
              <PrimaryButton testID="recharge-retry" label={t('node_address.retry_submit')} onPress={() => void run('retry')} disabled={busy} />
            ) : null}
          </View>
        )}
      </ScrollView>
    </PayoutPage>
  );
}

/**
 * The qr box gives the code a white ground on the dark card; its padding is zero because the
 * margin is passed to QrCode as its quiet zone.
 */
const styles = StyleSheet.create({
  content: { padding: 16, gap: 14 },
  deviceRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  muted: { color: '#a0a4ad', fontSize: 13, flexShrink: 1 },
  shrink: { flexShrink: 1 },
  note: { color: '#c6c9d0', fontSize: 13 },
  error: { color: RED, fontSize: 13 },
  center: { alignItems: 'center' },
  card: { backgroundColor: '#11151b', borderRadius: 14, borderWidth: 1, borderColor: '#2a2f38', padding: 16, gap: 12 },
  title: { color: '#ffffff', fontSize: 16, fontWeight: '700' },
  payment: { gap: 10 },
  copyRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  amount: { flexShrink: 1, color: GOLD, fontSize: 22, fontWeight: '700', textAlign: 'left' },
  qr: { alignSelf: 'center', backgroundColor: '#ffffff', padding: 0 },
  addressBox: { backgroundColor: '#0b0d12', borderRadius: 8, padding: 10 },
  address: { flex: 1, color: '#ffffff', fontFamily: 'monospace', fontSize: 12 },
  timer: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  timerText: { fontSize: 14, fontWeight: '600' },
});
