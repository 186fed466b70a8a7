/*
 * Drives one key rebuild client through whole rebuilds against a fake device plane and a test
 * secure store. A phase runs as sendCode, which stores a proof in the pointer, then finish with
 * the code mailed for that proof; begin has to come first. The tests play the server's part by
 * moving the request between states or planting faults on a route. Results are judged by the
 * returned status and by what the secure store then holds.
 */
import { useRegistryOnFakePlane, type RegistryDevice } from '../../../test/deviceRegistry';
import { startFakeDevicePlane, type FakeDevicePlane } from '../../../test/fakeDevicePlane';
import { resetSecureStore, secureStoreData } from '../../../test/secureStore';
import { getMobileKeyRebuild, resetMobileDeviceRegistryForTests } from '../registry';
import type { MobileKeyRebuild } from './keyRebuild';

let plane: FakeDevicePlane;
let device: RegistryDevice;
let rebuild: MobileKeyRebuild;

const pointerKey = () => [...secureStoreData.keys()].find((key) => key.startsWith('quorel_node_rebuild_pointer_v1_production_'));
/**
 * Parsed afresh on each call, so a test sees the proof of the latest sendCode. Without a stored
 * pointer it gives null, and reading its proof then throws.
 */
const pointer = () => {
  const key = pointerKey();
  return key ? JSON.parse(secureStoreData.get(key)!) : null;
};
/**
 * Serves as the sign that the new keys were adopted: it stays undefined until the client has
 * learned that the commit went through.
 */
const currentCode = () => [...secureStoreData.keys()].find((key) => key.startsWith('quorel_node_recovery_code_v1_production_'));
/**
 * Looks the code up by the stored proof id, so it works only after a sendCode.
 */
const mailed = () => plane.recovery.mailedCode(pointer().proof.proofId)!;

/**
 * Leaves the request in PENDING_REVIEW and returns its id, the handle moveRebuild needs.
 */
async function applied() {
  await rebuild.begin('RECOVERY');
  await expect(rebuild.sendCode('APPLY')).resolves.toMatchObject({ emailStep: true });
  const done = await rebuild.finish(mailed());
  expect(done).toMatchObject({ status: { state: 'PENDING_REVIEW' }, emailStep: false });
  return done.status!.requestId;
}

beforeEach(async () => {
  // The store is emptied before the registry is set up, so no pointer or recovery code carries
  // over from an earlier test.
  resetSecureStore();
  plane = await startFakeDevicePlane();
  device = await useRegistryOnFakePlane(plane);
  await device.signIn();
  rebuild = getMobileKeyRebuild();
});
afterEach(async () => {
  resetMobileDeviceRegistryForTests();
  await plane.close();
});

describe('a rebuild from apply to execute', () => {
  it('applies, waits through review and cooling, executes and adopts the new keys', async () => {
    await expect(rebuild.read()).resolves.toMatchObject({ pending: null, status: null, recoveryEligible: true, coolingHours: 48 });
    const begun = await rebuild.begin('RECOVERY');
    expect(begun.pending).toMatchObject({ kind: 'RECOVERY', keyVersion: '1' });
    // This calls begin a second time. The equal ids below show that begin resumes an open request
    // instead of starting another.
    const requestId = await applied();
    expect(requestId).toBe(begun.pending!.requestId);

    // EXECUTE is refused in PENDING_REVIEW and again in COOLING; only READY lets the code be sent.
    await expect(rebuild.sendCode('EXECUTE')).rejects.toThrow('REBUILD_WAIT_REQUIRED');
    plane.recovery.moveRebuild(requestId, 'COOLING');
    await expect(rebuild.sendCode('EXECUTE')).rejects.toThrow('REBUILD_WAIT_REQUIRED');
    plane.recovery.moveRebuild(requestId, 'READY');
    await expect(rebuild.sendCode('EXECUTE')).resolves.toMatchObject({ emailStep: true, status: { state: 'READY' } });
    expect(currentCode()).toBeUndefined();
    await expect(rebuild.finish(mailed())).resolves.toMatchObject({ status: { state: 'COMMITTED' } });
    expect(currentCode()).toBeDefined();

    // The ended request stays until a new rebuild starts.
    await expect(rebuild.read()).resolves.toMatchObject({ pending: { requestId }, status: { state: 'COMMITTED' } });
    const next = await rebuild.begin('RECOVERY');
    expect(next.pending!.requestId).not.toBe(requestId);
  });

  it('settles a commit whose answer was lost by the next read of the same request', async () => {
    const requestId = await applied();
    plane.recovery.moveRebuild(requestId, 'READY');
    await rebuild.sendCode('EXECUTE');
    // The plane commits but its answer never arrives, so the client cannot tell success from
    // failure and must not store the new recovery code yet.
    plane.fault('POST /key-rebuild/:phase/commit', { kind: 'dropAfterCommit' });
    await expect(rebuild.finish(mailed())).rejects.toThrow('REBUILD_UNCERTAIN');
    expect(currentCode()).toBeUndefined();
    await expect(rebuild.read()).resolves.toMatchObject({ status: { requestId, state: 'COMMITTED' } });
    expect(currentCode()).toBeDefined();
    // A second read after settling must give the same state, so settling is repeatable.
    await expect(rebuild.read()).resolves.toMatchObject({ status: { state: 'COMMITTED' } });
  });

  it('cancels an open request', async () => {
    await applied();
    // finish takes no phase; it acts on the one the last sendCode asked for, here CANCEL.
    await rebuild.sendCode('CANCEL');
    await expect(rebuild.finish(mailed())).resolves.toMatchObject({ status: { state: 'CANCELLED' } });
  });
});

describe('codes and proofs', () => {
  it('reuses a live proof of the same phase, revision and session', async () => {
    await rebuild.begin('RECOVERY');
    await rebuild.sendCode('APPLY');
    const first = pointer().proof.proofId;
    await rebuild.sendCode('APPLY');
    expect(pointer().proof.proofId).toBe(first);
    // The second sendCode still reaches the server, but with the same proof id, so both prepare
    // requests name one proof.
    expect(plane.requestsTo('POST /key-rebuild/:phase/prepare').map((r) => JSON.parse(r.body.toString()).proofId)).toEqual([first, first]);
  });

  it('refuses a five-digit code before any request', async () => {
    await rebuild.begin('RECOVERY');
    await rebuild.sendCode('APPLY');
    // Counted after sendCode, so an unchanged length proves that finish rejected the code locally.
    const sent = plane.requests.length;
    await expect(rebuild.finish('12345')).rejects.toThrow('REBUILD_CODE_INVALID');
    expect(plane.requests).toHaveLength(sent);
  });

  // The same 401 body means something different at each step: a bad code at the challenge, an
  // unknown outcome at the commit, a lost session at the context read.
  it.each([
    ['a wrong mailed code at the challenge', 'POST /key-rebuild/:phase/challenge', 'REBUILD_CODE_INVALID'],
    ['a 401 at the commit', 'POST /key-rebuild/:phase/commit', 'REBUILD_UNCERTAIN'],
    ['a 401 at the context read', 'GET /key-rebuild/context', 'REBUILD_SESSION_CHANGED'],
  ])('reads %s as its own code', async (_name, route, code) => {
    await rebuild.begin('RECOVERY');
    await rebuild.sendCode('APPLY');
    const mailedCode = mailed();
    // Planted after begin and sendCode have passed, so finish is the call that meets the 401.
    plane.fault(route, { kind: 'reply', reply: { status: 401, body: { code: 'MOBILE_AUTH_REQUIRED' } } });
    await expect(rebuild.finish(mailedCode)).rejects.toThrow(code);
  });

  it('fails finish in another session until a new code is asked for', async () => {
    await rebuild.begin('RECOVERY');
    await rebuild.sendCode('APPLY');
    // A new sign-in changes the session while the pointer keeps the old proof, so even the right
    // code fails until sendCode runs again.
    await device.signIn();
    await expect(rebuild.finish(mailed())).rejects.toThrow('REBUILD_SESSION_CHANGED');
    await rebuild.sendCode('APPLY');
    await expect(rebuild.finish(mailed())).resolves.toMatchObject({ status: { state: 'PENDING_REVIEW' } });
  });
});

describe('refusals', () => {
  it('adopts an open request of this key generation that the phone has no pointer for', async () => {
    const requestId = await applied();
    // Only the phone forgets the request; the plane still lists it, and read takes it up from
    // there.
    secureStoreData.delete(pointerKey()!);
    await expect(rebuild.read()).resolves.toMatchObject({ pending: { requestId }, status: { state: 'PENDING_REVIEW' } });
  });

  it('fails every operation on a pointer of another key generation and keeps it', async () => {
    await rebuild.begin('RECOVERY');
    const key = pointerKey()!;
    // begin stored keyVersion '1', so '2' makes the pointer belong to another generation while the
    // rest stays valid.
    secureStoreData.set(key, JSON.stringify({ ...pointer(), keyVersion: '2' }));
    // Wrapped in functions so each call starts after the previous one has failed; overlapping
    // calls could fail with REBUILD_BUSY instead.
    for (const run of [() => rebuild.read(), () => rebuild.begin('RECOVERY'), () => rebuild.sendCode('APPLY')]) {
      await expect(run()).rejects.toThrow('REBUILD_CONFLICT');
    }
    expect(secureStoreData.has(key)).toBe(true);
  });

  it.each([
    ['a cooling time other than 48 hours', { coolingHours: 24 }],
    ['six requests', { requests: Array(6).fill(null) }],
  ])('refuses a context with %s', async (_name, change) => {
    // Overrides a single field and keeps the rest of the real answer, so the refusal comes from
    // that field alone.
    plane.fault('GET /key-rebuild/context', { kind: 'rewrite', rewrite: (body) => ({ ...(body as object), ...change }) });
    await expect(rebuild.read()).rejects.toThrow('REBUILD_UNAVAILABLE');
  });

  it('needs the context to allow the kind, and one operation at a time', async () => {
    await expect(rebuild.begin('WALLET_AND_RECOVERY')).rejects.toThrow('REBUILD_POSSESSION_REQUIRED');
    // Left unawaited so the next read overlaps it. The refused call must not disturb the first,
    // which is awaited at the end and still has to succeed.
    const first = rebuild.read();
    await expect(rebuild.read()).rejects.toThrow('REBUILD_BUSY');
    await first;
  });
});
