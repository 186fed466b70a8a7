/*
 * Runs the mobile node end to end: a device signs in, the route tree is mounted, and the runtime
 * starts and works by its own timers against the fake plane. The tests advance a fake clock in
 * small steps through until, which leaves real time between steps for the plane's answers.
 * Progress is read from the console.info lines gathered in log, from runtime view subscriptions,
 * and from the requests the plane counted. The clock is faked only after the reset and the plane's
 * start have finished on real timers, and the teardown keeps it moving until the runtime has been
 * reset.
 */
import fs from 'node:fs';
import path from 'node:path';

import { act, renderRouter } from 'expo-router/testing-library';

import { resetNativeModulesForTests } from '../../src/device/native/loader';
import { readMobileRuntimeView, resetMobileDeviceRegistryForTests, subscribeMobileRuntimeView } from '../../src/device/registry';
import { resetMobileRuntimeForTests } from '../../src/node/runtime/handle';
import { selectMobileHomeRuntime, selectMobileSlotRuntime } from '../../src/node/runtime/viewStore';
import { startFakeDevicePlane, type FakeDevicePlane } from '../fakeDevicePlane';
import { useRegistryOnFakePlane, type RegistryDevice } from '../deviceRegistry';
import { resetSecureStore } from '../secureStore';
import { preloadRouteTree, ROUTE_TREE_LOAD_MS } from '../routeTree';

// From a clean start: a signed-in device, the root layout mounted, and the node running
// by itself against the fake device plane.

jest.mock('../../src/api/publicRead', () => ({
  ...jest.requireActual('../../src/api/publicRead'),
  publicReadClient: { get: () => new Promise(() => {}) },
}));

// The app is in the foreground, as on a phone that has just opened it; tests move it.

beforeAll(() => preloadRouteTree(), ROUTE_TREE_LOAD_MS);
/**
 * Jest hoists the mock factory above this line and lets it refer to outer variables only if their
 * names start with mock. The set is touched when someone subscribes, not while the factory runs.
 */
const mockAppState = new Set<(state: string) => void>();
jest.mock('../../src/platform/appState', () => ({
  // Stays 'active' even after moveApp, so a change reaches the app through the listeners alone.
  currentAppState: () => 'active',
  subscribeAppState: (listener: (state: string) => void) => {
    mockAppState.add(listener);
    return () => mockAppState.delete(listener);
  },
}));
const moveApp = (state: string) => act(() => mockAppState.forEach((listener) => listener(state)));

/**
 * Captured before any test fakes the timers; otherwise realWait would wait on the very clock that
 * until is trying to advance.
 */
const realSetTimeout = global.setTimeout;
const realWait = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

// Loading the whole route tree on a cold cache takes longer than a test may.
beforeAll(() => {
  const routes = path.join(__dirname, '../../src/routes');
  for (const file of fs.readdirSync(routes)) require(path.join(routes, file));
}, 120000);

let plane: FakeDevicePlane;
let device: RegistryDevice;
let log: string[];
/**
 * Fake milliseconds advanced in the current test; only until adds to it.
 */
let elapsed: number;
const STEP_MS = 25;

beforeEach(async () => {
  resetSecureStore();
  resetNativeModulesForTests();
  await resetMobileRuntimeForTests();
  plane = await startFakeDevicePlane();
  device = await useRegistryOnFakePlane(plane);
  log = [];
  jest.spyOn(console, 'info').mockImplementation((line: unknown) => void log.push(String(line)));
  // The immediates, nextTick and queueMicrotask stay real because Node's sockets and promise
  // handling lean on them; faking them could stall the loopback requests.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask'] });
  elapsed = 0;
});

afterEach(async () => {
  // The timers are still fake here, so settled keeps the clock moving in case the reset waits on
  // one. Real timers return only afterwards.
  await settled(resetMobileRuntimeForTests());
  jest.useRealTimers();
  resetMobileDeviceRegistryForTests();
  await plane.close();
});

/** Moves the fake clock in small steps, letting the loopback answers arrive, until the test holds. */
async function until(test: () => boolean, limitMs: number, stepMs = STEP_MS): Promise<number> {
  const startedAt = elapsed;
  while (!test()) {
    // The limit is checked before a step, so a wait can overrun by one: with a limit of 5000 and
    // steps of 25, it may still return 5025.
    if (elapsed - startedAt > limitMs) throw new Error(`not within ${limitMs} ms: ${log.join(' ')}`);
    await act(async () => {
      // The first real pause lets pending answers in before timers fire, the second lets in
      // answers to what those timers sent. A step therefore costs about 10 ms of real time.
      await realWait(5);
      await jest.advanceTimersByTimeAsync(stepMs);
      await realWait(5);
    });
    elapsed += stepMs;
  }
  return elapsed - startedAt;
}

/** The promise's value, with the clock moving while it runs. */
async function settled<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  // The flag is set on success and failure alike, and a rejection still reaches the caller through
  // the returned promise.
  const watched = promise.finally(() => {
    done = true;
  });
  await until(() => done, 30000);
  return watched;
}

const started = () => log.includes('mobile_runtime:service:STARTED');
const observed = () => plane.requestsTo('POST /devices/:deviceId/runtime/observe/confirm').length;

it('runs the node after sign-in: started within 5000 ms, heartbeats in the view, AUTO fills, a new session closes it', async () => {
  const { deviceId } = device.device;
  const tasks = plane.tasks.of(deviceId);
  // Mode and offer are in place before sign-in, so the first fill pass can already find an AUTO
  // offer.
  tasks.mode = { taskMode: 'AUTO', modeRevision: '1' };
  tasks.hall = { state: 'PUBLISHED', offers: [plane.tasks.offer({ mode: 'AUTO' })] };
  const first = await device.signIn();

  const view = renderRouter('./src/routes', { initialUrl: '/' });
  expect(await until(started, 5000)).toBeLessThanOrEqual(5000);
  expect(log).toEqual(expect.arrayContaining(['mobile_runtime:service:CONNECT', 'mobile_runtime:service:ATTACHED']));
  expect(readMobileRuntimeView(selectMobileHomeRuntime)).toMatchObject({
    owner: { deviceId, sessionId: first.sessionId },
    result: { deviceId, isCurrent: true, runtime: { phase: 'RUNNING' } },
  });

  const slotViews: unknown[] = [];
  const stop = subscribeMobileRuntimeView(selectMobileSlotRuntime, (value) => slotViews.push(value));
  // Read straight after subscribing, so a value delivered by the subscription itself does not
  // count as a later update.
  const seen = slotViews.length;
  await until(() => observed() > 0 && slotViews.length > seen, 15000);
  expect(slotViews.at(-1)).toMatchObject({ deviceId, runtime: { phase: 'RUNNING', requested: true, active: true } });

  await until(() => tasks.orders.some((order) => order.state === 'ACTIVE'), 5000);
  expect(tasks.acceptances.size).toBeGreaterThan(0);

  const owners: (string | null)[] = [];
  const stopHome = subscribeMobileRuntimeView((v) => v.owner?.sessionId ?? null, (owner) => owners.push(owner));
  const closedBefore = log.filter((line) => line === 'mobile_runtime:service:CLOSED').length;
  const second = await settled(device.signIn());
  expect(second.sessionId).not.toBe(first.sessionId);
  expect(log.filter((line) => line === 'mobile_runtime:service:CLOSED').length).toBeGreaterThan(closedBefore);
  // The subscription reports the current owner first, then null as the old session closes. The gap
  // matters: the view must not pass directly from one session to the next.
  expect(owners.slice(0, 2)).toEqual([first.sessionId, null]);
  expect(slotViews).toContain(null);
  // The next tick attaches the runtime of the new session.
  await until(() => owners.at(-1) === second.sessionId, 6000);
  stopHome();
  stop();
  view.unmount();
}, 60000);

it('stops task fills in the background; the return forces a fill pass and a runtime refresh', async () => {
  await device.signIn();
  const view = renderRouter('./src/routes', { initialUrl: '/' });
  await until(started, 5000);
  // Either sign shows that task filling has begun, so the background check below does not pass
  // merely because it had not started.
  await until(() => log.includes('mobile_runtime:task_fill:NOT_READY') || plane.requestsTo('GET /devices/:deviceId/tasks/mode').length > 0, 5000);
  const modeReads = () => plane.requestsTo('GET /devices/:deviceId/tasks/mode').length;
  const controlReads = () => plane.requestsTo('GET /devices/:deviceId/runtime/control').length;

  await moveApp('background');
  const readsInBackground = modeReads();
  // Past the fill service's 30000 ms tick.
  const end = elapsed + 31000;
  // Steps of 250 cover the 31000 ms in 124 rounds instead of 1240, which keeps the real pauses
  // short.
  await until(() => elapsed >= end, 32000, 250);
  expect(modeReads()).toBe(readsInBackground);

  const controls = controlReads();
  await moveApp('active');
  // A limit of 1000 ms is far below the 30000 ms tick, so the reads have to come from the return
  // itself.
  await until(() => modeReads() > readsInBackground && controlReads() > controls, 1000);
  view.unmount();
}, 60000);
