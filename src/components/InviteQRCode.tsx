/*
 * Frames a QR code of fixed size in its own white box, so it stays dark on light whatever lies
 * behind it.
 */
import { StyleSheet, View } from 'react-native';

import { QrCode } from '../platform/qrCode';

export type InviteQRCodeProps = { code: unknown; testID?: string };

/** The QR code of an invitation code's bare text; nothing for an empty code. */
export function InviteQRCode({ code, testID = 'invite-qr-code' }: InviteQRCodeProps) {
  // A number or null also draws nothing; no conversion to text is tried.
  if (typeof code !== 'string' || code.length === 0) return null;
  return (
    <View testID={testID} accessibilityLabel={code} style={styles.frame}>
      <QrCode value={code} size={188} quietZone={16} level="M" color="#000000" background="#ffffff" />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { backgroundColor: '#ffffff', borderWidth: StyleSheet.hairlineWidth, borderColor: '#d4af37', borderRadius: 8, marginBottom: 12 },
});
