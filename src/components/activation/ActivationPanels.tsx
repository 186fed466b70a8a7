/*
 * Draws the three stages of unlocking a slot: choosing a method, paying a created order, and
 * resolving an order with an unknown outcome. The panels keep no state of their own; what appears
 * follows from the props, and each press goes back to the parent through a callback. The busy flag
 * blocks most controls while a request runs, and a null payment or quote selects a different
 * layout rather than an error.
 */
import { useTranslation } from 'react-i18next';
import { Pressable, Text, View } from 'react-native';

import type { VerifiedCryptoPayment } from '../../finance/paymentInstruction';
import type { SlotActivationOrder, SlotActivationQuote } from '../../finance/slotActivationPayment';
import type { NodeSlot } from '../../node/tasks/slots';
import { OutlineIcon } from '../../platform/icons';
import { QrCode } from '../../platform/qrCode';
import { LabelledId } from '../LabelledId';
import { MobileRefreshButton } from '../MobileRefreshButton';
import { OutlineButton } from '../OutlineButton';
import { CARD_CODE_LENGTH, countdownText } from './activationRules';
import { activationStyles as styles, GOLD } from './activationStyles';
import { MobileCardCodeInput } from './MobileCardCodeInput';
import type { ActivationMethod } from './useMobileNodeActivation';

export type PaymentPanelProps = {
  /**
   * Only the order number is read from here; amount, address and QR value come from the payment,
   * so the figures on screen share one verified source.
   */
  order: SlotActivationOrder;
  /** The verified payment while it may still be paid, else null: the order is being reconciled. */
  payment: VerifiedCryptoPayment | null;
  /**
   * Formatted as a countdown and drawn only while payment is set; this panel does not count down
   * or close the order itself at zero.
   */
  payLeftSeconds: number;
  busy: boolean;
  /**
   * Receives which field was pressed, not its text, so the parent has to look up the value to
   * copy.
   */
  onCopy: (what: 'amount' | 'address') => void;
  /**
   * Available with or without a payment, so an order being reconciled can still be checked by
   * hand.
   */
  onCheck: () => void;
  /**
   * Offered only while payment is set; once it is null the button is gone and the order can't be
   * cancelled from here.
   */
  onCancel: () => void;
};

/** A USDT order being paid: the exact amount, the address and its QR code, and the time left. */
export function ActivationPaymentPanel({ order, payment, payLeftSeconds, busy, onCopy, onCheck, onCancel }: PaymentPanelProps) {
  const { t } = useTranslation();
  // The payment test is made twice, once for the pay details and once for the cancel button, while
  // the order number and the refresh row stay in both layouts.
  return (
    <View style={styles.panel} testID="activation-payment">
      <Text style={styles.panelTitle}>{t('node_activation.payment_title')}</Text>
      <LabelledId testID="activation-order-id" idTestID="activation-order-id-value" label={`${t('node_activation.order_number')}: `} id={order.orderId} style={styles.muted} />
      {payment ? (
        <View>
          <Text style={styles.muted}>{t('node_activation.payment_network')}</Text>
          <Pressable
            testID="activation-copy-amount"
            accessibilityRole="button"
            accessibilityLabel={t('node_activation.copy_amount')}
            disabled={busy}
            onPress={() => onCopy('amount')}
            style={styles.copyRow}
          >
            <Text style={styles.big} testID="activation-amount">{`${payment.amount} USDT`}</Text>
            <OutlineIcon name="copy" size={18} color={GOLD} />
          </Pressable>
          <Text style={styles.warning}>{t('node_activation.exact_amount_warning')}</Text>
          <Pressable
            testID="activation-copy-address"
            accessibilityRole="button"
            accessibilityLabel={t('node_activation.copy_address')}
            disabled={busy}
            onPress={() => onCopy('address')}
            style={styles.copyRow}
          >
            <Text style={styles.address} testID="activation-address">
              {payment.address}
            </Text>
            <OutlineIcon name="copy" size={18} color={GOLD} />
          </Pressable>
          <View style={styles.qr} testID="activation-qr">
            <QrCode value={payment.qrValue} size={192} quietZone={16} level="M" />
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
        <MobileRefreshButton testID="activation-check" label={t('node_activation.refresh_status')} disabled={busy} onPress={onCheck} />
      </View>
      {payment ? <OutlineButton testID="activation-cancel-order" label={t('node_card_pack.cancel_order')} onPress={onCancel} disabled={busy} style={styles.fill} /> : null}
    </View>
  );
}

/** An order whose creation has no known outcome: check it, or retry the same request. */
export function ActivationUncertainPanel({ busy, onCheck, onRetry }: { busy: boolean; onCheck: () => void; onRetry: () => void }) {
  const { t } = useTranslation();
  // Checking and retrying are separate handlers: the first asks for the status, the second repeats
  // the creation. Both are disabled while busy, so they can't be pressed on top of each other's
  // running request.
  return (
    <View style={styles.panel} testID="activation-uncertain">
      <Text style={styles.value}>{t('node_activation.purchase_uncertain')}</Text>
      <MobileRefreshButton testID="activation-uncertain-check" label={t('node_activation.refresh_status')} disabled={busy} onPress={onCheck} />
      <OutlineButton testID="activation-retry" label={t('common.retry')} onPress={onRetry} disabled={busy} style={styles.fill} />
    </View>
  );
}

/**
 * Inputs of the review stage. The parent owns the method and the code text, so the panel changes
 * only when new props arrive.
 */
export type ReviewPanelProps = {
  slot: NodeSlot;
  /**
   * Null means no quote yet, and a refresh button appears once nothing is running. PRICED shows
   * the price with Confirm, while UNPRICED shows a note and no way to buy.
   */
  quote: SlotActivationQuote | null;
  /**
   * PAY draws the price side and the other value the card side. The button of the current method
   * is disabled, which also marks it as chosen.
   */
  method: ActivationMethod;
  /**
   * Card confirm is enabled when the trimmed length equals CARD_CODE_LENGTH exactly, so a full
   * code followed by one space passes and a code one character short does not.
   */
  codeText: string;
  busy: boolean;
  /**
   * Blocks only the purchase button; redeeming or checking a card stays possible during the wait.
   */
  creationClosed: boolean;
  /**
   * Shown under Confirm only when creation is closed and there is text; while creation is open it
   * is ignored even if set.
   */
  waitText: string | null;
  onMethod: (method: ActivationMethod) => void;
  onCodeText: (text: string) => void;
  onPurchase: () => void;
  onQuote: () => void;
  /**
   * Gets no code as an argument. The trim in the length test leaves codeText unchanged, so
   * surrounding spaces are still in the parent's text when this is called.
   */
  onRedeem: () => void;
  /**
   * Needs no complete code in the field: only busy disables it, unlike card confirm.
   */
  onCheckCard: () => void;
  /**
   * Disabled while busy, so the review can't be left by this button in the middle of a request.
   */
  onCancel: () => void;
};

/** The chosen slot: its USDT price and Confirm, or an activation code. */
export function ActivationReviewPanel(props: ReviewPanelProps) {
  // The values are unpacked for the conditions below, while the handlers are read from props where
  // they are used.
  const { slot, quote, method, codeText, busy, creationClosed, waitText } = props;
  const { t } = useTranslation();
  return (
    <View style={styles.panel} testID="activation-review">
      <Text style={styles.panelTitle}>{t('node_tasks.slot', { number: slot.slotNumber })}</Text>
      <View style={styles.row}>
        <OutlineButton testID="activation-method-pay" label={t('node_activation.pay_direct')} onPress={() => props.onMethod('PAY')} disabled={busy || method === 'PAY'} style={styles.segment} />
        <OutlineButton testID="activation-method-card" label={t('node_activation.use_card')} onPress={() => props.onMethod('CARD')} disabled={busy || method === 'CARD'} style={styles.segment} />
      </View>
      {method === 'PAY' ? (
        <View>
          <Text style={styles.muted}>{t('node_activation.review_notice')}</Text>
          {quote?.state === 'PRICED' ? (
            <View>
              <Text style={styles.big} testID="activation-price">{`${quote.amountUsdt} USDT`}</Text>
              <Text style={styles.muted}>{t('node_activation.quote_notice')}</Text>
              <Text style={styles.value}>{t('node_activation.confirm', { amount: quote.amountUsdt ?? '' })}</Text>
              <OutlineButton testID="activation-confirm" label={t('common.confirm')} onPress={props.onPurchase} disabled={busy || creationClosed} style={styles.fill} />
              {creationClosed && waitText ? (
                <Text style={styles.warning} testID="activation-review-wait">
                  {waitText}
                </Text>
              ) : null}
            </View>
          ) : null}
          {quote?.state === 'UNPRICED' ? (
            <Text style={styles.muted} testID="activation-unpriced">
              {t('node_activation.unpriced')}
            </Text>
          ) : null}
          {quote === null && !busy ? <MobileRefreshButton testID="activation-quote-refresh" label={t('node_tasks.refresh')} onPress={props.onQuote} /> : null}
        </View>
      ) : (
        <View>
          <Text style={styles.muted}>{t('node_activation.card_notice')}</Text>
          <MobileCardCodeInput value={codeText} onChangeText={props.onCodeText} disabled={busy} />
          <OutlineButton
            testID="activation-card-confirm"
            label={t('node_activation.card_confirm')}
            onPress={props.onRedeem}
            disabled={busy || codeText.trim().length !== CARD_CODE_LENGTH}
            style={styles.fill}
          />
          <OutlineButton testID="activation-card-check" label={t('node_activation.card_check')} onPress={props.onCheckCard} disabled={busy} style={styles.fill} />
        </View>
      )}
      <OutlineButton testID="activation-review-cancel" label={t('common.cancel')} onPress={props.onCancel} disabled={busy} style={styles.fill} />
    </View>
  );
}
