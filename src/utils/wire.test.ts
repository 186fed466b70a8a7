/*
 * Checks the validators for identifiers, integer texts and base64, then the device proof built on
 * such values. The helpers payload and challenge build a signed byte block and the JSON around it
 * that agree by default; a test changes one side, or both, and expects acceptance or the one coded
 * refusal. Byte positions are written out in the helper, so the reader under test is compared with
 * an independent layout.
 */
import fc from 'fast-check';

import { bytesToBase64, hexToBytes } from './bytes';
import { isCodedError } from './codedError';
import {
  DEVICE_PROOF_TAG,
  NODE_PROOF_PURPOSE,
  base64,
  integer,
  readDeviceProofPayload,
  uuid,
  validateNodeProof,
  type NodeProofChallenge,
} from './wire';

describe('uuid', () => {
  // Two refused rows still have the full 36 characters, one with a hyphen missing and one with a
  // leading space, so a length check alone would not pass this table.
  it.each([
    ['3f2b8c1e-9d4a-4e7b-8a1c-0f5e6d7c8b9a', true],
    ['3f2b8c1e-9d4a-0e7b-ca1c-0f5e6d7c8b9a', true], // version and variant digits are free
    ['00000000-0000-0000-0000-000000000001', true],
    ['00000000-0000-0000-0000-000000000000', false],
    ['3F2B8C1E-9D4A-4E7B-8A1C-0F5E6D7C8B9A', false],
    ['3f2b8c1e-9d4a-4e7b-8a1c-0f5e6d7c8b9A', false],
    ['3f2b8c1e9d4a-4e7b-8a1c-0f5e6d7c8b9a0', false],
    ['3f2b8c1e-9d4a-4e7b-8a1c-0f5e6d7c8b9a0', false],
    ['3f2b8c1e-9d4a-4e7b-8a1c-0f5e6d7c8b9', false],
    ['3f2b8c1e-9d4a-4e7b-8a1c-0f5e6d7c8b9g', false],
    [' 3f2b8c1e-9d4a-4e7b-8a1c-0f5e6d7c8b9', false],
    ['', false],
  ])('%j -> %s', (value, expected) => {
    expect(uuid(value)).toBe(expected);
  });

  // A one-element array coerces to the text of its element, so a pattern test without a type check
  // would accept the fourth value.
  it.each([[null], [undefined], [123], [['3f2b8c1e-9d4a-4e7b-8a1c-0f5e6d7c8b9a']], [{}]])('refuses the non-text %j', (value) => {
    expect(uuid(value)).toBe(false);
  });
});

describe('integer', () => {
  // The limit is 2^63 - 1, or 9223372036854775807. It has 19 digits, as do the next two refused
  // values, so counting digits is not enough there. The flag decides just whether "0" passes.
  it.each([
    ['0', false, true],
    ['0', true, false],
    ['1', true, true],
    ['42', false, true],
    ['9223372036854775807', true, true],
    ['9223372036854775808', false, false],
    ['9999999999999999999', false, false],
    ['10000000000000000000', false, false],
    ['01', false, false],
    ['00', false, false],
    ['-1', false, false],
    ['+1', false, false],
    ['1.0', false, false],
    ['1e3', false, false],
    [' 1', false, false],
    ['', false, false],
    ['１２', false, false],
  ])('%j (positive %s) -> %s', (value, positive, expected) => {
    expect(integer(value, positive)).toBe(expected);
  });

  it.each([[0], [7], [-0], [Number.NaN], [7n], [null], [['7']]])('refuses the non-text %p', (value) => {
    expect(integer(value)).toBe(false);
  });

  it('agrees with BigInt for every decimal text', () => {
    // The range runs to twice the limit, so values on both sides of it are generated.
    fc.assert(
      fc.property(fc.bigInt({ min: 0n, max: 2n ** 64n }), (n) => {
        expect(integer(n.toString())).toBe(n <= 2n ** 63n - 1n);
      }),
    );
  });
});

describe('base64', () => {
  // The maximum counts characters of the text, not decoded bytes: "QUJDQUJD" holds six bytes but
  // has eight characters, so it fails a maximum of 4.
  it.each([
    ['QQ==', 8, true],
    ['QUI=', 8, true],
    ['QUJD', 8, true],
    ['QR==', 8, true], // unused low bits are not examined
    ['ab+/cd==', 8, true],
    ['', 8, false],
    ['QQ', 8, false],
    ['QUI', 8, false],
    ['Q===', 8, false],
    ['QQ==QQ==', 8, false],
    ['ab-_cd==', 8, false],
    ['QU I=', 8, false],
    ['QUI=\n', 8, false],
    ['QUJDQUJD', 4, false],
    ['A'.repeat(44), 44, true],
    ['A'.repeat(45), 44, false],
    ['A'.repeat(48), 44, false],
  ])('%j (max %i) -> %s', (value, max, expected) => {
    expect(base64(value, max)).toBe(expected);
  });

  it('accepts what the encoder writes, up to the limit', () => {
    // Sixty bytes encode to exactly 80 characters, so the longest generated input lies on the
    // limit.
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1, maxLength: 60 }), (bytes) => {
        const text = bytesToBase64(bytes);
        expect(base64(text, 80)).toBe(text.length <= 80);
      }),
    );
  });

  it.each([[1234], [null], [['QQ==']]])('refuses the non-text %p', (value) => {
    expect(base64(value, 100)).toBe(false);
  });
});

const DEVICE_ID = '3f2b8c1e-9d4a-4e7b-8a1c-0f5e6d7c8b9a';
const REQUEST_ID = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';
const CHALLENGE_ID = '5e6f7a8b-9c0d-4e1f-a2b3-c4d5e6f7a8b9';
/**
 * The bytes run 3, 10, 17 and so on up to 220 without repeating, so a shifted or reversed copy
 * cannot match by accident.
 */
const NONCE = Uint8Array.from({ length: 32 }, (_, i) => (i * 7 + 3) & 0xff);

/**
 * Each member replaces one field of the signed bytes, and an omitted one keeps its matching
 * default. length is applied last, to the finished block.
 */
type PayloadParts = {
  length?: number;
  tag?: string;
  zero?: number;
  purpose?: number;
  serverHead?: number[];
  deviceId?: string;
  keyVersion?: bigint;
  requestId?: string;
  challengeId?: string;
  nonce?: Uint8Array;
  serverTail?: number;
};

/**
 * Lays out 169 bytes: the tag from 0, the zero byte at 27, the purpose at 28, four server bytes
 * from 29, the device id from 33, the key version from 49, the request id from 57, the challenge
 * id from 73, the nonce from 89 and the server tail from 121. Identifiers lose their hyphens and
 * take 16 bytes each.
 */
function payload(parts: PayloadParts = {}): Uint8Array {
  const bytes = new Uint8Array(169);
  const tag = parts.tag ?? DEVICE_PROOF_TAG;
  for (let i = 0; i < tag.length; i += 1) bytes[i] = tag.charCodeAt(i);
  bytes[27] = parts.zero ?? 0;
  bytes[28] = parts.purpose ?? NODE_PROOF_PURPOSE.POINT_EXCHANGE;
  bytes.set(parts.serverHead ?? [0, 0, 0, 0], 29);
  bytes.set(hexToBytes((parts.deviceId ?? DEVICE_ID).replace(/-/g, ''))!, 33);
  let version = parts.keyVersion ?? 7n;
  // Filled from the last byte back, which gives big-endian order: version 258 puts 2 in byte 56, 1
  // in byte 55 and 0 in the rest.
  for (let i = 56; i >= 49; i -= 1) {
    bytes[i] = Number(version & 0xffn);
    version >>= 8n;
  }
  bytes.set(hexToBytes((parts.requestId ?? REQUEST_ID).replace(/-/g, ''))!, 57);
  bytes.set(hexToBytes((parts.challengeId ?? CHALLENGE_ID).replace(/-/g, ''))!, 73);
  bytes.set(parts.nonce ?? NONCE, 89);
  bytes.fill(parts.serverTail ?? 0, 121);
  if (parts.length === undefined) return bytes;
  const resized = new Uint8Array(parts.length);
  // The cut to the shorter length matters because set throws when the source does not fit; a
  // longer block is padded with zero bytes.
  resized.set(bytes.subarray(0, Math.min(parts.length, 169)));
  return resized;
}

/**
 * The overrides are spread last so that they win, and they are typed as unknown so that a test can
 * put in values of the wrong type. The additional sessionId shows that members the check does not
 * know are tolerated.
 */
function challenge(overrides: Partial<Record<keyof NodeProofChallenge, unknown>> = {}, parts?: PayloadParts) {
  return {
    requestId: REQUEST_ID,
    deviceId: DEVICE_ID,
    challengeId: CHALLENGE_ID,
    keyVersion: '7',
    nonce: bytesToBase64(NONCE),
    signingPayload: bytesToBase64(payload(parts)),
    expiresAt: '2024-03-05T10:00:00.000Z',
    sessionId: 'carried along',
    ...overrides,
  };
}

const intent = { requestId: REQUEST_ID, deviceId: DEVICE_ID };

/**
 * Hands back the thrown value so that its code and message can both be examined; undefined means
 * that nothing was thrown.
 */
function refusal(run: () => void): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return undefined;
}

describe('purpose bytes', () => {
  it('give every signed operation its own byte and leave 10, 13 and 14 unused', () => {
    // The comparison is exact, so adding, removing or renumbering an operation fails here. These
    // numbers go into signed bytes, where both sides must agree on them.
    expect(NODE_PROOF_PURPOSE).toEqual({
      DEVICE_BIND: 1,
      RUNTIME_START: 2,
      RUNTIME_OBSERVE: 3,
      RUNTIME_STOP: 4,
      RUNTIME_REFRESH: 5,
      TASK_ACCEPT: 6,
      POINT_CLAIM: 7,
      POINT_EXCHANGE: 8,
      POINT_TRANSFER: 9,
      DEVICE_RECOVER: 11,
      DEVICE_LOGIN: 12,
      TASK_MODE: 15,
      CARD_WALLET_REGISTER: 16,
      CARD_WALLET_REVEAL: 17,
      CARD_POINT_PURCHASE: 18,
      CARD_REDEEM: 19,
      POINT_COLLECTION: 20,
      RECIPIENT_ADD: 21,
      RECIPIENT_REMOVE: 22,
    });
    expect(Object.isFrozen(NODE_PROOF_PURPOSE)).toBe(true);
  });
});

describe('validateNodeProof', () => {
  it('passes a matching challenge, with any server-set bytes and a past deadline', () => {
    expect(() => validateNodeProof(intent, challenge(), NODE_PROOF_PURPOSE.POINT_EXCHANGE)).not.toThrow();
    // The server's own bytes are free, and the deadline has to be readable but is not compared
    // with the clock.
    expect(() =>
      validateNodeProof(
        intent,
        challenge({ expiresAt: '2001-01-01T00:00:00Z' }, { serverHead: [0xff, 1, 2, 0x80], serverTail: 0xab }),
        NODE_PROOF_PURPOSE.POINT_EXCHANGE,
      ),
    ).not.toThrow();
  });

  it('passes the largest key version', () => {
    // This value fills the eight version bytes with 0x7f followed by seven 0xff, so a reader that
    // passed through ordinary numbers would lose digits.
    const max = 2n ** 63n - 1n;
    expect(() =>
      validateNodeProof(intent, challenge({ keyVersion: max.toString() }, { keyVersion: max }), 8),
    ).not.toThrow();
  });

  // The second entry changes the JSON and the third the signed bytes. Key versions 0 and 2^63 are
  // changed in both, so the two sides agree and the range rule has to refuse them. The oversized
  // payload has 400 bytes, which encode to 536 characters.
  it.each<[string, Partial<Record<keyof NodeProofChallenge, unknown>>, PayloadParts | undefined]>([
    ['another request id', { requestId: CHALLENGE_ID }, undefined],
    ['another device id', { deviceId: CHALLENGE_ID }, undefined],
    ['an upper-case challenge id', { challengeId: CHALLENGE_ID.toUpperCase() }, undefined],
    ['a nil challenge id', { challengeId: '00000000-0000-0000-0000-000000000000' }, undefined],
    ['key version 0', { keyVersion: '0' }, { keyVersion: 0n }],
    ['key version text 07', { keyVersion: '07' }, undefined],
    ['key version as a number', { keyVersion: 7 }, undefined],
    ['key version differing from the payload', { keyVersion: '8' }, undefined],
    ['key version 2^63', { keyVersion: (2n ** 63n).toString() }, { keyVersion: 2n ** 63n }],
    ['an unpadded nonce', { nonce: bytesToBase64(NONCE).replace(/=+$/, '') }, undefined],
    ['a 45-character nonce', { nonce: `A${bytesToBase64(NONCE)}` }, undefined],
    ['a nonce of 31 bytes', { nonce: bytesToBase64(NONCE.subarray(0, 31)) }, undefined],
    ['a nonce that differs', { nonce: bytesToBase64(NONCE.map((b) => b ^ 1)) }, undefined],
    ['an unreadable expiresAt', { expiresAt: 'soon' }, undefined],
    ['expiresAt as a number', { expiresAt: 1709632800000 }, undefined],
    ['a missing expiresAt', { expiresAt: undefined }, undefined],
    ['a payload of 168 bytes', {}, { length: 168 }],
    ['a payload of 170 bytes', {}, { length: 170 }],
    ['a wrong tag', {}, { tag: 'quorel-node-device-proof-v2' }],
    ['byte 27 not zero', {}, { zero: 1 }],
    ["another operation's purpose", {}, { purpose: NODE_PROOF_PURPOSE.POINT_TRANSFER }],
    ['another device in the payload', {}, { deviceId: CHALLENGE_ID }],
    ['another request in the payload', {}, { requestId: CHALLENGE_ID }],
    ['another challenge in the payload', {}, { challengeId: REQUEST_ID }],
    ['another nonce in the payload', {}, { nonce: new Uint8Array(32) }],
    ['a URL-safe payload', { signingPayload: bytesToBase64(payload()).replace(/\+/g, '-').replace(/\//g, '_') }, undefined],
    ['a payload longer than 512 characters', { signingPayload: bytesToBase64(new Uint8Array(400)) }, undefined],
  ])('refuses %s', (_label, overrides, parts) => {
    // Purpose 8 is POINT_EXCHANGE, the default in the payload, so the purpose matches except in
    // the row that changes it.
    const error = refusal(() => validateNodeProof(intent, challenge(overrides, parts), 8));
    expect(isCodedError(error, 'NODE_UNAVAILABLE')).toBe(true);
    expect((error as Error).message).toBe('NODE_UNAVAILABLE');
  });

  it('never matches an intent written in upper case', () => {
    // Intent and challenge hold the same upper-case text and the payload the same bytes, so the
    // refusal must come from the spelling and not from a difference.
    const upper = { requestId: REQUEST_ID, deviceId: DEVICE_ID.toUpperCase() };
    expect(() => validateNodeProof(upper, challenge({ deviceId: upper.deviceId }), 8)).toThrow('NODE_UNAVAILABLE');
  });

  it('compares byte 28 with the purpose the caller names', () => {
    // The same challenge is checked twice, which shows that the expected purpose comes from the
    // caller and is not inferred from the payload.
    const ch = challenge({}, { purpose: NODE_PROOF_PURPOSE.CARD_REDEEM });
    expect(() => validateNodeProof(intent, ch, NODE_PROOF_PURPOSE.CARD_REDEEM)).not.toThrow();
    expect(() => validateNodeProof(intent, ch, NODE_PROOF_PURPOSE.TASK_ACCEPT)).toThrow('NODE_UNAVAILABLE');
  });

  it.each([[null], [undefined], ['text'], [[]], [42]])('refuses the challenge %p', (value) => {
    expect(() => validateNodeProof(intent, value, 8)).toThrow('NODE_UNAVAILABLE');
  });

  it('turns a throwing getter into the same refusal', () => {
    // Reading the member itself throws a TypeError, so the reads have to happen where errors are
    // turned into the refusal.
    const hostile = Object.defineProperty(challenge(), 'nonce', {
      get() {
        throw new TypeError('boom');
      },
    });
    expect(() => validateNodeProof(intent, hostile, 8)).toThrow('NODE_UNAVAILABLE');
  });

  it('never throws anything but the refusal on arbitrary challenges', () => {
    fc.assert(
      fc.property(fc.anything(), fc.integer({ min: 0, max: 255 }), (value, purpose) => {
        // The cast satisfies the compiler only; at run time the purpose is any number from 0 to
        // 255, including ones without an operation.
        const error = refusal(() => validateNodeProof(intent, value, purpose as 8));
        expect(isCodedError(error, 'NODE_UNAVAILABLE')).toBe(true);
      }),
    );
  });
});

describe('readDeviceProofPayload', () => {
  it('reads the examined fields and leaves the server runs alone', () => {
    // Version 258 needs two bytes, so a reader with the wrong byte order would give a different
    // number. The identifiers come back as bare hex without hyphens.
    const read = readDeviceProofPayload(bytesToBase64(payload({ purpose: 12, keyVersion: 258n })));
    expect(read).toEqual({
      purpose: 12,
      deviceId: DEVICE_ID.replace(/-/g, ''),
      keyVersion: 258n,
      requestId: REQUEST_ID.replace(/-/g, ''),
      challengeId: CHALLENGE_ID.replace(/-/g, ''),
      nonce: NONCE,
    });
  });

  it('ignores the low bits of the last character', () => {
    const text = bytesToBase64(payload());
    const last = text.at(-3)!; // 169 bytes end in "xy==": only 2 bits of y carry data
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    // Setting the four low bits changes the character but not the decoded byte. The default tail
    // ends in a zero byte, so "A" at index 0 becomes "P" at index 15.
    const bumped = alphabet[alphabet.indexOf(last) | 0x0f];
    expect(readDeviceProofPayload(`${text.slice(0, -3)}${bumped}==`)).toEqual(readDeviceProofPayload(text));
  });

  it.each([
    ['null', null],
    ['the empty text', ''],
    ['one byte', 'QQ=='],
    ['168 bytes', bytesToBase64(payload({ length: 168 }))],
  ])('gives null for %s', (_label, value) => {
    // Unlike validateNodeProof, the reader reports bad input by returning null and does not throw.
    expect(readDeviceProofPayload(value)).toBeNull();
  });
});
