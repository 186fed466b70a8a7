import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

const GOLD = '#d4af37';

export type OutlineButtonProps = {
  testID: string;
  label: string;
  onPress: () => void;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
};

/** The gold-edged text button of the node screens: dimmed and inert while disabled. */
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
      <Text style={styles.text}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { borderWidth: 1, borderColor: GOLD, borderRadius: 4, paddingVertical: 10, paddingHorizontal: 12, alignItems: 'center', marginTop: 8 },
  text: { color: GOLD, fontSize: 13, fontWeight: '600' },
  dimmed: { opacity: 0.4 },
});
