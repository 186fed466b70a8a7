/*
 * Draws a bordered text button that hands its label to TabLabel and its disabled flag to both the
 * press handling and the accessibility state.
 */
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { TabLabel } from './TabLabel';

const GOLD = '#d4af37';

export type OutlineButtonProps = {
  testID: string;
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /**
   * Applied after the button's own style, so it can replace the margin or padding, but before the
   * dimming, which therefore wins over a passed opacity.
   */
  style?: StyleProp<ViewStyle>;
};

/** The gold-edged text button of the node screens: dimmed and inert while disabled; its label centred and kept whole. */
export function OutlineButton({ testID, label, onPress, disabled = false, style }: OutlineButtonProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, style, disabled && styles.dimmed]}
    >
      <TabLabel label={label} style={styles.text} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { borderWidth: 1, borderColor: GOLD, borderRadius: 4, paddingVertical: 10, paddingHorizontal: 12, alignItems: 'center', marginTop: 8 },
  text: { color: GOLD, fontSize: 13, fontWeight: '600' },
  dimmed: { opacity: 0.4 },
});
