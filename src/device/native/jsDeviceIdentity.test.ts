import { NativeModules } from 'react-native';

import { resetSecureStore, secureStoreData } from '../../../test/secureStore';
import { fakeKeystoreLibrary, softwareDeviceKey } from '../../../test/softwareDeviceKey';
import { createDeviceKeystore, DEVICE_KEY_NOT_P256, p256PointOfJwk } from '../../platform/deviceKeystore';
import { bytesToBase64 } from '../../utils/bytes';
import { deviceSignedText } from './deviceKey';
import { challengeMessage, createJsNodeDeviceIdentity, loginPrepareMessage, verifyDeviceSignature } from './jsDeviceIdentity';
import { createKeystoreDeviceKey, DEVICE_KEY_TAG, SOFTWARE_DEVICE_KEY_STORE_KEY } from './keystoreDeviceKey';
import { getMobileDeviceLogin, resetMobileDeviceRegistryForTests } from '../registry';
import { findNativeModule, loadNodeDeviceIdentity, resetNativeModulesForTests } from './loader';

beforeEach(() => resetSecureStore());

const payload = bytesToBase64(Uint8Array.from({ length: 169 }, (_, i) => i));

function keystoreIdentity(options: { rsaOnly?: boolean } = {}) {
  const fake = fakeKeystoreLibrary(options);
  const identity = createJsNodeDeviceIdentity({ deviceKey: createKeystoreDeviceKey(createDeviceKeystore(fake.library)) });
  return { ...fake, identity };
}

describe('device identity on the keystore', () => {
  it('makes one key in the keystore, keeps nothing of it in the secure store and drops a software key', async () => {
    secureStoreData.set(SOFTWARE_DEVICE_KEY_STORE_KEY, 'ab'.repeat(32));
    const { identity, keys } = keystoreIdentity();
    expect(await identity.hasIdentity()).toBe(false);
    expect(secureStoreData.has(SOFTWARE_DEVICE_KEY_STORE_KEY)).toBe(false);
    await expect(identity.readPublicKey()).rejects.toThrow();
    await identity.createIdentity();
    const publicKey = await identity.readPublicKey();
    await identity.createIdentity();
    expect([...keys.keys()]).toEqual([DEVICE_KEY_TAG]);
    expect(await identity.readPublicKey()).toBe(publicKey);
    expect(await identity.hasIdentity()).toBe(true);
    expect([...secureStoreData.keys()]).toEqual([]);
    expect(Buffer.from(publicKey, 'base64')).toHaveLength(91);
  });

  it('signs the Base64 text of each message, so that the reported key verifies it for that message only', async () => {
    const { identity, signed } = keystoreIdentity();
    await identity.createIdentity();
    const key = await identity.readPublicKey();
    const requestId = await identity.newRequestId();

    const prepare = await identity.signMobileLoginPrepare(requestId);
    expect(signed[0].text).toBe(bytesToBase64(loginPrepareMessage(requestId)));
    expect(prepare.length).toBeLessThanOrEqual(108);
    expect(verifyDeviceSignature(key, loginPrepareMessage(requestId), prepare)).toBe(true);
    expect(verifyDeviceSignature(key, loginPrepareMessage(`${requestId}x`), prepare)).toBe(false);

    const claim = await identity.signClaimChallenge(payload, 'pool-1', '5.00000000', '7');
    expect(signed[1].text).toBe(deviceSignedText(challengeMessage(payload, ['pool-1', '5.00000000', '7'])));
    expect(verifyDeviceSignature(key, challengeMessage(payload, ['pool-1', '5.00000000', '7']), claim)).toBe(true);
    expect(verifyDeviceSignature(key, challengeMessage(payload, ['pool-1', '6.00000000', '7']), claim)).toBe(false);
    expect(verifyDeviceSignature(key, challengeMessage(payload), await identity.signChallenge(payload))).toBe(true);
  });

  it('refuses the RSA key a phone without P-256 makes, and keeps none', async () => {
    const { identity, keys } = keystoreIdentity({ rsaOnly: true });
    await expect(identity.createIdentity()).rejects.toMatchObject({ code: DEVICE_KEY_NOT_P256 });
    expect(keys.size).toBe(0);
    expect(await identity.hasIdentity()).toBe(false);
    await expect(identity.signChallenge(payload)).rejects.toThrow();
  });

  it('binds on a phone whose keystore still holds the RSA key of an earlier run under the device key tag', async () => {
    const { identity, keys } = keystoreIdentity();
    keys.set(DEVICE_KEY_TAG, 'RSA');
    expect(await identity.hasIdentity()).toBe(false);
    await identity.createIdentity();
    expect(keys.get(DEVICE_KEY_TAG)).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(await identity.readPublicKey(), 'base64')).toHaveLength(91);
  });

  // A read that resolves with no key at all.
  const EMPTY_ANSWER = Object.freeze({});
  it.each<[string, 'RSA' | 'P-256' | null, Error | object | null, string[], boolean]>([
    // what the tag holds, what the read answers instead of it, the library calls, whether a P-256 key results
    ['an RSA key', 'RSA', null, ['read', 'delete', 'generate'], true],
    ['an EC key of another curve', 'RSA', { kty: 'EC', crv: 'P-384', x: 'AA', y: 'AA' }, ['read', 'delete', 'generate'], true],
    ['nothing', null, null, ['read', 'generate'], true],
    ['an RSA key behind a failed read', 'RSA', new Error('KEYSTORE_UNAVAILABLE'), ['read', 'generate'], false],
    ['a P-256 key', 'P-256', null, ['read', 'generate'], false],
    ['a P-256 key behind an empty answer', 'P-256', EMPTY_ANSWER, ['read', 'generate'], false],
  ])('with %s under the tag, deletes only a key of another kind before making one', async (_, held, readAnswer, calls, made) => {
    const fake = fakeKeystoreLibrary();
    if (held === 'RSA') fake.keys.set('tag', 'RSA');
    if (held === 'P-256') await fake.library.generate('tag');
    const before = fake.keys.get('tag');
    const log: string[] = [];
    const keystore = createDeviceKeystore({
      ...fake.library,
      getPublicKeyFixed: async (tag) => {
        log.push('read');
        if (readAnswer instanceof Error) throw readAnswer;
        if (readAnswer === EMPTY_ANSWER) return undefined as never;
        return readAnswer ? (readAnswer as never) : fake.library.getPublicKeyFixed(tag);
      },
      deleteKey: async (tag) => {
        log.push('delete');
        return fake.library.deleteKey(tag);
      },
      generate: async (tag) => {
        log.push('generate');
        return fake.library.generate(tag);
      },
    });
    const outcome = await keystore.generate('tag').then(
      (point) => point,
      () => null,
    );
    expect(log).toEqual(calls);
    if (made) expect(outcome).toHaveLength(65);
    else expect([outcome, fake.keys.get('tag')]).toEqual([null, before]);
  });

  it.each([
    ['an RSA key', { kty: 'RSA', n: 'AQAB', e: 'AQAB' }],
    ['another curve', { kty: 'EC', crv: 'P-384', x: 'AA', y: 'AA' }],
    ['short coordinates', { kty: 'EC', crv: 'P-256', x: 'AAAA', y: 'AAAA' }],
    ['a point off the curve', { kty: 'EC', crv: 'P-256', x: Buffer.alloc(32, 1).toString('base64url'), y: Buffer.alloc(32, 2).toString('base64url') }],
  ])('counts a stored key with %s as no identity', async (_, jwk) => {
    const { library } = fakeKeystoreLibrary();
    const identity = createJsNodeDeviceIdentity({
      deviceKey: createKeystoreDeviceKey(createDeviceKeystore({ ...library, getPublicKeyFixed: async () => jwk as never })),
    });
    expect(await identity.hasIdentity()).toBe(false);
    await expect(identity.readPublicKey()).rejects.toThrow('device key missing');
  });

  it('reads only a P-256 JWK as a public key', async () => {
    const { library } = fakeKeystoreLibrary();
    const jwk = (await library.generate('k')) as { kty: string; crv: string; x: string; y: string };
    expect(p256PointOfJwk(jwk)).toHaveLength(65);
    expect(p256PointOfJwk({ ...jwk, crv: 'P-384' })).toBeNull();
    expect(p256PointOfJwk({ ...jwk, kty: 'RSA' })).toBeNull();
    expect(p256PointOfJwk({ ...jwk, x: `${jwk.x}=` })).toBeNull();
  });

  it('rejects payloads and arguments out of form before anything is signed', async () => {
    const { identity, signed } = keystoreIdentity();
    await identity.createIdentity();
    await expect(identity.signChallenge('not base64!')).rejects.toThrow();
    await expect(identity.signClaimChallenge(payload, 'only-one' as string, undefined as never, undefined as never)).rejects.toThrow();
    await expect(identity.openCardEnvelope('{}')).rejects.toThrow('envelope out of form');
    expect(signed).toEqual([]);
  });

  it('makes lower-case version 4 request ids', async () => {
    const identity = createJsNodeDeviceIdentity({ deviceKey: softwareDeviceKey(), random: () => new Uint8Array(16) });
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
    const identity = createJsNodeDeviceIdentity({ deviceKey: softwareDeviceKey(), androidId: () => platform });
    const id = await identity.readBindingAndroidId();
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    expect(['0000000000000000', '9774d56d682e549c']).not.toContain(id);
    if (expected) expect(id).toBe(expected);
    else expect(await identity.readBindingAndroidId()).toBe(id);
  });
});

describe('native module loader', () => {
  const modules = NativeModules as Record<string, unknown>;
  beforeEach(() => resetNativeModulesForTests());
  afterEach(() => {
    delete modules.IoReactNativeCrypto;
    resetNativeModulesForTests();
  });

  it('gives no device identity without the native module or the keystore, never a software key', () => {
    expect(findNativeModule('NodeDeviceIdentity')).toBeNull();
    expect(loadNodeDeviceIdentity(true)).toBeNull();
    expect(loadNodeDeviceIdentity(false)).toBeNull();
  });

  it('leaves the registry without a device identity when nothing installs one', () => {
    resetMobileDeviceRegistryForTests({ apiBase: 'https://api.quorel.example/api' });
    expect(() => getMobileDeviceLogin()).toThrow('MOBILE_AUTH_IDENTITY');
    resetMobileDeviceRegistryForTests();
  });

  it('serves the JavaScript layer on the linked keystore, one instance per process', async () => {
    const { library, keys } = fakeKeystoreLibrary();
    // The native half of the keystore library, under the names its JavaScript half calls.
    modules.IoReactNativeCrypto = {
      generate: library.generate,
      getPublicKeyFixed: library.getPublicKeyFixed,
      deletePublicKey: library.deleteKey,
      signUTF8Text: library.sign,
    };
    let load!: typeof loadNodeDeviceIdentity;
    jest.isolateModules(() => {
      load = require('./loader').loadNodeDeviceIdentity;
    });
    const loaded = load();
    expect(loaded?.source).toBe('javascript');
    expect(load()?.module).toBe(loaded?.module);
    await loaded!.module.createIdentity();
    expect([...keys.keys()]).toEqual([DEVICE_KEY_TAG]);
    const signature = await loaded!.module.signChallenge(payload);
    expect(verifyDeviceSignature(await loaded!.module.readPublicKey(), challengeMessage(payload), signature)).toBe(true);
  });
});
