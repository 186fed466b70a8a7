import { Alert } from 'react-native';

export type SystemConfirmation = {
  title: string;
  message: string;
  cancel: string;
  confirm: string;
  onConfirm: () => void;
};

/** The system's own two-button dialog; cancelling, or dismissing it, does nothing. */
export function showSystemConfirmation({ title, message, cancel, confirm, onConfirm }: SystemConfirmation): void {
  Alert.alert(
    title,
    message,
    [
      { text: cancel, style: 'cancel' },
      { text: confirm, onPress: onConfirm },
    ],
    { cancelable: true },
  );
}
