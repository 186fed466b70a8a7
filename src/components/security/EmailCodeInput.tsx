import { StyleSheet, TextInput } from 'react-native';

/** The length of a code sent to the account e-mail. */
export const EMAIL_CODE_LENGTH = 6;

export type EmailCodeInputProps = {
  testID: string;
  label: string;
  value: string;
  onChange: (code: string) => void;
  editable: boolean;
};

/** The six-digit code sent to the account e-mail: digits only, and nothing offered to autofill. */
export function EmailCodeInput({ testID, label, value, onChange, editable }: EmailCodeInputProps) {
  return (
    <TextInput
      testID={testID}
      accessibilityLabel={label}
      style={styles.input}
      value={value}
      onChangeText={(text) => onChange(text.replace(/[^0-9]/g, '').slice(0, EMAIL_CODE_LENGTH))}
      maxLength={EMAIL_CODE_LENGTH}
      keyboardType="number-pad"
      autoComplete="off"
      importantForAutofill="no"
      autoCorrect={false}
      placeholder="000000"
      placeholderTextColor="#555"
      editable={editable}
    />
  );
}

const styles = StyleSheet.create({
  input: { borderWidth: 1, borderColor: '#3a3f4b', borderRadius: 4, color: '#ffffff', fontSize: 18, letterSpacing: 6, paddingHorizontal: 12, paddingVertical: 8 },
});
