/*
 * Drives the key rebuild screen inside the app's own route tree, from preparing a rebuild through
 * the mailed code, review and cooling to completion, along with cancelling, refusals and faulty
 * answers. Tests compare three views of one request: the text on the screen, the pointer saved in
 * the secure store and the record on the fake plane. System dialogs and app state changes are
 * replaced by in-memory collections, so a test answers a dialog or sends the app to the background
 * by hand. Signing in has to come before rendering, which start takes care of.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { useRegistryOnFakePlane, type RegistryDevice } from '../deviceRegistry';
import { startFakeDevicePlane, type FakeDevicePlane } from '../fakeDevicePlane';
import { resetSecureStore, secureStoreData } from '../secureStore';
import { resetMobileDeviceRegistryForTests } from '../../src/device/registry';
import type { SystemConfirmation } from '../../src/platform/systemDialog';
import { formatLocalDateTime } from '../../src/utils/dateFormat';
import { preloadRouteTree, ROUTE_TREE_LOAD_MS } from '../routeTree';

// The runtime log this file's screens write is kept, not printed: no test here reads it.
jest.mock('../../src/node/runtimeDiagnostics', () => require('../appLog').runtimeLogModule());

// The node runtime's loops are not what these screens are about; they stay out.
jest.mock('../../src/node/MobileRuntimeService', () => ({ MobileRuntimeService: () => null }));

// The rest of the module stays real; just the client is replaced, so public reads made by the
// surrounding routes get an empty object and no request goes out.
jest.mock('../../src/api/publicRead', () => ({
  ...jest.requireActual('../../src/api/publicRead'),
  publicReadClient: { get: () => Promise.resolve({}) },
}));
jest.mock('../../src/components/shell/pushRegistration', () => ({ initPushRegistration: jest.fn(() => Promise.resolve()) }));

beforeAll(() => preloadRouteTree(), ROUTE_TREE_LOAD_MS);
/**
 * Opened dialogs pile up here and stay unanswered until a test takes one off. Nothing is confirmed
 * by itself, so the screen has to wait as it would for a user.
 */
const mockDialogs: SystemConfirmation[] = [];
jest.mock('../../src/platform/systemDialog', () => ({
  showSystemConfirmation: (dialog: SystemConfirmation) => mockDialogs.push(dialog),
}));

/**
 * Holds the listeners that are subscribed at the moment. Unsubscribing removes a listener, so an
 * unmounted screen no longer hears about state changes.
 */
const mockForeground = new Set<(state: string) => void>();
jest.mock('../../src/platform/appState', () => ({
  subscribeAppState: (listener: (state: string) => void) => {
    mockForeground.add(listener);
    return () => mockForeground.delete(listener);
  },
  // This stays 'active' even after appGoes('background'), so the screen learns of the change
  // through its listener alone.
  currentAppState: () => 'active',
}));

// The loopback plane and the key work share a busy machine.
jest.setTimeout(60000);

/**
 * The view is kept at this level because some tests unmount it or read its path after start has
 * returned.
 */
let plane: FakeDevicePlane;
let phone: RegistryDevice;
let view: ReturnType<typeof renderRouter>;

/**
 * Sign-in happens here and not in beforeEach, so a test can change what the plane says about the
 * phone first. A second call in the same test signs the same phone in again and renders a new
 * tree.
 */
async function start(url = '/mobile-key-rebuild') {
  await phone.signIn();
  view = renderRouter('./src/routes', { initialUrl: url });
  jest.useRealTimers();
  await act(async () => {});
}

async function press(testID: string) {
  await act(async () => fireEvent.press(screen.getByTestId(testID)));
}

/**
 * Buttons are disabled while a step or a read is running, and a press on a disabled button is
 * silently ignored. Waiting first turns that into a clear failure instead of a later, puzzling
 * timeout.
 */
async function pressWhenReady(testID: string) {
  await waitFor(() => expect(screen.getByTestId(testID)).toBeEnabled());
  await press(testID);
}

/** Answers the system dialog that the last press opened. */
async function answerDialog(confirm: boolean, message?: RegExp) {
  // Taking the dialog off the list means it cannot be answered twice. If the press opened none,
  // pop gives undefined and the next expectation fails. Declining needs no call: the screen simply
  // does not receive onConfirm.
  const dialog = mockDialogs.pop();
  expect(dialog).toMatchObject({ title: 'Secure key rebuild', cancel: 'CANCEL', confirm: 'CONFIRM' });
  if (message) expect(dialog!.message).toMatch(message);
  if (confirm) await act(async () => dialog!.onConfirm());
}

async function appGoes(state: 'background' | 'active') {
  await act(async () => mockForeground.forEach((listener) => listener(state)));
}

/**
 * Finds the saved rebuild by the fixed start of its key, since the rest of the key varies. Null
 * means that no rebuild is recorded on this phone.
 */
const pointer = () => {
  const key = [...secureStoreData.keys()].find((name) => name.startsWith('quorel_node_rebuild_pointer_v1_'));
  return key ? JSON.parse(secureStoreData.get(key)!) : null;
};
const stateLine = () => screen.getByTestId('key-rebuild-state');
/**
 * Usable only once a rebuild has begun; without a pointer this throws.
 */
const requestId = () => pointer().requestId as string;

/** Types the code mailed for the pointer's proof and confirms. */
async function enterMailedCode() {
  // The code field has to be there first: by then the pointer contains the proof whose id leads to
  // the right mail on the plane. Every phase has its own proof, so the same helper serves
  // applying, cancelling and executing.
  await waitFor(() => expect(screen.getByTestId('key-rebuild-code')).toBeTruthy());
  fireEvent.changeText(screen.getByTestId('key-rebuild-code'), plane.recovery.mailedCode(pointer().proof.proofId)!);
  await pressWhenReady('key-rebuild-confirm');
}

/**
 * Covers two separate stages. Confirming the dialog prepares the rebuild on the phone, and
 * submitting with the mailed code then sends the application. It ends with the request waiting for
 * review.
 */
async function applyRecoveryRebuild() {
  await pressWhenReady('key-rebuild-begin-RECOVERY');
  await answerDialog(true, /replaces the device recovery code/);
  await waitFor(() => expect(stateLine()).toHaveTextContent('Prepared on this device; application not yet submitted.'));
  await pressWhenReady('key-rebuild-submit');
  await enterMailedCode();
  await waitFor(() => expect(stateLine()).toHaveTextContent('Awaiting administrator review.'));
}

// The set and the list are emptied in place because the module mocks hold on to these same
// objects; a replacement would not reach them.
beforeEach(async () => {
  resetSecureStore();
  mockForeground.clear();
  mockDialogs.length = 0;
  plane = await startFakeDevicePlane();
  phone = await useRegistryOnFakePlane(plane);
});
afterEach(async () => {
  resetMobileDeviceRegistryForTests();
  await plane.close();
});

describe('the key rebuild screen', () => {
  it('rebuilds the recovery code from start through review and cooling to the confirmation', async () => {
    await start();
    await waitFor(() => expect(screen.getByTestId('key-rebuild-start')).toBeTruthy());
    // The phone qualifies for the recovery code alone by default; the wallet option needs
    // walletEligible, which another test sets.
    expect(screen.getByTestId('key-rebuild-begin-WALLET_AND_RECOVERY')).toBeDisabled();
    expect(screen.queryByTestId('key-rebuild-request')).toBeNull();

    await applyRecoveryRebuild();
    expect(screen.queryByTestId('key-rebuild-start')).toBeNull();
    expect(screen.queryByTestId('key-rebuild-submit')).toBeNull();
    expect(screen.queryByTestId('key-rebuild-execute')).toBeNull();
    expect(screen.queryByTestId('key-rebuild-code')).toBeNull();

    // Plays the administrator's part on the plane. The screen is not told, so it shows the new
    // state only after the check button has read the request again.
    plane.recovery.moveRebuild(requestId(), 'COOLING');
    await pressWhenReady('key-rebuild-check');
    await waitFor(() => expect(stateLine()).toHaveTextContent('Approved. The 48-hour cooling period is in progress.'));
    // The expected time goes through the same formatter as the screen, so the result does not
    // depend on the time zone of the machine.
    expect(screen.getByTestId('key-rebuild-available')).toHaveTextContent(
      `Earliest confirmation time: ${formatLocalDateTime(plane.recovery.rebuilds.get(requestId())!.availableAt)}`,
    );
    expect(screen.queryByTestId('key-rebuild-execute')).toBeNull();

    plane.recovery.moveRebuild(requestId(), 'READY');
    await pressWhenReady('key-rebuild-refresh');
    // The final step has its own dialog and its own mailed code; the confirmation given for the
    // application does not carry over.
    await pressWhenReady('key-rebuild-execute');
    await answerDialog(true, /final key replacement/);
    await enterMailedCode();
    await waitFor(() => expect(stateLine()).toHaveTextContent('Rebuild completed.'));
    expect(screen.getByText(/Rebuild completed\. Return to your profile/)).toBeTruthy();
    expect(screen.queryByTestId('key-rebuild-cancel')).toBeNull();
    // The ended request stays next to the start card.
    expect(screen.getByTestId('key-rebuild-start')).toBeTruthy();
    expect(plane.recovery.rebuilds.get(requestId())?.state).toBe('COMMITTED');
  });

  it('cancels an application behind its confirmation and the e-mailed code', async () => {
    await start();
    await applyRecoveryRebuild();
    await pressWhenReady('key-rebuild-cancel');
    await answerDialog(false, /existing keys will be kept/);
    expect(screen.queryByTestId('key-rebuild-code')).toBeNull();
    // The single prepare request is the one made for the application. Declining the dialog must
    // not have asked for a code to cancel with.
    expect(plane.requestsTo('POST /key-rebuild/:phase/prepare')).toHaveLength(1);

    await press('key-rebuild-cancel');
    await answerDialog(true);
    await enterMailedCode();
    await waitFor(() => expect(stateLine()).toHaveTextContent('Application cancelled.'));
    expect(screen.getByTestId('key-rebuild-begin-RECOVERY')).toBeEnabled();
  });

  it('starts nothing when the start is not confirmed', async () => {
    await start();
    await pressWhenReady('key-rebuild-begin-RECOVERY');
    await answerDialog(false);
    // Declining leaves no trace in the secure store, so there is nothing to resume at the next
    // start.
    expect(pointer()).toBeNull();
    expect(screen.queryByTestId('key-rebuild-request')).toBeNull();
  });

  it('warns of the lost cards before a wallet rebuild and offers neither kind to a phone that qualifies for none', async () => {
    // This is the plane's live record and not a snapshot: the changes made to it further down show
    // up in later reads.
    const eligibility = plane.recovery.rebuildContext(phone.device.deviceId);
    eligibility.walletEligible = true;
    await start();
    await waitFor(() => expect(screen.getByTestId('key-rebuild-begin-WALLET_AND_RECOVERY')).toBeEnabled());
    expect(screen.getByText(/permanently invalidates its unused activation cards/)).toBeTruthy();
    await press('key-rebuild-begin-WALLET_AND_RECOVERY');
    await answerDialog(true, /permanently invalidates its unused activation cards/);
    await waitFor(() => expect(screen.getByTestId('key-rebuild-request')).toHaveTextContent(/Rebuild wallet and recovery code/));
    expect(pointer()).toMatchObject({ kind: 'WALLET_AND_RECOVERY' });

    eligibility.walletEligible = false;
    eligibility.recoveryEligible = false;
    // The old tree goes first, so it does not react to the registry being replaced under it. The
    // new registry keeps the same plane and identity, which makes the second start a restart of
    // the same phone.
    view.unmount();
    resetMobileDeviceRegistryForTests({ apiBase: plane.apiBase, identity: phone.identity });
    // Without this the prepared wallet rebuild would still be recorded on the phone, and the
    // second start would not begin from an empty state.
    secureStoreData.delete([...secureStoreData.keys()].find((name) => name.startsWith('quorel_node_rebuild_pointer_v1_'))!);
    await start();
    await waitFor(() => expect(screen.getByTestId('key-rebuild-not-eligible')).toHaveTextContent('Rebuild is not available for this device'));
    expect(screen.getByTestId('key-rebuild-begin-RECOVERY')).toBeDisabled();
    expect(screen.getByTestId('key-rebuild-begin-WALLET_AND_RECOVERY')).toBeDisabled();
  });

  it.each([
    ['a wrong code', '000001', 'Verification failed. Check the code or refresh the session and try again.'],
    ['a code of five digits', '12345', null],
  ])('keeps the code step after %s', async (_name, code, text) => {
    await start();
    await pressWhenReady('key-rebuild-begin-RECOVERY');
    await answerDialog(true);
    await pressWhenReady('key-rebuild-submit');
    await waitFor(() => expect(screen.getByTestId('key-rebuild-code')).toBeTruthy());
    fireEvent.changeText(screen.getByTestId('key-rebuild-code'), code);
    // An incomplete code cannot be sent at all, so this row ends here; the rest is about a code
    // the plane refuses.
    if (text === null) {
      expect(screen.getByTestId('key-rebuild-confirm')).toBeDisabled();
      return;
    }
    // The plane might by chance have mailed exactly 000001. In that case 000002 is typed, so the
    // code is wrong in every run.
    if (plane.recovery.mailedCode(pointer().proof.proofId) === code) fireEvent.changeText(screen.getByTestId('key-rebuild-code'), '000002');
    await pressWhenReady('key-rebuild-confirm');
    await waitFor(() => expect(screen.getByTestId('key-rebuild-error')).toHaveTextContent(text));
    expect(screen.getByTestId('key-rebuild-code').props.value).toBe('');
  });

  it('hides the code entry when the app leaves, and asks for a new code with the same button', async () => {
    await start();
    await pressWhenReady('key-rebuild-begin-RECOVERY');
    await answerDialog(true);
    await pressWhenReady('key-rebuild-submit');
    await waitFor(() => expect(screen.getByTestId('key-rebuild-code')).toBeTruthy());
    expect(screen.getByTestId('key-rebuild-code').props).toMatchObject({ autoComplete: 'off', importantForAutofill: 'no' });
    expect(screen.getByTestId('key-rebuild-code').props.secureTextEntry).toBeUndefined();
    // Characters other than digits are dropped while typing: '1a2-3 4.' leaves 1234.
    fireEvent.changeText(screen.getByTestId('key-rebuild-code'), '1a2-3 4.');
    expect(screen.getByTestId('key-rebuild-code').props.value).toBe('1234');
    // A partly typed code, to prove that it does not survive the trip to the background.
    fireEvent.changeText(screen.getByTestId('key-rebuild-code'), '123');
    const reads = plane.requestsTo('GET /key-rebuild/context').length;
    await appGoes('background');
    await appGoes('active');
    expect(screen.queryByTestId('key-rebuild-code')).toBeNull();
    // Coming back to the foreground hides the code step but causes no new read of the request.
    expect(plane.requestsTo('GET /key-rebuild/context')).toHaveLength(reads);
    await pressWhenReady('key-rebuild-submit');
    await waitFor(() => expect(screen.getByTestId('key-rebuild-code').props.value).toBe(''));
    await enterMailedCode();
    await waitFor(() => expect(stateLine()).toHaveTextContent('Awaiting administrator review.'));
  });

  it('drops an answer that arrives after the app left', async () => {
    await start();
    await pressWhenReady('key-rebuild-begin-RECOVERY');
    await answerDialog(true);
    await waitFor(() => expect(screen.getByTestId('key-rebuild-submit')).toBeEnabled());
    // Holding the prepare request lets the app leave between the question and its answer, which is
    // the moment under test.
    const hold = plane.hold('POST /key-rebuild/:phase/prepare');
    await press('key-rebuild-submit');
    await act(async () => hold.arrived);
    await appGoes('background');
    hold.release();
    await waitFor(() => expect(screen.getByTestId('key-rebuild-submit')).toBeEnabled());
    // The proof is on the phone even though its answer was not acted on, and the code step stays
    // closed until the user submits again.
    expect(pointer().proof).toBeDefined();
    expect(screen.queryByTestId('key-rebuild-code')).toBeNull();
  });

  it.each([
    ['a cooling period other than 48 hours', { coolingHours: 24 }],
    ['six requests', { requests: [1, 2, 3, 4, 5, 6].map(() => ({})) }],
  ])('shows the error and no card for a context with %s', async (_name, change) => {
    // Just the named field is replaced and the rest of the answer stays valid, so the rejection
    // can be traced to that field. The screen then shows no card at all instead of a partly
    // trusted one.
    plane.fault('GET /key-rebuild/context', { kind: 'rewrite', rewrite: (body) => ({ ...(body as object), ...change }) });
    await start();
    await waitFor(() => expect(screen.getByTestId('key-rebuild-error')).toHaveTextContent('Unable to load or confirm this operation. Keep App data and retry the status check.'));
    expect(screen.queryByTestId('key-rebuild-start')).toBeNull();
    expect(screen.queryByTestId('key-rebuild-request')).toBeNull();
  });

  // Each arrange step has to run after sign-in and before the first render, so this test repeats
  // the parts of start instead of calling it. The first row makes the read fail with status 429,
  // the second leaves the registry without an identity.
  it.each([
    ['the limit text for a refused read', () => plane.fault('GET /key-rebuild/context', { kind: 'reply', reply: { status: 429, body: {} } }), /^Too many verification requests/],
    ['the unavailable text for a code outside the group', () => resetMobileDeviceRegistryForTests({ apiBase: plane.apiBase, identity: null }), /^Unable to load or confirm this operation/],
  ])('shows %s', async (_name, arrange, text) => {
    await phone.signIn();
    arrange();
    view = renderRouter('./src/routes', { initialUrl: '/mobile-key-rebuild' });
    jest.useRealTimers();
    await waitFor(() => expect(screen.getByTestId('key-rebuild-error')).toHaveTextContent(text));
  });

  it('returns to the previous screen', async () => {
    // Opening the profile first puts an entry in the history for the back button to return to.
    await start('/profile');
    act(() => router.push('/mobile-key-rebuild'));
    await waitFor(() => expect(screen.getByTestId('key-rebuild-start')).toBeTruthy());
    await press('key-rebuild-back');
    await waitFor(() => expect(view.getPathname()).toBe('/profile'));
  });
});
