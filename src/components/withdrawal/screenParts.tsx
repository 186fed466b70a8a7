import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

export const GOLD = '#d4af37';

/** The dark page of the payout screens with its header. */
export function PayoutPage({
  testID,
  title,
  backLabel,
  onBack,
  backDisabled = false,
  right,
  children,
}: {
  testID: string;
  title: string;
  backLabel: string;
  onBack: () => void;
  backDisabled?: boolean;
  right?: ReactNode;
  children: ReactNode;
}) {
  return (
    <SafeAreaView style={styles.screen} testID={testID}>
      <View style={styles.shade}>
        <View style={styles.header}>
          <Pressable
            testID={`${testID}-back`}
            accessibilityRole="button"
            accessibilityLabel={backLabel}
            accessibilityState={{ disabled: backDisabled }}
            disabled={backDisabled}
            onPress={onBack}
            hitSlop={8}
          >
            <Text style={[styles.back, backDisabled && styles.dim]}>{`← ${backLabel}`}</Text>
          </Pressable>
          <Text style={styles.title} numberOfLines={1} adjustsFontSizeToFit>
            {title}
          </Text>
          <View style={styles.right}>{right}</View>
        </View>
        {children}
      </View>
    </SafeAreaView>
  );
}

export function PrimaryButton({
  testID,
  label,
  onPress,
  disabled = false,
  tone = 'gold',
  busy = false,
}: {
  testID: string;
  label: string;
  onPress: () => void;
  disabled?: boolean;
  tone?: 'gold' | 'red';
  busy?: boolean;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, tone === 'red' && styles.red, disabled && styles.half]}
    >
      {busy ? <ActivityIndicator color="#000" /> : <Text style={[styles.buttonText, tone === 'red' && styles.redText]}>{label}</Text>}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  shade: { flex: 1, backgroundColor: 'rgba(0,0,0,0.7)' },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, gap: 12 },
  back: { color: GOLD, fontSize: 15 },
  dim: { opacity: 0.5 },
  title: { flex: 1, color: '#ffffff', fontSize: 18, fontWeight: '700', textAlign: 'center', letterSpacing: 1 },
  right: { minWidth: 44, alignItems: 'flex-end' },
  button: { backgroundColor: GOLD, borderRadius: 10, paddingVertical: 14, alignItems: 'center', minHeight: 48, justifyContent: 'center' },
  red: { backgroundColor: '#ff6b6b' },
  half: { opacity: 0.5 },
  buttonText: { color: '#000000', fontSize: 15, fontWeight: '700', letterSpacing: 0.5 },
  redText: { color: '#ffffff' },
});
