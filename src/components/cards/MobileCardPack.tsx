/*
 * Puts together the screen on which a phone sets up its card wallet and buys activation cards.
 * State and actions come from one hook; the screen passes them to two panel builders, one for USDT
 * and one for points, and shows the panel of the selected tab. The wallet status decides what
 * appears: set-up while registration is needed, the purchase tabs once the local wallet is
 * available. Cancelling an order is the one action that goes through a confirmation first.
 */
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, ScrollView, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useNavigator } from '../../platform/navigation';
import { showAlert } from '../AlertProvider';
import { ScreenHeaderLink } from '../ScreenHeader';
import { cardPackPointsPanel, cardPackUsdtPanel, CardPackTab } from './CardPackPanels';
import { CardButton, CardHeader, CardKeyNotice, CardNotice, cardStyles, GOLD } from './cardParts';
import { payableCardOrder } from './cardPackRules';
import { useMobileCardPack } from './useMobileCardPack';


/** The card pack: wallet set-up and buying activation cards with USDT or with points. */
export function MobileCardPack() {
  const { t } = useTranslation();
  const navigator = useNavigator();
  const pack = useMobileCardPack();
  // The parts of the hook used in several places below; the rest is read from pack where it is
  // needed.
  const { view, status, busy, notice, tab, order } = pack;

  // Asks before an order is cancelled. The hook's cancelOrder runs only from the confirming
  // button; the other button keeps the order.
  const confirmCancelOrder = () => {
    // Tested at the moment of the tap, not taken from the last render, so an order whose payment
    // deadline has passed in the meantime opens no dialog. Without an order there is nothing
    // payable, and the function ends here as well.
    if (busy || !payableCardOrder(order)) return;
    showAlert(
      t('node_card_pack.cancel_confirm_title'),
      t('node_card_pack.cancel_confirm_message'),
      [
        { text: t('node_card_pack.keep_order'), style: 'cancel' },
        { text: t('node_card_pack.confirm_cancel_order'), onPress: () => void pack.cancelOrder() },
      ],
      'alert-circle',
    );
  };

  // The panel is made by a plain function call, not as a JSX component, so a hook used inside it
  // would count as a hook of this screen. For that reason both builders are called on every
  // render, whichever tab is selected, and the calls must not become conditional.
  const usdtPanel = cardPackUsdtPanel({
    t,
    order,
    view: pack.usdtView,
    statusUnavailable: pack.statusUnavailable,
    quantity: pack.usdtQuantity,
    busy,
    onQuantity: pack.setUsdtQuantity,
    // The void marks a promise that is deliberately not awaited. The panel expects a callback
    // without a result, and the outcome reaches the screen through the hook's state.
    onBuy: () => void pack.buy(),
    onCheck: () => void pack.checkOrder(),
    onCancel: confirmCancelOrder,
    onRetry: () => void pack.retryOrder(),
    onCopy: (field) => void pack.copy(field),
  });
  // Has its own quantity and order, separate from those of the USDT panel, and in addition the
  // e-mail code that goes with confirming a points purchase.
  const pointsPanel = cardPackPointsPanel({
    t,
    pointsOrder: pack.pointsOrder,
    quote: pack.quote,
    balance: pack.balance,
    pointsLoaded: pack.pointsLoaded,
    quantity: pack.pointsQuantity,
    emailCode: pack.emailCode,
    busy,
    onQuantity: pack.setPointsQuantity,
    onEmailCode: pack.setEmailCode,
    onBuy: () => void pack.buyPoints(),
    onConfirm: () => void pack.confirmPoints(),
    onCheck: () => void pack.checkPoints(),
    onRetry: () => void pack.retryPoints(),
  });

  // A lost key can be reported by an action, as the notice key_lost, or by the status. The status
  // variant is skipped while the notice is key_lost, so the two never appear together. The spinner
  // and the view error are limited to the time without a status; after that the last known status
  // stays on screen. Both tabs can be marked pending independently, which shows an open order on
  // the tab not selected.
  return (
    <SafeAreaView style={cardStyles.screen} testID="screen-MobileCardPack">
      <CardHeader title={t('node_card_pack.title')} testPrefix="card-pack" onRefresh={() => void pack.manualRefresh()} refreshDisabled={busy}>
        <ScreenHeaderLink testID="card-pack-history" label={t('node_card_pack.history')} disabled={busy} onPress={() => navigator.open('/mobile-card-history')} />
      </CardHeader>
      <ScrollView contentContainerStyle={cardStyles.body} keyboardShouldPersistTaps="handled">
        {!status && (busy || view.loading) ? <ActivityIndicator color={GOLD} testID="card-pack-loading" /> : null}
        {!status && view.error ? <CardNotice text={t(view.error)} testID="card-pack-view-error" /> : null}
        {notice === 'key_lost' ? <CardKeyNotice diagnostic={pack.keyDiagnostic} testID="card-pack-key-notice" /> : null}
        {notice && notice !== 'key_lost' ? <CardNotice text={t(`node_card_pack.${notice}`)} testID="card-pack-notice" /> : null}
        <CardButton testID="card-pack-my-wallet" label={t('node_card_pack.my_wallet')} secondary onPress={() => navigator.open('/mobile-card-wallet')} />
        {status?.keyLost && notice !== 'key_lost' ? <CardKeyNotice diagnostic={status.localDiagnostic} testID="card-pack-status-key" /> : null}
        {status?.needsRegistration ? (
          <View style={cardStyles.panel} testID="card-pack-setup">
            <Text style={cardStyles.heading}>{t('node_card_pack.setup')}</Text>
            <Text style={cardStyles.text}>{t('node_card_pack.loss_warning')}</Text>
            <CardButton testID="card-pack-create" label={t('node_card_pack.create')} disabled={busy} onPress={() => void pack.setUp()} />
          </View>
        ) : null}
        {status?.localAvailable ? (
          <>
            <View style={cardStyles.tabs} accessibilityRole="tablist">
              <CardPackTab value="USDT" label={t('node_card_pack.buy_usdt')} selected={tab === 'USDT'} pending={order?.state === 'PENDING'} onSelect={() => pack.selectTab('USDT')} />
              <CardPackTab
                value="POINTS"
                label={t('node_card_pack.buy_points')}
                selected={tab === 'POINTS'}
                pending={pack.pointsOrder?.status === 'PENDING'}
                onSelect={() => pack.selectTab('POINTS')}
              />
            </View>
            {tab === 'USDT' ? usdtPanel : pointsPanel}
          </>
        ) : null}
      </ScrollView>
    </SafeAreaView>
  );
}
