/*
 * Tests the personal page with account, device and balance data from a fake device plane and with
 * contacts and version from a configuration object held in the test. Alerts and link opening are
 * mocked: tests read the recorded calls and press an alert's buttons by running their handlers. A
 * test changes `config` or adds a fault first, then renders the page with start, and mostly waits
 * in loaded, because sign-out does nothing during the first load.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { createAppConfigLoader, type AppConfigLoader } from '../../src/api/appConfig';
import type { AlertButton } from '../../src/components/AlertProvider';
import { AppConfigProvider } from '../../src/components/AppConfigProvider';
import { Profile } from '../../src/components/profile/Profile';
import { resetMobileDeviceRegistryForTests } from '../../src/device/registry';
import { DEFAULT_UPDATE_PAGE_URL } from '../../src/platform/buildSettings';
import i18n from '../../src/locales/i18n';
import { useRegistryOnFakePlane, type RegistryDevice } from '../deviceRegistry';
import { startFakeDevicePlane, type FakeDevicePlane } from '../fakeDevicePlane';
import { clipboardState, resetScreenCapture } from '../screenCapture';
import { resetSecureStore } from '../secureStore';
import { preloadRouteTree, ROUTE_TREE_LOAD_MS } from '../routeTree';

beforeAll(() => preloadRouteTree(), ROUTE_TREE_LOAD_MS);
/**
 * Jest moves the mock factories above the imports and lets them use outer variables only if their
 * names begin with 'mock'.
 */
const mockShowAlert = jest.fn();
// Keeps the rest of the real module and replaces showAlert alone.
jest.mock('../../src/components/AlertProvider', () => ({
  ...jest.requireActual('../../src/components/AlertProvider'),
  // The wrapper looks up the mock when it is called. Passing the mock directly would read the
  // constant before it is set, because the factory runs during the imports.
  showAlert: (...args: unknown[]) => mockShowAlert(...args),
}));
const mockOpenUrl = jest.fn();
jest.mock('../../src/platform/links', () => ({ openExternalUrl: (...args: unknown[]) => mockOpenUrl(...args) }));
// Holds the app in the foreground and never reports a change; the subscription still returns a
// function, so unsubscribing works.
jest.mock('../../src/platform/appState', () => ({ subscribeAppState: () => () => undefined, currentAppState: () => 'active' }));

let plane: FakeDevicePlane;
let device: RegistryDevice;
let loader: AppConfigLoader;
/**
 * The loader reads this when it fetches, so a test can replace the object after setup as long as
 * it does so before start.
 */
let config: Record<string, unknown>;

/**
 * Each entry is in a different form: blanks around it, a bare name, a doubled '@' and a full URL.
 * The first test shows how each is displayed and linked.
 */
const CONTACTS = {
  support_email: '  help@quorel.example ',
  twitter_account: 'quorel',
  telegram_account: '@@quorelchat',
  youtube_account: 'https://www.youtube.com/channel/UC123',
};

function page(name: string) {
  return function Page() {
    return <Text>{name}</Text>;
  };
}

// The fake plane serves no configuration: the test's loader answers it.
function ProfileRoute() {
  return (
    <AppConfigProvider loader={loader}>
      <Profile />
    </AppConfigProvider>
  );
}

/**
 * The other routes are plain stubs, since the tests only check which path was reached.
 */
const routes = {
  index: page('sign-in'),
  profile: ProfileRoute,
  history: page('history'),
  notifications: page('notifications'),
  team: page('team'),
  'bind-usdt': page('bind-usdt'),
};

/**
 * renderRouter switches Jest to fake timers. Real ones are put back so that replies and waits take
 * their normal course, and the empty act lets the first updates settle.
 */
async function start() {
  const view = renderRouter(routes, { initialUrl: '/profile' });
  jest.useRealTimers();
  await act(async () => {});
  return view;
}

async function press(id: string) {
  await act(async () => fireEvent.press(screen.getByTestId(id)));
}

/**
 * Meant for elements with a single child; several children would be joined with commas.
 */
const textOf = (id: string) => String(screen.getByTestId(id).props.children);

/** The last alert's title, message and icon, with a way to press one of its buttons. */
function lastAlert() {
  // Takes the newest alert at the moment of the call and throws when there was none. The result
  // stays tied to that alert, so call it again after each new one.
  const [title, message, buttons = [], icon] = mockShowAlert.mock.calls.at(-1) as [string, string, AlertButton[]?, string?];
  return {
    title,
    message,
    icon,
    buttons: buttons.map((button) => button.text),
    // Runs the handler as the real alert would on a press. A text without a matching button, or a
    // button without a handler, does nothing.
    press: (text: string) => act(async () => buttons.find((button) => button.text === text)?.onPress?.()),
  };
}

/**
 * The device id appears only when the first load has finished, which makes it the sign that the
 * page is ready.
 */
async function loaded() {
  await waitFor(() => expect(textOf('profile-device')).toBe(device.device.deviceId));
}

beforeEach(async () => {
  resetSecureStore();
  resetScreenCapture();
  mockShowAlert.mockReset();
  // The home reads log their runtime steps; the page under test does not need them.
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
  // The reset also drops a rejection set by an earlier test; opening a link then succeeds by
  // default.
  mockOpenUrl.mockReset().mockResolvedValue(undefined);
  // One version above the 1.0.109 that the page shows for itself, so the update hint appears by
  // default.
  config = { contact_info: CONTACTS, mobile_app: { latest_version: '1.0.110' } };
  // The contact cache is always empty and forgets what is written, so contacts can only come from
  // `config`.
  loader = createAppConfigLoader({ fetchConfig: async () => config, contactCache: { read: async () => null, write: async () => undefined } });
  plane = await startFakeDevicePlane();
  device = await useRegistryOnFakePlane(plane);
  await device.signIn();
});

// The language is shared by the tests and is set back to English, which several expected texts
// rely on.
afterEach(async () => {
  await act(async () => i18n.changeLanguage('en'));
  resetMobileDeviceRegistryForTests();
  await plane.close();
  jest.restoreAllMocks();
});

describe('personal page', () => {
  it('shows the account, the device with its slots, the shared balance, the contacts and the update hint', async () => {
    await start();
    await loaded();
    expect(textOf('profile-name')).toBe(`User ${device.device.userId}`);
    expect(textOf('profile-badge')).toBe('Citizen');
    expect(textOf('profile-identifier')).toBe(`user${device.device.userId}@example.com`);
    expect(textOf('profile-slots')).toBe('Active slots: 2 / 15');
    expect(textOf('profile-balance')).toMatch(/ ZEB$/);
    // The pattern above would also match the dash shown while there is no balance, so that text is
    // ruled out separately.
    expect(textOf('profile-balance')).not.toBe('\u2014 ZEB');
    expect(screen.getByTestId('task-mode')).toBeTruthy();
    expect(screen.getByTestId('recovery-status')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('profile-contact-email')).toBeTruthy());
    expect(screen.getByText('help@quorel.example')).toBeTruthy();
    expect(screen.getByText('@quorel')).toBeTruthy();
    // The name is displayed as configured, but its link below has both '@' signs removed.
    expect(screen.getByText('@@quorelchat')).toBeTruthy();
    expect(screen.getByText('https://www.youtube.com/channel/UC123')).toBeTruthy();
    expect(textOf('profile-version')).toBe('Orlith v1.0.109 - Secure Connection');
    expect(screen.getByTestId('profile-update-dot')).toBeTruthy();

    await press('profile-contact-email');
    await press('profile-contact-x');
    await press('profile-contact-telegram');
    await press('profile-update');
    // The addresses are listed in the order of the presses, and the e-mail link carries the
    // address without its blanks.
    expect(mockOpenUrl.mock.calls.map(([url]) => url)).toEqual([
      'mailto:help@quorel.example',
      'https://x.com/quorel',
      'https://t.me/quorelchat',
      DEFAULT_UPDATE_PAGE_URL,
    ]);
  });

  it('says the contacts are unavailable once an empty configuration arrived, and shows no update for the same version', async () => {
    // A blank, an empty string and null all count as no contact. The version equals the page's
    // own, so there is no update to offer.
    config = { contact_info: { support_email: ' ', twitter_account: '', telegram_account: null, youtube_account: '' }, mobile_app: { latest_version: '1.0.109' } };
    await start();
    await loaded();
    await waitFor(() => expect(screen.getByTestId('profile-contacts-unavailable')).toBeTruthy());
    // The closing hyphen matters: it keeps the pattern from matching
    // 'profile-contacts-unavailable', which is on the page now.
    expect(screen.queryByTestId(/^profile-contact-/)).toBeNull();
    expect(screen.queryByTestId('profile-update')).toBeNull();
    expect(screen.queryByTestId('profile-update-dot')).toBeNull();
  });

  it('copies the account identifier', async () => {
    await start();
    await loaded();
    await press('profile-copy');
    await waitFor(() => expect(clipboardState.text).toBe(`user${device.device.userId}@example.com`));
    expect(lastAlert()).toMatchObject({ icon: 'copy-outline', message: i18n.t('alert.copied') });
  });

  it('alerts when a contact address cannot be opened', async () => {
    // Replaces the default success from the setup, so it must come before the press.
    mockOpenUrl.mockRejectedValue(new Error('no handler'));
    await start();
    await loaded();
    await waitFor(() => expect(screen.getByTestId('profile-contact-x')).toBeTruthy());
    await press('profile-contact-x');
    await waitFor(() => expect(mockShowAlert).toHaveBeenCalled());
    expect(lastAlert()).toMatchObject({ icon: 'alert-circle', message: i18n.t('common.system_busy_retry_shortly') });
  });

  it.each([
    ['profile-menu-notifications', '/notifications'],
    ['profile-menu-history', '/history'],
    ['profile-menu-team', '/team'],
    ['profile-payout', '/bind-usdt'],
  ])('%s opens %s', async (id, path) => {
    const view = await start();
    await loaded();
    await press(id);
    await waitFor(() => expect(view.getPathname()).toBe(path));
  });

  it('opens the language picker and closes it after a choice', async () => {
    await start();
    await loaded();
    // The picker is mounted only while it is open, so its absence means that it is closed.
    expect(screen.queryByTestId('language-modal')).toBeNull();
    await press('profile-language');
    expect(screen.getByTestId('language-modal')).toBeTruthy();
    await press('language-modal-close');
    expect(screen.queryByTestId('language-modal')).toBeNull();
  });

  it('signs out after the confirmation and lands on the sign-in route', async () => {
    const view = await start();
    await loaded();
    await press('profile-logout');
    const confirm = lastAlert();
    expect(confirm).toMatchObject({ title: 'Sign out of this device session', icon: 'log-out-outline', buttons: ['CANCEL', 'CONFIRM'] });
    // Cancelling sends nothing and leaves the page usable. The next press raises a new alert,
    // which is why lastAlert is called again for it.
    await confirm.press('CANCEL');
    expect(plane.requestsTo('POST /logout')).toHaveLength(0);
    await press('profile-logout');
    await lastAlert().press('CONFIRM');
    await waitFor(() => expect(view.getPathname()).toBe('/'));
    expect(plane.requestsTo('POST /logout')).toHaveLength(1);
  });

  it('keeps the page with the sign-out error when the server does not confirm it', async () => {
    // The fault answers the sign-out with a 429, for which the page has a text of its own.
    plane.fault('POST /logout', { kind: 'reply', reply: { status: 429, body: { code: 'MOBILE_AUTH_LIMIT' } } });
    const view = await start();
    await loaded();
    await press('profile-logout');
    await lastAlert().press('CONFIRM');
    await waitFor(() => expect(screen.getByTestId('profile-error')).toBeTruthy());
    expect(lastAlert()).toMatchObject({ icon: 'alert-circle-outline', message: 'Too many sign-out requests. Please wait a moment and try again.' });
    // The message appears in the alert and stays on the page after the alert; the route does not
    // change.
    expect(textOf('profile-error')).toBe('Too many sign-out requests. Please wait a moment and try again.');
    expect(view.getPathname()).toBe('/profile');
  });

  it('does nothing on sign-out while the first load runs', async () => {
    // Holds back the session reply, so the page stays in its first load with the placeholders
    // checked below.
    const hold = plane.hold('GET /session');
    await start();
    await hold.arrived;
    expect(textOf('profile-badge')).toBe('Loading...');
    expect(textOf('profile-identifier')).toBe('---');
    expect(textOf('profile-slots')).toBe('\u2014');
    await press('profile-logout');
    // Not even the confirmation appears while the account is unknown.
    expect(mockShowAlert).not.toHaveBeenCalled();
    // Lets the load finish inside the test, so no held request is left when the plane closes.
    hold.release();
    await loaded();
  });
});
