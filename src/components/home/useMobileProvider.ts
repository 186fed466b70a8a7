/*
 * Binds the provider overview request to the cached page hook, under the build switch and with a
 * maximum age of 30 seconds, so callers receive the cached page and make no request themselves.
 */
import { useMemo } from 'react';

import { mobileProviderEnabled } from '../../device/buildSwitches';
import { getMobileDeviceLogin, getMobileProviders } from '../../device/registry';
import { MOBILE_VIEW_KEYS } from '../../device/viewKeys';
import type { ProviderOverview } from '../../node/provider';
import { readProviderDisplay } from '../../node/provider/providers';
import { useMobileCachedPage, type MobileCachedPage } from '../hooks/useMobileCachedPage';

export const PROVIDER_OVERVIEW_MAX_AGE_MS = 30000;

/** The device's provider overview, read through the view cache. */
export function useMobileProvider(onLoginRequired?: () => void): MobileCachedPage<ProviderOverview> {
  // Created once, so the cache hook gets the same function on every render. Login and providers
  // are looked up inside it, afresh at each fetch.
  const fetcher = useMemo(
    () => () => readProviderDisplay(getMobileDeviceLogin(), getMobileProviders(), 'overview') as Promise<ProviderOverview>,
    [],
  );
  return useMobileCachedPage<ProviderOverview>(mobileProviderEnabled, MOBILE_VIEW_KEYS.providerOverview, fetcher, {
    maxAge: PROVIDER_OVERVIEW_MAX_AGE_MS,
    errorKey: 'node_provider.unavailable',
    onLoginRequired,
  });
}
