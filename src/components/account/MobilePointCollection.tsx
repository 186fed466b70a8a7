/*
 * Provides the collection shortcut and its dialog, which lists source devices and runs the
 * collection. The dialog's hook owns the selection and the device list, and passes the chosen
 * devices down to the panel in the list footer. The panel's hook runs the operation and reports
 * back through onStateChanged and onChanged. Both components compute the same active flag, call
 * their hook first and only then return null when inactive, because React needs the same hooks in
 * the same order on each render.
 */
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { mobilePointCollectionEnabled } from '../../device/registry';
import type { PointCollectionResult } from '../../node/points/pointCollection';
import { OutlineIcon } from '../../platform/icons';
import { MobileRefreshButton } from '../MobileRefreshButton';
import { CheckRow, CollectionDeviceRow, CollectionStatus, CollectionVerify } from './CollectionParts';
import { rowChecked } from './collectionState';
import { PanelButton, PanelDialog } from './panelParts';
import { GOLD, panelStyles } from './panelStyles';
import { useCollectionDialog, useCollectionPanel } from './usePointCollection';

/**
 * Required here although the dialog's own callback is optional: the dialog passes its hook's
 * changed function, so the panel needs no check.
 */
type CollectionPanelProps = {
  enabled: boolean;
  onLoginRequired?: () => void;
  onChanged: () => void;
  /** The devices named, or null for all eligible ones. */
  devices: readonly string[] | null;
  /**
   * Kept apart from devices, because null there is a real choice, all eligible devices, and cannot
   * also mean that nothing is ready.
   */
  selectionReady: boolean;
  /**
   * Receives the current record, or null when there is none.
   */
  onStateChanged: (record: PointCollectionResult | null) => void;
  /** The dialog around the panel is still open, read now: a press made after its close does nothing. */
  dialogOpen: () => boolean;
};

/** Moves the points of the account's other devices onto this one, from preview to completion. */
function CollectionPanel({ enabled, onLoginRequired, onChanged, devices, selectionReady, onStateChanged, dialogOpen }: CollectionPanelProps) {
  const { t } = useTranslation();
  // Both the caller's switch and the registry's switch must be on.
  const active = enabled && mobilePointCollectionEnabled;
  // The hook runs even when inactive, and is told so through active; moving it below the return
  // would change the hook order when the flag flips.
  const collection = useCollectionPanel({ active, onLoginRequired, onChanged, devices, selectionReady, onStateChanged, dialogOpen });
  if (!active) return null;

  // Each control is chosen separately from view. In PROCESSING with busy true, for example, the
  // refresh button is drawn but disabled and the spinner turns below it. The main button follows
  // mainShown and mainEnabled instead of the state name, so its rules belong in the code that
  // builds view.
  const { panel, view, busy } = collection;
  return (
    <View style={styles.panel} testID="collection-panel">
      <CollectionStatus notice={panel.notice} view={view} />
      {view.state === 'AWAITING_VERIFICATION' ? (
        <CollectionVerify code={panel.code} busy={busy} onCode={(code) => collection.dispatch({ type: 'typed', code })} onVerify={collection.verify} />
      ) : null}
      {view.state === 'PROCESSING' ? (
        <MobileRefreshButton testID="collection-refresh" label={t('node_collection.refresh')} disabled={busy} onPress={collection.refresh} />
      ) : null}
      {view.mainShown ? (
        <PanelButton
          testID="collection-main"
          label={t(view.retrying ? 'node_collection.retry' : 'node_collection.collect')}
          disabled={!view.mainEnabled}
          onPress={collection.pressMain}
        />
      ) : null}
      {busy ? <ActivityIndicator color={GOLD} testID="collection-busy" /> : null}
    </View>
  );
}

/**
 * Both callbacks may be left out; they are handed to the dialog's hook as they come.
 */
export type MobilePointCollectionDialogProps = { enabled: boolean; onLoginRequired?: () => void; onChanged?: () => void };

/** The shortcut on the available-points tile and the dialog that lists the account's other devices. */
export default function MobilePointCollectionDialog({ enabled, onLoginRequired, onChanged }: MobilePointCollectionDialogProps) {
  const { t } = useTranslation();
  // When this is false the shortcut disappears as well, so there is no way to open an empty
  // dialog.
  const active = enabled && mobilePointCollectionEnabled;
  const selection = useCollectionDialog({ active, onLoginRequired, onChanged });
  if (!active) return null;

  const { dialog, list, dispatch } = selection;
  // Null means no list is held yet, which differs from a held list with no rows: the first can
  // show the loading spinner, the second shows the empty note. The FlatList gets an empty array
  // for null, so its header and footer are drawn in both cases.
  const held = list.data;
  // Stops changes to the selection: it disables the select-all row and every device row. A device
  // row is also disabled unless its state is READY.
  const { locked } = dialog;
  // Only dispatches the event. The panel reads the open state through the dialogOpen function at
  // the moment of a press, not from a value captured at render.
  const close = () => dispatch({ type: 'closed' });

  // Header and footer are passed as elements, not as inline component functions. A new function on
  // each render would be a new component type, and React would remount the footer and lose the
  // panel's state. The load-more button compares rows with the total: with 20 of 45 it shows, with
  // 45 of 45 it is gone. Row keys are device ids, so these must be unique in the list.
  return (
    <>
      <Pressable
        testID="collection-shortcut"
        accessibilityRole="button"
        accessibilityLabel={t('node_collection.shortcut')}
        onPress={() => dispatch({ type: 'opened' })}
        hitSlop={6}
        style={styles.shortcut}
      >
        <OutlineIcon name="git-merge-outline" size={16} color={GOLD} />
      </Pressable>
      <PanelDialog visible={dialog.open} onClose={close} testID="collection-dialog" closeTestID="collection-close" title={t('node_collection.title')}>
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
              <CheckRow
                testID="collection-all"
                label={t('node_collection.select_all')}
                checked={dialog.allEligible}
                disabled={locked}
                onPress={() => dispatch({ type: 'toggleAll' })}
                amount={held?.collectablePoints ?? '0'}
              >
                <Text style={[panelStyles.line, styles.flex]}>{t('node_collection.select_all')}</Text>
              </CheckRow>
            </View>
          }
          renderItem={({ item: row }) => (
            <CollectionDeviceRow
              row={row}
              checked={rowChecked(dialog, row)}
              disabled={locked || row.state !== 'READY'}
              onPress={() => selection.pressRow(row.deviceId)}
            />
          )}
          ListFooterComponent={
            <View style={styles.content}>
              {held !== null && held.rows.length === 0 ? <Text style={panelStyles.dim} testID="collection-list-empty">{t('node_collection.empty')}</Text> : null}
              {held !== null && held.rows.length < held.total ? (
                <PanelButton look="small" testID="collection-load-more" label={t('history.load_more')} disabled={list.refreshing} onPress={selection.loadMore} />
              ) : null}
              <CollectionPanel
                enabled={enabled}
                onLoginRequired={onLoginRequired}
                onChanged={selection.changed}
                devices={selection.devices}
                selectionReady={selection.selectionReady}
                onStateChanged={selection.recorded}
                dialogOpen={selection.dialogOpen}
              />
            </View>
          }
        />
      </PanelDialog>
    </>
  );
}

/**
 * The shortcut is a circle because its radius, 14, is half its side of 28. With a hitSlop of 6 on
 * each side, the touch area is 40 by 40.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  shortcut: { width: 28, height: 28, borderRadius: 14, borderWidth: 1, borderColor: GOLD, alignItems: 'center', justifyContent: 'center' },
  content: { gap: 10 },
  panel: { gap: 10 },
});
