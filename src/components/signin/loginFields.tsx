import type { Ref } from 'react';
import { Text, TextInput, View, type TextInputProps } from 'react-native';

import { loginStyles } from './loginStyles';

const MAX_EMAIL_LENGTH = 254;
const CODE_LENGTH = 6;

type FieldProps = {
  testID: string;
  label: string;
  /** What a screen reader says, where it is not the label shown. */
  accessibilityLabel?: string;
  value: string;
  onChangeText: (text: string) => void;
  editable: boolean;
  /** The field's group, for a form that keeps the focused field above the keyboard. */
  groupRef?: Ref<View>;
};

/** A labelled input of the sign-in shell. */
function LoginField({ label, accessibilityLabel = label, groupRef, ...input }: FieldProps & Omit<TextInputProps, keyof FieldProps>) {
  return (
    <View style={loginStyles.inputGroup} ref={groupRef}>
      <Text style={loginStyles.label}>{label}</Text>
      <TextInput accessibilityLabel={accessibilityLabel} style={loginStyles.input} {...input} />
    </View>
  );
}

export type EmailFieldProps = FieldProps & {
  autoComplete?: 'email';
  /** The keyboard's key sends the form. */
  onSubmit?: () => void;
};

/** The account's e-mail address. */
export function EmailField({ onSubmit, ...field }: EmailFieldProps) {
  return (
    <LoginField
      {...field}
      keyboardType="email-address"
      autoCapitalize="none"
      autoCorrect={false}
      maxLength={MAX_EMAIL_LENGTH}
      returnKeyType={onSubmit ? 'send' : undefined}
      onSubmitEditing={onSubmit}
    />
  );
}

/** The six-digit code sent to the account e-mail, masked, and offered from the phone's one-time codes. */
export function CodeField(field: FieldProps) {
  return <LoginField {...field} keyboardType="number-pad" textContentType="oneTimeCode" autoComplete="one-time-code" maxLength={CODE_LENGTH} secureTextEntry />;
}
