/*
 * Renders the honor page in an in-memory expo-router and checks what it shows, copies, scans,
 * binds and navigates to. A fake device plane answers the page's requests, so a test sets
 * plane.community or a mock first, then calls start, waits for loaded content and presses by test
 * id. Results are read from three places: the rendered tree, the calls recorded by the mocked
 * alert, clipboard and settings functions, and the requests the plane received. The hooks build a
 * new plane and a signed-in device around each test. Data must be on the plane before start,
 * because the page reads it while opening.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { HonorPage } from '../../src/components/community/HonorPage';
import { TeamPage } from '../../src/components/community/TeamPage';
import { resetMobileDeviceRegistryForTests } from '../../src/device/registry';
import { cameraDouble as mockCamera } from '../cameraDouble';
import { useRegistryOnFakePlane, type RegistryDevice } from '../deviceRegistry';
import { startFakeDevicePlane, type FakeDevicePlane } from '../fakeDevicePlane';
import { HOSTILE_LENGTH } from '../hostileInput';
import { resetSecureStore } from '../secureStore';
import { preloadRouteTree, ROUTE_TREE_LOAD_MS } from '../routeTree';
import { answered } from '../screenGuards';
import { boxOf, styleOf, textAlignments } from '../textLayout';
import { LABEL_GAP } from '../../src/components/labelLayout';
import { translate } from '../../src/locales/i18n';


// The load gets its own time limit here, so its cost is not charged to the first test that renders
// a route.
beforeAll(() => preloadRouteTree(), ROUTE_TREE_LOAD_MS);
const mockShowAlert = jest.fn();
// Jest lifts this call above the imports, so the factory may run before mockShowAlert has a value.
// The arrow function puts off reading it until an alert is shown; passing mockShowAlert directly
// could hand over an uninitialised variable. The clipboard and link mocks below use the same
// wrapper.
jest.mock('../../src/components/AlertProvider', () => ({ showAlert: (...args: unknown[]) => mockShowAlert(...args) }));
const mockCopy = jest.fn();
jest.mock('../../src/platform/clipboard', () => ({ copyText: (...args: unknown[]) => mockCopy(...args) }));
const mockOpenSettings = jest.fn();
jest.mock('../../src/platform/links', () => ({
  openExternalUrl: jest.fn(),
  remoteImageSize: jest.fn(),
  openAppSettings: (...args: unknown[]) => mockOpenSettings(...args),
}));

// The lifted factory cannot use the import above, so it requires the module itself. Both get the
// same module instance, which is how settings made on mockCamera reach the scanner inside the
// page.
jest.mock('../../src/platform/qrScanner', () => require('../cameraDouble').qrScannerModule);

let plane: FakeDevicePlane;
let device: RegistryDevice;

/**
 * The index route stands in for sign-in and makes a return to '/' observable, while team is the
 * real page, so pushes from a referral land on a mounted route.
 */
const routes = {
  index: () => <Text>sign-in</Text>,
  honor: HonorPage,
  team: TeamPage,
};

/**
 * renderRouter switches Jest to fake timers. Real ones are restored at once, since waitFor and the
 * plane's answers need time to pass. The empty act then flushes the effects and promise steps of
 * the first render; it does not wait for the page's data, so tests still use waitFor.
 */
async function start(url: string) {
  const view = renderRouter(routes, { initialUrl: url });
  jest.useRealTimers();
  await act(async () => {});
  return view;
}

/**
 * The async act lets state updates and promise steps started by the handler settle before the next
 * assertion. An answer that has to come from the plane may still be outstanding afterwards.
 */
async function press(id: string) {
  await act(async () => fireEvent.press(screen.getByTestId(id)));
}

/**
 * Title and message of one alert, counted from 0, without its buttons and icon. It is undefined
 * when there was no such call, so a comparison with an expected pair fails instead of throwing.
 */
const alertOf = (call = 0) => mockShowAlert.mock.calls[call]?.slice(0, 2);

// The order matters: the store is emptied before a device is created, the device needs the running
// plane, and sign-in needs both. mockReset also removes return values, so the clipboard's default
// success and the settings call's resolved promise are set again for each test.
beforeEach(async () => {
  resetSecureStore();
  mockShowAlert.mockReset();
  mockCopy.mockReset().mockResolvedValue(true);
  mockOpenSettings.mockReset().mockResolvedValue(undefined);
  mockCamera.reset();
  plane = await startFakeDevicePlane();
  device = await useRegistryOnFakePlane(plane);
  await device.signIn();
});

// The registry outlives a rendered tree, so it is dropped here before the plane it was pointed at
// closes.
afterEach(async () => {
  resetMobileDeviceRegistryForTests();
  await plane.close();
});

describe('honor page', () => {
  it('shows rank, motto, team size and referrals, and copies the code', async () => {
    plane.community.honor.rank = '3';
    // With no total, the page falls back to team_count, so 7 must appear both as the team size and
    // in the heading of the list.
    plane.community.honor.total_team_count = null;
    plane.community.honor.team_count = 7;
    // The first referral exercises the fallbacks: an empty name gives way to the identity number,
    // an unreadable date becomes '---', and the padded status still shows as Awakened. The second
    // is regular and pending, so Awakened may appear just once.
    plane.community.honor.referrals = [
      { id: 41, full_name: '', identity_number: 'ID-41', joined_at: 'not a date', status: ' Awakened ' },
      { id: 42, full_name: 'Asha', joined_at: '2026-05-01T10:00:00Z', status: 'pending' },
    ];
    await start('/honor');
    await waitFor(() => expect(screen.getByTestId('honor-rank-title').props.children).toBe('VILLAGE TORCHBEARER'));
    expect(screen.getByTestId('honor-rank-motto').props.children).toBe('The hope of the entire village is watching you.');
    expect(screen.getByTestId('honor-romanised').props.children).toBe('Gram Prerak');
    expect(screen.getByTestId('honor-team-size').props.children).toBe('7');
    expect(screen.getByText('AWAKENED KIN (7)')).toBeTruthy();
    expect(screen.getByText('ID-41')).toBeTruthy();
    // getByText throws on more than one match, so this also shows that the invitation code is not
    // blank: a missing code would be drawn with the same dashes.
    expect(screen.getByText('---')).toBeTruthy();
    expect(screen.getByText('May 01, 2026')).toBeTruthy();
    expect(screen.getAllByText('Awakened')).toHaveLength(1);
    expect(screen.getByTestId('honor-bind-card')).toBeTruthy();

    await press('honor-copy');
    expect(mockCopy).toHaveBeenCalledWith(`INV${device.device.userId}`);
    expect(mockShowAlert).toHaveBeenCalledWith('Success', 'Invitation Code Copied', [], 'copy-outline');
  });

  // copyText reports a refusal by resolving to false, not by throwing. The attempt is still made
  // with the right code, but the success alert depends on the result.
  it('reports nothing copied when the clipboard refuses the code', async () => {
    mockCopy.mockResolvedValue(false);
    await start('/honor');
    await waitFor(() => expect(screen.getByTestId('honor-invite-code').props.children).toBe(`INV${device.device.userId}`));
    await press('honor-copy');
    expect(mockCopy).toHaveBeenCalledWith(`INV${device.device.userId}`);
    expect(mockShowAlert).not.toHaveBeenCalled();
  });

  // All three values are drawn as '---'. The number matters most: 12345 could easily be turned
  // into text, but the page treats a code that is not a string as absent, and the copy button then
  // does not touch the clipboard.
  it.each([
    ['no invitation code', null],
    ['an empty invitation code', ''],
    ['an invitation code that is not text', 12345],
  ])('copies nothing and reports nothing while the page holds %s', async (_name, code) => {
    plane.community.honor.invite_code = code;
    await start('/honor');
    await waitFor(() => expect(screen.getByTestId('honor-invite-code').props.children).toBe('---'));
    await press('honor-copy');
    expect(mockCopy).not.toHaveBeenCalled();
    expect(mockShowAlert).not.toHaveBeenCalled();
  });

  it('opens the QR window with the code and closes it', async () => {
    await start('/honor');
    await waitFor(() => expect(screen.getByTestId('honor-invite-code').props.children).toBe(`INV${device.device.userId}`));
    expect(screen.queryByTestId('invite-qr-code')).toBeNull();
    await press('honor-qr');
    // The accessibility label carries the encoded text, so the test can tell which code the
    // picture was given without reading the image.
    expect(screen.getByTestId('invite-qr-code').props.accessibilityLabel).toBe(`INV${device.device.userId}`);
    await press('honor-qr-close');
    expect(screen.queryByTestId('invite-qr-code')).toBeNull();
  });

  it('binds a guardian through the page, alerts, and reads the page again without the form', async () => {
    // The registered code starts with a space. Binding succeeds only if the page sends the typed
    // text unchanged; trimming ' G-999' to 'G-999' would fail to match, and the request body below
    // would differ as well.
    plane.community.guardianCodes.set(999, ' G-999');
    await start('/honor');
    await waitFor(() => expect(screen.getByTestId('honor-bind-card')).toBeTruthy());
    // The field is still empty at this press, so no request may leave the page.
    await press('honor-bind');
    expect(plane.requestsTo('POST /community/guardian')).toHaveLength(0);

    await act(async () => fireEvent.changeText(screen.getByTestId('honor-bind-code'), ' G-999'));
    await press('honor-bind');
    await waitFor(() => expect(screen.queryByTestId('honor-bind-card')).toBeNull());
    expect(plane.requestsTo('POST /community/guardian').map((r) => JSON.parse(r.body.toString()))).toEqual([{ invite_code: ' G-999' }]);
    expect(mockShowAlert).toHaveBeenCalledWith('Success', 'Guardian linked successfully.', [], 'checkmark-circle');
    // One read from opening the page and one after the successful binding; the second is what
    // brings the page back without the form.
    expect(plane.requestsTo('GET /community/honor')).toHaveLength(2);
  });

  it('shows a refused binding only in the status row, keeps the code, and clears the row on refresh', async () => {
    await start('/honor');
    await waitFor(() => expect(screen.getByTestId('honor-bind-card')).toBeTruthy());
    // No guardian has this code on the plane, so the binding is refused. The text stays in the
    // field so the user can correct it instead of typing it again.
    await act(async () => fireEvent.changeText(screen.getByTestId('honor-bind-code'), 'NOPE'));
    await press('honor-bind');
    await waitFor(() => expect(screen.getByTestId('mobile-account-status-text').props.children).toBe('Device session or account data is unavailable. Refresh to retry.'));
    expect(mockShowAlert).not.toHaveBeenCalled();
    expect(screen.getByTestId('honor-bind-code').props.value).toBe('NOPE');

    await press('mobile-account-status-refresh');
    await waitFor(() => expect(screen.queryByTestId('mobile-account-status')).toBeNull());
    expect(plane.requestsTo('GET /community/honor')).toHaveLength(2);
  });

  it('shows the saved page under the offline text when a re-read fails', async () => {
    await start('/honor');
    await waitFor(() => expect(screen.getByTestId('honor-bind-card')).toBeTruthy());
    // The refused binding is just a means here: it brings up the status row, whose refresh button
    // starts the second read.
    await act(async () => fireEvent.changeText(screen.getByTestId('honor-bind-code'), 'NOPE'));
    await press('honor-bind');
    await waitFor(() => expect(screen.getByTestId('mobile-account-status')).toBeTruthy());
    // The fault is set after the first read has succeeded. Set any earlier, it would leave the
    // page without saved data to fall back on.
    plane.fault('GET /community/honor', { kind: 'reply', reply: { status: 503, body: {} } });
    await press('mobile-account-status-refresh');
    await waitFor(() =>
      expect(screen.getByTestId('mobile-account-status-text').props.children).toBe('Showing saved data. Unable to update now; pull to refresh or try again later.'),
    );
    expect(screen.getByTestId('honor-invite-code').props.children).toBe(`INV${device.device.userId}`);
  });

  it('fills the field from a scanned link, once per window, and never binds by itself', async () => {
    // Permission is not yet granted, so the page has to ask; the double's default answer to that
    // request lets the scanner open.
    mockCamera.check.mockResolvedValue('denied');
    // The invite parameter decodes to ' G-1 ' and reaches the field as 'G-1'. Scanned codes are
    // trimmed, unlike typed ones, which are sent as entered.
    mockCamera.code = 'https://quorel.example/join?invite=%20G-1%20';
    await start('/honor');
    await waitFor(() => expect(screen.getByTestId('honor-bind-card')).toBeTruthy());
    await press('honor-scan');
    await waitFor(() => expect(screen.getByTestId('camera-sees-code')).toBeTruthy());
    await press('camera-sees-code');
    expect(screen.queryByTestId('camera-sees-code')).toBeNull();
    expect(screen.getByTestId('honor-bind-code').props.value).toBe('G-1');
    expect(alertOf()).toEqual(['Success', 'Invitation Code scanned and filled.']);
    expect(plane.requestsTo('POST /community/guardian')).toHaveLength(0);

    // A blank scan is an error and must not overwrite the field, which still holds 'G-1' from the
    // first window.
    mockCamera.code = '   ';
    await press('honor-scan');
    await waitFor(() => expect(screen.getByTestId('camera-sees-code')).toBeTruthy());
    await press('camera-sees-code');
    expect(alertOf(1)).toEqual(['Error', 'Could not read a valid Invitation Code from this QR code.']);
    expect(screen.getByTestId('honor-bind-code').props.value).toBe('G-1');
  });

  it('closes the scanner with an alert when the camera fails to start', async () => {
    // The page logs the mount failure through console.error. The spy keeps it out of the test
    // output and lets the test check what was logged.
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await start('/honor');
    await waitFor(() => expect(screen.getByTestId('honor-bind-card')).toBeTruthy());
    await press('honor-scan');
    await waitFor(() => expect(screen.getByTestId('camera-fails')).toBeTruthy());
    await press('camera-fails');
    expect(screen.queryByTestId('camera-fails')).toBeNull();
    expect(alertOf()).toEqual(['Error', 'Permission to access camera is required!']);
    expect(error).toHaveBeenCalledWith('Honor scanner mount error', expect.any(Error));
    error.mockRestore();
  });

  // The second column is the number of buttons the user sees: a plain refusal has one, while a
  // permanent one adds a way to the app settings.
  it.each([
    ['denied', 1],
    ['never_ask_again', 2],
  ])('opens no scanner when the camera is %s', async (answer, buttons) => {
    mockCamera.check.mockResolvedValue('denied');
    mockCamera.request.mockResolvedValue(answer as 'denied');
    await start('/honor');
    await waitFor(() => expect(screen.getByTestId('honor-bind-card')).toBeTruthy());
    await press('honor-scan');
    expect(alertOf()).toEqual(['Permission Denied', 'Permission to access camera is required!']);
    const given = mockShowAlert.mock.calls[0][2] as { text: string; onPress?: () => void }[];
    // An alert given an empty button list counts as having one button, so 0 listed buttons become
    // 1 here. The permanent refusal still has to list exactly two.
    expect(Math.max(given.length, 1)).toBe(buttons);
    if (answer === 'never_ask_again') {
      expect(given.map((b) => b.text)).toEqual(['CANCEL', 'Setting']);
      // The mocked alert draws nothing, so the button's handler is called by hand.
      given[1].onPress?.();
      expect(mockOpenSettings).toHaveBeenCalled();
    }
    // The scan's permission steps have ended with the alert.
    await answered();
    expect(screen.queryByTestId('camera-sees-code')).toBeNull();
  });

  it('pushes the team tree of a referral', async () => {
    plane.community.honor.referrals = [{ id: 41, full_name: 'Ravi', status: 'active' }];
    const view = await start('/honor');
    await waitFor(() => expect(screen.getByTestId('honor-referral-41')).toBeTruthy());
    await press('honor-referral-41');
    await waitFor(() => expect(view.getPathname()).toBe('/team'));
    expect(view.getSearchParams()).toEqual({ userId: '41' });
  });

  it('pushes the team tree of a referral whose id is 100 kB of leading zeros by the plain number', async () => {
    // The test id keeps the full raw id, but the route parameter must be the short '41'; otherwise
    // the whole run of zeros would travel in the URL.
    const id = `${'0'.repeat(HOSTILE_LENGTH)}41`;
    plane.community.honor.referrals = [{ id, full_name: 'Ravi', status: 'active' }];
    const view = await start('/honor');
    await waitFor(() => expect(screen.getByTestId(`honor-referral-${id}`)).toBeTruthy());
    await press(`honor-referral-${id}`);
    await waitFor(() => expect(view.getPathname()).toBe('/team'));
    expect(view.getSearchParams()).toEqual({ userId: '41' });
  });

  it('drops the outcome of a binding once the page lost focus', async () => {
    plane.community.guardianCodes.set(999, 'G-999');
    const view = await start('/honor');
    await waitFor(() => expect(screen.getByTestId('honor-bind-card')).toBeTruthy());
    await act(async () => fireEvent.changeText(screen.getByTestId('honor-bind-code'), 'G-999'));
    // The hold has to be in place before the press. It keeps the answer back until release, and
    // arrived resolves once the request has reached the plane, so the page is left while the
    // binding is truly in flight.
    const hold = plane.hold('POST /community/guardian');
    await press('honor-bind');
    await hold.arrived;
    await act(async () => router.push('/team'));
    hold.release();
    await waitFor(() => expect(view.getPathname()).toBe('/team'));
    // Waits for one read beyond the one that opened the honor page, whichever of the two routes it
    // goes to, so the check for a missing alert does not run too early.
    await waitFor(() => expect(plane.requestsTo('GET /community/team/:memberId').length + plane.requestsTo('GET /community/honor').length).toBeGreaterThan(1));
    expect(mockShowAlert).not.toHaveBeenCalled();
    expect(plane.requestsTo('GET /community/honor')).toHaveLength(2);
  });

  it('returns to the sign-in route when the device session changes under a binding', async () => {
    plane.community.guardianCodes.set(999, 'G-999');
    const view = await start('/honor');
    await waitFor(() => expect(screen.getByTestId('honor-bind-card')).toBeTruthy());
    await act(async () => fireEvent.changeText(screen.getByTestId('honor-bind-code'), 'G-999'));
    const hold = plane.hold('POST /community/guardian');
    await press('honor-bind');
    await hold.arrived;
    // Signing in again replaces the session while the binding is held. Its answer then belongs to
    // an earlier session, so the page goes back to the index route and shows no alert.
    await act(async () => void (await device.signIn()));
    hold.release();
    await waitFor(() => expect(view.getPathname()).toBe('/'));
    expect(mockShowAlert).not.toHaveBeenCalled();
  });
});

describe('honor layout in every script', () => {
  it('stands each stat figure over its own label, both at the left of their column, the columns far apart', async () => {
    plane.community.honor.total_team_count = null;
    plane.community.honor.team_count = 12;
    await start('/honor');
    await waitFor(() => expect(screen.getByTestId('honor-team-size').props.children).toBe('12'));
    // Two steps up from each figure lead to the column that holds the figure and its label.
    const columns = ['honor-team-size', 'honor-romanised'].map((id) => boxOf(boxOf(screen.getByTestId(id))));
    // The order of the pairs proves that the figure comes before its label. The labels come from
    // translate, so rewording a translation does not break the test.
    expect(columns.map((column) => textAlignments(column))).toEqual([
      [
        ['12', 'left'],
        [translate('honor.awakened_kin'), 'left'],
      ],
      [
        [expect.any(String), 'left'],
        [translate('honor.path_of_honor'), 'left'],
      ],
    ]);
    // Both columns take an equal share of the row and may become narrower than their text, so a
    // long label in one script cannot push the other column aside.
    for (const column of columns) expect(styleOf(column)).toMatchObject({ flex: 1, minWidth: 0 });
    // Two labels side by side never read as one line.
    expect(styleOf(boxOf(columns[0])).gap).toBeGreaterThanOrEqual(2 * LABEL_GAP);
  });
});
