import QRCode from 'react-native-qrcode-svg';

export type QrCodeProps = {
  value: string;
  size: number;
  quietZone: number;
  level: 'L' | 'M' | 'Q' | 'H';
  /** Black on white unless a screen names its own colours. */
  color?: string;
  background?: string;
  testID?: string;
};

// A value too long for any QR version draws nothing instead of throwing while the screen draws.
const drawNothing = () => undefined;

/** A QR code drawn as vector graphics; nothing where the value does not fit in one. */
export function QrCode({ value, size, quietZone, level, color = '#000000', background = '#ffffff', testID }: QrCodeProps) {
  return <QRCode value={value} size={size} quietZone={quietZone} ecl={level} color={color} backgroundColor={background} testID={testID} onError={drawNothing} />;
}
