/*
 * Drives a key rebuild from one screen, with a single merged view of the request deciding which
 * cards and buttons appear. Actions go through `run`, which calls the key rebuild service and
 * folds the answer into `view`, or puts an error code in `error`. A request starts with `begin`;
 * `sendCode` then asks for a code for one phase, and `finish` hands over the typed code. Gaining
 * focus reads the request again. The typed code sits in its own state, apart from the view, so
 * that it can be wiped without losing the request.
 */
import { useCallback, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  KEY_REBUILD_OPEN_STATES,
  KEY_REBUILD_TERMINAL_STATES,
  type KeyRebuildFinish,
  type KeyRebuildKind,
  type KeyRebuildPhase,
  type KeyRebuildView,
  type MobileKeyRebuild as KeyRebuildService,
} from '../../device/recovery/keyRebuild';
import { getMobileKeyRebuild } from '../../device/registry';
import { useNavigator } from '../../platform/navigation';
import { showSystemConfirmation } from '../../platform/systemDialog';
import { formatLocalDateTime } from '../../utils/dateFormat';
import { useOperationRunner } from '../hooks/useOperationRunner';
import { MobileRefreshButton } from '../MobileRefreshButton';
import { ScreenHeader } from '../ScreenHeader';
import { emailCodeComplete } from '../EmailCodeField';
import { EmailCodeInput } from './EmailCodeInput';

const GOLD = '#d4af37';

/**
 * Partial because a `finish` answer lacks some fields and may be merged into an empty view. A
 * field can therefore be undefined, which is why the code below compares with `=== true` or tests
 * the type instead of trusting presence.
 */
type ScreenView = Partial<KeyRebuildView>;

/**
 * Translation keys, not texts; they go through `t` when rendered. The Record type makes a new kind
 * a compile error until it has an entry here and in the warnings below.
 */
const KIND_LABELS: Readonly<Record<KeyRebuildKind, string>> = {
  RECOVERY: 'key_rebuild.recovery',
  WALLET_AND_RECOVERY: 'key_rebuild.wallet',
};
const KIND_WARNINGS: Readonly<Record<KeyRebuildKind, string>> = {
  RECOVERY: 'key_rebuild.recovery_warning',
  WALLET_AND_RECOVERY: 'key_rebuild.loss_warning',
};

/**
 * Takes unknown so that a missing status can be passed directly: undefined is in no list and gives
 * false. The `readonly string[]` parameter lets a plain string be looked up in the service's state
 * lists.
 */
const isOneOf = (value: unknown, list: readonly string[]) => typeof value === 'string' && list.includes(value);
/**
 * The message doubles as the last part of a translation key, so this must return a code and not a
 * sentence for the user. A thrown non-Error, or an Error with an empty message, becomes
 * REBUILD_UNAVAILABLE.
 */
const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : 'REBUILD_UNAVAILABLE');

/** The phone's key rebuild: start either kind, apply, confirm or cancel after review, each behind an e-mailed code. */
export function MobileKeyRebuild() {
  const { t } = useTranslation();
  const navigator = useNavigator();
  const [view, setView] = useState<ScreenView | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [code, setCode] = useState('');
  // Only while focused; each focus, blur and move to the background makes the answers before it
  // stale. Each focus reads the request, once a step still running has ended.
  const runner = useOperationRunner({
    staleOn: ['focus', 'blur', 'background'],
    startsWhen: 'focused',
    // `run` is declared further down, which works because it is looked up when the idle callback
    // fires, after the render has finished. An appearance by any way other than focus returns
    // without reading, so the request shown before stays on screen.
    onVisibility: (change) => {
      if (change.kind === 'appeared') {
        if (change.via === 'focus') change.whenIdle(() => void run((service) => service.read()));
        return;
      }
      // Reached by blur and background alike, so the typed digits go in both cases. Only the
      // background also closes the code box, which stays hidden until a later answer carries
      // `emailStep` true again.
      setCode('');
      // A code typed, or an answer still under way, does not outlive the app leaving.
      if (change.via === 'background') setView((previous) => (previous === null ? previous : { ...previous, emailStep: false }));
    },
  });
  const { run: runOperation, busy } = runner;

  // The service is fetched inside the try, so a failure to obtain it is shown like a failed
  // operation. After a failure the view is left as it was, and the user keeps seeing the last
  // known request under the error. An answer or failure that arrives once its turn is stale
  // changes nothing.
  const run = useCallback(
    (operation: (service: KeyRebuildService) => Promise<KeyRebuildView | KeyRebuildFinish>) =>
      runOperation(async (turn) => {
        setError(null);
        try {
          const answer = await operation(getMobileKeyRebuild());
          // `finish` answers only the request fields: the context of the earlier view stays.
          if (turn.wanted()) setView((previous) => ({ ...previous, ...answer }));
        } catch (failure) {
          if (turn.wanted()) setError(messageOf(failure));
        }
      }),
    [runOperation],
  );

  // `message` is a translation key. The action runs from the confirm button alone, so cancelling
  // the dialog sends nothing to the service.
  const confirmFirst = (message: string, action: () => void) =>
    showSystemConfirmation({
      title: t('key_rebuild.title'),
      message: t(message),
      cancel: t('common.cancel'),
      confirm: t('common.confirm'),
      onConfirm: action,
    });

  const begin = (kind: KeyRebuildKind) => confirmFirst(KIND_WARNINGS[kind], () => void run((service) => service.begin(kind)));
  // EXECUTE and CANCEL ask for confirmation before the code is even requested; APPLY requests it
  // at once. The phase is given here and not again in `finish`, so the service has to remember
  // which step the code belongs to.
  const sendCode = (phase: KeyRebuildPhase) => {
    const action = () => void run((service) => service.sendCode(phase));
    if (phase === 'EXECUTE') confirmFirst('key_rebuild.execute_warning', action);
    else if (phase === 'CANCEL') confirmFirst('key_rebuild.cancel_warning', action);
    else action();
  };
  // The field empties as soon as the code is handed over, so after a failed attempt the code must
  // be typed again.
  const finish = () => {
    const typed = code;
    setCode('');
    void run((service) => service.finish(typed));
  };

  // The key version tells a real read from a view that is empty or holds only part of the fields.
  // Until it is a string neither card is shown.
  const known = view !== null && typeof view.keyVersion === 'string';
  const pending = view?.pending ?? null;
  const status = view?.status ?? null;
  // DRAFT stands for a request that has no status yet. Such a request is neither open nor ended,
  // because both tests below use the raw status: it offers the submit button but not the cancel
  // button.
  const state = status?.state ?? 'DRAFT';
  const ended = isOneOf(status?.state, KEY_REBUILD_TERMINAL_STATES);
  const open = isOneOf(status?.state, KEY_REBUILD_OPEN_STATES);
  const emailStep = view?.emailStep === true;
  // An ended request does not block a new one. With a pending request in a terminal state both
  // cards appear: the old request with its state, and the start card below it.
  const showStart = known && (pending === null || ended);
  const eligible = view?.recoveryEligible === true || view?.walletEligible === true;
  // A code without a translation of its own falls back to the general unavailable text, so a raw
  // error message does not reach the user.
  const errorText = error === null ? null : t(`key_rebuild.errors.${error}`, { defaultValue: t('key_rebuild.errors.REBUILD_UNAVAILABLE') });

  // The spinner belongs to the first load; later operations keep the cards and just disable the
  // buttons. If the first read fails, the explanation and the error remain, and the refresh button
  // in the header is the way to try again.
  return (
    <SafeAreaView style={styles.screen} testID="key-rebuild-screen">
      <ScreenHeader
        title={t('key_rebuild.title')}
        backLabel={t('common.return')}
        onBack={() => navigator.back()}
        backTestID="key-rebuild-back"
        action={<MobileRefreshButton testID="key-rebuild-refresh" label={t('device_recovery.refresh')} disabled={busy} onPress={() => void run((service) => service.read())} />}
      />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Text style={styles.explanation}>{t('key_rebuild.explanation')}</Text>
        {errorText !== null ? (
          <Text accessibilityRole="alert" style={styles.error} testID="key-rebuild-error">
            {errorText}
          </Text>
        ) : null}
        {!known && busy ? <ActivityIndicator size="large" color={GOLD} testID="key-rebuild-loading" /> : null}

        {known && pending !== null ? (
          <View style={styles.card} testID="key-rebuild-request">
            <Text style={styles.cardTitle}>{t(KIND_LABELS[pending.kind])}</Text>
            <Text style={styles.state} testID="key-rebuild-state">
              {t(`key_rebuild.states.${state}`)}
            </Text>
            {open && status?.availableAt ? (
              <Text style={styles.line} testID="key-rebuild-available">
                {t('key_rebuild.available', { time: formatLocalDateTime(status.availableAt) })}
              </Text>
            ) : null}
            {state === 'COMMITTED' ? <Text style={styles.warning}>{t('key_rebuild.backup_after')}</Text> : null}
            {pending.kind === 'WALLET_AND_RECOVERY' && !ended ? <Text style={styles.warning}>{t('key_rebuild.loss_warning')}</Text> : null}

            {emailStep && !ended ? (
              <View style={styles.codeBox}>
                <Text style={styles.line}>{t('key_rebuild.email')}</Text>
                {/* As the recovery card's code: shown, kept to its digits and filled in by nothing, as it replaces the phone's keys. */}
                <EmailCodeInput testID="key-rebuild-code" label={t('key_rebuild.email')} value={code} onChangeText={setCode} editable={!busy} masked={false} digitsOnly autofill="off" />
                {<ActionButton testID="key-rebuild-confirm" label={t('common.confirm')} onPress={finish} disabled={busy || !emailCodeComplete(code)} />}
              </View>
            ) : null}

            {status === null ? <ActionButton testID="key-rebuild-submit" label={t('key_rebuild.submit')} onPress={() => sendCode('APPLY')} disabled={busy} /> : null}
            {state === 'READY' ? <ActionButton testID="key-rebuild-execute" label={t('key_rebuild.execute')} onPress={() => sendCode('EXECUTE')} disabled={busy} /> : null}
            {open ? <ActionButton testID="key-rebuild-cancel" label={t('key_rebuild.cancel')} onPress={() => sendCode('CANCEL')} disabled={busy} /> : null}
            <ActionButton testID="key-rebuild-check" label={t('key_rebuild.check_status')} onPress={() => void run((service) => service.read())} disabled={busy} />
          </View>
        ) : null}

        {showStart ? (
          <View style={styles.card} testID="key-rebuild-start">
            {view?.walletEligible === true ? <Text style={styles.warning}>{t('key_rebuild.loss_warning')}</Text> : null}
            {eligible ? null : (
              <>
                <Text style={styles.cardTitle} testID="key-rebuild-not-eligible">
                  {t('key_rebuild.not_eligible')}
                </Text>
                <Text style={styles.line}>{t('key_rebuild.errors.REBUILD_POSSESSION_REQUIRED')}</Text>
              </>
            )}
            <ActionButton
              testID="key-rebuild-begin-RECOVERY"
              label={t('key_rebuild.recovery')}
              onPress={() => begin('RECOVERY')}
              disabled={busy || view?.recoveryEligible !== true}
            />
            <ActionButton
              testID="key-rebuild-begin-WALLET_AND_RECOVERY"
              label={t('key_rebuild.wallet')}
              onPress={() => begin('WALLET_AND_RECOVERY')}
              disabled={busy || view?.walletEligible !== true}
            />
          </View>
        ) : null}
      </ScrollView>
    </SafeAreaView>
  );
}

/** Every button of the screen is off while an operation runs. */
function ActionButton({ testID, label, onPress, disabled }: { testID: string; label: string; onPress: () => void; disabled: boolean }) {
  // `disabled` goes to the Pressable, which then ignores presses, and to the accessibility state,
  // which lets a screen reader announce it. When it is false the style array receives false, which
  // React Native skips.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, disabled && styles.disabled]}
    >
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

/**
 * The button's minimum height keeps a short label easy to press; longer translations can still
 * make it grow.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: 16, gap: 14 },
  explanation: { color: '#c6c9d0', fontSize: 13, lineHeight: 19 },
  error: { color: '#ff6b6b', fontSize: 13, lineHeight: 18 },
  card: { backgroundColor: '#151922', borderRadius: 12, padding: 14, gap: 10 },
  cardTitle: { color: '#ffffff', fontSize: 15, fontWeight: '700' },
  state: { color: GOLD, fontSize: 14, lineHeight: 19 },
  line: { color: '#c6c9d0', fontSize: 13, lineHeight: 18 },
  warning: { color: '#ffb74d', fontSize: 13, lineHeight: 18 },
  codeBox: { gap: 8 },
  button: { backgroundColor: GOLD, borderRadius: 4, paddingHorizontal: 14, paddingVertical: 10, alignItems: 'center', justifyContent: 'center', minHeight: 44 },
  buttonText: { color: '#111111', fontSize: 14, fontWeight: '700', textAlign: 'center' },
  disabled: { opacity: 0.5 },
});
