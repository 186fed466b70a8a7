import type { TestSessionRecord } from '../../../test/deviceSession';
import { startFakeDevicePlane, type FakeDevicePlane } from '../../../test/fakeDevicePlane';
import { runtimeOnPlane, type RuntimeOnPlane } from '../../../test/runtimePlane';
import { resetSecureStore } from '../../../test/secureStore';
import { createNodeRuntimeRetry } from '../runtimeRetry';
import type { NodeRuntimeIntent } from './records';

// Signed runtime intents through the real device-plane client against the fake plane.

let plane: FakeDevicePlane;
let rt: RuntimeOnPlane;

beforeEach(async () => {
  resetSecureStore();
  plane = await startFakeDevicePlane();
  rt = await runtimeOnPlane(plane);
});

afterEach(async () => {
  await plane.close();
});

const deviceId = () => rt.device.deviceId;
const newId = () => rt.identity.newRequestId();

async function control(trigger: 'START' | 'REFRESH' | 'AUTOMATIC', revision: string): Promise<NodeRuntimeIntent> {
  return {
    requestId: await newId(),
    deviceId: deviceId(),
    expectedRevision: revision,
    operation: { type: 'AUTO_CONTROL', trigger, foregroundUnlocked: true, networkAvailable: true },
  };
}

async function observe(revision: string, epoch: string, sequence: string, continuity = 'CONTINUOUS'): Promise<NodeRuntimeIntent> {
  return {
    requestId: await newId(),
    deviceId: deviceId(),
    expectedRevision: revision,
    operation: { type: 'OBSERVE', epoch, sequence, continuity } as NodeRuntimeIntent['operation'],
  };
}

function purposeOf(requestId: string): number {
  const request = plane.runtime.requests.get(requestId);
  return Buffer.from(request?.challenge.signingPayload ?? '', 'base64')[28];
}

async function startRun(commands = rt.commands()) {
  const read = await commands.read(deviceId(), true);
  const intent = await control('START', read.currentRevision);
  await commands.prepare(intent);
  return { intent, result: await commands.confirm() };
}

describe('runtime commands on the device plane', () => {
  it('reads the runtime record, dropping fields it does not know', async () => {
    const read = await rt.commands().read(deviceId());
    expect(read).toMatchObject({
      deviceId: deviceId(),
      isCurrent: true,
      currentRevision: '1',
      deviceStatus: 'ACTIVE',
      runtime: { revision: '1', phase: 'AWAITING_CHECK', requested: false, active: null, leaseMillis: '0', zebRecheckAt: null },
      schedule: { heartbeatEveryMillis: '5000', observeWithinMillis: '60000', autoCheckAt: null },
      rewards: { timezone: 'UTC', settledPoints: '12.5', displayPoints: '12.75' },
    });
    expect(read).not.toHaveProperty('region');
    expect(plane.requestsTo('GET /devices/:deviceId/runtime')).toHaveLength(1);
    expect(rt.log).toContain('mobile_runtime:transport:READ:200');
  });

  it('runs a signed START check that grants a run, with purpose byte 2', async () => {
    const { intent, result } = await startRun();
    expect(purposeOf(intent.requestId)).toBe(2);
    expect(result).toMatchObject({
      requestId: intent.requestId,
      state: 'APPLIED',
      isCurrent: true,
      currentRevision: '2',
      runtime: { revision: '2', phase: 'RUNNING', requested: true, active: { epoch: '1', keyVersion: '1', sequence: '0' }, leaseMillis: '20000' },
      autoContinuation: { outcome: 'NO_CHANGE', renewed: [] },
    });
    expect(plane.runtime.requests.get(intent.requestId)?.applied).toBe(1);
    expect(rt.log).toEqual(
      expect.arrayContaining(['mobile_runtime:transport:READ_CONTROL:200', 'mobile_runtime:transport:PREPARE:200', 'mobile_runtime:transport:CONFIRM:200']),
    );
  });

  it.each([
    ['REFRESH', 5],
    ['AUTOMATIC', 5],
  ] as const)('signs a %s check with purpose byte %i', async (trigger, purpose) => {
    const commands = rt.commands();
    const intent = await control(trigger, '1');
    await commands.prepare(intent);
    expect(purposeOf(intent.requestId)).toBe(purpose);
    await expect(commands.confirm()).resolves.toMatchObject({ state: 'APPLIED' });
  });

  it('sends a heartbeat OBSERVE on the observe paths and the server takes the sequence', async () => {
    const commands = rt.commands();
    const { result } = await startRun(commands);
    const beat = await observe(result.currentRevision, '1', '1');
    await commands.prepare(beat);
    expect(purposeOf(beat.requestId)).toBe(3);
    const acknowledged = await commands.confirm();
    expect(acknowledged).toMatchObject({ state: 'APPLIED', runtime: { phase: 'RUNNING', active: { epoch: '1', sequence: '1' } } });
    expect(acknowledged).not.toHaveProperty('autoContinuation');
    expect(plane.requestsTo('POST /devices/:deviceId/runtime/observe/prepare')).toHaveLength(1);
    expect(plane.requestsTo('POST /devices/:deviceId/runtime/observe/confirm')).toHaveLength(1);
  });

  it.each(['FOREGROUND_INTERRUPTED', 'NETWORK_INTERRUPTED'])('reports an interruption (%s) that ends the run', async (continuity) => {
    const commands = rt.commands();
    const { result } = await startRun(commands);
    await commands.prepare(await observe(result.currentRevision, '1', '1', continuity));
    const reported = await commands.confirm();
    expect(reported.runtime).toMatchObject({ phase: 'AWAITING_CHECK', active: null });
  });

  it('settles a confirm whose answer was lost by its request id, and nothing is applied twice', async () => {
    const commands = rt.commands();
    const intent = await control('START', '1');
    await commands.prepare(intent);
    plane.fault('POST /devices/:deviceId/runtime/confirm', { kind: 'dropAfterCommit' });
    await expect(commands.confirm()).rejects.toMatchObject({ code: 'NODE_RUNTIME_UNCERTAIN' });
    await expect(commands.prepare(await control('START', '2'))).rejects.toMatchObject({ code: 'NODE_RUNTIME_CONFLICT' });

    const settled = await commands.reconcile();
    expect(settled).toMatchObject({ requestId: intent.requestId, state: 'APPLIED', runtime: { phase: 'RUNNING' } });
    expect(plane.requestsTo('GET /devices/:deviceId/runtime/requests/:requestId')[0].path).toContain(intent.requestId);
    expect(plane.runtime.requests.get(intent.requestId)?.applied).toBe(1);
    await expect(commands.reconcile()).rejects.toMatchObject({ code: 'NODE_NO_PENDING_RUNTIME' });
  });

  it('confirms again with the same proof after a reconcile shows PREPARED', async () => {
    const commands = rt.commands();
    const intent = await control('START', '1');
    await commands.prepare(intent);
    plane.fault('POST /devices/:deviceId/runtime/confirm', { kind: 'drop' });
    await expect(commands.confirm()).rejects.toMatchObject({ code: 'NODE_RUNTIME_UNCERTAIN' });
    await expect(commands.reconcile()).resolves.toMatchObject({ state: 'PREPARED', autoContinuation: null });
    await expect(commands.confirm()).resolves.toMatchObject({ requestId: intent.requestId, state: 'APPLIED' });
    const confirms = plane.requestsTo('POST /devices/:deviceId/runtime/confirm');
    expect(confirms[1].body.equals(confirms[0].body)).toBe(true);
  });

  it('ends a request the server let expire', async () => {
    const commands = rt.commands();
    const intent = await control('START', '1');
    await commands.prepare(intent);
    plane.runtime.expire(intent.requestId);
    await expect(commands.reconcile()).resolves.toMatchObject({ state: 'EXPIRED', runtime: { phase: 'AWAITING_CHECK' } });
    await expect(commands.confirm()).rejects.toMatchObject({ code: 'NODE_NO_PENDING_RUNTIME' });
  });

  it('fails a status read of an id the server does not hold with the uncertain code', async () => {
    const commands = rt.commands();
    await commands.prepare(await control('START', '1'));
    plane.fault('GET /devices/:deviceId/runtime/requests/:requestId', { kind: 'reply', reply: { status: 400, body: { code: 'MOBILE_AUTH_INVALID' } } });
    await expect(commands.reconcile()).rejects.toMatchObject({ code: 'NODE_RUNTIME_UNCERTAIN' });
  });

  it('keeps a confirm answered 200 with another state pending until a reconcile settles it', async () => {
    const commands = rt.commands();
    const intent = await control('START', '1');
    await commands.prepare(intent);
    plane.fault('POST /devices/:deviceId/runtime/confirm', {
      kind: 'rewrite',
      rewrite: (body) => ({ ...(body as object), state: 'PREPARED' }),
    });
    await expect(commands.confirm()).rejects.toMatchObject({ code: 'NODE_RUNTIME_UNCERTAIN' });
    await expect(commands.reconcile()).resolves.toMatchObject({ requestId: intent.requestId, state: 'APPLIED' });
  });

  it.each([
    ['another request', { requestId: '6c0f1b1e-8b8e-4a55-8d0b-2a4a1d3e9f10' }, 'NODE_RUNTIME_UNCERTAIN'],
    ['another device', { deviceId: '6c0f1b1e-8b8e-4a55-8d0b-2a4a1d3e9f11' }, 'NODE_RUNTIME_UNCERTAIN'],
    ['a revision that is a number', { currentRevision: 2 }, 'NODE_RUNTIME_UNCERTAIN'],
    ['an applied state without a runtime', { runtime: null }, 'NODE_RUNTIME_UNCERTAIN'],
    ['a renewal list that does not fit its outcome', { autoContinuation: { outcome: 'RENEWED', renewed: [] } }, 'NODE_RUNTIME_UNCERTAIN'],
    ['a lease above 60000', { runtime: { revision: '2', phase: 'RUNNING', requested: true, active: null, leaseMillis: '60001', zebRecheckAt: null } }, 'NODE_UNAVAILABLE'],
  ])('refuses a confirm answer naming %s and keeps the request for a reconcile', async (_name, change, code) => {
    const commands = rt.commands();
    await commands.prepare(await control('START', '1'));
    plane.fault('POST /devices/:deviceId/runtime/confirm', { kind: 'rewrite', rewrite: (body) => ({ ...(body as object), ...change }) });
    await expect(commands.confirm()).rejects.toMatchObject({ code });
    await expect(commands.reconcile()).resolves.toMatchObject({ state: 'APPLIED' });
  });

  it('refuses a read of another device and a challenge of another purpose', async () => {
    const commands = rt.commands();
    plane.fault('GET /devices/:deviceId/runtime', { kind: 'rewrite', rewrite: (body) => ({ ...(body as object), deviceId: '6c0f1b1e-8b8e-4a55-8d0b-2a4a1d3e9f11' }) });
    await expect(commands.read(deviceId())).rejects.toMatchObject({ code: 'NODE_UNAVAILABLE' });

    const intent = await control('START', '1');
    plane.fault('POST /devices/:deviceId/runtime/prepare', {
      kind: 'rewrite',
      // The challenge of a REFRESH check, handed out for a START intent.
      rewrite: (body) => {
        const challenge = body as Record<string, string>;
        const payload = Buffer.from(challenge.signingPayload, 'base64');
        payload[28] = 5;
        return { ...challenge, signingPayload: payload.toString('base64') };
      },
    });
    await expect(commands.prepare(intent)).rejects.toMatchObject({ code: 'NODE_UNAVAILABLE' });
    await expect(commands.confirm()).rejects.toMatchObject({ code: 'NODE_NO_PENDING_RUNTIME' });
  });

  it('retries once after a 401 with a refreshed token', async () => {
    plane.auth.expireAccess();
    const before = rt.device.store.record?.accessToken;
    const read = await rt.commands().read(deviceId());
    expect(read.runtime.revision).toBe('1');
    expect(rt.device.refreshes()).toBe(1);
    const reads = plane.requestsTo('GET /devices/:deviceId/runtime');
    expect(reads).toHaveLength(2);
    expect(reads[1].headers.authorization).toBe(`Bearer ${rt.device.store.record?.accessToken}`);
    expect(rt.device.store.record?.accessToken).not.toBe(before);
  });

  it('resends with a token another service already refreshed, without refreshing again', async () => {
    const held = plane.hold('GET /devices/:deviceId/runtime');
    const read = rt.commands().read(deviceId());
    await held.arrived;
    // The held request carries the token that this refresh elsewhere replaces.
    await rt.device.refresh();
    held.release();
    await expect(read).resolves.toMatchObject({ currentRevision: '1' });
    expect(rt.device.refreshes()).toBe(1);
    const reads = plane.requestsTo('GET /devices/:deviceId/runtime');
    expect(reads).toHaveLength(2);
    expect(reads[1].headers.authorization).toBe(`Bearer ${rt.device.store.record?.accessToken}`);
  });

  it('surfaces a second 401 as NODE_UNAUTHORIZED after one refresh', async () => {
    plane.fault('GET /devices/:deviceId/runtime', { kind: 'reply', reply: { status: 401, body: { code: 'MOBILE_AUTH_REQUIRED' } } }, 2);
    await expect(rt.commands().read(deviceId())).rejects.toMatchObject({ code: 'NODE_UNAUTHORIZED' });
    expect(rt.device.refreshes()).toBe(1);
    expect(plane.requestsTo('GET /devices/:deviceId/runtime')).toHaveLength(2);
  });

  it('backs off for the Retry-After of a 429, capped at 300000 ms', async () => {
    const commands = rt.commands();
    plane.fault('GET /devices/:deviceId/runtime/control', { kind: 'reply', reply: plane.runtime.busyReply('120') });
    const error = await commands.read(deviceId(), true).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'NODE_BUSY', retryAfterMs: 120000 });
    const retry = createNodeRuntimeRetry({ now: () => 0, random: () => 0 });
    expect(retry.fail(error)).toBe(120000);
    expect(rt.log).toContain('mobile_runtime:transport:READ_CONTROL:429');

    plane.fault('GET /devices/:deviceId/runtime/control', { kind: 'reply', reply: plane.runtime.busyReply('400') });
    await expect(commands.read(deviceId(), true)).rejects.toMatchObject({ code: 'NODE_BUSY', retryAfterMs: 300000 });
  });

  it('fails with NODE_SESSION_CHANGED when the session changes under a request and drops the answer', async () => {
    const commands = rt.commands();
    const held = plane.hold('POST /devices/:deviceId/runtime/prepare');
    const prepared = commands.prepare(await control('START', '1'));
    await held.arrived;
    const session = plane.auth.startSession(deviceId());
    const { accessToken, refreshToken, sessionId } = session;
    rt.device.store.record = { accessToken, refreshToken, sessionId, deviceId: deviceId() };
    held.release();
    await expect(prepared).rejects.toMatchObject({ code: 'NODE_SESSION_CHANGED' });
    await expect(commands.confirm()).rejects.toMatchObject({ code: 'NODE_NO_PENDING_RUNTIME' });
  });

  it('drops an answer that arrives after the stored session changed, at the transport itself', async () => {
    const held = plane.hold('GET /devices/:deviceId/runtime');
    const read = rt.transport.read(deviceId());
    await held.arrived;
    // Another session is stored here while the old one still answers.
    rt.device.store.record = { ...(rt.device.store.record as TestSessionRecord), sessionId: plane.newId() };
    held.release();
    await expect(read).rejects.toMatchObject({ code: 'NODE_SESSION_CHANGED' });
    expect(rt.log).toContain('mobile_runtime:transport:READ:200');
  });

  it('does not refresh after a 401 when the session changed meanwhile', async () => {
    const held = plane.hold('GET /devices/:deviceId/runtime');
    const read = rt.transport.read(deviceId());
    await held.arrived;
    const { accessToken, refreshToken, sessionId } = plane.auth.startSession(deviceId());
    rt.device.store.record = { accessToken, refreshToken, sessionId, deviceId: deviceId() };
    // The new login revoked the old session, so the held request meets a 401.
    held.release();
    await expect(read).rejects.toMatchObject({ code: 'NODE_SESSION_CHANGED' });
    expect(rt.device.refreshes()).toBe(0);
    expect(plane.requestsTo('GET /devices/:deviceId/runtime')).toHaveLength(1);
  });

  it('refuses at once without a usable session, and never puts the token in an error or a log line', async () => {
    const token = rt.device.store.record?.accessToken as string;
    plane.fault('POST /devices/:deviceId/runtime/prepare', { kind: 'reply', reply: { status: 500, body: { code: 'SERVER_DOWN' } } });
    const error = await rt.commands().prepare(await control('START', '1')).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'NODE_UNAVAILABLE' });
    expect(JSON.stringify(error)).not.toContain(token);
    expect(String((error as Error).stack)).not.toContain(token);
    expect(rt.log.join('\n')).not.toContain(token);

    rt.device.store.record = { ...(rt.device.store.record as TestSessionRecord), refreshBlocked: true };
    await expect(rt.commands().read(deviceId())).rejects.toMatchObject({ code: 'NODE_UNAUTHORIZED' });
    rt.device.store.record = null;
    await expect(rt.transport.read(deviceId())).rejects.toMatchObject({ code: 'NODE_UNAUTHORIZED' });
    expect(plane.requestsTo('GET /devices/:deviceId/runtime')).toHaveLength(0);
  });
});
