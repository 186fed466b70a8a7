/*
 * Runs the device recovery service through the real registry against a fake server, with mocks for
 * the secure store, the app state and the screen capture block. Each test signs a device in,
 * drives begin, sendCode and finish, and then compares three places: the request kept in the
 * secure store, the server's own record of it, and the contents handed to the code window. Faults
 * and holds on single routes reproduce lost answers and events that arrive in the middle of a
 * call. The last group tests the notice normalizer alone, without a server.
 */
import { useRegistryOnFakePlane, type RegistryDevice } from '../../../test/deviceRegistry';
import { startFakeDevicePlane, type FakeDevicePlane } from '../../../test/fakeDevicePlane';
import { screenCaptureBlocks } from '../../../test/screenCapture';
import { resetSecureStore, secureStoreData } from '../../../test/secureStore';
import { attachRecoveryWindowHost, type RecoveryWindowContent } from '../native/recoveryWindow';
import { getMobileDeviceRecovery, resetMobileDeviceRegistryForTests } from '../registry';
import { normalizeNotices, type MobileDeviceRecovery } from './deviceRecovery';

/**
 * Jest lifts jest.mock above the imports and lets its factory refer to outer variables only when
 * their names begin with "mock", so keep the prefix.
 */
const mockForeground = new Set<(state: string) => void>();
jest.mock('../../platform/appState', () => ({
  subscribeAppState: (listener: (state: string) => void) => {
    mockForeground.add(listener);
    return () => mockForeground.delete(listener);
  },
  currentAppState: () => 'active',
}));

const LABELS = { title: 'Recovery code', warning: 'Closes within 60 seconds', copy: 'Copy', close: 'Close' };

let plane: FakeDevicePlane;
let device: RegistryDevice;
let recovery: MobileDeviceRecovery;
let shown: (RecoveryWindowContent | null)[];
let detachHost: () => void;

/**
 * Finds the key by its prefix, so the tests need not know the rest of it. The result is undefined
 * while no request is stored.
 */
const requestKey = () => [...secureStoreData.keys()].find((key) => key.startsWith('quorel_node_recovery_request_v1_production_'));
const storedRequest = () => {
  const key = requestKey();
  return key ? JSON.parse(secureStoreData.get(key)!) : null;
};
/**
 * The host is called with null when the window closes, so the last entry is the present state
 * while the whole list remains as history.
 */
const windowContent = () => shown[shown.length - 1] ?? null;

/** Runs one action from begin to a settled finish with the mailed code. */
async function runAction(kind: 'REGISTER' | 'ROTATE' | 'REVEAL') {
  await expect(recovery.begin(kind)).resolves.toEqual({ emailSendRequired: true });
  await expect(recovery.sendCode(LABELS)).resolves.toEqual({ emailVerificationRequired: true });
  // Read before finish, because a completed finish deletes the stored request and the id with it.
  const requestId = storedRequest().actor.requestId;
  await expect(recovery.finish(plane.recovery.mailedCode(requestId)!, LABELS)).resolves.toEqual({ completed: true });
  return requestId as string;
}

beforeEach(async () => {
  resetSecureStore();
  mockForeground.clear();
  screenCaptureBlocks.clear();
  shown = [];
  // Attached before sign-in so that the history holds everything the window host receives during
  // the test.
  detachHost = attachRecoveryWindowHost((content) => shown.push(content));
  plane = await startFakeDevicePlane();
  device = await useRegistryOnFakePlane(plane);
  await device.signIn();
  recovery = getMobileDeviceRecovery();
});
afterEach(async () => {
  detachHost();
  resetMobileDeviceRegistryForTests();
  await plane.close();
});

describe('register, rotate and reveal', () => {
  it('registers a code: the request is stored before the server hears of it, and the code shows in the window', async () => {
    // Holding the prepare call freezes sendCode halfway, which lets the test look at the secure
    // store while the server has not answered yet.
    const hold = plane.hold('POST /device-recovery/prepare');
    await recovery.begin('REGISTER');
    expect(storedRequest()).toMatchObject({ actor: { kind: 'REGISTER', previousId: null, primary: false, walletPublicKey: null } });
    const sending = recovery.sendCode(LABELS);
    await hold.arrived;
    expect(storedRequest()).not.toBeNull();
    hold.release();
    await expect(sending).resolves.toEqual({ emailVerificationRequired: true });
    const requestId = storedRequest().actor.requestId;
    await expect(recovery.finish(plane.recovery.mailedCode(requestId)!, LABELS)).resolves.toEqual({ completed: true });

    // The pattern is one group of four characters and four more with a hyphen in front: 20
    // characters and 4 hyphens, with the digits 0 and 1 left out.
    expect(windowContent()).toMatchObject({ code: expect.stringMatching(/^[A-Z2-9]{4}(-[A-Z2-9]{4}){4}$/), labels: LABELS });
    expect(screenCaptureBlocks.size).toBe(1);
    expect(storedRequest()).toBeNull();
    await expect(recovery.read()).resolves.toEqual({ registered: true, walletBackedUp: false, pending: false, kind: null });
  });

  it('rotates to a new code and reveals the current one', async () => {
    await runAction('REGISTER');
    const first = windowContent()!.code;
    // Kept now because the rotation replaces the credential on the server, and the new request
    // must name this one as its predecessor.
    const firstCredential = plane.recovery.of(device.device.deviceId).credential!;
    await runAction('ROTATE');
    const second = windowContent()!.code;
    expect(second).not.toBe(first);
    expect(plane.recovery.of(device.device.deviceId).credential!.credential_id).not.toBe(firstCredential.credential_id);
    const rotation = [...plane.recovery.requests.values()].find((r) => r.intent.kind === 'ROTATE')!;
    expect(rotation.intent.previous_id).toBe(firstCredential.credential_id);

    // Closing the window first makes sure the code seen after the reveal comes from the reveal and
    // is not left over from the rotation.
    await recovery.clearWindow();
    expect(windowContent()).toBeNull();
    await runAction('REVEAL');
    expect(windowContent()!.code).toBe(second);
  });

  it('backs the card wallet up on the primary device and reads no wallet for a reveal', async () => {
    const state = plane.recovery.of(device.device.deviceId);
    state.primary = true;
    // The wallet has to name this device as its core device and carry a key of 64 hex characters,
    // here "ab" 32 times; begin refuses it otherwise.
    Object.assign(plane.cards.wallet(device.device.userId), { coreDeviceId: device.device.deviceId, registered: true, publicKey: 'ab'.repeat(32) });
    await runAction('REGISTER');
    expect(state.walletBackedUp).toBe(true);
    // Registering has already read the wallet, so the test compares with this count instead of
    // expecting zero.
    const walletReads = plane.requestsTo('GET /devices/:deviceId/cards/wallet').length;
    await recovery.begin('REVEAL');
    expect(storedRequest().actor).toMatchObject({ primary: true, walletPublicKey: null });
    expect(plane.requestsTo('GET /devices/:deviceId/cards/wallet')).toHaveLength(walletReads);
  });

  it.each([
    ['a wallet that can be reissued', { registered: true, publicKey: 'ab'.repeat(32), reissueAvailable: true }],
    ['a registered wallet without a key', { registered: true, publicKey: null, reissueAvailable: false }],
  ])('refuses to start on the primary device with %s and stores nothing', async (_name, wallet) => {
    plane.recovery.of(device.device.deviceId).primary = true;
    // The rewrite lays the bad fields over an otherwise normal answer, so the refusal can be put
    // down to those fields.
    plane.fault('GET /devices/:deviceId/cards/wallet', { kind: 'rewrite', rewrite: (body) => ({ ...(body as object), ...wallet }) });
    await expect(recovery.begin('REGISTER')).rejects.toThrow('RECOVERY_UNAVAILABLE');
    // The record is written as the last step of begin, after the wallet check, so a refusal leaves
    // no key behind.
    expect(requestKey()).toBeUndefined();
  });

  // A device that has never registered reports registered as false, while both of these kinds
  // require true.
  it.each([
    ['ROTATE without a code', 'ROTATE'],
    ['REVEAL without a code', 'REVEAL'],
  ] as const)('refuses %s', async (_name, kind) => {
    await expect(recovery.begin(kind)).rejects.toThrow('RECOVERY_UNAVAILABLE');
    expect(requestKey()).toBeUndefined();
  });
});

describe('interrupted requests', () => {
  it('settles a commit whose answer was lost by the result of the same request id', async () => {
    await recovery.begin('REGISTER');
    await recovery.sendCode(LABELS);
    const requestId = storedRequest().actor.requestId;
    const hold = plane.hold('POST /device-recovery/commit');
    plane.fault('POST /device-recovery/commit', { kind: 'dropAfterCommit' });
    const finishing = recovery.finish(plane.recovery.mailedCode(requestId)!, LABELS);
    // Finish reads the result once before it commits. Waiting until the commit has arrived makes
    // sure that the fault set next hits the second read and not that first one.
    await hold.arrived;
    // The result read that stands in for the lost commit answer fails too.
    plane.fault('GET /device-recovery/result/:requestId', { kind: 'drop' });
    hold.release();
    await expect(finishing).rejects.toThrow('RECOVERY_UNCERTAIN');
    // Server and phone now disagree: the server has committed, the phone cannot know. The stored
    // request id is what lets the next call settle it.
    expect(plane.recovery.requests.get(requestId)!.state).toBe('COMMITTED');
    expect(storedRequest().actor.requestId).toBe(requestId);

    await expect(recovery.sendCode(LABELS)).resolves.toEqual({ completed: true });
    expect(storedRequest()).toBeNull();
    // The one prepare belongs to the first sendCode. The second call found the committed result
    // and completed without asking for another mail.
    expect(plane.requestsTo('POST /device-recovery/prepare')).toHaveLength(1);
    expect(windowContent()).not.toBeNull();
  });

  it('takes the result read in place of a commit whose answer was lost', async () => {
    await recovery.begin('REGISTER');
    await recovery.sendCode(LABELS);
    plane.fault('POST /device-recovery/commit', { kind: 'dropAfterCommit' });
    await expect(recovery.finish(plane.recovery.mailedCode(storedRequest().actor.requestId)!, LABELS)).resolves.toEqual({ completed: true });
  });

  it('keeps the request after a wrong code and finishes it with the right one', async () => {
    await recovery.begin('REGISTER');
    await recovery.sendCode(LABELS);
    const requestId = storedRequest().actor.requestId;
    // Picks a code that is certain to differ from the mailed one, even if that happens to be
    // 000000.
    const wrong = plane.recovery.mailedCode(requestId) === '000000' ? '111111' : '000000';
    await expect(recovery.finish(wrong, LABELS)).rejects.toThrow('RECOVERY_CODE_INVALID');
    await expect(recovery.finish('12a456', LABELS)).rejects.toThrow('RECOVERY_CODE_INVALID');
    // Just the well-formed wrong code reached the server; "12a456" fails the six-digit test on the
    // phone.
    expect(plane.requestsTo('POST /device-recovery/challenge')).toHaveLength(1);
    await expect(recovery.finish(plane.recovery.mailedCode(requestId)!, LABELS)).resolves.toEqual({ completed: true });
    expect(plane.recovery.requests.size).toBe(1);
  });

  it('reconciles a request of an earlier session under the new one and clears it', async () => {
    await recovery.begin('REGISTER');
    await recovery.sendCode(LABELS);
    // Signing in again gives the device a new session, while the stored request still names the
    // old one. That difference sends sendCode into reconciliation.
    await device.signIn();
    await expect(recovery.sendCode(LABELS)).resolves.toEqual({ expired: true });
    expect(storedRequest()).toBeNull();
    expect(plane.requestsTo('POST /device-recovery/reconcile')).toHaveLength(1);
  });

  it('refuses a stored request of another API base and leaves it', async () => {
    await recovery.begin('REGISTER');
    const key = requestKey()!;
    const record = storedRequest();
    // Only the address inside the record changes and the key stays, so the refusal comes from
    // comparing the stored scope with the present one.
    secureStoreData.set(key, JSON.stringify({ ...record, scope: { ...record.scope, apiBase: 'https://other.example/api' } }));
    for (const run of [() => recovery.read(), () => recovery.begin('REGISTER'), () => recovery.sendCode(LABELS)]) {
      await expect(run()).rejects.toThrow('RECOVERY_UNAVAILABLE');
    }
    // The unreadable request must survive: begin refuses as well and does not overwrite it with a
    // new one.
    expect(secureStoreData.has(key)).toBe(true);
  });

  it('refuses a second operation while one runs, and the first goes on', async () => {
    // Deliberately not awaited. The busy flag is set before the first wait inside begin, so the
    // read on the next line already meets it.
    const first = recovery.begin('REGISTER');
    await expect(recovery.read()).rejects.toThrow('RECOVERY_BUSY');
    await expect(first).resolves.toEqual({ emailSendRequired: true });
  });
});

describe('the code window', () => {
  it('closes when the app leaves the foreground and lifts the capture block', async () => {
    await runAction('REGISTER');
    expect(windowContent()).not.toBeNull();
    mockForeground.forEach((listener) => listener('background'));
    expect(windowContent()).toBeNull();
    // Gives pending promise callbacks a turn, because the window content is gone at once but the
    // capture block may be lifted a moment later.
    await Promise.resolve();
    expect(screenCaptureBlocks.size).toBe(0);
  });

  it('does not open after a clear that came while the commit was on its way', async () => {
    await recovery.begin('REGISTER');
    await recovery.sendCode(LABELS);
    const hold = plane.hold('POST /device-recovery/commit');
    const finishing = recovery.finish(plane.recovery.mailedCode(storedRequest().actor.requestId)!, LABELS);
    await hold.arrived;
    // This call is not subject to the busy check, so it works while finish is still running. It
    // raises the window generation, and finish later finds that its own number is out of date.
    await recovery.clearWindow();
    hold.release();
    await expect(finishing).resolves.toEqual({ completed: true });
    expect(storedRequest()).toBeNull();
    // Checks the whole history rather than the last entry, since a window that opened and closed
    // again would also end in null.
    expect(shown.filter((c) => c !== null)).toHaveLength(0);
  });

  it('closes on a change of session through the record store', async () => {
    await runAction('REGISTER');
    expect(windowContent()).not.toBeNull();
    await device.signIn();
    expect(windowContent()).toBeNull();
  });
});

describe('the receipt of a committed request', () => {
  /** Finishes a registration whose commit answer carries the given display window. */
  async function finishWithReceipt(window: (at: number) => { committedAt: number; expiresAt: number }) {
    await recovery.begin('REGISTER');
    await recovery.sendCode(LABELS);
    // Rewrites the answer on its way to the phone; the request on the server is committed as
    // usual.
    plane.fault('POST /device-recovery/commit', {
      kind: 'rewrite',
      rewrite: (body) => {
        const { committedAt, expiresAt } = window(Date.now());
        return { ...(body as object), committedAt: new Date(committedAt).toISOString(), expiresAt: new Date(expiresAt).toISOString() };
      },
    });
    return recovery.finish(plane.recovery.mailedCode(storedRequest().actor.requestId)!, LABELS);
  }

  it('completes without opening the window when less than 2000 ms of it are left', async () => {
    // The interval is 118100 + 1900 = 120000 ms, which is just allowed. Opening needs the present
    // time to lie before expiresAt - 2000, that is before at - 100, and that moment has passed.
    await expect(finishWithReceipt((at) => ({ committedAt: at - 118100, expiresAt: at + 1900 }))).resolves.toEqual({ completed: true });
    expect(storedRequest()).toBeNull();
    expect(shown.filter((content) => content !== null)).toHaveLength(0);
  });

  it('refuses a display window longer than 120000 ms and keeps the request', async () => {
    // One millisecond over the limit makes the receipt invalid, so completion stops before the
    // stored request is cleared.
    await expect(finishWithReceipt((at) => ({ committedAt: at, expiresAt: at + 120001 }))).rejects.toThrow('RECOVERY_UNCERTAIN');
    expect(storedRequest()).not.toBeNull();
    expect(shown.filter((content) => content !== null)).toHaveLength(0);
  });
});

describe('security notices', () => {
  it('reads the page and marks a notice read', async () => {
    await runAction('REGISTER');
    const page = await recovery.notices(1);
    expect(page.rows).toEqual([expect.objectContaining({ kind: 'REGISTER', readAt: null })]);
    expect(page.rows[0]).not.toHaveProperty('title');
    // Pass on the very page object that was handed out. The service remembers the owner of each
    // page by object identity, so a copy would be refused.
    const again = await recovery.markNoticeRead(page, page.rows[0].id);
    expect(again.rows[0].readAt).toEqual(expect.any(String));
  });

  it('refuses a page out of range before any request, and a page of an earlier session', async () => {
    await expect(recovery.notices(0)).rejects.toThrow('RECOVERY_UNAVAILABLE');
    await expect(recovery.notices(100001)).rejects.toThrow('RECOVERY_UNAVAILABLE');
    // Both page numbers lie just outside 1 to 100000 and are refused before the session is even
    // checked.
    expect(plane.requestsTo('GET /device-recovery/notifications')).toHaveLength(0);
    await runAction('REGISTER');
    const page = await recovery.notices(1);
    await device.signIn();
    await expect(recovery.markNoticeRead(page, page.rows[0].id)).rejects.toThrow('RECOVERY_SESSION_CHANGED');
    expect(plane.requestsTo('POST /device-recovery/notifications/read')).toHaveLength(0);
  });
});

describe('normalizeNotices', () => {
  const D = '66666666-7777-4888-8999-aaaaaaaaaaaa';
  // Pads the number to twelve digits so each row gets a well-formed and distinct id: row(1) ends
  // in 000000000001.
  const row = (i: number) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    deviceId: D,
    kind: 'REGISTER',
    title: 'Registered',
    body: 'A code was registered',
    createdAt: '2026-01-01T00:00:00Z',
    readAt: null,
  });
  // A total of 30 keeps the cases below apart: 21 rows break the limit of 20 rows and not the
  // total, and 31 unread break the total.
  const answer = (change: Record<string, unknown> = {}) => ({ deviceId: D, page: 1, total: 30, unread: 1, rows: [row(1)], serverTime: '2026-01-01T00:00:00Z', ...change });

  it('keeps the rows without their server texts', () => {
    expect(normalizeNotices(answer(), D, 1).rows).toEqual([{ id: row(1).id, deviceId: D, kind: 'REGISTER', createdAt: row(1).createdAt, readAt: null }]);
  });

  it.each([
    ['21 rows', { rows: Array.from({ length: 21 }, (_, i) => row(i + 1)) }],
    ['two rows with one id', { rows: [row(1), row(1)] }],
    ['unread above total', { unread: 31 }],
    ['a title of 101 characters', { rows: [{ ...row(1), title: 'x'.repeat(101) }] }],
    ['an empty body', { rows: [{ ...row(1), body: '' }] }],
    ['another page number', { page: 2 }],
    ['another device', { deviceId: '77777777-7777-4888-8999-aaaaaaaaaaaa' }],
    ['an unknown kind', { rows: [{ ...row(1), kind: 'OTHER' }] }],
    ['an extra field', { extra: 1 }],
  ])('refuses %s', (_name, change) => {
    expect(() => normalizeNotices(answer(change), D, 1)).toThrow('RECOVERY_UNAVAILABLE');
  });
});
