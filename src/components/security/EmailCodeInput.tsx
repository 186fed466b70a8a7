/*
 * Wraps EmailCodeField in one fixed look, so a screen using it chooses only the behaviour and
 * holds the typed value itself.
 */
import { StyleSheet } from 'react-native';

import { EmailCodeField, type EmailCodeChoices } from '../EmailCodeField';

export type EmailCodeInputProps = EmailCodeChoices & {
  testID: string;
  label: string;
  value: string;
  onChangeText: (code: string) => void;
  editable: boolean;
};

/** The e-mailed code's field in the look of the security screens, "000000" its placeholder. */
export function EmailCodeInput({ label, ...field }: EmailCodeInputProps) {
  // The spread comes first, so the placeholder and style set here win over the same props from a
  // caller.
  return <EmailCodeField {...field} accessibilityLabel={label} placeholder="000000" placeholderTextColor="#555" style={styles.input} />;
}

const styles = StyleSheet.create({
  input: { borderWidth: 1, borderColor: '#3a3f4b', borderRadius: 4, color: '#ffffff', fontSize: 18, letterSpacing: 6, paddingHorizontal: 12, paddingVertical: 8 },
});
