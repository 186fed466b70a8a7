/*
 * Checks that a payment order is shown only when its instruction is well formed, agrees with the
 * order around it, belongs to the user and carries a strict Ed25519 signature under a known key.
 * Most cases start from an instruction signed by a throwaway test signer, wrap it in an order that
 * mirrors it, then change one thing and expect a refusal. The verifier gives one error code for
 * its refusals, so a test cannot read from the error which rule fired; the change itself has to
 * leave the other rules satisfied. The last group reloads the module, because its key table is
 * built once at import.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToNumberLE, numberToBytesLE } from '@noble/curves/utils.js';
import { sha512 } from '@noble/hashes/sha2.js';
import fc from 'fast-check';

import { createPaymentSigner } from '../../test/paymentSigner';
import {
  BSC_USDT_CONTRACT,
  CANONICAL_PAYMENT_MEMBERS,
  CRYPTO_PAYMENT_KEYS,
  MAX_ATOMIC_AMOUNT,
  canonicalPaymentBytes,
  createPaymentVerifier,
  decimalToAtomic,
  verifyCryptoOrder,
  type CryptoPaymentInstruction,
  type CryptoPaymentOrder,
} from './paymentInstruction';

const signer = createPaymentSigner();
const verify = createPaymentVerifier(signer.table);
const USER = 4242;
/**
 * Eight times four digits gives the 32 hex digits that the order id pattern wants after "ORD".
 */
const ORDER_ID = `ORD${'ab12'.repeat(8)}`;
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
/**
 * The instruction counts its deadline in whole seconds while NOW is in milliseconds, so this is
 * 900 seconds after NOW.
 */
const DEADLINE_S = NOW / 1000 + 900;

/**
 * Copies the id, deadline, address and both amounts from the instruction, so the comparisons
 * between order and instruction hold by default. Overrides are spread last and can therefore break
 * exactly one of them.
 */
function orderFor(instruction: CryptoPaymentInstruction, overrides: Partial<CryptoPaymentOrder> = {}): CryptoPaymentOrder {
  return {
    id: instruction.order_id,
    status: 'PENDING',
    expires_at: new Date(instruction.expires_at * 1000).toISOString(),
    crypto_address: instruction.recipient_address,
    crypto_amount: instruction.decimal_amount,
    payable_amount: instruction.decimal_amount,
    crypto_payment: instruction,
    ...overrides,
  };
}

function signed(fields: Partial<CryptoPaymentInstruction> = {}) {
  return signer.instruction({ order_id: ORDER_ID, user_id: USER, expires_at: DEADLINE_S, ...fields });
}

/** Re-signs after a change so that only the changed rule can refuse it. */
function resigned(fields: Partial<CryptoPaymentInstruction>) {
  // The old signature is taken off and a new one made over the changed members. With the old one
  // left in place, a changed row would fail at the signature anyway, and a lost field rule would
  // go unnoticed.
  const { signature: _drop, ...rest } = { ...signed(), ...fields };
  return { ...rest, signature: signer.sign(rest) } as CryptoPaymentInstruction;
}

const refuses = (run: () => unknown) => expect(run).toThrow('CRYPTO_PAYMENT_UNAVAILABLE');

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * Fn does arithmetic modulo the group order, for scalars; Fp.ORDER is the field prime p, for
 * coordinates.
 */
const { Fn, Fp, BASE } = ed25519.Point;

/**
 * Signatures that the ZIP-215 rules accept and RFC 8032 refuses: a signature whose R is the
 * neutral point written with y = p + 1 (a non-canonical encoding), made with a real key, and a
 * signature under the small-order neutral point as the public key, which fits any message.
 */
const LAX_SIGNATURES: readonly (readonly [string, (message: Uint8Array) => { signature: Uint8Array; publicKey: Uint8Array }])[] = [
  [
    'a non-canonical R',
    (message) => {
      const { scalar, pointBytes } = ed25519.utils.getExtendedPublicKey(ed25519.utils.randomSecretKey());
      // The neutral point has y = 1, and p + 1 is the same value modulo p. It still fits in 32
      // bytes, so a lenient decoder reduces it and a strict one refuses it.
      const r = numberToBytesLE(Fp.ORDER + 1n, 32);
      const k = Fn.create(bytesToNumberLE(sha512(new Uint8Array([...r, ...pointBytes, ...message]))));
      // Verification asks whether S·B equals R + k·A. With R neutral, S = k · scalar satisfies it,
      // since A is scalar·B. The hash k must cover the non-canonical bytes of R, as the verifier
      // hashes R as received.
      return { signature: new Uint8Array([...r, ...numberToBytesLE(Fn.create(k * scalar), 32)]), publicKey: pointBytes };
    },
  ],
  [
    'a small-order public key',
    () => {
      const r = Fn.create(bytesToNumberLE(ed25519.utils.randomSecretKey()));
      // The key bytes encode y = 1, the neutral point, so k·A vanishes whatever the message hash
      // is. What remains is S·B = R, which holds for S = r and R = r·B.
      return { signature: new Uint8Array([...BASE.multiply(r).toBytes(), ...numberToBytesLE(r, 32)]), publicKey: numberToBytesLE(1n, 32) };
    },
  ],
];

describe('decimalToAtomic', () => {
  // The fraction is padded to 18 digits, joined to the whole part and stripped of leading zeros:
  // "2.5" becomes 2 and 5 with 17 zeros, while "0.5" loses its leading 0.
  it.each([
    ['1', `1${'0'.repeat(18)}`],
    ['2.5', `25${'0'.repeat(17)}`],
    ['0.000000000000000001', '1'],
    ['1.5', `15${'0'.repeat(17)}`],
    ['0.5', `5${'0'.repeat(17)}`],
  ])('%s gives %s', (decimal, atomic) => expect(decimalToAtomic(decimal)).toBe(atomic));

  // The limit has 78 digits, so the split leaves 60 before the point and 18 after it. That makes
  // 79 characters, just inside the length limit of 80.
  const largestDecimal = `${MAX_ATOMIC_AMOUNT.slice(0, -18)}.${MAX_ATOMIC_AMOUNT.slice(-18)}`;
  it('accepts exactly 2^256 - 1 and refuses one more', () => {
    expect(decimalToAtomic(largestDecimal)).toBe(MAX_ATOMIC_AMOUNT);
    // 2^256 also has 78 digits, so the digit count does not stop it; the comparison of equally
    // long texts does.
    const oneMore = (2n ** 256n).toString();
    refuses(() => decimalToAtomic(`${oneMore.slice(0, -18)}.${oneMore.slice(-18)}`));
  });

  // The two zero rows match the decimal pattern and fail only when stripping zeros leaves no
  // digits. The row of 81 characters would match the pattern too, but the length check comes
  // first.
  it.each([
    ['zero', '0'],
    ['zero with decimals', '0.000'],
    ['leading zero', '01.5'],
    ['point without decimals', '1.'],
    ['19 decimals', `0.${'1'.repeat(19)}`],
    ['81 characters', `1${'0'.repeat(80)}`],
    ['sign', '-1'],
    ['exponent', '1e3'],
    ['blank', ' 1'],
    ['not a text', 1],
  ])('refuses %s', (_name, decimal) => refuses(() => decimalToAtomic(decimal)));
});

describe('canonical bytes', () => {
  it('are the header and the ten values after line feeds, without signature or trailing byte', () => {
    const instruction = signed({ decimal_amount: '1.5', atomic_amount: `15${'0'.repeat(17)}` });
    const text = new TextDecoder().decode(canonicalPaymentBytes(instruction));
    // The order is spelled out here instead of taken from CANONICAL_PAYMENT_MEMBERS, so reordering
    // that list fails this test. Comparing the whole text also rules out a trailing line feed.
    expect(text).toBe(
      [
        'ZEB_CRYPTO_PAYMENT_V1',
        '1',
        signer.keyId,
        ORDER_ID,
        String(USER),
        '56',
        BSC_USDT_CONTRACT,
        instruction.recipient_address,
        '1.5',
        `15${'0'.repeat(17)}`,
        String(DEADLINE_S),
      ].join('\n'),
    );
  });
});

describe('payment verifier', () => {
  it('returns only the signed values and the EIP-681 text', () => {
    const instruction = signed({ decimal_amount: '12.345678' });
    // The QR text carries the atomic amount: 12.345678 has six decimals, so twelve zeros follow
    // its digits. The deadline comes back in milliseconds.
    expect(verify(orderFor(instruction), USER, NOW)).toEqual({
      address: instruction.recipient_address,
      amount: '12.345678',
      contract: BSC_USDT_CONTRACT,
      expiresAt: DEADLINE_S * 1000,
      qrValue: `ethereum:${BSC_USDT_CONTRACT}@56/transfer?address=${instruction.recipient_address}&uint256=12345678000000000000`,
    });
  });

  it('round-trips any valid instruction, and refuses it when any one member or byte changes', () => {
    // The zero address and the token contract are left out because the verifier refuses them as
    // recipients even when correctly signed.
    const address = fc.stringMatching(/^0x[0-9a-f]{40}$/).filter((a) => !/^0x0{40}$/.test(a) && a !== BSC_USDT_CONTRACT);
    // Whole parts come from a bigint, so they have no leading zeros. The filter drops amounts such
    // as "0.00", which count as zero and are refused.
    const decimal = fc
      .tuple(fc.bigInt({ min: 0n, max: 10n ** 20n }), fc.stringMatching(/^[0-9]{0,18}$/))
      .map(([whole, fraction]) => (fraction === '' ? `${whole}` : `${whole}.${fraction}`))
      .filter((d) => /[1-9]/.test(d));
    fc.assert(
      fc.property(
        address,
        decimal,
        fc.integer({ min: 1, max: Number.MAX_SAFE_INTEGER }),
        fc.constantFrom(...CANONICAL_PAYMENT_MEMBERS, 'signature'),
        (recipient, amount, userId, changed) => {
          const instruction = signer.instruction({
            order_id: ORDER_ID,
            user_id: userId,
            recipient_address: recipient,
            decimal_amount: amount,
            expires_at: DEADLINE_S,
          });
          const order = orderFor(instruction);
          // The untouched order has to pass first; otherwise the refusal further down would prove
          // nothing about the change.
          expect(verify(order, userId, NOW).amount).toBe(amount);
          const lines = new TextDecoder().decode(canonicalPaymentBytes(instruction)).split('\n');
          expect(lines).toEqual(['ZEB_CRYPTO_PAYMENT_V1', ...CANONICAL_PAYMENT_MEMBERS.map((name) => String(instruction[name]))]);

          // One member changed, everything else as signed (the order follows the change).
          const value = instruction[changed];
          // The replacement differs from the original and mostly keeps its form: 900 becomes 901,
          // "12.5" becomes "12.1", and one hex digit of the signature flips to 0 or 1. A changed
          // order id, recipient or deadline thus still passes the field rules and is stopped by
          // the signature.
          const other =
            typeof value === 'number'
              ? value + 1
              : changed === 'signature'
                ? `${value.slice(0, 10)}${value[10] === '0' ? '1' : '0'}${value.slice(11)}`
                : `${value.slice(0, -1)}${value.endsWith('1') ? '2' : '1'}`;
          const tampered = { ...instruction, [changed]: other };
          const tamperedOrder = orderFor(tampered as CryptoPaymentInstruction);
          // For user_id the caller's id follows the change, so the mismatch between caller and
          // instruction is not what refuses it.
          expect(() => verify(tamperedOrder, changed === 'user_id' ? other : userId, NOW)).toThrow('CRYPTO_PAYMENT_UNAVAILABLE');
        },
      ),
      { numRuns: 60 },
    );
  });

  it('refuses a valid signature under a key the table gives another id, and any other key', () => {
    const instruction = signed();
    // The key id is found here but leads to another signer's public key, so the signature check is
    // what fails.
    refuses(() => createPaymentVerifier({ [signer.keyId]: createPaymentSigner().publicKey })(orderFor(instruction), USER, NOW));
    const elsewhere = createPaymentSigner('other-key');
    const underOther = elsewhere.instruction({ order_id: ORDER_ID, user_id: USER, expires_at: DEADLINE_S });
    refuses(() => verify(orderFor(underOther), USER, NOW));
    // The order refused just above passes with its own signer's table, so only the unknown key id
    // was at fault. This also covers a table given as a Map.
    expect(createPaymentVerifier(new Map(Object.entries(elsewhere.table)))(orderFor(underOther), USER, NOW).amount).toBe('12.5');
  });

  it.each(LAX_SIGNATURES)('refuses %s, which only the ZIP-215 rules accept', (_name, make) => {
    const { signature: _drop, ...unsigned } = signed();
    const message = canonicalPaymentBytes(unsigned as CryptoPaymentInstruction);
    const { signature, publicKey } = make(message);
    // Confirms that the made signature really splits the two rule sets. Without this, a badly
    // built signature would be refused below for the wrong reason.
    expect([ed25519.verify(signature, message, publicKey, { zip215: true }), ed25519.verify(signature, message, publicKey, { zip215: false })]).toEqual([true, false]);
    const order = orderFor({ ...unsigned, signature: hex(signature) } as CryptoPaymentInstruction);
    // The table maps the signed key id to the matching public key, so the lookup succeeds and the
    // strict option decides.
    refuses(() => createPaymentVerifier({ [signer.keyId]: hex(publicKey) })(order, USER, NOW));
  });

  // These ids fit the key id pattern, so the form check lets them through and the Map lookup must
  // refuse them. A lookup on a plain object would find inherited members.
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty'])('finds no key under the id %s', (keyId) => {
    const instruction = resigned({ key_id: keyId });
    refuses(() => verify(orderFor(instruction), USER, NOW));
  });

  it('keeps its own copy of the table', () => {
    const table: Record<string, string> = { ...signer.table };
    const own = createPaymentVerifier(table);
    // A verifier still reading the caller's object would lose its key here and refuse the order
    // below.
    delete table[signer.keyId];
    expect(own(orderFor(signed()), USER, NOW).address).toMatch(/^0x/);
  });

  // Rows that alter the instruction use resigned, so the signature fits the altered members; rows
  // where the order disagrees keep the instruction and override the order. The user id 2^53 is
  // given on both sides, so equality holds and only the safe-integer rule refuses it. Amounts are
  // compared as text, which is why "12.50" does not match "12.5".
  it.each<[string, () => CryptoPaymentOrder, unknown?, number?]>([
    ['no instruction', () => orderFor(signed(), { crypto_payment: undefined })],
    ['an instruction list', () => orderFor(signed(), { crypto_payment: [signed()] })],
    ['an extra member', () => orderFor({ ...signed(), memo: 'x' } as CryptoPaymentInstruction)],
    ['a missing signature', () => {
      const { signature: _s, ...rest } = signed();
      return orderFor(rest as CryptoPaymentInstruction);
    }],
    ['version as a text', () => orderFor(resigned({ version: '1' as unknown as 1 }))],
    ['chain 97', () => orderFor(resigned({ chain_id: 97 as 56 }))],
    ['another user', () => orderFor(signed()), USER + 1],
    ['a user id that is not a safe integer', () => orderFor(resigned({ user_id: 2 ** 53 })), 2 ** 53],
    ['another order', () => orderFor(signed(), { id: `ORD${'cd34'.repeat(8)}` })],
    ['an order id out of form', () => {
      // Seven repeats give 28 hex digits instead of 32. The order takes over the same id, so the
      // two agree and only the pattern refuses it.
      const instruction = resigned({ order_id: `ORD${'ab12'.repeat(7)}` });
      return orderFor(instruction);
    }],
    ['a key id out of form', () => orderFor(resigned({ key_id: 'bad key' }))],
    ['another contract', () => orderFor(resigned({ token_contract: `0x${'2'.repeat(40)}` }))],
    ['a mixed-case recipient', () => orderFor(resigned({ recipient_address: `0x${'A'.repeat(40)}` }))],
    ['the zero address', () => orderFor(resigned({ recipient_address: `0x${'0'.repeat(40)}` }))],
    ['the contract as recipient', () => orderFor(resigned({ recipient_address: BSC_USDT_CONTRACT }))],
    ['an atomic amount that differs', () => orderFor(resigned({ decimal_amount: '1.5', atomic_amount: `16${'0'.repeat(17)}` }))],
    ['an atomic amount with a leading zero', () => orderFor(resigned({ decimal_amount: '1.5', atomic_amount: `015${'0'.repeat(17)}` }))],
    ['a deadline equal to now', () => orderFor(resigned({ expires_at: NOW / 1000 })), USER, NOW],
    ['a now that is not finite', () => orderFor(signed()), USER, Number.NaN],
    ['an order no longer pending', () => orderFor(signed(), { status: 'PAID' })],
    ['an order deadline one second off', () => orderFor(signed(), { expires_at: new Date((DEADLINE_S + 1) * 1000).toISOString() })],
    ['an order deadline that is not a text', () => orderFor(signed(), { expires_at: DEADLINE_S * 1000 })],
    ['an order address that differs', () => orderFor(signed(), { crypto_address: `0x${'3'.repeat(40)}` })],
    ['an order amount that differs', () => orderFor(signed(), { crypto_amount: '12.50' })],
    ['a payable amount that differs', () => orderFor(signed(), { payable_amount: '13' })],
    ['an upper-case signature', () => {
      // Upper-case hex stands for the same bytes, so the signature itself would still verify; the
      // lower-case pattern refuses it.
      const instruction = signed();
      return orderFor({ ...instruction, signature: instruction.signature.toUpperCase() });
    }],
  ])('refuses %s', (_name, order, userId = USER, now = NOW) => refuses(() => verify(order(), userId, now)));

  it('accepts a deadline one millisecond after now and an order deadline with a fraction of its second', () => {
    const instruction = resigned({ expires_at: NOW / 1000 });
    // The deadline must lie strictly after now: NOW against NOW - 1 passes, while the table above
    // refuses equality.
    expect(verify(orderFor(instruction), USER, NOW - 1).expiresAt).toBe(NOW);
    // The order deadline is rounded down to whole seconds before the comparison, so 750 extra
    // milliseconds still match. The result carries the signed deadline, without the fraction.
    const withFraction = orderFor(signed(), { expires_at: new Date(DEADLINE_S * 1000 + 750).toISOString() });
    expect(verify(withFraction, USER, NOW).expiresAt).toBe(DEADLINE_S * 1000);
  });

  it('accepts an upper-case order id that equals the order id exactly', () => {
    // The pattern takes both letter cases, but the comparison with the order's id is exact, so
    // both sides must use the same one.
    const id = `ORD${'AB12'.repeat(8)}`;
    expect(verify(orderFor(resigned({ order_id: id })), USER, NOW).amount).toBe('12.5');
  });

  it('refuses an order whose getters throw', () => {
    // The getter throws as soon as the verifier reads the instruction. The wrapper around the
    // checks turns that into the usual code, so "boom" does not reach the caller.
    const hostile = Object.defineProperty({}, 'crypto_payment', {
      get() {
        throw new Error('boom');
      },
      enumerable: true,
    });
    refuses(() => verify(hostile, USER, NOW));
  });
});

describe('built-in key table', () => {
  it('has no key in a build without the setting, so a well-signed order shows nothing', () => {
    expect(Object.keys(CRYPTO_PAYMENT_KEYS)).toEqual([]);
    expect(Object.isFrozen(CRYPTO_PAYMENT_KEYS)).toBe(true);
    refuses(() => verifyCryptoOrder(orderFor(signed()), USER, NOW));
  });

  // Only the first setting is complete. The others have an upper-case key, a space in the id, a
  // key of 62 digits, or no value, and each must leave the table empty.
  it.each([
    [{ keyId: 'k1', publicKey: signer.publicKey }, ['k1']],
    [{ keyId: 'k1', publicKey: signer.publicKey.toUpperCase() }, []],
    [{ keyId: 'k 1', publicKey: signer.publicKey }, []],
    [{ keyId: 'k1', publicKey: signer.publicKey.slice(2) }, []],
    [null, []],
  ])('reads the build setting %j into the ids %j', (setting, ids) => {
    // The key table is computed while the module loads, so each setting needs a fresh copy of it.
    // The mock has to be registered before the require; doMock is not hoisted, which lets it use
    // the row's setting.
    jest.isolateModules(() => {
      jest.doMock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra: { cryptoPaymentKey: setting } } } }));
      const fresh = require('./paymentInstruction') as typeof import('./paymentInstruction');
      expect(Object.keys(fresh.CRYPTO_PAYMENT_KEYS)).toEqual(ids);
      if (ids.length > 0) {
        // The fresh table knows the key as "k1", so the instruction must name that id instead of
        // the signer's own.
        const instruction = signer.instruction({ key_id: 'k1', order_id: ORDER_ID, user_id: USER, expires_at: DEADLINE_S });
        expect(fresh.verifyCryptoOrder(orderFor(instruction), USER, NOW).amount).toBe('12.5');
      }
    });
    // The isolated registry ends with its callback, but the mock registration does not, so it is
    // removed here before later tests load expo-constants.
    jest.dontMock('expo-constants');
  });
});
