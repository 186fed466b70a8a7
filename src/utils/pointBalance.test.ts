/*
 * Checks that the points balance comes from the available POINT pocket as text, and is null when
 * no such balance can be read.
 */
import { availablePointBalance } from './pointBalance';

describe('availablePointBalance', () => {
  // The USDT entry comes first, so matching by pocket alone would give 9.
  it.each([
    ['the available points pocket', { wallets: [{ asset: 'USDT', pocket: 'AVAILABLE', balance: '9' }, { asset: 'POINT', pocket: 'AVAILABLE', balance: '5' }] }, '5'],
    ['no available points pocket', { wallets: [{ asset: 'POINT', pocket: 'LOCKED', balance: '5' }] }, null],
    ['a pocket without a text balance', { wallets: [{ asset: 'POINT', pocket: 'AVAILABLE', balance: 5 }] }, null],
    ['wallets that are not a list', { wallets: 'none' }, null],
    ['no read', null, null],
  ])('reads %s', (_name, balances, shown) => {
    expect(availablePointBalance(balances)).toBe(shown);
  });
});
