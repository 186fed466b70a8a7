/*
 * Draws the slot activation screen from what useMobileNodeActivation returns and sends each press
 * back to that hook. The component keeps no state of its own: view.panel picks one of four bodies
 * (paying an order, an order of unknown outcome, the chosen slot, the slot list), and the hook's
 * callbacks change what the next render shows. Busy is passed to each body, and the header,
 * spinner, errors and notices are drawn around whichever body was picked.
 */
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, ScrollView, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { showAlert } from '../AlertProvider';
import { MobileRefreshButton } from '../MobileRefreshButton';
import { OutlineButton } from '../OutlineButton';
import { useNavigator } from '../../platform/navigation';
import { ScreenHeader } from '../ScreenHeader';
import { ActivationPaymentPanel, ActivationReviewPanel, ActivationUncertainPanel } from './ActivationPanels';
import { countdownText } from './activationRules';
import { ActivationSlots } from './ActivationSlots';
import { activationStyles as styles, GOLD } from './activationStyles';
import { useMobileNodeActivation } from './useMobileNodeActivation';

/** Slot activation: a verified USDT order or an activation code, and the lanes of active slots. */
export function MobileNodeActivation() {
  const { t } = useTranslation();
  const navigator = useNavigator();
  const activation = useMobileNodeActivation();
  const { view, busy, notice, selectedSlot, slotOrder } = activation;
  // The text exists as long as the policy has a reason, even with no seconds left: 125 seconds
  // give the time "2:05", a finished wait gives "0:00". Whether creation is really closed is
  // therefore read from view.creationClosed, not from this text.
  const waitText = view.waitKey !== null ? t(view.waitKey, { time: countdownText(view.creationWaitSeconds) }) : null;

  const confirmCancelPurchase = () => {
    // view.payment turns null once the payment can no longer be made, so from then on a press on
    // cancel opens no dialog.
    if (view.payment === null || busy) return;
    showAlert(
      t('node_activation.cancel_confirm_title'),
      t('node_activation.cancel_confirm_message'),
      [
        { text: t('node_activation.keep_order'), style: 'cancel' },
        { text: t('node_activation.confirm_cancel_order'), onPress: () => void activation.cancelPurchase() },
      ],
      'alert-circle',
    );
  };

  // Stays null, drawing no body, when the view asks for the payment panel but no order is held.
  let panel = null;
  if (view.panel === 'PAYMENT') {
    // The order and its payment are separate: past the deadline payment is null and payLeftSeconds
    // is 0 while the order still fills the panel and can be checked.
    panel = slotOrder ? (
      <ActivationPaymentPanel
        order={slotOrder}
        payment={view.payment}
        payLeftSeconds={view.payLeftSeconds}
        busy={busy}
        onCopy={(what) => void activation.copy(what)}
        onCheck={() => void activation.checkPurchase()}
        onCancel={confirmCancelPurchase}
      />
    ) : null;
  } else if (view.panel === 'UNCERTAIN') {
    // An unknown outcome comes without order details, so this panel gets nothing to show but the
    // two ways forward, checking and retrying.
    panel = <ActivationUncertainPanel busy={busy} onCheck={() => void activation.checkPurchase()} onRetry={() => void activation.retryPurchase()} />;
  } else if (view.panel === 'REVIEW' && selectedSlot) {
    // Reached only when no order is pending or unknown, since those states outrank a chosen slot.
    // The quote can be null here, after a new selection or after changed terms dropped it, and
    // onQuote then asks for the price of this same slot.
    panel = (
      <ActivationReviewPanel
        slot={selectedSlot}
        quote={activation.slotQuote}
        method={activation.activationMethod}
        codeText={activation.codeText}
        busy={busy}
        creationClosed={view.creationClosed}
        waitText={waitText}
        onMethod={activation.setActivationMethod}
        onCodeText={activation.setCodeText}
        onPurchase={() => void activation.purchase()}
        onQuote={() => void activation.requestQuote(selectedSlot)}
        onRedeem={() => void activation.redeemCard()}
        onCheckCard={() => void activation.checkCard()}
        onCancel={activation.back}
      />
    );
  } else {
    // Before the first snapshot the list is simply empty. The wait text is passed only while a
    // timed wait runs: a CANCEL wait with 0 seconds left gives null, and so does a PENDING block,
    // which has no countdown of its own to show.
    panel = (
      <ActivationSlots
        slots={activation.slots?.slots ?? []}
        deviceId={view.deviceId}
        laneOrders={view.laneOrders}
        laneServerNow={view.laneServerNow}
        runtime={activation.runtime}
        ordersSyncing={activation.ordersSyncing}
        ordersFailed={activation.ordersError !== ''}
        waitText={view.creationClosed && view.reason !== 'PENDING' ? waitText : null}
        busy={busy}
        onSelect={activation.selectSlot}
        onAddTask={() => navigator.open('/mobile-node-tasks')}
      />
    );
  }

  // The spinner shows while the first slots load or while a chosen slot is being worked on, so
  // refreshing a loaded list does not add one. A failed slot read is reported only while there is
  // no snapshot to show. slotsError is a full catalogue key, whereas notice is only the part after
  // "node_activation.".
  return (
    <SafeAreaView style={styles.screen} testID="activation-screen">
      <ScreenHeader
        title={t('node_activation.title')}
        backLabel={t('common.return')}
        onBack={activation.back}
        backTestID="activation-back"
        action={<MobileRefreshButton testID="activation-refresh" label={t('node_tasks.refresh')} disabled={busy} onPress={activation.refresh} />}
      />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {busy && (activation.slots === null || selectedSlot !== null) ? <ActivityIndicator color={GOLD} testID="activation-loading" style={styles.spinner} /> : null}
        {activation.slotsError && activation.slots === null ? (
          <Text style={styles.error} testID="activation-error">
            {t(activation.slotsError)}
          </Text>
        ) : null}
        {notice !== null ? (
          <View>
            <Text style={styles.notice} testID="activation-notice" accessibilityLiveRegion="polite">
              {t(`node_activation.${notice}`)}
            </Text>
            {notice === 'login_required' ? (
              <OutlineButton testID="activation-open-login" label={t('node_activation.open_login')} onPress={activation.toIndex} disabled={busy} style={styles.fill} />
            ) : null}
            {notice === 'card_resume' ? (
              <OutlineButton testID="activation-notice-card-check" label={t('node_activation.card_check')} onPress={() => void activation.checkCard()} disabled={busy} style={styles.fill} />
            ) : null}
          </View>
        ) : null}
        {panel}
      </ScrollView>
    </SafeAreaView>
  );
}
