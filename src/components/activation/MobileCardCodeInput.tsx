/*
 * Takes an activation code by typing or by scanning a QR code in a modal, and reports both through
 * onChangeText. Opening the scanner asks for camera permission, and the camera mounts only once
 * permission, modal, visibility and app state all agree. A generation number raised on each
 * opening and closing makes late answers and callbacks harmless. State drives the drawing, while
 * refs hold the same facts for callbacks that run before the next render. Leaving the active app
 * state clears the code, and losing focus closes the scanner.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { readMobileCardQr } from '../../cards/cardRedemption';
import { currentAppState, subscribeAppState } from '../../platform/appState';
import { OutlineIcon } from '../../platform/icons';
import { dismissKeyboard } from '../../platform/keyboard';
import { openAppSettings } from '../../platform/links';
import { useFocusEffect } from '../../platform/navigation';
import { checkCameraPermission, QrScannerView, requestCameraPermission } from '../../platform/qrScanner';
import { dialogFrame } from '../dialogFrame';

const GOLD = '#d4af37';
const MUTED = '#8a8a8a';
const CODE_MAX_LENGTH = 256;

/**
 * Each non-empty value is also the last part of a node_card_qr translation key, so a new one needs
 * its text. The empty value means no message.
 */
type ScanMessage = '' | 'permission' | 'camera_failed' | 'invalid';

/** True when the camera may be used: already granted, or granted when asked now. */
export async function cameraPermission(): Promise<boolean> {
  // Asks the user only when permission isn't granted yet. A rejected call passes to the caller,
  // which shows it as a camera failure rather than a refusal.
  if ((await checkCameraPermission()) === 'granted') return true;
  return (await requestCameraPermission()) === 'granted';
}

export type MobileCardCodeInputProps = {
  value: string;
  onChangeText: (text: string) => void;
  disabled?: boolean;
};

/** The masked activation code field with a QR scanner; the parent owns the text. */
export function MobileCardCodeInput({ value, onChangeText, disabled = false }: MobileCardCodeInputProps) {
  const { t } = useTranslation();
  const [scannerVisible, setScannerVisible] = useState(false);
  const [scanMessage, setScanMessage] = useState<ScanMessage>('');
  const [cameraGranted, setCameraGranted] = useState(false);
  const [permissionChecking, setPermissionChecking] = useState(false);
  // Set by the modal's onShow, which holds the camera back until the dialog is actually on screen.
  const [modalShown, setModalShown] = useState(false);
  const [appActive, setAppActive] = useState(() => currentAppState() === 'active');

  const focused = useRef(false);
  // Raised by start and closeScanner. If opening 1 is closed, the number becomes 2 and the
  // permission answer for 1 is dropped when it arrives.
  const scanGeneration = useRef(0);
  // Cleared at once when scanning must stop, where the cameraLive value changes only with the next
  // render.
  const cameraLiveRef = useRef(false);
  // True while the permission request runs. It blocks a second start and keeps the scanner open if
  // the system prompt takes the app out of the active state.
  const starting = useRef(false);
  // Takes over from starting when the answer comes before the app is active again, so a further
  // state change doesn't close the scanner. Becoming active resets it.
  const permissionBackground = useRef(false);
  const appActiveRef = useRef(appActive);
  const changeRef = useRef(onChangeText);
  const disabledRef = useRef(disabled);
  // Refreshes the refs after every render, so the long-lived subscription and callbacks use the
  // parent's current handler and disabled flag.
  useEffect(() => {
    changeRef.current = onChangeText;
    disabledRef.current = disabled;
  });

  // Losing any one of the four unmounts the camera; returning to the app can bring it back if the
  // scanner stayed open.
  const cameraLive = scannerVisible && cameraGranted && modalShown && appActive;
  useEffect(() => {
    cameraLiveRef.current = cameraLive;
  }, [cameraLive]);

  // Resets the refs before the state, so a callback arriving ahead of the next render already
  // finds the scan ended. It is harmless to call when nothing is open.
  const closeScanner = useCallback(() => {
    scanGeneration.current += 1;
    cameraLiveRef.current = false;
    starting.current = false;
    permissionBackground.current = false;
    setScannerVisible(false);
    setScanMessage('');
    setCameraGranted(false);
    setPermissionChecking(false);
    setModalShown(false);
  }, []);

  const start = useCallback(() => {
    // The app state is read afresh rather than from the ref, so a press handled just after leaving
    // the app opens nothing.
    if (disabledRef.current || starting.current || !focused.current || currentAppState() !== 'active') return;
    scanGeneration.current += 1;
    const opening = scanGeneration.current;
    appActiveRef.current = true;
    setAppActive(true);
    dismissKeyboard();
    starting.current = true;
    setScanMessage('');
    setCameraGranted(false);
    setPermissionChecking(true);
    setScannerVisible(true);
    // Tells whether this opening is still the latest one and the screen still has focus.
    const current = () => opening === scanGeneration.current && focused.current;
    // The second handler catches only a failed permission call; a plain refusal resolves to false
    // and leads to the settings button instead of retry.
    cameraPermission()
      .then(
        (granted) => {
          if (!current()) return;
          permissionBackground.current = currentAppState() !== 'active';
          setCameraGranted(granted);
          if (!granted) setScanMessage('permission');
        },
        () => {
          if (current()) setScanMessage('camera_failed');
        },
      )
      .finally(() => {
        // Only the latest opening may clear these flags; an older request finishing late would
        // otherwise end the checking state of a newer one.
        if (opening !== scanGeneration.current) return;
        starting.current = false;
        setPermissionChecking(false);
      });
  }, []);

  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      const active = currentAppState() === 'active';
      appActiveRef.current = active;
      setAppActive(active);
      const stop = subscribeAppState((state) => {
        if (state === 'active') {
          appActiveRef.current = true;
          setAppActive(true);
          permissionBackground.current = false;
          return;
        }
        appActiveRef.current = false;
        // Stops a scan delivered between this event and the next render.
        cameraLiveRef.current = false;
        setAppActive(false);
        // The code is wiped on every move away from active, including the one a permission prompt
        // causes, so typed text doesn't survive opening that prompt.
        changeRef.current('');
        // While the permission prompt is the likely cause, the scanner stays open to receive the
        // answer; any other departure closes it.
        if (!starting.current && !permissionBackground.current) closeScanner();
      });
      // Runs on blur and on unmount. Focus is dropped first, so answers still on their way fail
      // their checks.
      return () => {
        focused.current = false;
        stop();
        closeScanner();
      };
    }, [closeScanner]),
  );

  // The number at the time of this render. The handlers below compare it with the live one, so
  // those drawn for an earlier opening do nothing.
  const drawnGeneration = scanGeneration.current;

  const onShown = () => {
    if (drawnGeneration === scanGeneration.current && focused.current) setModalShown(true);
  };

  // Accepts one code per opening: closing raises the generation before the parent gets the code,
  // so a second read of the same picture is ignored. An unreadable QR code shows a message and
  // leaves the camera running for another try.
  const scan = (text: string) => {
    if (drawnGeneration !== scanGeneration.current || !cameraLiveRef.current || disabledRef.current || !focused.current || !appActiveRef.current) return;
    const code = readMobileCardQr(text);
    if (code === null) {
      setScanMessage('invalid');
      return;
    }
    closeScanner();
    changeRef.current(code);
  };

  // Only the error's name is logged. Dropping cameraGranted unmounts the camera and, with the
  // message set, brings up the retry button.
  const cameraFailed = (error: unknown) => {
    if (drawnGeneration !== scanGeneration.current || !cameraLiveRef.current || !focused.current) return;
    console.error('Card scanner mount error', error instanceof Error ? error.name : 'unknown');
    cameraLiveRef.current = false;
    setCameraGranted(false);
    setScanMessage('camera_failed');
  };

  // Closing clears the message, so it is set again only if the settings fail to open. The scanner
  // is hidden by then, so the text appears under the field.
  const openSettings = () => {
    closeScanner();
    openAppSettings().catch(() => {
      if (focused.current) setScanMessage('permission');
    });
  };

  // The same message has two places: under the field while the scanner is hidden, inside the
  // dialog while it is visible. The dialog's button waits until the permission check ends, and
  // offers settings for a refusal but retry for a camera failure.
  return (
    <View>
      <View style={styles.field}>
        <TextInput
          testID="card-code-input"
          style={styles.input}
          value={value}
          onChangeText={(text) => onChangeText(text)}
          editable={!disabled}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="off"
          importantForAutofill="no"
          maxLength={CODE_MAX_LENGTH}
          placeholder={t('node_activation.card_placeholder')}
          placeholderTextColor={MUTED}
          accessibilityLabel={t('node_activation.card_placeholder')}
        />
        <Pressable
          testID="card-code-scan"
          accessibilityRole="button"
          accessibilityLabel={t('node_card_qr.scan')}
          accessibilityState={{ disabled }}
          disabled={disabled}
          onPress={start}
          style={[styles.scan, disabled && styles.dimmed]}
        >
          <OutlineIcon name="scan" size={20} color={GOLD} />
        </Pressable>
      </View>
      {!scannerVisible && scanMessage !== '' ? (
        <Text style={styles.message} testID="card-code-message">
          {t(`node_card_qr.${scanMessage}`)}
        </Text>
      ) : null}
      <Modal testID="card-scanner" visible={scannerVisible} transparent animationType="fade" onShow={onShown} onRequestClose={closeScanner}>
        <View style={dialogFrame.overlay}>
          <View style={[dialogFrame.box, styles.dialog]}>
            <View style={styles.titleRow}>
              <Text style={styles.title}>{t('node_card_qr.scan')}</Text>
              <Pressable testID="card-scanner-close" accessibilityRole="button" accessibilityLabel={t('common.close')} onPress={closeScanner} hitSlop={8}>
                <OutlineIcon name="close" size={20} color={GOLD} />
              </Pressable>
            </View>
            {permissionChecking ? <ActivityIndicator color={GOLD} testID="card-scanner-checking" /> : null}
            {cameraLive ? <QrScannerView style={styles.camera} onScanned={scan} onMountError={cameraFailed} testID="card-scanner-camera" /> : null}
            <Text style={styles.hint}>{t('node_card_qr.scan_hint')}</Text>
            {scanMessage !== '' ? (
              <Text style={styles.message} testID="card-scanner-message" accessibilityLiveRegion="polite">
                {t(`node_card_qr.${scanMessage}`)}
              </Text>
            ) : null}
            {!permissionChecking && !cameraGranted && scanMessage !== '' ? (
              scanMessage === 'permission' ? (
                <Pressable testID="card-scanner-settings" accessibilityRole="button" onPress={openSettings} style={styles.button}>
                  <Text style={styles.buttonText}>{t('common.open_settings')}</Text>
                </Pressable>
              ) : (
                <Pressable testID="card-scanner-retry" accessibilityRole="button" onPress={start} style={styles.button}>
                  <Text style={styles.buttonText}>{t('common.retry')}</Text>
                </Pressable>
              )
            ) : null}
          </View>
        </View>
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  field: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  input: { flex: 1, borderWidth: 1, borderColor: '#333333', borderRadius: 4, color: '#ffffff', paddingHorizontal: 10, paddingVertical: 10, fontSize: 14 },
  scan: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', borderWidth: 1, borderColor: GOLD, borderRadius: 4 },
  dimmed: { opacity: 0.4 },
  message: { color: '#ff6b6b', fontSize: 12, marginTop: 6 },
  dialog: { padding: 16 },
  titleRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: 10 },
  title: { color: GOLD, fontSize: 16, fontWeight: '700' },
  camera: { width: '100%', aspectRatio: 1 },
  hint: { color: MUTED, fontSize: 12, marginTop: 10 },
  button: { borderWidth: 1, borderColor: GOLD, borderRadius: 4, paddingVertical: 10, alignItems: 'center', marginTop: 10 },
  buttonText: { color: GOLD, fontSize: 13, fontWeight: '600' },
});
