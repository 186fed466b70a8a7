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
 * Routes that move value or change security: their values come only from navigation inside
 * the app, so a link opens them bare.
 */
export const LINK_BARE_ROUTES: readonly string[] = [
  'withdrawal-authorization',
  'bind-usdt',
  'bind-bank',
  'bind-bangladesh-wallet',
  'recharge',
  'transfer',
  'mobile-key-rebuild',
  'payment_webview',
];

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

/** The path a link's URL names ("com.quorel.mobile://mobile-home?x=1" names "/mobile-home"). */
export function linkRoutePath(url: string): string {
  let rest = url;
  const devMarker = rest.indexOf('/--/');
  if (devMarker >= 0) rest = rest.slice(devMarker + 3);
  rest = rest.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '/');
  rest = rest.split(/[?#]/)[0];
  const path = `/${rest}`.replace(/\/+/g, '/');
  return path.length > 1 ? path.replace(/\/$/, '') : path;
}

/**
 * Where a link to a switched-off route leads, or null for any other link. The stack never
 * holds these routes, so the router would drop such a link before the layout sees its path;
 * it is mapped on arrival to what the entry redirect or the route guard would choose.
 */
export function switchedOffLinkTarget(url: string): string | null {
  const path = linkRoutePath(url);
  if (!SWITCHED_OFF_ROUTES.includes(path.slice(1))) return null;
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

/**
 * Where an outside link leads: a switched-off route goes where the layout would send it, a
 * route of `LINK_BARE_ROUTES` loses its query and fragment, any other link passes unchanged.
 */
export function linkTarget(url: string): string {
  const switchedOff = switchedOffLinkTarget(url);
  if (switchedOff !== null) return switchedOff;
  const bare = LINK_BARE_ROUTES.find((route) => route === looseRouteName(linkRoutePath(url)));
  return bare === undefined ? url : `/${bare}`;
}

// Case and percent-escapes ignored, so no spelling of a bare route keeps its query.
function looseRouteName(path: string): string {
  let name = path.slice(1);
  try {
    name = decodeURIComponent(name);
  } catch {
    // A broken escape is compared as written.
  }
  return name.toLowerCase();
}
