/*
 * Renders the route tree at a chosen URL and checks what the root layout does with it: where
 * redirects and the route guard end, when the configuration is read again, which colours lie
 * behind the screens and which link parameters survive. Configuration reads reach `mockGet`, which
 * parks them in `pending`. A test opens a route with `start`, looks at the waiting state, then
 * finishes the oldest read with `answerConfig` or `failConfig`. The router's test renderer
 * installs fake timers, so the clock moves through `advance` and the helpers flush promises
 * instead of sleeping.
 */
import fs from 'node:fs';
import path from 'node:path';

import { router } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { initPushRegistration } from '../../src/components/shell/pushRegistration';

/**
 * Jest lifts `jest.mock` calls above the imports and accepts outer variables in their factories
 * when the name starts with `mock`, so the prefix must stay. The arrow function in the factory
 * looks `mockGet` up when a read happens; passing it directly could touch the constant before it
 * has a value.
 */
const mockGet = jest.fn();
jest.mock('../../src/api/publicRead', () => ({
  ...jest.requireActual('../../src/api/publicRead'),
  publicReadClient: { get: (...args: unknown[]) => mockGet(...args) },
}));
// The layout is under test here, not the community screens (which leave for sign-in without a session).
jest.mock('../../src/components/chat/ChatScreen', () => ({
  // The `require` is inside the component because a lifted factory may not use an imported
  // binding. The name given here decides the test ID: `ChatScreen` is looked up below as
  // `screen-ChatScreen`.
  ChatScreen: () => require('../../src/components/placeholders/PlaceholderScreen').PlaceholderScreen({ name: 'ChatScreen' }),
}));
jest.mock('../../src/components/community/TeamPage', () => ({
  TeamPage: () => require('../../src/components/placeholders/PlaceholderScreen').PlaceholderScreen({ name: 'Team' }),
}));
jest.mock('../../src/components/home/Home', () => ({
  Home: () => require('../../src/components/placeholders/PlaceholderScreen').PlaceholderScreen({ name: 'Home' }),
}));
jest.mock('../../src/components/community/ArticlePage', () => ({
  ArticlePage: () => require('../../src/components/placeholders/PlaceholderScreen').PlaceholderScreen({ name: 'ArticlePage' }),
}));
jest.mock('../../src/components/shell/pushRegistration', () => ({
  initPushRegistration: jest.fn(() => Promise.resolve()),
}));

// The payout screens stay in their first wait: these tests are about routes, not sessions.
jest.mock('../../src/components/withdrawal/useMobileAddressBinding', () => ({
  useMobileAddressBinding: () => ({ data: null, busy: true, error: null, run: async () => null, refresh: async () => null }),
}));
jest.mock('../../src/components/recharge/useMobileRecharge', () => ({
  useMobileRecharge: () => ({ data: null, busy: true, error: null, run: async () => null, refresh: async () => null }),
}));
jest.mock('../../src/components/withdrawal/useMobileWithdrawalHistory', () => ({
  useMobileWithdrawalHistory: () => ({
    data: null,
    loading: true,
    refreshing: false,
    error: '',
    query: async () => undefined,
    refresh: async () => undefined,
    more: async () => false,
  }),
}));

/**
 * A valid contact block. Answers meant to be accepted carry it, because a bad `support_email` gets
 * the whole answer refused, flags included.
 */
const CONTACTS = { support_email: 'help@zeb.example', twitter_account: '', telegram_account: '', youtube_account: '' };

type Pending = { resolve(body: unknown): void; reject(error: unknown): void };
/**
 * Unanswered configuration reads, oldest first. The answering helpers shift from the front, so
 * calling one with nothing queued throws and fails the test.
 */
let pending: Pending[] = [];

// The first render loads and compiles the whole route tree, which on a cold cache takes longer
// than a test may; it happens here, so every test keeps the default limit.
beforeAll(async () => {
  const routes = path.join(__dirname, '../../src/routes');
  for (const file of fs.readdirSync(routes)) require(path.join(routes, file));
  // A promise that never settles keeps the warm-up render in its waiting state; `beforeEach` then
  // installs the implementation the tests use.
  mockGet.mockImplementation(() => new Promise(() => {}));
  const view = renderRouter('./src/routes', { initialUrl: '/' });
  await settle();
  view.unmount();
}, 120000);

beforeEach(() => {
  pending = [];
  mockGet.mockImplementation((path: string) => {
    // Any other public read rejects with its path in the message, so it can't be mistaken for a
    // configuration read or sit in `pending`.
    if (path !== '/app-config') return Promise.reject(new Error(`unexpected read ${path}`));
    return new Promise((resolve, reject) => pending.push({ resolve, reject }));
  });
});

async function settle() {
  await act(async () => {
    // Five microtask turns let short promise chains finish and their state updates land inside
    // `act`. Timers don't move here; a longer chain would need more turns.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

async function answerConfig(body: unknown) {
  // Resolving inside `act` applies the first updates; the `settle` after it covers the navigation
  // that follows from them.
  await act(async () => pending.shift()!.resolve(body));
  await settle();
}

async function failConfig() {
  await act(async () => pending.shift()!.reject(new Error('offline')));
  await settle();
}

async function start(initialUrl: string) {
  const view = renderRouter('./src/routes', { initialUrl });
  await settle();
  return view;
}

/**
 * Timer callbacks may start promise work, such as the periodic configuration read, so the clock
 * moves first and the microtasks are flushed afterwards.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await settle();
}

/** The colour the stack draws under a screen: the outermost background inside the screen's host. */
function cardBackground(node: ReactTestInstance): string | undefined {
  let color: string | undefined;
  // Walks from the node up to the native screen host, overwriting `color` on the way, so the last
  // background found wins. With `#111` on an inner view and `#000` on the one around it, the
  // result is `#000`. The cast is there because host types are compared as plain strings.
  for (let at: ReactTestInstance | null = node; at && (at.type as unknown) !== 'RNSScreen'; at = at.parent) {
    const own = StyleSheet.flatten(at.props.style)?.backgroundColor;
    if (typeof own === 'string') color = own;
  }
  return color;
}

/**
 * The opposite choice to `cardBackground`: returns the nearest background, starting with the node
 * itself, and doesn't stop at the screen host.
 */
function backgroundAbove(node: ReactTestInstance): string | undefined {
  for (let at: ReactTestInstance | null = node; at; at = at.parent) {
    const color = StyleSheet.flatten(at.props.style)?.backgroundColor;
    if (typeof color === 'string') return color;
  }
  return undefined;
}

const layoutBackground = () => StyleSheet.flatten(screen.getByTestId('root-layout').props.style).backgroundColor;

describe('start', () => {
  it('shows the index route on "/" and starts no push registration there', async () => {
    const view = await start('/');
    expect(view.getPathname()).toBe('/');
    expect(screen.getByTestId('device-landing')).toBeTruthy();
    expect(mockGet).toHaveBeenCalledTimes(1);
    expect(initPushRegistration).not.toHaveBeenCalled();

    act(() => router.push('/home'));
    await settle();
    expect(initPushRegistration).toHaveBeenCalled();
  });
});

describe('entry redirects', () => {
  it.each([
    ['/console', '/'],
    ['/register', '/'],
    ['/recovery', '/'],
    ['/mobile-device-login', '/'],
    ['/mobile-home', '/home'],
  ])('a link to %s ends on %s without a back entry', async (url, target) => {
    const view = await start(url);
    // Checked before and after the configuration arrives: the redirect must not wait for it, and
    // the answer must not move the user again.
    expect(view.getPathname()).toBe(target);
    await answerConfig({ contact_info: CONTACTS });
    expect(view.getPathname()).toBe(target);
    expect(router.canGoBack()).toBe(false);
  });
});

describe('route guard', () => {
  // Empty flags show the defaults: withdrawals and chat are off, recharge is on. Only real
  // booleans change them, so the string `'true'` leaves chat closed and the string `'false'`
  // leaves recharge open.
  it.each([
    ['/withdrawals', 'Withdrawals', {}, '/home'],
    ['/withdrawals', 'Withdrawals', { withdrawals_enabled: true }, '/withdrawals'],
    ['/chat', 'ChatScreen', {}, '/home'],
    ['/chat', 'ChatScreen', { chat_enabled: 'true' }, '/home'],
    ['/chat', 'ChatScreen', { chat_enabled: true }, '/chat'],
    ['/recharge', 'Recharge', {}, '/recharge'],
    ['/recharge', 'Recharge', { recharge_enabled: 'false' }, '/recharge'],
    ['/recharge', 'Recharge', { recharge_enabled: false }, '/home'],
  ])('%s shows %s until the configuration is ready; with flags %p it ends on %s', async (url, screenName, flags, target) => {
    const view = await start(url);
    expect(view.getPathname()).toBe(url);
    expect(screen.getByTestId(screenName.endsWith('-screen') ? screenName : `screen-${screenName}`)).toBeTruthy();

    await answerConfig({ contact_info: CONTACTS, feature_flags: flags });
    expect(view.getPathname()).toBe(target);
    // False also when the guard sent the user to `/home`: the closed route must be replaced, or
    // going back would reopen it.
    expect(router.canGoBack()).toBe(false);
  });

  it('works with the defaults after a failed fetch', async () => {
    const view = await start('/withdrawals');
    await failConfig();
    // A failure also ends the wait. Withdrawals are off by default, so the guard moves the route
    // just as it does for an answer without flags.
    expect(view.getPathname()).toBe('/home');
  });

  it('keeps the route when the answer is refused whole, and acts on the defaults', async () => {
    const view = await start('/recharge');
    // The flag alone would close recharge, but the numeric `support_email` invalidates the answer.
    // Staying on `/recharge` proves that the flag wasn't taken from a refused body.
    await answerConfig({ feature_flags: { recharge_enabled: false }, contact_info: { support_email: 7 } });
    expect(view.getPathname()).toBe('/recharge');
  });

  it('closes the chat after the next successful fetch turns chat off', async () => {
    const view = await start('/chat');
    await answerConfig({ contact_info: CONTACTS, feature_flags: { chat_enabled: true } });
    expect(view.getPathname()).toBe('/chat');

    await advance(30000);
    expect(pending).toHaveLength(1);
    // This answer names no chat flag, so chat falls back to its default, off. The earlier `true`
    // must not carry over from the previous answer.
    await answerConfig({ contact_info: CONTACTS });
    expect(view.getPathname()).toBe('/home');
  });

  it.each(['/commissions', '/transfer', '/activation', '/node-tasks', '/compensation-funds', '/bind-bank', '/bind-bangladesh-wallet'])(
    'a link to %s ends on "/home" once the configuration is ready',
    async (url) => {
      const view = await start(url);
      // Commissions and transfer are switched on here to show that their flags don't open these
      // routes.
      await answerConfig({ contact_info: CONTACTS, feature_flags: { commissions_enabled: true, transfer_enabled: true } });
      expect(view.getPathname()).toBe('/home');
      expect(router.canGoBack()).toBe(false);
    },
  );

  it('lets the router fall back for a switched-off route that no rule names', async () => {
    const view = await start('/compute-pool-details');
    await answerConfig({ contact_info: CONTACTS });
    // The result is `/`, not the `/home` that the guard's own rules lead to; that difference tells
    // the two mechanisms apart.
    expect(view.getPathname()).toBe('/');
  });
});

describe('configuration refresh on path changes', () => {
  it('sends nothing within 30000 ms of a success and fetches at once after a failure', async () => {
    await start('/home');
    await answerConfig({ contact_info: CONTACTS });
    act(() => router.push('/profile'));
    await settle();
    act(() => router.push('/notifications'));
    await settle();
    // Both pushes fall inside the 30000 ms after the successful read, so the count stays at the
    // one read made on start.
    expect(mockGet).toHaveBeenCalledTimes(1);

    await advance(30000);
    await failConfig();
    act(() => router.push('/honor'));
    await settle();
    // One read on start, one from the timer that failed, and one sent by the push to `/honor`
    // without waiting for another interval: three in total.
    expect(mockGet).toHaveBeenCalledTimes(3);
  });
});

describe('stack and colours', () => {
  it.each([
    ['/home', '#1e2c3f'],
    ['/article', '#09111b'],
    ['/profile', '#000000'],
    ['/mobile-node-account', '#000000'],
  ])('the layout on %s is %s', async (url, color) => {
    // The configuration is left unanswered, so these are the colours drawn while it is still
    // awaited.
    await start(url);
    expect(layoutBackground()).toBe(color);
  });

  // Colours are compared as strings, not as values: `#000` and `#000000` look the same but aren't
  // interchangeable in this table.
  it.each([
    ['/mobile-node-account', 'screen-MobileNodeAccount', '#11151B'],
    ['/mobile-card-wallet', 'screen-MobileCardWallet', '#11151B'],
    ['/bind-usdt', 'screen-BindUsdt', '#000'],
    ['/home', 'screen-Home', '#1e2c3f'],
    ['/team', 'screen-Team', '#000000'],
  ])('%s draws its card under %s', async (url, screenId, color) => {
    await start(url);
    expect(cardBackground(screen.getByTestId(screenId))).toBe(color);
  });

  it('opens the undeclared notices route with the slide and the default card', async () => {
    const view = await start('/profile');
    act(() => router.push('/mobile-recovery-notices'));
    await settle();
    expect(view.getPathname()).toBe('/mobile-recovery-notices');
    const notices = screen.getByTestId('recovery-notices-screen');
    expect(backgroundAbove(notices)).toBe('#000000');
    let at: ReactTestInstance | null = notices;
    // Climbs to the nearest ancestor that carries `stackAnimation`, where the stack's options end
    // up. If there is none, `at` becomes null and the match below fails.
    while (at && at.props.stackAnimation === undefined) at = at.parent;
    expect(at?.props).toMatchObject({ stackAnimation: 'slide_from_right', gestureEnabled: true, swipeDirection: 'horizontal' });
    expect(router.canGoBack()).toBe(true);
  });
});

describe('links into money and security routes', () => {
  it.each([
    ['/withdrawal-authorization?action=BIND_ADDRESS&address=0xabc', '/withdrawal-authorization', 'WithdrawalAuthorization'],
    ['/withdrawal-authorization?action=WITHDRAW&amount=900&withdrawalTerms=x&returnTo=node-account', '/withdrawal-authorization', 'WithdrawalAuthorization'],
    ['/bind-usdt?address=0xabc', '/bind-usdt', 'BindUsdt'],
    ['/recharge?orderId=7#pay', '/recharge', 'Recharge'],
    ['/mobile-key-rebuild?requestId=1', '/mobile-key-rebuild', 'key-rebuild-screen'],
  ])('a link to %s opens %s without its parameters', async (url, path, screenName) => {
    const view = await start(url);
    expect(view.getPathname()).toBe(path);
    // Both the query and the `#pay` fragment must be gone, so an outside link can't prefill an
    // address, an amount or a return target.
    expect(view.getSearchParams()).toEqual({});
    // Names ending in `-screen` are complete test IDs, like `key-rebuild-screen`; others get the
    // prefix, so `Recharge` becomes `screen-Recharge`.
    expect(screen.getByTestId(screenName.endsWith('-screen') ? screenName : `screen-${screenName}`)).toBeTruthy();
  });

  it('keeps the parameters of navigation inside the app', async () => {
    const view = await start('/bind-usdt');
    // Same target as the first link above, but reached by a push from within the app, so the
    // parameters have to arrive unchanged.
    act(() => router.push({ pathname: '/withdrawal-authorization', params: { action: 'BIND_ADDRESS', address: '0xabc' } }));
    await settle();
    expect(view.getPathname()).toBe('/withdrawal-authorization');
    expect(view.getSearchParams()).toEqual({ action: 'BIND_ADDRESS', address: '0xabc' });
  });

  it('leaves the parameters of other routes to their screens', async () => {
    const view = await start('/team?userId=4');
    expect(view.getPathname()).toBe('/team');
    expect(view.getSearchParams()).toEqual({ userId: '4' });
  });
});
