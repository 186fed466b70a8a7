/*
 * Checks push registration at three levels: a whole run against a fake messaging service, the gate
 * that decides whether a token is sent, and the deduper for tapped notifications. The run tests
 * change the owner between starts and fire captured listeners by hand, then read what was sent,
 * logged and warned. The gate tests drive a clock that moves when told to, so back-off limits are
 * checked to the millisecond. The deduper tests use the process-wide instance, whose record
 * carries over from case to case.
 */
import type { PushMessage, PushMessaging } from '../../platform/messaging';
import { createPushRegistration, createPushRegistrationGate, shouldOpenNotification } from './pushRegistration';

// The tested module imports the device registry for its ready-made initPushRegistration. The
// factory replaces that module, so importing the code under test does not load the real one; the
// tests pass in their own dependencies.
jest.mock('../../device/registry', () => ({ getMobileCommunity: jest.fn() }));

/** A messaging service double whose listeners the test fires. */
function messagingDouble(token: string | null = 'token-1') {
  const listeners = { refresh: [] as ((t: string) => void)[], message: [] as ((m: PushMessage) => void)[], opened: [] as ((m: PushMessage) => void)[] };
  const unsubscribed = { refresh: 0, message: 0, opened: 0 };
  const service: PushMessaging & { initial: PushMessage | null; current: string | null } = {
    current: token,
    initial: null,
    token: jest.fn(async () => service.current),
    // Subscribing stores the listener for the test to fire and hands back an unsubscribe that just
    // counts. An unsubscribed listener therefore stays in the array, and index 0 is the one from
    // the first subscription.
    onTokenRefresh: (l) => (listeners.refresh.push(l), () => void (unsubscribed.refresh += 1)),
    onMessage: (l) => (listeners.message.push(l), () => void (unsubscribed.message += 1)),
    onNotificationOpenedApp: (l) => (listeners.opened.push(l), () => void (unsubscribed.opened += 1)),
    initialNotification: jest.fn(async () => service.initial),
  };
  return { service, listeners, unsubscribed };
}

/**
 * Unset options give the plain successful case: API 34, permission granted, a working service.
 * Passing messaging as null is different from leaving it out: null stands for a build without
 * push, undefined picks the double.
 */
function setup(options: { apiLevel?: number; granted?: boolean; requestGrants?: boolean; messaging?: PushMessaging | null } = {}) {
  const state = { owner: 'device-1/session-1' as string | null };
  const double = messagingDouble();
  const sent: string[] = [];
  const lines: string[] = [];
  const warnings: string[] = [];
  const permission = {
    apiLevel: () => options.apiLevel ?? 34,
    check: jest.fn(async () => options.granted ?? true),
    request: jest.fn(async () => options.requestGrants ?? false),
  };
  const onForegroundMessage = jest.fn();
  const onNotificationOpen = jest.fn();
  const start = createPushRegistration({
    owner: async () => state.owner,
    // Records the owner as it is at the moment of sending, so an entry shows whose session a token
    // went out under.
    registerPush: async (token) => void sent.push(`${state.owner}:${token}`),
    messaging: () => (options.messaging === undefined ? double.service : options.messaging),
    permission,
    log: (line) => lines.push(line),
    warn: (line) => warnings.push(line),
  });
  return { state, double, sent, lines, warnings, permission, start: () => start({ onForegroundMessage, onNotificationOpen }), onForegroundMessage, onNotificationOpen };
}

/**
 * Message and refresh listeners do their work behind promises that they do not return.
 * setImmediate runs after the pending promise callbacks have drained, so expectations placed after
 * a flush see the finished result.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('push registration', () => {
  it('registers the token once per owner and again for a new owner', async () => {
    const push = setup();
    // The two simultaneous starts share one run. The third start is a new run, which finds the
    // token equal to the last one registered and sends nothing.
    await Promise.all([push.start(), push.start()]);
    await push.start();
    expect(push.sent).toEqual(['device-1/session-1:token-1']);
    expect(push.lines).toContain('[PUSH] device token registered');
    push.state.owner = 'device-1/session-2';
    await push.start();
    expect(push.sent).toEqual(['device-1/session-1:token-1', 'device-1/session-2:token-1']);
    // The change of owner drops the first owner's three listeners once; those subscribed for
    // session-2 are still active.
    expect(push.double.unsubscribed).toEqual({ refresh: 1, message: 1, opened: 1 });
  });

  it('does nothing without a device session', async () => {
    const push = setup();
    push.state.owner = null;
    await push.start();
    expect(push.sent).toEqual([]);
    expect(push.double.service.token).not.toHaveBeenCalled();
  });

  it('registers a refreshed token once', async () => {
    const push = setup();
    await push.start();
    push.double.listeners.refresh[0]('token-2');
    await flush();
    // By now token-2 is the last registered token, so the listener returns before it reaches the
    // gate.
    push.double.listeners.refresh[0]('token-2');
    await flush();
    expect(push.sent).toEqual(['device-1/session-1:token-1', 'device-1/session-1:token-2']);
    expect(push.lines).toContain('[PUSH] token refreshed');
  });

  it('hands messages to the current handlers while their owner is current, and the starting notification once', async () => {
    const push = setup();
    push.double.service.initial = { messageId: 'm-0' };
    await push.start();
    await push.start();
    // The second start does not read the initial notification again, although the double would
    // still return m-0.
    expect(push.onNotificationOpen).toHaveBeenCalledTimes(1);
    expect(push.onNotificationOpen).toHaveBeenCalledWith({ messageId: 'm-0' }, 'quit');
    push.double.listeners.message[0]({ messageId: 'm-1' });
    push.double.listeners.opened[0]({ messageId: 'm-2' });
    await flush();
    expect(push.onForegroundMessage).toHaveBeenCalledWith({ messageId: 'm-1' });
    expect(push.onNotificationOpen).toHaveBeenLastCalledWith({ messageId: 'm-2' }, 'background');
    // The listener still belongs to session-1. With the owner now null its check fails, so m-3 is
    // dropped and the call count stays at 1.
    push.state.owner = null;
    push.double.listeners.message[0]({ messageId: 'm-3' });
    await flush();
    expect(push.onForegroundMessage).toHaveBeenCalledTimes(1);
  });

  // The last two columns say whether a token is sent and whether the user is asked. The first row
  // has granted false and still registers, because below API 33 the permission is not even
  // checked.
  it.each([
    ['below API 33 asks nothing', { apiLevel: 32, granted: false }, true, false],
    ['a granted permission', { granted: true }, true, false],
    ['a request the user grants', { granted: false, requestGrants: true }, true, true],
    ['a request the user refuses', { granted: false, requestGrants: false }, false, true],
  ])('permission: %s', async (_name, options, registered, asked) => {
    const push = setup(options);
    await push.start();
    expect(push.sent.length > 0).toBe(registered);
    expect(push.permission.request.mock.calls.length > 0).toBe(asked);
    if (!registered) expect(push.warnings).toEqual(['[PUSH] Notification permission not granted']);
  });

  it('says once that a build without push has no messaging', async () => {
    const push = setup({ messaging: null });
    await push.start();
    await push.start();
    expect(push.warnings).toEqual(['[PUSH] messaging is unavailable in this build']);
    expect(push.sent).toEqual([]);
  });
});

describe('push registration gate', () => {
  function gate() {
    let now = 0;
    const instance = createPushRegistrationGate({ now: () => now });
    return { instance, move: (ms: number) => (now += ms) };
  }
  const current = async () => true;

  // Columns are the wait carried by the error and the milliseconds the owner is then blocked. For
  // 900000 the cap gives 600000: at 599999 the gate answers false without sending, and at 600000
  // the comparison with the limit no longer holds. A wait of 0 is not positive, so it gets the
  // default of 60000.
  it.each([
    ['the server wait', 30000, 30000],
    ['a wait above ten minutes, capped', 900000, 600000],
    ['no wait', undefined, 60000],
    ['a wait of 0', 0, 60000],
  ])('backs off after a failure with %s', async (_name, retryAfterMs, blocked) => {
    const { instance, move } = gate();
    const send = jest.fn(async (): Promise<void> => Promise.reject(Object.assign(new Error("limit"), { retryAfterMs })));
    await expect(instance.register('a', 't', current, send)).rejects.toThrow('PUSH_REGISTRATION_UNAVAILABLE');
    move(blocked - 1);
    await expect(instance.register('a', 't', current, send)).resolves.toBe(false);
    expect(send).toHaveBeenCalledTimes(1);
    // The back-off is held per owner, so b can register while a is still waiting.
    await expect(instance.register('b', 't', current, async () => undefined)).resolves.toBe(true);
    move(1);
    send.mockResolvedValueOnce(undefined);
    await expect(instance.register('a', 't', current, send)).resolves.toBe(true);
  });

  it('shares a registration in flight and skips one whose owner is no longer current', async () => {
    const { instance } = gate();
    let release!: () => void;
    const send = jest.fn(() => new Promise<void>((resolve) => (release = resolve)));
    const first = instance.register('a', 't', current, send);
    const second = instance.register('a', 't', current, send);
    // Both calls first await the owner check. The flush lets the first reach send, which assigns
    // release, and lets the second find the entry in flight and join it.
    await flush();
    release();
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect(send).toHaveBeenCalledTimes(1);
    await expect(instance.register('c', 't', async () => false, send)).resolves.toBe(false);
  });
});

// No second owner registers here. A success by another owner also clears the stored back-off, so
// these cases show that the elapsed time by itself lets the next send through.
describe('push registration gate, one owner alone', () => {
  function gate() {
    let now = 0;
    const instance = createPushRegistrationGate({ now: () => now });
    return { instance, move: (ms: number) => (now += ms) };
  }
  const current = async () => true;

  it.each([
    ['the server wait', 30000, 30000],
    ['a wait above ten minutes', 900000, 600000],
    ['no wait', undefined, 60000],
  ])('sends again exactly when the back-off after %s has run out', async (_name, retryAfterMs, blocked) => {
    const { instance, move } = gate();
    const send = jest.fn(async (): Promise<void> => Promise.reject(Object.assign(new Error('limit'), { retryAfterMs })));
    await expect(instance.register('a', 't', current, send)).rejects.toThrow('PUSH_REGISTRATION_UNAVAILABLE');
    move(blocked - 1);
    await expect(instance.register('a', 't', current, send)).resolves.toBe(false);
    move(1);
    send.mockResolvedValueOnce(undefined);
    await expect(instance.register('a', 't', current, send)).resolves.toBe(true);
    expect(send).toHaveBeenCalledTimes(2);
  });

  // The owner is checked again after send. Signing out inside send makes that check fail, so the
  // pair is not remembered, and the same owner and token are sent a second time instead of being
  // answered from the record.
  it('records nothing for an owner who signed out while the token was sent', async () => {
    const { instance } = gate();
    let signedIn = true;
    const send = jest.fn(async () => {
      signedIn = false;
    });
    await expect(instance.register('a', 't', async () => signedIn, send)).resolves.toBe(false);
    signedIn = true;
    send.mockImplementation(async () => undefined);
    await expect(instance.register('a', 't', current, send)).resolves.toBe(true);
    expect(send).toHaveBeenCalledTimes(2);
  });
});

describe('opening a tapped notification', () => {
  // One record for the whole process, so every case names ids of its own.
  it.each<[string, unknown, unknown]>([
    ['a number and its text', { messageId: 42 }, { data: { message_id: '42' } }],
    ['a notice number and its text', { data: { notice_id: 7001 } }, { messageId: '7001' }],
    ['a big number and its text', { data: { message_id: 9007199254740993n } }, { data: { notice_id: '9007199254740993' } }],
  ])('takes %s as one tap', (_name, first, second) => {
    expect(shouldOpenNotification(first as PushMessage, 'background')).toBe(true);
    expect(shouldOpenNotification(second as PushMessage, 'quit')).toBe(false);
  });
});
