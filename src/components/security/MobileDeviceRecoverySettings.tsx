/*
 * Shows whether a recovery code is registered and leads the user through creating, replacing or
 * viewing it. Operations that answer with a state or a step go through run, which drops answers
 * the runner no longer wants and turns the rest into a status, a step or an error. A step answer
 * moves the card to sending or confirming the e-mailed code and is followed by a fresh read, so
 * the status drawn is the service's own. Leaving the screen clears the typed code and closes the
 * service's window.
 */
import { useCallback, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { DeviceRecoveryState, DeviceRecoveryStep, MobileDeviceRecovery, RecoveryKind, RecoveryWindowLabels } from '../../device/recovery/deviceRecovery';
import { getMobileDeviceRecovery } from '../../device/registry';
import { OutlineIcon } from '../../platform/icons';
import { useNavigator } from '../../platform/navigation';
import { localKeyDiagnostic, LOCAL_KEY_UNAVAILABLE } from '../../utils/localKey';
import { showAlert } from '../AlertProvider';
import { useCurrentState } from '../hooks/useCurrentReducer';
import { useOperationRunner } from '../hooks/useOperationRunner';
import { MobileRefreshButton } from '../MobileRefreshButton';
import { emailCodeComplete } from '../EmailCodeField';
import { EmailCodeInput } from './EmailCodeInput';
import { recoveryFailureCode } from './recoveryFailure';
import { LocalKeyNotice } from './LocalKeyNotice';

const GOLD = '#d4af37';

/**
 * Null shows the action buttons; the other two show the code field, with Send or Confirm beneath
 * it.
 */
type Step = 'send' | 'verify' | null;
/**
 * Each value is also the last part of a device_recovery translation key, so a new one needs a text
 * of that name.
 */
type CardError = 'invalid_code' | 'session_changed' | 'key_unavailable' | 'expired' | 'uncertain' | 'unavailable';

/**
 * Codes not listed here are shown as unavailable.
 */
const ERRORS: Readonly<Record<string, CardError>> = {
  RECOVERY_CODE_INVALID: 'invalid_code',
  RECOVERY_SESSION_CHANGED: 'session_changed',
  RECOVERY_KEY_UNAVAILABLE: 'key_unavailable',
  RECOVERY_EXPIRED: 'expired',
  RECOVERY_UNCERTAIN: 'uncertain',
};

const ACTION_LABELS: Readonly<Record<RecoveryKind, string>> = {
  REGISTER: 'device_recovery.create',
  ROTATE: 'device_recovery.rotate',
  REVEAL: 'device_recovery.view',
};

/**
 * Tests that the key is present, not its value: a state whose registered is false is still a
 * state.
 */
const isState = (value: DeviceRecoveryState | DeviceRecoveryStep): value is DeviceRecoveryState => 'registered' in value;

/** The recovery-code card of the personal page: create, replace or view the code, and the security notices. */
export function MobileDeviceRecoverySettings() {
  const { t } = useTranslation();
  const navigator = useNavigator();
  // Null until the first read succeeds, which keeps the actions locked. A later failure leaves it
  // alone, so the last known status stays on the card beside the error.
  const [status, setStatus] = useState<DeviceRecoveryState | null>(null);
  // Send and Confirm read the step as it is now: a Cancel pressed in the same frame has ended it.
  const [step, setStep, currentStep] = useCurrentState<Step>(null);
  const [code, setCode] = useState('');
  const [error, setError] = useState<CardError | null>(null);
  // Set only when the local key cannot be used; the notice it feeds then takes the place of the
  // plain error line.
  const [diagnostic, setDiagnostic] = useState<string | null>(null);

  // A function, so the texts are looked up when an operation starts and follow the language in use
  // at that moment.
  const labels = useCallback(
    (): RecoveryWindowLabels => ({
      title: t('device_recovery.title'),
      warning: t('device_recovery.secret_warning'),
      copy: t('common.copy'),
      close: t('common.close'),
    }),
    [t],
  );

  // Both go together, so the next step does not open with a code typed for an earlier one.
  const endStep = () => {
    setStep(null);
    setCode('');
  };
  // Only while shown; every focus, blur and move of the app makes the answers before it stale,
  // and each return ends the step and reads the state again once a running operation has ended.
  // A step begun, a code typed or a code window does not outlive the app leaving; the blur keeps the step.
  const runner = useOperationRunner({
    staleOn: ['focus', 'blur', 'background', 'foreground'],
    startsWhen: 'shown',
    // Names run, which is declared further down, so it relies on being called after the component
    // body has finished.
    onVisibility: (change) => {
      if (change.kind === 'appeared') {
        endStep();
        change.whenIdle(() => void run((service) => service.read()));
        return;
      }
      // Other ways of leaving let the step stand until endStep clears it on the next return.
      if (change.via === 'background') setStep(null);
      setCode('');
      void closeWindow();
    },
  });
  const { run: runOperation, busy } = runner;

  // Runs one service operation and puts its outcome on the card. Each await is followed by a check
  // that the turn is still wanted, because the screen may have been left meanwhile and a late
  // answer must not bring back a step or an error.
  const run = useCallback(
    (operation: (service: MobileDeviceRecovery) => Promise<DeviceRecoveryState | DeviceRecoveryStep>) =>
      runOperation(async (turn) => {
        setError(null);
        setDiagnostic(null);
        try {
          // Fetched inside the try, so a failure to get the service also ends as an error on the
          // card.
          const service = getMobileDeviceRecovery();
          let answer = await operation(service);
          if (!turn.wanted()) return;
          if (!isState(answer)) {
            // The kind of step is told by which key is present. An answer with neither key, such
            // as one that has only expired, closes the step.
            if ('emailSendRequired' in answer) setStep('send');
            else if ('emailVerificationRequired' in answer) setStep('verify');
            else setStep(null);
            setCode('');
            // Set before the read and kept after it, since errors are cleared only at the start of
            // a run. If the read itself fails, its error replaces this one.
            if ('expired' in answer) setError('expired');
            // A step answer does not say whether a code is registered, so the full state is read
            // before the card is updated.
            answer = await service.read();
            if (!turn.wanted()) return;
          }
          const state = answer;
          setStatus(state);
          // The state has the last word: if the answer asked for verify but the read finds nothing
          // pending, the step set above is closed again and the action buttons return.
          if (!state.pending) setStep(null);
        } catch (failure) {
          if (!turn.wanted()) return;
          const failed = recoveryFailureCode(failure);
          // The fallback makes sure a key failure without a diagnostic of its own still has a code
          // for the notice. For other failures null keeps the plain error line.
          setDiagnostic(failed === 'RECOVERY_KEY_UNAVAILABLE' ? (localKeyDiagnostic(failure) ?? LOCAL_KEY_UNAVAILABLE) : null);
          // Falls back twice: for a failure without a known code and for a code missing from the
          // table. RECOVERY_EXPIRED gives expired; anything unlisted gives unavailable.
          setError((failed !== undefined ? ERRORS[failed] : undefined) ?? 'unavailable');
        }
      }),
    [runOperation, setStep],
  );

  // Viewing begins at once. Creating and replacing first show their own warning, and the service
  // is called only after Confirm.
  const start = (kind: RecoveryKind) => {
    if (kind === 'REVEAL') {
      void run((service) => service.begin(kind));
      return;
    }
    showAlert(
      t('device_recovery.title'),
      t(kind === 'REGISTER' ? 'device_recovery.create_warning' : 'device_recovery.rotate_warning'),
      [
        { text: t('common.cancel'), style: 'cancel' },
        { text: t('common.confirm'), onPress: () => void run((service) => service.begin(kind)) },
      ],
      'shield-checkmark-outline',
    );
  };

  // The message is left empty and the text passed as content instead, so a long explanation can
  // scroll within the height limit of helpScroll.
  const help = () =>
    showAlert(
      t('device_recovery.title'),
      '',
      [{ text: t('common.close') }],
      'information-circle-outline',
      <ScrollView style={styles.helpScroll}>
        <Text style={styles.helpText}>{t('device_recovery.help_message', { recoverAction: t('device_recovery.takeover_title') })}</Text>
      </ScrollView>,
    );

  // Ends the step on the card and closes the window but leaves status as it was, so an operation
  // known to be pending is offered again by its action button.
  const cancel = () => {
    setStep(null);
    setCode('');
    setError(null);
    setDiagnostic(null);
    void closeWindow();
  };

  const send = () => {
    if (currentStep() === 'send') void run((service) => service.sendCode(labels()));
  };
  const confirm = () => {
    if (currentStep() !== 'verify') return;
    // The field is emptied before the operation starts, so after a wrong code the user types it
    // anew.
    const typed = code;
    setCode('');
    void run((service) => service.finish(typed, labels()));
  };

  // The first match wins. Without a status REGISTER is drawn but locked; a pending ROTATE offers
  // only ROTATE, so it is finished before another kind is begun; a registered code with nothing
  // pending offers REVEAL and ROTATE; otherwise REGISTER. A pending state without a kind is judged
  // by registered alone.
  const actions: RecoveryKind[] =
    status === null ? ['REGISTER'] : status.pending && status.kind !== null ? [status.kind] : status.registered ? ['REVEAL', 'ROTATE'] : ['REGISTER'];
  const actionsLocked = busy || status === null;
  // Confirm waits for a complete code, whereas Send needs none.
  const confirmLocked = busy || !emailCodeComplete(code);

  // The step decides between the action buttons and the code entry, and the status line stays in
  // both. Below them a diagnostic takes precedence over the error, so a key failure is told once
  // although both are set.
  return (
    <View style={styles.card} testID="recovery-card">
      <View style={styles.header}>
        <Text style={styles.title}>{t('device_recovery.title')}</Text>
        <Pressable testID="recovery-help" accessibilityRole="button" accessibilityLabel={t('device_recovery.help')} onPress={help} hitSlop={6} style={styles.icon}>
          <OutlineIcon name="help-circle" size={20} color={GOLD} />
        </Pressable>
        <Pressable
          testID="recovery-notices"
          accessibilityRole="button"
          accessibilityLabel={t('device_recovery.notices.title')}
          accessibilityState={{ disabled: busy }}
          disabled={busy}
          onPress={() => navigator.open('/mobile-recovery-notices')}
          hitSlop={6}
          style={[styles.icon, busy && styles.disabled]}
        >
          <OutlineIcon name="notifications" size={20} color={GOLD} />
        </Pressable>
        <MobileRefreshButton testID="recovery-refresh" label={t('device_recovery.refresh')} disabled={busy} onPress={() => void run((service) => service.read())} />
      </View>
      <Text style={styles.status} testID="recovery-status">
        {status === null ? '—' : t(status.registered ? 'device_recovery.registered' : 'device_recovery.not_registered')}
      </Text>
      {step === null ? (
        <View style={styles.actions}>
          {actions.map((kind) => (
            <Pressable
              key={kind}
              testID={`recovery-action-${kind}`}
              accessibilityRole="button"
              accessibilityState={{ disabled: actionsLocked }}
              disabled={actionsLocked}
              onPress={() => start(kind)}
              style={[styles.button, actionsLocked && styles.disabled]}
            >
              <Text style={styles.buttonText}>{t(ACTION_LABELS[kind])}</Text>
            </Pressable>
          ))}
        </View>
      ) : (
        <View style={styles.stepBox}>
          {step === 'verify' ? <Text style={styles.line}>{t('device_recovery.email_check')}</Text> : null}
          {/* Shown, a stray key of the number pad dropped as typed; nothing is filled in, as it guards the recovery code. */}
          <EmailCodeInput testID="recovery-code" label={t('device_recovery.email_check')} value={code} onChangeText={setCode} editable={!busy} masked={false} digitsOnly autofill="off" />
          {step === 'send' ? (
            <Pressable
              testID="recovery-send"
              accessibilityRole="button"
              accessibilityState={{ disabled: busy }}
              disabled={busy}
              onPress={send}
              style={[styles.button, busy && styles.disabled]}
            >
              <Text style={styles.buttonText}>{t('mobile_entry.send_code')}</Text>
            </Pressable>
          ) : (
            <Pressable
              testID="recovery-confirm"
              accessibilityRole="button"
              accessibilityState={{ disabled: confirmLocked }}
              disabled={confirmLocked}
              onPress={confirm}
              style={[styles.button, confirmLocked && styles.disabled]}
            >
              <Text style={styles.buttonText}>{t('common.confirm')}</Text>
            </Pressable>
          )}
          <Pressable
            testID="recovery-cancel"
            accessibilityRole="button"
            accessibilityState={{ disabled: busy }}
            disabled={busy}
            onPress={cancel}
            style={[styles.link, busy && styles.disabled]}
          >
            <Text style={styles.linkText}>{t('common.cancel')}</Text>
          </Pressable>
        </View>
      )}
      {busy ? <ActivityIndicator color={GOLD} testID="recovery-busy" /> : null}
      {diagnostic !== null ? (
        <LocalKeyNotice diagnostic={diagnostic} allowRebuild />
      ) : error !== null ? (
        <Text accessibilityRole="alert" style={styles.error} testID="recovery-error">
          {t(`device_recovery.${error}`)}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Called on leaving and on Cancel, where a service that cannot be fetched must not stop the rest;
 * that case counts as having no window to close.
 */
function closeWindow(): Promise<void> {
  try {
    return getMobileDeviceRecovery().clearWindow();
  } catch {
    return Promise.resolve();
  }
}

/**
 * The minimum of 44 on icons, buttons and the Cancel link keeps them large enough to touch even
 * where the text or icon is small.
 */
const styles = StyleSheet.create({
  card: { gap: 10 },
  header: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, color: '#ffffff', fontSize: 16, fontWeight: '700', textAlign: 'left' },
  icon: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  status: { color: '#c6c9d0', fontSize: 13, lineHeight: 18, textAlign: 'left' },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  button: { backgroundColor: GOLD, borderRadius: 4, paddingHorizontal: 14, paddingVertical: 10, alignItems: 'center', minHeight: 44, justifyContent: 'center' },
  buttonText: { color: '#111111', fontSize: 14, fontWeight: '700' },
  disabled: { opacity: 0.5 },
  stepBox: { gap: 8 },
  line: { color: '#c6c9d0', fontSize: 13 },
  link: { alignSelf: 'center', minHeight: 44, justifyContent: 'center' },
  linkText: { color: GOLD, fontSize: 14 },
  error: { color: '#ff6b6b', fontSize: 13, lineHeight: 18 },
  helpScroll: { maxHeight: 320 },
  helpText: { color: '#e6e6e6', fontSize: 14, lineHeight: 20 },
});
