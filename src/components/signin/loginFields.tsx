import type { ReactNode, Ref } from 'react';
import { Text, TextInput, View, type TextInputProps } from 'react-native';

import { EmailCodeField, type EmailCodeChoices } from '../EmailCodeField';
import { loginStyles } from './loginStyles';

const MAX_EMAIL_LENGTH = 254;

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

/** An input of the sign-in shell under its label. */
function LoginGroup({ label, groupRef, children }: { label: string; groupRef?: Ref<View>; children: ReactNode }) {
  return (
    <View style={loginStyles.inputGroup} ref={groupRef}>
      <Text style={loginStyles.label}>{label}</Text>
      {children}
    </View>
  );
}

/** A labelled input of the sign-in shell. */
function LoginField({ label, accessibilityLabel = label, groupRef, ...input }: FieldProps & Omit<TextInputProps, keyof FieldProps>) {
  return (
    <LoginGroup label={label} groupRef={groupRef}>
      <TextInput accessibilityLabel={accessibilityLabel} style={loginStyles.input} {...input} />
    </LoginGroup>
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

/** The e-mailed code's field in the look of the sign-in shell. */
export function CodeField({ label, accessibilityLabel = label, groupRef, ...field }: FieldProps & EmailCodeChoices) {
  return (
    <LoginGroup label={label} groupRef={groupRef}>
      <EmailCodeField {...field} accessibilityLabel={accessibilityLabel} style={loginStyles.input} />
    </LoginGroup>
  );
}
