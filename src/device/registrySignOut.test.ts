import { startFakeDevicePlane, type FakeDevicePlane } from '../../test/fakeDevicePlane';
import { useRegistryOnFakePlane } from '../../test/deviceRegistry';
import { resetSecureStore } from '../../test/secureStore';
import { getMobileDeviceLogin, getMobileDisplayCache, resetMobileDeviceRegistryForTests } from './registry';

// The registry's close of the node runtime, with a hook that sees the view cache at that moment.
const mockRuntimeClose: { seen: (() => void) | null } = { seen: null };
jest.mock('../node/runtime/handle', () => {
  const actual = jest.requireActual('../node/runtime/handle');
  return {
    ...actual,
    closeMobileRuntime: () => {
      mockRuntimeClose.seen?.();
      return actual.closeMobileRuntime();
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
});
