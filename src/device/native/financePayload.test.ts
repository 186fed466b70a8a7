/*
 * Tests the finance payload at two levels. The first suite writes and reads the byte layout
 * directly, with random fields and with single damaged bytes. The second goes through the identity
 * layer's signing methods, which must sign only when the payload agrees with the arguments passed
 * beside it. Both build on one valid withdrawal payload whose fields a test can override.
 */
import fc from 'fast-check';
import { randomBytes, randomUUID } from 'node:crypto';

import { createJsNodeDeviceIdentity, challengeMessage, verifyDeviceSignature } from './jsDeviceIdentity';
import { FINANCE_FORM, financePayloadText, readFinancePayload, termsDigest, type FinancePayload } from './financePayload';
import { resetSecureStore } from '../../../test/secureStore';
import { softwareDeviceKey } from '../../../test/softwareDeviceKey';

/**
 * Kept as text because the digest covers its exact characters; parsing and rewriting it could
 * change the digest.
 */
const TERMS_JSON = '{"policyId":"3f2c1d4e-5a6b-4c7d-8e9f-0a1b2c3d4e5f","tier":"STANDARD_7D","feeBps":100,"delayHours":168,"feeAmount":"0.105","netAmount":"10.395"}';
const SESSION = randomUUID();
const ADDRESS = `0x${'ab'.repeat(20)}`;

/**
 * The defaults share SESSION, ADDRESS and TERMS_JSON with the arguments used below, so they match
 * until a test changes one side. Request id, challenge id and nonce are new on each call and are
 * not among the compared details.
 */
function payload(fields: Partial<FinancePayload> = {}): FinancePayload {
  return {
    form: FINANCE_FORM.WITHDRAWAL,
    action: 'WITHDRAW',
    requestId: randomUUID(),
    challengeId: randomUUID(),
    sessionId: SESSION,
    address: ADDRESS,
    withdrawalAccountId: '7001',
    nonce: randomBytes(32).toString('base64'),
    termsDigest: termsDigest(TERMS_JSON),
    amount: '10.5',
    ...fields,
  };
}

describe('finance signing payload', () => {
  it('reads back what was written, within the challenge limit of 512 Base64 characters', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(1 as const, 2 as const),
        fc.constantFrom('BIND_ADDRESS' as const, 'WITHDRAW' as const),
        fc.bigInt({ min: 0n, max: 2n ** 64n - 1n }),
        fc.stringMatching(/^(?:0|[1-9][0-9]{0,11})(?:\.[0-9]{0,7}[1-9])?$/),
        fc.stringMatching(/^0x[0-9a-f]{40}$/),
        (form, action, account, amount, address) => {
          // Form and action vary independently, since the reader accepts each pairing and only the
          // later matching ties them together. The longest amount generated has 12 + 1 + 8 = 21
          // characters, giving 172 + 21 = 193 bytes or 260 Base64 characters. Accounts run up to
          // the largest value 8 bytes can hold.
          const written = payload({ form, action, withdrawalAccountId: account.toString(), amount, address });
          const text = financePayloadText(written);
          expect(text.length).toBeLessThanOrEqual(512);
          expect(readFinancePayload(text)).toEqual(written);
        },
      ),
    );
  });

  // Each change hits one byte in place. The amount "10.5" has length 4 at byte 171 in a payload of
  // 176 bytes; raised to 5, it would need 177, so the reader returns null.
  it.each([
    ['another tag', (bytes: Buffer) => (bytes[0] ^= 1)],
    ['a missing zero byte', (bytes: Buffer) => (bytes[28] = 1)],
    ['an unknown form', (bytes: Buffer) => (bytes[29] = 3)],
    ['an unknown action', (bytes: Buffer) => (bytes[30] = 0)],
    ['an amount length beyond the bytes', (bytes: Buffer) => (bytes[171] += 1)],
  ])('is not read with %s', (_name, change) => {
    const bytes = Buffer.from(financePayloadText(payload()), 'base64');
    change(bytes);
    expect(readFinancePayload(bytes.toString('base64'))).toBeNull();
  });
});

describe('identity layer finance signatures', () => {
  beforeEach(() => resetSecureStore());

  async function identity() {
    const id = createJsNodeDeviceIdentity({ deviceKey: softwareDeviceKey() });
    await id.createIdentity();
    return id;
  }

  it('signs a withdrawal payload that names the details, over the payload and the arguments', async () => {
    const id = await identity();
    const text = financePayloadText(payload());
    const args = [SESSION, '10.5', ADDRESS, '7001', TERMS_JSON] as const;
    const signature = await id.signMobileWithdrawalChallenge(text, ...args);
    // Verifying over the payload together with the arguments shows that the signature covers both.
    expect(verifyDeviceSignature(await id.readPublicKey(), challengeMessage(text, [...args]), signature)).toBe(true);
  });

  it('signs a binding payload with amount and account 0 and no terms', async () => {
    const id = await identity();
    // The finance method compares against form 1 and the digest for null terms, so the withdrawal
    // defaults have to be overridden.
    const text = financePayloadText(
      payload({ form: FINANCE_FORM.FINANCE, action: 'BIND_ADDRESS', amount: '0', withdrawalAccountId: '0', termsDigest: termsDigest(null) }),
    );
    await expect(id.signMobileFinanceChallenge(text, SESSION, 'BIND_ADDRESS', '0', ADDRESS, '0')).resolves.toEqual(expect.any(String));
  });

  // Comparison is by text, not by meaning: "10.50" is refused though it equals 10.5, and so is the
  // same address in capitals, because the payload's address is read back in lower case. Changing
  // 168 to 169 in the terms alters their digest.
  it.each<[string, (args: string[]) => void]>([
    ['another session', (a) => (a[0] = randomUUID())],
    ['another amount', (a) => (a[1] = '10.50')],
    ['another address', (a) => (a[2] = `0x${'cd'.repeat(20)}`)],
    ['the address in mixed case', (a) => (a[2] = `0x${'AB'.repeat(20)}`)],
    ['another withdrawal account', (a) => (a[3] = '7002')],
    ['other terms', (a) => (a[4] = TERMS_JSON.replace('168', '169'))],
  ])('refuses a withdrawal payload for %s', async (_name, change) => {
    const id = await identity();
    const args = [SESSION, '10.5', ADDRESS, '7001', TERMS_JSON];
    change(args);
    const [s, amount, address, account, terms] = args;
    // Checking the message keeps a rejection for some other reason from passing as a mismatch.
    await expect(id.signMobileWithdrawalChallenge(financePayloadText(payload()), s, amount, address, account, terms)).rejects.toThrow(
      'does not match',
    );
  });

  it('refuses a payload of the other signing form, and one that is not a finance payload', async () => {
    const id = await identity();
    const withdrawal = financePayloadText(payload());
    await expect(id.signMobileFinanceChallenge(withdrawal, SESSION, 'WITHDRAW', '10.5', ADDRESS, '7001')).rejects.toThrow('does not match');
    const plain = financePayloadText(payload({ form: FINANCE_FORM.FINANCE, termsDigest: termsDigest(null) }));
    await expect(id.signMobileWithdrawalChallenge(plain, SESSION, '10.5', ADDRESS, '7001', TERMS_JSON)).rejects.toThrow('does not match');
    // 169 bytes are fewer than the 173 the reader needs at least, so the refusal doesn't depend on
    // the random content.
    await expect(id.signMobileFinanceChallenge(randomBytes(169).toString('base64'), SESSION, 'WITHDRAW', '10.5', ADDRESS, '7001')).rejects.toThrow();
  });
});
