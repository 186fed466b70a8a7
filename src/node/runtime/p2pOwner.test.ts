/*
 * Checks how an owner turns a stream of `update` calls into starts and stops of the native
 * peer-to-peer runtime. An update only queues work, so the tests wait for `idle` before they look
 * at the calls. Before a start the owner reads the stored session, has it verified by the server
 * and reads it again, and any mismatch keeps the runtime stopped. `setup` holds the stored session
 * and the server's answer in changeable boxes and passes native calls on to the JavaScript layer,
 * which the last test exercises alone.
 */
import { createJsP2pRuntime } from '../../device/native/jsP2pRuntime';
import { createMobileNativeP2pOwner } from './p2pOwner';
import type { NodeRuntimeResult } from './records';

const DEVICE = '3781ecbd-70de-4727-8b43-0af5814d4c18';
const SESSION = '9d4f6a10-2b1c-4c3d-8e5f-6a7b8c9d0e1f';
const OTHER_SESSION = 'aaaaaaaa-2b1c-4c3d-8e5f-6a7b8c9d0e1f';
const BASE = 'https://api.quorel.example/api';

/**
 * This result and the `local` state below, together with `requested` true, meet every condition
 * for a start. The stop cases each spoil one of them.
 */
const running = { isCurrent: true, runtime: { phase: 'RUNNING' } } as NodeRuntimeResult;
const local = { gate: 'READY', state: 'RUNNING' };

function setup() {
  // Held in an object so that a test can swap the stored session between two updates, or even
  // during one.
  const record: { value: Record<string, unknown> | null } = {
    value: { deviceId: DEVICE, sessionId: SESSION, accessToken: 'token-1', refreshToken: 'r' },
  };
  const verified: { value: unknown } = { value: { deviceId: DEVICE, sessionId: SESSION, userId: 42 } };
  const calls: string[] = [];
  const starts: string[] = [];
  let held: Promise<void> | null = null;
  const js = createJsP2pRuntime();
  const native = {
    startP2pRuntime: jest.fn(async (json: string) => {
      // Recorded before any wait and before the layer checks its input, so a `start` in `calls`
      // means begun, not finished.
      calls.push('start');
      starts.push(json);
      const wait = held;
      // Cleared before the wait, so the hold applies to one start and a later one runs through.
      held = null;
      if (wait) await wait;
      return js.startP2pRuntime(json);
    }),
    stopP2pRuntime: jest.fn(async () => {
      calls.push('stop');
      return js.stopP2pRuntime();
    }),
  };
  const readAuth = jest.fn(async () => record.value);
  const verifySession = jest.fn(async () => verified.value as never);
  // The owner is bound to one device and session, given as a JSON array of the two ids, and has to
  // refuse a stored session that differs from it.
  const owner = createMobileNativeP2pOwner({
    native,
    readAuth,
    verifySession,
    baseUrl: BASE,
    ownerSession: JSON.stringify([DEVICE, SESSION]),
  });
  return {
    owner,
    native,
    js,
    record,
    verified,
    calls,
    starts,
    readAuth,
    verifySession,
    /** The next start waits until `go` is called. */
    holdNextStart() {
      // The promise runs its executor at once, so `go` is set before it is returned in spite of
      // the missing initial value.
      let go!: () => void;
      held = new Promise<void>((resolve) => (go = resolve));
      return go;
    },
  };
}

describe('peer-to-peer owner', () => {
  it('starts once with the session credentials in field order, and re-reads only the session after that', async () => {
    const p = setup();
    p.owner.update(running, local, true);
    await p.owner.idle();
    expect(p.starts).toEqual([
      JSON.stringify({ userId: 42, deviceId: DEVICE, sessionId: SESSION, accessToken: 'token-1', baseUrl: BASE }),
    ]);
    // Parsing keeps the order of the keys in the text, so this pins the field order handed to the
    // native side.
    expect(Object.keys(JSON.parse(p.starts[0]))).toEqual(['userId', 'deviceId', 'sessionId', 'accessToken', 'baseUrl']);
    p.owner.update(running, local, true);
    p.owner.update(running, local, true);
    await p.owner.idle();
    expect(p.calls).toEqual(['start']);
    expect(p.verifySession).toHaveBeenCalledTimes(1);
    // The count fits two reads around the server check of the first update and one for each later
    // update. The server itself is asked only once while the token stays the same.
    expect(p.readAuth).toHaveBeenCalledTimes(4);
  });

  it('restarts with a renewed token without a stop between', async () => {
    const p = setup();
    p.owner.update(running, local, true);
    await p.owner.idle();
    // A new access token alone is enough to verify the session again and start over. The native
    // start takes the place of the running one, so no gap is made by a stop.
    p.record.value = { ...p.record.value, accessToken: 'token-2' };
    p.owner.update(running, local, true);
    await p.owner.idle();
    expect(p.calls).toEqual(['start', 'start']);
    expect(JSON.parse(p.starts[1]).accessToken).toBe('token-2');
    expect(p.verifySession).toHaveBeenCalledTimes(2);
  });

  // Each row breaks one condition and leaves the others as they were, so losing any one of them
  // has to stop a running runtime.
  it.each([
    ['the gate turns FOREGROUND', running, { gate: 'FOREGROUND', state: 'RUNNING' }, true],
    ['the native state stops', running, { gate: 'READY', state: 'STOPPED' }, true],
    ['the server phase leaves RUNNING', { isCurrent: true, runtime: { phase: 'AWAITING_TASKS' } }, local, true],
    ['the result is not current', { isCurrent: false, runtime: { phase: 'RUNNING' } }, local, true],
    ['an error event publishes no result', null, local, true],
    ['the runtime is no longer requested', running, local, false],
  ])('stops when %s', async (_name, result, next, requested) => {
    const p = setup();
    p.owner.update(running, local, true);
    await p.owner.idle();
    p.owner.update(result as NodeRuntimeResult | null, next, requested);
    await p.owner.idle();
    expect(p.calls).toEqual(['start', 'stop']);
    expect(JSON.parse(await p.js.snapshotP2pRuntime()).phase).toBe('DISABLED');
  });

  // The answer must name the same device and session and carry a positive numeric user id; neither
  // 0 nor the text '42' will do. A refused answer is not remembered, so the next update asks
  // again.
  it.each([
    ['another session id', { deviceId: DEVICE, sessionId: OTHER_SESSION, userId: 42 }],
    ['a user id of 0', { deviceId: DEVICE, sessionId: SESSION, userId: 0 }],
    ['a user id as text', { deviceId: DEVICE, sessionId: SESSION, userId: '42' }],
    ['no answer', null],
  ])('stays stopped when the session check gives %s, and tries again on the next update', async (_name, answer) => {
    const p = setup();
    p.verified.value = answer;
    p.owner.update(running, local, true);
    await p.owner.idle();
    expect(p.native.startP2pRuntime).not.toHaveBeenCalled();
    p.verified.value = { deviceId: DEVICE, sessionId: SESSION, userId: 42 };
    p.owner.update(running, local, true);
    await p.owner.idle();
    expect(p.calls).toEqual(['start']);
  });

  it('stops a running runtime whose session check now fails', async () => {
    const p = setup();
    p.owner.update(running, local, true);
    await p.owner.idle();
    // The renewed token forces a new server check. Without it the owner would go on with the start
    // it has already made and never see the changed answer.
    p.record.value = { ...p.record.value, accessToken: 'token-2' };
    p.verified.value = { deviceId: DEVICE, sessionId: OTHER_SESSION, userId: 42 };
    p.owner.update(running, local, true);
    await p.owner.idle();
    expect(p.calls).toEqual(['start', 'stop']);
  });

  it.each([
    ['refreshBlocked set', { deviceId: DEVICE, sessionId: SESSION, accessToken: 't', refreshBlocked: true }],
    ['another session', { deviceId: DEVICE, sessionId: OTHER_SESSION, accessToken: 't' }],
    ['no access token', { deviceId: DEVICE, sessionId: SESSION, accessToken: '' }],
    ['nothing stored', null],
  ])('never starts with a stored session with %s', async (_name, value) => {
    const p = setup();
    p.record.value = value;
    p.owner.update(running, local, true);
    await p.owner.idle();
    expect(p.native.startP2pRuntime).not.toHaveBeenCalled();
    // The stored session is examined first, so an unusable one costs no request to the server.
    expect(p.verifySession).not.toHaveBeenCalled();
  });

  it('never hands over a session that changed during the server check', async () => {
    const p = setup();
    // The answer is valid for the old session, but the stored one changes while it is on its way.
    // Only the second read after the check can notice this and hold back the token.
    p.verifySession.mockImplementationOnce(async () => {
      p.record.value = { deviceId: DEVICE, sessionId: OTHER_SESSION, accessToken: 'token-9' };
      return { deviceId: DEVICE, sessionId: SESSION, userId: 42 } as never;
    });
    p.owner.update(running, local, true);
    await p.owner.idle();
    expect(p.native.startP2pRuntime).not.toHaveBeenCalled();
  });

  it('drops a queued start overtaken by a stop', async () => {
    const p = setup();
    p.owner.update(running, local, true);
    // Both updates come in the same turn, before the queued start reaches the native runtime. As
    // nothing was started, no stop is sent either.
    p.owner.update(running, { gate: 'LOCKED', state: 'STOPPED' }, true);
    await p.owner.idle();
    expect(p.calls).toEqual([]);
  });

  it('stops right after a native start that was overtaken while under way', async () => {
    const p = setup();
    const go = p.holdNextStart();
    p.owner.update(running, local, true);
    // A real immediate lets the queued reads and the check finish, so the native start is under
    // way and held when the next update arrives.
    await new Promise((resolve) => setImmediate(resolve));
    expect(p.calls).toEqual(['start']);
    p.owner.update(running, { gate: 'LOCKED', state: 'STOPPED' }, true);
    go();
    await p.owner.idle();
    // The second wait covers a stop that is queued only once the held start has returned.
    await p.owner.idle();
    expect(p.calls).toEqual(['start', 'stop']);
  });

  it('stops once on dispose even when nothing runs, and ignores a second dispose and later updates', async () => {
    const p = setup();
    // Dispose sends its stop without knowing of any run, since the native side may hold one the
    // owner did not start. After that the owner is closed to updates.
    p.owner.dispose();
    p.owner.dispose();
    p.owner.update(running, local, true);
    await p.owner.idle();
    expect(p.calls).toEqual(['stop']);
  });

  it('treats a failed start as stopped and starts afresh on the next update', async () => {
    const p = setup();
    // The rejection replaces the mock's body for one call, so this start is not noted in `calls`;
    // the count is therefore taken from the mock itself.
    p.native.startP2pRuntime.mockRejectedValueOnce(new Error('native'));
    p.owner.update(running, local, true);
    await p.owner.idle();
    await p.owner.idle();
    p.owner.update(running, local, true);
    await p.owner.idle();
    expect(p.native.startP2pRuntime).toHaveBeenCalledTimes(2);
    // A device id in the snapshot shows that the second start reached the layer.
    expect(JSON.parse(await p.js.snapshotP2pRuntime())).toMatchObject({ phase: 'DISABLED', deviceId: expect.any(String) });
  });
});

describe('JavaScript peer-to-peer layer', () => {
  it('keeps a started state and refuses a start out of form without echoing it', async () => {
    const layer = createJsP2pRuntime();
    const secret = 'eyJhbGciOi.secret.token';
    const start = JSON.stringify({ userId: 1, deviceId: DEVICE, sessionId: SESSION, accessToken: secret, baseUrl: BASE });
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await layer.startP2pRuntime(start);
    // The phase reads DISABLED even after a start, so the device id is what tells a started layer
    // from a stopped one, where it is null.
    expect(JSON.parse(await layer.snapshotP2pRuntime())).toMatchObject({ phase: 'DISABLED', deviceId: DEVICE });
    // A user id of 0 puts the input out of form while the token stays in it. The catch turns the
    // rejection into a value; if the start went through, reading `message` from undefined would
    // fail the test.
    const error = await layer.startP2pRuntime(start.replace('"userId":1', '"userId":0')).catch((e: unknown) => e);
    expect(String((error as Error).message)).not.toContain(secret);
    // The first start was accepted with this same token, so the check covers the kept state as
    // well as the refused input.
    expect(JSON.stringify(await layer.snapshotP2pRuntime())).not.toContain(secret);
    expect(log).not.toHaveBeenCalled();
    await layer.stopP2pRuntime();
    // Stopping a layer that is already stopped must resolve and leave the cleared state as it is.
    await layer.stopP2pRuntime();
    expect(JSON.parse(await layer.snapshotP2pRuntime())).toMatchObject({ phase: 'DISABLED', deviceId: null });
    log.mockRestore();
  });
});
