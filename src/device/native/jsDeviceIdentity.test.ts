import { resetSecureStore, secureStoreData } from '../../../test/secureStore';
import { secureStore } from '../../platform/secureStore';
import { bytesToBase64 } from '../../utils/bytes';
import {
  challengeMessage,
  createJsNodeDeviceIdentity,
  DEVICE_KEY_STORE_KEY,
  loginPrepareMessage,
  verifyDeviceSignature,
} from './jsDeviceIdentity';
import { findNativeModule, loadNodeDeviceIdentity, resetNativeModulesForTests } from './loader';

beforeEach(() => resetSecureStore());

const payload = bytesToBase64(Uint8Array.from({ length: 169 }, (_, i) => i));

describe('JavaScript device identity', () => {
  it('creates one key, keeps it in the secure store and never hands it out', async () => {
    const identity = createJsNodeDeviceIdentity();
    expect(await identity.hasIdentity()).toBe(false);
    await expect(identity.readPublicKey()).rejects.toThrow();
    await identity.createIdentity();
    const stored = secureStoreData.get(DEVICE_KEY_STORE_KEY);
    const publicKey = await identity.readPublicKey();
    await identity.createIdentity();
    expect(secureStoreData.get(DEVICE_KEY_STORE_KEY)).toBe(stored);
    expect(await identity.hasIdentity()).toBe(true);
    expect(publicKey).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(publicKey).not.toContain(stored);
  });

  it('signs so that the reported public key verifies, and only for that message', async () => {
    const identity = createJsNodeDeviceIdentity();
    await identity.createIdentity();
    const key = await identity.readPublicKey();
    const requestId = await identity.newRequestId();

    const prepare = await identity.signMobileLoginPrepare(requestId);
    expect(prepare.length).toBeLessThanOrEqual(108);
    expect(verifyDeviceSignature(key, loginPrepareMessage(requestId), prepare)).toBe(true);
    expect(verifyDeviceSignature(key, loginPrepareMessage(`${requestId}x`), prepare)).toBe(false);

    const claim = await identity.signClaimChallenge(payload, 'pool-1', '5.00000000', '7');
    expect(verifyDeviceSignature(key, challengeMessage(payload, ['pool-1', '5.00000000', '7']), claim)).toBe(true);
    expect(verifyDeviceSignature(key, challengeMessage(payload, ['pool-1', '6.00000000', '7']), claim)).toBe(false);
    expect(verifyDeviceSignature(key, challengeMessage(payload), await identity.signChallenge(payload))).toBe(true);
  });

  it('rejects payloads and arguments out of form', async () => {
    const identity = createJsNodeDeviceIdentity();
    await identity.createIdentity();
    await expect(identity.signChallenge('not base64!')).rejects.toThrow();
    await expect(identity.signClaimChallenge(payload, 'only-one' as string, undefined as never, undefined as never)).rejects.toThrow();
    await expect(identity.openCardEnvelope('{}')).rejects.toThrow('envelope out of form');
  });

  it('makes lower-case version 4 request ids', async () => {
    const identity = createJsNodeDeviceIdentity({ random: () => new Uint8Array(16) });
    const id = await identity.newRequestId();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(id).not.toBe('00000000-0000-0000-0000-000000000000');
  });

  it.each([
    ['the platform id, lower-cased', 'ABCDEF0123456789', 'abcdef0123456789'],
    ['a stored id for the all-zero id', '0000000000000000', null],
    ['a stored id for the emulator id', '9774d56d682e549c', null],
    ['a stored id for a short id', 'abc', null],
    ['a stored id without a platform id', null, null],
  ])('answers %s', async (_, platform, expected) => {
    const identity = createJsNodeDeviceIdentity({ androidId: () => platform });
    const id = await identity.readBindingAndroidId();
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    expect(['0000000000000000', '9774d56d682e549c']).not.toContain(id);
    if (expected) expect(id).toBe(expected);
    else expect(await identity.readBindingAndroidId()).toBe(id);
  });
});

describe('native module loader', () => {
  beforeEach(() => resetNativeModulesForTests());

  it('reports the native module missing and serves the JavaScript layer', () => {
    expect(findNativeModule('NodeDeviceIdentity')).toBeNull();
    expect(loadNodeDeviceIdentity(false)).toBeNull();
    expect(loadNodeDeviceIdentity(true)?.source).toBe('javascript');
  });

  it('keeps one instance per process', () => {
    expect(loadNodeDeviceIdentity()?.module).toBe(loadNodeDeviceIdentity()?.module);
    expect(secureStore).toBeDefined();
  });
});
