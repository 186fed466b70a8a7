/*
 * Loads one scope's history page by page through the view cache and hands it to a screen with
 * refresh and load-more actions. Each window carries the device, session and user that read it,
 * and a read fails with a coded error as soon as those no longer match the current login. The hook
 * builds its fetcher from the scope and the row filter; refreshing and loading more both go
 * through the cache's `query` and differ in the `more` flag.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { compareMobileHistoryRows, readMobileHistoryWindow, type MobileHistoryCursor, type MobileHistoryWindow } from '../../device/historyWindow';
import { getMobileAssets, getMobileDeviceLogin, getMobileDeviceRecharge } from '../../device/registry';
import { assetHistoryKey } from '../../device/viewKeys';
import { CodedError } from '../../utils/codedError';
import { useMobileCachedPage, type MobileCachedPage } from '../hooks/useMobileCachedPage';
import type { HistoryRow, HistoryScope } from './historyRules';

export const HISTORY_ERROR_KEY = 'mobile_assets.unavailable';

type Owner = { deviceId: string; sessionId: string; userId: number };

/** The window cached under `history:<scope>`, with the owner that read it. */
export type AssetHistoryWindow = MobileHistoryWindow<HistoryRow> & Owner & { next: MobileHistoryCursor };

export type MobileAssetHistory = MobileCachedPage<AssetHistoryWindow> & {
  rows: HistoryRow[];
  next: MobileHistoryCursor;
  refreshing: boolean;
  loadingMore: boolean;
  busy: boolean;
  refresh(): Promise<void>;
  more(): Promise<void>;
};

/**
 * Typed `never` so that the compiler treats the code after a failed owner check as unreachable.
 */
function authRequired(): never {
  throw new CodedError('MOBILE_AUTH_REQUIRED');
}

const sameOwner = (a: Owner, b: { deviceId?: unknown; sessionId?: unknown; userId?: unknown }) =>
  a.deviceId === b.deviceId && a.sessionId === b.sessionId && a.userId === b.userId;

async function verifiedOwner(): Promise<Owner> {
  const { deviceId, sessionId, userId } = await getMobileDeviceLogin().session();
  return { deviceId, sessionId, userId };
}

/**
 * The cursor's shape depends on the scope: the device cursor is passed through, recharge takes an
 * object with an offset, and the account scopes take a number that starts at 0. A cursor must go
 * back only to the scope it came from.
 */
function readPage(scope: HistoryScope, cursor: MobileHistoryCursor): Promise<{ deviceId: string; rows: readonly HistoryRow[]; next: unknown }> {
  if (scope === 'device') return getMobileAssets().history((cursor as never) ?? null);
  if (scope === 'recharge') return getMobileDeviceRecharge().history((cursor as { offset: number } | null) ?? null);
  return getMobileAssets().accountHistory(scope, typeof cursor === 'number' ? cursor : 0);
}

/** One read of a scope's window, pinned to the verified owner before and after every page. */
export async function readAssetHistoryWindow(
  scope: HistoryScope,
  prior: AssetHistoryWindow | null,
  more: boolean,
  matches: (row: HistoryRow) => boolean,
): Promise<AssetHistoryWindow> {
  const owner = await verifiedOwner();
  // A window cached under another login is not extended, which would mix two owners' rows in one
  // list.
  if (prior && !sameOwner(owner, prior)) authRequired();
  const window = await readMobileHistoryWindow<HistoryRow>({
    prior,
    more,
    matches,
    compare: compareMobileHistoryRows,
    read: async (cursor) => {
      const page = await readPage(scope, cursor);
      // The session is read again after the page arrives, because the login may change while the
      // request runs. A page is accepted only if all three ids still match and it names the same
      // device itself.
      const after = await verifiedOwner();
      if (!sameOwner(owner, after) || page.deviceId !== owner.deviceId) authRequired();
      return { ...after, rows: page.rows, next: page.next };
    },
  });
  if (!window) throw new CodedError('MOBILE_AUTH_UNAVAILABLE');
  return window as AssetHistoryWindow;
}

/** A scope's history through the view cache, page by page, with its own refresh and load-more spinners. */
export function useMobileAssetHistory(
  enabled: boolean,
  onLoginRequired?: () => void,
  scope: HistoryScope = 'device',
  matches: (row: HistoryRow) => boolean = () => true,
): MobileAssetHistory {
  // The markers hold a scope instead of a boolean, so a refresh started on one tab shows no
  // spinner after switching to another. On finishing, a marker is cleared only if it still names
  // the same scope.
  const [refreshMarker, setRefreshMarker] = useState<HistoryScope | null>(null);
  const [moreMarker, setMoreMarker] = useState<HistoryScope | null>(null);
  // Keeps the latest callback in a ref, so `signIn` keeps one identity however often the caller
  // passes a new function.
  const loginRequired = useRef(onLoginRequired);
  useEffect(() => {
    loginRequired.current = onLoginRequired;
  });
  const signIn = useCallback(() => loginRequired.current?.(), []);
  // A new `matches` function makes a new fetcher, and with it new `refresh` and `more` functions.
  const fetcher = useCallback((prior: AssetHistoryWindow | null) => readAssetHistoryWindow(scope, prior, false, matches), [scope, matches]);
  const page = useMobileCachedPage<AssetHistoryWindow>(enabled, assetHistoryKey(scope), fetcher, { errorKey: HISTORY_ERROR_KEY, onLoginRequired: signIn });
  const { data, query } = page;
  const next = data?.next ?? null;
  const cacheRefreshing = page.refreshing;

  const refresh = useCallback(async () => {
    setRefreshMarker(scope);
    try {
      await query(true, fetcher);
    } finally {
      setRefreshMarker((marker) => (marker === scope ? null : marker));
    }
  }, [scope, query, fetcher]);

  const more = useCallback(async () => {
    // A null cursor means there is no further page or nothing is loaded yet. A cache refresh
    // already under way also blocks the call.
    if (next === null || cacheRefreshing) return;
    setMoreMarker(scope);
    try {
      await query(true, (prior) => readAssetHistoryWindow(scope, prior, true, matches));
    } finally {
      setMoreMarker((marker) => (marker === scope ? null : marker));
    }
  }, [next, cacheRefreshing, scope, query, matches]);

  // The spread comes first so that `refreshing` can be narrowed to refreshes started here; `busy`
  // still covers any cache refresh.
  return {
    ...page,
    rows: data?.rows ?? [],
    next,
    refreshing: refreshMarker === scope,
    loadingMore: cacheRefreshing && moreMarker === scope,
    busy: page.loading || cacheRefreshing,
    refresh,
    more,
  };
}
