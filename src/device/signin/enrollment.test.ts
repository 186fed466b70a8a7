import { softwareDeviceKey } from '../../../test/softwareDeviceKey';
import { buildDeviceProofPayload, startFakeDevicePlane, type FakeDevicePlane } from '../../../test/fakeDevicePlane';
import { resetSecureStore, secureStoreData } from '../../../test/secureStore';
import { createEnrollmentEndpoints } from '../../api/device/enrollment';
import { secureStore } from '../../platform/secureStore';
import { CodedError } from '../../utils/codedError';
import { createJsNodeDeviceIdentity } from '../native/jsDeviceIdentity';
import type { NodeDeviceIdentity } from '../native/types';
import { checkChallenge, createMobileEmailDeviceFlow, hasMobileDeviceBinding, MOBILE_BOUND_HINT_KEY, type MobileEmailDeviceFlow } from './enrollment';

let plane: FakeDevicePlane;
let identity: NodeDeviceIdentity;
let flow: MobileEmailDeviceFlow;
const EMAIL = 'miner@quorel.example';

function build(): MobileEmailDeviceFlow {
  const endpoints = createEnrollmentEndpoints({ apiBase: plane.apiBase });
  return createMobileEmailDeviceFlow({
    enabled: true,
    identity,
    api: {
      bind: { prepare: endpoints.bindPrepare, challenge: endpoints.bindChallenge, confirm: endpoints.bindConfirm },
      recover: { prepare: endpoints.recoverPrepare, challenge: endpoints.recoverChallenge, confirm: endpoints.recoverConfirm },
    },
  });
}

const pendingCode = async () => plane.enrollment.mailedCode((await flow.read())!.requestId)!;

beforeEach(async () => {
  resetSecureStore();
  plane = await startFakeDevicePlane();
  plane.enrollment.addAccount(EMAIL);
  identity = createJsNodeDeviceIdentity({ store: secureStore, deviceKey: softwareDeviceKey() });
  flow = build();
});
afterEach(() => plane.close());

describe('binding by e-mail', () => {
  it('creates the device key, sends the trimmed address, and binds with the mailed code', async () => {
    await expect(flow.begin('bind', `  ${EMAIL} `)).resolves.toMatchObject({ state: 'PENDING' });
    expect(await identity.hasIdentity()).toBe(true);
    expect(JSON.parse(plane.requestsTo('POST /bind/prepare')[0].body.toString()).email).toBe(EMAIL);
    expect(plane.requestsTo('POST /bind/prepare')[0].headers).not.toHaveProperty('authorization');
    expect(plane.requestsTo('POST /bind/prepare')[0].headers).not.toHaveProperty('x-app-version');
    const result = await flow.finish(await pendingCode());
    expect(result).toEqual({ deviceId: expect.any(String), state: 'BOUND' });
    expect(plane.state.devices.get(result.deviceId)).toMatchObject({ keyVersion: '1', publicKeySpki: await identity.readPublicKey() });
    await expect(flow.read()).resolves.toBeNull();
  });

  it.each([
    ['two @', 'a@b@c'],
    ['white space inside', 'a b@c'],
    ['nothing before the @', '@c'],
    ['nothing after the @', 'a@'],
    ['an empty text', ''],
    ['255 characters even when trimming would shorten it', ` ${'a'.repeat(250)}@b.c`.padEnd(255, ' ')],
  ])('refuses an address with %s before any request', async (_name, email) => {
    await expect(flow.begin('bind', email)).rejects.toThrow('MOBILE_AUTH_INVALID');
    expect(plane.requests).toHaveLength(0);
  });

  it('accepts an address without a dot after the @', async () => {
    plane.enrollment.addAccount('a@localhost');
    await expect(flow.begin('bind', 'a@localhost')).resolves.toMatchObject({ state: 'PENDING' });
  });

  it.each(['12345', '1234567', '12a456', '１２３４５６'])('refuses the code %s without a request', async (code) => {
    await flow.begin('bind', EMAIL);
    const sent = plane.requests.length;
    await expect(flow.finish(code)).rejects.toThrow('MOBILE_AUTH_INVALID');
    expect(plane.requests).toHaveLength(sent);
  });

  it('refuses a second begin while one is pending', async () => {
    await flow.begin('bind', EMAIL);
    await expect(flow.begin('bind', EMAIL)).rejects.toThrow('MOBILE_AUTH_INVALID');
  });

  it('records nothing when the prepare answer names another request', async () => {
    plane.fault('POST /bind/prepare', { kind: 'rewrite', rewrite: (body) => ({ ...(body as object), requestId: plane.newId() }) });
    await expect(flow.begin('bind', EMAIL)).rejects.toThrow('MOBILE_AUTH_UNCERTAIN');
    await expect(flow.read()).resolves.toBeNull();
  });

  it('keeps the signed proof after a lost confirm and sends it again for the same code only', async () => {
    await flow.begin('bind', EMAIL);
    const code = await pendingCode();
    plane.fault('POST /bind/confirm', { kind: 'dropAfterCommit' });
    await expect(flow.finish(code)).rejects.toThrow('MOBILE_AUTH_UNCERTAIN');
    await expect(flow.read()).resolves.toMatchObject({ confirmationPending: true });
    expect(() => flow.discard()).toThrow('MOBILE_AUTH_UNCERTAIN');
    await expect(flow.finish(code === '000000' ? '111111' : '000000')).rejects.toThrow('MOBILE_AUTH_INVALID');
    await expect(flow.finish(code)).resolves.toMatchObject({ state: 'BOUND' });
    expect(plane.requestsTo('POST /bind/challenge')).toHaveLength(1);
  });
});

describe('recovering the sign-in of the same phone', () => {
  it('registers the new key under the next key version', async () => {
    const userId = plane.enrollment.addAccount('back@quorel.example');
    const device = plane.auth.bindDevice({ publicKeySpki: 'b2xk', userId, androidId: await identity.readBindingAndroidId() });
    await flow.begin('recover', 'back@quorel.example');
    await expect(flow.finish(await pendingCode())).resolves.toEqual({ deviceId: device.deviceId, state: 'RECOVERED' });
    expect(plane.state.devices.get(device.deviceId)!.keyVersion).toBe('2');
  });

  it('drops the enrollment when the server says the key still matches', async () => {
    await identity.createIdentity();
    const userId = plane.enrollment.addAccount('same@quorel.example');
    plane.auth.bindDevice({ publicKeySpki: await identity.readPublicKey(), userId, androidId: await identity.readBindingAndroidId() });
    await expect(flow.begin('recover', 'same@quorel.example')).rejects.toThrow('MOBILE_RECOVERY_LOGIN_REQUIRED');
    await expect(flow.read()).resolves.toBeNull();
  });
});

describe('checkChallenge', () => {
  const requestId = '11111111-2222-4333-8444-555555555555';
  const deviceId = '66666666-7777-4888-8999-aaaaaaaaaaaa';
  const challengeId = '77777777-7777-4888-8999-aaaaaaaaaaaa';
  const nonce = Buffer.alloc(32, 7);
  const challenge = (purpose: number, keyVersion: string, change: Record<string, unknown> = {}) => ({
    requestId,
    deviceId,
    challengeId,
    nonce: nonce.toString('base64'),
    signingPayload: buildDeviceProofPayload({ purpose, deviceId, keyVersion, requestId, challengeId, nonce }).toString('base64'),
    expiresAt: new Date(Date.now() + 60000).toISOString(),
    ...change,
  });

  it.each([
    ['bind', 1, '1'],
    ['recover', 11, '2'],
  ] as const)('passes a %s challenge', (kind, purpose, version) => {
    expect(checkChallenge(challenge(purpose, version), requestId, kind)).toMatchObject({ deviceId, challengeId });
  });

  it.each([
    ['key version 2 for bind', 'bind', challenge(1, '2')],
    ['key version 1 for recover', 'recover', challenge(11, '1')],
    ['the login purpose', 'bind', challenge(12, '1')],
    ['a passed expiry', 'bind', challenge(1, '1', { expiresAt: new Date(Date.now() - 1).toISOString() })],
    ['another request', 'bind', challenge(1, '1', { requestId: challengeId })],
    ['another nonce', 'bind', challenge(1, '1', { nonce: Buffer.alloc(32, 8).toString('base64') })],
  ] as const)('refuses %s', (_name, kind, value) => {
    expect(() => checkChallenge(value, requestId, kind)).toThrow('MOBILE_AUTH_UNAVAILABLE');
  });
});

describe('the bound-device hint', () => {
  it.each([
    ['"1"', '1', true],
    ['another value', 'yes', false],
  ])('reads %s', async (_name, value, bound) => {
    secureStoreData.set(MOBILE_BOUND_HINT_KEY, value);
    await expect(hasMobileDeviceBinding()).resolves.toBe(bound);
  });
});

describe('failures of the flow', () => {
  const httpError = (status: number, code: string) =>
    Object.assign(new Error(`Request failed with status code ${status}`), { response: { status, data: { code } } });

  it.each<[string, unknown, string]>([
    ['a plain error whose message is listed', new Error('MOBILE_AUTH_LIMIT'), 'MOBILE_AUTH_LIMIT'],
    ['a plain error with another message', new Error('socket hang up'), 'MOBILE_AUTH_UNCERTAIN'],
    ['a coded error of the list', new CodedError('MOBILE_AUTH_IDENTITY'), 'MOBILE_AUTH_IDENTITY'],
    ['an HTTP error with a listed body code', httpError(400, 'MOBILE_AUTH_INVALID'), 'MOBILE_AUTH_INVALID'],
  ])('maps %s', async (_name, error, code) => {
    const endpoints = createEnrollmentEndpoints({ apiBase: plane.apiBase });
    const failing = createMobileEmailDeviceFlow({
      enabled: true,
      identity,
      api: {
        bind: { prepare: async () => Promise.reject(error), challenge: endpoints.bindChallenge, confirm: endpoints.bindConfirm },
        recover: { prepare: endpoints.recoverPrepare, challenge: endpoints.recoverChallenge, confirm: endpoints.recoverConfirm },
      },
    });
    await expect(failing.begin('bind', EMAIL)).rejects.toMatchObject({ code, message: code });
  });
});
