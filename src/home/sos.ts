import type { LocationFix, LocationPermission, LocationService } from '../platform/location';
import { CodedError } from '../utils/codedError';

// The SOS alert and the own-flag report, both sent through the community client pinned
// to the home data's session.

export type LocationReport = { latitude: number; longitude: number };

export const SOS_FRESH_MS = 300000;
export const SOS_FIX_TIMEOUT_MS = 6000;
/** The own flag is public: about 100 m is close enough for a map of users. */
export const HERO_FLAG_DECIMALS = 3;

export type SosCommunity = { owner(): Promise<string | null>; sos(report: LocationReport): Promise<unknown> };
export type SosOutcome = { kind: 'sent'; report: LocationReport } | { kind: 'failed' } | { kind: 'silent' };

export function locationGranted(state: LocationPermission): boolean {
  return state.granted || state.status === 'granted';
}

export function locationDeniedForGood(state: LocationPermission): boolean {
  return state.status === 'denied' && !state.canAskAgain;
}

function hasCoords(fix: LocationFix | null | undefined): fix is LocationFix {
  return !!fix && Number.isFinite(fix.latitude) && Number.isFinite(fix.longitude);
}

export function raceTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error('location failed'));
      },
    );
  });
}


async function sosPosition(location: LocationService, now: () => number): Promise<LocationFix | null> {
  const last = await location.lastKnown().catch(() => null);
  if (hasCoords(last) && last.timestamp !== null && now() - last.timestamp <= SOS_FRESH_MS) return last;
  try {
    const current = await raceTimeout(location.current(), SOS_FIX_TIMEOUT_MS, 'Location request timed out');
    return current;
  } catch {
    return hasCoords(last) ? last : null;
  }
}

/** One SOS send: permission, services, a position, the session check, the request and the check after it. */
export async function sendMobileSos(options: {
  location: LocationService;
  community: SosCommunity;
  stamp: string | null;
  now?: () => number;
}): Promise<SosOutcome> {
  const { location, community, stamp } = options;
  const now = options.now ?? Date.now;
  try {
    let permission = await location.readPermission();
    if (!locationGranted(permission) && !locationDeniedForGood(permission)) permission = await location.requestPermission();
    if (!locationGranted(permission)) return { kind: 'failed' };
    const services = await location.servicesEnabled().catch(() => true);
    if (!services) return { kind: 'failed' };
    const position = await sosPosition(location, now);
    if (!hasCoords(position)) return { kind: 'failed' };
    if (!stamp || (await community.owner()) !== stamp) return { kind: 'failed' };
    const report = { latitude: position.latitude, longitude: position.longitude };
    let sent = true;
    try {
      await community.sos(report);
    } catch {
      sent = false;
    }
    // An outcome that arrives under another session belongs to no one on screen.
    if ((await community.owner().catch(() => null)) !== stamp) return { kind: 'silent' };
    return sent ? { kind: 'sent', report } : { kind: 'failed' };
  } catch {
    return { kind: 'failed' };
  }
}

/** The own-flag report: the position rounded for a public map. */
export function heroFlagReport(report: LocationReport): LocationReport {
  const round = (value: number) => Number(value.toFixed(HERO_FLAG_DECIMALS));
  return { latitude: round(report.latitude), longitude: round(report.longitude) };
}

/** Sends the own flag only while the home data's session still owns the community client. */
export async function syncMobileHeroFlag(
  community: { owner(): Promise<string | null>; heroFlag(report: LocationReport): Promise<unknown> },
  stamp: string | null,
  report: LocationReport,
): Promise<unknown> {
  if (!stamp || (await community.owner()) !== stamp) throw new CodedError('MOBILE_AUTH_REQUIRED');
  return community.heroFlag(heroFlagReport(report));
}
