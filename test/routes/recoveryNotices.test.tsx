/*
 * Runs the security notices screen inside the app's real route tree, with a fake device plane as
 * the server and the unrelated services replaced. Tests put notices straight into the plane's
 * list, open the screen, and compare the drawn list with the plane's records and the pages it was
 * asked for. Moves between background and foreground are made by calling the listeners the screens
 * registered. Notices have to be added before the screen opens, since its first read takes what
 * the plane holds at that moment.
 */
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';

import { useRegistryOnFakePlane, type RegistryDevice } from '../deviceRegistry';
import { startFakeDevicePlane, type FakeDevicePlane } from '../fakeDevicePlane';
import { resetSecureStore } from '../secureStore';
import { getMobileDeviceRecovery, resetMobileDeviceRegistryForTests } from '../../src/device/registry';
import { preloadRouteTree, ROUTE_TREE_LOAD_MS } from '../routeTree';
import i18n from '../../src/locales/i18n';
import { digitLedId } from '../identifiers';
import { identifierLine, readLine } from '../textLayout';

// The node runtime's loops are not what these screens are about; they stay out.
jest.mock('../../src/node/MobileRuntimeService', () => ({ MobileRuntimeService: () => null }));

// Keeps the module's other exports and replaces the client alone, so the shell's public reads
// resolve to an empty object without a request.
jest.mock('../../src/api/publicRead', () => ({
  ...jest.requireActual('../../src/api/publicRead'),
  publicReadClient: { get: () => Promise.resolve({}) },
}));
jest.mock('../../src/components/shell/pushRegistration', () => ({ initPushRegistration: jest.fn(() => Promise.resolve()) }));

beforeAll(() => preloadRouteTree(), ROUTE_TREE_LOAD_MS);
/**
 * Holds the app-state listeners now subscribed. The mock prefix is what allows the lifted factory
 * below to name it.
 */
const mockForeground = new Set<(state: string) => void>();
jest.mock('../../src/platform/appState', () => ({
  subscribeAppState: (listener: (state: string) => void) => {
    mockForeground.add(listener);
    return () => mockForeground.delete(listener);
  },
  // Stays active even after a test has sent the app to the background. A move is told to the
  // listeners and cannot be seen by asking for the current state.
  currentAppState: () => 'active',
}));

// The loopback plane and the key work share a busy machine.
jest.setTimeout(60000);

let plane: FakeDevicePlane;
let phone: RegistryDevice;

/**
 * The fields of a plane notice that the tests read or change.
 */
type Row = { id: string; kind: string; readAt: string | null; deviceId: string };

/** Notices as the server keeps them, newest first: row 0 is the newest. */
function addNotices(count: number, kind = 'REGISTER'): Row[] {
  const notices = plane.recovery.of(phone.device.deviceId).notices;
  for (let index = 0; index < count; index += 1) {
    notices.push({
      id: plane.newId(),
      deviceId: phone.device.deviceId,
      kind,
      title: 'Server title',
      body: 'Server body',
      createdAt: new Date(Date.UTC(2026, 11, 1, 12, index)).toISOString(),
      readAt: null,
    });
  }
  // Returns the plane's own array, not a copy. A test can change a row before the screen reads it,
  // and sees readAt change when the plane marks it read.
  return notices as Row[];
}

/**
 * Pass true when the test has signed in already, as it must to use the recovery service before the
 * screen opens.
 */
async function start(signedIn = false) {
  if (!signedIn) await phone.signIn();
  renderRouter('./src/routes', { initialUrl: '/mobile-recovery-notices' });
  // Rendering through the router turns fake timers on, under which the answers of the loopback
  // plane and the waits for them would not run as usual.
  jest.useRealTimers();
  await act(async () => {});
}

async function press(testID: string) {
  await act(async () => fireEvent.press(screen.getByTestId(testID)));
}

async function appGoes(state: 'background' | 'active') {
  // Calls the listeners inside act, so the drawing that follows from the move is done before the
  // test goes on.
  await act(async () => mockForeground.forEach((listener) => listener(state)));
}

const unread = () => screen.getByTestId('recovery-notices-unread');
const pageRequests = () => plane.requestsTo('GET /device-recovery/notifications').map((request) => request.query.get('page'));

beforeEach(async () => {
  resetSecureStore();
  // Removes listeners left by an earlier test, which would otherwise be called for a screen that
  // is no longer under test.
  mockForeground.clear();
  plane = await startFakeDevicePlane();
  phone = await useRegistryOnFakePlane(plane);
});
afterEach(async () => {
  resetMobileDeviceRegistryForTests();
  await plane.close();
});

describe('the security notices', () => {
  it('lists the notices in the app’s own words and marks one read', async () => {
    const [first, second] = addNotices(2);
    // Changed before the screen opens, so two kinds are listed and the test can tell that the
    // wording follows the kind.
    second.kind = 'REBUILD_APPLIED';
    await start();
    await waitFor(() => expect(unread()).toHaveTextContent('Unread: 2'));
    const card = screen.getByTestId(`recovery-notice-${first.id}`);
    expect(screen.getByTestId(`recovery-notice-${first.id}-title`)).toHaveTextContent('● Recovery code created');
    expect(within(card).getByText('A recovery code was created for this device.')).toBeTruthy();
    expect(readLine(within(card).getByTestId(`recovery-notice-${first.id}-device`))).toBe(`Device: ${phone.device.deviceId}`);
    expect(screen.getByTestId(`recovery-notice-${second.id}-title`)).toHaveTextContent('● Key rebuild requested');
    // The plane does send a title and a body. The screen chooses its own text by kind and shows
    // neither.
    expect(screen.queryByText('Server title')).toBeNull();

    await press(`recovery-notice-${first.id}-read`);
    await waitFor(() => expect(unread()).toHaveTextContent('Unread: 1'));
    // The anchors make the match fail if the unread dot were still in front of the title.
    expect(screen.getByTestId(`recovery-notice-${first.id}-title`)).toHaveTextContent(/^Recovery code created$/);
    expect(screen.queryByTestId(`recovery-notice-${first.id}-read`)).toBeNull();
    expect(screen.getByTestId(`recovery-notice-${second.id}-read`)).toBeTruthy();
    // Read from the plane's record, which shows that the mark reached the server and not just the
    // screen.
    expect(first.readAt).not.toBeNull();
  });

  it('says so when there are no notices', async () => {
    await start();
    await waitFor(() => expect(screen.getByText('No security notices')).toBeTruthy());
    expect(screen.queryByTestId('recovery-notices-page')).toBeNull();
  });

  // The two sides of the page limit: 20 notices fill one page and need no controls, the 21st opens
  // a second page. The previous button is missing in both cases because page 1 is shown.
  it.each([
    [20, false],
    [21, true],
  ])('with %i notices shows page controls: %s', async (count, paged) => {
    addNotices(count);
    await start();
    await waitFor(() => expect(unread()).toHaveTextContent(`Unread: ${count}`));
    expect(screen.queryByTestId('recovery-notices-page') !== null).toBe(paged);
    expect(screen.queryByTestId('recovery-notices-next') !== null).toBe(paged);
    expect(screen.queryByTestId('recovery-notices-previous')).toBeNull();
  });

  it('pages on, marks a notice of page 2 read by reading page 2 again, and pages back', async () => {
    const rows = addNotices(21);
    await start();
    await waitFor(() => expect(screen.getByTestId('recovery-notices-next')).toBeEnabled());
    await press('recovery-notices-next');
    await waitFor(() => expect(screen.getByTestId('recovery-notices-page')).toHaveTextContent('2'));
    expect(screen.queryByTestId('recovery-notices-next')).toBeNull();
    expect(screen.getByTestId('recovery-notices-previous')).toBeTruthy();
    // The plane pages by position in the list, so the row at index 20, the 21st, stands alone on
    // page 2.
    await press(`recovery-notice-${rows[20].id}-read`);
    // The unread number covers the whole list, not the page: 21 less the one just marked gives 20,
    // though page 2 holds a single notice.
    await waitFor(() => expect(unread()).toHaveTextContent('Unread: 20'));
    expect(screen.getByTestId('recovery-notices-page')).toHaveTextContent('2');
    // The second 2 is the read that follows the mark. It asks for the page in view, so the user is
    // not thrown back to page 1.
    expect(pageRequests()).toEqual(['1', '2', '2']);
    await press('recovery-notices-previous');
    await waitFor(() => expect(screen.getByTestId('recovery-notices-next')).toBeTruthy());
    expect(screen.getByTestId('recovery-notices-page')).toHaveTextContent('1');
  });

  it('keeps the page and shows the unavailable text when marking read fails', async () => {
    const [row] = addNotices(1);
    await start();
    await waitFor(() => expect(screen.getByTestId(`recovery-notice-${row.id}-read`)).toBeEnabled());
    // Set after the list has loaded, so the failure hits the mark alone. A 500 says nothing
    // against the session, and the notices already shown may stay.
    plane.fault('POST /device-recovery/notifications/read', { kind: 'reply', reply: { status: 500, body: {} } });
    await press(`recovery-notice-${row.id}-read`);
    await waitFor(() => expect(screen.getByTestId('recovery-notices-error')).toHaveTextContent(/Security notices could not be loaded/));
    expect(screen.getByTestId(`recovery-notice-${row.id}`)).toBeTruthy();
  });

  it('empties the list when the session changed', async () => {
    const [row] = addNotices(1);
    await start();
    await waitFor(() => expect(screen.getByTestId(`recovery-notice-${row.id}-read`)).toBeEnabled());
    // The same step answered with 401 means the session no longer holds, so the notices read under
    // it must leave the screen along with the error.
    plane.fault('POST /device-recovery/notifications/read', { kind: 'reply', reply: { status: 401, body: {} } });
    await press(`recovery-notice-${row.id}-read`);
    await waitFor(() => expect(screen.getByTestId('recovery-notices-error')).toBeTruthy());
    expect(screen.queryByTestId(`recovery-notice-${row.id}`)).toBeNull();
  });

  it('shows the unavailable text while another operation of the service runs, and refresh loads the page', async () => {
    addNotices(1);
    await phone.signIn();
    const hold = plane.hold('GET /device-recovery/status');
    // Not awaited here, because this read cannot end before the hold is released. It keeps the
    // service occupied while the screen makes its first read.
    const other = getMobileDeviceRecovery().read();
    await hold.arrived;
    await start(true);
    await waitFor(() => expect(screen.getByTestId('recovery-notices-error')).toBeTruthy());
    hold.release();
    // The service has to be free again before the refresh, or the refresh would meet the same
    // refusal.
    await other;
    await press('recovery-notices-refresh');
    await waitFor(() => expect(unread()).toHaveTextContent('Unread: 1'));
    expect(screen.queryByTestId('recovery-notices-error')).toBeNull();
  });

  it('reads page 1 again when the app returns to the foreground', async () => {
    // 45 notices make three pages of 20, 20 and 5, so the return to page 1 differs from merely
    // going back one page.
    addNotices(45);
    await start();
    await waitFor(() => expect(screen.getByTestId('recovery-notices-next')).toBeEnabled());
    await press('recovery-notices-next');
    await waitFor(() => expect(screen.getByTestId('recovery-notices-page')).toHaveTextContent('2'));
    await press('recovery-notices-next');
    await waitFor(() => expect(screen.getByTestId('recovery-notices-page')).toHaveTextContent('3'));
    await appGoes('background');
    // The list is taken off the screen as soon as the app leaves, not when it comes back.
    expect(screen.queryByTestId('recovery-notices-page')).toBeNull();
    await appGoes('active');
    await waitFor(() => expect(screen.getByTestId('recovery-notices-page')).toHaveTextContent('1'));
    expect(pageRequests()).toEqual(['1', '2', '3', '1']);
  });

  it('drops a page that arrives after the app left and reads page 1 instead', async () => {
    addNotices(25);
    await start();
    await waitFor(() => expect(screen.getByTestId('recovery-notices-next')).toBeEnabled());
    const hold = plane.hold('GET /device-recovery/notifications');
    await press('recovery-notices-next');
    await act(async () => hold.arrived);
    // The app leaves and returns while page 2 is still held. Its answer arrives with the app
    // active again, so being active is not enough reason to accept it.
    await appGoes('background');
    await appGoes('active');
    hold.release();
    await waitFor(() => expect(screen.getByTestId('recovery-notices-page')).toHaveTextContent('1'));
    expect(pageRequests()).toEqual(['1', '2', '1']);
  });
});

describe('the device line of a notice in a right-to-left language', () => {
  // The language belongs to the shared i18n instance and would carry over into the next test. The
  // change runs in act because a mounted screen redraws on it.
  afterEach(() => act(async () => i18n.changeLanguage('en')));

  it.each([
    ['ur', 'ڈیوائس:'],
    ['ar', 'الجهاز:'],
  ])('in %s cuts the filled text at the id: %p, then the id led by digits as a text of its own, the only one to select', async (language, label) => {
    const [notice] = addNotices(1);
    const deviceId = digitLedId();
    // Digits have no strong direction of their own, so an id that starts with them is the case in
    // which right-to-left text can reorder its parts. Keeping the id in a text of its own prevents
    // that.
    notice.deviceId = deviceId;
    await act(async () => i18n.changeLanguage(language));
    await start();
    const id = await waitFor(() => screen.getByTestId(`recovery-notice-${notice.id}-device-id`));
    expect(id.props.children).toBe(deviceId);
    expect(id.props.selectable).toBe(true);
    const line = screen.getByTestId(`recovery-notice-${notice.id}-device`);
    // With row-reverse the first text, the label, stands at the right and the id to its left, the
    // reading order of these languages.
    expect(identifierLine(line)).toEqual({ texts: [label, deviceId], direction: 'row-reverse' });
    // The label cannot be selected, so a copy made from this line holds the id and nothing else.
    expect(within(line).getByText(label).props.selectable).toBeFalsy();
  });
});
