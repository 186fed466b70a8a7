/*
 * Draws the two confirmation dialogs of the task center, one for accepting an offer and one for
 * claiming a slot's points. Neither keeps state: the owner passes in everything shown, and each
 * button calls back to the owner, which must change the props for the dialog to move on or close.
 * A nullable prop serves as the open flag, so clearing it hides the dialog. Both dialogs draw
 * their notice through the same small helper, inside the box and above the buttons.
 */
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Modal, Text, View } from 'react-native';

import type { PointClaimQuote } from '../../node/points/pointClaims';
import type { TaskPlacement } from '../../node/tasks/mode';
import { dialogFrame } from '../dialogFrame';
import { OutlineButton } from '../OutlineButton';
import { MobileTaskCard } from './MobileTaskCard';
import { GOLD, taskCenterStyles as styles } from './taskCenterStyles';
import type { OfferChoice } from './useNodeTaskCenter';

export type AcceptDialogProps = {
  /**
   * Doubles as the open flag: null hides the dialog, and a choice both opens it and supplies the
   * offer drawn on the card.
   */
  choice: OfferChoice | null;
  /**
   * Until this is set, the position line is left out and Confirm stays disabled, so nothing can be
   * confirmed without a slot and lane to show for it.
   */
  chosen: TaskPlacement | null;
  /**
   * Shows the spinner and disables Confirm, but leaves Cancel usable, so the user can back out
   * while a position is being looked up.
   */
  busy: boolean;
  /**
   * Disables the Cancel button alone. Confirm does not read it, so the owner has to hold busy as
   * well to keep Confirm from being pressed twice.
   */
  accepting: boolean;
  noticeText: string | null;
  /**
   * Also called when the platform asks the modal to close, such as by the Android back button, and
   * not just by the Cancel button.
   */
  onCancel: () => void;
  onConfirm: () => void;
};

/** The acceptance of a hall offer: the offer, the position found for it, and Confirm. */
export function TaskAcceptDialog({ choice, chosen, busy, accepting, noticeText, onCancel, onConfirm }: AcceptDialogProps) {
  const { t } = useTranslation();
  // The content is built even when choice is null and the modal is hidden, so everything that
  // reads the offer or the placement needs its own null guard.
  return (
    <Modal visible={choice !== null} transparent animationType="fade" onRequestClose={onCancel}>
      <View style={dialogFrame.overlay}>
        <View style={[dialogFrame.box, styles.dialog]} testID="task-accept-dialog">
          <Text style={styles.dialogTitle}>{t('node_tasks.confirm_accept')}</Text>
          {choice ? <MobileTaskCard testID="task-accept-card" task={choice.offer} /> : null}
          <Text style={styles.muted}>{t('node_tasks.accept_terms')}</Text>
          {chosen ? (
            <Text style={styles.value} testID="task-accept-position">
              {t('node_tasks.slot_lane', { slot: chosen.slotNumber, lane: chosen.lane })}
            </Text>
          ) : null}
          {busy ? <ActivityIndicator color={GOLD} accessibilityLabel={t('common.loading')} testID="task-accept-loading" /> : null}
          <DialogNotice testID="task-accept-notice" text={noticeText} />
          <View style={styles.row}>
            <OutlineButton testID="task-accept-cancel" label={t('node_tasks.cancel')} disabled={accepting} onPress={onCancel} style={styles.grow} />
            <OutlineButton testID="task-accept-confirm" label={t('node_tasks.confirm_accept')} disabled={busy || chosen === null} onPress={onConfirm} style={styles.grow} />
          </View>
        </View>
      </View>
    </Modal>
  );
}

export type ClaimDialogProps = {
  /**
   * Doubles as the open flag. The title is worked out even while this is null, which is why it
   * falls back to an empty text there.
   */
  slotNumber: number | null;
  /**
   * Decides what the dialog offers: with a quote it shows the amount, the terms and Confirm; with
   * null it shows none of them.
   */
  quote: PointClaimQuote | null;
  busy: boolean;
  claiming: boolean;
  /**
   * Adds the button for the previous claim, but only while quote is null, so that button and
   * Confirm cannot appear side by side.
   */
  claimPending: boolean;
  noticeText: string | null;
  onCancel: () => void;
  onCheckPrevious: () => void;
  onConfirm: () => void;
};

/** The claim of a slot pool: the quoted amount and Confirm, or "Check previous claim" while one may be unsettled. */
export function TaskClaimDialog({ slotNumber, quote, busy, claiming, claimPending, noticeText, onCancel, onCheckPrevious, onConfirm }: ClaimDialogProps) {
  const { t } = useTranslation();
  return (
    <Modal visible={slotNumber !== null} transparent animationType="fade" onRequestClose={onCancel}>
      <View style={dialogFrame.overlay}>
        <View style={[dialogFrame.box, styles.dialog]} testID="task-claim-dialog">
          <Text style={styles.dialogTitle}>{t('node_tasks.claim_confirm_title', { slot: slotNumber ?? '' })}</Text>
          {busy ? <ActivityIndicator color={GOLD} accessibilityLabel={t('common.loading')} testID="task-claim-loading" /> : null}
          {quote ? (
            <View>
              <Text style={styles.big} testID="task-claim-amount">{`${quote.amountPoints} pts`}</Text>
              <Text style={styles.muted}>{t('node_tasks.claim_confirm_terms')}</Text>
              {quote.settlementThrottled ? (
                <Text style={styles.muted} testID="task-claim-cooldown">
                  {t('node_tasks.claim_settlement_cooldown')}
                </Text>
              ) : null}
            </View>
          ) : null}
          <DialogNotice testID="task-claim-notice" text={noticeText} />
          <View style={styles.row}>
            <OutlineButton testID="task-claim-cancel" label={t('node_tasks.cancel')} disabled={claiming} onPress={onCancel} style={styles.grow} />
            {claimPending && quote === null ? (
              <OutlineButton testID="task-claim-check-previous" label={t('node_tasks.claim_check_previous')} disabled={busy} onPress={onCheckPrevious} style={styles.grow} />
            ) : null}
            {quote ? <OutlineButton testID="task-claim-confirm" label={t('node_tasks.claim_confirm')} disabled={busy} onPress={onConfirm} style={styles.grow} /> : null}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Null means no notice and draws nothing; an empty string would still draw an element. The polite
 * live region lets Android's screen reader announce a changed notice without cutting off what it
 * is saying.
 */
function DialogNotice({ testID, text }: { testID: string; text: string | null }) {
  if (text === null) return null;
  return (
    <Text style={styles.notice} testID={testID} accessibilityLiveRegion="polite">
      {text}
    </Text>
  );
}
