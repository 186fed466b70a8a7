/*
 * Wraps the Expo location module so that callers get small plain records instead of its own types.
 * Permission answers and positions each pass through one converter, and the single reads and the
 * watch share the one for positions. No read asks for permission on its own, so callers have to
 * obtain it first.
 */
import * as Location from 'expo-location';

export type LocationPermission = { granted: boolean; status: string; canAskAgain: boolean };
export type LocationFix = { latitude: number; longitude: number; timestamp: number | null };

function permission(answer: Location.LocationPermissionResponse): LocationPermission {
  // A missing canAskAgain counts as true, whereas granted needs an explicit true.
  return { granted: answer.granted === true, status: String(answer.status), canAskAgain: answer.canAskAgain !== false };
}

function fix(position: Location.LocationObject | null): LocationFix | null {
  if (!position?.coords) return null;
  const { latitude, longitude } = position.coords;
  return { latitude, longitude, timestamp: typeof position.timestamp === 'number' ? position.timestamp : null };
}

/** The phone's position through the system location service, foreground only. */
export const location = Object.freeze({
  readPermission: async (): Promise<LocationPermission> => permission(await Location.getForegroundPermissionsAsync()),
  requestPermission: async (): Promise<LocationPermission> => permission(await Location.requestForegroundPermissionsAsync()),
  servicesEnabled: (): Promise<boolean> => Location.hasServicesEnabledAsync(),
  lastKnown: async (): Promise<LocationFix | null> => fix(await Location.getLastKnownPositionAsync()),
  current: async (): Promise<LocationFix | null> => fix(await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced })),
  /** Balanced reports, at most one per interval and only after the given move. */
  watch: async (intervalMs: number, distanceM: number, listener: (fix: LocationFix) => void): Promise<() => void> => {
    const subscription = await Location.watchPositionAsync(
      { accuracy: Location.Accuracy.Balanced, timeInterval: intervalMs, distanceInterval: distanceM },
      (position) => {
        // A report without coordinates is dropped, so the listener never gets null.
        const next = fix(position);
        if (next) listener(next);
      },
    );
    // The remover exists only once the promise resolves. A caller that goes away earlier must
    // still await it and call it, or the updates go on.
    return () => subscription.remove();
  },
});

export type LocationService = typeof location;
