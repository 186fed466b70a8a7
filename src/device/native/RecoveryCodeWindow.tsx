import { useEffect, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { copyText, readCopiedText } from '../../platform/clipboard';
import { attachRecoveryWindowHost, closeRecoveryWindow, recoveryWindowContent, type RecoveryWindowContent } from './recoveryWindow';

const GOLD = '#d4af37';

/** Draws the identity layer's recovery-code window; mounted once beside the screen stack. */
export function RecoveryCodeWindow() {
  const [content, setContent] = useState<RecoveryWindowContent | null>(recoveryWindowContent);
  const copied = useRef<string | null>(null);

  useEffect(() => attachRecoveryWindowHost(setContent), []);

  // A copied code does not outlive its window on the clipboard.
  useEffect(() => {
    if (content !== null || copied.current === null) return;
    const code = copied.current;
    copied.current = null;
    void readCopiedText()
      .then((text) => (text === code ? copyText('') : undefined))
      .catch(() => undefined);
  }, [content]);

  if (!content) return null;
  const { code, labels } = content;
  const copy = () => {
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
});
