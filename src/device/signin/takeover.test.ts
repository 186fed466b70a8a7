/*
 * Runs the takeover service against a fake device plane and an in-memory secure store, from the
 * recovery code window to the commit and its cleanup. The helpers start a begin, wait for the code
 * window and answer it, while tests read the stored pointer directly to see which phase survived.
 * Faults on the plane lose or alter the commit answer, and rebuilding the service over the same
 * store stands for a restart. The shared variables are filled anew before each test, so table
 * entries reach them through functions.
 */
import { useRegistryOnFakePlane, type RegistryDevice } from '../../../test/deviceRegistry';
import { startFakeDevicePlane, type FakeDevice, type FakeDevicePlane } from '../../../test/fakeDevicePlane';
import { resetSecureStore, secureStoreData } from '../../../test/secureStore';
import { bytesToHex } from '../../utils/bytes';
import { recoveryCodeKeys } from '../native/jsRecoveryIdentity';
import { attachRecoveryInputHost, type RecoveryInputRequest } from '../native/recoveryWindow';
import { resetMobileDeviceRegistryForTests } from '../registry';
import { getMobileDeviceEnrollment, resetMobileDeviceEnrollmentForTests } from './enrollment';
import { getMobileDeviceTakeover, MOBILE_TAKEOVER_POINTER_KEY, resetMobileDeviceTakeoverForTests, type MobileDeviceTakeover } from './takeover';

/**
 * The keys of the lost device's credential are derived from this code, so typing it into the
 * window matches what the plane holds.
 */
const CODE = 'ABCD-EFGH-JKLM-NPQR-STUV';
const EMAIL = 'lost@quorel.example';
const LABELS = { title: 't', warning: 'w', confirm: 'c', cancel: 'x', invalid: 'i', paste: 'p' };

let plane: FakeDevicePlane;
let phone: RegistryDevice;
let lost: FakeDevice;
let takeover: MobileDeviceTakeover;
let input: RecoveryInputRequest | null;
/** Told when the code window opens. */
let windowOpened: (() => void) | null = null;
let detach: () => void;

/**
 * Reads the raw stored text, so it also shows pointers the service itself would refuse. An absent
 * entry gives null.
 */
const pointer = () => JSON.parse(secureStoreData.get(MOBILE_TAKEOVER_POINTER_KEY) ?? 'null');
/**
 * Needs a stored pointer and a mail already sent, so it is called after beginWithCode.
 */
const mailed = () => plane.recovery.mailedCode(pointer().requestId)!;

/** Runs begin and answers the code window with the saved code. */
async function beginWithCode(code = CODE) {
  // Not awaited yet: begin stays open until the window is answered, and awaiting it here would
  // hang.
  const begun = takeover.begin(EMAIL, LABELS);
  await waitForInput(begun);
  await input!.submit(code);
  return begun;
}

/** Waits until the code window opens; fails once `running` has ended without it. */
async function waitForInput(running: Promise<unknown>) {
  // A window that opened earlier counts as open. A test that opens a second one sets input to null
  // first, or the old request would be answered.
  if (input) return;
  const opened = new Promise<boolean>((resolve) => (windowOpened = () => resolve(true)));
  // Both outcomes become false, so a begin that fails early ends the wait with a clear error
  // instead of a hang.
  const ended = running.then(
    () => false,
    () => false,
  );
  const open = await Promise.race([opened, ended]);
  windowOpened = null;
  if (!open || !input) throw new Error('the code window did not open');
}

beforeEach(async () => {
  resetSecureStore();
  input = null;
  detach = attachRecoveryInputHost((request) => {
    input = request;
    windowOpened?.();
  });
  // The plane starts before the registry, which is pointed at it.
  plane = await startFakeDevicePlane();
  phone = await useRegistryOnFakePlane(plane);
  // Takes the phone's own device off the plane, so the takeover starts on a phone the plane has no
  // device for.
  plane.state.devices.delete(phone.device.deviceId);
  resetMobileDeviceEnrollmentForTests({ identity: phone.identity, client: { apiBase: plane.apiBase } });
  resetMobileDeviceTakeoverForTests({ identity: phone.identity, apiBase: plane.apiBase });
  const keys = recoveryCodeKeys(CODE);
  lost = plane.auth.bindDevice({ publicKeySpki: 'b2xkIGtleQ==', email: EMAIL, androidId: '0123456789abcdef' });
  // Gives the lost device the public half of the keys derived from the saved code.
  plane.recovery.of(lost.deviceId).credential = { credential_id: keys.credentialId, signing_public_key: keys.signingPublicKey, encryption_public_key: keys.encryptionPublicKey };
  // Fetched after the reset above, so the service is built with this test's identity and API base.
  takeover = getMobileDeviceTakeover();
});
afterEach(async () => {
  detach();
  // The services are process-wide, so they are dropped here; otherwise the next test would get one
  // tied to a closed plane.
  resetMobileDeviceRegistryForTests();
  resetMobileDeviceEnrollmentForTests();
  resetMobileDeviceTakeoverForTests();
  await plane.close();
});

describe('the takeover service', () => {
  it('stores its pointer before the code window opens, and keeps the request id after a cancel', async () => {
    const begun = takeover.begin(EMAIL, LABELS);
    await waitForInput(begun);
    const { requestId } = pointer();
    // Compares the whole object: the pointer holds these three fields and nothing else.
    expect(pointer()).toEqual({ apiBase: plane.apiBase, requestId, phase: 'INPUT' });
    input!.cancel();
    await expect(begun).resolves.toEqual({ pending: true, phase: 'INPUT', prepared: false });
    // Forgets the answered request, so the helper waits for the second window.
    input = null;
    await expect(beginWithCode()).resolves.toEqual({ pending: true, phase: 'EMAIL', prepared: true });
    // The cancel left the pointer in place, and the second begin continues that request instead of
    // asking for a new id.
    expect(pointer().requestId).toBe(requestId);
  });

  it('settles a commit whose answer was lost: discard refuses, resume completes', async () => {
    await beginWithCode();
    // The plane carries out the commit but its answer is lost, so the phone cannot tell success
    // from failure.
    plane.fault('POST /device-recovery/takeover/commit', { kind: 'dropAfterCommit' });
    await expect(takeover.finish(mailed())).rejects.toThrow('RECOVERY_UNCERTAIN');
    // The phase was written before the commit was sent, which is what makes discard refuse below.
    expect(pointer().phase).toBe('COMMIT');
    await expect(takeover.discard()).rejects.toThrow('RECOVERY_UNCERTAIN');
    // The result lookup reports the request as committed and brings the receipt the lost answer
    // would have carried.
    await expect(takeover.resume()).resolves.toMatchObject({ completed: true, needsNewCode: true });
    expect(pointer()).toBeNull();
  });

  it('completes from the server result without looking at the code', async () => {
    await beginWithCode();
    plane.fault('POST /device-recovery/takeover/commit', { kind: 'dropAfterCommit' });
    await takeover.finish(mailed()).catch(() => undefined);
    // An empty code would fail the six-digit check, but the result lookup settles the request
    // before that check is reached.
    await expect(takeover.finish('')).resolves.toMatchObject({ completed: true });
  });

  it('fails a begin whose code window was closed by clearWindow, and keeps the pointer', async () => {
    const begun = takeover.begin(EMAIL, LABELS);
    await waitForInput(begun);
    // Raises the generation while begin waits on the window, so begin fails at its next check even
    // though the window was closed properly.
    await takeover.clearWindow();
    await expect(begun).rejects.toThrow('RECOVERY_UNCERTAIN');
    expect(pointer().phase).toBe('INPUT');
  });

  it('refuses a begin while an e-mail binding waits for its code', async () => {
    plane.enrollment.addAccount('other@quorel.example');
    // Leaves an enrollment pending, which is the first thing begin looks at, before it reads or
    // writes a pointer.
    await getMobileDeviceEnrollment().begin('bind', 'other@quorel.example');
    await expect(takeover.begin(EMAIL, LABELS)).rejects.toThrow('RECOVERY_BUSY');
  });

  it('fails every operation on a pointer of another API base and keeps it', async () => {
    const text = JSON.stringify({ apiBase: 'https://other.example/api', requestId: plane.newId(), phase: 'EMAIL' });
    secureStoreData.set(MOBILE_TAKEOVER_POINTER_KEY, text);
    // Discard is left out of this list because it handles a pointer of another base in its own
    // way, tested further down.
    for (const run of [() => takeover.read(), () => takeover.resume(), () => takeover.begin(EMAIL, LABELS), () => takeover.finish('123456')]) {
      await expect(run()).rejects.toThrow('RECOVERY_UNAVAILABLE');
    }
    // Compared as text, so even a rewrite with the same meaning would show.
    expect(secureStoreData.get(MOBILE_TAKEOVER_POINTER_KEY)).toBe(text);
  });

  it('refuses a receipt whose key version is a text', async () => {
    await beginWithCode();
    // The receipt says '2' where the session check is expected to give a number, so the identities
    // do not count as equal.
    plane.fault('POST /device-recovery/takeover/commit', { kind: 'rewrite', rewrite: (body) => ({ ...(body as object), keyVersion: '2' }) });
    await expect(takeover.finish(mailed())).rejects.toThrow('RECOVERY_SESSION_CHANGED');
  });

  it('discards a takeover at EMAIL without a proof and starts a new request after', async () => {
    await beginWithCode();
    const { requestId } = pointer();
    // The same count afterwards shows that discard works on local records alone and sends no
    // request.
    const sent = plane.requests.length;
    await expect(takeover.discard()).resolves.toEqual({ pending: false });
    expect(plane.requests).toHaveLength(sent);
    input = null;
    await beginWithCode();
    expect(pointer().requestId).not.toBe(requestId);
  });

  // The entries are functions because the takeover and the plane do not exist yet when the table
  // is built.
  it.each<[string, () => Promise<unknown>]>([
    ['discarded', () => takeover.discard()],
    [
      'expired by the server',
      () => {
        plane.recovery.takeovers.get(pointer().requestId)!.state = 'EXPIRED';
        return expect(takeover.resume()).resolves.toEqual({ pending: false, expired: true });
      },
    ],
  ])('keeps no recovery signing key once the takeover is %s', async (_, end) => {
    const secret = bytesToHex(recoveryCodeKeys(CODE).signingSecret);
    // Searches the values of the whole store, so a copy of the key under an unexpected entry would
    // be found too.
    const holding = () => [...secureStoreData.values()].filter((text) => text.includes(secret));
    await beginWithCode();
    // Proves that the search finds the key while it is held; without this the empty result below
    // would mean little.
    expect(holding()).toHaveLength(1);
    await end();
    expect(pointer()).toBeNull();
    expect(holding()).toEqual([]);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['finish', () => takeover.finish(mailed())],
    [
      'resume after the commit answer was lost',
      async () => {
        // With the answer lost, finish cannot complete, and resume has to do the same cleanup from
        // the looked-up result.
        plane.fault('POST /device-recovery/takeover/commit', { kind: 'dropAfterCommit' });
        await takeover.finish(mailed()).catch(() => undefined);
        return takeover.resume();
      },
    ],
  ])('keeps nothing of the request once %s completes it', async (_, complete) => {
    await beginWithCode();
    const { requestId } = pointer();
    await expect(complete()).resolves.toMatchObject({ completed: true });
    // Checks names and values alike, since the request id may be part of an entry's key.
    expect([...secureStoreData].filter(([key, text]) => key.includes(requestId) || text.includes(requestId))).toEqual([]);
  });

  it('keeps the pointer while the draft of a completed takeover cannot be deleted, so a later resume deletes it', async () => {
    await beginWithCode();
    const { requestId } = pointer();
    // A copy of the identity whose cleanup fails; its other methods work as before.
    const forgetting = { ...phone.identity, forgetDeviceRecoveryTakeover: async () => Promise.reject(new Error('store failed')) };
    resetMobileDeviceTakeoverForTests({ identity: forgetting, apiBase: plane.apiBase });
    await expect(getMobileDeviceTakeover().finish(mailed())).rejects.toThrow('RECOVERY_UNAVAILABLE');
    // The pointer is cleared after the draft, so a failed cleanup leaves it as the way back to the
    // request.
    expect(pointer()).toEqual({ apiBase: plane.apiBase, requestId, phase: 'COMMIT' });
    resetMobileDeviceTakeoverForTests({ identity: phone.identity, apiBase: plane.apiBase });
    // The second run looks the result up again and repeats the completion, this time with a
    // working cleanup.
    await expect(getMobileDeviceTakeover().resume()).resolves.toMatchObject({ completed: true });
    expect([...secureStoreData].filter(([key, text]) => key.includes(requestId) || text.includes(requestId))).toEqual([]);
  });

  it('keeps the pointer while the recovery signing key cannot be deleted, so a later discard deletes it', async () => {
    await beginWithCode();
    const forgetting = { ...phone.identity, forgetDeviceRecoveryTakeover: async () => Promise.reject(new Error('store failed')) };
    resetMobileDeviceTakeoverForTests({ identity: forgetting, apiBase: plane.apiBase });
    await expect(getMobileDeviceTakeover().discard()).rejects.toThrow('RECOVERY_UNAVAILABLE');
    // Had the pointer gone first, nothing would name the request whose key is still stored.
    expect(pointer()).not.toBeNull();
    resetMobileDeviceTakeoverForTests({ identity: phone.identity, apiBase: plane.apiBase });
    await expect(getMobileDeviceTakeover().discard()).resolves.toEqual({ pending: false });
    expect([...secureStoreData.values()].filter((text) => text.includes(bytesToHex(recoveryCodeKeys(CODE).signingSecret)))).toEqual([]);
  });
});

describe('a takeover discarded under another API base', () => {
  const OTHER = 'https://other.example/api';
  const holding = () => [...secureStoreData.values()].filter((text) => text.includes(bytesToHex(recoveryCodeKeys(CODE).signingSecret)));

  /** The service of an app that runs under `base` and talks to the plane. */
  function under(base: string) {
    // The base under which records are stored and the base of the HTTP client are set apart here,
    // so a takeover can begin under a foreign base and still reach the plane.
    resetMobileDeviceTakeoverForTests({ identity: phone.identity, apiBase: base, client: { apiBase: plane.apiBase } });
    return getMobileDeviceTakeover();
  }

  // The first row begins under the other base and leaves the pointer naming it. The second begins
  // under the current base but names one with a trailing slash, which the base check does not give
  // back unchanged, so discard falls back to the current base.
  it.each([
    ['the base its pointer names', OTHER, OTHER],
    ['the current base when its pointer names a base out of form', null, `${OTHER}/`],
  ])('forgets the recovery signing key under %s', async (_name, beganUnder, named) => {
    // Null stands for the plane's base, which is unknown when the table is built.
    takeover = under(beganUnder ?? plane.apiBase);
    await beginWithCode();
    // Changes only the named base and keeps request id and phase.
    secureStoreData.set(MOBILE_TAKEOVER_POINTER_KEY, JSON.stringify({ ...pointer(), apiBase: named }));
    expect(holding()).toHaveLength(1);
    await expect(under(plane.apiBase).discard()).resolves.toEqual({ pending: false });
    expect(pointer()).toBeNull();
    expect(holding()).toEqual([]);
  });

  it('refuses while that base holds a proof of the request, and keeps the pointer', async () => {
    takeover = under(OTHER);
    await beginWithCode();
    // The commit gets no answer, but by then the proof has been signed and stored.
    plane.fault('POST /device-recovery/takeover/commit', { kind: 'drop' });
    await expect(takeover.finish(mailed())).rejects.toThrow('RECOVERY_UNCERTAIN');
    // Sets the phase back to EMAIL, so the refusal below rests on the stored proof and not on the
    // pointer's phase.
    const text = JSON.stringify({ ...pointer(), phase: 'EMAIL' });
    secureStoreData.set(MOBILE_TAKEOVER_POINTER_KEY, text);
    await expect(under(plane.apiBase).discard()).rejects.toThrow('RECOVERY_UNCERTAIN');
    expect(secureStoreData.get(MOBILE_TAKEOVER_POINTER_KEY)).toBe(text);
  });
});

describe('a takeover the server may have committed', () => {
  // In both rows no proof was signed, since begin stops at EMAIL. The COMMIT phase alone has to
  // make discard refuse.
  it.each([
    ['whose proof is missing', (requestId: string) => ({ apiBase: plane.apiBase, requestId, phase: 'COMMIT' })],
    ['of another API base', (requestId: string) => ({ apiBase: 'https://other.example/api', requestId, phase: 'COMMIT' })],
  ])('refuses to discard a pointer at COMMIT %s and keeps it', async (_name, at) => {
    await beginWithCode();
    const text = JSON.stringify(at(pointer().requestId));
    secureStoreData.set(MOBILE_TAKEOVER_POINTER_KEY, text);
    await expect(takeover.discard()).rejects.toThrow('RECOVERY_UNCERTAIN');
    // The pointer stays unchanged, so the request can still be settled later.
    expect(secureStoreData.get(MOBILE_TAKEOVER_POINTER_KEY)).toBe(text);
  });
});

describe('a takeover the server expired', () => {
  // The empty address and the made-up code do no harm: a draft already exists, and the result
  // lookup comes before the code is looked at.
  it.each([
    ['resume', () => takeover.resume()],
    ['begin', () => takeover.begin('', LABELS)],
    ['finish', () => takeover.finish('123456')],
  ])('is settled by %s, which removes the pointer', async (_name, run) => {
    await beginWithCode();
    plane.recovery.takeovers.get(pointer().requestId)!.state = 'EXPIRED';
    await expect(run()).resolves.toEqual({ pending: false, expired: true });
    expect(pointer()).toBeNull();
    // The service itself agrees that nothing is left, not just the raw store.
    await expect(takeover.read()).resolves.toEqual({ pending: false });
  });
});
