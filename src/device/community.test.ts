/*
 * Tests the community client without a network: `setup` gives it a session record in memory and a
 * request function whose answers the test scripts. `readAuth`, `refresh` and the test itself share
 * `store.record`, so a handler that changes the record stands for a session or token changing
 * while a request is out. The calls are logged in order with their token, which shows what was
 * sent, what was refused beforehand and what was retried. The groups go from the request each
 * operation builds, through local refusals and the one-at-a-time queue, to the retry after a 401
 * and the codes that callers see.
 */
import { createMobileCommunity, type MobileCommunityOptions } from './community';

/**
 * The ids have the form of UUIDs because the client refuses a record with a malformed device id,
 * as a later case with `device-1` shows.
 */
const DEVICE = '11111111-2222-4333-8444-555555555555';
const SESSION = '66666666-7777-4888-9999-aaaaaaaaaaaa';
const OTHER_SESSION = '77777777-8888-4999-8aaa-bbbbbbbbbbbb';
const TOKEN = 'aaa.bbb.ccc';
/**
 * Handlers compare a call's token with `TOKEN` to tell a first attempt from one made after
 * renewal.
 */
const RENEWED = 'ddd.eee.fff';

type Stored = Record<string, unknown> | null;
type Call = { path: string; body: unknown; query: unknown; token: string; multipart: boolean };

/**
 * An error with a `response` holding status, headers and data, the form in which the client looks
 * for a 401 or a wait. Header names are given in lower case.
 */
function httpError(status: number, headers: Record<string, string> = {}, data: unknown = {}) {
  return Object.assign(new Error(`HTTP ${status}`), { response: { status, headers, data } });
}

/**
 * Lets a test hold a request open and settle it later. The executor runs at once inside `new
 * Promise`, so both functions are set before the return; the `!` tells the type checker so.
 */
function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * `options` is spread last in the call below, so even an explicit `undefined` replaces a default;
 * the test of the disabled client uses this.
 */
function setup(options: Partial<MobileCommunityOptions> = {}) {
  // The record sits inside an object so that a test can replace it and the mocks see the new one
  // on their next read.
  const store: { record: Stored } = {
    record: { deviceId: DEVICE, sessionId: SESSION, accessToken: TOKEN, refreshToken: 'f'.repeat(64) },
  };
  const calls: Call[] = [];
  let handler: (call: Call) => Promise<unknown> = async () => ({ ok: true });
  const request = jest.fn((path: string, body: unknown, query: unknown, token: string, multipart: boolean) => {
    const call = { path, body, query, token, multipart };
    // Logged before the handler answers, so pending and failed requests count as well.
    calls.push(call);
    // `handler` is looked up on each call, so `handle` may change the answers after the client has
    // been created.
    return handler(call);
  });
  const refresh = jest.fn(async () => {
    // Puts a new object in place and changes only the access token. A record the client read
    // earlier keeps its old token, and the device and session ids stay the same.
    store.record = { ...store.record, accessToken: RENEWED };
    return { deviceId: DEVICE, sessionId: SESSION };
  });
  const readAuth = jest.fn(async () => store.record);
  const community = createMobileCommunity({ enabled: true, readAuth, refresh, request, ...options });
  return {
    community,
    store,
    calls,
    request,
    refresh,
    readAuth,
    handle(next: (call: Call) => Promise<unknown>) {
      handler = next;
    },
  };
}

describe('operations', () => {
  type Community = ReturnType<typeof setup>['community'];
  // Each row gives the call and the request it must build; the token is added in the check.
  // `toEqual` treats a property set to `undefined` like a missing one, so `lang: undefined` also
  // matches a query without `lang`.
  it.each<[string, (c: Community) => Promise<unknown>, Omit<Call, 'token'>]>([
    ['profile', (c) => c.profile(), { path: '/profile', body: undefined, query: undefined, multipart: false }],
    ['honor', (c) => c.honor(), { path: '/honor', body: undefined, query: undefined, multipart: false }],
    ['team without an id reads the honor page', (c) => c.team(), { path: '/honor', body: undefined, query: undefined, multipart: false }],
    ['team of a member', (c) => c.team('42'), { path: '/team/42', body: undefined, query: undefined, multipart: false }],
    ['bindGuardian', (c) => c.bindGuardian('AB12'), { path: '/guardian', body: { invite_code: 'AB12' }, query: undefined, multipart: false }],
    ['socialTasks', (c) => c.socialTasks(), { path: '/social-tasks', body: undefined, query: undefined, multipart: false }],
    ['temple', (c) => c.temple(), { path: '/temple', body: undefined, query: undefined, multipart: false }],
    ['lightLamp', (c) => c.lightLamp(), { path: '/temple/light', body: {}, query: undefined, multipart: false }],
    ['chatMessages default', (c) => c.chatMessages(), { path: '/chat/messages', body: undefined, query: { limit: 200 }, multipart: false }],
    ['chatTicket', (c) => c.chatTicket(), { path: '/chat/ws-ticket', body: {}, query: undefined, multipart: false }],
    [
      'registerPush',
      (c) => c.registerPush('fcm-token'),
      { path: '/notifications/device-token', body: { token: 'fcm-token', platform: 'android' }, query: undefined, multipart: false },
    ],
    ['heroFlag', (c) => c.heroFlag({ latitude: 1, longitude: 2 }), { path: '/heroes/flag', body: { latitude: 1, longitude: 2 }, query: undefined, multipart: false }],
    ['sos', (c) => c.sos({ latitude: 3, longitude: 4 }), { path: '/alerts/sos', body: { latitude: 3, longitude: 4 }, query: undefined, multipart: false }],
    [
      'notifications defaults',
      (c) => c.notifications(),
      { path: '/notifications', body: undefined, query: { limit: 100, offset: 0, unread_only: false, lang: undefined }, multipart: false },
    ],
    [
      'notifications with options',
      (c) => c.notifications({ limit: 5, offset: 10, unreadOnly: true, lang: 'hi' }),
      { path: '/notifications', body: undefined, query: { limit: 5, offset: 10, unread_only: true, lang: 'hi' }, multipart: false },
    ],
    ['markRead of 007 sends 7', (c) => c.markRead('007'), { path: '/notifications/7/read', body: {}, query: undefined, multipart: false }],
    ['markAllRead', (c) => c.markAllRead(), { path: '/notifications/read-all', body: {}, query: undefined, multipart: false }],
    ['shareStatus', (c) => c.shareStatus(), { path: '/articles/share-status', body: undefined, query: undefined, multipart: false }],
    [
      'startShare',
      (c) => c.startShare(12, 'en'),
      { path: '/articles/12/share/start', body: { platform: 'ANDROID_APP', lang: 'en' }, query: undefined, multipart: false },
    ],
    [
      'completeShare sends the article id as a number',
      (c) => c.completeShare('12', 'sid-1'),
      { path: '/articles/share/complete', body: { article_id: 12, share_sid: 'sid-1', platform: 'ANDROID_APP' }, query: undefined, multipart: false },
    ],
  ])('%s', async (_name, call, expected) => {
    const t = setup();
    await expect(call(t.community)).resolves.toEqual({ ok: true });
    expect(t.calls).toEqual([{ ...expected, token: TOKEN }]);
  });

  it('submits social-task evidence as a multipart form', async () => {
    // Any object will do as the form, since the client hands it on as the body; the last flag
    // marks it as multipart.
    const t = setup();
    const form = { parts: ['screenshot'] };
    await t.community.submitSocialTask('YOUTUBE', form, 'STORE1');
    expect(t.calls).toEqual([{ path: '/social-tasks/YOUTUBE/submit', body: form, query: { store_code: 'STORE1' }, token: TOKEN, multipart: true }]);
  });

  it('gives the owner stamp without a request or the queue', async () => {
    const t = setup();
    // The profile request stays open and so occupies the queue. If `owner` waited its turn, the
    // check below would never finish.
    const held = deferred();
    t.handle(() => held.promise);
    const pending = t.community.profile();
    await expect(t.community.owner()).resolves.toBe(`${DEVICE}/${SESSION}`);
    // A blocked record counts as no owner, though its device and session ids are unchanged.
    t.store.record = { ...t.store.record, refreshBlocked: true };
    await expect(t.community.owner()).resolves.toBeNull();
    held.resolve({});
    // How the profile read ends does not matter here; the catch only keeps a rejection from going
    // unhandled.
    await pending.catch(() => undefined);
    expect(t.calls).toHaveLength(1);
  });

  it('is off unless enabled', async () => {
    const t = setup({ enabled: undefined });
    await expect(t.community.profile()).rejects.toMatchObject({ code: 'MOBILE_AUTH_DISABLED' });
    await expect(t.community.markRead(1)).rejects.toMatchObject({ code: 'MOBILE_AUTH_DISABLED' });
    await expect(t.community.owner()).resolves.toBeNull();
    // A disabled client refuses before it touches the stored session.
    expect(t.readAuth).not.toHaveBeenCalled();
  });
});

describe('local refusals', () => {
  // The values cover what a loose number conversion would let through: `true` would become 1, and
  // `''` and `null` would become 0. 2 ** 53 is the first whole number above the safe integer
  // range.
  it.each([0, -1, 'abc', '', '1.5', 2 ** 53, Number.NaN, null, true])('markRead refuses %p without a request', async (id) => {
    const t = setup();
    await expect(t.community.markRead(id as never)).rejects.toMatchObject({ code: 'MOBILE_AUTH_INVALID' });
    expect(t.calls).toHaveLength(0);
  });

  // The code becomes part of the request path, so only known codes may pass; one with slashes and
  // dots could point to another path. That `readAuth` stays unused shows these checks run before
  // the session is read.
  it.each([
    ['team', (t: ReturnType<typeof setup>) => t.community.team(-3)],
    ['startShare', (t: ReturnType<typeof setup>) => t.community.startShare('x1', 'en')],
    ['completeShare', (t: ReturnType<typeof setup>) => t.community.completeShare(0, 'sid')],
    ['submitSocialTask', (t: ReturnType<typeof setup>) => t.community.submitSocialTask('FACEBOOK' as never, {}, 'S')],
    ['submitSocialTask with a path in the code', (t: ReturnType<typeof setup>) => t.community.submitSocialTask('X/../../cards' as never, {}, 'S')],
  ])('%s refuses a bad id or code', async (_name, call) => {
    const t = setup();
    await expect(call(t)).rejects.toMatchObject({ code: 'MOBILE_AUTH_INVALID' });
    expect(t.calls).toHaveLength(0);
    expect(t.readAuth).not.toHaveBeenCalled();
  });
});

describe('queue', () => {
  it('sends requests one after the other in call order, whatever the outcome', async () => {
    const t = setup();
    const first = deferred();
    const second = deferred();
    // The first two calls take the deferred answers in order. The third finds the list empty and
    // gets `'third'` at once.
    const answers = [first, second];
    t.handle(() => answers.shift()?.promise ?? Promise.resolve('third'));
    const a = t.community.profile();
    const b = t.community.honor();
    const c = t.community.temple();
    // Lets the pending promise steps run, so that a second request sent too early would already be
    // in `calls`.
    await new Promise((resolve) => setImmediate(resolve));
    expect(t.calls.map((call) => call.path)).toEqual(['/profile']);
    // A failed request must free the queue just as a successful one does, or `honor` and `temple`
    // would wait forever.
    first.reject(httpError(500));
    await expect(a).rejects.toMatchObject({ code: 'MOBILE_AUTH_UNAVAILABLE' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(t.calls.map((call) => call.path)).toEqual(['/profile', '/honor']);
    second.resolve('second');
    await expect(b).resolves.toBe('second');
    await expect(c).resolves.toBe('third');
  });

  it('refuses a queued request whose session changed while it waited', async () => {
    const t = setup();
    const held = deferred();
    t.handle(() => held.promise);
    const first = t.community.profile();
    const second = t.community.honor();
    await new Promise((resolve) => setImmediate(resolve));
    // The session changes while profile is out and honor is queued. Profile got an answer, but for
    // a session that is no longer current, so it is withheld; honor belongs to the old session and
    // is never sent, which leaves one call.
    t.store.record = { ...t.store.record, sessionId: OTHER_SESSION };
    held.resolve('one');
    await expect(first).rejects.toMatchObject({ code: 'MOBILE_AUTH_REQUIRED' });
    await expect(second).rejects.toMatchObject({ code: 'MOBILE_AUTH_REQUIRED' });
    expect(t.calls).toHaveLength(1);
  });

  it('keeps the owner stamp across a token refresh', async () => {
    const t = setup();
    t.handle(async () => {
      // The owner stamp is made of device id and session id only, so a new access token during the
      // request does not count as another session.
      t.store.record = { ...t.store.record, accessToken: RENEWED };
      return 'ok';
    });
    await expect(t.community.profile()).resolves.toBe('ok');
  });
});

describe('401 retry', () => {
  it('refreshes once and retries with the new token; a queued request waits and uses it', async () => {
    const t = setup();
    // The old token gets a 401 and any other token succeeds. The retry of profile keeps its place
    // ahead of honor, and honor reads the session when its turn comes, so it starts with the new
    // token and needs no refresh of its own.
    t.handle(async (call) => (call.token === TOKEN ? Promise.reject(httpError(401)) : `ok:${call.path}`));
    const a = t.community.profile();
    const b = t.community.honor();
    await expect(a).resolves.toBe('ok:/profile');
    await expect(b).resolves.toBe('ok:/honor');
    expect(t.refresh).toHaveBeenCalledTimes(1);
    expect(t.calls.map((call) => [call.path, call.token])).toEqual([
      ['/profile', TOKEN],
      ['/profile', RENEWED],
      ['/honor', RENEWED],
    ]);
  });

  it('retries without a refresh when another caller already renewed the token', async () => {
    const t = setup();
    t.handle(async (call) => {
      if (call.token !== TOKEN) return 'ok';
      // The token is renewed before the 401 is thrown. The client reads the record again, finds a
      // token other than the one it sent, and retries with that. A refresh here would renew a
      // token that is already new.
      t.store.record = { ...t.store.record, accessToken: RENEWED };
      throw httpError(401);
    });
    await expect(t.community.profile()).resolves.toBe('ok');
    expect(t.refresh).not.toHaveBeenCalled();
    expect(t.calls.map((call) => call.token)).toEqual([TOKEN, RENEWED]);
  });

  // The limit is one refresh and one retry: two calls in all, after which the 401 is final and the
  // loop cannot go on.
  it('fails with MOBILE_AUTH_REQUIRED after a second 401', async () => {
    const t = setup();
    t.handle(async () => Promise.reject(httpError(401)));
    await expect(t.community.profile()).rejects.toMatchObject({ code: 'MOBILE_AUTH_REQUIRED' });
    expect(t.calls).toHaveLength(2);
    expect(t.refresh).toHaveBeenCalledTimes(1);
  });

  it('passes a throttled refresh on as unavailable with its wait', async () => {
    const t = setup();
    // The refresh's own code is replaced, but its wait of 30000 ms is kept so that the caller
    // knows when to try again. Without a new token there is no second request.
    t.refresh.mockRejectedValueOnce(Object.assign(new Error('MOBILE_AUTH_LIMIT'), { code: 'MOBILE_AUTH_LIMIT', retryAfterMs: 30000 }));
    t.handle(async () => Promise.reject(httpError(401)));
    await expect(t.community.profile()).rejects.toMatchObject({ code: 'MOBILE_AUTH_UNAVAILABLE', retryAfterMs: 30000 });
    expect(t.calls).toHaveLength(1);
  });

  it('fails with MOBILE_AUTH_REQUIRED when the session changes during the refresh', async () => {
    const t = setup();
    t.refresh.mockImplementationOnce(async () => {
      // The refresh succeeds but leaves another session in the store. Retrying would send the old
      // session's request under the new one, so the count stays at 1.
      t.store.record = { ...t.store.record, sessionId: OTHER_SESSION, accessToken: RENEWED };
      return { deviceId: DEVICE, sessionId: OTHER_SESSION };
    });
    t.handle(async () => Promise.reject(httpError(401)));
    await expect(t.community.profile()).rejects.toMatchObject({ code: 'MOBILE_AUTH_REQUIRED' });
    expect(t.calls).toHaveLength(1);
  });
});

describe('failures', () => {
  // A wait comes from the error's own `retryAfterMs` or from the header of a 429, where '30'
  // seconds become 30000 ms. A header of four digits, a header on a 503 and an own value of 0 give
  // no wait. Own values above 600000 are cut to that, so 900000 and 2 ** 60 end up the same.
  it.each([
    ['429 retry-after 30', httpError(429, { 'retry-after': '30' }), 'MOBILE_AUTH_UNAVAILABLE', 30000],
    ['429 retry-after of four digits', httpError(429, { 'retry-after': '1200' }), 'MOBILE_AUTH_UNAVAILABLE', undefined],
    ['503 retry-after', httpError(503, { 'retry-after': '30' }), 'MOBILE_AUTH_UNAVAILABLE', undefined],
    ['own retryAfterMs capped', Object.assign(new Error('x'), { retryAfterMs: 900000 }), 'MOBILE_AUTH_UNAVAILABLE', 600000],
    ['own retryAfterMs beyond the safe range capped', Object.assign(new Error('x'), { retryAfterMs: 2 ** 60 }), 'MOBILE_AUTH_UNAVAILABLE', 600000],
    ['own retryAfterMs of 0', Object.assign(new Error('x'), { retryAfterMs: 0 }), 'MOBILE_AUTH_UNAVAILABLE', undefined],
    ['a server code is not passed on', httpError(400, {}, { code: 'MOBILE_AUTH_INVALID', message: 'bad' }), 'MOBILE_AUTH_UNAVAILABLE', undefined],
  ])('%s', async (_name, failure, code, retryAfterMs) => {
    const t = setup();
    t.handle(async () => Promise.reject(failure));
    const error = await t.community.profile().catch((e: unknown) => e);
    expect(error).toMatchObject({ code, message: code });
    // Compared directly, because the expected value is `undefined` in several rows and the
    // property may be absent.
    expect((error as { retryAfterMs?: number }).retryAfterMs).toBe(retryAfterMs);
  });

  // These records are refused on the first session read, before a request is built: none at all,
  // one marked as blocked, and one whose device id has the wrong form.
  it.each([
    ['no record', null],
    ['a blocked record', { deviceId: DEVICE, sessionId: SESSION, accessToken: TOKEN, refreshBlocked: true }],
    ['a malformed device id', { deviceId: 'device-1', sessionId: SESSION, accessToken: TOKEN }],
  ])('refuses %s with MOBILE_AUTH_REQUIRED before sending', async (_name, record) => {
    const t = setup();
    t.store.record = record;
    await expect(t.community.profile()).rejects.toMatchObject({ code: 'MOBILE_AUTH_REQUIRED' });
    expect(t.calls).toHaveLength(0);
  });

  it('fails with MOBILE_AUTH_UNAVAILABLE when the first session read fails', async () => {
    const t = setup();
    // The thrown code is `MOBILE_AUTH_REQUIRED` on purpose. A store that cannot be read does not
    // prove that the session is gone, so the client reports it as unavailable and does not pass
    // the code on.
    t.readAuth.mockRejectedValueOnce(Object.assign(new Error('MOBILE_AUTH_REQUIRED'), { code: 'MOBILE_AUTH_REQUIRED' }));
    await expect(t.community.profile()).rejects.toMatchObject({ code: 'MOBILE_AUTH_UNAVAILABLE' });
    expect(t.calls).toHaveLength(0);
  });

  it('fails with MOBILE_AUTH_REQUIRED when the session changes during the request', async () => {
    const t = setup();
    t.handle(async () => {
      // Here the read works but finds no record after the answer came, so the session really has
      // ended and `'ok'` is not handed out.
      t.store.record = null;
      return 'ok';
    });
    await expect(t.community.profile()).rejects.toMatchObject({ code: 'MOBILE_AUTH_REQUIRED' });
  });
});
