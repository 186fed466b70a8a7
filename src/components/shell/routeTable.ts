import {
  isMobileAddressEntryEnabled,
  isMobileAssetsEntryEnabled,
  isMobileCardPackEntryEnabled,
  isMobileRechargeEntryEnabled,
  isMobileWithdrawalEntryEnabled,
} from '../../api/entryFlags';
import {
  defaultAppConfig,
  FIXED_PROFILE_CAPABILITY,
  paymentFeatureEnabled,
  supportsBankWithdrawalBinding,
  supportsBdtWithdrawalBinding,
} from '../../api/appConfig';
import { mobileKeyRebuildEnabled, mobileProviderEnabled } from '../../device/buildSwitches';
import { encodeQuery } from '../../platform/url';
import { routerLinkRoute } from './linkReading';
import { ROUTE_VALUE_MAX_LENGTH } from './routeValues';
import { BLACK_CARD_BACKGROUND, getGuardedRouteEnabled, HOME_PATH, mobileProductEntryRedirect, NODE_CARD_BACKGROUND } from './routeRules';

const PLATFORM = 'android';

/** A declared route of the stack; without a card colour it takes the path colour. */
export type StackRoute = { readonly name: string; readonly cardColor?: string };
export type StackGroup = { readonly guard: boolean; readonly routes: readonly StackRoute[] };

const node = (name: string): StackRoute => ({ name, cardColor: NODE_CARD_BACKGROUND });
const black = (name: string): StackRoute => ({ name, cardColor: BLACK_CARD_BACKGROUND });
const plain = (name: string): StackRoute => ({ name });

/** Routes the product build keeps out of the stack; links to them are mapped by `switchedOffLinkTarget`. */
export const SWITCHED_OFF_ROUTES: readonly string[] = [
  'console',
  'register',
  'recovery',
  'mobile-device-login',
  'mobile-home',
  'bind-bank',
  'bind-bangladesh-wallet',
  'transfer',
  'node-tasks',
  'activation',
  'compensation-funds',
  'compute-pool-details',
  'payment_webview',
];

/**
 * The query keys a link may hand to a route, one per route: these routes only read and
 * their keys only pick a view. Every other route opens from a link without any value,
 * since values for screens that move money or change security come only from navigation
 * inside the app.
 */
export const LINK_QUERY_KEYS: ReadonlyMap<string, string> = new Map([
  ['mobile-node-account', 'tab'],
  ['history', 'scope'],
  ['mobile-node-ledger', 'scope'],
  ['notification_detail', 'id'],
  ['article', 'articleId'],
  ['team', 'userId'],
]);

/** Pushed by the recovery-code card but not declared: it gets the stack's default options. */
export const UNDECLARED_ROUTES: readonly string[] = ['mobile-recovery-notices'];

/**
 * The declared routes in stack order, grouped under their conditions. `guardAnswer` is the
 * route guard's answer for a path with the current configuration.
 */
export function stackRouteGroups(guardAnswer: (path: string) => boolean | null): readonly StackGroup[] {
  const assets = isMobileAssetsEntryEnabled(PLATFORM);
  const recharge = isMobileRechargeEntryEnabled(PLATFORM);
  return [
    { guard: true, routes: [black('index'), plain('home'), plain('profile')] },
    { guard: assets || recharge, routes: [plain('history')] },
    { guard: assets, routes: [node('mobile-node-ledger'), node('mobile-node-account')] },
    { guard: mobileProviderEnabled, routes: [node('mobile-node-provider')] },
    { guard: mobileKeyRebuildEnabled, routes: [node('mobile-key-rebuild')] },
    { guard: recharge, routes: [black('recharge')] },
    { guard: isMobileWithdrawalEntryEnabled(PLATFORM), routes: [plain('withdrawals')] },
    { guard: isMobileAddressEntryEnabled(PLATFORM), routes: [black('bind-usdt'), plain('withdrawal-authorization')] },
    {
      guard: true,
      routes: [
        plain('notifications'),
        plain('notification_detail'),
        plain('article'),
        black('chat'),
        black('social-tasks'),
        plain('commissions'),
        plain('honor'),
        plain('team'),
        plain('temple'),
      ],
    },
    { guard: guardAnswer('/mobile-node-tasks') === true, routes: [node('mobile-node-tasks')] },
    { guard: guardAnswer('/mobile-node-activation') === true, routes: [node('mobile-node-activation')] },
    {
      guard: guardAnswer('/mobile-card-pack') === true && isMobileCardPackEntryEnabled(PLATFORM),
      routes: [node('mobile-card-pack'), node('mobile-card-history'), node('mobile-card-wallet')],
    },
    { guard: false, routes: SWITCHED_OFF_ROUTES.map(plain) },
  ];
}

/** The path of the route the router opens for a link ("com.quorel.mobile://mobile-home?x=1" names "/mobile-home"). */
export function linkRoutePath(url: string): string {
  return `/${routerLinkRoute(url).name}`;
}

/**
 * Where a link to a switched-off route leads, or null for any other link. The stack never
 * holds these routes, so the router would drop such a link before the layout sees its path;
 * it is mapped on arrival to what the entry redirect or the route guard would choose.
 */
export function switchedOffLinkTarget(url: string): string | null {
  return switchedOffRouteTarget(routerLinkRoute(url).name);
}

function switchedOffRouteTarget(name: string): string | null {
  if (!SWITCHED_OFF_ROUTES.includes(name)) return null;
  const path = `/${name}`;
  const redirect = mobileProductEntryRedirect(path);
  if (redirect !== null) return redirect;
  // Every guard answer for these routes is fixed in this build; the defaults stand in for the flags.
  const { featureFlags } = defaultAppConfig();
  const answer = getGuardedRouteEnabled(
    path,
    featureFlags,
    (name) => paymentFeatureEnabled(name, featureFlags, FIXED_PROFILE_CAPABILITY.paymentCapabilities),
    supportsBankWithdrawalBinding(FIXED_PROFILE_CAPABILITY),
    supportsBdtWithdrawalBinding(FIXED_PROFILE_CAPABILITY),
  );
  return answer === false ? HOME_PATH : null;
}

const ENTRY_PATH = '/';

let stackNames: readonly string[] | null = null;

/** The stack's route of that exact name (the table's own text, never the link's), or null. */
function stackRoute(name: string): string | null {
  stackNames ??= [...stackRouteGroups(() => null).flatMap((group) => group.routes.map((route) => route.name)), ...UNDECLARED_ROUTES];
  return stackNames.find((known) => known === name) ?? null;
}

/**
 * Where an outside link leads, read as the router reads it on the phone. The path is never
 * text of the link: a switched-off route goes where the layout would send it, a route of
 * the table opens by the table's name with at most its key of `LINK_QUERY_KEYS` (a longer value
 * than `ROUTE_VALUE_MAX_LENGTH` is dropped as an unknown key is, so the path stays short however
 * long the link), and any other name (one that differs only in case or escapes included) leads
 * to the entry route.
 */
export function linkTarget(url: string): string {
  const route = routerLinkRoute(url);
  const switchedOff = switchedOffRouteTarget(route.name);
  if (switchedOff !== null) return switchedOff;
  const name = stackRoute(route.name);
  if (name === null || name === 'index') return ENTRY_PATH;
  const key = LINK_QUERY_KEYS.get(name);
  const value = key === undefined ? null : route.query.get(key);
  if (key === undefined || value === null || value.length > ROUTE_VALUE_MAX_LENGTH) return `/${name}`;
  // A space goes out as "%20", not "+": the router's parser is quadratic in the pluses of a query.
  return `/${name}?${encodeQuery([[key, value]]).replaceAll('+', '%20')}`;
}
