/*
 * Renders the article page in a test router and checks what it shows and which requests it sends
 * for different article ids, share outcomes and reward settings. Article texts come from a
 * loopback server that answers from a map in memory, while session and share requests go to a fake
 * device plane. The setup before each test fills the map, starts both servers and signs the device
 * in, so a test changes the map, the mocks or the stored session first and then opens the page.
 * The share sheet, alerts, app settings and links are mocked, and the two servers' request records
 * show what was really asked.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { ArticlePage } from '../../src/components/community/ArticlePage';
import { resetMobileDeviceRegistryForTests } from '../../src/device/registry';
import { useRegistryOnFakePlane } from '../deviceRegistry';
import { startFakeDevicePlane, type FakeDevicePlane } from '../fakeDevicePlane';
import { startLoopbackServer, type LoopbackServer } from '../loopback';
import { resetSecureStore } from '../secureStore';
import { preloadRouteTree, ROUTE_TREE_LOAD_MS } from '../routeTree';


// The route tree is loaded ahead of the tests under its own time limit, so that the load does not
// count against the first test.
beforeAll(() => preloadRouteTree(), ROUTE_TREE_LOAD_MS);
/**
 * Jest lifts the mock factories above this declaration and accepts outside variables in them when
 * the name starts with mock. The arrow function in the factory reads the variable at call time,
 * when it has its value.
 */
const mockShowAlert = jest.fn();
jest.mock('../../src/components/AlertProvider', () => ({ showAlert: (...args: unknown[]) => mockShowAlert(...args) }));
/**
 * Held in an object that is read on each hook call, so a test can change the amount before it
 * renders.
 */
const mockConfig = { amount: '5000' as string | null };
jest.mock('../../src/components/AppConfigProvider', () => ({
  useAppConfig: () => ({ financialSettings: { finance_v2_article_share_reward_zeb: mockConfig.amount } }),
}));
const mockShare = jest.fn();
jest.mock('../../src/platform/share', () => ({ openShareSheet: (...args: unknown[]) => mockShare(...args) }));
// The image size resolves to a fixed 100 by 50, which keeps the gallery off the network.
jest.mock('../../src/platform/links', () => ({ openExternalUrl: jest.fn(), remoteImageSize: jest.fn(() => Promise.resolve({ width: 100, height: 50 })) }));
// The public reads go to a loopback server of the test.
const mockPublicBase = { url: '' };
// The rest of the module stays real; the client alone is rebuilt. Its base address is passed as a
// function because the server's port is known only once beforeEach has started it.
jest.mock('../../src/api/publicRead', () => {
  const actual = jest.requireActual('../../src/api/publicRead');
  return { ...actual, publicReadClient: actual.createPublicReadClient(undefined, () => mockPublicBase.url) };
});

let plane: FakeDevicePlane;
let publicServer: LoopbackServer;
/**
 * The server's handler looks in this map at request time, so a test may add or delete articles
 * after the server has started.
 */
const articles = new Map<number, Record<string, unknown>>();

const routes = { index: () => <Text>sign-in</Text>, article: ArticlePage };

async function start(url: string) {
  const view = renderRouter(routes, { initialUrl: url });
  // The loopback servers answer over real sockets, so the fake timers that the router's render
  // switches on must go before anything is awaited.
  jest.useRealTimers();
  await act(async () => {});
  return view;
}

async function press(id: string) {
  await act(async () => fireEvent.press(screen.getByTestId(id)));
}

const article = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  title: `Article ${id}`,
  published_at: '2026-05-01T10:05:00Z',
  image_urls: [],
  youtube_url: '',
  body: `Body ${id}\nsecond line`,
  ...fields,
});
/**
 * Turns each recorded request into a short line: a read of /api/articles/latest with lang=en
 * becomes "/articles/latest?lang=en".
 */
const publicReads = () => publicServer.requests.map((r) => `${r.path.replace(/^\/api/, '')}?lang=${r.query.get('lang')}`);
const completions = () => plane.requestsTo('POST /community/articles/share/complete');

beforeEach(async () => {
  resetSecureStore();
  // mockReset also removes results set by an earlier test, so openShareSheet gives undefined until
  // a test chooses an outcome.
  mockShowAlert.mockReset();
  mockShare.mockReset();
  mockConfig.amount = '5000';
  articles.clear();
  articles.set(7, article(7));
  articles.set(12, article(12, { published_at: '', image_urls: ['https://img.example/12.png'], youtube_url: 'https://youtu.be/vid12' }));
  publicServer = await startLoopbackServer((request) => {
    const path = request.path.replace(/^\/api/, '');
    // The latest article is the one with the largest id, 12 while both are in the map. The map
    // must keep at least one entry, since the maximum of nothing is -Infinity and finds no
    // article.
    if (path === '/articles/latest') return { body: articles.get(Math.max(...articles.keys())) };
    // The last path segment is the id: /articles/public/12 gives 12, and an id outside the map
    // gives a 404.
    const found = articles.get(Number(path.split('/').pop()));
    return found ? { body: found } : { status: 404, body: {} };
  });
  mockPublicBase.url = `${publicServer.origin}/api`;
  plane = await startFakeDevicePlane();
  const device = await useRegistryOnFakePlane(plane);
  await device.signIn();
});

afterEach(async () => {
  resetMobileDeviceRegistryForTests();
  await plane.close();
  await publicServer.close();
});

describe('article reader', () => {
  it('shows the latest article with its share labels', async () => {
    // With 12 gone, 7 is the largest id left and becomes the latest.
    articles.delete(12);
    await start('/article');
    await waitFor(() => expect(screen.getByTestId('article-title').props.children).toBe('Article 7'));
    expect(publicReads()).toEqual(['/articles/latest?lang=en']);
    // The stored time is 10:05 in UTC and is expected unshifted, so this line depends on the page
    // formatting in UTC or on the tests running in that zone.
    expect(screen.getByTestId('article-published').props.children).toBe('May 1, 2026 10:05');
    expect(screen.getByTestId('article-body').props.children).toBe('Body 7\nsecond line');
    expect(screen.getByTestId('article-status-label').props.children).toBe('SHARE +5000 ZEB');
    expect(screen.getByTestId('article-share-hint').props.children).toBe('Your first successful system share each day adds 5000 ZEB to your ZEB wallet.');
    expect(screen.queryByTestId('youtube-embed')).toBeNull();
    // The pattern takes a single digit after the name, so it counts images 0 to 9 and skips longer
    // test ids.
    expect(screen.queryAllByTestId(/^remote-image-\d$/)).toHaveLength(0);
  });

  it('shows article 12 for " 12 ", with its gallery, its video and the unpublished line', async () => {
    // %20 is an encoded space. The request for /articles/public/12 shows that the spaces are
    // dropped before the id is used.
    await start('/article?articleId=%2012%20');
    await waitFor(() => expect(screen.getByTestId('article-title').props.children).toBe('Article 12'));
    expect(publicReads()).toEqual(['/articles/public/12?lang=en']);
    expect(screen.getByTestId('article-published').props.children).toBe('Draft / archive article');
    expect(screen.getAllByTestId(/^remote-image-\d$/)).toHaveLength(1);
    expect(screen.getByTestId('youtube-embed')).toBeTruthy();
  });

  // Text, zero, a negative number and an empty id fall back to the latest article; a fraction does
  // not, as the next test shows.
  it.each([['abc'], ['0'], ['-3'], ['']])('shows the latest article for %p', async (id) => {
    await start(`/article?articleId=${id}`);
    await waitFor(() => expect(screen.getByTestId('article-title').props.children).toBe('Article 12'));
    expect(publicReads()).toEqual(['/articles/latest?lang=en']);
  });

  it('shows the error line above the empty state for 1.5, without asking the server', async () => {
    await start('/article?articleId=1.5');
    await waitFor(() => expect(screen.getByTestId('article-error').props.children).toBe('Device session or account data is unavailable. Refresh to retry.'));
    expect(screen.getByTestId('article-empty')).toBeTruthy();
    expect(publicReads()).toEqual([]);
  });

  it('completes nothing when the share sheet is dismissed', async () => {
    mockShare.mockResolvedValue('dismissed');
    await start('/article?articleId=7');
    await waitFor(() => expect(screen.getByTestId('article-share')).toBeTruthy());
    await press('article-share');
    // The button being enabled again marks the end of the share action, so the checks for absent
    // requests below are not made too early.
    await waitFor(() => expect(screen.getByTestId('article-share').props.accessibilityState).toEqual({ disabled: false }));
    expect(mockShare).toHaveBeenCalledWith({ title: 'Article 7', message: 'Read this on Quorel', url: 'https://quorel.example/a/7' });
    expect(completions()).toHaveLength(0);
    expect(mockShowAlert).not.toHaveBeenCalled();
    // The one status read belongs to opening the page; a dismissed sheet causes no reload.
    expect(plane.requestsTo('GET /community/articles/share-status')).toHaveLength(1);
  });

  it('tells of the reward on the first completed share and of a plain share after it, reloading each time', async () => {
    mockShare.mockResolvedValue('shared');
    await start('/article?articleId=7');
    await waitFor(() => expect(screen.getByTestId('article-share')).toBeTruthy());
    await press('article-share');
    await waitFor(() => expect(screen.getByTestId('article-status-label').props.children).toBe('REWARDED TODAY'));
    expect(mockShowAlert).toHaveBeenCalledWith('Reward Added', 'Daily article share recorded. 5000 ZEB has been added to your ZEB wallet.', [], 'share-social');
    expect(screen.getByText('SHARE AGAIN')).toBeTruthy();
    // The recorded body is raw bytes, so it is decoded and parsed first. Further fields in the
    // body would not fail this check.
    expect(JSON.parse(completions()[0].body.toString())).toMatchObject({ article_id: 7, platform: 'ANDROID_APP' });
    expect([...plane.community.shares.values()][0].lang).toBe('en');

    await press('article-share');
    await waitFor(() => expect(mockShowAlert).toHaveBeenCalledTimes(2));
    // Title and message are compared here; the buttons and the icon are left out.
    expect(mockShowAlert.mock.calls[1].slice(0, 2)).toEqual(['Shared', 'Article shared. Today’s 5000 ZEB reward was already claimed.']);
    // One status read on opening plus one after each of the two shares makes 3.
    await waitFor(() => expect(plane.requestsTo('GET /community/articles/share-status')).toHaveLength(3));
  });

  it('shows a failed share start only in the error line', async () => {
    await start('/article?articleId=7');
    await waitFor(() => expect(screen.getByTestId('article-share')).toBeTruthy());
    // The start request comes before the share sheet, so a 500 here must leave the sheet unopened
    // and the article on the page.
    plane.fault('POST /community/articles/:id/share/start', { kind: 'reply', reply: { status: 500, body: {} } });
    await press('article-share');
    await waitFor(() => expect(screen.getByTestId('article-error').props.children).toBe('Device session or account data is unavailable. Refresh to retry.'));
    expect(mockShare).not.toHaveBeenCalled();
    expect(mockShowAlert).not.toHaveBeenCalled();
    expect(screen.getByTestId('article-title')).toBeTruthy();
  });

  it('reads a dash for every amount without a configured reward', async () => {
    mockConfig.amount = null;
    await start('/article?articleId=7');
    await waitFor(() => expect(screen.getByTestId('article-status-label').props.children).toBe('SHARE +— ZEB'));
    // The dash stands in the status label and in one more text of the page, hence 2 matches.
    expect(screen.getAllByText('SHARE +— ZEB')).toHaveLength(2);
    expect(screen.getByTestId('article-share-hint').props.children).toBe('Your first successful system share each day adds — ZEB to your ZEB wallet.');
  });

  it('leads to the sign-in route without a stored device session', async () => {
    // beforeEach has already signed in, so the store is emptied again to take the session away
    // before the page opens.
    resetSecureStore();
    const view = await start('/article?articleId=7');
    await waitFor(() => expect(view.getPathname()).toBe('/'));
  });
});
