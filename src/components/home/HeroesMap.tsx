/*
 * Draws a map page inside a web view and keeps it fed with the device's location. One guarded
 * routine asks for permission, starts a watch and gathers fixes; each accepted fix lands in
 * `position`, which drives the generated HTML, the web view's key and the report sent through
 * `syncHeroFlag`. Refs hold what must outlive a render without causing one: the guards, the
 * timers, the watch's stop function and the sync memory. A successful report injects a refresh
 * script into the page that is already showing.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { getApiBaseUrl } from '../../api/baseUrl';
import {
  generateHTML,
  heroesMessageHidesLoader,
  knownPosition,
  PAGE_BACKGROUND,
  REFRESH_HEROES_SCRIPT,
  ZOOM_IN_SCRIPT,
  ZOOM_OUT_SCRIPT,
} from '../../home/heroesPage';
import { locationDeniedForGood, locationGranted, raceTimeout, type LocationReport } from '../../home/sos';
import { subscribeAppState } from '../../platform/appState';
import { configuredHeroesMapAssets } from '../../platform/buildSettings';
import { location } from '../../platform/location';
import { PageWebView, type PageWebViewHandle } from '../../platform/webView';

/**
 * Upper limit on the loader, counted from load start, for a page that neither settles nor sends a
 * hiding message.
 */
export const LOADER_FALLBACK_MS = 12000;
export const LOCATION_TIMEOUT_MS = 12000;
export const FOREGROUND_RUN_DELAY_MS = 250;
export const LOCATION_RETRY_MS = 3000;
export const FLAG_SYNC_BACKOFF_MS = 15000;
const WATCH_INTERVAL_MS = 5000;
const WATCH_DISTANCE_M = 15;

export type HeroesMapProps = {
  style?: StyleProp<ViewStyle>;
  /**
   * When false, no location run is started and no position is reported; the page is still drawn.
   */
  accountFeaturesEnabled?: boolean;
  isActivated: boolean;
  currentUserId?: number | string;
  hudTop?: number;
  /**
   * Called at most once per mount, after the permission is known, whether it was granted or
   * refused.
   */
  onLocationPermissionResolved?: () => void;
  syncHeroFlag: (report: LocationReport) => Promise<unknown>;
  now?: () => number;
};

/**
 * Gives one memory key for equal ids of different types: 7 and '7' both become '7'. A string that
 * is not a number is kept as it is.
 */
function userKeyOf(id: number | string | undefined): string {
  if (id === undefined || id === null) return 'unknown';
  const n = Number(id);
  return Number.isFinite(n) ? String(n) : String(id);
}

function numericUserId(id: number | string | undefined): number | null {
  if (id === undefined || id === null || id === '') return null;
  const n = Number(id);
  return Number.isFinite(n) ? n : null;
}

function Map({
  style,
  accountFeaturesEnabled = true,
  isActivated,
  currentUserId,
  hudTop,
  onLocationPermissionResolved,
  syncHeroFlag,
  now = Date.now,
}: HeroesMapProps) {
  const [position, setPosition] = useState<LocationReport | null>(null);
  const [loader, setLoader] = useState(true);
  const [deniedForGood, setDeniedForGood] = useState(false);
  const web = useRef<PageWebViewHandle>(null);
  // Held for a whole location run, so the start, foreground and retry triggers cannot overlap; a
  // call made meanwhile returns at once.
  const running = useRef(false);
  const watchStop = useRef<(() => void) | null>(null);
  const watchStarting = useRef(false);
  const reported = useRef(false);
  const loaderTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Holds the newest callback so that `runLocation` can keep one identity. Depending on the prop
  // directly would restart the location effects whenever the parent passed a new function.
  const resolved = useRef(onLocationPermissionResolved);
  const alive = useRef(true);
  useEffect(() => {
    resolved.current = onLocationPermissionResolved;
  });

  const reportPermission = useCallback(() => {
    if (reported.current) return;
    reported.current = true;
    resolved.current?.();
  }, []);

  // Goes from permission to services, watch, last known fix and current fix, in that order, so a
  // quick older position can show before the fresh one arrives. `alive` is checked again after
  // awaits because the component may unmount during any of them.
  const runLocation = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    try {
      let permission = await location.readPermission();
      // Prompts only while the answer is open; a granted or permanent answer is used as read.
      if (!locationGranted(permission) && !locationDeniedForGood(permission)) permission = await location.requestPermission();
      if (!alive.current) return;
      if (!locationGranted(permission)) {
        setDeniedForGood(locationDeniedForGood(permission));
        reportPermission();
        return;
      }
      setDeniedForGood(false);
      reportPermission();
      // A failed services check counts as on, so the run goes on and lets the location calls
      // decide.
      const on = await location.servicesEnabled().catch(() => true);
      if (!on || !alive.current) return;
      if (!watchStop.current && !watchStarting.current) {
        watchStarting.current = true;
        try {
          const stop = await location.watch(WATCH_INTERVAL_MS, WATCH_DISTANCE_M, (fix) => {
            if (alive.current) setPosition({ latitude: fix.latitude, longitude: fix.longitude });
          });
          // If the unmount cleanup ran while the watch was starting, it found no stop function to
          // call, so the new watch is ended here instead.
          if (alive.current) watchStop.current = stop;
          else stop();
        } catch {
          // The next run tries again.
        } finally {
          watchStarting.current = false;
        }
      }
      const last = await location.lastKnown().catch(() => null);
      if (last && alive.current) setPosition({ latitude: last.latitude, longitude: last.longitude });
      // A rejection here goes to the outer catch, leaving any position from the watch or the last
      // known fix in place.
      const current = await raceTimeout(location.current(), LOCATION_TIMEOUT_MS, 'Location request timed out');
      if (current && alive.current) setPosition({ latitude: current.latitude, longitude: current.longitude });
    } catch {
      // The map shows what it has.
    } finally {
      running.current = false;
    }
  }, [reportPermission]);

  useEffect(() => {
    // Set again on mount because React may run an effect's cleanup and then the effect once more
    // on the same refs.
    alive.current = true;
    return () => {
      alive.current = false;
      if (loaderTimer.current) clearTimeout(loaderTimer.current);
      watchStop.current?.();
      watchStop.current = null;
    };
  }, []);

  useEffect(() => {
    if (!accountFeaturesEnabled) return undefined;
    void Promise.resolve().then(runLocation);
    let delayed: ReturnType<typeof setTimeout> | null = null;
    const stop = subscribeAppState((state) => {
      if (state !== 'active') return;
      // The user may have changed the permission in system settings, so the permanent refusal is
      // forgotten and read afresh.
      setDeniedForGood(false);
      // Quick switches collapse into one run, 250 ms after the last activation.
      if (delayed) clearTimeout(delayed);
      delayed = setTimeout(() => void runLocation(), FOREGROUND_RUN_DELAY_MS);
    });
    return () => {
      stop();
      if (delayed) clearTimeout(delayed);
    };
  }, [accountFeaturesEnabled, runLocation]);

  const hasPosition = knownPosition(position) !== null;
  // Plans one extra run 3 seconds after a dependency changes while there is still no usable
  // position. It is a single timeout, not a loop, and a permanent refusal cancels it.
  useEffect(() => {
    if (!accountFeaturesEnabled || hasPosition || deniedForGood) return undefined;
    const timer = setTimeout(() => void runLocation(), LOCATION_RETRY_MS);
    return () => clearTimeout(timer);
  }, [accountFeaturesEnabled, hasPosition, deniedForGood, position, runLocation]);

  // Own-flag sync memory.
  const userKey = userKeyOf(currentUserId);
  const sync = useRef({ key: '', inFlight: false, backoffUntil: 0, user: userKey });
  useEffect(() => {
    // A new user gets a new object instead of cleared fields. A report still pending for the
    // previous user keeps its own `memory` reference, so its late answer cannot mark the new user
    // as synced.
    if (sync.current.user !== userKey) sync.current = { key: '', inFlight: false, backoffUntil: 0, user: userKey };
    const known = knownPosition(position);
    if (!accountFeaturesEnabled || !isActivated || !known) return;
    const memory = sync.current;
    // Six decimals decide whether a position is new: 48.12345678 becomes 48.123457, and a repeat
    // of that key is not sent again.
    const key = `${userKey}:${known.latitude.toFixed(6)},${known.longitude.toFixed(6)}`;
    // A position skipped here is not queued; the check is made again when one of the effect's
    // dependencies changes.
    if (key === memory.key || memory.inFlight || now() < memory.backoffUntil) return;
    memory.inFlight = true;
    syncHeroFlag({ latitude: known.latitude, longitude: known.longitude }).then(
      () => {
        memory.key = key;
        memory.backoffUntil = 0;
        memory.inFlight = false;
        web.current?.injectScript(REFRESH_HEROES_SCRIPT);
      },
      () => {
        // The key stays unset after a failure, so the same position may be sent again after the
        // back-off: a failure at 100000 blocks until 115000.
        memory.backoffUntil = now() + FLAG_SYNC_BACKOFF_MS;
        memory.inFlight = false;
      },
    );
  }, [accountFeaturesEnabled, isActivated, position, userKey, syncHeroFlag, now]);

  const userId = numericUserId(currentUserId);
  const apiBase = getApiBaseUrl();
  const html = useMemo(
    () => generateHTML({ position, isActivated, apiBase, userId, accountFeaturesEnabled, assets: configuredHeroesMapAssets() }),
    [position, isActivated, apiBase, userId, accountFeaturesEnabled],
  );
  const known = knownPosition(position);
  // Used as the web view's key, so a change remounts the page. Four decimals absorb small
  // movements: 48.12341 and 48.12344 share 48.1234, while 48.12346 gives 48.1235 and a remount.
  const identity = known ? `${known.latitude.toFixed(4)},${known.longitude.toFixed(4)}:${isActivated}` : `${isActivated}`;

  const hideLoader = useCallback(() => {
    if (loaderTimer.current) clearTimeout(loaderTimer.current);
    loaderTimer.current = null;
    setLoader(false);
  }, []);
  const onLoadStart = useCallback(() => {
    setLoader(true);
    if (loaderTimer.current) clearTimeout(loaderTimer.current);
    // Each load start replaces the earlier timer, so a timeout from a previous page cannot hide
    // the loader of the next one.
    loaderTimer.current = setTimeout(() => {
      loaderTimer.current = null;
      setLoader(false);
    }, LOADER_FALLBACK_MS);
  }, []);
  const onMessage = useCallback(
    (data: string) => {
      if (heroesMessageHidesLoader(data)) hideLoader();
    },
    [hideLoader],
  );

  // Places the buttons 60 below the HUD: a `hudTop` of 130 gives 190, and a missing or non-finite
  // one gives 180.
  const zoomTop = (typeof hudTop === 'number' && Number.isFinite(hudTop) ? hudTop : 120) + 60;
  return (
    <View style={[styles.container, style]}>
      <PageWebView
        key={identity}
        ref={web}
        testID="heroes-map-web-view"
        html={html}
        onMessage={onMessage}
        onLoadStart={onLoadStart}
        onSettled={hideLoader}
        style={styles.web}
      />
      {loader ? (
        <View testID="heroes-map-loader" style={styles.loader} pointerEvents="none">
          <ActivityIndicator size="large" color="#d4af37" />
        </View>
      ) : null}
      <View style={[styles.zoom, { top: zoomTop }]} testID="heroes-map-zoom">
        <Pressable testID="heroes-map-zoom-in" accessibilityRole="button" accessibilityLabel="+" onPress={() => handleZoom(web.current, true)} style={styles.zoomButton}>
          <Text style={styles.zoomText}>+</Text>
        </Pressable>
        <View style={styles.divider} />
        <Pressable testID="heroes-map-zoom-out" accessibilityRole="button" accessibilityLabel="-" onPress={() => handleZoom(web.current, false)} style={styles.zoomButton}>
          <Text style={styles.zoomText}>-</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** Zooms the page's map by one level when the page has defined it. */
export function handleZoom(view: PageWebViewHandle | null, zoomIn: boolean): void {
  // A null handle, as before the web view mounts, makes the press do nothing.
  view?.injectScript(zoomIn ? ZOOM_IN_SCRIPT : ZOOM_OUT_SCRIPT);
}

/**
 * Renders again only when a prop changes by shallow comparison or its own state does, so parents
 * should pass stable callbacks.
 */
export const HeroesMap = memo(Map);

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  web: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  loader: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, backgroundColor: PAGE_BACKGROUND, alignItems: 'center', justifyContent: 'center' },
  zoom: { position: 'absolute', right: 20, width: 36, borderRadius: 8, backgroundColor: 'rgba(0,0,0,0.55)', overflow: 'hidden' },
  zoomButton: { height: 36, alignItems: 'center', justifyContent: 'center' },
  zoomText: { color: '#F5E6B3', fontSize: 18, fontWeight: '700' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: 'rgba(255,255,255,0.25)' },
});
