import QRCode from 'react-native-qrcode-svg';
import { View } from 'react-native';

export type InviteQRCodeProps = { value: string; size?: number; testID?: string };

/** The QR code of an invitation code's own text; nothing for an empty code. */
export function InviteQRCode({ value, size = 180, testID = 'invite-qr-code' }: InviteQRCodeProps) {
  if (!value) return null;
  return (
    <View testID={testID} accessibilityLabel={value} style={{ padding: 10, backgroundColor: '#ffffff', borderRadius: 8 }}>
      <QRCode value={value} size={size} color="#000000" backgroundColor="#ffffff" />
    </View>
  );
}
