/*
 * Checks the temple lamp: its count, the one-time lighting with its reward alert, a failed
 * lighting and the animations that go with a lit lamp. Each test signs a device in on a fresh fake
 * plane, mounts the page and compares the screen with the plane's requests. Animated.timing is
 * wrapped so that every animation started is noted in timings and still runs. The last test calls
 * the particle loop directly, without the page.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Animated, StyleSheet, Text } from 'react-native';

import { Temple } from '../../src/components/community/Temple';
import { particleLoop, TEMPLE_PARTICLES } from '../../src/components/community/TempleParticles';
import { resetMobileDeviceRegistryForTests } from '../../src/device/registry';
import { useRegistryOnFakePlane } from '../deviceRegistry';
import { startFakeDevicePlane, type FakeDevicePlane } from '../fakeDevicePlane';
import { resetSecureStore } from '../secureStore';
import { preloadRouteTree, ROUTE_TREE_LOAD_MS } from '../routeTree';


beforeAll(() => preloadRouteTree(), ROUTE_TREE_LOAD_MS);
const mockShowAlert = jest.fn();
// The factory is hoisted above the constant, so the arrow function puts off reading mockShowAlert
// until an alert is shown.
jest.mock('../../src/components/AlertProvider', () => ({ showAlert: (...args: unknown[]) => mockShowAlert(...args) }));

let plane: FakeDevicePlane;
let deviceId: string;
let timings: { duration?: number; useNativeDriver: boolean }[];

const routes = { index: () => <Text>sign-in</Text>, temple: Temple };

async function start() {
  const view = renderRouter(routes, { initialUrl: '/temple' });
  jest.useRealTimers();
  await act(async () => {});
  return view;
}

async function press(id: string) {
  await act(async () => fireEvent.press(screen.getByTestId(id)));
}

/**
 * Looked up anew at each call, so the props are those of the latest render.
 */
const button = () => screen.getByTestId('temple-light');

beforeEach(async () => {
  resetSecureStore();
  mockShowAlert.mockReset();
  timings = [];
  // The real function is kept before the spy replaces it; calling Animated.timing inside the spy
  // would call the spy again without end.
  const timing = Animated.timing;
  jest.spyOn(Animated, 'timing').mockImplementation((value, config) => {
    timings.push({ duration: config.duration, useNativeDriver: config.useNativeDriver });
    return timing(value, config);
  });
  plane = await startFakeDevicePlane();
  const device = await useRegistryOnFakePlane(plane);
  // Lamps are stored on the plane by device id, which is known only after sign-in.
  deviceId = (await device.signIn()).deviceId;
});

afterEach(async () => {
  // Without the restore, the next setup would take the spy for the real Animated.timing and call
  // itself endlessly.
  jest.restoreAllMocks();
  resetMobileDeviceRegistryForTests();
  await plane.close();
});

describe('temple lamp', () => {
  it('lights once, tells of the 50,000 ZEB reward, and reads the status again to a lit lamp', async () => {
    // With 1,233 lamps lit by others, this device's own lamp brings the count to 1,234.
    plane.community.temple.othersLit = 1233;
    await start();
    await waitFor(() => expect(screen.getByTestId('temple-count').props.children).toBe('1,233 PATRIOTS'));
    expect(screen.getByText('LIGHT THE LAMP')).toBeTruthy();
    expect(screen.queryByTestId('temple-flame')).toBeNull();
    // The 800 ms animation starts only with a lit lamp, so its absence here gives the later check
    // its meaning.
    expect(timings.filter((t) => t.duration === 800)).toHaveLength(0);

    // Two presses in a row must still send a single light request.
    await press('temple-light');
    await press('temple-light');
    await waitFor(() => expect(screen.getByText('LAMP LIT')).toBeTruthy());
    expect(plane.requestsTo('POST /community/temple/light')).toHaveLength(1);
    expect(mockShowAlert).toHaveBeenCalledWith('Reward Added', 'Lamp lit successfully. 50,000 ZEB has been added to your ZEB wallet.', [], 'flame');
    // One read comes from mounting the page and one follows the lighting; the second brings the
    // new count.
    expect(plane.requestsTo('GET /community/temple')).toHaveLength(2);
    expect(screen.getByTestId('temple-count').props.children).toBe('1,234 PATRIOTS');
    expect(button().props.accessibilityState).toEqual({ disabled: true });
    expect(screen.getByTestId('temple-blessing')).toBeTruthy();
    expect(screen.getByTestId('temple-flame')).toBeTruthy();
    expect(timings.map((t) => t.duration)).toEqual(expect.arrayContaining([800, 2000]));
    // Covers all recorded animations, those started before the lamp was lit as well.
    expect(timings.every((t) => t.useNativeDriver)).toBe(true);
  });

  it('shows a failed lighting only in the status row and lets the lamp be tried again', async () => {
    await start();
    await waitFor(() => expect(screen.getByText('LIGHT THE LAMP')).toBeTruthy());
    // Set after the page has loaded, so just the lighting fails. The lamp stays unlit and the
    // button enabled.
    plane.fault('POST /community/temple/light', { kind: 'reply', reply: { status: 500, body: {} } });
    await press('temple-light');
    await waitFor(() => expect(screen.getByTestId('mobile-account-status-text').props.children).toBe('Device session or account data is unavailable. Refresh to retry.'));
    expect(mockShowAlert).not.toHaveBeenCalled();
    expect(button().props.accessibilityState).toEqual({ disabled: false });
    expect(screen.queryByTestId('temple-flame')).toBeNull();
  });

  it('puts the return control at the left and the title at the right of the header', async () => {
    await start();
    await waitFor(() => expect(screen.getByText('LIGHT THE LAMP')).toBeTruthy());
    expect(screen.getByText('← RETURN')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByText('DIGITAL TEMPLE').props.style).textAlign).toBe('right');
  });

  it('starts the flame at once for a lamp already lit', async () => {
    // The lamp is lit on the plane before mounting, so the flame must follow from the first read,
    // without a press.
    plane.community.lamps.set(deviceId, 1);
    await start();
    await waitFor(() => expect(screen.getByTestId('temple-flame')).toBeTruthy());
    expect(button().props.accessibilityState).toEqual({ disabled: true });
  });

  it('runs each particle on the native driver, waiting its delay in every cycle', () => {
    const value = new Animated.Value(0);
    const sequence = jest.spyOn(Animated, 'sequence');
    const delay = jest.spyOn(Animated, 'delay');
    // This particle has a delay of 3200 ms and a duration of 9900 ms.
    particleLoop(value, TEMPLE_PARTICLES[7]);
    expect(delay).toHaveBeenCalledWith(3200);
    // Delay and movement sit in one sequence, so a loop around it repeats the wait in each cycle
    // instead of only before the first.
    expect(sequence).toHaveBeenCalledTimes(1);
    expect(timings).toEqual([{ duration: 9900, useNativeDriver: true }]);
  });
});
