/*
 * Mounts the notification, article and account hooks in small probe screens on a test router, with
 * a fake device plane answering over the loopback. Each probe prints its page state as JSON and
 * puts the hook's actions on buttons, so a test presses a button, waits for the printed state or
 * the path to change, and then looks at what the plane received. Alerts, the share sheet and the
 * public article client are mocks. Setup order matters: storage and mocks are reset, the plane
 * starts, the registry is built on it and the device signs in, and only then does a test call
 * `start`.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Pressable, Text, View } from 'react-native';

import { useRegistryOnFakePlane, type RegistryDevice } from '../../../test/deviceRegistry';
import { startFakeDevicePlane, type FakeDevicePlane } from '../../../test/fakeDevicePlane';
import { answered } from '../../../test/screenGuards';
import { resetSecureStore } from '../../../test/secureStore';
import { resetMobileDeviceRegistryForTests } from '../../device/registry';
import { useMobileAccountPage, useMobileArticle, useMobileNotifications } from './communityPages';

const mockShowAlert = jest.fn();
// Jest lifts `jest.mock` above the imports and lets a factory refer to outer variables only when
// their names begin with `mock`. The arrow wrapper puts off reading `mockShowAlert` until an alert
// is shown, when the constant has its value.
jest.mock('../AlertProvider', () => ({ showAlert: (...args: unknown[]) => mockShowAlert(...args) }));
jest.mock('../AppConfigProvider', () => ({
  // This reward comes back as `amount: '5'` in the article data and as the 5 looked for in the
  // share message.
  useAppConfig: () => ({ financialSettings: { finance_v2_article_share_reward_zeb: '5' } }),
}));
const mockShare = jest.fn();
jest.mock('../../platform/share', () => ({ openShareSheet: (...args: unknown[]) => mockShare(...args) }));
const mockPublicGet = jest.fn();
// The real read functions stay in use and only the client is replaced. The hook passes
// `publicReadClient` to them as an argument, so the mock receives the paths and parameters they
// build.
jest.mock('../../api/publicRead', () => ({
  ...jest.requireActual('../../api/publicRead'),
  publicReadClient: { get: (...args: unknown[]) => mockPublicGet(...args) },
}));

let plane: FakeDevicePlane;
let device: RegistryDevice;

function State({ page }: { page: { data: unknown; loading: boolean; error: string } }) {
  return <Text testID="state">{JSON.stringify({ data: page.data, loading: page.loading, error: page.error })}</Text>;
}

function Button({ id, onPress }: { id: string; onPress: () => void }) {
  return (
    <Pressable testID={id} onPress={onPress}>
      <Text>{id}</Text>
    </Pressable>
  );
}

function Notifications() {
  const page = useMobileNotifications('en');
  // Data is null until the first load ends, so there are no `open-…` buttons before then; tests
  // wait for the items before pressing one.
  const items = ((page.data as { items?: Record<string, unknown>[] } | null)?.items ?? []) as Record<string, unknown>[];
  return (
    <View>
      <State page={page} />
      {items.map((item) => (
        <Button key={String(item.id)} id={`open-${item.id}`} onPress={() => void page.open(item)} />
      ))}
      <Button id="read-all" onPress={() => void page.readAll()} />
    </View>
  );
}

function Detail() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <State page={useMobileNotifications('en', Number(id))} />;
}

function Article() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  // A missing id becomes null while `?id=0` becomes the number 0, so both forms of "latest
  // article" reach the hook.
  const page = useMobileArticle(id === undefined ? null : Number(id), 'en');
  return (
    <View>
      <State page={page} />
      <Button id="share" onPress={() => void page.share()} />
    </View>
  );
}

function Temple() {
  const page = useMobileAccountPage('temple');
  const light = () =>
    void page.act(async (client, allowed) => {
      await client.lightLamp();
      // Asked after the change: a blurred page gets false and is not reloaded, and a changed
      // session throws out of the action into the error handling of `act`.
      if (await allowed()) await page.query(true);
    });
  return (
    <View>
      <State page={page} />
      <Button id="light" onPress={light} />
    </View>
  );
}

/**
 * `index` is where the hooks go when a sign-in is needed, so a path of `/` is the sign of it.
 * `other` is only there to take the focus away from a page.
 */
const routes = {
  index: () => <Text>sign-in</Text>,
  notifications: Notifications,
  notification_detail: Detail,
  article: Article,
  temple: Temple,
  other: () => <Text>other</Text>,
};

/**
 * `getByTestId` throws while no state text is on the screen; inside `waitFor` that just leads to
 * another try.
 */
const shown = () => JSON.parse(String(screen.getByTestId('state').props.children));
const notice = (id: number, read = false) => ({ id, title: `t${id}`, body: 'b', read, lang: 'en' });

let view: ReturnType<typeof renderRouter>;

async function start(url: string) {
  view = renderRouter(routes, { initialUrl: url });
  // The router starts fake timers; the loopback plane answers on real ones.
  jest.useRealTimers();
  // The empty async act lets the effects and promise callbacks of the first render run before the
  // test goes on.
  await act(async () => {});
}

async function press(id: string) {
  // Awaiting the act covers the work the press starts at once, not the answers from the loopback,
  // which is why tests wait for a result after a press.
  await act(async () => fireEvent.press(screen.getByTestId(id)));
}

beforeEach(async () => {
  resetSecureStore();
  mockShowAlert.mockReset();
  mockShare.mockReset();
  mockPublicGet.mockReset();
  plane = await startFakeDevicePlane();
  device = await useRegistryOnFakePlane(plane);
  await device.signIn();
});
afterEach(async () => {
  resetMobileDeviceRegistryForTests();
  await plane.close();
});

describe('notifications', () => {
  it('opens an unread notification: marks it read, then shows its detail', async () => {
    plane.community.notifications.push(notice(7), notice(8, true));
    await start('/notifications');
    await waitFor(() => expect(shown().data.items).toHaveLength(2));
    await press('open-7');
    await waitFor(() => expect(view.getPathname()).toBe('/notification_detail'));
    expect(view.getSearchParams()).toEqual({ id: '7' });
    await waitFor(() => expect(shown().data).toMatchObject({ id: 7, is_read: true }));
    // One request in all: `open` marks 7 before it navigates, so the detail finds 7 already read
    // and sends no mark of its own.
    expect(plane.requestsTo('POST /community/notifications/:id/read')).toHaveLength(1);
  });

  it.each([
    ['an unread notification is marked read once', 9, 1],
    ['an already read notification is not marked again', 8, 0],
  ])('%s', async (_name, id, marks) => {
    plane.community.notifications.push(notice(9), notice(8, true));
    await start(`/notification_detail?id=${id}`);
    // Both rows end as read, since the hook sets `is_read` itself on the row it returns; only the
    // request count tells the two cases apart.
    await waitFor(() => expect(shown().data).toMatchObject({ id, is_read: true }));
    expect(plane.requestsTo('POST /community/notifications/:id/read')).toHaveLength(marks);
  });

  it('fails the detail of a notification beyond the first 200', async () => {
    // The detail is looked up in a list of at most 200 rows. With 201 notices, id 201 is not in
    // the answer, so the read fails instead of showing another row.
    for (let id = 1; id <= 201; id += 1) plane.community.notifications.push(notice(id));
    await start('/notification_detail?id=201');
    await waitFor(() => expect(shown()).toMatchObject({ data: null, error: 'mobile_home.unavailable' }));
    expect(plane.requestsTo('GET /community/notifications')[0].query.get('limit')).toBe('200');
  });

  it('marks all read and reloads the list', async () => {
    plane.community.notifications.push(notice(7), notice(8));
    await start('/notifications');
    await waitFor(() => expect(shown().data.items).toHaveLength(2));
    await press('read-all');
    // The hook ignores the answer to the mark-all request, so these flags can only come from the
    // forced reload after it.
    await waitFor(() => expect(shown().data.items.map((n: { is_read: boolean }) => n.is_read)).toEqual([true, true]));
  });

  it('drops an action whose screen lost focus before its request ended', async () => {
    plane.community.notifications.push(notice(7));
    await start('/notifications');
    await waitFor(() => expect(shown().data.items).toHaveLength(1));
    // Holding the answer puts the blur between the request and its end. Waiting for `arrived`
    // makes sure the mark was really sent before the route changes.
    const hold = plane.hold('POST /community/notifications/:id/read');
    await press('open-7');
    await hold.arrived;
    act(() => router.push('/other'));
    hold.release();
    // The action has ended with its answer.
    await answered();
    // The blur made the turn stale, so `allowed` gives false and `open` does not go on to the
    // detail.
    expect(view.getPathname()).toBe('/other');
    act(() => router.back());
    await waitFor(() => expect(shown().error).toBe(''));
  });

  it('returns to the sign-in route when the session changed under an action', async () => {
    plane.community.notifications.push(notice(7));
    await start('/notifications');
    await waitFor(() => expect(shown().data.items).toHaveLength(1));
    const hold = plane.hold('POST /community/notifications/:id/read');
    await press('open-7');
    await hold.arrived;
    // The page still carries the owner stamp of the first sign-in. After the second one the stamp
    // no longer matches, and the action ends at the index route.
    await act(async () => void (await device.signIn()));
    hold.release();
    await waitFor(() => expect(view.getPathname()).toBe('/'));
  });
});

describe('articles', () => {
  beforeEach(() => {
    // The id follows from the path: the latest article is 12, and a path ending in `/3` gives 3.
    // Seeing 12 therefore proves which read was used.
    mockPublicGet.mockImplementation(async (path: string) => ({ id: path === '/articles/latest' ? 12 : Number(path.split('/').pop()), title: 'a' }));
  });

  it.each([
    ['id 0', '/article?id=0'],
    ['no id', '/article'],
  ])('shows the latest article for %s', async (_name, url) => {
    await start(url);
    await waitFor(() => expect(shown().data).toMatchObject({ article: { id: 12 }, amount: '5' }));
    expect(mockPublicGet).toHaveBeenCalledWith('/articles/latest', { params: { lang: 'en' } });
  });

  it('completes no share when the sheet was dismissed', async () => {
    mockShare.mockResolvedValue('dismissed');
    await start('/article?id=3');
    await waitFor(() => expect(shown().data).toMatchObject({ article: { id: 3 } }));
    await press('share');
    await waitFor(() => expect(mockShare).toHaveBeenCalledWith({ title: 'Article 3', message: 'Read this on Quorel', url: 'https://quorel.example/a/3' }));
    // The share has ended with the dismissed sheet.
    await answered();
    // A dismissed sheet ends the action before `completeShare`. An absence proves something only
    // once the action is over, hence the wait above.
    expect(plane.requests.some((r) => r.path.endsWith('/share/complete'))).toBe(false);
    expect(mockShowAlert).not.toHaveBeenCalled();
  });

  it.each([
    ['a reward today', true, 'Reward Added'],
    ['no reward left today', false, 'Shared'],
  ])('completes a share and tells of %s', async (_name, rewardedToday, title) => {
    mockShare.mockResolvedValue('shared');
    // The plane handles the request as usual and only `rewarded_today` is replaced in its answer,
    // so the completed share is still recorded and can be checked below.
    plane.fault('POST /community/articles/share/complete', { kind: 'rewrite', rewrite: (body) => ({ ...(body as object), rewarded_today: rewardedToday }) });
    await start('/article?id=3');
    await waitFor(() => expect(shown().data).toMatchObject({ article: { id: 3 } }));
    await press('share');
    await waitFor(() => expect(mockShowAlert).toHaveBeenCalled());
    const [shownTitle, message, buttons, icon] = mockShowAlert.mock.calls[0];
    expect([shownTitle, buttons, icon]).toEqual([title, [], 'share-social']);
    expect(message).toContain('5');
    expect(plane.community.shares.size).toBe(1);
    expect([...plane.community.shares.values()][0]).toMatchObject({ articleId: 3, completed: true });
  });
});

describe('account pages', () => {
  it('runs a change through the guarded runner and reloads', async () => {
    await start('/temple');
    await waitFor(() => expect(shown().data).toEqual({ has_lit: false, total_lit: 0 }));
    await press('light');
    await waitFor(() => expect(shown().data).toEqual({ has_lit: true, total_lit: 1 }));
  });

  it('shows the unavailable text when a change fails', async () => {
    // The lamp of this device is lit beforehand, so the plane refuses another. That failure asks
    // for no sign-in and ends as the page's error text.
    plane.community.lamps.set(device.device.deviceId, 1);
    await start('/temple');
    await waitFor(() => expect(shown().data).toEqual({ has_lit: true, total_lit: 1 }));
    await press('light');
    await waitFor(() => expect(shown().error).toBe('mobile_home.unavailable'));
  });
});
