/*
 * Drives the takeover service from a form and draws the step named by its last answer. Actions go
 * through `run`, which hands them to the operation runner, then stores the answer or turns a
 * failure into a message. Appearing resumes the service; leaving empties the code field and closes
 * the service's window. A completed answer is passed on through `onRecovered`, and a successful
 * discard through `onCancel`.
 */
import { useCallback, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';

import { getMobileDeviceTakeover, TAKEOVER_ERROR_CODES, type MobileDeviceTakeover as TakeoverService, type TakeoverState } from '../../device/signin/takeover';
import { listedCode } from '../../utils/codedError';
import { useLatest } from '../hooks/useLatest';
import { useOperationRunner } from '../hooks/useOperationRunner';
import { MobileRefreshButton } from '../MobileRefreshButton';
import { CodeField, EmailField } from './loginFields';
import { loginStyles } from './loginStyles';

/** The catalogue key that explains a takeover failure. */
export function takeoverErrorKey(code: unknown): string {
  // Takes any value, so an error without a listed code, which arrives as undefined, gets the
  // general text.
  switch (code) {
    case 'RECOVERY_CODE_INVALID':
      return 'device_recovery.invalid_code';
    case 'RECOVERY_UNCERTAIN':
      return 'device_recovery.uncertain';
    case 'RECOVERY_KEY_UNAVAILABLE':
      return 'device_recovery.key_unavailable';
    case 'RECOVERY_SESSION_CHANGED':
      return 'device_recovery.session_changed';
    case 'RECOVERY_EXPIRED':
      return 'device_recovery.expired';
    default:
      return 'device_recovery.unavailable';
  }
}

const TAKEOVER_CODES: ReadonlySet<string> = new Set(TAKEOVER_ERROR_CODES);

export type MobileDeviceTakeoverProps = {
  /**
   * The consent from the surrounding screen. Without it the inputs, submit and cancel are locked,
   * while refresh still works.
   */
  terms: boolean;
  onCancel: () => void;
  onRecovered: () => Promise<void>;
};

/** The form that moves an account onto this phone with its saved recovery code. */
export function MobileDeviceTakeover({ terms, onCancel, onRecovered }: MobileDeviceTakeoverProps) {
  const { t } = useTranslation();
  const [state, setState] = useState<TakeoverState | null>(null);
  const [message, setMessage] = useState('');
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  // The parent passes a new function on each render; reading the latest through a ref keeps `run`
  // from being rebuilt for it.
  const recovered = useLatest(onRecovered);
  // Names `run` ahead of its declaration, so it must not be called before the render has passed
  // that line.
  const resume = () => void run((service) => service.resume());
  // The form opens on the step the takeover has reached, and reads it again on each return once
  // a running step has ended; every move of the app makes the answers begun before it stale, and
  // a code typed does not outlive it.
  const runner = useOperationRunner({
    staleOn: ['background', 'foreground', 'blur'],
    startsWhen: 'shown',
    onVisibility: (change) => {
      if (change.kind === 'appeared') {
        if (change.via === 'foreground') setCode('');
        change.whenIdle(resume);
        return;
      }
      // Every change other than an appearance comes here.
      setCode('');
      void closeWindow();
    },
  });
  const { run: runOperation, busy } = runner;

  const run = useCallback(
    (operation: (service: TakeoverService) => Promise<TakeoverState>) =>
      runOperation(async (turn) => {
        setMessage('');
        try {
          const service = getMobileDeviceTakeover();
          try {
            const answer = await operation(service);
            // An answer that is no longer wanted must not touch the state; the form reads the step
            // anew when it next appears.
            if (!turn.wanted()) return;
            setState(answer);
            if (answer.completed) {
              // The completed state is stored first, so submit and cancel stay locked even if this
              // call fails and its error is shown.
              await recovered.current();
              return;
            }
            if (answer.expired) setMessage(t('device_recovery.expired'));
          } catch (error) {
            if (!turn.wanted()) return;
            // This is the failure's code and hides the typed one of the same name.
            const code = listedCode(error, TAKEOVER_CODES);
            setMessage(t(takeoverErrorKey(code)));
            // The operation may or may not have taken effect, so the record is read instead of
            // repeating it. The message stays, and a failed read leaves the state as it was.
            if (code === 'RECOVERY_UNCERTAIN') {
              const local = await service.read().catch(() => null);
              if (local && turn.wanted()) setState(local);
            }
          }
        } catch {
          // Reached when the service itself cannot be obtained; errors of the operation are
          // handled by the inner catch.
          if (turn.wanted()) setMessage(t('device_recovery.unavailable'));
        }
      }),
    [runOperation, recovered, t],
  );

  const pending = state?.pending === true ? state : null;
  // 'EMAIL' and 'COMMIT' both ask for the code, but in 'COMMIT' the cancel button is no longer
  // drawn.
  const codeStep = pending !== null && (pending.phase === 'EMAIL' || pending.phase === 'COMMIT');
  const prepared = pending?.prepared === true;
  // Until a first answer has arrived the step is unknown, so nothing can be submitted.
  const locked = busy || !terms || state === null || state.completed === true;
  // Leaving stays possible when no state could be read: discard itself refuses a takeover that may have committed.
  const cancelLocked = busy || !terms || state?.completed === true;

  // Built when pressed, so the texts are in the language shown at that moment.
  const labels = () => ({
    title: t('device_recovery.takeover_input_title'),
    warning: t('device_recovery.takeover_input_warning'),
    confirm: t('device_recovery.takeover_input_confirm'),
    cancel: t('device_recovery.takeover_input_cancel'),
    invalid: t('device_recovery.takeover_input_invalid'),
    paste: t('device_recovery.takeover_input_paste'),
  });

  const primary = () => {
    if (locked) return;
    if (codeStep) {
      // The code is copied and the field emptied before the run starts, so a refused code has to
      // be typed again.
      const typed = code;
      setCode('');
      void run((service) => service.finish(typed));
    } else {
      // A prepared takeover draws no email field, so whatever the state still holds from before is
      // not sent.
      void run((service) => service.begin(prepared ? '' : email, labels()));
    }
  };

  const cancel = () => {
    if (cancelLocked) return;
    void run(async (service) => {
      const answer = await service.discard();
      // Reached only when the discard went through; a refusal throws past it, and the form stays
      // open with the message.
      onCancel();
      return answer;
    });
  };

  const buttonText = codeStep ? t('device_recovery.takeover_confirm') : prepared ? t('device_recovery.takeover_continue_email') : t('device_recovery.takeover_start');

  return (
    <View style={loginStyles.formCard} testID="device-takeover">
      <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'center' }}>
        <Text style={[loginStyles.formTitle, { flex: 1 }]}>{t('device_recovery.takeover_title')}</Text>
        <MobileRefreshButton testID="takeover-refresh" label={t('device_recovery.refresh')} disabled={busy} onPress={resume} />
      </View>
      <Text style={loginStyles.footerText}>{t('device_recovery.takeover_warning')}</Text>
      {!codeStep && !prepared ? (
        <EmailField testID="takeover-email" label={t('mobile_device_auth.email')} value={email} onChangeText={setEmail} editable={!locked} />
      ) : null}
      {codeStep ? (
        <CodeField
          testID="takeover-code"
          label={t('device_recovery.email_check')}
          accessibilityLabel={t('mobile_device_auth.code')}
          value={code}
          onChangeText={setCode}
          editable={!locked}
          // It moves the account onto this phone, so it is read as the sign-in's code is.
          masked
          digitsOnly={false}
          autofill="one-time-code"
        />
      ) : null}
      {message ? (
        <Text style={[loginStyles.footerText, { color: '#ff6b6b' }]} accessibilityRole="alert" testID="takeover-error">
          {message}
        </Text>
      ) : null}
      <Pressable
        testID="takeover-submit"
        accessibilityRole="button"
        accessibilityLabel={buttonText}
        accessibilityState={{ disabled: locked, busy }}
        disabled={locked}
        onPress={primary}
        style={[loginStyles.loginBtn, locked && loginStyles.actionBtnDisabled]}
      >
        {busy ? <ActivityIndicator color="#000" /> : <Text style={loginStyles.loginBtnText}>{buttonText}</Text>}
      </Pressable>
      {pending?.phase !== 'COMMIT' ? (
        <Pressable
          testID="takeover-cancel"
          accessibilityRole="button"
          disabled={cancelLocked}
          onPress={cancel}
          style={[loginStyles.linkContainer, cancelLocked && loginStyles.actionBtnDisabled]}
        >
          <Text style={loginStyles.linkText}>{t('common.cancel')}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Obtaining the service can throw before there is a promise; leaving the form then simply goes on.
 */
function closeWindow(): Promise<void> {
  try {
    return getMobileDeviceTakeover().clearWindow();
  } catch {
    return Promise.resolve();
  }
}
