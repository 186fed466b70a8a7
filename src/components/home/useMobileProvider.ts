import { getMobileDeviceLogin, getMobileProviders, mobileProviderEnabled } from '../../device/registry';
import { MOBILE_VIEW_KEYS } from '../../device/viewKeys';
import type { ProviderOverview } from '../../node/provider';
import { readProviderDisplay } from '../../node/provider/providers';
import { useMobileCachedPage, type MobileCachedPage } from '../hooks/useMobileCachedPage';

const PROVIDER_MAX_AGE_MS = 30000;

export type MobileProviderOverview = ProviderOverview & { session: { deviceId: string; sessionId: string } };
/** The provider overview as the home tile and the provider screens read it. */
export type MobileProviderPage = MobileCachedPage<MobileProviderOverview>;

const loadProvider = () => readProviderDisplay(getMobileDeviceLogin(), getMobileProviders(), 'overview') as Promise<MobileProviderOverview>;

/** The device's provider overview while the provider switch is on. */
export function useMobileProvider(enabled: boolean, onLoginRequired?: () => void): MobileProviderPage {
  return useMobileCachedPage<MobileProviderOverview>(enabled && mobileProviderEnabled, MOBILE_VIEW_KEYS.providerOverview, loadProvider, {
    maxAge: PROVIDER_MAX_AGE_MS,
    errorKey: 'node_provider.unavailable',
    onLoginRequired,
  });
}
