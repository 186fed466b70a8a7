import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { ScreenHeader } from '../ScreenHeader';


export const GOLD = '#d4af37';

/** The dark page of the payout screens with its header. */
export function PayoutPage({
  testID,
  title,
  backLabel,
  onBack,
  backDisabled = false,
  right,
  fitTitle = false,
  children,
}: {
  testID: string;
  title: string;
  backLabel: string;
  onBack: () => void;
  backDisabled?: boolean;
  right?: ReactNode;
  /** One line shrinking to fit instead of wrapping. */
  fitTitle?: boolean;
  children: ReactNode;
}) {
  return (
    <SafeAreaView style={styles.screen} testID={testID}>
      <View style={styles.shade}>
        <ScreenHeader
          title={title}
          backLabel={backLabel}
          onBack={onBack}
          backTestID={`${testID}-back`}
          backDisabled={backDisabled}
          action={right}
          fit={fitTitle}
        />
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

export type AddressFieldProps = {
  testID: string;
  label: string;
  placeholder: string;
  value: string;
  onChangeText: (text: string) => void;
  editable: boolean;
  /** The message shown below the field, framed red; null when the field is in form. */
  error: string | null;
};

const ADDRESS_FONT_SIZE = 13;
const ADDRESS_PADDING = 10;
const ADDRESS_BORDER = 1;
/** The width of every character of the monospace face, as a share of its size. */
export const MONOSPACE_ADVANCE = 0.6;
/**
 * The characters one line of the address field holds: half of an address (0x and 40 hex digits)
 * and a little room, so that the platform parts a whole address evenly over the two lines.
 */
const ADDRESS_LINE_CHARACTERS = 21.5;

/** A labelled field for a payout address, with its message below it (`<testID>-message`). */
export function AddressField({ testID, label, placeholder, value, onChangeText, editable, error }: AddressFieldProps) {
  // The face grows with the phone's font scale, and the line's room with it.
  const { fontScale } = useWindowDimensions();
  const width = ADDRESS_LINE_CHARACTERS * MONOSPACE_ADVANCE * ADDRESS_FONT_SIZE * fontScale + 2 * (ADDRESS_PADDING + ADDRESS_BORDER);
  return (
    <>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        testID={testID}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        accessibilityLabel={label}
        placeholderTextColor="#6b7078"
        multiline
        numberOfLines={2}
        autoCapitalize="none"
        autoCorrect={false}
        editable={editable}
        style={[styles.input, { width }, error !== null && styles.invalid]}
      />
      {error !== null ? (
        <Text style={styles.fieldError} testID={`${testID}-message`}>
          {error}
        </Text>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  shade: { flex: 1, backgroundColor: 'rgba(0,0,0,0.7)' },
  button: { backgroundColor: GOLD, borderRadius: 10, paddingVertical: 14, alignItems: 'center', minHeight: 48, justifyContent: 'center' },
  red: { backgroundColor: '#ff6b6b' },
  half: { opacity: 0.5 },
  buttonText: { color: '#000000', fontSize: 15, fontWeight: '700', letterSpacing: 0.5 },
  redText: { color: '#ffffff' },
  label: { color: '#8a8f98', fontSize: 12, letterSpacing: 1, marginTop: 6 },
  input: {
    maxWidth: '100%',
    backgroundColor: '#0b0d12',
    borderColor: '#2a2f38',
    borderWidth: ADDRESS_BORDER,
    borderRadius: 8,
    color: '#ffffff',
    fontFamily: 'monospace',
    fontSize: ADDRESS_FONT_SIZE,
    minHeight: 52,
    paddingHorizontal: ADDRESS_PADDING,
    paddingVertical: 8,
  },
  invalid: { borderColor: '#ff6b6b' },
  fieldError: { color: '#ff6b6b', fontSize: 12 },
});
