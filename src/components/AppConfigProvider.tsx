/*
 * Publishes the app config, the profile capability and the functions that refresh them through one
 * React context. The config lives in a loader outside React and is read through its subscription,
 * while the capability is a fixed value set after mount. Mounting restores the cached contacts and
 * starts a periodic and a foreground refresh, both stopped on unmount. Config and capability are
 * then merged into one memoised value.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';

import {
  APP_CONFIG_REFRESH_MS,
  createAppConfigLoader,
  FIXED_PROFILE_CAPABILITY,
  isFlagEnabled,
  paymentFeatureEnabled,
  supportsBankWithdrawalBinding,
  supportsBdtWithdrawalBinding,
  type AppConfig,
  type AppConfigLoader,
  type ContactInfo,
  type FeatureFlags,
  type FinancialSettings,
  type MobileAppInfo,
  type PaymentCapabilities,
  type ProfileCapability,
} from '../api/appConfig';
import { getApiBaseUrl } from '../api/baseUrl';
import { publicReadClient } from '../api/publicRead';
import { subscribeAppState } from '../platform/appState';
import { createMobilePublicContactCache } from '../utils/publicContacts';
import { getItem, mobileStorageKey, setItem } from '../utils/storage';

export type AppConfigValue = {
  featureFlags: FeatureFlags;
  contactInfo: ContactInfo;
  mobileApp: MobileAppInfo;
  financialSettings: FinancialSettings;
  fiatAssetCode: string | null;
  paymentCapabilities: PaymentCapabilities;
  configReady: boolean;
  /**
   * False only until the mount effect has set the capability; the fields derived from it already
   * use the fixed one before that.
   */
  capabilityReady: boolean;
  /**
   * Without force, the loader may skip the fetch when its last success is recent.
   */
  refreshConfig: (force?: boolean) => Promise<AppConfig>;
  refreshProfileCapability: () => Promise<ProfileCapability>;
  isFeatureEnabled: (name: string) => boolean;
  isPaymentFeatureEnabled: (name: string) => boolean;
  isBindBankRouteEnabled: boolean;
  isBindBangladeshWalletRouteEnabled: boolean;
};

// Scoped to the API base of this start; a build with a non-HTTPS base stops here, at load.
const appContactCache = createMobilePublicContactCache({
  getItem,
  setItem,
  key: mobileStorageKey('mobile_public_contacts_v1'),
  origin: getApiBaseUrl(),
});

/**
 * Each call gives a new loader, but they share the one contact cache made at load.
 */
export function createDefaultAppConfigLoader(): AppConfigLoader {
  return createAppConfigLoader({
    fetchConfig: () => publicReadClient.get('/app-config'),
    contactCache: appContactCache,
  });
}

const AppConfigContext = createContext<AppConfigValue | null>(null);

export function AppConfigProvider({ children, loader: given }: { children: ReactNode; loader?: AppConfigLoader }) {
  // Chosen once per mount: a different loader prop on a later render is ignored.
  const [loader] = useState(() => given ?? createDefaultAppConfigLoader());
  // getState has to return the same object until something changes, or React would keep rendering.
  // Both functions are passed without their loader, so they can't depend on "this".
  const { config, configReady } = useSyncExternalStore(loader.subscribe, loader.getState);

  const [capability, setCapability] = useState<ProfileCapability | null>(null);
  // The ref makes the capability readable at once and keeps it out of the callback's dependencies,
  // so the callback stays stable and the effect below isn't restarted when the state is set.
  const capabilityRef = useRef<ProfileCapability | null>(null);

  const refreshConfig = useCallback((force = false) => loader.refresh(force), [loader]);
  const refreshProfileCapability = useCallback(async (): Promise<ProfileCapability> => {
    if (capabilityRef.current === null) {
      capabilityRef.current = FIXED_PROFILE_CAPABILITY;
      setCapability(FIXED_PROFILE_CAPABILITY);
    }
    return capabilityRef.current;
  }, []);

  useEffect(() => {
    let live = true;
    void refreshProfileCapability();
    // A function is passed, not a boolean, so the loader can ask after its storage read whether
    // this mount still counts.
    void loader.restoreCachedContacts(() => live);

    const refreshBoth = () => {
      // The loader decides whether this leads to a fetch, so a tick and a foreground return close
      // together need no guard here.
      void refreshConfig();
      void refreshProfileCapability();
    };
    const timer = setInterval(refreshBoth, APP_CONFIG_REFRESH_MS);
    const unsubscribe = subscribeAppState((state) => {
      if (state === 'active') refreshBoth();
    });
    return () => {
      live = false;
      clearInterval(timer);
      unsubscribe();
    };
  }, [loader, refreshConfig, refreshProfileCapability]);

  const value = useMemo<AppConfigValue>(() => {
    const profile = capability ?? FIXED_PROFILE_CAPABILITY;
    const { featureFlags } = config;
    return {
      featureFlags,
      contactInfo: config.contactInfo,
      mobileApp: config.mobileApp,
      financialSettings: config.financialSettings,
      fiatAssetCode: profile.fiatAssetCode,
      paymentCapabilities: profile.paymentCapabilities,
      configReady,
      capabilityReady: capability !== null,
      refreshConfig,
      refreshProfileCapability,
      // Bound to the flags of this value: a copy kept from an earlier value goes on answering with
      // the earlier flags.
      isFeatureEnabled: (name: string) => isFlagEnabled(featureFlags, name),
      isPaymentFeatureEnabled: (name: string) => paymentFeatureEnabled(name, featureFlags, profile.paymentCapabilities),
      isBindBankRouteEnabled: supportsBankWithdrawalBinding(profile),
      isBindBangladeshWalletRouteEnabled: supportsBdtWithdrawalBinding(profile),
    };
  }, [config, configReady, capability, refreshConfig, refreshProfileCapability]);

  return <AppConfigContext.Provider value={value}>{children}</AppConfigContext.Provider>;
}

export function useAppConfig(): AppConfigValue {
  const value = useContext(AppConfigContext);
  if (value === null) throw new Error('useAppConfig needs an AppConfigProvider above it');
  return value;
}
