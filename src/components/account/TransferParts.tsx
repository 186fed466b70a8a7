/*
 * Draws the parts of a points transfer screen from props: the text inputs, the state of the
 * current operation, a recipient row and the history list. Nothing here holds state or starts a
 * request; keystrokes and presses go up through callbacks, and the result comes back as new props.
 * Notices and states arrive as key suffixes that are joined to a translation prefix, so a new
 * value also needs its text there, while error props are complete keys.
 */
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, StyleSheet, Text, View, type KeyboardTypeOptions } from 'react-native';

import type { PointTransferRequest, TransferRecipient } from '../../node/points/pointTransfer';
import { formatLocalDateTime, formatLocalTime } from '../../utils/dateFormat';
import { LabelledFigure } from '../LabelledFigure';
import { MobileRefreshButton } from '../MobileRefreshButton';
import { emailCodeComplete } from '../EmailCodeField';
import { PanelButton, PanelCodeField, PanelField } from './panelParts';
import { GOLD, NOTICE, panelStyles, SUCCESS } from './panelStyles';
import type { TransferField } from './transferState';
import { historyHasMore, type HistoryView } from './transferViews';

/**
 * The true minus sign U+2212, not the keyboard hyphen. It goes before outgoing amounts, so text
 * that is matched or copied from a row holds this character.
 */
const MINUS = '\u2212';
/**
 * Limits when "Load more" is offered, not what is drawn: a page that takes the list past 5000 rows
 * is still shown in full. Loaded rows are all mounted at once through a plain map, so raising this
 * raises the rendering cost.
 */
const MAX_HISTORY_ROWS = 5000;

/**
 * The code is left out because TransferStatus draws it in a masked field of its own. A field added
 * to TransferField lands here and makes TEXT_FIELDS fail to compile until it has an entry.
 */
type TextField = Exclude<TransferField, 'code'>;

/**
 * Labels are translation keys. The keyboard type only chooses the keys offered, so pasted text can
 * still hold other characters and onChange may get an invalid amount or address. The length counts
 * characters, including the decimal point.
 */
const TEXT_FIELDS: Record<TextField, { testID: string; label: string; keyboardType: KeyboardTypeOptions; maxLength: number }> = {
  amount: { testID: 'transfer-amount', label: 'node_transfer.amount', keyboardType: 'decimal-pad', maxLength: 29 },
  email: { testID: 'transfer-email', label: 'node_transfer.email', keyboardType: 'email-address', maxLength: 100 },
};

/** The amount of a transfer or the e-mail of a recipient to add, read-only while the form is locked. */
export function TransferInput({ field, value, locked, onChange }: { field: TextField; value: string; locked: boolean; onChange: (field: TextField, text: string) => void }) {
  const { t } = useTranslation();
  // The label is split off because it must be translated; the rest of the entry goes to the field
  // as it stands.
  const { label, ...shape } = TEXT_FIELDS[field];
  return <PanelField {...shape} label={t(label)} value={value} onChangeText={(text) => onChange(field, text)} editable={!locked} />;
}

export type TransferStatusProps = {
  /**
   * A suffix under "node_transfer.", or "" for none. The value "uncertain" also brings up the
   * retry button when nothing is pending.
   */
  notice: string;
  /**
   * Kept after it ends: COMMITTED and EXPIRED each draw their own line, apart from the pending
   * box.
   */
  operation: PointTransferRequest | null;
  /**
   * The box with target, expiry and code step needs both this flag and an operation.
   */
  pending: boolean;
  code: string;
  /**
   * Disables verify and resume and makes the code field read-only.
   */
  busy: boolean;
  /** The recipients view's error key, or "". */
  listError: string;
  listLoading: boolean;
  onCode: (text: string) => void;
  /**
   * Not offered in SESSION_CHANGED, where the box shows a notice and leaves onResume as its only
   * button. Otherwise it waits for a complete code, but only if the operation requires one by
   * e-mail.
   */
  onVerify: () => void;
  onResume: () => void;
};

/** The notice, the recipients' load state and the operation: done, expired, or its code step. */
export function TransferStatus({ notice, operation, pending, code, busy, listError, listLoading, onCode, onVerify, onResume }: TransferStatusProps) {
  const { t } = useTranslation();
  // Built once for two places that exclude each other: inside the pending box, or below it when
  // the notice is "uncertain" and nothing is pending. The testID therefore appears at most once.
  const resumeButton = <PanelButton testID="transfer-resume" label={t('node_transfer.retry')} look="secondary" disabled={busy} onPress={onResume} />;
  return (
    <View style={styles.status}>
      {notice ? (
        <Text accessibilityLiveRegion="polite" style={panelStyles.notice} testID="transfer-notice">
          {t(`node_transfer.${notice}`)}
        </Text>
      ) : null}
      {listError ? <Text style={panelStyles.notice} testID="transfer-recipients-error">{t(listError)}</Text> : null}
      {listLoading ? <ActivityIndicator color={GOLD} /> : null}
      {operation?.state === 'COMMITTED' ? (
        <Text style={panelStyles.success} testID="transfer-done">
          {t(`node_transfer.done_${operation.kind}`)}
        </Text>
      ) : null}
      {operation?.state === 'EXPIRED' ? <Text style={panelStyles.notice}>{t('node_transfer.expired')}</Text> : null}
      {pending && operation ? (
        <View style={styles.box} testID="transfer-pending">
          {operation.amountPoints ? (
            <LabelledFigure
              testID="transfer-pending-target"
              layout="inline"
              label={`${operation.targetAccount} ·`}
              labelStyle={panelStyles.line}
              figure={{ value: operation.amountPoints, unit: 'pts', style: panelStyles.line }}
            />
          ) : (
            <Text style={panelStyles.line} testID="transfer-pending-target">
              {operation.targetAccount}
            </Text>
          )}
          <Text style={panelStyles.dim}>{t('node_transfer.expires', { time: formatLocalTime(operation.expiresAt) })}</Text>
          {operation.state === 'SESSION_CHANGED' ? (
            <Text style={panelStyles.notice}>{t('node_transfer.session_changed')}</Text>
          ) : (
            <>
              {operation.requiresEmail ? (
                // It moves points or trusts a recipient: hidden as typed, and offered from the codes the phone received.
                <PanelCodeField testID="transfer-code" label={t('node_transfer.code')} value={code} onChangeText={onCode} editable={!busy} masked digitsOnly={false} autofill="one-time-code" />
              ) : null}
              <PanelButton
                testID="transfer-verify"
                label={t('node_transfer.verify')}
                disabled={busy || (operation.requiresEmail && !emailCodeComplete(code))}
                onPress={onVerify}
              />
            </>
          )}
          {resumeButton}
        </View>
      ) : null}
      {!pending && notice === 'uncertain' ? resumeButton : null}
    </View>
  );
}

/** One trusted recipient in the dialog: its state and, while it can still be used, its removal. */
export function RecipientRow({ row, locked, onRemove }: { row: TransferRecipient; locked: boolean; onRemove: () => void }) {
  // The state is a translation suffix, but the reason is shown as received, untranslated. While
  // locked, the remove button stays visible and is only disabled.
  const { t } = useTranslation();
  return (
    <View style={styles.box} testID={`transfer-recipient-${row.id}`}>
      <Text style={panelStyles.line}>{row.targetAccount}</Text>
      <Text style={panelStyles.dim} testID={`transfer-recipient-state-${row.id}`}>
        {t(`node_transfer.state_${row.state}`)}
      </Text>
      {row.state === 'PENDING' ? <Text style={panelStyles.dim}>{t('node_transfer.ready_at', { time: formatLocalDateTime(row.readyAt) })}</Text> : null}
      {row.reason ? <Text style={panelStyles.dim}>{row.reason}</Text> : null}
      {row.state === 'PENDING' || row.state === 'ACTIVE' ? (
        <PanelButton testID={`transfer-remove-${row.id}`} label={t('node_transfer.remove')} look="secondary" disabled={locked} onPress={onRemove} />
      ) : null}
    </View>
  );
}

export type TransferHistoryListProps = {
  /**
   * Null means nothing has loaded yet; a view with no rows means an empty history. Only the second
   * shows the empty text.
   */
  view: HistoryView | null;
  /**
   * Shows the spinner only while there is no view, so rows already on screen stay during a reload.
   */
  loading: boolean;
  /**
   * Blocks "Load more" but leaves the rows in place.
   */
  refreshing: boolean;
  /** The history view's error key, or "". */
  error: string;
  /** Shown when the host has no refresh control of its own. */
  onRefresh: (() => void) | null;
  onMore: () => void;
};

/** The transfers in and out, newest first, with "Load more" while older ones exist. */
export function TransferHistoryList({ view, loading, refreshing, error, onRefresh, onMore }: TransferHistoryListProps) {
  const { t } = useTranslation();
  // With a total of 8000, the button shows at 4980 rows and is gone at 5000; with a total of 120
  // it is gone at 120, whatever historyHasMore says. The null test must come first, since the
  // other two read the view.
  const more = view !== null && historyHasMore(view) && view.rows.length < Math.min(view.total, MAX_HISTORY_ROWS);
  return (
    <View style={panelStyles.panel} testID="transfer-history">
      {onRefresh ? <MobileRefreshButton testID="transfer-history-refresh" label={t('node_transfer.refresh')} onPress={onRefresh} /> : null}
      {error ? <Text style={panelStyles.notice} testID="transfer-history-error">{t(error)}</Text> : null}
      {view === null && loading ? <ActivityIndicator color={GOLD} testID="transfer-history-loading" /> : null}
      {(view?.rows ?? []).map((row) => (
        <View key={row.id} style={styles.historyRow} testID="transfer-history-row">
          <Text style={[panelStyles.line, styles.flex]} numberOfLines={1}>
            {row.counterparty}
          </Text>
          <Text style={[styles.amount, { color: row.direction === 'IN' ? SUCCESS : NOTICE }]}>{`${row.direction === 'IN' ? '+' : MINUS}${row.amountPoints} pts`}</Text>
          <Text style={panelStyles.dim}>{formatLocalDateTime(row.createdAt)}</Text>
        </View>
      ))}
      {view !== null && view.rows.length === 0 ? <Text style={panelStyles.dim}>{t('node_transfer.empty_history')}</Text> : null}
      {more ? <PanelButton testID="transfer-history-more" label={t('history.load_more')} disabled={refreshing} look="secondary" onPress={onMore} /> : null}
    </View>
  );
}

/**
 * The box style is shared by the pending operation and the recipient rows. The amount has no
 * colour here because each history row sets it by direction.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  status: { gap: 8 },
  box: { gap: 8, padding: 12, borderRadius: 10, borderWidth: 1, borderColor: '#2a2f38' },
  historyRow: { gap: 4, paddingVertical: 8, borderBottomWidth: 1, borderBottomColor: '#1d2128' },
  amount: { textAlign: 'left' },
});
