/*
 * Drives the account screen against a loopback device server to check two timed jobs: the transfer
 * form's 60000 ms timer and the collection's 5000 ms poll. The setup puts a fresh server, registry
 * and signed-in device in shared variables, and each suite then prepares its points on that server
 * before the screen opens. Tests hold the intervals of one period and fire them by hand, and move
 * the app between foreground and background through a mocked app state. They judge the result by
 * what is drawn and by how many requests reached the server.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { randomUUID } from 'node:crypto';

import MobileNodeAccountRoute from '../../src/routes/mobile-node-account';
import { getMobilePointCollection, getMobilePointTransfer, resetMobileDeviceRegistryForTests } from '../../src/device/registry';
import { mobileRuntimeViewStore } from '../../src/node/runtime/handle';
import { captureIntervals } from '../capturedIntervals';
import { useRegistryOnFakePlane, type RegistryDevice } from '../deviceRegistry';
import { startFakeDevicePlane, type FakeDevicePlane } from '../fakeDevicePlane';
import { payoutRoutes, press, pressAlertButton, stubScreen } from '../payoutRoutes';
import { preloadRouteTree, ROUTE_TREE_LOAD_MS } from '../routeTree';
import { lineText } from '../textLayout';
import { resetSecureStore } from '../secureStore';
import { rendered } from '../screenWaits';

// Signed steps check the session with the loopback server several times.
jest.setTimeout(60000);

beforeAll(() => preloadRouteTree(), ROUTE_TREE_LOAD_MS);
/**
 * Jest lifts jest.mock above the imports and lets its factory name an outside variable of the file
 * only when that name begins with "mock". The factory's functions read this object when they are
 * called, so a test changes the app state by writing to it.
 */
const mockApp = { state: 'active', listeners: new Set<(state: string) => void>() };
jest.mock('../../src/platform/appState', () => ({
  subscribeAppState: (listener: (state: string) => void) => {
    mockApp.listeners.add(listener);
    return () => mockApp.listeners.delete(listener);
  },
  currentAppState: () => mockApp.state,
}));

const FRIEND = 'friend@quorel.example';
const TRANSFER_TIMER_MS = 60000;
const COLLECTION_POLL_MS = 5000;
const TRANSFER_PREPARE = 'POST /devices/:deviceId/points/transfer/prepare';
const TRANSFER_STATUS = 'GET /devices/:deviceId/points/transfer/requests/:requestId';
const COLLECTION_STATUS = 'GET /devices/:deviceId/points/collection/requests/:requestId';

let plane: FakeDevicePlane;
let device: RegistryDevice;
let intervals: ReturnType<typeof captureIntervals>;

const routes = payoutRoutes({ 'mobile-node-account': MobileNodeAccountRoute, 'mobile-node-ledger': stubScreen('ledger') });
const text = (id: string) => screen.getByTestId(id).props.children;
const disabled = (id: string) => screen.getByTestId(id).props.accessibilityState?.disabled === true;
const deviceId = () => device.device.deviceId;
const userId = () => device.device.userId;
const requestCount = (key: string) => plane.requestsTo(key).length;

/** Opens the account screen with the intervals of one period held for the test. */
async function open(periodMs: number) {
  renderRouter(routes as never, { initialUrl: '/mobile-node-account' });
  // The router starts fake timers; the loopback plane answers on real ones.
  jest.useRealTimers();
  intervals = captureIntervals(periodMs);
  // Lets effects and promise callbacks queued by the first render run before the tab is looked
  // for.
  await act(async () => {});
  await rendered(() => expect(screen.getByTestId('node-account-tab-EXCHANGE')).toBeTruthy());
}

/** No panel operation (the resume on focus included) is running. */
async function settled() {
  // The pattern matches the busy marker of whichever panel is open. A query by test ID throws when
  // several elements match, so two busy panels fail the expectation just as one does.
  await rendered(() => expect(screen.queryByTestId(/-busy$/)).toBeNull());
}

async function moveApp(state: string) {
  // The state changes before the listeners run, so a listener that asks for the current state gets
  // the new one.
  mockApp.state = state;
  await act(async () => mockApp.listeners.forEach((listener) => listener(state)));
}

beforeEach(async () => {
  mockApp.state = 'active';
  // The set outlives a test, since the mock is shared by the whole file. Listeners left by an
  // earlier screen would otherwise be called by moveApp too.
  mockApp.listeners.clear();
  resetSecureStore();
  mobileRuntimeViewStore.clear();
  plane = await startFakeDevicePlane();
  device = await useRegistryOnFakePlane(plane);
  await device.signIn();
});

afterEach(async () => {
  jest.restoreAllMocks();
  resetMobileDeviceRegistryForTests();
  await plane.close();
});

describe('transfer form after a send whose outcome is not known', () => {
  let recipientId: string;

  beforeEach(async () => {
    plane.auth.bindDevice({ publicKeySpki: 'unused', email: FRIEND });
    plane.points.setPoints(deviceId(), '80');
    const transfer = getMobilePointTransfer();
    const added = await transfer.begin({ kind: 'RECIPIENT_ADD', targetAccount: FRIEND });
    // The code is read straight from the fake server, so the recipient is added without the
    // screen. Its activation follows because the form lets the user pick active recipients.
    await transfer.confirm(added, plane.points.lastCode(userId())!);
    plane.points.activateRecipients(userId());
    recipientId = plane.points.recipientsOf(userId())[0].id;
  });

  /** Sends 12.5 pts whose prepare never answers: the request is saved but its outcome unknown. */
  async function uncertainSend() {
    await open(TRANSFER_TIMER_MS);
    await press('node-account-tab-TRANSFER');
    await rendered(() => expect(lineText(screen.getByTestId('transfer-available'))).toBe('Available pts: 80 pts'));
    await settled();
    await press('transfer-selector');
    await press(`transfer-pick-${recipientId}`);
    await act(async () => fireEvent.changeText(screen.getByTestId('transfer-amount'), '12.5'));
    // Set right before the send, when the setup's own RECIPIENT_ADD is long answered. The dropped
    // request still counts in requestsTo, which is how preparedIds can see its id.
    plane.fault(TRANSFER_PREPARE, { kind: 'drop' });
    await press('transfer-send');
    await pressAlertButton('Confirm');
    await rendered(() => expect(text('transfer-notice')).toBe('The result is not yet known. Resume the original request.'));
    await settled();
  }

  /** Request ids of the transfer prepares, one for each send the server was asked for. */
  const preparedIds = () =>
    plane
      .requestsTo(TRANSFER_PREPARE)
      .map((r) => JSON.parse(r.body.toString()) as { kind: string; requestId: string })
      .filter((body) => body.kind === 'POINT_TRANSFER')
      .map((body) => body.requestId);

  it('stays locked, so a second send asks nothing and sends nothing, until the resume settles the same request', async () => {
    await uncertainSend();
    expect(screen.queryByTestId('transfer-pending')).toBeNull();
    expect(disabled('transfer-send')).toBe(true);
    expect(disabled('transfer-selector')).toBe(true);
    expect(screen.getByTestId('transfer-amount').props.editable).toBe(false);
    // Neither an alert nor a second id may appear: the press has to stop before the question, not
    // merely before the request.
    await press('transfer-send');
    expect(screen.queryByTestId('app-alert')).toBeNull();
    expect(preparedIds()).toHaveLength(1);

    await press('transfer-resume');
    await rendered(() => expect(lineText(screen.getByTestId('transfer-pending-target'))).toBe(`${FRIEND} · 12.5 pts`));
    // Without a second prepare, again would be undefined and the comparison would fail. Equal ids
    // show that the resume repeated the first request and did not start another transfer of 12.5
    // pts.
    const [first, again] = preparedIds();
    expect(again).toBe(first);
    expect(disabled('transfer-send')).toBe(true);
  });

  it.each([
    ['in the foreground settles the saved request', 'active', true],
    ['in the background sends nothing', 'background', false],
  ])('the 60000 ms timer %s', async (_name, state, settles) => {
    await uncertainSend();
    if (state !== 'active') await moveApp(state);
    // Both endpoints are summed because a resume may ask for the request's status or prepare it
    // again. The sum is taken after the move, so anything the move itself sent is not blamed on
    // the tick.
    const sent = requestCount(TRANSFER_STATUS) + requestCount(TRANSFER_PREPARE);
    expect(intervals.count()).toBe(1);
    await intervals.fire();
    if (settles) {
      await rendered(() => expect(lineText(screen.getByTestId('transfer-pending-target'))).toBe(`${FRIEND} · 12.5 pts`));
      // The set ignores repeats: ids such as [a, a] give size 1, while a transfer started anew
      // would give [a, b] and size 2.
      expect(new Set(preparedIds()).size).toBe(1);
    } else {
      // A step the tick started would show the panel busy at once.
      expect(screen.queryByTestId('transfer-busy')).toBeNull();
      expect(requestCount(TRANSFER_STATUS) + requestCount(TRANSFER_PREPARE)).toBe(sent);
      expect(text('transfer-notice')).toBe('The result is not yet known. Resume the original request.');
    }
  });
});

describe('collection progress poll', () => {
  const source = randomUUID();

  beforeEach(async () => {
    plane.collection.addSource(userId(), source, '30');
    plane.assets.of(deviceId()).collection = {
      availablePoints: '0',
      collectablePoints: '30',
      rows: [{ deviceId: source, amount: '30', state: 'READY' }],
    };
    // A collection already confirmed, which the server is still carrying out.
    plane.collection.holdProcessing = true;
    // Runs the steps without the screen, handing the preview to prepare and the server's code to
    // confirm. The screen therefore opens on a collection that is already under way.
    const collection = getMobilePointCollection();
    const preview = await collection.begin(null);
    await collection.prepare(preview as never);
    await collection.confirm(plane.collection.lastCode(userId())!);
  });

  it('skips its ticks while the app is in the background and reads the request again after the return', async () => {
    await open(COLLECTION_POLL_MS);
    await press('collection-shortcut');
    await rendered(() => expect(text('collection-processing')).toBe('Consolidating pts. You can leave this page.'));
    await settled();
    expect(intervals.count()).toBe(1);

    // Opening the panel may itself read the status, so ticks are measured against a baseline. It
    // is taken after settled, or a late read of the resume could pass for the tick's.
    let reads = requestCount(COLLECTION_STATUS);
    await intervals.fire();
    await rendered(() => expect(requestCount(COLLECTION_STATUS)).toBe(reads + 1));
    await settled();

    await moveApp('background');
    reads = requestCount(COLLECTION_STATUS);
    await intervals.fire();
    await intervals.fire();
    // A read the poll started would show the panel busy at once.
    expect(screen.queryByTestId('collection-busy')).toBeNull();
    expect(requestCount(COLLECTION_STATUS)).toBe(reads);

    // The return resumes the request at once; the poll then goes on by itself.
    await moveApp('active');
    // No interval is fired between the return and this check, so the extra read does not depend on
    // a tick.
    await rendered(() => expect(requestCount(COLLECTION_STATUS)).toBe(reads + 1));
    await settled();
    // finish needs the request's id, taken here from the body of the first collection prepare the
    // server received. Until this call holdProcessing keeps the collection unfinished.
    plane.collection.finish(JSON.parse(plane.requestsTo('POST /devices/:deviceId/points/collection/prepare')[0].body.toString()).requestId);
    await intervals.fire();
    await rendered(() => expect(text('collection-complete')).toBe('30 pts consolidated.'));
    // One read comes from the return and one from the last tick: with a baseline of 4, say, the
    // return makes it 5 and the tick 6. The two background ticks add none.
    expect(requestCount(COLLECTION_STATUS)).toBe(reads + 2);
  });
});
