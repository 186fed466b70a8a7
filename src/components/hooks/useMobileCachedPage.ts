import { useCallback, useMemo, useState } from 'react';

import { getMobileDisplayCache } from '../../device/registry';
import {
  EMPTY_MOBILE_DISPLAY_STATE,
  type MobileDisplayCache,
  type MobileDisplayFetcher,
  type MobileDisplayState,
  type MobileViewKey,
} from '../../device/viewCache';
import { MOBILE_VIEW_DEFAULT_ERROR_KEY, MOBILE_VIEW_DEFAULT_MAX_AGE_MS, mobileDisplayValue } from '../../device/viewKeys';
import { subscribeAppState } from '../../platform/appState';
import { useFocusEffect } from '../../platform/navigation';

export const MOBILE_CACHE_SAVED_OFFLINE_KEY = 'mobile_cache.saved_offline';

export type MobileCachedPage<T = unknown> = {
  data: T | null;
  loading: boolean;
  refreshing: boolean;
  authRequired: boolean;
  updatedAt: number;
  /** A catalogue key, or "" without an error. */
  error: string;
  cache: MobileDisplayCache | null;
  query(force?: boolean, fetcher?: MobileDisplayFetcher<T>): Promise<void>;
  refresh(): Promise<void>;
};

export type MobileCachedPageOptions = {
  maxAge?: number;
  errorKey?: string;
  onLoginRequired?: () => void;
};

function cacheOrNull(enabled: boolean): MobileDisplayCache | null {
  if (!enabled) return null;
  try {
    return getMobileDisplayCache();
  } catch {
    return null;
  }
}

/**
 * One device view for a focused screen: subscribes to its key, loads it on focus
 * (unforced) and whenever the app returns to the foreground (forced), and shows only a
 * value that passes the key's validator.
 */
export function useMobileCachedPage<T = unknown>(
  enabled: boolean,
  key: MobileViewKey,
  fetcher: MobileDisplayFetcher<T>,
  options: MobileCachedPageOptions = {},
): MobileCachedPage<T> {
  const maxAge = options.maxAge ?? MOBILE_VIEW_DEFAULT_MAX_AGE_MS;
  const errorKey = options.errorKey ?? MOBILE_VIEW_DEFAULT_ERROR_KEY;
  const { onLoginRequired } = options;
  const cache = useMemo(() => cacheOrNull(enabled), [enabled]);
  const [, setRenders] = useState(0);

  const query = useCallback(
    (force = false, using: MobileDisplayFetcher<T> = fetcher): Promise<void> => {
      if (!cache) return Promise.resolve();
      return cache.query(key, using as MobileDisplayFetcher, {
        force,
        maxAge,
        observed: true,
        valid: (value) => mobileDisplayValue(key, value),
      });
    },
    [cache, key, fetcher, maxAge],
  );

  useFocusEffect(
    useCallback(() => {
      if (!cache) return undefined;
      const apply = (state: MobileDisplayState) => {
        setRenders((n) => n + 1);
        if (state.authRequired && onLoginRequired) onLoginRequired();
      };
      const unsubscribe = cache.subscribe(key, apply);
      apply(cache.snapshot(key));
      void query(false);
      const stopForeground = subscribeAppState((state) => {
        if (state === 'active') void query(true);
      });
      return () => {
        unsubscribe();
        stopForeground();
      };
    }, [cache, key, query, onLoginRequired]),
  );

  const refresh = useCallback(() => query(true), [query]);
  if (!cache) {
    return { ...EMPTY_MOBILE_DISPLAY_STATE, data: null, error: enabled ? errorKey : '', cache: null, query, refresh };
  }
  const state = cache.snapshot(key);
  const fits = state.data === null || mobileDisplayValue(key, state.data);
  const data = fits ? (state.data as T | null) : null;
  const error = !state.error ? '' : data !== null ? MOBILE_CACHE_SAVED_OFFLINE_KEY : errorKey;
  return {
    data,
    loading: fits ? state.loading : true,
    refreshing: state.refreshing,
    authRequired: state.authRequired,
    updatedAt: state.updatedAt,
    error,
    cache,
    query,
    refresh,
  };
}
