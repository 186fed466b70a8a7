/*
 * Checks which requests the runtime transport sends, with which token, and how it ends when the
 * session is unusable, changes or cannot be renewed. setup() wires the transport to a list of
 * prepared answers and a replaceable stored record, and notes each request in sent. One case also
 * runs the transport beneath createNodeRuntimeCommands to see how its failure comes out there.
 */
import { CodedError } from '../../utils/codedError';
import { createNodeRuntimeCommands } from './commands';
import { createMobileRuntimeTransport, type RuntimeSessionRecord } from './transport';

// The send rules of the runtime transport over a scripted request function.

const DEVICE = '3781ecbd-70de-4727-8b43-0af5814d4c18';
const SESSION = '9d4f6a10-2b1c-4c3d-8e5f-6a7b8c9d0e1f';
/**
 * Also serves as the foreign device id or session id, since it is a valid UUID that differs from
 * the other two.
 */
const REQUEST = 'c5e364e2-b47a-4db0-a909-6db31fa4f106';

const httpFailure = (status: number, data: unknown = {}) => Object.assign(new Error(`status ${status}`), { response: { status, data, headers: {} } });

/**
 * Each request takes the next answer: an Error is thrown, anything else is returned, and an empty
 * list gives undefined. The record is read from store on each readAuth(), so a test can swap the
 * session halfway.
 */
function setup(record: RuntimeSessionRecord | null, answers: unknown[], refresh: () => Promise<unknown> = async () => ({})) {
  const sent: { path: string; body: unknown; token: string }[] = [];
  const request = jest.fn(async (path: string, body: unknown, token: string) => {
    sent.push({ path, body, token });
    const next = answers.shift();
    if (next instanceof Error) throw next;
    return next;
  });
  const store = { record };
  const transport = createMobileRuntimeTransport({ readAuth: async () => store.record, refresh: jest.fn(refresh), request });
  return { transport, sent, store, request };
}

const usable = { deviceId: DEVICE, sessionId: SESSION, accessToken: 'a.b.c' };

describe('runtime transport', () => {
  it.each([
    ['no stored session', null, 'NODE_UNAUTHORIZED'],
    ['a session marked refreshBlocked', { ...usable, refreshBlocked: true }, 'NODE_UNAUTHORIZED'],
    ['an empty access token', { ...usable, accessToken: '' }, 'NODE_UNAUTHORIZED'],
    ['a session of another device', { ...usable, deviceId: REQUEST }, 'NODE_UNAUTHORIZED'],
  ])('refuses %s before sending', async (_name, record, code) => {
    const t = setup(record, []);
    await expect(t.transport.read(DEVICE)).rejects.toMatchObject({ code });
    expect(t.request).not.toHaveBeenCalled();
  });

  it.each([
    ['a device id in upper case', () => setup(usable, []).transport.read(DEVICE.toUpperCase())],
    ['a request id that is not a UUID', () => setup(usable, []).transport.status(DEVICE, '../confirm')],
  ])('refuses %s with NODE_INVALID_INPUT', async (_name, call) => {
    // The device id is stopped in send() and the request id in status(), in both cases before a
    // path is built from it.
    await expect(call()).rejects.toMatchObject({ code: 'NODE_INVALID_INPUT' });
  });

  it('gives the stamp of the usable stored session only', async () => {
    expect(await setup(usable, []).transport.readSession()).toBe(JSON.stringify([DEVICE, SESSION]));
    expect(await setup({ ...usable, refreshBlocked: true }, []).transport.readSession()).toBeNull();
  });

  it.each([
    ['read', (t: ReturnType<typeof setup>['transport']) => t.read(DEVICE), '/runtime'],
    ['control read', (t: ReturnType<typeof setup>['transport']) => t.readControl(DEVICE), '/runtime/control'],
    ['status', (t: ReturnType<typeof setup>['transport']) => t.status(DEVICE, REQUEST), `/runtime/requests/${REQUEST}`],
  ])('sends the %s as a GET on its path', async (_name, call, suffix) => {
    const t = setup(usable, [{}]);
    await call(t.transport);
    // An undefined body is what makes the request a GET.
    expect(t.sent).toEqual([{ path: `/node/mobile/v1/auth/devices/${DEVICE}${suffix}`, body: undefined, token: 'a.b.c' }]);
  });

  it('passes any failure but a 401 on without a retry', async () => {
    const t = setup(usable, [httpFailure(503)]);
    await expect(t.transport.read(DEVICE)).rejects.toMatchObject({ response: { status: 503 } });
    // Only a 401 leads to a refresh and a second request, so the 503 reaches the caller after one.
    expect(t.request).toHaveBeenCalledTimes(1);
  });

  it('ends with the refresh failure, whose wait the commands keep within 300000 ms', async () => {
    const limit = new CodedError('MOBILE_AUTH_LIMIT', { retryAfterMs: 600000 });
    const t = setup(usable, [httpFailure(401)], async () => Promise.reject(limit));
    // Compared by identity: the transport hands on the very error of the refresh and not the 401
    // that led to it.
    await expect(t.transport.read(DEVICE)).rejects.toBe(limit);
    // A new setup is needed because the first has used up its only answer, the 401.
    const again = setup(usable, [httpFailure(401)], async () => Promise.reject(limit));
    const commands = createNodeRuntimeCommands({
      api: again.transport,
      identity: { signChallenge: async () => '' },
      readSession: again.transport.readSession,
    });
    // The commands turn the limit error into NODE_UNAVAILABLE and cut its wait from 600000 to
    // 300000 ms.
    await expect(commands.read(DEVICE)).rejects.toMatchObject({ code: 'NODE_UNAVAILABLE', retryAfterMs: 300000 });
  });

  it('fails with NODE_SESSION_CHANGED when the refresh leaves another session stored', async () => {
    // The second answer would let a repeated request succeed, so a count of one shows that the
    // session check stopped it.
    const t = setup(usable, [httpFailure(401), {}]);
    const refresh = async () => {
      t.store.record = { ...usable, sessionId: REQUEST, accessToken: 'x.y.z' };
    };
    // Built by hand because this refresh changes t.store, which exists only once setup() has
    // returned. The old session passes the check before the refresh and the new one fails the
    // check after it.
    const transport = createMobileRuntimeTransport({ readAuth: async () => t.store.record, refresh, request: t.request });
    await expect(transport.read(DEVICE)).rejects.toMatchObject({ code: 'NODE_SESSION_CHANGED' });
    expect(t.request).toHaveBeenCalledTimes(1);
  });
});
