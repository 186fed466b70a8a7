import { useCallback, useLayoutEffect, useState, type MutableRefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { getMobilePointTransfer, mobilePointTransferEnabled } from '../../device/registry';
import { MOBILE_VIEW_KEYS } from '../../device/viewKeys';
import { NO_FIGURE } from '../../node/points/pointDisplay';
import type { MobilePointTransfer as TransferService, PointTransferBegin, PointTransferRequest, TransferRecipient } from '../../node/points/pointTransfer';
import { OutlineIcon } from '../../platform/icons';
import { useFocusEffect } from '../../platform/navigation';
import { formatLocalDateTime, formatLocalTime } from '../../utils/dateFormat';
import { showAlert } from '../AlertProvider';
import { useLatest } from '../hooks/useLatest';
import { useMobileCachedPage } from '../hooks/useMobileCachedPage';
import { appInForeground } from '../hooks/useOperationRunner';
import { LabelledFigure } from '../LabelledFigure';
import { MobileRefreshButton } from '../MobileRefreshButton';
import { failureCode, signInCodes } from './accountDisplay';
import { GOLD, NOTICE, panelStyles, SUCCESS } from './panelStyles';
import { historyHasMore, loadHistory, loadMoreRecipients, loadRecipients, type HistoryView, type RecipientsView } from './transferViews';
import { usePanelOperation } from './usePanelOperation';

const VIEW_MAX_AGE_MS = 60000;
const TIMER_MS = 60000;
const MAX_ROWS = 5000;
const CODE = /^[0-9]{6}$/;
const MINUS = '\u2212';

const NOTICES: Record<string, string> = {
  NODE_TRANSFER_INVALID: 'invalid',
  NODE_TRANSFER_BALANCE_CHANGED: 'changed',
  NODE_POINT_OPERATION_CHANGED: 'changed',
  NODE_POINT_OPERATION_EXPIRED: 'expired',
  NODE_POINT_CODE_INVALID: 'code_invalid',
  NODE_TRANSFER_UNCERTAIN: 'uncertain',
  NODE_POINT_REQUEST_CONFLICT: 'uncertain',
  NODE_TRANSFER_SESSION_CHANGED: 'session_changed',
  MOBILE_AUTH_LIMIT: 'limit',
  NODE_RECIPIENT_UNAVAILABLE: 'recipient_unavailable',
  NODE_RECIPIENT_EXISTS_OR_FULL: 'exists_or_full',
  NODE_RECIPIENT_NOT_READY: 'not_ready',
};
const DROPPING = new Set(['NODE_TRANSFER_BALANCE_CHANGED', 'NODE_POINT_OPERATION_EXPIRED']);

type Mode = 'SEND' | 'RECIPIENTS' | 'HISTORY';
type Operation = PointTransferRequest;

const firstHistory = (prior: HistoryView | null) => loadHistory(prior, false);

export type MobilePointTransferProps = {
  enabled: boolean;
  onLoginRequired?: () => void;
  onChanged?: () => void;
  historyOnly?: boolean;
  historyRefreshRef?: MutableRefObject<(() => void) | null>;
};

/** A button of the transfer panel: dimmed and inert while disabled, grey when secondary. */
function Button({ label, onPress, disabled = false, secondary = false, testID }: { label: string; onPress: () => void; disabled?: boolean; secondary?: boolean; testID?: string }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[panelStyles.main, secondary && panelStyles.secondary, disabled && panelStyles.half]}
    >
      <Text style={[panelStyles.mainText, secondary && styles.secondaryText]}>{label}</Text>
    </Pressable>
  );
}

const isRecipientOperation = (operation: Operation | null) => operation !== null && operation.kind !== 'POINT_TRANSFER';
const isPending = (operation: Operation | null) => operation?.state === 'AWAITING_VERIFICATION' || operation?.state === 'SESSION_CHANGED';

/** Trusted recipients and point transfers (send mode), or the transfer history (history mode). */
export default function MobilePointTransfer({ enabled, onLoginRequired, onChanged, historyOnly = false, historyRefreshRef }: MobilePointTransferProps) {
  const { t } = useTranslation();
  const active = enabled && mobilePointTransferEnabled;
  const [mode, setMode] = useState<Mode>(historyOnly ? 'HISTORY' : 'SEND');
  const [selectedId, setSelectedId] = useState('');
  const [pickerOpen, setPickerOpen] = useState(false);
  const [amount, setAmount] = useState('');
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [operation, setOperation] = useState<Operation | null>(null);
  const [notice, setNotice] = useState('');
  const callbacks = useLatest({ onLoginRequired, onChanged });

  const recipients = useMobileCachedPage<RecipientsView>(active && !historyOnly, MOBILE_VIEW_KEYS.transferRecipients, loadRecipients, {
    maxAge: VIEW_MAX_AGE_MS,
    errorKey: 'node_transfer.unavailable',
    onLoginRequired,
  });
  const history = useMobileCachedPage<HistoryView>(active && mode === 'HISTORY', MOBILE_VIEW_KEYS.transferHistory, firstHistory, {
    maxAge: VIEW_MAX_AGE_MS,
    errorKey: 'node_transfer.unavailable',
    onLoginRequired,
  });
  const historyRefresh = history.refresh;
  useLayoutEffect(() => {
    if (historyRefreshRef) historyRefreshRef.current = historyOnly ? () => void historyRefresh() : null;
  });

  const reloadLists = () => {
    void recipients.refresh();
    if (mode === 'HISTORY') void history.refresh();
  };

  const resume = () => runStep((service) => service.reconcile());
  const { busy, run, live, idle } = usePanelOperation({ active: active && !historyOnly, resume, hidden: () => setCode('') });

  const runStep = (step: (service: TransferService) => Promise<Operation | null>) =>
    run(() => step(getMobilePointTransfer()), {
      started: () => setNotice(''),
      always: (result) => {
        if (result?.state !== 'COMMITTED') return;
        if (result.kind === 'POINT_TRANSFER') setAmount('');
        else setEmail('');
        callbacks.current.onChanged?.();
        reloadLists();
      },
      shown: (result) => {
        setOperation(result ?? null);
        setCode('');
        if (result && result.kind !== 'POINT_TRANSFER' && result.state === 'AWAITING_VERIFICATION') setMode('RECIPIENTS');
      },
      failed: (error) => {
        const failure = failureCode(error);
        if (signInCodes.has(failure)) {
          callbacks.current.onLoginRequired?.();
          return;
        }
        setNotice(NOTICES[failure] ?? 'unavailable');
        if (DROPPING.has(failure)) setOperation(null);
      },
      finished: () => setCode(''),
    });

  const tick = useLatest(() => {
    if (!appInForeground() || !idle()) return;
    reloadLists();
    runStep((service) => service.reconcile());
  });
  useFocusEffect(
    useCallback(() => {
      if (!active || historyOnly) return undefined;
      const timer = setInterval(() => tick.current(), TIMER_MS);
      return () => clearInterval(timer);
    }, [active, historyOnly, tick]),
  );

  const propose = (proposal: PointTransferBegin) => {
    showAlert(
      t('node_transfer.title'),
      t(`node_transfer.confirm_${proposal.kind}`, { account: proposal.targetAccount, amount: proposal.amountPoints ?? '' }),
      [
        { text: t('common.cancel'), style: 'cancel' },
        {
          text: t('node_transfer.continue'),
          onPress: () => {
            if (!live()) return;
            runStep(async (service) => {
              const begun = await service.begin(proposal);
              // A removal needs no mailed code: it is confirmed in the same step.
              if (proposal.kind === 'RECIPIENT_REMOVE' && begun.kind === 'RECIPIENT_REMOVE' && begun.state === 'AWAITING_VERIFICATION' && live()) {
                return service.confirm(begun);
              }
              return begun;
            });
          },
        },
      ],
      'send',
    );
  };

  if (!active) return null;

  if (historyOnly || mode === 'HISTORY') {
    const view = history.data;
    const more = view !== null && historyHasMore(view) && view.rows.length < Math.min(view.total, MAX_ROWS);
    return (
      <View style={panelStyles.panel} testID="transfer-history">
        {!historyRefreshRef ? (
          <MobileRefreshButton testID="transfer-history-refresh" label={t('node_transfer.refresh')} onPress={() => void history.refresh()} />
        ) : null}
        {history.error ? <Text style={panelStyles.notice} testID="transfer-history-error">{t(history.error)}</Text> : null}
        {view === null && history.loading ? <ActivityIndicator color={GOLD} testID="transfer-history-loading" /> : null}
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
        {more ? (
          <Button
            testID="transfer-history-more"
            label={t('history.load_more')}
            disabled={history.refreshing}
            secondary
            onPress={() => void history.query(true, (prior) => loadHistory(prior, true))}
          />
        ) : null}
      </View>
    );
  }

  const list = recipients.data;
  const rows: TransferRecipient[] = list?.rows ?? [];
  const usable = rows.filter((row) => row.state === 'ACTIVE' && row.eligible);
  const selected = usable.find((row) => row.id === selectedId) ?? null;
  const pending = isPending(operation);
  const locked = busy || pending || notice === 'uncertain';
  const moreRecipients = list !== null && rows.length < Math.min(list.total, MAX_ROWS);

  const loadMoreButton = (testID: string) =>
    moreRecipients ? (
      <Button
        testID={testID}
        label={t('history.load_more')}
        disabled={recipients.refreshing}
        secondary
        onPress={() => void recipients.query(true, (prior) => loadMoreRecipients(prior))}
      />
    ) : null;

  const verify = () => {
    if (!live() || operation === null) return;
    const typed = code;
    const held = operation;
    runStep((service) => (held.requiresEmail ? service.confirm(held, typed) : service.confirm(held)));
  };

  const statusArea = (
    <View style={styles.status}>
      {notice ? (
        <Text accessibilityLiveRegion="polite" style={panelStyles.notice} testID="transfer-notice">
          {t(`node_transfer.${notice}`)}
        </Text>
      ) : null}
      {recipients.error ? <Text style={panelStyles.notice} testID="transfer-recipients-error">{t(recipients.error)}</Text> : null}
      {list === null && recipients.loading ? <ActivityIndicator color={GOLD} /> : null}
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
                <TextInput
                  testID="transfer-code"
                  value={code}
                  onChangeText={setCode}
                  editable={!busy}
                  placeholder={t('node_transfer.code')}
                  accessibilityLabel={t('node_transfer.code')}
                  placeholderTextColor="#6b7078"
                  keyboardType="number-pad"
                  maxLength={6}
                  textContentType="oneTimeCode"
                  autoComplete="one-time-code"
                  secureTextEntry
                  autoCorrect={false}
                  autoCapitalize="none"
                  style={panelStyles.input}
                />
              ) : null}
              <Button
                testID="transfer-verify"
                label={t('node_transfer.verify')}
                disabled={busy || (operation.requiresEmail && !CODE.test(code))}
                onPress={verify}
              />
            </>
          )}
          <Button testID="transfer-resume" label={t('node_transfer.retry')} secondary disabled={busy} onPress={() => runStep((service) => service.reconcile())} />
        </View>
      ) : null}
      {!pending && notice === 'uncertain' ? (
        <Button testID="transfer-resume" label={t('node_transfer.retry')} secondary disabled={busy} onPress={() => runStep((service) => service.reconcile())} />
      ) : null}
    </View>
  );

  const trustedDisabled = busy || (pending && operation?.kind === 'POINT_TRANSFER');
  const sendDisabled = locked || selected === null || amount === '';
  const addDisabled = locked || email.trim() === '';

  return (
    <View style={panelStyles.panel} testID="transfer-panel">
      <View style={panelStyles.row}>
        <LabelledFigure
          testID="transfer-available"
          style={styles.flex}
          label={`${t('node_transfer.available')}:`}
          labelStyle={panelStyles.line}
          figure={{ value: list?.availablePoints ?? NO_FIGURE, unit: 'pts', style: panelStyles.line }}
        />
        <Pressable
          testID="transfer-trusted"
          accessibilityRole="button"
          accessibilityLabel={t('node_transfer.trusted')}
          accessibilityState={{ disabled: trustedDisabled }}
          disabled={trustedDisabled}
          onPress={() => setMode('RECIPIENTS')}
          style={trustedDisabled && panelStyles.half}
        >
          <Text style={styles.link}>{t('node_transfer.trusted')}</Text>
        </Pressable>
      </View>
      {mode === 'SEND' && !isRecipientOperation(operation) ? statusArea : null}
      <Text style={panelStyles.dim}>{t('node_transfer.recipient')}</Text>
      <Pressable
        testID="transfer-selector"
        accessibilityRole="button"
        accessibilityLabel={t('node_transfer.recipient')}
        accessibilityState={{ disabled: locked }}
        disabled={locked}
        onPress={() => setPickerOpen(true)}
        style={styles.selector}
      >
        <Text style={selected ? panelStyles.line : panelStyles.dim} testID="transfer-selected">
          {selected ? selected.targetAccount : t('node_transfer.select')}
        </Text>
      </Pressable>
      <Text style={panelStyles.dim}>{t('node_transfer.amount')}</Text>
      <TextInput
        testID="transfer-amount"
        value={amount}
        onChangeText={setAmount}
        editable={!locked}
        placeholder={t('node_transfer.amount')}
        accessibilityLabel={t('node_transfer.amount')}
        placeholderTextColor="#6b7078"
        keyboardType="decimal-pad"
        maxLength={29}
        autoCorrect={false}
        autoCapitalize="none"
        style={panelStyles.input}
      />
      <Button
        testID="transfer-send"
        label={t('node_transfer.send')}
        disabled={sendDisabled}
        onPress={() =>
          selected &&
          propose({ kind: 'POINT_TRANSFER', recipientId: selected.id, targetDeviceId: selected.targetDeviceId, targetAccount: selected.targetAccount, amountPoints: amount })
        }
      />
      {busy ? <ActivityIndicator color={GOLD} testID="transfer-busy" /> : null}

      <Modal visible={pickerOpen} transparent animationType="fade" onRequestClose={() => setPickerOpen(false)}>
        <View style={styles.overlay}>
          <View style={styles.dialog} testID="transfer-picker">
            <View style={panelStyles.row}>
              <Text style={[panelStyles.title, styles.flex]}>{t('node_transfer.recipient')}</Text>
              <Pressable testID="transfer-picker-close" accessibilityRole="button" accessibilityLabel={t('common.close')} onPress={() => setPickerOpen(false)} hitSlop={8}>
                <OutlineIcon name="close" size={22} color="#c6c9d0" />
              </Pressable>
            </View>
            <ScrollView contentContainerStyle={styles.content}>
              {usable.map((row) => (
                <Pressable
                  key={row.id}
                  testID={`transfer-pick-${row.id}`}
                  accessibilityRole="button"
                  accessibilityState={{ selected: row.id === selectedId, disabled: locked }}
                  disabled={locked}
                  onPress={() => {
                    setSelectedId(row.id);
                    setPickerOpen(false);
                  }}
                  style={styles.recipientRow}
                >
                  <Text style={[panelStyles.line, styles.flex]}>{row.targetAccount}</Text>
                  {row.id === selectedId ? <Text style={styles.link}>✓</Text> : null}
                </Pressable>
              ))}
              {usable.length === 0 ? <Text style={panelStyles.dim}>{t('node_transfer.empty_recipients')}</Text> : null}
              {loadMoreButton('transfer-picker-more')}
            </ScrollView>
          </View>
        </View>
      </Modal>

      <Modal visible={mode === 'RECIPIENTS'} transparent animationType="fade" onRequestClose={() => setMode('SEND')}>
        <View style={styles.overlay}>
          <View style={styles.dialog} testID="transfer-recipients">
            <View style={panelStyles.row}>
              <Text style={[panelStyles.title, styles.flex]}>{t('node_transfer.trusted')}</Text>
              <MobileRefreshButton testID="transfer-recipients-refresh" label={t('node_transfer.refresh')} disabled={busy} onPress={reloadLists} />
              <Pressable testID="transfer-recipients-close" accessibilityRole="button" accessibilityLabel={t('common.close')} onPress={() => setMode('SEND')} hitSlop={8}>
                <OutlineIcon name="close" size={22} color="#c6c9d0" />
              </Pressable>
            </View>
            <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
              {isRecipientOperation(operation) || !pending ? statusArea : null}
              <TextInput
                testID="transfer-email"
                value={email}
                onChangeText={setEmail}
                editable={!locked}
                placeholder={t('node_transfer.email')}
                accessibilityLabel={t('node_transfer.email')}
                placeholderTextColor="#6b7078"
                keyboardType="email-address"
                maxLength={100}
                autoCorrect={false}
                autoCapitalize="none"
                style={panelStyles.input}
              />
              <Button
                testID="transfer-add"
                label={t('node_transfer.add')}
                disabled={addDisabled}
                onPress={() => propose({ kind: 'RECIPIENT_ADD', targetAccount: email.trim().toLowerCase() })}
              />
              {rows.map((row) => (
                <View key={row.id} style={styles.box} testID={`transfer-recipient-${row.id}`}>
                  <Text style={panelStyles.line}>{row.targetAccount}</Text>
                  <Text style={panelStyles.dim} testID={`transfer-recipient-state-${row.id}`}>
                    {t(`node_transfer.state_${row.state}`)}
                  </Text>
                  {row.state === 'PENDING' ? <Text style={panelStyles.dim}>{t('node_transfer.ready_at', { time: formatLocalDateTime(row.readyAt) })}</Text> : null}
                  {row.reason ? <Text style={panelStyles.dim}>{row.reason}</Text> : null}
                  {row.state === 'PENDING' || row.state === 'ACTIVE' ? (
                    <Button
                      testID={`transfer-remove-${row.id}`}
                      label={t('node_transfer.remove')}
                      secondary
                      disabled={locked}
                      onPress={() => propose({ kind: 'RECIPIENT_REMOVE', recipientId: row.id, targetDeviceId: row.targetDeviceId, targetAccount: row.targetAccount })}
                    />
                  ) : null}
                </View>
              ))}
              {loadMoreButton('transfer-recipients-more')}
            </ScrollView>
          </View>
        </View>
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  link: { color: GOLD, fontSize: 14, fontWeight: '700' },
  status: { gap: 8 },
  box: { gap: 8, padding: 12, borderRadius: 10, borderWidth: 1, borderColor: '#2a2f38' },
  selector: { padding: 12, borderRadius: 8, borderWidth: 1, borderColor: '#2a2f38', backgroundColor: '#0b0d12' },
  overlay: { flex: 1, backgroundColor: 'rgba(0,0,0,0.7)', justifyContent: 'center', padding: 20 },
  dialog: { maxHeight: '90%', backgroundColor: '#0b0d12', borderRadius: 16, padding: 16, gap: 12, borderWidth: 1, borderColor: '#2a2f38' },
  content: { gap: 10 },
  recipientRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 10 },
  historyRow: { gap: 4, paddingVertical: 8, borderBottomWidth: 1, borderBottomColor: '#1d2128' },
  amount: { textAlign: 'left' },
  secondaryText: { color: '#ffffff' },
});
