import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Pressable, Text, TextInput, View } from 'react-native';

import { getMobileDeviceTakeover, TAKEOVER_ERROR_CODES, type MobileDeviceTakeover as TakeoverService, type TakeoverState } from '../../device/signin/takeover';
import { currentAppState, subscribeAppState } from '../../platform/appState';
import { listedCode } from '../../utils/codedError';
import { MobileRefreshButton } from '../MobileRefreshButton';
import { loginStyles } from './loginStyles';

const MAX_EMAIL_LENGTH = 254;
const CODE_LENGTH = 6;

/** The catalogue key that explains a takeover failure. */
export function takeoverErrorKey(code: unknown): string {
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
  terms: boolean;
  onCancel: () => void;
  onRecovered: () => Promise<void>;
};

/** The form that moves an account onto this phone with its saved recovery code. */
export function MobileDeviceTakeover({ terms, onCancel, onRecovered }: MobileDeviceTakeoverProps) {
  const { t } = useTranslation();
  const [state, setState] = useState<TakeoverState | null>(null);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const inFlight = useRef(false);
  const active = useRef(false);
  const generation = useRef(0);
  const recovered = useRef(onRecovered);
  useEffect(() => {
    recovered.current = onRecovered;
  });

  const run = useCallback(
    async function runOperation(operation: (service: TakeoverService) => Promise<TakeoverState>): Promise<void> {
    if (inFlight.current || !active.current) return;
    inFlight.current = true;
    setBusy(true);
    setMessage('');
    const taken = generation.current;
    const current = () => active.current && generation.current === taken;
    try {
      const service = getMobileDeviceTakeover();
      try {
        const answer = await operation(service);
        if (!current()) return;
        if (answer.completed) {
          setState(answer);
          await recovered.current();
          return;
        }
        setState(answer);
        if (answer.expired) setMessage(t('device_recovery.expired'));
      } catch (error) {
        if (!current()) return;
        const code = listedCode(error, TAKEOVER_CODES);
        setMessage(t(takeoverErrorKey(code)));
        if (code === 'RECOVERY_UNCERTAIN') {
          const local = await service.read().catch(() => null);
          if (local && current()) setState(local);
        }
      }
    } catch {
      if (current()) setMessage(t('device_recovery.unavailable'));
    } finally {
      inFlight.current = false;
      if (active.current) {
        setBusy(false);
        if (generation.current !== taken) void runOperation((service) => service.resume());
      }
    }
    },
    [t],
  );

  useEffect(() => {
    // A state not yet known counts as the foreground: the form was just opened by the user.
    const now = currentAppState();
    active.current = now !== 'background' && now !== 'inactive';
    // The form opens on the step the takeover has reached.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void run((service) => service.resume());
    const stop = subscribeAppState((next) => {
      generation.current += 1;
      active.current = next === 'active';
      setCode('');
      if (!active.current) {
        void closeWindow();
      } else if (!inFlight.current) {
        void run((service) => service.resume());
      }
    });
    return () => {
      active.current = false;
      generation.current += 1;
      stop();
      setCode('');
      void closeWindow();
    };
  }, [run]);

  const pending = state?.pending === true ? state : null;
  const codeStep = pending !== null && (pending.phase === 'EMAIL' || pending.phase === 'COMMIT');
  const prepared = pending?.prepared === true;
  const locked = busy || !terms || state === null || state.completed === true;
  // Leaving stays possible when no state could be read: discard itself refuses a takeover that may have committed.
  const cancelLocked = busy || !terms || state?.completed === true;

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
      const typed = code;
      setCode('');
      void run((service) => service.finish(typed));
    } else {
      void run((service) => service.begin(prepared ? '' : email, labels()));
    }
  };

  const cancel = () => {
    if (cancelLocked) return;
    void run(async (service) => {
      const answer = await service.discard();
      onCancel();
      return answer;
    });
  };

  const buttonText = codeStep ? t('device_recovery.takeover_confirm') : prepared ? t('device_recovery.takeover_continue_email') : t('device_recovery.takeover_start');

  return (
    <View style={loginStyles.formCard} testID="device-takeover">
      <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'center' }}>
        <Text style={[loginStyles.formTitle, { flex: 1 }]}>{t('device_recovery.takeover_title')}</Text>
        <MobileRefreshButton testID="takeover-refresh" label={t('device_recovery.refresh')} disabled={busy} onPress={() => void run((service) => service.resume())} />
      </View>
      <Text style={loginStyles.footerText}>{t('device_recovery.takeover_warning')}</Text>
      {!codeStep && !prepared ? (
        <View style={loginStyles.inputGroup}>
          <Text style={loginStyles.label}>{t('mobile_device_auth.email')}</Text>
          <TextInput
            testID="takeover-email"
            accessibilityLabel={t('mobile_device_auth.email')}
            style={loginStyles.input}
            value={email}
            onChangeText={setEmail}
            editable={!locked}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            maxLength={MAX_EMAIL_LENGTH}
          />
        </View>
      ) : null}
      {codeStep ? (
        <View style={loginStyles.inputGroup}>
          <Text style={loginStyles.label}>{t('device_recovery.email_check')}</Text>
          <TextInput
            testID="takeover-code"
            accessibilityLabel={t('mobile_device_auth.code')}
            style={loginStyles.input}
            value={code}
            onChangeText={setCode}
            editable={!locked}
            keyboardType="number-pad"
            textContentType="oneTimeCode"
            autoComplete="one-time-code"
            maxLength={CODE_LENGTH}
            secureTextEntry
          />
        </View>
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

function closeWindow(): Promise<void> {
  try {
    return getMobileDeviceTakeover().clearWindow();
  } catch {
    return Promise.resolve();
  }
}
