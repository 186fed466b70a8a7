/*
 * Shows a modal list of languages and switches the app to the one pressed. It keeps no state: the
 * parent decides whether it is shown, and i18n holds the current language, from which the marked
 * row is worked out on each render. A press starts the switch and calls `onClose` at once, while
 * the redraw in the new language comes through `useTranslation`.
 */
import { useTranslation } from 'react-i18next';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { changeUiLanguage, PICKER_LANGUAGE_CODES } from '../locales/i18n';
import { OutlineGlyph } from './AlertProvider';
import { dialogFrame } from './dialogFrame';

/**
 * `selectedRow` uses the same colour at 15% opacity, written out as 212, 175, 55; change the two
 * together.
 */
const GOLD = '#d4af37';

export type LanguageModalProps = {
  visible?: boolean;
  /** Older name of `visible`, used when `visible` is not given. */
  isVisible?: boolean;
  /**
   * Called by the close button, the system back action and a choice. The parent must then turn the
   * visibility prop off, as the picker cannot hide itself.
   */
  onClose: () => void;
};

/** The language picker: every language under its own name, with its name in the current language beneath. */
export function LanguageModal({ visible, isVisible, onClose }: LanguageModalProps) {
  const { t, i18n } = useTranslation();
  // `??` passes over null and undefined but not false: `visible={false}` with `isVisible` true
  // gives false, and with neither given the picker stays hidden.
  const shown = visible ?? isVisible ?? false;
  const current = i18n.language;

  // Pressing the language already in use takes the same path: it is set again and the picker
  // closes.
  const choose = (code: string) => {
    // The switch redraws every screen and stores the code; the picker does not wait for it.
    void changeUiLanguage(code);
    onClose();
  };

  return (
    <Modal visible={shown} transparent animationType="fade" statusBarTranslucent onRequestClose={onClose}>
      <View style={dialogFrame.overlay}>
        <View style={[dialogFrame.box, styles.box]} testID="language-modal">
          <View style={styles.header}>
            <Text style={styles.title}>{t('languages.title')}</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('common.close')}
              hitSlop={12}
              onPress={onClose}
              testID="language-modal-close"
            >
              <OutlineGlyph name="close" size={24} />
            </Pressable>
          </View>
          <ScrollView style={styles.list}>
            {PICKER_LANGUAGE_CODES.map((code) => {
              // An exact match, so the current language must be written as in
              // `PICKER_LANGUAGE_CODES`; "en-US" would not mark the "en" row. The result drives
              // the accessibility state, the row and label colours and the check mark.
              const selected = code === current;
              return (
                <Pressable
                  key={code}
                  accessibilityRole="button"
                  accessibilityState={{ selected }}
                  onPress={() => choose(code)}
                  style={[styles.row, selected && styles.selectedRow]}
                  testID={`language-row-${code}`}
                >
                  <View style={styles.names}>
                    <Text style={[styles.label, selected && styles.selectedLabel]}>{t(`languages.labels.${code}`)}</Text>
                    <Text style={styles.name}>{t(`languages.names.${code}`)}</Text>
                  </View>
                  {selected ? <OutlineGlyph name="checkmark-circle" size={22} /> : null}
                </Pressable>
              );
            })}
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The list scrolls within 300 points, which keeps the header with its close button in place.
 * `names` may shrink, so a long name wraps instead of pushing the check mark out of the row.
 */
const styles = StyleSheet.create({
  box: { padding: 20 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 16 },
  title: { color: GOLD, fontSize: 16, fontWeight: '700', letterSpacing: 1.5 },
  list: { maxHeight: 300 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 10,
    paddingHorizontal: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: 'rgba(255, 255, 255, 0.12)',
  },
  selectedRow: { backgroundColor: 'rgba(212, 175, 55, 0.15)' },
  names: { flexShrink: 1 },
  label: { color: '#e6e6e6', fontSize: 15 },
  selectedLabel: { color: GOLD, fontWeight: '700' },
  name: { color: '#8a8a8a', fontSize: 12, marginTop: 2 },
});
