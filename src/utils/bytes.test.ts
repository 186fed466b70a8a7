/*
 * Checks that Base64 decoding reverses encoding, tolerates set spare bits and returns null for
 * malformed input.
 */
import fc from 'fast-check';

import { base64ToBytes, bytesToBase64 } from './bytes';

describe('base64ToBytes', () => {
  it('round-trips every byte string', () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
      expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
    }));
  });

  // In "AR==", R is 17 (010001); clearing its four spare bits gives 16, "Q", hence byte 1.
  it.each([
    ['spare bits set before "="', 'AR==', [1]],
    ['spare bits set before "=="', 'AAF=', [0, 1]],
    ['clean text', 'AAE=', [0, 1]],
  ])('reads %s', (_, text, bytes) => {
    expect(Array.from(base64ToBytes(text) ?? [])).toEqual(bytes);
  });

  it.each(['A', 'AB=', '====', 'A===', 'AB-_', 'AB C', 5, null])('refuses %p', (text) => {
    expect(base64ToBytes(text)).toBeNull();
  });
});
