/*
 * Checks how the snapshot transport groups section reads, vets answers, pins them to a stored
 * session and backs off when the node is busy. Each test builds its own transport through setup,
 * whose stored record and reply can be swapped while a read is under way. Jest's fake timers drive
 * both the transport's clock and its default setTimeout schedule, so every delay is exact to the
 * millisecond. Reads are wrapped in outcome before time is advanced, and the assertions then look
 * at the settled box and at the calls the request mock received.
 */
import { createMobileSnapshotTransport, type SnapshotSection } from './snapshotTransport';

const DEVICE = '11111111-2222-4333-8444-555555555555';
const SESSION = '66666666-7777-4888-9999-aaaaaaaaaaaa';
const TOKEN = 'aaa.bbb.ccc';

type Stored = { deviceId: string; sessionId: string; accessToken: string; refreshToken: string; refreshBlocked?: true } | null;

function httpError(status: number, data: unknown = {}, headers: Record<string, string> = {}) {
  return Object.assign(new Error(`HTTP ${status}`), { response: { status, data, headers } });
}

/**
 * Builds an answer that passes the transport's checks for the given sections. Another deviceId
 * changes the answer and its sections alike, which makes a consistent answer for the wrong device.
 */
function snapshot(sections: SnapshotSection[], deviceId = DEVICE) {
  const answer: Record<string, unknown> = { deviceId, serverTime: '2026-01-02T03:04:05Z' };
  for (const section of sections) answer[section] = { deviceId, section };
  return answer;
}

function setup(options: { random?: number } = {}) {
  const store: { record: Stored } = {
    record: { deviceId: DEVICE, sessionId: SESSION, accessToken: TOKEN, refreshToken: 'f'.repeat(64) },
  };
  // Looks the record up at each call, so a test that replaces store.record changes what the
  // transport's next session check sees.
  const readAuth = jest.fn(async () => store.record);
  let reply: (sections: SnapshotSection[]) => Promise<unknown> = async (sections) => snapshot(sections);
  const request = jest.fn((deviceId: string, sections: SnapshotSection[], token: string) => {
    void deviceId;
    void token;
    // The current reply is looked up per request, so answer() affects later requests of a
    // transport that is already in use.
    return reply(sections);
  });
  const transport = createMobileSnapshotTransport({
    readAuth,
    request,
    // Date.now is the faked clock here and moves together with the faked setTimeout, which keeps
    // back-off waits and timers in step.
    now: () => Date.now(),
    random: () => options.random ?? 0,
  });
  return {
    store,
    request,
    transport,
    answer(next: (sections: SnapshotSection[]) => Promise<unknown>) {
      reply = next;
    },
    read: (section: SnapshotSection, token = TOKEN) => transport.read(section, DEVICE, token),
  };
}

/** Settles a promise's outcome so a test can advance time before looking at it. */
function outcome<T>(promise: Promise<T>) {
  // Both handlers are attached at once, so a read that rejects while time is being advanced does
  // not become an unhandled rejection.
  const box: { value?: T; error?: unknown; settled: boolean } = { settled: false };
  promise.then(
    (value) => Object.assign(box, { value, settled: true }),
    (error) => Object.assign(box, { error, settled: true }),
  );
  return box;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('batch window', () => {
  it('joins reads within the window into one request, sections in their fixed order', async () => {
    const t = setup();
    const overview = outcome(t.read('overview'));
    const assets = outcome(t.read('assets'));
    const slots = outcome(t.read('slots'));
    // The async advance lets pending promises run first, so the reads have passed their session
    // check and set the timer before the clock moves. At 7 ms the window of 8 is still open; one
    // more millisecond closes it.
    await jest.advanceTimersByTimeAsync(7);
    expect(t.request).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(t.request).toHaveBeenCalledTimes(1);
    // The reads came as overview, assets, slots. The request follows the order of
    // SNAPSHOT_SECTIONS instead.
    expect(t.request).toHaveBeenCalledWith(DEVICE, ['slots', 'assets', 'overview'], TOKEN);
    expect(overview.value).toEqual({ deviceId: DEVICE, section: 'overview' });
    expect(assets.value).toEqual({ deviceId: DEVICE, section: 'assets' });
    expect(slots.value).toEqual({ deviceId: DEVICE, section: 'slots' });
  });

  it('sends reads 20 ms apart as two requests', async () => {
    const t = setup();
    const first = outcome(t.read('assets'));
    // The first batch goes out at 8 ms and is closed by then, so the read made at 20 ms opens a
    // second one, due at 28 ms.
    await jest.advanceTimersByTimeAsync(20);
    const second = outcome(t.read('overview'));
    await jest.advanceTimersByTimeAsync(20);
    expect(t.request.mock.calls.map((call) => call[1])).toEqual([['assets'], ['overview']]);
    expect(first.settled && second.settled).toBe(true);
  });

  it('gives waiters of the same section the same object', async () => {
    const t = setup();
    const a = outcome(t.read('assets'));
    const b = outcome(t.read('assets'));
    await jest.advanceTimersByTimeAsync(8);
    expect(t.request).toHaveBeenCalledWith(DEVICE, ['assets'], TOKEN);
    // Identity, not equality: both waiters receive the very object from the answer, so a change
    // made by one caller would be seen by the other.
    expect(a.value).toBe(b.value);
  });

  it('never shares a batch between stamps', async () => {
    const t = setup();
    const old = outcome(t.read('assets'));
    // A read runs up to its first await at once, so the old read has already picked up the old
    // record. It is admitted under the old stamp and fails later, at the check just before
    // sending.
    t.store.record = { ...t.store.record!, accessToken: 'new.token.here' };
    const renewed = outcome(t.read('overview', 'new.token.here'));
    await jest.advanceTimersByTimeAsync(8);
    expect(t.request).toHaveBeenCalledTimes(1);
    expect(t.request).toHaveBeenCalledWith(DEVICE, ['overview'], 'new.token.here');
    // The old batch's stamp no longer matches the stored record, so it is refused unsent.
    expect((old.error as { code: string }).code).toBe('MOBILE_AUTH_REQUIRED');
    expect(renewed.value).toEqual({ deviceId: DEVICE, section: 'overview' });
  });
});

describe('answers', () => {
  it('fails every waiter when a requested section is missing', async () => {
    const t = setup();
    // Overview is requested but not answered. The assets waiter fails too, because all requested
    // sections are checked before any waiter is resolved.
    t.answer(async () => snapshot(['assets']));
    const assets = outcome(t.read('assets'));
    const overview = outcome(t.read('overview'));
    await jest.advanceTimersByTimeAsync(8);
    for (const waiter of [assets, overview]) expect(waiter.error).toMatchObject({ code: 'MOBILE_AUTH_UNAVAILABLE' });
    // Each waiter gets an error object of its own, so one caller can alter its error without
    // touching another's.
    expect(assets.error).not.toBe(overview.error);
  });

  // A wrong device at the top of the answer asks for sign-in, while a wrong device inside a
  // section counts as a bad answer. The empty array checks that arrays do not pass as objects.
  it.each([
    ['a serverTime that is not a date', { ...snapshot(['assets']), serverTime: 'soon' }, 'MOBILE_AUTH_UNAVAILABLE'],
    ['a section of another device', { ...snapshot(['assets']), assets: { deviceId: SESSION } }, 'MOBILE_AUTH_UNAVAILABLE'],
    ['a section that is not an object', { ...snapshot(['assets']), assets: [] }, 'MOBILE_AUTH_UNAVAILABLE'],
    ['an answer that is not an object', 'ok', 'MOBILE_AUTH_UNAVAILABLE'],
    ['an answer for another device', snapshot(['assets'], SESSION), 'MOBILE_AUTH_REQUIRED'],
  ])('refuses %s', async (_name, answer, code) => {
    const t = setup();
    t.answer(async () => answer);
    const read = outcome(t.read('assets'));
    await jest.advanceTimersByTimeAsync(8);
    expect(read.error).toMatchObject({ code, message: code });
  });

  // The header value 12 is in seconds and reaches the caller as 12000 ms. The other failures must
  // carry no wait at all, hence the explicit undefined.
  it.each([
    ['HTTP 401', httpError(401), 'MOBILE_AUTH_REQUIRED', undefined],
    ['HTTP 500', httpError(500), 'MOBILE_AUTH_UNAVAILABLE', undefined],
    ['HTTP 429 with retry-after', httpError(429, {}, { 'retry-after': '12' }), 'MOBILE_AUTH_UNAVAILABLE', 12000],
    ['a network failure', new Error('socket hang up'), 'MOBILE_AUTH_UNAVAILABLE', undefined],
  ])('maps %s', async (_name, failure, code, retryAfterMs) => {
    const t = setup();
    t.answer(async () => Promise.reject(failure));
    const read = outcome(t.read('assets'));
    await jest.advanceTimersByTimeAsync(8);
    expect(read.error).toMatchObject({ code });
    expect((read.error as { retryAfterMs?: number }).retryAfterMs).toBe(retryAfterMs);
  });

  it('dresses a sign-in failure as a 401 answer', async () => {
    const t = setup();
    t.answer(async () => Promise.reject(httpError(401)));
    const read = outcome(t.read('assets'));
    await jest.advanceTimersByTimeAsync(8);
    expect(read.error).toMatchObject({ code: 'MOBILE_AUTH_REQUIRED', response: { status: 401 } });
  });

  it('refuses a section outside the list without reading the session', async () => {
    const t = setup();
    // The cast gets the unlisted name past the compiler. The list check rejects before any timer
    // is set, so this promise can be awaited directly under fake timers.
    await expect(t.transport.read('wallet' as SnapshotSection, DEVICE, TOKEN)).rejects.toMatchObject({ code: 'MOBILE_AUTH_UNAVAILABLE' });
  });
});

describe('session pinning', () => {
  // The null, blocked and malformed records yield no stamp. The other device and the other token
  // do yield one, and fail the comparison with the arguments the caller passed.
  it.each([
    ['no stored record', (t: ReturnType<typeof setup>) => (t.store.record = null)],
    ['a blocked record', (t: ReturnType<typeof setup>) => (t.store.record = { ...t.store.record!, refreshBlocked: true })],
    ['another device', (t: ReturnType<typeof setup>) => (t.store.record = { ...t.store.record!, deviceId: SESSION })],
    ['another token', (t: ReturnType<typeof setup>) => (t.store.record = { ...t.store.record!, accessToken: 'x.y.z' })],
    ['a malformed session id', (t: ReturnType<typeof setup>) => (t.store.record = { ...t.store.record!, sessionId: 'nope' })],
  ])('refuses a read with %s and sends nothing', async (_name, change) => {
    const t = setup();
    change(t);
    const read = outcome(t.read('assets'));
    // 50 ms is well past the 8 ms window, so a batch opened by mistake would have been sent by
    // now.
    await jest.advanceTimersByTimeAsync(50);
    expect(read.error).toMatchObject({ code: 'MOBILE_AUTH_REQUIRED', response: { status: 401 } });
    expect(t.request).not.toHaveBeenCalled();
  });

  it('fails the batch when the token is renewed while the request is out', async () => {
    const t = setup();
    t.answer(async (sections) => {
      // The swap happens inside the request, after the check before sending has passed. The check
      // after the answer must catch it, although the answer itself is valid.
      t.store.record = { ...t.store.record!, accessToken: 'renewed.token.x' };
      return snapshot(sections);
    });
    const read = outcome(t.read('assets'));
    await jest.advanceTimersByTimeAsync(8);
    expect(read.error).toMatchObject({ code: 'MOBILE_AUTH_REQUIRED' });
  });
});

describe('NODE_BUSY back-off', () => {
  const busy = () => httpError(503, { code: 'NODE_BUSY' }, { 'retry-after': '5' });

  it('holds the next request back for the retry wait, and reads meanwhile join one batch', async () => {
    const t = setup({ random: 0 });
    t.answer(async () => Promise.reject(busy()));
    const first = outcome(t.read('assets'));
    await jest.advanceTimersByTimeAsync(8);
    expect(first.error).toMatchObject({
      code: 'NODE_BUSY',
      retryAfterMs: 5000,
      response: { status: 503, data: { code: 'NODE_BUSY' } },
    });

    t.answer(async (sections) => snapshot(sections));
    const assets = outcome(t.read('assets'));
    // The busy answer came at 8 ms, so the hold of 5000 ms ends at 5008. Assets opens the waiting
    // batch at 8 and overview joins it at 3008. At 5007 nothing has gone out, and at 5008 one
    // request carries both.
    await jest.advanceTimersByTimeAsync(3000);
    const overview = outcome(t.read('overview'));
    await jest.advanceTimersByTimeAsync(1999);
    expect(t.request).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(t.request).toHaveBeenCalledTimes(2);
    expect(t.request).toHaveBeenLastCalledWith(DEVICE, ['assets', 'overview'], TOKEN);
    expect(assets.settled && overview.settled).toBe(true);

    // Success resets the back-off: the next read goes out after the plain window.
    const later = outcome(t.read('slots'));
    await jest.advanceTimersByTimeAsync(8);
    expect(t.request).toHaveBeenCalledTimes(3);
    expect(later.value).toEqual({ deviceId: DEVICE, section: 'slots' });
  });

  it('doubles the wait after each busy answer without a retry-after', async () => {
    const t = setup({ random: 0 });
    const sentAt: number[] = [];
    // Replaces the request mock's whole body, so the reply held by setup plays no part in this
    // test.
    t.request.mockImplementation(async () => {
      sentAt.push(Date.now());
      throw httpError(503, { code: 'NODE_BUSY' });
    });
    const start = Date.now();
    let read = outcome(t.read('assets'));
    await jest.advanceTimersByTimeAsync(8);
    // The wait doubles from 1000 ms and stops at 15000, where plain doubling would give 16000.
    // Each read starts right after the busy answer, so its request leaves exactly one gap later.
    for (const gap of [1000, 2000, 4000, 8000, 15000, 15000]) {
      expect(read.error).toMatchObject({ code: 'NODE_BUSY' });
      read = outcome(t.read('assets'));
      const sent = sentAt.length;
      await jest.advanceTimersByTimeAsync(gap - 1);
      expect(sentAt).toHaveLength(sent);
      await jest.advanceTimersByTimeAsync(1);
      expect(sentAt).toHaveLength(sent + 1);
    }
    expect(sentAt.map((at) => at - start)).toEqual([8, 1008, 3008, 7008, 15008, 30008, 45008]);
  });

  it('keeps controlDeferred of a busy failure', async () => {
    const t = setup();
    // The flag sits on the error itself, not in its response. Waiters get a new error built from
    // this one, so the flag has to survive the rebuild.
    t.answer(async () => Promise.reject(Object.assign(busy(), { controlDeferred: true })));
    const read = outcome(t.read('orders'));
    await jest.advanceTimersByTimeAsync(8);
    expect(read.error).toMatchObject({ code: 'NODE_BUSY', controlDeferred: true });
  });
});
