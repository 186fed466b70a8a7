import { randomBytes } from 'node:crypto';

import { buildDeviceProofPayload } from '../../../test/fakeDevicePlane/proof';
import { createMobileRuntimeDiagnostics } from '../runtimeDiagnostics';
import { createNodeRuntimeCommands } from './commands';
import { createNodeRuntimeLocalWait } from './localWait';
import type { MobileRuntimeTransport } from './transport';

// The commands' own rules, over a scripted transport: one operation at a time,
// pins to the session and the discard count, and the local wait on the signature.

const DEVICE = '3781ecbd-70de-4727-8b43-0af5814d4c18';
const REQUEST = 'c5e364e2-b47a-4db0-a909-6db31fa4f106';
const STAMP = JSON.stringify([DEVICE, '9d4f6a10-2b1c-4c3d-8e5f-6a7b8c9d0e1f']);

function challengeFor(requestId: string, purpose: number) {
  const nonce = randomBytes(32);
  const challengeId = '1cc011b3-58ff-4a33-ad2b-623f026fdfc4';
  const payload = buildDeviceProofPayload({ purpose, deviceId: DEVICE, keyVersion: '1', requestId, challengeId, nonce });
  return {
    requestId,
    deviceId: DEVICE,
    challengeId,
    keyVersion: '1',
    nonce: nonce.toString('base64'),
    signingPayload: payload.toString('base64'),
    expiresAt: '2026-03-04T00:02:00.000Z',
  };
}

const intent = () => ({
  requestId: REQUEST,
  deviceId: DEVICE,
  expectedRevision: '1',
  operation: { type: 'AUTO_CONTROL' as const, trigger: 'START' as const, foregroundUnlocked: true, networkAvailable: true },
});

function setup(overrides: { sign?: () => Promise<string>; prepare?: () => Promise<unknown> } = {}) {
  const lines: string[] = [];
  const diagnostic = createMobileRuntimeDiagnostics((line) => lines.push(line));
  let stamp: string | null = STAMP;
  const api = {
    readSession: async () => stamp,
    read: jest.fn(async () => ({})),
    readControl: jest.fn(async () => ({})),
    prepare: jest.fn(overrides.prepare ?? (async () => challengeFor(REQUEST, 2))),
    confirm: jest.fn(async () => ({})),
    status: jest.fn(async () => ({})),
  } satisfies MobileRuntimeTransport;
  const commands = createNodeRuntimeCommands({
    api,
    identity: { signChallenge: overrides.sign ?? (async () => 'MEUCIQ==') },
    readSession: () => api.readSession(),
    diagnostic,
  });
  return { commands, api, lines, setStamp: (next: string | null) => (stamp = next) };
}

async function settle() {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

afterEach(() => {
  jest.useRealTimers();
});

describe('runtime commands', () => {
  it('refuses a second operation while one runs, without queueing it', async () => {
    let release!: (value: unknown) => void;
    const { commands, api } = setup({ prepare: () => new Promise((resolve) => (release = resolve)) });
    const first = commands.prepare(intent());
    await settle();
    await expect(commands.read(DEVICE)).rejects.toMatchObject({ code: 'NODE_BUSY' });
    release(challengeFor(REQUEST, 2));
    await expect(first).resolves.toEqual({ requestId: REQUEST, deviceId: DEVICE, expiresAt: '2026-03-04T00:02:00.000Z' });
    expect(api.read).not.toHaveBeenCalled();
  });

  it('refuses an intent with a fifth field before anything is sent', async () => {
    const { commands, api } = setup();
    await expect(commands.prepare({ ...intent(), extra: true } as never)).rejects.toMatchObject({ code: 'NODE_INVALID_INPUT' });
    expect(api.prepare).not.toHaveBeenCalled();
  });

  it('fails an operation in flight when discard runs, and keeps nothing pending', async () => {
    let release!: (value: unknown) => void;
    const { commands } = setup({ prepare: () => new Promise((resolve) => (release = resolve)) });
    const prepared = commands.prepare(intent());
    await settle();
    commands.discard();
    release(challengeFor(REQUEST, 2));
    await expect(prepared).rejects.toMatchObject({ code: 'NODE_SESSION_CHANGED' });
    await expect(commands.confirm()).rejects.toMatchObject({ code: 'NODE_NO_PENDING_RUNTIME' });
  });

  it.each([
    ['another session', JSON.stringify([DEVICE, 'aaaaaaaa-2b1c-4c3d-8e5f-6a7b8c9d0e1f']), 'NODE_SESSION_CHANGED'],
    ['no session', null, 'NODE_UNAUTHORIZED'],
  ])('drops the pending request when the session turns into %s', async (_name, next, code) => {
    const { commands, api, setStamp } = setup();
    await commands.prepare(intent());
    setStamp(next);
    await expect(commands.confirm()).rejects.toMatchObject({ code });
    expect(api.confirm).not.toHaveBeenCalled();
    setStamp(STAMP);
    await expect(commands.confirm()).rejects.toMatchObject({ code: 'NODE_NO_PENDING_RUNTIME' });
  });

  it.each([
    ['a signature longer than 108 characters', async () => 'A'.repeat(112), 'NODE_IDENTITY_UNAVAILABLE'],
    ['a signature that is not Base64', async () => 'not base64!', 'NODE_IDENTITY_UNAVAILABLE'],
    ['an empty signature', async () => '', 'NODE_IDENTITY_UNAVAILABLE'],
    ['a failing signer', async () => Promise.reject(new Error('keystore')), 'NODE_UNAVAILABLE'],
  ])('fails a prepare on %s and keeps nothing pending', async (_name, sign, code) => {
    const { commands } = setup({ sign });
    await expect(commands.prepare(intent())).rejects.toMatchObject({ code });
    await expect(commands.confirm()).rejects.toMatchObject({ code: 'NODE_NO_PENDING_RUNTIME' });
  });

  it('fails a signature slower than 10000 ms with NODE_UNAVAILABLE and logs SIGN_TIMEOUT', async () => {
    jest.useFakeTimers();
    const { commands, lines } = setup({ sign: () => new Promise(() => undefined) });
    const prepared = commands.prepare(intent());
    const outcome = prepared.catch((e: unknown) => e);
    await jest.advanceTimersByTimeAsync(9999);
    expect(lines).not.toContain('mobile_runtime:recovery:SIGN_TIMEOUT');
    await jest.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toMatchObject({ code: 'NODE_UNAVAILABLE' });
    expect(lines).toContain('mobile_runtime:recovery:SIGN_TIMEOUT');
    await expect(commands.confirm()).rejects.toMatchObject({ code: 'NODE_NO_PENDING_RUNTIME' });
  });

  it('keeps the wait hint of a failure whose code is not in its list', async () => {
    const throttled = Object.assign(new Error('MOBILE_AUTH_LIMIT'), { retryAfterMs: 45000 });
    const { commands } = setup({ prepare: () => Promise.reject(throttled) });
    await expect(commands.prepare(intent())).rejects.toMatchObject({ code: 'NODE_UNAVAILABLE', retryAfterMs: 45000 });
  });
});

describe('local wait', () => {
  it('passes results and failures through and ignores a late answer', async () => {
    jest.useFakeTimers();
    const lines: string[] = [];
    const wait = createNodeRuntimeLocalWait({ diagnostic: createMobileRuntimeDiagnostics((l) => lines.push(l)) });
    await expect(wait('OPEN_TIMEOUT', () => 7)).resolves.toBe(7);
    await expect(
      wait('OPEN_TIMEOUT', () => {
        throw new Error('sync');
      }),
    ).rejects.toThrow('sync');
    let answer!: (value: string) => void;
    const late = wait('SNAPSHOT_TIMEOUT', () => new Promise<string>((resolve) => (answer = resolve))).catch((e: unknown) => e);
    await jest.advanceTimersByTimeAsync(10000);
    answer('late');
    await expect(late).resolves.toMatchObject({ code: 'NODE_UNAVAILABLE' });
    expect(lines).toEqual(['mobile_runtime:recovery:SNAPSHOT_TIMEOUT']);
    expect(jest.getTimerCount()).toBe(0);
  });
});
