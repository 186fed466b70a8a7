/*
 * Supplies the pieces of a dialog that collects points from an account's other devices: its status
 * texts, the e-mailed code step and the checkbox rows. None of them holds state; what they show
 * comes in through props, and presses and typed text go back through callbacks. The device row is
 * built on the general checkbox row, which other content can fill as well.
 */
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { CollectionRow } from '../../device/assets';
import { emailCodeComplete } from '../EmailCodeField';
import { LabelledId, textAround } from '../LabelledId';
import { PanelButton, PanelCodeField } from './panelParts';
import { GOLD, panelStyles, SUCCESS } from './panelStyles';
import type { CollectionPanelView } from './collectionState';

/** The notice and what the last record says: processing, expired, an earlier sign-in, or done with its skips. */
export function CollectionStatus({ notice, view }: { notice: string; view: CollectionPanelView }) {
  // The notice is independent of the record's state, so both can show together, while at most one
  // of the state blocks matches. The notice and the skip reasons are used as parts of translation
  // keys, so a new one needs its own entry in the texts.
  const { t } = useTranslation();
  const { state } = view;
  return (
    <>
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
            {t('node_collection.complete', { amount: view.collectedPoints })}
          </Text>
          {view.skipReasons.map(([reason, count]) => (
            <Text key={reason} style={panelStyles.notice} testID={`collection-skip-${reason}`}>
              {t(`node_collection.skip_${reason}`, { count })}
            </Text>
          ))}
        </>
      ) : null}
    </>
  );
}

/** The e-mailed code and its confirmation. */
export function CollectionVerify({ code, busy, onCode, onVerify }: { code: string; busy: boolean; onCode: (code: string) => void; onVerify: () => void }) {
  // The code lives with the caller: each edit goes out through onCode and returns as the value.
  // Verify opens only for a complete code and closes while busy, which also locks the field, so
  // the code cannot change under a running request.
  const { t } = useTranslation();
  return (
    <>
      <Text style={panelStyles.notice}>{t('node_collection.email_sent')}</Text>
      {/* It moves the points of every other device: hidden as typed; a stray character stays, for Verify to refuse. */}
      <PanelCodeField testID="collection-code" label={t('node_collection.code')} value={code} onChangeText={onCode} editable={!busy} masked digitsOnly={false} autofill="system" />
      <PanelButton testID="collection-verify" label={t('node_collection.verify')} disabled={busy || !emailCodeComplete(code)} onPress={onVerify} />
    </>
  );
}

export type CheckRowProps = {
  testID: string;
  /**
   * The row does not toggle itself; the caller has to pass the new value after a press.
   */
  checked: boolean;
  disabled: boolean;
  onPress: () => void;
  /** Points followed by " pts". */
  amount: string;
  /**
   * Without it, a screen reader falls back on the texts inside the row.
   */
  label?: string;
  children: ReactNode;
};

/** A checkbox row of the dialog: its mark, what it names and its points. */
export function CheckRow({ testID, checked, disabled, onPress, amount, label, children }: CheckRowProps) {
  // The disabled flag goes three ways: it blocks the press, is announced to screen readers and
  // dims the row.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked, disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.deviceRow, disabled && panelStyles.half]}
    >
      <Text style={styles.check}>{checked ? '☑' : '☐'}</Text>
      {children}
      <Text style={styles.amount}>{`${amount} pts`}</Text>
    </Pressable>
  );
}

/** One other device of the account with its state. */
export function CollectionDeviceRow({ row, checked, disabled, onPress }: { row: CollectionRow; checked: boolean; disabled: boolean; onPress: () => void }) {
  // Only the last eight characters of the id are shown, so "device-1234abcd" reads "1234abcd",
  // while the test ids use the whole id and stay distinct for devices with the same ending. The
  // sentence is passed as a function of a mark, which lets each language put the id where its
  // wording needs it. The row's state selects the text of the second line.
  const { t } = useTranslation();
  return (
    <CheckRow testID={`collection-row-${row.deviceId}`} checked={checked} disabled={disabled} onPress={onPress} amount={row.amount}>
      <View style={styles.flex}>
        <LabelledId
          {...textAround((mark) => t('node_account.collection_device', { id: mark }))}
          id={row.deviceId.slice(-8)}
          style={panelStyles.line}
          testID={`collection-row-${row.deviceId}-device`}
        />
        <Text style={panelStyles.dim}>{t(`node_account.collection_${row.state}`)}</Text>
      </View>
    </CheckRow>
  );
}

/**
 * The device's texts take the room left between the mark and the points, which keeps the points at
 * the right edge.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  deviceRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 8 },
  check: { color: GOLD, fontSize: 18 },
  amount: { color: SUCCESS, fontSize: 14, fontWeight: '600', textAlign: 'right' },
});
