/*
 * Decides which of two forms the index route shows and connects the sign-in form to its landing
 * state machine. The setup effect first reads the takeover record: a pending one switches to the
 * takeover form, otherwise a landing is created, initialized and kept in a ref for the press
 * handlers. The machine reports through `onState` and the form is drawn from that copy, while
 * email, code and consent are held here. Retrying, or leaving the takeover form, resets the shown
 * state and runs setup again.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Pressable, Text, View, type ScrollView } from 'react-native';

import { getMobileDeviceLogin, getMobileDisplayCache } from '../../device/registry';
import { getMobileDeviceEnrollment, hasMobileDeviceBinding, rememberMobileDeviceBinding } from '../../device/signin/enrollment';
import { getMobileDeviceTakeover } from '../../device/signin/takeover';
import { createMobileLanding, INITIAL_LANDING_STATE, type MobileLanding, type MobileLandingState } from '../../device/signin/landing';
import { subscribeAppState } from '../../platform/appState';
import { dismissKeyboard, subscribeKeyboard } from '../../platform/keyboard';
import { useNavigator } from '../../platform/navigation';
import { showAlert } from '../AlertProvider';
import { MobileRefreshButton } from '../MobileRefreshButton';
import { CodeField, EmailField } from './loginFields';
import { LoginScreen } from './LoginScreen';
import { MobileDeviceTakeover, takeoverErrorKey } from './MobileDeviceTakeover';
import { LOGIN_ACCENT, loginStyles } from './loginStyles';

const HOME_ROUTE = '/home';
const PROFILE_ROUTE = '/profile';
/**
 * Space left above the focused input after scrolling: an input at y 300 scrolls the view to 204,
 * one at y 50 to 0.
 */
const KEYBOARD_MARGIN = 96;

/**
 * A setup that fails has no machine to name a mode or phase, so both may be null here; null
 * matches none of the step checks in the component.
 */
type ShownState = Omit<MobileLandingState, 'mode' | 'phase'> & { mode: MobileLandingState['mode'] | null; phase: MobileLandingState['phase'] | null };

/**
 * Not busy and not ready together bring up the refresh button while submit stays blocked. With
 * mode and phase null, the email step is drawn, its field locked.
 */
const SETUP_FAILED: ShownState = { ...INITIAL_LANDING_STATE, busy: false, ready: false, mode: null, phase: null, error: 'MOBILE_AUTH_UNAVAILABLE' };

/** The device sign-in form of the index route: a thin view over the sign-in state machine. */
export function MobileDeviceLanding() {
  const { t } = useTranslation();
  const navigator = useNavigator();
  const [shown, setShown] = useState<ShownState>({ ...INITIAL_LANDING_STATE });
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  // Shared by both forms, so a box cleared on one is still cleared on the other.
  const [consent, setConsent] = useState(true);
  // Its value is never shown; a change only makes the setup effect run again.
  const [retry, setRetry] = useState(0);
  const [takeoverShown, setTakeoverShown] = useState(false);
  const [takeoverError, setTakeoverError] = useState('');
  // The live machine, null until setup has made it and again after cleanup. Handlers read it when
  // pressed and do nothing without it.
  const landing = useRef<MobileLanding | null>(null);
  const scrollRef = useRef<ScrollView | null>(null);
  // Follows the input that is drawn. The email and code fields can share it because the code step
  // decides between them, so they never appear together.
  const focused = useRef<View | null>(null);
  const keepFocused = (node: View | null) => void (focused.current = node);

  useEffect(() => {
    // No landing is kept under the takeover form. Closing that form lowers the flag, which starts
    // setup afresh.
    if (takeoverShown) return undefined;
    // Each run has its own flag. The steps check it after their waits, so a slow run that was
    // cleaned up cannot write over a newer one or navigate.
    let cancelled = false;
    let made: MobileLanding | null = null;
    let stopAppState: (() => void) | null = null;
    void (async () => {
      // Kept local until the landing has been created, so a failed setup shows just its own error.
      let unusableTakeover = '';
      try {
        // The outer try covers the getters and the making of the machine, whose failure leaves no
        // form to use; the inner one covers only the reading of the record.
        const takeover = getMobileDeviceTakeover();
        try {
          const pending = await takeover.read();
          if (cancelled) return;
          if (pending.pending) {
            // The flag is a dependency of this effect, so this run ends without a landing and the
            // next one returns at its top.
            setTakeoverShown(true);
            return;
          }
        } catch (error) {
          // A takeover record that cannot be used does not hide the sign-in form.
          unusableTakeover = error instanceof Error ? error.message : 'RECOVERY_UNAVAILABLE';
        }
        // A failed read also arrives here after a wait, so the check is repeated before anything
        // is created.
        if (cancelled) return;
        made = createMobileLanding({
          auth: getMobileDeviceLogin(),
          enrollment: getMobileDeviceEnrollment(),
          hasBinding: () => hasMobileDeviceBinding(),
          rememberBinding: () => rememberMobileDeviceBinding(),
          onState: (next) => {
            if (!cancelled) setShown(next);
          },
          // The display cache is resumed before home opens. If the form has gone in the meantime,
          // only the navigation is skipped.
          onSignedIn: async () => {
            await getMobileDisplayCache().resumeAfterSignIn();
            if (!cancelled) navigator.close(HOME_ROUTE);
          },
        });
      } catch {
        if (!cancelled) setShown(SETUP_FAILED);
        return;
      }
      setTakeoverError(unusableTakeover);
      // Set before the wait below, since states reported during initialization may already enable
      // buttons that need the landing.
      landing.current = made;
      await made.initialize();
      if (cancelled) return;
      // A code typed before the app left the foreground is typed again.
      stopAppState = subscribeAppState((state) => {
        // Any state other than 'active' empties the field, not just 'background'.
        if (state !== 'active') setCode('');
      });
    })();
    // A run cleaned up early may have no landing or subscription yet, hence the optional calls;
    // the flag then keeps it from creating them later.
    return () => {
      cancelled = true;
      made?.dispose();
      stopAppState?.();
      landing.current = null;
    };
  }, [retry, takeoverShown, navigator]);

  // The focused input stays above the keyboard.
  useEffect(() => {
    let frame: number | null = null;
    const stop = subscribeKeyboard((visible) => {
      if (!visible) return;
      // Measuring a frame later gives the padding that `LoginScreen` adds on the same event time
      // to be laid out; without that room the view might not scroll far enough.
      frame = requestAnimationFrame(() => {
        const target = focused.current;
        const scroll = scrollRef.current;
        if (!target || !scroll) return;
        try {
          // Measured against the inner content, so y does not depend on the current scroll
          // position and can be given to `scrollTo` as it is.
          target.measureLayout(
            scroll.getInnerViewNode() as never,
            (_x, y) => scroll.scrollTo({ y: Math.max(0, y - KEYBOARD_MARGIN), animated: true }),
            () => undefined,
          );
        } catch {
          // A view that cannot be measured stays where it is.
        }
      });
    });
    return () => {
      stop();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, []);

  // The gate for the form's inputs and buttons, refresh excepted. Clearing the consent box closes
  // it even when the machine is ready.
  const blocked = shown.busy || !shown.ready || !consent;
  const codeStep = shown.phase === 'code';
  const deviceMode = shown.mode === 'device';
  const recoverMode = shown.mode === 'recover';

  const submit = useCallback(async () => {
    const current = landing.current;
    // The email field's submit key gets here without the button, so its disabled state is not
    // enough and the gate is checked again.
    if (!current || blocked) return;
    // The phase is asked before the mode: once a code is awaited, it is finished whichever way it
    // was requested.
    if (codeStep) {
      try {
        await current.finish(code);
      } finally {
        // The code is dropped after each try, failed ones included, so the next is typed anew.
        setCode('');
      }
    } else if (deviceMode) {
      await current.signIn();
    } else {
      await current.begin(email);
    }
  }, [blocked, codeStep, deviceMode, code, email]);

  // A new setup starts from the starting state, drawn with the press that asks for it.
  const startOver = () => {
    setShown({ ...INITIAL_LANDING_STATE });
    setTakeoverError('');
  };
  // Resetting the state would not run setup again by itself; the counter does that.
  const retrySetup = () => {
    startOver();
    setRetry((n) => n + 1);
  };
  // Lowering the flag restarts setup, so the retry counter is left alone.
  const closeTakeover = () => {
    startOver();
    setTakeoverShown(false);
  };

  const clearInputs = () => {
    setEmail('');
    setCode('');
  };

  const title = recoverMode ? t('mobile_device_auth.recover') : t('auth.login_title');
  const hint = recoverMode ? t('mobile_device_auth.recover_hint') : t('mobile_device_auth.googleplay_first');
  // In recover mode with phase 'code', the title stays the recovery one while the button offers to
  // finish.
  const buttonText = codeStep ? t('mobile_device_auth.finish') : deviceMode ? t('mobile_device_auth.login') : t('mobile_entry.send_code');
  const showRecover = !codeStep && !recoverMode && shown.error !== 'MOBILE_RECOVERY_LOGIN_REQUIRED';
  // Only these two states have a step to go back from; the device and plain email starts show no
  // cancel.
  const showCancel = codeStep || recoverMode;

  // Called by the takeover form once the service reports completion. The cache is resumed before
  // the alert, and the profile opens only from its OK button.
  const onRecovered = async () => {
    await getMobileDisplayCache().resumeAfterSignIn();
    showAlert(
      t('device_recovery.takeover_title'),
      t('device_recovery.takeover_done'),
      [{ text: t('common.ok'), onPress: () => navigator.close(PROFILE_ROUTE) }],
      'shield-checkmark-outline',
    );
  };

  // Drops the takeover record that setup could not use. If that fails, the new error replaces the
  // old one and the button stays, so it can be tried again.
  const discardTakeover = async () => {
    try {
      await getMobileDeviceTakeover().discard();
      setTakeoverError('');
    } catch (error) {
      setTakeoverError(error instanceof Error ? error.message : 'RECOVERY_UNAVAILABLE');
    }
  };

  // This return comes after the hooks, which must run in the same order on each render whichever
  // form is shown.
  if (takeoverShown) {
    return (
      <LoginScreen scrollRef={scrollRef} hasAcceptedTerms={consent} onTermsChange={setConsent}>
        {() => <MobileDeviceTakeover terms={consent} onCancel={closeTakeover} onRecovered={onRecovered} />}
      </LoginScreen>
    );
  }

  // The machine's error code becomes part of a catalogue key, so a code it can report needs a text
  // under 'mobile_device_auth.errors'.
  return (
    <LoginScreen scrollRef={scrollRef} hasAcceptedTerms={consent} onTermsChange={setConsent}>
      {() => (
        <View style={loginStyles.formCard} testID="device-landing">
          <Text style={loginStyles.formTitle} testID="landing-title">
            {title}
          </Text>
          <Text style={loginStyles.footerText}>{hint}</Text>
          {!deviceMode && !codeStep ? (
            <EmailField
              testID="landing-email"
              label={t('mobile_device_auth.email')}
              value={email}
              onChangeText={setEmail}
              editable={!blocked}
              autoComplete="email"
              onSubmit={() => void submit()}
              groupRef={keepFocused}
            />
          ) : null}
          {codeStep ? (
            <>
              <Text style={loginStyles.footerText}>{t('mobile_device_auth.code_sent')}</Text>
              {/* It signs this phone in: hidden as typed and offered from the codes the phone received; the sign-in, not the field, refuses what is not six digits. */}
              <CodeField
                testID="landing-code"
                label={t('mobile_device_auth.code')}
                value={code}
                onChangeText={setCode}
                editable={!blocked}
                groupRef={keepFocused}
                masked
                digitsOnly={false}
                autofill="one-time-code"
              />
            </>
          ) : null}
          {shown.error ? (
            <Text style={[loginStyles.footerText, { color: '#ff6b6b' }]} accessibilityRole="alert" testID="landing-error">
              {t(`mobile_device_auth.errors.${shown.error}`)}
            </Text>
          ) : null}
          {!shown.ready && !shown.busy ? (
            <View style={{ alignItems: 'center' }}>
              <MobileRefreshButton testID="landing-refresh" label={t('node_tasks.refresh')} onPress={retrySetup} />
            </View>
          ) : null}
          <Pressable
            testID="landing-submit"
            accessibilityRole="button"
            accessibilityLabel={buttonText}
            accessibilityState={{ disabled: blocked, busy: shown.busy }}
            disabled={blocked}
            onPress={() => void submit()}
            style={[loginStyles.loginBtn, blocked && loginStyles.actionBtnDisabled]}
          >
            {shown.busy ? <ActivityIndicator color="#000" testID="landing-progress" /> : <Text style={loginStyles.loginBtnText}>{buttonText}</Text>}
          </Pressable>
          {showRecover ? (
            <Pressable
              testID="landing-recover"
              accessibilityRole="button"
              disabled={blocked}
              onPress={() => {
                // What was typed for one way of signing in is not carried into the other.
                clearInputs();
                landing.current?.recover();
              }}
              style={[loginStyles.linkContainer, blocked && loginStyles.actionBtnDisabled]}
            >
              <Text style={loginStyles.linkText}>{t('mobile_device_auth.recover')}</Text>
            </Pressable>
          ) : null}
          {takeoverError ? (
            <>
              <Text style={[loginStyles.footerText, { color: '#ff6b6b' }]} accessibilityRole="alert" testID="landing-takeover-error">
                {t(takeoverErrorKey(takeoverError))}
              </Text>
              <Pressable
                testID="landing-takeover-discard"
                accessibilityRole="button"
                disabled={blocked}
                onPress={() => void discardTakeover()}
                style={[loginStyles.linkContainer, blocked && loginStyles.actionBtnDisabled]}
              >
                <Text style={loginStyles.linkText}>{t('common.cancel')}</Text>
              </Pressable>
            </>
          ) : null}
          {!codeStep ? (
            <Pressable
              testID="landing-takeover"
              accessibilityRole="button"
              disabled={blocked}
              onPress={() => {
                dismissKeyboard();
                clearInputs();
                // Raising the flag also cleans up the setup effect, which disposes the current
                // landing.
                setTakeoverShown(true);
              }}
              style={[loginStyles.linkContainer, blocked && loginStyles.actionBtnDisabled]}
            >
              <Text style={loginStyles.linkText}>{t('device_recovery.takeover_title')}</Text>
            </Pressable>
          ) : null}
          {showCancel ? (
            <Pressable
              testID="landing-cancel"
              accessibilityRole="button"
              disabled={blocked || shown.confirmationPending}
              onPress={() => {
                // The button is disabled while a confirmation is pending, so the machine is not
                // cancelled from here in that state.
                landing.current?.cancel();
                clearInputs();
              }}
              style={[loginStyles.linkContainer, (blocked || shown.confirmationPending) && loginStyles.actionBtnDisabled]}
            >
              <Text style={[loginStyles.linkText, { color: LOGIN_ACCENT }]}>{t('common.cancel')}</Text>
            </Pressable>
          ) : null}
        </View>
      )}
    </LoginScreen>
  );
}
