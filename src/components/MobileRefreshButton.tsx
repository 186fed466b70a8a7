/*
 * Draws a refresh icon as a button; being icon only, it takes its accessible name from `label`,
 * and `disabled` both blocks presses and dims it.
 */
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { OutlineIcon } from '../platform/icons';

const ACCENT = '#d4af37';
const ICON_SIZE = 20;
/**
 * Least width and height: the 20 point icon is centred with 12 points on each side, and `hitSlop`
 * widens the touch area to 52.
 */
const TOUCH_SIZE = 44;

export type MobileRefreshButtonProps = {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** The refresh icon button of the device screens. */
export function MobileRefreshButton({ label, onPress, disabled = false, color = ACCENT, style, testID = 'mobile-refresh-button' }: MobileRefreshButtonProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={4}
      style={[styles.button, disabled && styles.disabled, style]}
    >
      <OutlineIcon name="refresh" size={ICON_SIZE} color={color} />
    </Pressable>
  );
}

/**
 * The caller's `style` comes after these in the array and overrides them.
 */
const styles = StyleSheet.create({
  button: { minWidth: TOUCH_SIZE, minHeight: TOUCH_SIZE, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.5 },
});
