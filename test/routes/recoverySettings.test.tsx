/*
 * Takes the recovery-code card through creating, revealing and replacing a code, with a fake
 * device plane that also gives out the e-mailed codes. The profile route is cut down to this card,
 * while the rest of the route tree is real, so alerts and navigation work as in the app. An action
 * runs from its button over a confirmation, where there is one, to sending and then confirming a
 * mailed code, and the helpers follow that order. Other tests break the path by cancelling,
 * leaving the app, letting a request expire or making the phone's recovery record unreadable.
 * Those that change the identity layer must do so before the screen starts.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { useRegistryOnFakePlane, type RegistryDevice } from '../deviceRegistry';
import { startFakeDevicePlane, type FakeDevicePlane } from '../fakeDevicePlane';
import { resetSecureStore } from '../secureStore';
import { resetMobileDeviceRegistryForTests } from '../../src/device/registry';
import type { NodeDeviceIdentity } from '../../src/device/native/types';
import { preloadRouteTree, ROUTE_TREE_LOAD_MS } from '../routeTree';
import { pressInOneFrame } from '../screenGuards';

// The node runtime's loops are not what these screens are about; they stay out.
jest.mock('../../src/node/MobileRuntimeService', () => ({ MobileRuntimeService: () => null }));

jest.mock('../../src/api/publicRead', () => ({
  ...jest.requireActual('../../src/api/publicRead'),
  publicReadClient: { get: () => Promise.resolve({}) },
}));
// The personal page as far as this card goes.
jest.mock('../../src/routes/profile', () => {
  const { MobileDeviceRecoverySettings } = jest.requireActual('../../src/components/security/MobileDeviceRecoverySettings');
  return { __esModule: true, default: () => <MobileDeviceRecoverySettings /> };
});
jest.mock('../../src/components/shell/pushRegistration', () => ({ initPushRegistration: jest.fn(() => Promise.resolve()) }));

beforeAll(() => preloadRouteTree(), ROUTE_TREE_LOAD_MS);
/**
 * Stands for the clipboard's answer: true for copied, false for refused. It is reset before each
 * test, so a test that copies must set the answer itself.
 */
const mockCopy = jest.fn<Promise<boolean>, [string]>();
jest.mock('../../src/platform/clipboard', () => ({
  copyText: (text: string) => mockCopy(text),
  readCopiedText: () => Promise.resolve(''),
}));

const mockForeground = new Set<(state: string) => void>();
jest.mock('../../src/platform/appState', () => ({
  subscribeAppState: (listener: (state: string) => void) => {
    mockForeground.add(listener);
    return () => mockForeground.delete(listener);
  },
  // Gives active at all times. Leaving the app shows itself only through the listeners that
  // appGoes calls.
  currentAppState: () => 'active',
}));

// The loopback plane and the key work share a busy machine.
jest.setTimeout(60000);

let plane: FakeDevicePlane;
let phone: RegistryDevice;
/**
 * Kept for its getPathname, by which tests see where a button led.
 */
let view: ReturnType<typeof renderRouter>;

async function start() {
  await phone.signIn();
  view = renderRouter('./src/routes', { initialUrl: '/profile' });
  // The router starts fake timers; the loopback plane answers on real ones.
  jest.useRealTimers();
  await act(async () => {});
  // The dash stands in the status line until the first read has been answered. Waiting for it to
  // go means that tests start from a known state.
  await waitFor(() => expect(screen.getByTestId('recovery-status')).not.toHaveTextContent('—'));
}

async function press(testID: string) {
  await act(async () => fireEvent.press(screen.getByTestId(testID)));
}

async function appGoes(state: 'background' | 'active') {
  await act(async () => mockForeground.forEach((listener) => listener(state)));
}

const status = () => screen.getByTestId('recovery-status');
/**
 * A map keeps the order of insertion, so the last value is the newest request. A pending request
 * that is taken up again keeps its place and is still the last one.
 */
const lastRequest = () => [...plane.recovery.requests.values()].at(-1)!;

/** Presses an action, passes the confirmation where it asks one, and asks for the e-mailed code. */
async function startAction(kind: 'REGISTER' | 'ROTATE' | 'REVEAL') {
  await waitFor(() => expect(screen.getByTestId(`recovery-action-${kind}`)).toBeEnabled());
  await press(`recovery-action-${kind}`);
  // Creating and replacing a code ask first, and button 1 of the alert agrees. Revealing goes
  // straight to the send step, so waiting for an alert there would time out.
  if (kind !== 'REVEAL') {
    await waitFor(() => expect(screen.getByTestId('app-alert')).toBeTruthy());
    await press('app-alert-button-1');
  }
  await waitFor(() => expect(screen.getByTestId('recovery-send')).toBeEnabled());
  await press('recovery-send');
  await waitFor(() => expect(screen.getByTestId('recovery-confirm')).toBeTruthy());
  await settled();
}

/** Waits until the card's operation, with the read that follows it, has ended. */
async function settled() {
  await waitFor(() => expect(screen.queryByTestId('recovery-busy')).toBeNull());
}

/**
 * The default is worked out at each call, so it takes the code now on record for the newest
 * request. It returns after the press and does not wait for the answer.
 */
async function typeMailedCode(code = plane.recovery.mailedCode(lastRequest().requestId)!) {
  fireEvent.changeText(screen.getByTestId('recovery-code'), code);
  await waitFor(() => expect(screen.getByTestId('recovery-confirm')).toBeEnabled());
  await press('recovery-confirm');
}

/**
 * Reads the code before closing, since the text is gone together with the window.
 */
async function closeCodeWindow() {
  await waitFor(() => expect(screen.getByTestId('recovery-code-window')).toBeTruthy());
  const shown = screen.getByTestId('recovery-code-text').props.children as string;
  await press('recovery-code-close');
  return shown;
}

/** The phone's identity layer, whose recovery record cannot be read. */
function recoveryRecordFails(failure: unknown) {
  // A copy of the phone's identity with one method replaced, so signing in still works and the
  // failure comes up when a recovery step needs the record. Call it before start, as the registry
  // is rebuilt around this copy.
  const identity: NodeDeviceIdentity = { ...phone.identity, prepareDeviceRecovery: () => Promise.reject(failure) };
  resetMobileDeviceRegistryForTests({ apiBase: plane.apiBase, identity });
}

beforeEach(async () => {
  resetSecureStore();
  mockForeground.clear();
  mockCopy.mockReset();
  plane = await startFakeDevicePlane();
  phone = await useRegistryOnFakePlane(plane);
});
afterEach(async () => {
  resetMobileDeviceRegistryForTests();
  await plane.close();
});

describe('the recovery-code card', () => {
  it('creates the code, shows it again after a new e-mailed code, and replaces it', async () => {
    await start();
    expect(status()).toHaveTextContent('Recovery code not configured');
    // There is nothing to reveal yet, so the button is left out, not just disabled.
    expect(screen.queryByTestId('recovery-action-REVEAL')).toBeNull();

    await startAction('REGISTER');
    expect(screen.getByText('Enter the code sent to your account email')).toBeTruthy();
    await typeMailedCode();
    const created = await closeCodeWindow();
    await waitFor(() => expect(status()).toHaveTextContent(/has registered a recovery code/));
    expect(screen.getByTestId('recovery-action-REVEAL')).toBeTruthy();
    expect(screen.getByTestId('recovery-action-ROTATE')).toBeTruthy();
    expect(screen.queryByTestId('recovery-code')).toBeNull();

    await startAction('REVEAL');
    await typeMailedCode();
    // Revealing gives back the code made at registration. Replacing, below, has to give a
    // different one.
    expect(await closeCodeWindow()).toBe(created);

    await startAction('ROTATE');
    await typeMailedCode();
    const replaced = await closeCodeWindow();
    expect(replaced).not.toBe(created);
    await waitFor(() => expect(screen.getByTestId('recovery-action-ROTATE')).toBeEnabled());
    // The newest notice comes first, so the list is the reverse of the order in which the three
    // steps were done, with one notice for each.
    expect(plane.recovery.of(phone.device.deviceId).notices.map((notice) => notice.kind)).toEqual(['ROTATE', 'REVEAL', 'REGISTER']);
  });

  it('asks before creating a code and starts nothing when the user cancels', async () => {
    await start();
    await press('recovery-action-REGISTER');
    await waitFor(() => expect(screen.getByTestId('app-alert')).toBeTruthy());
    expect(screen.getByText(/Create a recovery code for this device\?/)).toBeTruthy();
    await press('app-alert-button-0');
    expect(screen.queryByTestId('recovery-send')).toBeNull();
    // No request on the plane shows that the warning stands before the first call, not merely
    // before the e-mail.
    expect(plane.recovery.requests.size).toBe(0);
  });

  it('keeps the verify step with an empty field after a wrong code', async () => {
    await start();
    await startAction('REGISTER');
    const right = plane.recovery.mailedCode(lastRequest().requestId)!;
    // Picks a code that is certain to be wrong: six zeros, or six ones in the rare case that zeros
    // were the code mailed.
    await typeMailedCode(right === '000000' ? '111111' : '000000');
    await waitFor(() => expect(screen.getByTestId('recovery-error')).toHaveTextContent(/The email verification code is invalid/));
    expect(screen.getByTestId('recovery-code').props.value).toBe('');
    // The emptied field disables the button, so the refused code cannot be sent again by a second
    // press.
    expect(screen.getByTestId('recovery-confirm')).toBeDisabled();
    expect(screen.queryByTestId('recovery-code-window')).toBeNull();
  });

  it('keeps only digits in the code field, shown as typed', async () => {
    await start();
    await startAction('REGISTER');
    // Dropping what is not a digit leaves 12345678, which is then cut to the six digits of a code:
    // 123456.
    fireEvent.changeText(screen.getByTestId('recovery-code'), '12a3-4 5678');
    expect(screen.getByTestId('recovery-code').props.value).toBe('123456');
    expect(screen.getByTestId('recovery-code').props.secureTextEntry).toBeUndefined();
  });

  it('lets the phone fill nothing into the code field', async () => {
    await start();
    await startAction('REGISTER');
    // One property is the general autofill hint, the other is the Android switch that keeps the
    // field out of autofill.
    expect(screen.getByTestId('recovery-code').props).toMatchObject({ autoComplete: 'off', importantForAutofill: 'no' });
  });

  it.each([
    ['Send', 'recovery-send'],
    ['Confirm', 'recovery-confirm'],
  ])('sends nothing for %s pressed in the frame after Cancel', async (_name, control) => {
    await start();
    await press('recovery-action-REGISTER');
    await waitFor(() => expect(screen.getByTestId('app-alert')).toBeTruthy());
    await press('app-alert-button-1');
    await waitFor(() => expect(screen.getByTestId('recovery-send')).toBeEnabled());
    // Send is within reach right after the warning. Confirm needs the verify step with a full code
    // in the field, otherwise the press would be stopped by a disabled button and prove nothing.
    if (control === 'recovery-confirm') {
      await press('recovery-send');
      await waitFor(() => expect(screen.getByTestId('recovery-confirm')).toBeTruthy());
      await settled();
      fireEvent.changeText(screen.getByTestId('recovery-code'), plane.recovery.mailedCode(lastRequest().requestId)!);
      await waitFor(() => expect(screen.getByTestId('recovery-confirm')).toBeEnabled());
    }
    const before = plane.requests.length;
    // The second control is pressed before the card is drawn again, so it is still there and
    // enabled although the step has been cancelled.
    await pressInOneFrame('recovery-cancel', control);
    await settled();
    // Compares paths instead of a count, so a failure names the request that slipped through.
    expect(plane.requests.slice(before).map((request) => request.path)).toEqual([]);
    expect(screen.queryByTestId('recovery-code-window')).toBeNull();
    expect(screen.getByTestId('recovery-action-REGISTER')).toBeEnabled();
    expect(status()).toHaveTextContent('Recovery code not configured');
  });

  it('keeps a cancelled request pending and goes through a new e-mailed code when it is started again', async () => {
    await start();
    await startAction('REGISTER');
    const first = plane.recovery.mailedCode(lastRequest().requestId);
    await press('recovery-cancel');
    await waitFor(() => expect(screen.getByTestId('recovery-action-REGISTER')).toBeEnabled());
    expect(screen.queryByTestId('recovery-action-REVEAL')).toBeNull();

    await startAction('REGISTER');
    // Cancelling ends the step on the card but not the request on the plane. The second start
    // prepares again, hence two calls, yet takes up the same request, hence one entry.
    expect(plane.recovery.requests.size).toBe(1);
    expect(plane.requestsTo('POST /device-recovery/prepare')).toHaveLength(2);
    await typeMailedCode();
    await closeCodeWindow();
    await waitFor(() => expect(status()).toHaveTextContent(/has registered/));
    expect(first).toBeDefined();
  });

  it('never opens the code window when the app leaves during the commit, and reads the state once it ended', async () => {
    await start();
    await startAction('REGISTER');
    const hold = plane.hold('POST /device-recovery/commit');
    // The field is filled by hand here because the hold on the commit must be in place before
    // Confirm is pressed.
    fireEvent.changeText(screen.getByTestId('recovery-code'), plane.recovery.mailedCode(lastRequest().requestId)!);
    await press('recovery-confirm');
    await act(async () => hold.arrived);
    await appGoes('background');
    await appGoes('active');
    expect(screen.queryByTestId('recovery-code')).toBeNull();
    // Counted while the commit is still held, after the app is back. A higher number later shows a
    // read made once the commit had ended.
    const reads = plane.requestsTo('GET /device-recovery/status').length;
    hold.release();
    // The commit succeeds on the plane even though its answer is dropped. The card has to learn of
    // the registration from the state, and the user can get at the code through Reveal.
    await waitFor(() => expect(status()).toHaveTextContent(/has registered/));
    expect(plane.requestsTo('GET /device-recovery/status').length).toBeGreaterThan(reads);
    expect(screen.queryByTestId('recovery-code-window')).toBeNull();
    expect(screen.getByTestId('recovery-action-REVEAL')).toBeTruthy();
  });

  it('drops a code step that arrives after the app left, and shows the pending request as one button', async () => {
    await start();
    // The steps of startAction are written out, since that helper waits for the verify step, which
    // cannot appear while the prepare call is held.
    await press('recovery-action-REGISTER');
    await press('app-alert-button-1');
    await waitFor(() => expect(screen.getByTestId('recovery-send')).toBeEnabled());
    const hold = plane.hold('POST /device-recovery/prepare');
    await press('recovery-send');
    await act(async () => hold.arrived);
    await appGoes('background');
    await appGoes('active');
    const reads = plane.requestsTo('GET /device-recovery/status').length;
    hold.release();
    // The card reads the state again once the dropped operation has ended.
    await waitFor(() => expect(plane.requestsTo('GET /device-recovery/status').length).toBeGreaterThan(reads));
    await settled();
    await waitFor(() => expect(screen.getByTestId('recovery-action-REGISTER')).toBeEnabled());
    // The dropped answer opens no verify step and counts as no error. The way on is the action
    // button, as after a cancel.
    expect(screen.queryByTestId('recovery-code')).toBeNull();
    expect(screen.queryByTestId('recovery-error')).toBeNull();
  });

  it('shows the expired text and a fresh state when the request expired before a new code was sent', async () => {
    await start();
    await startAction('REGISTER');
    await press('recovery-cancel');
    await waitFor(() => expect(screen.getByTestId('recovery-action-REGISTER')).toBeEnabled());
    await press('recovery-action-REGISTER');
    await press('app-alert-button-1');
    await waitFor(() => expect(screen.getByTestId('recovery-send')).toBeEnabled());
    // Expires the request on the plane after the send step has opened, so the card still takes it
    // for pending and finds out from the answer to Send.
    lastRequest().state = 'EXPIRED';
    await press('recovery-send');
    await waitFor(() => expect(screen.getByTestId('recovery-error')).toHaveTextContent(/expired/));
    expect(screen.queryByTestId('recovery-code')).toBeNull();
    // The fresh state has no request pending: a new start makes a new request.
    await startAction('REGISTER');
    // The expired request stays in the map beside the new one. A size of 1 would mean that the
    // dead request had been taken up again.
    expect(plane.recovery.requests.size).toBe(2);
  });

  it('explains the code in its help, naming the takeover action of the sign-in page', async () => {
    await start();
    await press('recovery-help');
    await waitFor(() => expect(screen.getByTestId('app-alert')).toBeTruthy());
    expect(screen.getByText(/select “Recover a lost or damaged device” on the new phone’s sign-in page/)).toBeTruthy();
    expect(screen.getByTestId('app-alert-button-0')).toHaveTextContent('CLOSE');
  });

  it('opens the security notices', async () => {
    await start();
    await press('recovery-notices');
    await waitFor(() => expect(view.getPathname()).toBe('/mobile-recovery-notices'));
  });

  describe('when the local recovery record cannot be read', () => {
    // A diagnostic is shown only if the whole text has the expected form. The third one begins
    // with a valid code but has more after it, and is replaced by the fallback instead of being
    // cut short. The message follows the code that was chosen, so the second and third cases share
    // one text.
    it.each([
      ['the native diagnostic', Object.assign(new Error('native'), { diagnostic: 'LK1_DECRYPT_FAILED_RV3' }), 'LK1_DECRYPT_FAILED_RV3', /could not be opened or validated/],
      ['the fallback code', new Error('native'), 'LK1_UNAVAILABLE_NA0', /could not be completed/],
      ['the fallback code for a diagnostic out of form', Object.assign(new Error('native'), { diagnostic: 'LK1_DECRYPT_FAILED_RV3; rm -rf' }), 'LK1_UNAVAILABLE_NA0', /could not be completed/],
    ])('shows the local-key notice with %s instead of an error text', async (_name, failure, code, message) => {
      recoveryRecordFails(failure);
      mockCopy.mockResolvedValue(true);
      await start();
      await press('recovery-action-REGISTER');
      // The failure appears once the warning is confirmed, without a press of Send, so the local
      // record is needed before any code is mailed.
      await press('app-alert-button-1');
      await waitFor(() => expect(screen.getByTestId('local-key-notice')).toBeTruthy());
      await settled();
      expect(screen.getByTestId('local-key-message')).toHaveTextContent(message);
      expect(screen.queryByTestId('recovery-error')).toBeNull();
      // The code stays hidden until the details are opened, so at first the user sees the plain
      // message alone.
      expect(screen.queryByTestId('local-key-diagnostic')).toBeNull();

      await press('local-key-details-toggle');
      expect(screen.getByTestId('local-key-diagnostic')).toHaveTextContent(`Diagnostic: ${code}`);
      await press('local-key-copy');
      // The bare code is copied, without the label that stands before it on the screen.
      expect(mockCopy).toHaveBeenCalledWith(code);
      await waitFor(() => expect(screen.getByTestId('local-key-copy')).toHaveTextContent('Copied'));
      // The visible text changes to Copied while the accessibility label keeps naming what the
      // button does.
      expect(screen.getByTestId('local-key-copy')).toHaveProp('accessibilityLabel', 'Copy diagnostic code');
    });

    it('tells the user to copy by hand when the clipboard refuses, and starts afresh when the details open again', async () => {
      recoveryRecordFails(new Error('native'));
      // A refusal is a promise resolved with false, not a rejection, so the card has to look at
      // the value.
      mockCopy.mockResolvedValue(false);
      await start();
      await press('recovery-action-REGISTER');
      await press('app-alert-button-1');
      await waitFor(() => expect(screen.getByTestId('local-key-notice')).toBeTruthy());
      await press('local-key-details-toggle');
      await press('local-key-copy');
      await waitFor(() => expect(screen.getByTestId('local-key-copy-failed')).toHaveTextContent(/Could not copy/));
      // The first press closes the details and the second opens them again. The result of the last
      // copy attempt must not outlive the closing, so the button has its first wording back.
      await press('local-key-details-toggle');
      await press('local-key-details-toggle');
      expect(screen.queryByTestId('local-key-copy-failed')).toBeNull();
      expect(screen.getByTestId('local-key-copy')).toHaveTextContent('Copy diagnostic code');
    });

    it('leads to the key rebuild screen', async () => {
      recoveryRecordFails(new Error('native'));
      await start();
      await press('recovery-action-REGISTER');
      await press('app-alert-button-1');
      await waitFor(() => expect(screen.getByTestId('local-key-rebuild')).toHaveTextContent('Check rebuild eligibility'));
      // The notice can show before the operation behind it has ended. Waiting here means the
      // rebuild button is pressed with nothing else running.
      await settled();
      await press('local-key-rebuild');
      await waitFor(() => expect(view.getPathname()).toBe('/mobile-key-rebuild'));
    });
  });
});
