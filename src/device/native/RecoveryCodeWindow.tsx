/*
 * Draws two modal windows, one showing a recovery code and one taking a typed code. Each hands its
 * state setter to the recoveryWindow module when it mounts, and what that module then sets decides
 * whether a modal or nothing is drawn. Closing goes back the same way, through closeRecoveryWindow
 * or the request's cancel, and not by setting local state. The input window passes its text to the
 * request's submit, while the display window remembers a copied code until its content is gone.
 */
import { useEffect, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { copyText, readCopiedText } from '../../platform/clipboard';
import { allowScreenCapture, blockScreenCapture } from '../../platform/screenCapture';
import {
  attachRecoveryInputHost,
  attachRecoveryWindowHost,
  closeRecoveryWindow,
  recoveryWindowContent,
  type RecoveryInputRequest,
  type RecoveryWindowContent,
} from './recoveryWindow';

const GOLD = '#d4af37';

/**
 * Blocking and allowing must name the same key, or the block taken for the input window would not
 * be the one released.
 */
const INPUT_CAPTURE_KEY = 'recovery-code-input';

/** Draws the identity layer's recovery-code windows; mounted once beside the screen stack. */
export function RecoveryCodeWindow() {
  return (
    <>
      <CodeDisplayWindow />
      <CodeInputWindow />
    </>
  );
}

/**
 * The component stays mounted between requests and merely draws nothing, so its state would carry
 * over from one request to the next without the reset below.
 */
function CodeInputWindow() {
  const [request, setRequest] = useState<RecoveryInputRequest | null>(null);
  const [text, setText] = useState('');
  const [invalid, setInvalid] = useState(false);
  const [checking, setChecking] = useState(false);
  // Nothing typed outlives the window: each request, one opened over another included, is drawn empty.
  const [typedFor, setTypedFor] = useState(request);
  // Setting state during render makes React draw again before anything is committed, so the old
  // text never reaches the screen; an effect would clear it one frame late. Requests are compared
  // by identity, and typedFor must be updated in this branch or the render would loop.
  if (typedFor !== request) {
    setTypedFor(request);
    setText('');
    setInvalid(false);
  }

  // The value returned by the attach call serves as the effect's cleanup, run on unmount.
  useEffect(() => attachRecoveryInputHost(setRequest), []);

  useEffect(() => {
    if (!request) return undefined;
    void blockScreenCapture(INPUT_CAPTURE_KEY).catch(() => undefined);
    // Runs when the request is replaced or cleared and also on unmount, so the block is tied to
    // one request's time on screen.
    return () => void allowScreenCapture(INPUT_CAPTURE_KEY).catch(() => undefined);
  }, [request]);

  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // on each render.
  if (!request) return null;
  const { labels } = request;
  const confirm = async () => {
    if (checking) return;
    setChecking(true);
    // The text goes out as typed; trimming only decides whether the button is enabled, so three
    // spaces keep it disabled. A falsy answer shows the refusal and keeps the text for correction.
    // On a truthy one nothing is closed here: the window goes when the request is cleared through
    // the host.
    const taken = await request.submit(text);
    setChecking(false);
    if (!taken) setInvalid(true);
  };
  const paste = () => {
    // Spaces and line breaks around a copied code are dropped, so " ABCD-EFGH\n" becomes
    // "ABCD-EFGH". When the clipboard can't be read, the typed text stays as it was.
    void readCopiedText()
      .then((copied) => setText(copied.trim()))
      .catch(() => undefined);
  };
  return (
    <Modal transparent visible animationType="fade" onRequestClose={request.cancel}>
      <View style={styles.backdrop}>
        <View style={styles.card} testID="recovery-input-window">
          <Text style={styles.title}>{labels.title}</Text>
          <Text style={styles.warning}>{labels.warning}</Text>
          <TextInput
            testID="recovery-input-code"
            accessibilityLabel={labels.title}
            style={styles.input}
            value={text}
            onChangeText={(next) => {
              setText(next);
              // The refusal was about the earlier text, so it goes with the first change.
              setInvalid(false);
            }}
            autoCapitalize="characters"
            autoCorrect={false}
            autoComplete="off"
            importantForAutofill="no"
            maxLength={64}
          />
          {invalid ? (
            <Text style={styles.invalid} accessibilityRole="alert" testID="recovery-input-invalid">
              {labels.invalid}
            </Text>
          ) : null}
          <Pressable testID="recovery-input-paste" accessibilityRole="button" accessibilityLabel={labels.paste} onPress={paste} style={styles.link}>
            <Text style={styles.buttonText}>{labels.paste}</Text>
          </Pressable>
          <View style={styles.row}>
            <Pressable testID="recovery-input-cancel" accessibilityRole="button" accessibilityLabel={labels.cancel} onPress={request.cancel} style={styles.button}>
              <Text style={styles.buttonText}>{labels.cancel}</Text>
            </Pressable>
            <Pressable
              testID="recovery-input-confirm"
              accessibilityRole="button"
              accessibilityLabel={labels.confirm}
              accessibilityState={{ disabled: checking || text.trim().length === 0 }}
              disabled={checking || text.trim().length === 0}
              onPress={() => void confirm()}
              style={[styles.button, styles.primary, (checking || text.trim().length === 0) && styles.faded]}
            >
              <Text style={[styles.buttonText, styles.primaryText]}>{labels.confirm}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

function CodeDisplayWindow() {
  // Starting from the module's current content lets a code that is already open appear in the
  // first drawing, before the effect below attaches the setter.
  const [content, setContent] = useState<RecoveryWindowContent | null>(recoveryWindowContent);
  // A ref fits here because noting a copy needs no redraw, and the value must still be readable
  // after the content has become null.
  const copied = useRef<string | null>(null);

  useEffect(() => attachRecoveryWindowHost(setContent), []);

  // A copied code does not outlive its window on the clipboard.
  useEffect(() => {
    // Does nothing while a code is on screen, or when none was copied, which is also the case on
    // the first mount without content.
    if (content !== null || copied.current === null) return;
    const code = copied.current;
    // Emptied before the clipboard is read, so one copy leads to one clean-up and a later close
    // without a copy touches nothing.
    copied.current = null;
    // The clipboard is overwritten only if it still holds the code. If the user copied "hello" in
    // the meantime, that text is left alone.
    void readCopiedText()
      .then((text) => (text === code ? copyText('') : undefined))
      .catch(() => undefined);
  }, [content]);

  if (!content) return null;
  const { code, labels } = content;
  const copy = () => {
    // Noted before the copy has finished, so closing the window in between still triggers the
    // clean-up. If the copy fails, the comparison above finds other text and leaves it.
    copied.current = code;
    void copyText(code).catch(() => undefined);
  };
  return (
    <Modal transparent visible animationType="fade" onRequestClose={closeRecoveryWindow}>
      <View style={styles.backdrop}>
        <View style={styles.card} testID="recovery-code-window">
          <Text style={styles.title}>{labels.title}</Text>
          <Text style={styles.code} selectable={false} testID="recovery-code-text">
            {code}
          </Text>
          <Text style={styles.warning}>{labels.warning}</Text>
          <View style={styles.row}>
            <Pressable testID="recovery-code-copy" accessibilityRole="button" accessibilityLabel={labels.copy} onPress={copy} style={styles.button}>
              <Text style={styles.buttonText}>{labels.copy}</Text>
            </Pressable>
            <Pressable
              testID="recovery-code-close"
              accessibilityRole="button"
              accessibilityLabel={labels.close}
              onPress={closeRecoveryWindow}
              style={[styles.button, styles.primary]}
            >
              <Text style={[styles.buttonText, styles.primaryText]}>{labels.close}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Later entries of a style array win, so primaryText turns the gold button label black on the gold
 * fill of primary.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.8)', alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { width: '100%', maxWidth: 420, backgroundColor: '#11151B', borderRadius: 16, padding: 20, borderWidth: 1, borderColor: GOLD },
  title: { color: '#fff', fontSize: 18, fontWeight: '700', marginBottom: 16, textAlign: 'center' },
  code: { color: GOLD, fontSize: 22, fontWeight: '700', letterSpacing: 2, textAlign: 'center', fontFamily: 'monospace', marginBottom: 16 },
  warning: { color: '#c9ccd1', fontSize: 14, lineHeight: 20, marginBottom: 20 },
  row: { flexDirection: 'row', gap: 12 },
  button: { flex: 1, minHeight: 44, borderRadius: 10, borderWidth: 1, borderColor: GOLD, alignItems: 'center', justifyContent: 'center' },
  buttonText: { color: GOLD, fontWeight: '600' },
  primary: { backgroundColor: GOLD },
  primaryText: { color: '#000' },
  faded: { opacity: 0.45 },
  input: {
    minHeight: 48,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: '#2a323c',
    backgroundColor: '#0b0e12',
    color: '#fff',
    paddingHorizontal: 14,
    fontSize: 16,
    fontFamily: 'monospace',
    marginBottom: 8,
  },
  invalid: { color: '#ff6b6b', fontSize: 13, marginBottom: 8 },
  link: { minHeight: 44, alignItems: 'center', justifyContent: 'center', marginBottom: 8 },
});
