/*
 * Joins three cached pages (home data, slot orders and the node record) with the live runtime view
 * into one state object for a screen. Home data leads: its session decides whether runtime values
 * belong to the user, and its active slot count decides whether slot orders are read at all. Focus
 * loads the pages; task controller changes, a new reconcile key and refresh force reads again.
 * Signing out runs as a single flight held in a ref, which also silences the pages' sign-in
 * callback until it ends.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import {
  getMobileAssets,
  getMobileCommunity,
  getMobileDeviceLogin,
  getMobileDisplayCache,
  getMobileTaskBusiness,
  getMobileTaskController,
  mobileCommunityEnabled,
  mobileRuntimeEnabled,
  mobileTrafficEnabled,
  readMobileRuntimeSnapshot,
  recheckMobileZebFunding,
} from '../../device/registry';
import type { MobileDisplayCache, MobileDisplayFetcher } from '../../device/viewCache';
import {
  mobileDeviceUsdt,
  mobileHomeTaskReconcileKey,
  projectMobileLiveNodeHome,
  readMobileHome,
  readMobileNodeHome,
  type MobileHomeData,
  type MobileNodeHome,
} from '../../home/homeData';
import { selectMobileHomeRuntime, selectMobileTrafficView } from '../../node/runtime/viewStore';
import type { TaskModeView } from '../../node/tasks/controller';
import { readMobileSlotOrders, type MobileSlotOrders } from '../../node/tasks/slots';
import type { MobileTrafficView } from '../../node/traffic/trafficOwner';
import { useFocusEffect } from '../../platform/navigation';
import { listedCode } from '../../utils/codedError';
import { useMobileCachedPage } from './useMobileCachedPage';
import { useMobileRuntimeView } from './useMobileRuntimeView';

export const HOME_MAX_AGE_MS = 60000;
export const SLOT_ORDERS_MAX_AGE_MS = 60000;
/**
 * Half the age of the other two: on a return 45 seconds after a read, the node record is past its
 * age while home and slot orders are still within theirs.
 */
export const HOME_NODE_MAX_AGE_MS = 30000;
const UNAVAILABLE_KEY = 'mobile_home.unavailable';

const LOGOUT_KEYS: Record<string, string> = {
  MOBILE_LOGOUT_UNCONFIRMED: 'mobile_home.logout_network_error',
  MOBILE_AUTH_LIMIT: 'mobile_home.logout_rate_limited',
  MOBILE_LOGOUT_LOCAL_CLEAR: 'mobile_home.logout_local_error',
  MOBILE_LOGOUT_PREPARE_FAILED: 'mobile_home.logout_local_error',
};
/**
 * Built from the table's own keys, so a code added there is recognised by logoutKey without a
 * second edit.
 */
const LOGOUT_CODES: ReadonlySet<string> = new Set(Object.keys(LOGOUT_KEYS));
const LOGOUT_UNCERTAIN_KEY = 'mobile_home.logout_uncertain';

export type MobileLogoutResult = { ok: true } | { ok: false; error: string };

export type MobileHomeState = {
  data: MobileHomeData | null;
  loading: boolean;
  /**
   * True during refresh() alone; a forced reload after a task change does not set it.
   */
  refreshing: boolean;
  error: string;
  authRequired: boolean;
  updatedAt: number;
  cache: MobileDisplayCache | null;
  query(force?: boolean, fetcher?: MobileDisplayFetcher<MobileHomeData>): Promise<void>;
  taskOrders: MobileSlotOrders | null;
  taskModeView: TaskModeView | null;
  taskRenewedAt: string | null;
  node: MobileNodeHome | null;
  nodeLoading: boolean;
  /**
   * Null unless the runtime view's owner has the device and session of the home data.
   */
  runtimeLocal: { gate: string; state: string } | null;
  liveTraffic: MobileTrafficView | null;
  loggingOut: boolean;
  refresh(): Promise<void>;
  logout(): Promise<MobileLogoutResult>;
};

type Owner = { deviceId?: unknown; sessionId?: unknown } | null | undefined;

function sameOwner(a: Owner, b: Owner): boolean {
  return !!a && !!b && a.deviceId === b.deviceId && a.sessionId === b.sessionId;
}

function logoutKey(error: unknown): string {
  const code = listedCode(error, LOGOUT_CODES);
  return code !== undefined ? LOGOUT_KEYS[code] : LOGOUT_UNCERTAIN_KEY;
}

/**
 * Kept at module level because the cached page's query depends on the fetcher's identity: a
 * function made per render would re-run the focus effect each time. The getters are called inside,
 * so a read uses what the registry holds at that moment.
 */
const readHome = () =>
  readMobileHome({
    auth: getMobileDeviceLogin(),
    business: getMobileTaskBusiness(),
    slotsEnabled: true,
    community: mobileCommunityEnabled ? getMobileCommunity() : null,
    assets: getMobileAssets(),
  });

const readOrders = () => readMobileSlotOrders({ auth: getMobileDeviceLogin(), business: getMobileTaskBusiness() });

const readNode = (previous: MobileNodeHome | null) =>
  readMobileNodeHome({
    auth: getMobileDeviceLogin(),
    runtime: mobileRuntimeEnabled ? { read: readMobileRuntimeSnapshot } : null,
    previous,
  });

/** The one reader of the home views, with live runtime data, refresh and sign-out. */
export function useMobileHome(enabled: boolean, onLoginRequired?: () => void): MobileHomeState {
  const [logoutError, setLogoutError] = useState('');
  const [loggingOut, setLoggingOut] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [taskModeView, setTaskModeView] = useState<TaskModeView | null>(null);
  // A ref and not state, so a second call in the same tick already finds the running sign-out.
  const logoutFlight = useRef<Promise<MobileLogoutResult> | null>(null);
  const reconciled = useRef<{ key: string; deviceId: string; sessionId: string } | null>(null);
  const loginRequired = useRef(onLoginRequired);
  // Keeps the newest callback in reach of guardedLogin and logout, which have no dependencies; an
  // inline callback therefore causes no new subscriptions.
  useEffect(() => {
    loginRequired.current = onLoginRequired;
  });

  // Quiet while a sign-out runs: the screens then leave only through its success.
  const guardedLogin = useCallback(() => {
    if (!logoutFlight.current) loginRequired.current?.();
  }, []);

  const home = useMobileCachedPage<MobileHomeData>(enabled, 'home', readHome, {
    maxAge: HOME_MAX_AGE_MS,
    errorKey: UNAVAILABLE_KEY,
    onLoginRequired: guardedLogin,
  });
  // With no active slots the page gets no cache: its data is null, its error empty and its query
  // resolves at once.
  const ordersEnabled = enabled && (home.data?.activeSlots ?? 0) > 0;
  const orders = useMobileCachedPage<MobileSlotOrders>(ordersEnabled, 'tasks:SLOT_ORDERS', readOrders, {
    maxAge: SLOT_ORDERS_MAX_AGE_MS,
    errorKey: UNAVAILABLE_KEY,
    onLoginRequired: guardedLogin,
  });
  const nodePage = useMobileCachedPage<MobileNodeHome>(enabled && (mobileRuntimeEnabled || mobileTrafficEnabled), 'home-node', readNode, {
    maxAge: HOME_NODE_MAX_AGE_MS,
    errorKey: UNAVAILABLE_KEY,
    onLoginRequired: guardedLogin,
  });
  const homeRuntime = useMobileRuntimeView(enabled && mobileRuntimeEnabled, selectMobileHomeRuntime);
  const trafficView = useMobileRuntimeView(enabled && mobileTrafficEnabled, selectMobileTrafficView);

  const queries = useRef({ home: home.query, orders: orders.query });
  // Must stay above the effects that use the ref. When the slot count goes from 0 to 1 the orders
  // query is replaced, and the reconcile effect of the same commit has to call the new one.
  useEffect(() => {
    queries.current = { home: home.query, orders: orders.query };
  });

  const data = useMemo(() => (home.data ? { ...home.data, deviceUsdt: mobileDeviceUsdt(home.data.balances) } : null), [home.data]);
  const session = data?.session ?? null;
  const owned = !!session && sameOwner(homeRuntime?.owner, session);
  const taskRenewedAt = owned ? (homeRuntime?.renewedAt ?? null) : null;
  const node = useMemo(() => projectMobileLiveNodeHome(nodePage.data, homeRuntime), [nodePage.data, homeRuntime]);

  useFocusEffect(
    useCallback(() => {
      if (!enabled) return undefined;
      let controller: ReturnType<typeof getMobileTaskController>;
      try {
        controller = getMobileTaskController();
      } catch {
        return undefined;
      }
      const stopChanged = controller.subscribeChanged(() => {
        void queries.current.home(true);
        void queries.current.orders(true);
      });
      const stopModeView = controller.subscribeModeView ? controller.subscribeModeView((view) => setTaskModeView(view)) : () => undefined;
      return () => {
        stopChanged();
        stopModeView();
        // Dropped on blur, so a mode seen earlier does not go into the reconcile key while nothing
        // follows it.
        setTaskModeView(null);
      };
    }, [enabled]),
  );

  const reconcileKey = mobileHomeTaskReconcileKey(data, orders.data, taskModeView, taskRenewedAt);
  const deviceId = session?.deviceId;
  const sessionId = session?.sessionId;
  useEffect(() => {
    if (!enabled || reconcileKey === null || !deviceId || !sessionId) return;
    // The ref outlives a null key: A, null, A forces one orders read, while A, B, A forces three.
    // It is set before the query, so a render that follows the answer finds the key done.
    const last = reconciled.current;
    if (last && last.key === reconcileKey && last.deviceId === deviceId && last.sessionId === sessionId) return;
    reconciled.current = { key: reconcileKey, deviceId, sessionId };
    void queries.current.orders(true);
  }, [enabled, reconcileKey, deviceId, sessionId]);

  const zebSpendable = data?.zebSpendable ?? null;
  useEffect(() => {
    if (!enabled || !home.data?.session) return;
    recheckMobileZebFunding(home.data.session, home.data.zebSpendable).catch(() => undefined);
  }, [enabled, home.data, zebSpendable]);

  const homeQuery = home.query;
  const nodeQuery = nodePage.query;
  const ordersQuery = orders.query;
  const refresh = useCallback(async () => {
    // The amount on screen when the refresh was asked for, not the one the queries bring; a new
    // amount gets its own unforced recheck from the effect above.
    const heldSession = session;
    const heldAmount = zebSpendable;
    setRefreshing(true);
    try {
      await Promise.allSettled([homeQuery(true), nodeQuery(true), ordersQuery(true)]);
      if (heldSession) await recheckMobileZebFunding(heldSession, heldAmount, true).catch(() => undefined);
    } finally {
      setRefreshing(false);
    }
  }, [session, zebSpendable, homeQuery, nodeQuery, ordersQuery]);

  const logout = useCallback((): Promise<MobileLogoutResult> => {
    if (logoutFlight.current) return logoutFlight.current;
    setLoggingOut(true);
    setLogoutError('');
    const flight = (async (): Promise<MobileLogoutResult> => {
      // Yields once so logoutFlight.current is set before the cache is touched; pages told of the
      // clear then find guardedLogin already quiet.
      await null;
      let cache: MobileDisplayCache | null = null;
      try {
        cache = getMobileDisplayCache();
        await cache.clear({ pause: true });
        await getMobileDeviceLogin().logout();
        await cache.clear({ authRequired: true });
        // Called directly, since guardedLogin stays quiet until the finally block clears the
        // flight.
        loginRequired.current?.();
        return { ok: true };
      } catch (error) {
        // No pause here, unlike the first clear, and its own failure is swallowed so the original
        // error picks the message.
        await cache?.clear().catch(() => undefined);
        const key = logoutKey(error);
        setLogoutError(key);
        return { ok: false, error: key };
      } finally {
        logoutFlight.current = null;
        setLoggingOut(false);
      }
    })();
    logoutFlight.current = flight;
    return flight;
  }, []);

  const liveTraffic = trafficView?.owner && !home.authRequired && !nodePage.authRequired ? trafficView.traffic : null;

  // Errors of the orders and node pages are not passed on; error speaks for sign-out first, then
  // for home.
  return {
    data,
    loading: home.loading && home.data === null,
    refreshing,
    error: logoutError || home.error,
    authRequired: home.authRequired,
    updatedAt: home.updatedAt,
    cache: home.cache,
    query: home.query,
    taskOrders: orders.data,
    taskModeView,
    taskRenewedAt,
    node,
    nodeLoading: nodePage.loading && nodePage.data === null,
    runtimeLocal: owned ? (homeRuntime?.local ?? null) : null,
    liveTraffic,
    loggingOut,
    refresh,
    logout,
  };
}
