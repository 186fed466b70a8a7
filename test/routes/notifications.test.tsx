/*
 * Mounts the notification list and detail pages in a test router and checks them against a fake
 * device plane that holds the notices. A test pushes notices into the plane, opens a URL through
 * start, waits for the page to draw them, then presses or navigates; read state is checked on
 * screen and in the plane's own data. Alerts, external links and image sizes are mocked, so a test
 * decides whether a link opens and how large an image is. Faults and holds on the list request
 * produce odd or late answers. The device must be signed in before a page opens.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { StyleSheet, Text } from 'react-native';

import { NotificationDetailPage } from '../../src/components/notifications/NotificationDetailPage';
import { NotificationsPage } from '../../src/components/notifications/NotificationsPage';
import { resetMobileDeviceRegistryForTests } from '../../src/device/registry';
import i18n from '../../src/locales/i18n';
import { useRegistryOnFakePlane } from '../deviceRegistry';
import { startFakeDevicePlane, type FakeDevicePlane } from '../fakeDevicePlane';
import type { FakeNotification } from '../fakeDevicePlane/community';
import { HOSTILE_LENGTH } from '../hostileInput';
import { resetSecureStore } from '../secureStore';
import { identifierLine } from '../textLayout';
import { preloadRouteTree, ROUTE_TREE_LOAD_MS } from '../routeTree';


beforeAll(() => preloadRouteTree(), ROUTE_TREE_LOAD_MS);
const mockShowAlert = jest.fn();
// The arrow wrapper looks the mock up at call time. Passing mockShowAlert directly would read it
// while the hoisted factory runs, possibly before the constant exists.
jest.mock('../../src/components/AlertProvider', () => ({ showAlert: (...args: unknown[]) => mockShowAlert(...args) }));
const mockOpenUrl = jest.fn();
const mockImageSize = jest.fn();
jest.mock('../../src/platform/links', () => ({
  openExternalUrl: (...args: unknown[]) => mockOpenUrl(...args),
  remoteImageSize: (...args: unknown[]) => mockImageSize(...args),
}));

const LIST = 'GET /community/notifications';

let plane: FakeDevicePlane;

/**
 * The keys are the route names that pathnames are matched against, so they must equal the paths
 * the pages navigate to, such as notification_detail. The index entry is only a placeholder.
 */
const routes = {
  index: () => <Text>sign-in</Text>,
  notifications: NotificationsPage,
  notification_detail: NotificationDetailPage,
};

/**
 * The overrides are spread last, so a test names just the fields it cares about; the rest describe
 * an unread English NEWS item.
 */
function notice(id: number, fields: Partial<FakeNotification> = {}): FakeNotification {
  return { id, title: `Title ${id}`, body: `Body ${id}`, read: false, lang: 'en', category: 'NEWS', createdAt: '2026-05-01T10:00:00Z', ...fields };
}

async function start(url: string) {
  const view = renderRouter(routes, { initialUrl: url });
  // The router starts fake timers; the loopback plane answers on real ones.
  jest.useRealTimers();
  // An empty async act lets effects and promises that are already due run before the caller looks
  // at the screen.
  await act(async () => {});
  return view;
}

async function press(id: string) {
  // The async act also flushes the promise work a press sets off, so state updates land before the
  // test goes on.
  await act(async () => fireEvent.press(screen.getByTestId(id)));
}

beforeEach(async () => {
  resetSecureStore();
  mockShowAlert.mockReset();
  mockOpenUrl.mockReset();
  // mockReset drops implementations as well as calls, so a default size has to be given again.
  // Without it, remoteImageSize would return undefined instead of a promise.
  mockImageSize.mockReset().mockResolvedValue({ width: 1000, height: 500 });
  plane = await startFakeDevicePlane();
  const device = await useRegistryOnFakePlane(plane);
  await device.signIn();
});

afterEach(async () => {
  // The i18n instance is shared by the tests in this module, so a language left at vi or ar would
  // change the texts the next test looks for.
  await act(async () => i18n.changeLanguage('en'));
  resetMobileDeviceRegistryForTests();
  await plane.close();
});

describe('notification centre', () => {
  it('shows the unread count, the unread marks and the system category for an empty one', async () => {
    // One notice is unread and one read, so the count must be 1 and only notice 2 carries a mark.
    // The empty category of notice 2 has to appear as SYSTEM.
    plane.community.notifications.push(notice(2, { category: '' }), notice(1, { read: true }));
    await start('/notifications');
    await waitFor(() => expect(screen.getByText('Title 2')).toBeTruthy());
    expect(screen.getByTestId('notifications-unread').props.children).toBe('Unread: 1');
    expect(screen.getByTestId('notification-2-unread')).toBeTruthy();
    expect(screen.queryByTestId('notification-1-unread')).toBeNull();
    expect(screen.getByText('SYSTEM')).toBeTruthy();
    expect(screen.getByText('NEWS')).toBeTruthy();
  });

  it('opens an unread item as read, and shows the centre reloaded without its mark on the way back', async () => {
    // Of the four image addresses one survives: the second equals the first once its spaces are
    // trimmed, and the last two are not https. The full stop after the link in the body must stay
    // outside the link text.
    plane.community.notifications.push(
      notice(5, { body: 'Read https://news.example/a. More', imageUrls: ['https://img.example/a.png', ' https://img.example/a.png ', 'http://img.example/b.png', 'file:///etc/passwd'] }),
    );
    const view = await start('/notifications');
    await waitFor(() => expect(screen.getByTestId('notification-5-unread')).toBeTruthy());
    await press('notification-5');
    await waitFor(() => expect(view.getPathname()).toBe('/notification_detail'));
    // Opening the item has to reach the plane as well; a mark cleared only on screen would come
    // back with the next reload.
    expect(plane.community.notifications[0].read).toBe(true);
    await waitFor(() => expect(screen.getByTestId('notification-detail-title').props.children).toBe('Title 5'));
    expect(screen.getAllByTestId(/^remote-image-\d$/)).toHaveLength(1);
    expect(screen.getByText('https://news.example/a')).toBeTruthy();

    await act(async () => router.back());
    await waitFor(() => expect(screen.getByTestId('notifications-unread').props.children).toBe('Unread: 0'));
    expect(screen.queryByTestId('notification-5-unread')).toBeNull();
  });

  it('opens an item whose id is 100 kB of leading zeros by the plain number', async () => {
    // The cast is needed because the field is typed as a number while this id is a long string of
    // zeros ending in 5.
    const id = `${'0'.repeat(HOSTILE_LENGTH)}5`;
    plane.community.notifications.push(notice(id as unknown as number, { title: 'Title 5', read: true }));
    const view = await start('/notifications');
    await waitFor(() => expect(screen.getByText('Title 5')).toBeTruthy());
    await press(`notification-${id}`);
    await waitFor(() => expect(view.getPathname()).toBe('/notification_detail'));
    // The list keeps the raw id in its test id, but the address must carry the plain 5, or the
    // zeros would end up in the route.
    expect(view.getSearchParams()).toEqual({ id: '5' });
    await waitFor(() => expect(screen.getByTestId('notification-detail-title').props.children).toBe('Title 5'));
  });

  it('marks every notification read', async () => {
    plane.community.notifications.push(notice(2), notice(1));
    await start('/notifications');
    await waitFor(() => expect(screen.getByTestId('notification-2-unread')).toBeTruthy());
    await press('notifications-read-all');
    await waitFor(() => expect(screen.getByTestId('notifications-unread').props.children).toBe('Unread: 0'));
    // The pattern matches the mark of any notice, so this covers the whole list rather than one
    // item.
    expect(screen.queryByTestId(/^notification-\d+-unread$/)).toBeNull();
    expect(plane.community.notifications.every((n) => n.read)).toBe(true);
  });

  it('shows the list of the language the user picks', async () => {
    plane.community.notifications.push(notice(1, { title: 'English news' }), notice(2, { title: 'Tin tức', lang: 'vi' }));
    await start('/notifications');
    await waitFor(() => expect(screen.getByText('English news')).toBeTruthy());
    await act(async () => i18n.changeLanguage('vi'));
    await waitFor(() => expect(screen.getByText('Tin tức')).toBeTruthy());
    expect(screen.queryByText('English news')).toBeNull();
    // Exactly one request per language, in order: the switch must ask the plane again with the new
    // lang and not filter what is already loaded.
    expect(plane.requestsTo('GET /community/notifications').map((r) => r.query.get('lang'))).toEqual(['en', 'vi']);
  });

  it('does nothing on a press before the first page arrives', async () => {
    plane.community.notifications.push(notice(1));
    const hold = plane.hold('GET /community/notifications');
    await start('/notifications');
    // Waiting for the request to arrive guarantees that the press below falls while the page is
    // still loading.
    await hold.arrived;
    expect(screen.getByTestId('notifications-loading')).toBeTruthy();
    await press('notifications-read-all');
    hold.release();
    await waitFor(() => expect(screen.getByText('Title 1')).toBeTruthy());
    // Checked after the first page has drawn, so a press that was merely queued until then would
    // be caught too.
    expect(plane.requestsTo('POST /community/notifications/read-all')).toHaveLength(0);
  });
});

describe('notification detail', () => {
  it.each([
    ['id 0', '/notification_detail?id=0'],
    ['no id', '/notification_detail'],
    ['letters', '/notification_detail?id=abc'],
    ['an id beyond the first 200', '/notification_detail?id=1'],
  ])('shows the unavailable text for %s', async (_name, url) => {
    // Pushed from 201 down to 1, so id 1 is the 201st item and falls outside the first 200. The
    // malformed ids run against the same full list, where there are plenty of items to match by
    // mistake.
    for (let id = 201; id >= 1; id -= 1) plane.community.notifications.push(notice(id));
    await start(url);
    await waitFor(() => expect(screen.getByTestId('notification-detail-unavailable')).toBeTruthy());
    expect(screen.getByText('Device session or account data is unavailable. Refresh to retry.')).toBeTruthy();
  });

  it.each([
    ['no id', '/notification_detail'],
    ['id 0', '/notification_detail?id=0'],
    ['letters', '/notification_detail?id=abc'],
  ])('shows no item whose id is null, empty or false for %s', async (_name, url) => {
    plane.community.notifications.push(notice(7));
    // Number() turns null, an empty string and false all into 0, so a loose comparison could match
    // these items to id 0 or to an address without a valid id.
    const idless = [null, '', false].map((id) => ({ id, title: `Id ${String(id)}`, body: 'No id', is_read: true }));
    // The faulty items go in front of the real one, so a lookup that takes the first match would
    // meet them first.
    plane.fault(LIST, { kind: 'rewrite', rewrite: (body) => ({ ...(body as object), items: [...idless, ...(body as { items: unknown[] }).items] }) }, Infinity);
    await start(url);
    await waitFor(() => expect(screen.getByTestId('notification-detail-unavailable')).toBeTruthy());
    expect(screen.queryByText('No id')).toBeNull();
  });

  // Both languages are written right to left, yet the expected lines differ: Arabic has a label of
  // its own and a reversed row, while Urdu shows the Latin ID: in a plain row.
  it.each([
    ['ar', 'المعرّف:', 'row-reverse'],
    ['ur', 'ID:', 'row'],
  ])('in %s draws the id as a text of its own after %p, the line running %p', async (language, label, direction) => {
    plane.community.notifications.push(notice(7, { lang: language }));
    // The language changes before the page opens, so the list is first read in the language the
    // notice was given.
    await act(async () => i18n.changeLanguage(language));
    await start('/notification_detail?id=7');
    await waitFor(() => expect(screen.getByTestId('notification-detail-title').props.children).toBe('Title 7'));
    expect(identifierLine(screen.getByTestId('notification-detail-id'))).toEqual({ texts: [label, '7'], direction });
  });

  it('shows an item whose id comes as text', async () => {
    plane.community.notifications.push(notice(7));
    // Each id is rewritten from the number 7 to the text '7'; the page must still match it with
    // the id in its address.
    plane.fault(LIST, { kind: 'rewrite', rewrite: (body) => ({ ...(body as object), items: (body as { items: object[] }).items.map((item) => ({ ...item, id: '7' })) }) }, Infinity);
    await start('/notification_detail?id=7');
    await waitFor(() => expect(screen.getByTestId('notification-detail-title').props.children).toBe('Title 7'));
  });

  it('shows dashes for an empty body and time, and alerts once when a link cannot open', async () => {
    // The two dashes stand for the empty body and the empty time. The empty title gets the word
    // Notification instead, which is why the count is 2 and not 3.
    plane.community.notifications.push(notice(3, { body: '', createdAt: '', title: '' }), notice(4, { body: 'Go to www.shop.example now' }));
    await start('/notification_detail?id=3');
    await waitFor(() => expect(screen.getByTestId('notification-detail-body')).toBeTruthy());
    expect(screen.getAllByText('-')).toHaveLength(2);
    expect(screen.getByText('Notification')).toBeTruthy();

    // Replace keeps the same route and changes only the id, so the page has to follow its
    // parameter rather than keep notice 3.
    await act(async () => router.replace('/notification_detail?id=4'));
    await waitFor(() => expect(screen.getByText('www.shop.example')).toBeTruthy());
    mockOpenUrl.mockRejectedValue(new Error('no handler'));
    // The event is given a stopPropagation stub so that a press handler calling it does not throw.
    await act(async () => fireEvent.press(screen.getByText('www.shop.example'), { stopPropagation: jest.fn() }));
    expect(mockOpenUrl).toHaveBeenCalledWith('https://www.shop.example');
    // One failed opening means one alert, and the detail page must remain on screen behind it.
    expect(mockShowAlert).toHaveBeenCalledTimes(1);
    expect(mockShowAlert).toHaveBeenCalledWith('Error', 'Unable to open this link. Please try again later.');
    expect(screen.getByTestId('notification-detail-body')).toBeTruthy();
  });
});

describe('image gallery', () => {
  // The ratio is width over height: 1000 / 500 = 2 and 500 / 2000 = 0.25. A width of 0 gives no
  // usable ratio, so 16 / 9 takes its place.
  it.each([
    [1000, 500, 2],
    [500, 2000, 0.25],
    [0, 500, 16 / 9],
  ])('sizes a %p by %p image at ratio %p, never above 420', async (width, height, ratio) => {
    mockImageSize.mockResolvedValue({ width, height });
    plane.community.notifications.push(notice(1, { imageUrls: ['https://img.example/one.png'] }));
    await start('/notification_detail?id=1');
    await waitFor(() => expect(StyleSheet.flatten(screen.getByTestId('remote-image-0-image').props.style).aspectRatio).toBe(ratio));
    // The cap matters most for tall images: at ratio 0.25 a width of 300 would otherwise ask for a
    // height of 1200.
    expect(StyleSheet.flatten(screen.getByTestId('remote-image-0-image').props.style).maxHeight).toBe(420);
  });

  it('opens an image full screen and closes it with a tap', async () => {
    plane.community.notifications.push(notice(1, { imageUrls: ['https://img.example/one.png'] }));
    await start('/notification_detail?id=1');
    await waitFor(() => expect(screen.getByTestId('remote-image-0')).toBeTruthy());
    await press('remote-image-0');
    expect(screen.getByTestId('remote-image-viewer')).toBeTruthy();
    // The tap goes to the viewer itself, so closing needs no separate button.
    await press('remote-image-viewer');
    expect(screen.queryByTestId('remote-image-viewer')).toBeNull();
  });
});
