import type { FeatureFlags } from '../../api/appConfig';
import { mobileKeyRebuildEnabled, mobileProviderEnabled } from '../../device/buildSwitches';

export const HOME_PATH = '/home';
export const INDEX_PATH = '/';

const ENTRY_REDIRECTS: Readonly<Record<string, string>> = {
  '/mobile-home': HOME_PATH,
  '/mobile-device-login': INDEX_PATH,
  '/console': INDEX_PATH,
  '/register': INDEX_PATH,
  '/recovery': INDEX_PATH,
};

/** Where an old entry path of the app leads in the product build, or null. */
export function mobileProductEntryRedirect(path: string): string | null {
  return Object.prototype.hasOwnProperty.call(ENTRY_REDIRECTS, path) ? ENTRY_REDIRECTS[path] : null;
}

/**
 * Whether the route at this path is open (true), closed (false, the layout then sends the
 * user home) or not ruled on here (null).
 */
export function getGuardedRouteEnabled(
  path: string,
  featureFlags: FeatureFlags,
  isPaymentFeatureEnabled: (name: string) => boolean,
  isBindBankRouteEnabled: boolean,
  isBindBangladeshWalletRouteEnabled: boolean,
): boolean | null {
  switch (path) {
    case '/history':
    case '/mobile-node-account':
    case '/mobile-node-ledger':
    case '/mobile-card-pack':
    case '/mobile-card-history':
    case '/mobile-card-wallet':
    case '/mobile-device-login':
    case '/mobile-node-tasks':
    case '/mobile-node-activation':
      return true;
    case '/mobile-node-provider':
      return mobileProviderEnabled;
    case '/mobile-key-rebuild':
      return mobileKeyRebuildEnabled;
    case '/recharge':
      return featureFlags.recharge_enabled;
    case '/withdrawals':
      return featureFlags.withdrawals_enabled;
    case '/chat':
      return featureFlags.chat_enabled;
    case '/transfer':
      return isPaymentFeatureEnabled('transfer');
    case '/activation':
      return isPaymentFeatureEnabled('activation');
    case '/bind-bank':
      return isBindBankRouteEnabled;
    case '/bind-bangladesh-wallet':
      return isBindBangladeshWalletRouteEnabled;
    case '/mobile-home':
    case '/node-tasks':
    case '/compensation-funds':
    case '/commissions':
      return false;
    default:
      return null;
  }
}

export const HOME_BACKGROUND = '#1e2c3f';
export const ARTICLE_BACKGROUND = '#09111b';
export const DEFAULT_BACKGROUND = '#000000';
export const NODE_CARD_BACKGROUND = '#11151B';
export const BLACK_CARD_BACKGROUND = '#000';

/** Background of the layout and default card colour of the stack for the current path. */
export function pathBackgroundColor(path: string): string {
  if (path === HOME_PATH) return HOME_BACKGROUND;
  if (path === '/article') return ARTICLE_BACKGROUND;
  return DEFAULT_BACKGROUND;
}
