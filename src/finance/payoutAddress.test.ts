/*
 * These cases pin payoutAddress and checksumAddress to fixed EIP-55 addresses. Each address must
 * survive a round trip through lower case, and a single changed letter must turn it into null. The
 * last table covers the single-case forms, the forbidden addresses and malformed input.
 */
import { BSC_USDT_CONTRACT } from './paymentInstruction';
import { checksumAddress, payoutAddress } from './payoutAddress';

const CHECKSUMMED = [
  '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed',
  '0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359',
  '0xdbF03B407c01E7cD3CBea99509d93f8DDDC8C6FB',
  '0xD1220A0cf47c7B9Be7A2E6BA89F429762e7b9aDb',
];

describe('payout address', () => {
  it.each(CHECKSUMMED)('accepts the EIP-55 form %s and gives it in lower case', (address) => {
    expect(checksumAddress(address.toLowerCase())).toBe(address);
    expect(payoutAddress(address)).toBe(address.toLowerCase());
  });

  it.each(CHECKSUMMED)('refuses %s with one letter in the wrong case', (address) => {
    // The prefix "0x" holds no letter from a to f, so the search lands in the digits: "0x5aAe…"
    // gives index 3 and becomes "0x5AAe…", still mixed case.
    const at = address.search(/[a-f]/);
    const flipped = `${address.slice(0, at)}${address[at].toUpperCase()}${address.slice(at + 1)}`;
    expect(payoutAddress(flipped)).toBeNull();
  });

  it.each([
    ['all lower case', CHECKSUMMED[0].toLowerCase(), CHECKSUMMED[0].toLowerCase()],
    ['all upper case', `0x${CHECKSUMMED[0].slice(2).toUpperCase()}`, CHECKSUMMED[0].toLowerCase()],
    ['the zero address', `0x${'0'.repeat(40)}`, null],
    ['the token contract', BSC_USDT_CONTRACT, null],
    ['the token contract in upper case', `0x${BSC_USDT_CONTRACT.slice(2).toUpperCase()}`, null],
    ['39 digits', `0x${'1'.repeat(39)}`, null],
    ['an upper-case prefix', `0X${'1'.repeat(40)}`, null],
    ['blanks', ` ${CHECKSUMMED[0]}`, null],
    ['not a text', 42, null],
  ])('reads %s', (_name, text, expected) => expect(payoutAddress(text)).toBe(expected));
});
