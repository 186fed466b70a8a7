import axios from 'axios';

import { startFakeDevicePlane, type FakeDevicePlane } from '../../test/fakeDevicePlane';
import { useRegistryOnFakePlane } from '../../test/deviceRegistry';
import { resetSecureStore } from '../../test/secureStore';
import { getMobileDeviceLogin, getMobileDisplayCache, resetMobileDeviceRegistryForTests } from './registry';

// The registry's close of the node runtime, with hooks that see the view cache at that moment
// and learn when the close has ended.
const mockRuntimeClose: { seen: (() => void) | null; ended: (() => void) | null } = { seen: null, ended: null };
jest.mock('../node/runtime/handle', () => {
  const actual = jest.requireActual('../node/runtime/handle');
  return {
    ...actual,
    closeMobileRuntime: async () => {
      mockRuntimeClose.seen?.();
      await actual.closeMobileRuntime();
      mockRuntimeClose.ended?.();
    },
  };
});

let plane: FakeDevicePlane;

beforeEach(async () => {
  resetSecureStore();
  plane = await startFakeDevicePlane();
  const device = await useRegistryOnFakePlane(plane);
  await device.signIn();
});
afterEach(async () => {
  mockRuntimeClose.seen = null;
  mockRuntimeClose.ended = null;
  resetMobileDeviceRegistryForTests();
  await plane.close();
});

describe('signing out', () => {
  it('clears the view cache before the node runtime closes, so no runtime callback writes a view', async () => {
    const cache = getMobileDisplayCache();
    await cache.query('probe', async () => ({ n: 1 }));
    const atClose: unknown[] = [];
    mockRuntimeClose.seen = () => atClose.push(cache.snapshot('probe').data);
    await getMobileDeviceLogin().logout();
    expect(atClose.length).toBeGreaterThan(0);
    expect(atClose[0]).toBeNull();
    expect(cache.snapshot('probe').data).toBeNull();
  });

  it('waits until a view load still running has ended before it ends the session', async () => {
    const cache = getMobileDisplayCache();
    let release!: () => void;
    await new Promise<void>((started) => {
      void cache.query('held', () => {
        started();
        return new Promise((resolve) => (release = () => resolve({ n: 1 })));
      });
    });
    const closed = new Promise<void>((resolve) => (mockRuntimeClose.ended = resolve));
    let loggedOut = false;
    const logout = getMobileDeviceLogin().logout().then(() => {
      loggedOut = true;
    });
    await closed;
    // A few round trips to the plane: time enough for a logout that did not wait to reach it.
    for (let i = 0; i < 5 && plane.requestsTo('POST /logout').length === 0; i += 1) {
      await axios.get(`${plane.origin}/probe`, { validateStatus: () => true });
    }
    expect(plane.requestsTo('POST /logout')).toHaveLength(0);
    expect(loggedOut).toBe(false);
    release();
    await logout;
    expect(plane.requestsTo('POST /logout')).toHaveLength(1);
    expect(cache.snapshot('held').data).toBeNull();
  });
});
