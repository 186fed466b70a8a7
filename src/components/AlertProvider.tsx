/*
 * Keeps one alert dialog for the whole app and lets code open or close it from inside the React
 * tree through context, or from outside through a module variable. Both routes end in the same
 * show and hide functions of the mounted provider. These write the new state first to a ref and
 * then to React state: button presses are checked against the ref, while the modal is drawn from
 * the state. The outside route works only between the provider's mount effect and its cleanup.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { translate } from '../locales/i18n';
import { OutlineIcon } from '../platform/icons';
import { dialogFrame } from './dialogFrame';

export type AlertButton = {
  text: string;
  /** Only "cancel" changes anything: it draws the button outlined. */
  style?: 'default' | 'cancel';
  onPress?: () => void;
};

export type AlertOptions = { messageNumberOfLines?: number };

/**
 * The arguments are positional, so a caller that wants only options passes undefined for buttons,
 * icon and customContent. Custom content other than null or undefined is drawn in place of the
 * message.
 */
export type ShowAlert = (
  title: string,
  message: string,
  buttons?: AlertButton[],
  icon?: string,
  customContent?: ReactNode,
  options?: AlertOptions,
) => void;

export type AlertApi = { showAlert: ShowAlert; hideAlert: () => void };

type AlertContent = {
  title: string;
  message: string;
  buttons: AlertButton[];
  icon?: string;
  customContent?: ReactNode;
  /**
   * Zero and undefined both leave the message unlimited, since the render turns a falsy count into
   * undefined.
   */
  messageNumberOfLines?: number;
};

type AlertState = { visible: boolean; content: AlertContent };

const GOLD = '#d4af37';

const INITIAL: AlertState = { visible: false, content: { title: '', message: '', buttons: [] } };

const AlertContext = createContext<AlertApi | null>(null);

// The mounted provider, for callers outside the React tree (push handlers and the like).
let mountedAlert: AlertApi | null = null;

/** Shows the app-wide alert; a new alert replaces the one on screen, nothing is queued. */
export const showAlert: ShowAlert = (...args) => {
  // A call made before the provider's mount effect has run, or after its cleanup, is dropped with
  // a warning and not kept for later.
  if (!mountedAlert) {
    console.warn('showAlert called without a mounted AlertProvider');
    return;
  }
  mountedAlert.showAlert(...args);
};

export function hideAlert(): void {
  // With no provider mounted there is nothing to close, so this stays silent where showAlert
  // warns.
  mountedAlert?.hideAlert();
}

export function useAlert(): AlertApi {
  const api = useContext(AlertContext);
  if (!api) throw new Error('useAlert must be used within an AlertProvider');
  return api;
}

export function AlertProvider({ children }: { children?: ReactNode }) {
  const [state, setState] = useState<AlertState>(INITIAL);
  // What is on screen right now, updated at the call rather than at the next render,
  // so a second tap on a button of a closing alert runs nothing.
  const current = useRef<AlertState>(INITIAL);

  // The modal also calls this for the Android back button. No button callback runs then, so a
  // caller can't count on one of its buttons being reported.
  const hide = useCallback(() => {
    if (!current.current.visible) return;
    // Only visible changes; the content stays, so the texts aren't blanked while the modal is
    // still fading out.
    current.current = { ...current.current, visible: false };
    setState(current.current);
  }, []);

  const show = useCallback<ShowAlert>((title, message, buttons = [], icon, customContent, options) => {
    // Each call builds a fresh content object, even from equal arguments, because press tells
    // alerts apart by the identity of this object. The list of buttons is copied, so a caller that
    // later adds to its own array doesn't change the open alert.
    const content: AlertContent = {
      title,
      message,
      // The default button's label is looked up now, so it keeps the language of the call.
      buttons: buttons.length > 0 ? [...buttons] : [{ text: translate('common.ok'), style: 'default', onPress: () => {} }],
      icon,
      customContent,
      messageNumberOfLines: options?.messageNumberOfLines,
    };
    current.current = { visible: true, content };
    setState(current.current);
  }, []);

  // show and hide keep their identity, so this object does too: opening an alert doesn't make
  // context consumers render again or repeat the registration effect below.
  const api = useMemo<AlertApi>(() => ({ showAlert: show, hideAlert: hide }), [show, hide]);

  useEffect(() => {
    mountedAlert = api;
    return () => {
      // Clears only its own registration. If another provider has registered in the meantime, this
      // cleanup leaves that one in place.
      if (mountedAlert === api) mountedAlert = null;
    };
  }, [api]);

  const press = (content: AlertContent, button: AlertButton) => {
    // A press counts only for the alert it was drawn with. If alert A is replaced by B before the
    // screen is redrawn, a tap on A's button still carries A's content, which is not B's, and is
    // ignored.
    if (!current.current.visible || current.current.content !== content) return;
    // Closing comes before the callback, so an onPress that shows another alert leaves that one on
    // screen; in the other order hide would close it at once.
    hide();
    button.onPress?.();
  };

  const { content } = state;
  const lines = content.messageNumberOfLines;
  const several = content.buttons.length > 1;

  return (
    <AlertContext.Provider value={api}>
      {children}
      <Modal visible={state.visible} transparent animationType="fade" statusBarTranslucent onRequestClose={hide}>
        <View style={dialogFrame.overlay}>
          <View style={[dialogFrame.box, styles.box]} testID="app-alert">
            {content.icon ? (
              <View style={styles.icon}>
                <OutlineGlyph name={content.icon} size={40} />
              </View>
            ) : null}
            <Text style={styles.title}>{content.title}</Text>
            {content.customContent != null ? (
              <View style={styles.custom}>{content.customContent}</View>
            ) : (
              <Text style={styles.message} numberOfLines={lines ? lines : undefined} ellipsizeMode="tail">
                {content.message}
              </Text>
            )}
            <View style={styles.buttons}>
              {content.buttons.map((button, index) => {
                const cancel = button.style === 'cancel';
                return (
                  <Pressable
                    key={index}
                    testID={`app-alert-button-${index}`}
                    accessibilityRole="button"
                    onPress={() => press(content, button)}
                    style={[
                      styles.button,
                      several && styles.shared,
                      index > 0 && styles.gap,
                      cancel ? styles.cancelButton : styles.filledButton,
                    ]}
                  >
                    <Text style={cancel ? styles.cancelLabel : styles.filledLabel}>{button.text}</Text>
                  </Pressable>
                );
              })}
            </View>
          </View>
        </View>
      </Modal>
    </AlertContext.Provider>
  );
}

/** An outline icon of the app's set, in gold unless told otherwise. */
export function OutlineGlyph({ name, size = 24, color = GOLD }: { name: string; size?: number; color?: string }) {
  return <OutlineIcon name={name} size={size} color={color} />;
}

const styles = StyleSheet.create({
  icon: { marginBottom: 12 },
  box: { padding: 24, alignItems: 'center' },
  title: {
    color: GOLD,
    fontSize: 16,
    fontWeight: '700',
    letterSpacing: 1.5,
    textAlign: 'center',
    textTransform: 'uppercase',
    marginBottom: 12,
  },
  message: { color: '#e6e6e6', fontSize: 14, lineHeight: 20, textAlign: 'center', marginBottom: 20 },
  custom: { alignSelf: 'stretch', marginBottom: 20 },
  buttons: { flexDirection: 'row', alignSelf: 'stretch' },
  button: { flex: 1, minHeight: 44, borderRadius: 2, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 8 },
  shared: { flexBasis: 0 },
  gap: { marginLeft: 12 },
  filledButton: { backgroundColor: GOLD },
  cancelButton: { backgroundColor: 'transparent', borderWidth: 1, borderColor: '#888888' },
  // A label that wraps stays centred in its button.
  filledLabel: { color: '#111111', fontSize: 14, fontWeight: '700', letterSpacing: 1, textAlign: 'center' },
  cancelLabel: { color: '#888888', fontSize: 14, fontWeight: '700', letterSpacing: 1, textAlign: 'center' },
});
