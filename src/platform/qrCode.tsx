import QRCode from 'react-native-qrcode-svg';

export type QrCodeProps = { value: string; size: number; quietZone: number; level: 'L' | 'M' | 'Q' | 'H'; testID?: string };

/** A QR code drawn black on white. */
export function QrCode({ value, size, quietZone, level, testID }: QrCodeProps) {
  return <QRCode value={value} size={size} quietZone={quietZone} ecl={level} color="#000000" backgroundColor="#ffffff" testID={testID} />;
}
