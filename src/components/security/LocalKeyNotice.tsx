/*
 * Tells the user that a key held on this phone cannot be used and offers a diagnostic code to read
 * or copy. LocalKeyNotice passes the diagnostic through safeLocalKeyDiagnostic, draws nothing when
 * that gives null, and otherwise chooses the message by the code and nests
 * LocalKeyDiagnosticDetails. The details make the same check themselves, so they can also stand
 * alone. Whether they are open and how the copy went is state of the details only.
 */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { copyText } from '../../platform/clipboard';
import { useNavigator } from '../../platform/navigation';
import { localKeyMessage, safeLocalKeyDiagnostic } from '../../utils/localKey';

/**
 * While copying, the button is disabled; copied changes its label, and failed adds an alert line
 * below it.
 */
type CopyState = 'idle' | 'copying' | 'copied' | 'failed';

export type LocalKeyDiagnosticDetailsProps = { diagnostic?: string | null };

/** The expandable diagnostic code for support, copied alone onto the clipboard. */
export function LocalKeyDiagnosticDetails({ diagnostic }: LocalKeyDiagnosticDetailsProps) {
  const { t } = useTranslation();
  const [expanded, setExpanded] = useState(false);
  const [copy, setCopy] = useState<CopyState>('idle');
  const code = safeLocalKeyDiagnostic(diagnostic);
  // Stands after the hooks, because React needs the same hooks to run in each drawing, with or
  // without a code.
  if (code === null) return null;

  // Opening or closing also resets the copy state, so an earlier result is not shown when the
  // details are opened again.
  const toggle = () => {
    setExpanded((open) => !open);
    setCopy('idle');
  };
  const copyCode = async () => {
    if (copy === 'copying') return;
    setCopy('copying');
    // A falsy answer from copyText counts as a failure; the button is then enabled again for
    // another try.
    setCopy((await copyText(code)) ? 'copied' : 'failed');
  };

  return (
    <View style={styles.details}>
      <Pressable
        testID="local-key-details-toggle"
        accessibilityRole="button"
        accessibilityState={{ expanded }}
        onPress={toggle}
        hitSlop={6}
      >
        <Text style={styles.link}>{t(expanded ? 'local_key.hide_details' : 'local_key.show_details')}</Text>
      </Pressable>
      {expanded ? (
        <View style={styles.detailsBody}>
          <Text selectable style={styles.code} testID="local-key-diagnostic">
            {t('local_key.diagnostic', { code })}
          </Text>
          <Text style={styles.help}>{t('local_key.diagnostic_help')}</Text>
          <Pressable
            testID="local-key-copy"
            accessibilityRole="button"
            accessibilityLabel={t('local_key.copy_diagnostic')}
            accessibilityState={{ disabled: copy === 'copying' }}
            disabled={copy === 'copying'}
            onPress={() => void copyCode()}
            style={styles.copyButton}
          >
            <Text style={styles.copyText}>{t(copy === 'copied' ? 'alert.copied' : 'local_key.copy_diagnostic')}</Text>
          </Pressable>
          {copy === 'failed' ? (
            <Text accessibilityRole="alert" style={styles.failed} testID="local-key-copy-failed">
              {t('local_key.copy_failed')}
            </Text>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

/**
 * allowRebuild adds the link to the rebuild screen; it is left out unless the caller asks for it.
 */
export type LocalKeyNoticeProps = { diagnostic?: string | null; allowRebuild?: boolean };

/** Said in place of a screen's error line when a key that only this phone holds cannot be used. */
export function LocalKeyNotice({ diagnostic, allowRebuild = false }: LocalKeyNoticeProps) {
  const { t } = useTranslation();
  const navigator = useNavigator();
  // Both the message and the details get this checked code, not the diagnostic as it was passed
  // in.
  const code = safeLocalKeyDiagnostic(diagnostic);
  if (code === null) return null;
  return (
    <View accessibilityRole="alert" style={styles.notice} testID="local-key-notice">
      <Text style={styles.message} testID="local-key-message">
        {t(localKeyMessage(code))}
      </Text>
      <Text style={styles.preserve}>{t('local_key.preserve')}</Text>
      {/* A new code starts the details collapsed and idle. */}
      <LocalKeyDiagnosticDetails key={code} diagnostic={code} />
      {allowRebuild ? (
        <Pressable testID="local-key-rebuild" accessibilityRole="link" onPress={() => navigator.open('/mobile-key-rebuild')} hitSlop={6}>
          <Text style={styles.link}>{t('key_rebuild.check_eligibility')}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Must stand above the styles: StyleSheet.create reads it as the module loads, and a const cannot
 * be read before its declaration.
 */
const GOLD = '#d4af37';

const styles = StyleSheet.create({
  notice: { borderWidth: 1, borderColor: '#5c2a2a', backgroundColor: '#1f1414', borderRadius: 8, padding: 12, gap: 8 },
  message: { color: '#ff8a80', fontSize: 14, fontWeight: '600' },
  preserve: { color: '#d0d3da', fontSize: 13, lineHeight: 18 },
  details: { gap: 6 },
  detailsBody: { gap: 6 },
  link: { color: GOLD, fontSize: 13, fontWeight: '600', textDecorationLine: 'underline' },
  code: { color: '#ffffff', fontSize: 13, fontFamily: 'monospace' },
  help: { color: '#a0a4ad', fontSize: 12, lineHeight: 16 },
  copyButton: { alignSelf: 'flex-start', borderWidth: 1, borderColor: GOLD, borderRadius: 4, paddingHorizontal: 12, paddingVertical: 6 },
  copyText: { color: GOLD, fontSize: 13, fontWeight: '600' },
  failed: { color: '#ff6b6b', fontSize: 12 },
});
