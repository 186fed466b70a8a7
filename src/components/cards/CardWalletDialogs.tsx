/*
 * Draws three modal windows for the card wallet: a revealed code as QR, the e-mail code entry that
 * unlocks the wallet, and the choice of a slot to activate with a card. The windows hold no state
 * of their own; what they show comes in through props and the user's actions leave through
 * callbacks. The QR and activation windows are open as long as their code or card is present, so
 * their owner closes them by clearing that value, while the unlock window follows an explicit
 * flag.
 */
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, KeyboardAvoidingView, Modal, Pressable, ScrollView, Text, View } from 'react-native';

import { formatCardEmailCountdown } from '../../cards/cardDiagnostics';
import type { CardActivationSlots } from '../../cards/cardRedemption';
import type { CardRow } from '../../cards/cardWallet';
import { OutlineIcon } from '../../platform/icons';
import { QrCode } from '../../platform/qrCode';
import { cardDurationValid } from '../../utils/cardDuration';
import { dialogFrame } from '../dialogFrame';
import { EmailCodeField, emailCodeComplete } from '../EmailCodeField';
import { CardButton, CardKeyNotice, CardNotice, cardStyles, GOLD } from './cardParts';

/**
 * The cross in the corner of the three windows. The disabled flag is used by the activation
 * window, which holds its cross back while a request runs; the other two keep the default, so
 * their cross still works then.
 */
function DialogClose({ testID, disabled = false, onPress }: { testID: string; disabled?: boolean; onPress: () => void }) {
  const { t } = useTranslation();
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={t('common.close')} disabled={disabled} onPress={onPress}>
      <OutlineIcon name="close" size={22} color={GOLD} />
    </Pressable>
  );
}

/** A revealed code as QR, for a slot activation on another phone. */
export function CardQrDialog({ code, onClose }: { code: string | undefined; onClose: () => void }) {
  const { t } = useTranslation();
  // Visibility is a test against undefined, not for truthiness, so the same condition opens the
  // modal and mounts the QR code. Once the code is cleared no QR is drawn, even if the modal is
  // still fading out.
  return (
    <Modal visible={code !== undefined} transparent animationType="fade" onRequestClose={onClose}>
      <View style={dialogFrame.overlay}>
        <View style={[dialogFrame.box, { padding: 16, gap: 12, alignItems: 'center' }]} testID="card-wallet-qr-dialog">
          <View style={[cardStyles.row, { alignSelf: 'stretch', justifyContent: 'space-between' }]}>
            <Text style={cardStyles.heading}>{t('node_card_qr.show')}</Text>
            <DialogClose testID="card-wallet-qr-close" onPress={onClose} />
          </View>
          {code !== undefined ? <QrCode value={code} size={200} quietZone={16} level="M" color="#000000" background="#ffffff" /> : null}
          <Text style={cardStyles.text}>{t('node_card_qr.show_hint')}</Text>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Props of the unlock window. The entered code and the countdown live with the owner, so typing
 * goes out through onType and comes back as emailCode.
 */
export type UnlockDialogProps = {
  visible: boolean;
  emailCode: string;
  /**
   * True once a code has been sent. It turns the send label into "resend", and Unlock stays
   * disabled without it even when a full code has been typed.
   */
  codeSent: boolean;
  /**
   * Time left before another code may be requested. Above 0 it disables the send button and puts
   * the countdown both on the button and in the line below; at 0 the line disappears.
   */
  resendWait: number;
  /**
   * The last part of a translation key, completed here with the node_card_pack prefix, so
   * 'unavailable' is looked up as node_card_pack.unavailable. A full key passed here would get the
   * prefix twice.
   */
  notice: string | null;
  /**
   * Takes precedence over notice: when both are set, the key notice is drawn and the ordinary one
   * is left out.
   */
  keyDiagnostic: string | null;
  /**
   * Shows the spinner and disables sending and unlocking. The field stays editable and the window
   * can still be closed.
   */
  busy: boolean;
  onType: (text: string) => void;
  onSend: () => void;
  onUnlock: () => void;
  onClose: () => void;
};

/** The unlock window: an e-mailed code, its resend wait, and Unlock. */
export function CardUnlockDialog({ visible, emailCode, codeSent, resendWait, notice, keyDiagnostic, busy, onType, onSend, onUnlock, onClose }: UnlockDialogProps) {
  const { t } = useTranslation();
  // The wait is tested first, so a running countdown hides the other two labels. With resendWait
  // 30 the button shows the formatted countdown; at 0 it reads "resend" if codeSent is true and
  // "send" if not.
  const sendLabel = resendWait > 0 ? formatCardEmailCountdown(resendWait) : codeSent ? t('node_card_pack.resend_code') : t('node_card_pack.send_code');
  // Unlock needs three things at once: nothing running, a code already sent, and an entry that
  // emailCodeComplete accepts. A complete entry alone is not enough, because the field can be
  // filled before any code was requested.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <KeyboardAvoidingView behavior="padding" style={dialogFrame.overlay}>
        <View style={[dialogFrame.box, { padding: 16, gap: 12 }]} testID="card-wallet-unlock-dialog">
          <View style={[cardStyles.row, { justifyContent: 'space-between' }]}>
            <Text style={cardStyles.heading}>{t('node_card_pack.verify_view')}</Text>
            <DialogClose testID="card-wallet-unlock-close" onPress={onClose} />
          </View>
          <Text style={cardStyles.text}>{t('node_card_pack.email_code')}</Text>
          {keyDiagnostic ? <CardKeyNotice diagnostic={keyDiagnostic} rebuild /> : null}
          {!keyDiagnostic && notice ? <CardNotice text={t(`node_card_pack.${notice}`)} testID="card-wallet-unlock-notice" /> : null}
          {busy ? <ActivityIndicator color={GOLD} /> : null}
          <View style={cardStyles.row}>
            <EmailCodeField
              testID="card-wallet-code"
              accessibilityLabel={t('node_card_pack.code_placeholder')}
              placeholder={t('node_card_pack.code_placeholder')}
              style={[cardStyles.input, { flex: 1 }]}
              value={emailCode}
              onChangeText={onType}
              editable
              // Shown and offered from the codes the phone received, a stray key of the number pad dropped as typed.
              masked={false}
              digitsOnly
              autofill="one-time-code"
            />
            <CardButton testID="card-wallet-send" label={sendLabel} secondary disabled={busy || resendWait > 0} onPress={onSend} />
          </View>
          {resendWait > 0 ? (
            <Text style={cardStyles.muted} testID="card-wallet-resend-wait">
              {t('node_card_pack.resend_countdown', { time: formatCardEmailCountdown(resendWait) })}
            </Text>
          ) : null}
          <CardButton testID="card-wallet-unlock" label={t('node_card_pack.unlock_wallet')} disabled={busy || !codeSent || !emailCodeComplete(emailCode)} onPress={onUnlock} />
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

/**
 * Props of the activation window. The slots as read and the slots on offer are separate values,
 * because an open redemption narrows the offer without changing what was read.
 */
export type ActivationDialogProps = {
  /**
   * Null closes the window. Its duration line appears only if cardDurationValid accepts
   * entitlementDays, so a card with an unusable duration can still be shown without that line.
   */
  card: CardRow | null;
  /**
   * Null means there is no slot list, which shows no text about it; a list with zero entries shows
   * the "no inactive slots" message. The two must stay distinct, or the message would appear
   * before the list is there.
   */
  slots: CardActivationSlots | null;
  /**
   * The slots drawn as buttons. The "no inactive slots" message looks at slots and not at this
   * array, so an empty array here does not bring it up by itself.
   */
  choices: CardActivationSlots['slots'];
  /**
   * Disables the slot buttons without touching the check button, so the state can still be checked
   * while choosing a slot is blocked.
   */
  slotsLocked: boolean;
  /** A redemption is still open. */
  pending: boolean;
  /**
   * A complete translation key, unlike the notice of the unlock window, which is only a suffix.
   * Together with pending it also decides the label of the check button: either one gives "check",
   * neither gives "refresh".
   */
  error: string | null;
  busy: boolean;
  /**
   * Receives the slotId, while the button's label and testID are built from slotNumber. The number
   * is for display and must not be passed on in place of the id.
   */
  onActivate: (slotId: string) => void;
  onCheck: () => void;
  onClose: () => void;
};

/** Slot activation with a card: the inactive slots, or the one an open redemption is for. */
export function CardActivationDialog({ card, slots, choices, slotsLocked, pending, error, busy, onActivate, onCheck, onClose }: ActivationDialogProps) {
  const { t } = useTranslation();
  // The card can be null while this tree renders, so the duration line tests it before reading
  // from it. The slot list scrolls within a height of 280, which keeps the check button below it
  // in reach when there are many slots.
  return (
    <Modal visible={card !== null} transparent animationType="fade" onRequestClose={onClose}>
      <View style={dialogFrame.overlay}>
        <View style={[dialogFrame.box, { padding: 16, gap: 10 }]} testID="card-wallet-activation-dialog">
          <View style={[cardStyles.row, { justifyContent: 'space-between' }]}>
            <Text style={cardStyles.heading}>{t('node_card_pack.choose_slot')}</Text>
            <DialogClose testID="card-wallet-activation-close" disabled={busy} onPress={onClose} />
          </View>
          {card && cardDurationValid(card.entitlementDays) ? (
            <Text style={cardStyles.text}>{t('node_card_pack.activation_duration', { days: card.entitlementDays })}</Text>
          ) : null}
          <Text style={cardStyles.text}>{t('node_card_pack.activate_slot_hint')}</Text>
          {pending ? <CardNotice text={t('node_card_pack.activation_pending')} testID="card-wallet-activation-pending" /> : null}
          {error ? <CardNotice text={t(error)} testID="card-wallet-activation-error" /> : null}
          {busy ? <ActivityIndicator color={GOLD} /> : null}
          <ScrollView style={{ maxHeight: 280 }} contentContainerStyle={{ gap: 8 }}>
            {slots && slots.slots.length === 0 ? (
              <Text style={cardStyles.text} testID="card-wallet-no-slots">
                {t('node_card_pack.no_inactive_slots')}
              </Text>
            ) : null}
            {choices.map((slot) => (
              <CardButton
                key={slot.slotId}
                testID={`card-wallet-slot-${slot.slotNumber}`}
                label={t('node_tasks.slot', { number: slot.slotNumber })}
                secondary
                disabled={busy || slotsLocked}
                onPress={() => onActivate(slot.slotId)}
              />
            ))}
          </ScrollView>
          <CardButton
            testID="card-wallet-activation-check"
            label={t(pending || error ? 'node_activation.card_check' : 'node_tasks.refresh')}
            disabled={busy}
            onPress={onCheck}
          />
        </View>
      </View>
    </Modal>
  );
}
