/*
 * Draws the two ways of buying card packs, with USDT or with points, and the tabs that choose
 * between them. The code here holds no state: orders, quotes, typed text and countdown seconds
 * arrive as props, and each press goes back through a callback. An order's state selects which
 * blocks appear, so a purchase moves from the quantity form through payment or code entry to the
 * issued count as new props arrive. A purchase of unknown outcome gets check and retry buttons
 * instead. The busy flag disables the buttons that start an operation, while text fields stay
 * editable.
 */
import type { TFunction } from 'i18next';
import { Pressable, Text, TextInput, View } from 'react-native';

import { formatCardEmailCountdown } from '../../cards/cardDiagnostics';
import type { CardPointQuote } from '../../cards/cardPointPurchase';
import { QrCode } from '../../platform/qrCode';
import { EmailCodeField, emailCodeComplete } from '../EmailCodeField';
import { MobileRefreshButton } from '../MobileRefreshButton';
import { TabLabel } from '../TabLabel';
import { CardButton, CardNotice, cardStyles } from './cardParts';
import { isCardOrder, pointsFormShown, type CardOrderResult, type CardPackUsdtView, type CardPointsResult } from './cardPackRules';

const QR_SIZE = 192;
/**
 * Scanners need a blank margin around a QR code to find its edges.
 */
const QR_QUIET_ZONE = 16;

// The two panels are plain functions the screen calls, not components: their elements stay in the
// screen's own element tree, as before the split, so printing one walks no extra owner.

/** The quantity field of a new order, one to four digits. */
function quantityInput(testID: string, value: string, onChange: (text: string) => void, t: TFunction) {
  return (
    <TextInput
      testID={testID}
      accessibilityLabel={t('node_card_pack.quantity')}
      style={cardStyles.input}
      keyboardType="number-pad"
      maxLength={4}
      value={value}
      onChangeText={onChange}
    />
  );
}

export type UsdtPanelProps = {
  t: TFunction;
  /**
   * Null when there is no order to show; the order block needs both this and view.orderShown.
   */
  order: CardOrderResult | null;
  /** The panel's blocks, the payable order and the countdowns. */
  view: CardPackUsdtView;
  /**
   * True adds a notice with a refresh button and disables creating an order, since one that could
   * not be read may already exist.
   */
  statusUnavailable: boolean;
  /**
   * Kept as typed text, not a number, so an empty or half-typed field can be represented.
   */
  quantity: string;
  busy: boolean;
  onQuantity: (text: string) => void;
  onBuy: () => void;
  /**
   * Serves three refresh buttons: the unavailable status, a pending order and an unknown one.
   */
  onCheck: () => void;
  onCancel: () => void;
  /**
   * Offered for an UNKNOWN order alone, next to the refresh button.
   */
  onRetry: () => void;
  /**
   * Names the field and not its text, so the handler decides which value to copy.
   */
  onCopy: (field: 'amount' | 'address') => void;
};

/** Buying cards with USDT: the order being paid, an order of unknown outcome, or a new order. */
export function cardPackUsdtPanel(props: UsdtPanelProps) {
  // A PENDING order has two faces. With payable set it shows amount, address, QR code, time left
  // and a cancel button; without it, a reconciling notice and the refresh button, so no address is
  // offered for payment. UNKNOWN shows the requested quantity with refresh and retry. PAID and
  // SUCCESS show the issued count, for example 3 of 5 while cards are still being issued.
  const { order, view, statusUnavailable, busy, t } = props;
  // The flags are decided outside the panel, and the order and new-order blocks are tested
  // separately, so a finished order and the form for the next one can appear together if the view
  // sets both. The create button is also disabled during view.waitActive, while the wait text
  // depends on view.waitKey.
  const { orderShown, newOrderShown, payable } = view;
  return (
    <View style={cardStyles.panel} testID="card-pack-usdt">
      <Text style={cardStyles.heading}>{t('node_card_pack.buy_usdt')}</Text>
      <Text style={cardStyles.text}>{t('node_card_pack.price_usdt')}</Text>
      {statusUnavailable ? (
        <View style={cardStyles.row}>
          <CardNotice text={t('node_card_pack.order_status_unavailable')} testID="card-pack-status-unavailable" />
          <MobileRefreshButton testID="card-pack-status-refresh" label={t('node_activation.refresh_status')} disabled={busy} onPress={props.onCheck} />
        </View>
      ) : null}
      {orderShown && order ? (
        <View style={{ gap: 8 }} testID="card-pack-order">
          {order.state !== 'UNKNOWN' ? (
            <Text style={cardStyles.value} testID="card-pack-order-state">
              {t('node_card_pack.order_state', { state: order.state })}
            </Text>
          ) : null}
          {order.state === 'PENDING' && payable ? (
            <>
              <Text style={cardStyles.text}>{t('node_activation.payment_network')}</Text>
              <Pressable testID="card-pack-copy-amount" accessibilityRole="button" accessibilityLabel={t('node_card_pack.copy_amount')} disabled={busy} onPress={() => props.onCopy('amount')}>
                <Text style={cardStyles.value} testID="card-pack-amount">{`${payable.payment.amount} USDT`}</Text>
              </Pressable>
              <Text style={cardStyles.text}>{t('node_activation.exact_amount_warning')}</Text>
              <Pressable testID="card-pack-copy-address" accessibilityRole="button" accessibilityLabel={t('node_card_pack.copy_address')} disabled={busy} onPress={() => props.onCopy('address')}>
                <Text style={cardStyles.text} testID="card-pack-address" selectable>
                  {payable.payment.address}
                </Text>
              </Pressable>
              <View testID="card-pack-qr" style={{ alignSelf: 'center' }}>
                <QrCode value={payable.payment.qrValue} size={QR_SIZE} quietZone={QR_QUIET_ZONE} level="M" color="#111111" background="#ffffff" />
              </View>
              <Text style={cardStyles.text} testID="card-pack-remaining">
                {t('node_activation.payment_remaining', { time: formatCardEmailCountdown(view.payLeftSeconds) })}
              </Text>
            </>
          ) : null}
          {order.state === 'PENDING' && !payable ? <CardNotice text={t('node_activation.payment_reconciling')} testID="card-pack-reconciling" /> : null}
          {order.state === 'PENDING' ? (
            <>
              <Text style={cardStyles.muted}>{t('node_activation.auto_refresh')}</Text>
              <View style={cardStyles.row}>
                <MobileRefreshButton testID="card-pack-order-refresh" label={t('node_activation.refresh_status')} disabled={busy} onPress={props.onCheck} />
                {payable ? (
                  <CardButton testID="card-pack-cancel" label={t('node_card_pack.cancel_order')} secondary disabled={busy} onPress={props.onCancel} />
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
                <MobileRefreshButton testID="card-pack-recovery-refresh" label={t('node_activation.refresh_status')} disabled={busy} onPress={props.onCheck} />
                <CardButton testID="card-pack-retry-order" label={t('node_card_pack.retry_order')} disabled={busy} onPress={props.onRetry} />
              </View>
            </>
          ) : null}
          {isCardOrder(order) && (order.state === 'PAID' || order.state === 'SUCCESS') ? (
            <Text style={cardStyles.value} testID="card-pack-issued">
              {t('node_card_pack.issued_count', { count: order.issuedCount, total: order.quantity })}
            </Text>
          ) : null}
        </View>
      ) : null}
      {newOrderShown ? (
        <View style={{ gap: 8 }}>
          {quantityInput('card-pack-usdt-quantity', props.quantity, props.onQuantity, t)}
          <CardButton
            testID="card-pack-create-order"
            label={t('node_card_pack.create_order')}
            disabled={busy || view.waitActive || statusUnavailable}
            onPress={props.onBuy}
          />
          {view.waitKey ? (
            <Text style={cardStyles.text} testID="card-pack-wait">
              {t(view.waitKey, { time: formatCardEmailCountdown(view.waitSeconds) })}
            </Text>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

export type PointsPanelProps = {
  t: TFunction;
  /**
   * Null before a purchase, which gives a null status below.
   */
  pointsOrder: CardPointsResult | null;
  /**
   * Null disables the buy button, because no price is known.
   */
  quote: CardPointQuote | null;
  /**
   * Null draws a dash in place of the amount.
   */
  balance: string | null;
  /**
   * Separates loading from failure: a missing quote shows the unavailable notice once this is
   * true, so nothing flashes up during the first load.
   */
  pointsLoaded: boolean;
  quantity: string;
  /**
   * The confirm button stays disabled until emailCodeComplete accepts this text. Stray characters
   * are kept in the field and not stripped.
   */
  emailCode: string;
  busy: boolean;
  onQuantity: (text: string) => void;
  onEmailCode: (text: string) => void;
  onBuy: () => void;
  onConfirm: () => void;
  /**
   * Used while the code is awaited and again when the outcome is unknown.
   */
  onCheck: () => void;
  onRetry: () => void;
};

/** Buying cards with points: a new purchase, its e-mailed code, or a purchase of unknown outcome. */
export function cardPackPointsPanel(props: PointsPanelProps) {
  const { pointsOrder, quote, busy, t } = props;
  // One status drives the whole panel. pointsFormShown decides on the quantity form, PENDING asks
  // for the e-mailed code, UNKNOWN offers check and retry, and COMMITTED shows the issued count,
  // provided the result carries one. The 'issuedCount' test narrows the type, since not every
  // result has that field.
  const status = pointsOrder?.status ?? null;
  // Built once and placed in both the PENDING and the UNKNOWN block. A status cannot be both, so
  // the test id appears at most once.
  const check = <CardButton testID="card-pack-check-points" label={t('node_card_pack.check_points')} secondary disabled={busy} onPress={props.onCheck} />;
  return (
    <View style={cardStyles.panel} testID="card-pack-points">
      <Text style={cardStyles.heading}>{t('node_card_pack.buy_points')}</Text>
      <Text style={cardStyles.text}>{t('node_card_pack.price_points')}</Text>
      <Text style={cardStyles.value} testID="card-pack-balance">
        {t('node_card_pack.available_points', { amount: props.balance ?? '—' })}
      </Text>
      {props.pointsLoaded && !quote ? <CardNotice text={t('node_card_pack.unavailable')} testID="card-pack-quote-unavailable" /> : null}
      {pointsFormShown(status) ? (
        <View style={{ gap: 8 }}>
          {quantityInput('card-pack-points-quantity', props.quantity, props.onQuantity, t)}
          <CardButton testID="card-pack-buy-points" label={t('node_card_pack.buy_points_button')} disabled={busy || !quote} onPress={props.onBuy} />
        </View>
      ) : null}
      {status === 'PENDING' ? (
        <View style={{ gap: 8 }}>
          <Text style={cardStyles.text}>{t('node_card_pack.points_email_code')}</Text>
          <EmailCodeField
            testID="card-pack-points-code"
            accessibilityLabel={t('node_card_pack.code_placeholder')}
            placeholder={t('node_card_pack.code_placeholder')}
            style={cardStyles.input}
            value={props.emailCode}
            onChangeText={props.onEmailCode}
            editable
            // Shown and offered from the codes the phone received; a stray character stays, for the button to refuse.
            masked={false}
            digitsOnly={false}
            autofill="one-time-code"
          />
          <CardButton testID="card-pack-confirm-points" label={t('node_card_pack.confirm_points')} disabled={busy || !emailCodeComplete(props.emailCode)} onPress={props.onConfirm} />
          {check}
        </View>
      ) : null}
      {status === 'UNKNOWN' ? (
        <View style={{ gap: 8 }}>
          <CardNotice text={t('node_card_pack.uncertain_points')} testID="card-pack-points-unknown" />
          {check}
          <CardButton testID="card-pack-retry-points" label={t('node_card_pack.retry_order')} disabled={busy} onPress={props.onRetry} />
        </View>
      ) : null}
      {pointsOrder && status === 'COMMITTED' && 'issuedCount' in pointsOrder ? (
        <Text style={cardStyles.value} testID="card-pack-points-issued">
          {t('node_card_pack.issued_count', { count: pointsOrder.issuedCount, total: pointsOrder.quantity })}
        </Text>
      ) : null}
    </View>
  );
}

/** One of the two tabs, with a dot while its purchase waits. */
export function CardPackTab({ value, label, selected, pending, onSelect }: { value: 'USDT' | 'POINTS'; label: string; selected: boolean; pending: boolean; onSelect: () => void }) {
  // USDT gives card-pack-tab-usdt, and its dot card-pack-tab-usdt-pending; tests find the elements
  // by these ids.
  const id = `card-pack-tab-${value.toLowerCase()}`;
  return (
    <Pressable testID={id} accessibilityRole="tab" accessibilityState={{ selected }} onPress={onSelect} style={[cardStyles.tab, selected && cardStyles.tabSelected]}>
      <View style={cardStyles.row}>
        <TabLabel label={label} style={cardStyles.tabText} />
        {pending ? <View style={cardStyles.dot} testID={`${id}-pending`} /> : null}
      </View>
    </Pressable>
  );
}
