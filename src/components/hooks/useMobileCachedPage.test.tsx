/*
 * Mounts `useMobileCachedPage` in a probe screen and checks when it loads and what it shows while
 * loading, after failures and when a sign-in is needed. The fetcher is a counting mock, but the
 * display cache and registry are the real ones on a fake plane. Tests set the shared `probe`
 * object before `start`, steer focus by pushing and popping routes, and play the app's return to
 * the foreground by calling the listeners the hook has registered.
 */
import { router } from 'expo-router';
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { useRegistryOnFakePlane } from '../../../test/deviceRegistry';
import { startFakeDevicePlane, type FakeDevicePlane } from '../../../test/fakeDevicePlane';
import { loopbackBusy } from '../../../test/loopback';
import { rendered } from '../../../test/screenWaits';
import { resetSecureStore } from '../../../test/secureStore';
import { getMobileDisplayCache, resetMobileDeviceRegistryForTests } from '../../device/registry';
import { useMobileCachedPage } from './useMobileCachedPage';

/**
 * Holds the listeners now subscribed, so a test can call them as the platform would, and an empty
 * set proves that nothing subscribed.
 */
const mockForeground = new Set<(state: string) => void>();
jest.mock('../../platform/appState', () => ({
  subscribeAppState: (listener: (state: string) => void) => {
    mockForeground.add(listener);
    return () => mockForeground.delete(listener);
  },
  currentAppState: () => 'active',
}));

let plane: FakeDevicePlane;
const fetcher = jest.fn();
const onLoginRequired = jest.fn();
/**
 * Read on each render of the probe. Changing a field does not render by itself, so a test that
 * changes it after `start` must also cause a render.
 */
const probe = { enabled: true, key: 'probe' };

function Probe() {
  const page = useMobileCachedPage(probe.enabled, probe.key, fetcher, { onLoginRequired, errorKey: 'probe.failed' });
  // The cache is reduced to whether there is one, which is all the tests compare.
  return <Text testID="state">{JSON.stringify({ data: page.data, loading: page.loading, error: page.error, cache: page.cache !== null })}</Text>;
}

const shown = () => JSON.parse(String(screen.getByTestId('state').props.children));

async function start() {
  renderRouter({ index: Probe, other: () => <Text>other</Text> }, { initialUrl: '/' });
  // The router starts fake timers; the loopback plane answers on real ones.
  jest.useRealTimers();
  await act(async () => {});
}

async function toForeground() {
  await act(async () => mockForeground.forEach((listener) => listener('active')));
}

/** The hook's reads are answered, handled and saved. */
async function settle() {
  // Idle is awaited twice: answers that arrive while the loopback empties can start new cache work
  // after the first wait.
  await act(() => getMobileDisplayCache().idle());
  await rendered(() => expect(loopbackBusy()).toBe(false));
  await act(() => getMobileDisplayCache().idle());
}

beforeEach(async () => {
  resetSecureStore();
  mockForeground.clear();
  probe.enabled = true;
  probe.key = 'probe';
  let loads = 0;
  // The number tells which load is on screen: `{ n: 1 }` is the first of the test and `{ n: 2 }`
  // the second.
  fetcher.mockImplementation(async () => ({ n: (loads += 1) }));
  plane = await startFakeDevicePlane();
  await (await useRegistryOnFakePlane(plane)).signIn();
});
afterEach(async () => {
  resetMobileDeviceRegistryForTests();
  await plane.close();
});

describe('loading', () => {
  it('loads on focus, not again on return from another screen, and forced whenever the app returns to the foreground', async () => {
    await start();
    await waitFor(() => expect(shown().data).toEqual({ n: 1 }));
    act(() => router.push('/other'));
    await toForeground();
    await settle();
    // The foreground event came while the other screen had the focus, so the probe must not load
    // for it.
    expect(fetcher).toHaveBeenCalledTimes(1);
    act(() => router.back());
    await settle();
    expect(fetcher).toHaveBeenCalledTimes(1);
    // With the focus back, the same event loads again although the first value has only just been
    // saved.
    await toForeground();
    await waitFor(() => expect(shown().data).toEqual({ n: 2 }));
  });

  it('neither subscribes nor loads when not enabled, and shows no error', async () => {
    probe.enabled = false;
    await start();
    await settle();
    expect(shown()).toEqual({ data: null, loading: false, error: '', cache: false });
    expect(mockForeground.size).toBe(0);
    expect(fetcher).not.toHaveBeenCalled();
  });

  it('shows its error key and never loads when the registry cannot be built', async () => {
    // Replaces the registry from the setup with one that has no identity and so cannot be built.
    // The hook then has no cache to load through, and even the foreground event below starts
    // nothing.
    resetMobileDeviceRegistryForTests({ apiBase: plane.apiBase, identity: null });
    await start();
    await toForeground();
    expect(shown()).toEqual({ data: null, loading: false, error: 'probe.failed', cache: false });
    expect(fetcher).not.toHaveBeenCalled();
  });
});

describe('what the screen sees', () => {
  it('keeps saved data with the offline key after a failed load, and the error key without data', async () => {
    await start();
    await waitFor(() => expect(shown().data).toEqual({ n: 1 }));
    fetcher.mockRejectedValue(new Error('offline'));
    await toForeground();
    await waitFor(() => expect(shown()).toMatchObject({ data: { n: 1 }, error: 'mobile_cache.saved_offline' }));

    // Nothing is saved under this key and the fetcher still rejects, so there is no data to fall
    // back on. Going to the other route and back brings the new key into use.
    probe.key = 'probe-empty';
    act(() => router.push('/other'));
    act(() => router.back());
    await waitFor(() => expect(shown()).toMatchObject({ data: null, error: 'probe.failed' }));
  });

  it('shows a saved value that fails the key validator as loading until a load replaces it', async () => {
    probe.key = 'community:account:["temple",null]';
    // Saved with a validator that accepts anything, which puts a value into the cache that the
    // hook's own check for this key refuses.
    await getMobileDisplayCache().query(probe.key, async () => ({ value: 'not a page', session: 's' }), { valid: () => true });
    let release!: () => void;
    fetcher.mockImplementation(() => new Promise((resolve) => (release = () => resolve({ value: { litCount: 1 }, session: 's' }))));
    await start();
    expect(shown()).toMatchObject({ data: null, loading: true });
    // `release` is assigned only when the fetcher runs, so calling it before this wait would fail.
    await waitFor(() => expect(fetcher).toHaveBeenCalled());
    await act(async () => release());
    await waitFor(() => expect(shown()).toMatchObject({ data: { value: { litCount: 1 } }, loading: false }));
  });

  it('asks for a sign-in at once when the cache already requires one', async () => {
    // The cleared cache keeps the sign-in mark, so the hook reports it right after mounting and
    // does not try a load first.
    await getMobileDisplayCache().clear({ authRequired: true });
    await start();
    expect(onLoginRequired).toHaveBeenCalled();
    expect(fetcher).not.toHaveBeenCalled();
  });
});
