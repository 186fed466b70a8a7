/*
 * Pins down which screens can be reached, from inside the app and through links. The first groups
 * ask the rules about single routes under three sets of feature flags. The route table is then
 * compared with a full list of names and with the files in the routes folder. The link groups feed
 * raw URLs to the table's readers and check the route named, the fallback and the parameters kept,
 * ending with very long input that must still be read quickly.
 */
import fs from 'node:fs';
import path from 'node:path';

import { LONG_HOSTILE_LENGTH, readQuickly } from '../../../test/hostileInput';
import { FIXED_PROFILE_CAPABILITY, normalizeFeatureFlags, paymentFeatureEnabled, type FeatureFlags } from '../../api/appConfig';
import { getGuardedRouteEnabled, mobileProductEntryRedirect } from './routeRules';
import { linkRoutePath, linkTarget, stackRouteGroups, switchedOffLinkTarget, SWITCHED_OFF_ROUTES, UNDECLARED_ROUTES } from './routeTable';

/**
 * Built from an empty object, so these are the flags that apply when the server sends none.
 */
const DEFAULT_FLAGS = normalizeFeatureFlags({});
const FLAGS_ON = normalizeFeatureFlags({
  recharge_enabled: true,
  withdrawals_enabled: true,
  chat_enabled: true,
  transfer_enabled: true,
  commissions_enabled: true,
  compensation_funds_enabled: true,
});
const FLAGS_OFF = normalizeFeatureFlags({ recharge_enabled: false, transfer_enabled: false });

/**
 * Answers as the app would for the fixed profile: a payment feature depends on the flag and on
 * that profile's capabilities together. The single bindRoutes value feeds both bind-route
 * arguments, so the two bind screens open or close as a pair.
 */
function guard(route: string, flags: FeatureFlags, bindRoutes = false) {
  const paymentEnabled = (name: string) => paymentFeatureEnabled(name, flags, FIXED_PROFILE_CAPABILITY.paymentCapabilities);
  return getGuardedRouteEnabled(route, flags, paymentEnabled, bindRoutes, bindRoutes);
}

describe('mobileProductEntryRedirect', () => {
  // The lookup is by exact path: /console leads to the root, while /console/ with its trailing
  // slash gets null, meaning no redirect.
  it.each([
    ['/mobile-home', '/home'],
    ['/mobile-device-login', '/'],
    ['/console', '/'],
    ['/register', '/'],
    ['/recovery', '/'],
    ['/home', null],
    ['/', null],
    ['/console/', null],
    ['/bind-bank', null],
  ])('%s leads to %p', (route, target) => {
    expect(mobileProductEntryRedirect(route)).toBe(target);
  });
});

describe('getGuardedRouteEnabled', () => {
  // Null and false differ: null means the guard has no say over the route, false means it is
  // closed. A flag is not enough for some routes: /transfer, /commissions and /compensation-funds
  // stay false in the second column although their flags are on there. /recharge shows the
  // reverse, open by default and closed by its flag.
  it.each([
    // path, defaults, every flag on, flags off
    ['/history', true, true, true],
    ['/mobile-node-account', true, true, true],
    ['/mobile-node-ledger', true, true, true],
    ['/mobile-node-provider', true, true, true],
    ['/mobile-key-rebuild', true, true, true],
    ['/recharge', true, true, false],
    ['/mobile-card-pack', true, true, true],
    ['/mobile-card-history', true, true, true],
    ['/mobile-card-wallet', true, true, true],
    ['/transfer', false, false, false],
    ['/activation', false, false, false],
    ['/chat', false, true, false],
    ['/mobile-device-login', true, true, true],
    ['/mobile-home', false, false, false],
    ['/mobile-node-tasks', true, true, true],
    ['/mobile-node-activation', true, true, true],
    ['/node-tasks', false, false, false],
    ['/compensation-funds', false, false, false],
    ['/withdrawals', false, true, false],
    ['/commissions', false, false, false],
    ['/home', null, null, null],
    ['/profile', null, null, null],
    ['/', null, null, null],
    ['/compute-pool-details', null, null, null],
  ])('%s answers %p by default, %p with the flags on, %p with them off', (route, byDefault, on, off) => {
    expect(guard(route, DEFAULT_FLAGS)).toBe(byDefault);
    expect(guard(route, FLAGS_ON)).toBe(on);
    expect(guard(route, FLAGS_OFF)).toBe(off);
  });

  it('follows the bind-route answers of the profile', () => {
    // Default flags are used both times, so the change from false to true comes from the
    // bind-route answers alone.
    expect([guard('/bind-bank', DEFAULT_FLAGS), guard('/bind-bangladesh-wallet', DEFAULT_FLAGS)]).toEqual([false, false]);
    expect([guard('/bind-bank', DEFAULT_FLAGS, true), guard('/bind-bangladesh-wallet', DEFAULT_FLAGS, true)]).toEqual([true, true]);
  });
});

describe('route table', () => {
  const groups = stackRouteGroups((route) => guard(route, DEFAULT_FLAGS));
  const declared = groups.flatMap((group) => group.routes.map((route) => route.name));

  // The expected list names 26 routes and then appends the switched-off ones, so the total of 39
  // fixes that group at 13. Adding or moving a route means changing this list and the count.
  it('declares 39 routes in stack order, only the switched-off group closed', () => {
    expect(declared).toEqual([
      'index', 'home', 'profile', 'history', 'mobile-node-ledger', 'mobile-node-account', 'mobile-node-provider',
      'mobile-key-rebuild', 'recharge', 'withdrawals', 'bind-usdt', 'withdrawal-authorization', 'notifications',
      'notification_detail', 'article', 'chat', 'social-tasks', 'commissions', 'honor', 'team', 'temple',
      'mobile-node-tasks', 'mobile-node-activation', 'mobile-card-pack', 'mobile-card-history', 'mobile-card-wallet',
      ...SWITCHED_OFF_ROUTES,
    ]);
    expect(declared).toHaveLength(39);
    // Earlier rows give false for /chat and /withdrawals under these same flags, yet their groups
    // count as open here; the table does not close them by that answer.
    expect(groups.filter((group) => !group.guard).map((group) => group.routes.map((r) => r.name))).toEqual([SWITCHED_OFF_ROUTES]);
  });

  it('closes the guarded groups when their guard answer is not true', () => {
    // The stub answers null for one route and true for the rest. The group must come out as a
    // strict false, so an undecided answer closes a guarded group instead of leaving it open.
    const closed = stackRouteGroups((route) => (route === '/mobile-card-pack' ? null : true));
    expect(closed.find((group) => group.routes[0].name === 'mobile-card-pack')?.guard).toBe(false);
    expect(closed.find((group) => group.routes[0].name === 'mobile-node-tasks')?.guard).toBe(true);
  });

  it('has one unit for every route, the layout and the link mapping, and nothing else', () => {
    // Compares file names with route names in both directions: a screen file without a declaration
    // fails, and so does a declared route without a file. Only the .tsx ending is stripped, so a
    // file of another type in that folder fails as well.
    const units = fs
      .readdirSync(path.join(__dirname, '../../routes'))
      .map((file) => file.replace(/\.tsx$/, ''))
      .sort();
    expect(units).toEqual([...declared, ...UNDECLARED_ROUTES, '_layout', '+native-intent'].sort());
  });
});

describe('links to switched-off routes', () => {
  // Columns are the link, the route path read from it and the place it is sent to, where null
  // means the route is not switched off. With the app's own scheme the host is the first path
  // segment, so ://chat and :///console both name a route. Query, fragment and trailing slash are
  // gone from the path.
  it.each([
    ['com.quorel.mobile://mobile-home?from=mail', '/mobile-home', '/home'],
    ['com.quorel.mobile:///console', '/console', '/'],
    ['/register#top', '/register', '/'],
    ['/recovery/', '/recovery', '/'],
    ['com.quorel.mobile://mobile-device-login', '/mobile-device-login', '/'],
    ['com.quorel.mobile://bind-bank', '/bind-bank', '/home'],
    ['/bind-bangladesh-wallet', '/bind-bangladesh-wallet', '/home'],
    ['/transfer', '/transfer', '/home'],
    ['/node-tasks', '/node-tasks', '/home'],
    ['/activation', '/activation', '/home'],
    ['/compensation-funds', '/compensation-funds', '/home'],
    // Only Expo Go reads the "/--/" form; this app's router takes the host as part of the path.
    ['exp://127.0.0.1:8081/--/transfer', '/127.0.0.1:8081/--/transfer', null],
    ['exp+quorel-mobile:transfer', '/transfer', '/home'],
    ['com.quorel.mobile://x@./register', '/register', '/'],
    ['/compute-pool-details', '/compute-pool-details', null],
    ['/payment_webview', '/payment_webview', null],
    ['com.quorel.mobile://chat', '/chat', null],
    ['com.quorel.mobile://', '/', null],
    ['/article?articleId=4', '/article', null],
  ])('%s names %s and leads to %p', (url, route, target) => {
    expect(linkRoutePath(url)).toBe(route);
    expect(switchedOffLinkTarget(url)).toBe(target);
  });
});

describe('links from outside the app', () => {
  // Parameters survive for some routes and not for others: /team keeps userId, while
  // /withdrawal-authorization loses its whole query, so a link cannot fill in an action or
  // address. For the article, articleId stays and utm goes. In the id a%26b%3D1 the decoded text
  // is a&b=1, and just the part before the & is kept. Changed letter case, percent-encoded names
  // and the broken sequence %E0%A4 lead to the root.
  it.each([
    ['com.quorel.mobile://withdrawal-authorization?action=BIND_ADDRESS&address=0xabc', '/withdrawal-authorization'],
    ['com.quorel.mobile://Withdrawal-Authorization?action=WITHDRAW', '/'],
    ['/withdrawal%2Dauthorization?address=0xabc', '/'],
    ['com.quorel.mobile://withdrawal-authorization%3Faction=WITHDRAW', '/'],
    ['exp://127.0.0.1:8081/--/bind-usdt?address=0xabc', '/'],
    ['/recharge/?orderId=1#x', '/recharge'],
    ['/mobile-key-rebuild?requestId=1', '/mobile-key-rebuild'],
    ['/payment_webview?url=https%3A%2F%2Fpay.example', '/payment_webview'],
    ['/transfer?to=7&amount=100', '/home'],
    ['/bind-bank?account=1', '/home'],
    ['/bind-bangladesh-wallet?wallet=1', '/home'],
    ['/team?userId=4', '/team?userId=4'],
    ['com.quorel.mobile://article?articleId=4&utm=mail#top', '/article?articleId=4'],
    ['/mobile-node-account?tab=WITHDRAWAL', '/mobile-node-account?tab=WITHDRAWAL'],
    ['com.quorel.mobile://notification_detail?id=a%26b%3D1', '/notification_detail?id=a'],
    ['/profile?tab=x', '/profile'],
    ['/compute-pool-details?pool=1', '/compute-pool-details'],
    ['/mobile-recovery-notices?x=1', '/mobile-recovery-notices'],
    ['/_sitemap', '/'],
    ['/index?x=1', '/'],
    ['/withdrawal%E0%A4authorization?x=1', '/'],
  ])('%s leads to %s', (url, target) => {
    expect(linkTarget(url)).toBe(target);
  });
});

describe('hostile links', () => {
  // A pattern that backtracks over a long run can take time growing with the square of its length,
  // which links of ordinary size would not reveal.
  const slashes = '/'.repeat(LONG_HOSTILE_LENGTH);
  const backSlashes = '\\'.repeat(LONG_HOSTILE_LENGTH);
  // Encoding the inner link turns its slashes into %2F and back-slashes into %5C, so the run
  // reaches the reader as one query value and appears after decoding.
  const wrap = (inner: string) => `com.quorel.mobile://expo-development-client/?url=${encodeURIComponent(inner)}`;

  it.each([
    ['a run of slashes', '/', `com.quorel.mobile://a${slashes}b`],
    ['a run of back-slashes', '/', `com.quorel.mobile://a${backSlashes}b`],
    ['a path of slashes', '/', `/a${slashes}b`],
    ['slashes inside the wrapper', '/', wrap(`/a${slashes}b`)],
    ['back-slashes inside the wrapper', '/', wrap(`/a${backSlashes}b`)],
    ['slashes inside an https link', '/', `https://pay.example/a${slashes}b`],
    ['back-slashes inside an https link in the wrapper', '/', wrap(`https://pay.example/a${backSlashes}b`)],
    ['slashes around a route', '/article?articleId=4', `com.quorel.mobile://${slashes}article${slashes}?articleId=4`],
  ])('%s leads to %s quickly', (_name, target, url) => {
    // Speed alone is not enough: the answer must be right too. In the last row the slashes on both
    // sides of article are dropped and articleId=4 is still kept.
    expect(readQuickly(() => linkTarget(url))).toBe(target);
  });
});
