import {
  attachMobileRuntime,
  closeMobileRuntime,
  getMobileDeviceLogin,
  readMobileP2pActivity,
  readMobileRuntimeSnapshot,
  readMobileRuntimeView,
  resetMobileDeviceRegistryForTests,
  subscribeMobileRuntimeView,
} from '../../device/registry';
import { resetNativeModulesForTests } from '../../device/native/loader';
import { startFakeDevicePlane, type FakeDevicePlane } from '../../../test/fakeDevicePlane';
import { useRegistryOnFakePlane, type RegistryDevice } from '../../../test/deviceRegistry';
import { resetSecureStore } from '../../../test/secureStore';
import { clientRequestsOnTheirWay, clientRequestsSettled } from '../../../test/loopback';
import { resetMobileRuntimeForTests } from './handle';
import type { MobileRuntimeView } from './viewStore';

// The runtime handle as the registry wires it, against the fake device plane.

// Hooks on the owners the handle makes and on the runtime log; each passes through unless a test sets it.
const mockOwners: {
  trafficDispose: ((dispose: () => void) => void) | null;
  ownerDisposed: (() => void) | null;
  logged: unknown[][];
} = { trafficDispose: null, ownerDisposed: null, logged: [] };
jest.mock('../runtimeDiagnostics', () => {
  const actual = jest.requireActual('../runtimeDiagnostics');
  return {
    ...actual,
    // The log prints a line only when it differs from the last one, so the calls are what a test counts.
    mobileRuntimeDiagnostic: (...args: unknown[]) => {
      mockOwners.logged.push(args);
      actual.mobileRuntimeDiagnostic(...args);
    },
  };
});
jest.mock('../traffic/trafficOwner', () => {
  const actual = jest.requireActual('../traffic/trafficOwner');
  return {
    ...actual,
    createMobileTrafficOwner: (options: unknown) => {
      const owner = actual.createMobileTrafficOwner(options);
      return Object.freeze({ ...owner, dispose: () => (mockOwners.trafficDispose ?? ((own) => own()))(owner.dispose) });
    },
  };
});
jest.mock('./owner', () => {
  const actual = jest.requireActual('./owner');
  return {
    ...actual,
    createNodeRuntimeOwner: (options: unknown) => {
      const owner = actual.createNodeRuntimeOwner(options);
      return Object.freeze({
        ...owner,
        dispose: () => {
          owner.dispose();
          mockOwners.ownerDisposed?.();
        },
      });
    },
  };
});

let plane: FakeDevicePlane;
let device: RegistryDevice;

beforeEach(async () => {
  resetSecureStore();
  resetNativeModulesForTests();
  await resetMobileRuntimeForTests();
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
  plane = await startFakeDevicePlane();
  device = await useRegistryOnFakePlane(plane);
});

afterEach(async () => {
  mockOwners.trafficDispose = null;
  mockOwners.ownerDisposed = null;
  await resetMobileRuntimeForTests();
  resetMobileDeviceRegistryForTests();
  // A session read of the runtime may still be on its way; the plane answers it before it closes.
  await clientRequestsSettled();
  await plane.close();
});

/** A sign-in as a user repeats it while the session is being checked elsewhere. */
async function signInAgain() {
  for (;;) {
    try {
      return await device.signIn();
    } catch (error) {
      if ((error as { code?: string }).code !== 'MOBILE_AUTH_BUSY') throw error;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
}

const owner = () => readMobileRuntimeView((v: MobileRuntimeView) => v.owner);

describe('attaching', () => {
  it('fails with NODE_UNAUTHORIZED without a stored session', async () => {
    await expect(attachMobileRuntime()).rejects.toThrow('NODE_UNAUTHORIZED');
    await expect(readMobileRuntimeSnapshot()).rejects.toThrow('NODE_UNAUTHORIZED');
    expect(await readMobileP2pActivity()).toEqual({ ready: false });
  });

  it('two callers at the same moment share one runtime and one open', async () => {
    const session = await device.signIn();
    const owners: unknown[] = [];
    const stop = subscribeMobileRuntimeView((v) => v.owner, (o) => owners.push(o));
    const [a, b] = await Promise.all([attachMobileRuntime(), attachMobileRuntime()]);
    expect(a.start).toBe(b.start);
    expect(owners).toEqual([null, session]);
    stop();
  });

  it('replays the last result and local state to a late caller before its attach resolves', async () => {
    await device.signIn();
    const first = await attachMobileRuntime();
    await first.start();
    const heard: string[] = [];
    const late = await attachMobileRuntime({
      onState: (result) => heard.push(`state:${result.runtime?.phase}`),
      onLocalState: (local) => heard.push(`local:${local.gate}`),
    });
    expect(heard).toEqual(['state:RUNNING', 'local:READY']);
    expect(late.requested).toBe(true);
    expect(late.local).toMatchObject({ gate: 'READY' });
  });

  it('a caller that is no longer current fails with NODE_SESSION_CHANGED', async () => {
    await device.signIn();
    await expect(attachMobileRuntime({ isCurrent: () => false })).rejects.toThrow('NODE_SESSION_CHANGED');
  });

  it('a new session closes the old runtime: listeners hear onClosed, the view empties, the next attach opens anew', async () => {
    const firstSession = await device.signIn();
    const closed = jest.fn();
    const old = await attachMobileRuntime({ onClosed: closed });
    await old.start();
    expect(owner()).toEqual(firstSession);
    const secondSession = await signInAgain();
    expect(closed).toHaveBeenCalledTimes(1);
    expect(owner()).toBeNull();
    await expect(old.start()).rejects.toThrow('NODE_SESSION_CHANGED');
    const next = await attachMobileRuntime();
    expect(owner()).toEqual(secondSession);
    expect(next.requested).toBe(false);
  });

  it('a server refusal of the session closes the runtime after the listeners heard it', async () => {
    const session = await device.signIn();
    const heard: string[] = [];
    const runtime = await attachMobileRuntime({ onError: (code) => heard.push(code), onClosed: () => heard.push('closed') });
    await runtime.start();
    plane.auth.revoke(session.sessionId);
    await expect(runtime.refresh()).rejects.toThrow();
    await new Promise((resolve) => setImmediate(resolve));
    expect(heard).toEqual([expect.stringMatching(/^NODE_(UNAUTHORIZED|SESSION_CHANGED)$/), 'closed']);
    expect(owner()).toBeNull();
  });
});

describe('closing', () => {
  it('a sign-in completes while a runtime request waits for the token renewal that the sign-in holds up', async () => {
    await device.signIn();
    const runtime = await attachMobileRuntime();
    await runtime.start();
    const confirm = plane.hold('POST /login/confirm');
    const signing = signInAgain();
    await confirm.arrived;
    plane.auth.expireAccess();
    const refreshing = runtime.refresh().catch((error: unknown) => error);
    const refusals = () => plane.requests.filter((r) => r.path.includes('/runtime')).length;
    const before = refusals();
    while (refusals() === before) await new Promise((resolve) => setTimeout(resolve, 5));
    // The refusal is back at the client, which now waits for the renewal: only the held sign-in is on its way.
    while (clientRequestsOnTheirWay() > 1) await new Promise((resolve) => setTimeout(resolve, 5));
    confirm.release();
    let stuck: ReturnType<typeof setTimeout> | undefined;
    // A sign-in held up for good never ends; one that ends takes well under this even on a loaded machine.
    const outcome = await Promise.race([signing.then(() => 'signed in'), new Promise((resolve) => (stuck = setTimeout(() => resolve('stuck'), 10000)))]);
    // A timer left running would hold the worker past the end of the run.
    clearTimeout(stuck);
    expect(outcome).toBe('signed in');
    expect(await refreshing).toMatchObject({ code: 'NODE_SESSION_CHANGED' });
  }, 15000);
});

describe('a part that fails to dispose', () => {
  it.each([
    ['closing the runtime', () => closeMobileRuntime()],
    ['signing out', () => getMobileDeviceLogin().logout()],
  ])('%s still disposes the runtime owner, completes and logs the failure once', async (_name, close) => {
    await device.signIn();
    const closed = jest.fn();
    const runtime = await attachMobileRuntime({ onClosed: closed });
    await runtime.start();
    const ownerDisposed = jest.fn();
    mockOwners.ownerDisposed = ownerDisposed;
    mockOwners.trafficDispose = (dispose) => {
      dispose();
      throw new Error('dispose failed');
    };
    mockOwners.logged = [];
    await close();
    expect(ownerDisposed).toHaveBeenCalledTimes(1);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(owner()).toBeNull();
    expect(mockOwners.logged.filter(([category]) => category === 'error')).toEqual([['error', 'dispose failed']]);
    await expect(runtime.start()).rejects.toThrow('NODE_SESSION_CHANGED');
  });

  it('gives one error line when two parts fail', async () => {
    await device.signIn();
    await attachMobileRuntime();
    mockOwners.trafficDispose = (dispose) => {
      dispose();
      throw new Error('dispose failed');
    };
    mockOwners.ownerDisposed = () => {
      throw new Error('owner dispose failed');
    };
    mockOwners.logged = [];
    await closeMobileRuntime();
    expect(owner()).toBeNull();
    expect(mockOwners.logged.filter(([category]) => category === 'error')).toEqual([['error', 'dispose failed']]);
  });

  it('leaves a runtime that a new attach can open once the close is done', async () => {
    const session = await device.signIn();
    await attachMobileRuntime();
    mockOwners.trafficDispose = (dispose) => {
      dispose();
      throw new Error('dispose failed');
    };
    await closeMobileRuntime();
    mockOwners.trafficDispose = null;
    const next = await attachMobileRuntime();
    expect(owner()).toEqual(session);
    await expect(next.start()).resolves.toBeDefined();
  });
});

describe('peer-to-peer activity', () => {
  it('reads the open runtime peer-to-peer side', async () => {
    await device.signIn();
    await attachMobileRuntime();
    const activity = await readMobileP2pActivity();
    expect(activity).toMatchObject({ ready: expect.any(Boolean), phase: expect.stringMatching(/PAIRED|TRANSFERRING|DISABLED|WAITING/) });
    await closeMobileRuntime();
    expect(await readMobileP2pActivity()).toEqual({ ready: false });
  });
});
