/*
 * Renders the QR code once with a short text and once with 5000 characters, then checks by test id
 * whether anything was drawn.
 */
import { render, screen } from '@testing-library/react-native';

import { QrCode } from './qrCode';

describe('QR code', () => {
  it.each([
    ['an invite code', 'INV1001', true],
    ['a value past the largest QR version', 'A'.repeat(5000), false],
  ])('draws %s only where it fits', (_name, value, drawn) => {
    render(<QrCode testID="qr" value={value} size={120} quietZone={4} level="M" />);
    expect(!!screen.queryByTestId('qr')).toBe(drawn);
  });
});
