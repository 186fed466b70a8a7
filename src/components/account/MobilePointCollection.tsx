import { useCallback, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, FlatList, Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { getMobilePointCollection, mobilePointCollectionEnabled } from '../../device/registry';
import { MOBILE_VIEW_KEYS } from '../../device/viewKeys';
import { decimalUnits } from '../../node/decimal';
import type { PointCollectionPreview, PointCollectionResult } from '../../node/points/pointCollection';
import { OutlineIcon } from '../../platform/icons';
import { useFocusEffect } from '../../platform/navigation';
import { showAlert } from '../AlertProvider';
import { useLatest } from '../hooks/useLatest';
import { useMobileCachedPage } from '../hooks/useMobileCachedPage';
import { appInForeground } from '../hooks/useOperationRunner';
import { MobileRefreshButton } from '../MobileRefreshButton';
import { failureCode, signInCodes } from './accountDisplay';
import { loadCollectionList, MAX_SELECTED_DEVICES, type CollectionList } from './collectionList';
import { GOLD, panelStyles, SUCCESS } from './panelStyles';
import { usePanelOperation } from './usePanelOperation';

const LIST_MAX_AGE_MS = 30000;
const POLL_MS = 5000;
const CODE = /^[0-9]{6}$/;
// Ordinary loads hold page 1 only; "Load more" hands the held list on.
const loadFirstPage = () => loadCollectionList(null);
const LOCKING = new Set(['READY', 'AWAITING_VERIFICATION', 'PROCESSING', 'SESSION_CHANGED']);

const NOTICES: Record<string, string> = {
  NODE_COLLECTION_EMPTY: 'empty',
  NODE_COLLECTION_LIMIT: 'limit',
  NODE_COLLECTION_CODE_INVALID: 'code_invalid',
  NODE_COLLECTION_EXPIRED: 'expired',
  NODE_COLLECTION_SESSION_CHANGED: 'session_changed',
  NODE_COLLECTION_PROCESSING: 'processing',
  NODE_COLLECTION_UNCERTAIN: 'uncertain',
  NODE_COLLECTION_REQUEST_CONFLICT: 'uncertain',
  NODE_COLLECTION_BUSY: 'busy',
  NODE_COLLECTION_INVALID: 'selection_required',
  NODE_COLLECTION_SOURCE_CHANGED: 'source_changed',
};

type Record_ = PointCollectionResult;
type Field = Record<string, unknown>;

function positive(text: unknown): boolean {
  try {
    return decimalUnits(text) > 0n;
  } catch {
    return false;
  }
}

function progressSignature(result: Record_): string | null {
  const r = result as Field;
  if (r.state !== 'PROCESSING' && r.state !== 'COMPLETE') return null;
  const collected = typeof r.collectedCount === 'number' ? r.collectedCount : 0;
  if (r.state !== 'COMPLETE' && collected < 1) return null;
  return [r.requestId, r.state, r.collectedCount, r.skippedCount].join(':');
}

export type MobilePointCollectionProps = {
  enabled: boolean;
  onLoginRequired?: () => void;
  onChanged?: () => void;
  devices?: readonly string[] | null;
  selectionReady?: boolean;
  onStateChanged?: (record: Record_ | null) => void;
};

/** Moves the points of the account's other devices onto this one, from preview to completion. */
export function MobilePointCollection({
  enabled,
  onLoginRequired,
  onChanged,
  devices = null,
  selectionReady = true,
  onStateChanged,
}: MobilePointCollectionProps) {
  const { t } = useTranslation();
  const active = enabled && mobilePointCollectionEnabled;
  const [record, setRecord] = useState<Record_ | null>(null);
  const [code, setCode] = useState('');
  const [notice, setNotice] = useState('');
  const latest = useLatest({ onLoginRequired, onChanged, onStateChanged, record });
  const signature = useRef<string | null>(null);
  const resume = () => runStep(() => getMobilePointCollection().reconcile());
  const { busy, run, focused, live } = usePanelOperation({ active, resume, hidden: () => setCode('') });

  const runStep = (step: () => Promise<Record_ | null>, follow?: (r: Record_ | null) => void) =>
    run(step, {
      started: () => setNotice(''),
      always: (result) => {
        const next = result ? progressSignature(result) : null;
        if (next !== null && next !== signature.current) {
          signature.current = next;
          if (live()) latest.current.onChanged?.();
        }
      },
      shown: (result) => {
        setRecord(result ?? null);
        latest.current.onStateChanged?.(result ?? null);
        follow?.(result ?? null);
      },
      failed: (error) => {
        const failure = failureCode(error);
        if (signInCodes.has(failure)) latest.current.onLoginRequired?.();
        else setNotice(NOTICES[failure] ?? 'unavailable');
      },
    });

  const poll = useLatest(() => {
    if (appInForeground() && record?.state === 'PROCESSING') runStep(() => getMobilePointCollection().reconcile());
  });
  useFocusEffect(
    useCallback(() => {
      if (!active) return undefined;
      const timer = setInterval(() => poll.current(), POLL_MS);
      return () => clearInterval(timer);
    }, [active, poll]),
  );

  const askConfirmation = (preview: PointCollectionPreview) => {
    showAlert(
      t('node_collection.title'),
      t('node_collection.confirm', { count: preview.sourceCount, amount: preview.totalPoints }),
      [
        {
          text: t('common.cancel'),
          style: 'cancel',
          onPress: () => {
            if (focused()) runStep(() => getMobilePointCollection().cancelPreview(preview));
          },
        },
        {
          text: t('node_collection.continue'),
          onPress: () => {
            if (focused()) runStep(() => getMobilePointCollection().prepare(preview), () => setCode(''));
          },
        },
      ],
      'swap-horizontal',
    );
  };

  const state = record?.state;
  const retrying = notice === 'uncertain' || state === 'SESSION_CHANGED';

  const pressMain = () => {
    if (retrying) {
      runStep(() => getMobilePointCollection().reconcile());
      return;
    }
    // The service takes at most this many named devices; a larger pick is never sent.
    if (state !== 'READY' && devices !== null && devices.length > MAX_SELECTED_DEVICES) {
      setNotice('selection_limit');
      return;
    }
    runStep(
      () => getMobilePointCollection().begin(devices),
      (result) => {
        if (result?.state === 'READY') askConfirmation(result as PointCollectionPreview);
      },
    );
  };

  const verify = () => {
    const typed = code;
    setCode('');
    runStep(() => getMobilePointCollection().confirm(typed));
  };

  if (!active) return null;

  const status = record as Field | null;
  const mainShown = state !== 'AWAITING_VERIFICATION' && state !== 'PROCESSING';
  const mainEnabled = !busy && (state === 'READY' || state === 'SESSION_CHANGED' || notice === 'uncertain' || selectionReady);
  const skipReasons = status && typeof status.skipReasons === 'object' && status.skipReasons !== null ? Object.entries(status.skipReasons as Record<string, number>) : [];

  return (
    <View style={styles.panel} testID="collection-panel">
      {notice ? (
        <Text accessibilityLiveRegion="polite" style={panelStyles.notice} testID="collection-notice">
          {t(`node_collection.${notice}`)}
        </Text>
      ) : null}
      {state === 'PROCESSING' ? <Text style={panelStyles.notice} testID="collection-processing">{t('node_collection.processing')}</Text> : null}
      {state === 'EXPIRED' ? <Text style={panelStyles.notice} testID="collection-expired">{t('node_collection.expired')}</Text> : null}
      {state === 'SESSION_CHANGED' ? (
        <Text style={panelStyles.notice} testID="collection-session-changed">
          {t('node_collection.session_changed')}
        </Text>
      ) : null}
      {state === 'COMPLETE' ? (
        <>
          <Text style={panelStyles.success} testID="collection-complete">
            {t('node_collection.complete', { amount: status?.collectedPoints })}
          </Text>
          {skipReasons.map(([reason, count]) => (
            <Text key={reason} style={panelStyles.notice} testID={`collection-skip-${reason}`}>
              {t(`node_collection.skip_${reason}`, { count })}
            </Text>
          ))}
        </>
      ) : null}
      {state === 'AWAITING_VERIFICATION' ? (
        <>
          <Text style={panelStyles.notice}>{t('node_collection.email_sent')}</Text>
          <TextInput
            testID="collection-code"
            value={code}
            onChangeText={setCode}
            editable={!busy}
            placeholder={t('node_collection.code')}
            accessibilityLabel={t('node_collection.code')}
            placeholderTextColor="#6b7078"
            keyboardType="number-pad"
            maxLength={6}
            secureTextEntry
            autoCorrect={false}
            autoCapitalize="none"
            style={panelStyles.input}
          />
          <Pressable
            testID="collection-verify"
            accessibilityRole="button"
            accessibilityLabel={t('node_collection.verify')}
            accessibilityState={{ disabled: busy || !CODE.test(code) }}
            disabled={busy || !CODE.test(code)}
            onPress={verify}
            style={[panelStyles.main, (busy || !CODE.test(code)) && panelStyles.half]}
          >
            <Text style={panelStyles.mainText}>{t('node_collection.verify')}</Text>
          </Pressable>
        </>
      ) : null}
      {state === 'PROCESSING' ? (
        <MobileRefreshButton
          testID="collection-refresh"
          label={t('node_collection.refresh')}
          disabled={busy}
          onPress={() => runStep(() => getMobilePointCollection().reconcile())}
        />
      ) : null}
      {mainShown ? (
        <Pressable
          testID="collection-main"
          accessibilityRole="button"
          accessibilityLabel={t(retrying ? 'node_collection.retry' : 'node_collection.collect')}
          accessibilityState={{ disabled: !mainEnabled }}
          disabled={!mainEnabled}
          onPress={pressMain}
          style={[panelStyles.main, !mainEnabled && panelStyles.half]}
        >
          <Text style={panelStyles.mainText}>{t(retrying ? 'node_collection.retry' : 'node_collection.collect')}</Text>
        </Pressable>
      ) : null}
      {busy ? <ActivityIndicator color={GOLD} testID="collection-busy" /> : null}
    </View>
  );
}

export type MobilePointCollectionDialogProps = { enabled: boolean; onLoginRequired?: () => void; onChanged?: () => void };

/** The shortcut on the available-points tile and the dialog that lists the account's other devices. */
export default function MobilePointCollectionDialog({ enabled, onLoginRequired, onChanged }: MobilePointCollectionDialogProps) {
  const { t } = useTranslation();
  const active = enabled && mobilePointCollectionEnabled;
  const [open, setOpen] = useState(false);
  const [allEligible, setAllEligible] = useState(true);
  const [selected, setSelected] = useState<string[]>([]);
  const [locked, setLocked] = useState(false);
  const list = useMobileCachedPage<CollectionList>(active && open, MOBILE_VIEW_KEYS.accountCollection, loadFirstPage, {
    maxAge: LIST_MAX_AGE_MS,
    errorKey: 'node_collection.unavailable',
    onLoginRequired,
  });
  const held = list.data;
  const { refresh, query } = list;

  const onStateChanged = useCallback((record: Record_ | null) => {
    if (record && LOCKING.has(record.state)) {
      const named = (record as Field).devices;
      setLocked(true);
      setAllEligible(!Array.isArray(named));
      setSelected(Array.isArray(named) ? [...(named as string[])] : []);
    } else {
      setLocked(false);
    }
  }, []);
  const changed = useCallback(() => {
    void refresh();
    onChanged?.();
  }, [refresh, onChanged]);

  const close = () => {
    setOpen(false);
    setLocked(false);
  };

  if (!active) return null;

  const toggleAll = () => {
    setAllEligible((on) => !on);
    setSelected([]);
  };
  const pressRow = (deviceId: string) => {
    if (allEligible) {
      setAllEligible(false);
      setSelected((held?.rows ?? []).filter((row) => row.state === 'READY' && row.deviceId !== deviceId).map((row) => row.deviceId));
      return;
    }
    setSelected((ids) => (ids.includes(deviceId) ? ids.filter((id) => id !== deviceId) : [...ids, deviceId]));
  };
  const selectionReady = held !== null && list.error === '' && (allEligible ? positive(held.collectablePoints) : selected.length > 0);
  const moreShown = held !== null && held.rows.length < held.total;

  return (
    <>
      <Pressable
        testID="collection-shortcut"
        accessibilityRole="button"
        accessibilityLabel={t('node_collection.shortcut')}
        onPress={() => setOpen(true)}
        hitSlop={6}
        style={styles.shortcut}
      >
        <OutlineIcon name="git-merge-outline" size={16} color={GOLD} />
      </Pressable>
      <Modal visible={open} transparent animationType="fade" onRequestClose={close}>
        <View style={styles.overlay}>
          <View style={styles.dialog} testID="collection-dialog">
            <View style={panelStyles.row}>
              <Text style={[panelStyles.title, styles.flex]}>{t('node_collection.title')}</Text>
              <Pressable testID="collection-close" accessibilityRole="button" accessibilityLabel={t('common.close')} onPress={close} hitSlop={8}>
                <OutlineIcon name="close" size={22} color="#c6c9d0" />
              </Pressable>
            </View>
            <FlatList
              data={held?.rows ?? []}
              keyExtractor={(row) => row.deviceId}
              keyboardShouldPersistTaps="handled"
              contentContainerStyle={styles.content}
              ListHeaderComponent={
                <View style={styles.content}>
                  <Text style={panelStyles.dim}>{t('node_collection.sources_note')}</Text>
                  {list.error ? <Text style={panelStyles.notice} testID="collection-list-error">{t(list.error)}</Text> : null}
                  {held === null && list.loading ? <ActivityIndicator color={GOLD} testID="collection-list-loading" /> : null}
                  <Pressable
                    testID="collection-all"
                    accessibilityRole="checkbox"
                    accessibilityLabel={t('node_collection.select_all')}
                    accessibilityState={{ checked: allEligible, disabled: locked }}
                    disabled={locked}
                    onPress={toggleAll}
                    style={[styles.deviceRow, locked && panelStyles.half]}
                  >
                    <Text style={styles.check}>{allEligible ? '☑' : '☐'}</Text>
                    <Text style={[panelStyles.line, styles.flex]}>{t('node_collection.select_all')}</Text>
                    <Text style={styles.amount}>{`${held?.collectablePoints ?? '0'} pts`}</Text>
                  </Pressable>
                </View>
              }
              renderItem={({ item: row }) => {
                const checked = allEligible ? row.state === 'READY' : selected.includes(row.deviceId);
                const disabled = locked || row.state !== 'READY';
                return (
                  <Pressable
                    testID={`collection-row-${row.deviceId}`}
                    accessibilityRole="checkbox"
                    accessibilityState={{ checked, disabled }}
                    disabled={disabled}
                    onPress={() => pressRow(row.deviceId)}
                    style={[styles.deviceRow, disabled && panelStyles.half]}
                  >
                    <Text style={styles.check}>{checked ? '☑' : '☐'}</Text>
                    <View style={styles.flex}>
                      <Text style={panelStyles.line}>{t('node_account.collection_device', { id: row.deviceId.slice(-8) })}</Text>
                      <Text style={panelStyles.dim}>{t(`node_account.collection_${row.state}`)}</Text>
                    </View>
                    <Text style={styles.amount}>{`${row.amount} pts`}</Text>
                  </Pressable>
                );
              }}
              ListFooterComponent={
                <View style={styles.content}>
                  {held !== null && held.rows.length === 0 ? <Text style={panelStyles.dim} testID="collection-list-empty">{t('node_collection.empty')}</Text> : null}
                  {moreShown ? (
                    <Pressable
                      testID="collection-load-more"
                      accessibilityRole="button"
                      accessibilityLabel={t('history.load_more')}
                      accessibilityState={{ disabled: list.refreshing }}
                      disabled={list.refreshing}
                      onPress={() => void query(true, (prior) => loadCollectionList(prior))}
                      style={[panelStyles.small, list.refreshing && panelStyles.half]}
                    >
                      <Text style={panelStyles.smallText}>{t('history.load_more')}</Text>
                    </Pressable>
                  ) : null}
                  <MobilePointCollection
                    enabled={enabled}
                    onLoginRequired={onLoginRequired}
                    onChanged={changed}
                    devices={allEligible ? null : selected}
                    selectionReady={selectionReady}
                    onStateChanged={onStateChanged}
                  />
                </View>
              }
            />
          </View>
        </View>
      </Modal>
    </>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  shortcut: { width: 28, height: 28, borderRadius: 14, borderWidth: 1, borderColor: GOLD, alignItems: 'center', justifyContent: 'center' },
  overlay: { flex: 1, backgroundColor: 'rgba(0,0,0,0.7)', justifyContent: 'center', padding: 20 },
  dialog: { maxHeight: '90%', backgroundColor: '#0b0d12', borderRadius: 16, padding: 16, gap: 12, borderWidth: 1, borderColor: '#2a2f38' },
  content: { gap: 10 },
  panel: { gap: 10 },
  deviceRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 8 },
  check: { color: GOLD, fontSize: 18 },
  amount: { color: SUCCESS, fontSize: 14, fontWeight: '600', textAlign: 'right' },
});
