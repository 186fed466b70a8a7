import QRCode from 'react-native-qrcode-svg';

export type QrCodeImageProps = {
  value: string;
  size: number;
  quietZone: number;
  level: 'L' | 'M' | 'Q' | 'H';
  color: string;
  background: string;
};

/** A QR code drawn as vector graphics. */
export function QrCodeImage({ value, size, quietZone, level, color, background }: QrCodeImageProps) {
  return <QRCode value={value} size={size} quietZone={quietZone} ecl={level} color={color} backgroundColor={background} />;
}
