import { TextInput, type StyleProp, type TextStyle } from 'react-native';

/** The length of a code sent to the account e-mail. */
export const EMAIL_CODE_LENGTH = 6;

const COMPLETE = new RegExp(`^[0-9]{${EMAIL_CODE_LENGTH}}$`);

/** A code is complete at six ASCII digits and nothing else; a blank, a letter or another script's digit leaves it incomplete. */
export function emailCodeComplete(code: string): boolean {
  return COMPLETE.test(code);
}

/** What a digits-only field keeps of a typed or pasted text: its digits, six at most. */
export function emailCodeDigits(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, EMAIL_CODE_LENGTH);
}

/** What the phone may fill in: the one-time codes it received, nothing at all, or whatever the system offers. */
export type EmailCodeAutofill = 'one-time-code' | 'off' | 'system';

/** Where the code fields of the app differ, each screen choosing for its own reason. */
export type EmailCodeChoices = {
  /** The digits are hidden as they are typed. */
  masked: boolean;
  /** Every character but a digit is dropped as it is typed or pasted; otherwise it stays for the completeness check to refuse. */
  digitsOnly: boolean;
  autofill: EmailCodeAutofill;
};

export type EmailCodeFieldProps = EmailCodeChoices & {
  testID: string;
  accessibilityLabel: string;
  placeholder?: string;
  placeholderTextColor?: string;
  style: StyleProp<TextStyle>;
  value: string;
  onChangeText: (text: string) => void;
  editable: boolean;
};

/** The field of a six-digit code sent to the account e-mail: a number pad, six characters at most, no correction or capitals. */
export function EmailCodeField({ masked, digitsOnly, autofill, onChangeText, ...input }: EmailCodeFieldProps) {
  return (
    <TextInput
      {...input}
      onChangeText={digitsOnly ? (text) => onChangeText(emailCodeDigits(text)) : onChangeText}
      keyboardType="number-pad"
      maxLength={EMAIL_CODE_LENGTH}
      autoCorrect={false}
      autoCapitalize="none"
      secureTextEntry={masked || undefined}
      textContentType={autofill === 'one-time-code' ? 'oneTimeCode' : undefined}
      autoComplete={autofill === 'system' ? undefined : autofill}
      importantForAutofill={autofill === 'off' ? 'no' : undefined}
    />
  );
}
