/*
 * Shows either the transfer form or the transfer history, each a separate component with its own
 * hook. In send mode the hook supplies the form, a derived view and the recipients list. Sending,
 * adding and removing all go through propose with a different kind, and the status area then takes
 * the code and offers verify and resume. That area is built once and placed in the form or in the
 * recipients dialog, as view decides. The picker and the recipients dialog page through the same
 * list.
 */
import { useLayoutEffect, type MutableRefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { mobilePointTransferEnabled } from '../../device/registry';
import { NO_FIGURE } from '../../node/points/pointDisplay';
import { LabelledFigure } from '../LabelledFigure';
import { MobileRefreshButton } from '../MobileRefreshButton';
import { PanelButton, PanelDialog } from './panelParts';
import { GOLD, panelStyles } from './panelStyles';
import { RecipientRow, TransferInput, TransferHistoryList, TransferStatus } from './TransferParts';
import type { TransferField } from './transferState';
import { usePointTransfer, useTransferHistory, type PointTransferSend } from './usePointTransfer';

/**
 * One props type serves both modes: history does not use onChanged, and send only ever sets
 * historyRefreshRef to null.
 */
export type MobilePointTransferProps = {
  enabled: boolean;
  onLoginRequired?: () => void;
  onChanged?: () => void;
  /**
   * Left out, it counts as false and the send form is shown.
   */
  historyOnly?: boolean;
  /**
   * Owned by the parent, which can call the function inside to refresh the history. It must check
   * for null first, since send mode empties it.
   */
  historyRefreshRef?: MutableRefObject<(() => void) | null>;
};

/** Trusted recipients and point transfers (send mode), or the transfer history (history mode). */
export default function MobilePointTransfer({ enabled, historyOnly = false, ...props }: MobilePointTransferProps) {
  const active = enabled && mobilePointTransferEnabled;
  // The modes are different component types, so flipping historyOnly unmounts one and mounts the
  // other; a half-filled form does not survive the change.
  return historyOnly ? <TransferHistory active={active} {...props} /> : <TransferSend active={active} {...props} />;
}

/**
 * The two modes receive the combined active flag in place of enabled, so neither has to look at
 * the registry switch.
 */
type ModeProps = Omit<MobilePointTransferProps, 'enabled' | 'historyOnly'> & { active: boolean };

function TransferHistory({ active, onLoginRequired, historyRefreshRef }: ModeProps) {
  // Runs before the inactive return to keep the hook order fixed.
  const { history, more } = useTransferHistory({ active, onLoginRequired, historyRefreshRef });
  if (!active) return null;
  // When the parent passed a ref, onRefresh is null, because refreshing is then the parent's job.
  // Without a ref the list gets its own refresh callback.
  return (
    <TransferHistoryList
      view={history.data}
      loading={history.loading}
      refreshing={history.refreshing}
      error={history.error}
      onRefresh={historyRefreshRef ? null : () => void history.refresh()}
      onMore={more}
    />
  );
}

function TransferSend({ active, onLoginRequired, onChanged, historyRefreshRef }: ModeProps) {
  const { t } = useTranslation();
  const transfer = usePointTransfer({ active, onLoginRequired, onChanged });
  // Has no dependency list, so it runs after every commit, and it sits above the inactive return
  // so that it runs then too. Without it, a parent that switched from history to send could still
  // hold the refresh function of a history that is gone.
  useLayoutEffect(() => {
    if (historyRefreshRef) historyRefreshRef.current = null;
  });
  if (!active) return null;

  const { form, view, busy, dispatch } = transfer;
  // The lock covers the recipient selector, the picker rows, the inputs and the recipient rows
  // together, so an operation's details cannot be edited through one of them while the others are
  // closed.
  const { selected, locked } = view;
  // One element with two possible places; statusInForm and statusInDialog choose where it appears.
  const status = <SendStatus transfer={transfer} />;
  // Shared by the amount and email inputs, which pass their own field name. The verification code
  // is dispatched from the status area instead.
  const typed = (field: TransferField, text: string) => dispatch({ type: 'typed', field, text });
  // Takes a test id because the button can appear in both dialogs, and each copy needs its own.
  // Both copies call the same moreRecipients and are disabled while the list refreshes.
  const loadMore = (testID: string) =>
    view.moreRecipients ? (
      <PanelButton testID={testID} label={t('history.load_more')} disabled={transfer.recipients.refreshing} look="secondary" onPress={transfer.moreRecipients} />
    ) : null;

  // Pressing send without a selected recipient does nothing, as the handler stops at the null. The
  // amount is proposed as the text typed, while a new recipient's account is trimmed and
  // lowercased first: " ABC " becomes "abc". The picker lists view.usable and the recipients
  // dialog lists view.rows, so a recipient can be removable there without being offered for a
  // transfer. Removal takes its ids from the row itself and does not depend on the current
  // selection.
  return (
    <View style={panelStyles.panel} testID="transfer-panel">
      <View style={panelStyles.row}>
        <LabelledFigure
          testID="transfer-available"
          style={styles.flex}
          label={`${t('node_transfer.available')}:`}
          labelStyle={panelStyles.line}
          figure={{ value: transfer.recipients.data?.availablePoints ?? NO_FIGURE, unit: 'pts', style: panelStyles.line }}
        />
        <Pressable
          testID="transfer-trusted"
          accessibilityRole="button"
          accessibilityLabel={t('node_transfer.trusted')}
          accessibilityState={{ disabled: view.trustedDisabled }}
          disabled={view.trustedDisabled}
          onPress={() => dispatch({ type: 'mode', mode: 'RECIPIENTS' })}
          style={view.trustedDisabled && panelStyles.half}
        >
          <Text style={styles.link}>{t('node_transfer.trusted')}</Text>
        </Pressable>
      </View>
      {view.statusInForm ? status : null}
      <Text style={panelStyles.dim}>{t('node_transfer.recipient')}</Text>
      <Pressable
        testID="transfer-selector"
        accessibilityRole="button"
        accessibilityLabel={t('node_transfer.recipient')}
        accessibilityState={{ disabled: locked }}
        disabled={locked}
        onPress={() => dispatch({ type: 'picker', open: true })}
        style={styles.selector}
      >
        <Text style={selected ? panelStyles.line : panelStyles.dim} testID="transfer-selected">
          {selected ? selected.targetAccount : t('node_transfer.select')}
        </Text>
      </Pressable>
      <Text style={panelStyles.dim}>{t('node_transfer.amount')}</Text>
      <TransferInput field="amount" value={form.amount} locked={locked} onChange={typed} />
      <PanelButton
        testID="transfer-send"
        label={t('node_transfer.send')}
        disabled={view.sendDisabled}
        onPress={() =>
          selected &&
          transfer.propose({ kind: 'POINT_TRANSFER', recipientId: selected.id, targetDeviceId: selected.targetDeviceId, targetAccount: selected.targetAccount, amountPoints: form.amount })
        }
      />
      {busy ? <ActivityIndicator color={GOLD} testID="transfer-busy" /> : null}

      <PanelDialog
        visible={form.pickerOpen}
        onClose={() => dispatch({ type: 'picker', open: false })}
        testID="transfer-picker"
        closeTestID="transfer-picker-close"
        title={t('node_transfer.recipient')}
      >
        <ScrollView contentContainerStyle={styles.content}>
          {view.usable.map((row) => (
            <Pressable
              key={row.id}
              testID={`transfer-pick-${row.id}`}
              accessibilityRole="button"
              accessibilityState={{ selected: row.id === form.selectedId, disabled: locked }}
              disabled={locked}
              onPress={() => dispatch({ type: 'pick', recipientId: row.id })}
              style={styles.recipientRow}
            >
              <Text style={[panelStyles.line, styles.flex]}>{row.targetAccount}</Text>
              {row.id === form.selectedId ? <Text style={styles.link}>✓</Text> : null}
            </Pressable>
          ))}
          {view.usable.length === 0 ? <Text style={panelStyles.dim}>{t('node_transfer.empty_recipients')}</Text> : null}
          {loadMore('transfer-picker-more')}
        </ScrollView>
      </PanelDialog>

      <PanelDialog
        visible={form.mode === 'RECIPIENTS'}
        onClose={() => dispatch({ type: 'mode', mode: 'SEND' })}
        testID="transfer-recipients"
        closeTestID="transfer-recipients-close"
        title={t('node_transfer.trusted')}
        action={<MobileRefreshButton testID="transfer-recipients-refresh" label={t('node_transfer.refresh')} disabled={busy} onPress={transfer.reloadLists} />}
      >
        <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
          {view.statusInDialog ? status : null}
          <TransferInput field="email" value={form.email} locked={locked} onChange={typed} />
          <PanelButton
            testID="transfer-add"
            label={t('node_transfer.add')}
            disabled={view.addDisabled}
            onPress={() => transfer.propose({ kind: 'RECIPIENT_ADD', targetAccount: form.email.trim().toLowerCase() })}
          />
          {view.rows.map((row) => (
            <RecipientRow
              key={row.id}
              row={row}
              locked={locked}
              onRemove={() => transfer.propose({ kind: 'RECIPIENT_REMOVE', recipientId: row.id, targetDeviceId: row.targetDeviceId, targetAccount: row.targetAccount })}
            />
          ))}
          {loadMore('transfer-recipients-more')}
        </ScrollView>
      </PanelDialog>
    </View>
  );
}

/** The status area, drawn in the send form or in the recipients dialog. */
function SendStatus({ transfer }: { transfer: PointTransferSend }) {
  // Holds no state of its own. Every value comes from the transfer object, so the status keeps its
  // content when it moves between the form and the dialog.
  const { form, view, recipients, busy, dispatch } = transfer;
  // The list counts as loading only while no data is held, so a later refresh does not bring the
  // loading state back over recipients already shown.
  return (
    <TransferStatus
      notice={form.notice}
      operation={form.operation}
      pending={view.pending}
      code={form.code}
      busy={busy}
      listError={recipients.error}
      listLoading={recipients.data === null && recipients.loading}
      onCode={(text) => dispatch({ type: 'typed', field: 'code', text })}
      onVerify={transfer.verify}
      onResume={transfer.resume}
    />
  );
}

/**
 * The flex style lets the available figure and the recipient's name take the spare width, which
 * pushes the link or the tick to the right edge of the row.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  link: { color: GOLD, fontSize: 14, fontWeight: '700' },
  selector: { padding: 12, borderRadius: 8, borderWidth: 1, borderColor: '#2a2f38', backgroundColor: '#0b0d12' },
  content: { gap: 10 },
  recipientRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 10 },
});
