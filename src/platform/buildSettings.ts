import Constants from 'expo-constants';

import { DEFAULT_API_BASE_URL } from '../api/buildRecord';
import {
  validIntegrity,
  validMapAssetAddress,
  validPaymentKeyId,
  validPaymentPublicKey,
  validPlainAddress,
  validUpdatePageAddress,
} from '../utils/buildSettingRules';

type Extra = {
  apiBaseUrl?: unknown;
  pushConfigured?: unknown;
  cryptoPaymentKey?: unknown;
  publicSiteUrl?: unknown;
  bandwidthMeasurementUrl?: unknown;
  heroesMap?: unknown;
  updatePageUrl?: unknown;
};

function extra(): Extra {
  const value = Constants.expoConfig?.extra;
  return value && typeof value === 'object' ? (value as Extra) : {};
}

/** The API base the build was made for, as configured (not yet checked). */
export function configuredApiBase(): string {
  const value = extra().apiBaseUrl;
  return typeof value === 'string' ? value : DEFAULT_API_BASE_URL;
}

/** Whether the build carries a push configuration file. */
export function pushConfigured(): boolean {
  return extra().pushConfigured === true;
}

/**
 * The Ed25519 key that verifies the server's payment instructions, as the build names
 * it; null when the build has none or it is out of form. There is no default key.
 */
export function configuredPaymentKey(): { keyId: string; publicKey: string } | null {
  const value = extra().cryptoPaymentKey;
  if (typeof value !== 'object' || value === null) return null;
  const { keyId, publicKey } = value as { keyId?: unknown; publicKey?: unknown };
  if (typeof keyId !== 'string' || !validPaymentKeyId(keyId)) return null;
  if (typeof publicKey !== 'string' || !validPaymentPublicKey(publicKey)) return null;
  return { keyId, publicKey };
}

/** The public web site the sign-in footer's terms and privacy links open, unless the build names another. */
export const DEFAULT_PUBLIC_SITE_URL = 'https://www.quorel.example';

/**
 * The HTTPS public web site, without a trailing slash (the links add their fragment);
 * null when the build names one out of form.
 */
export function configuredPublicSiteUrl(): string | null {
  const value = extra().publicSiteUrl;
  const address = typeof value === 'string' && value.length > 0 ? value : DEFAULT_PUBLIC_SITE_URL;
  return validPlainAddress(address) ? address.replace(/\/+$/, '') : null;
}

/** The public measurement service the bandwidth record's source names. */
export const DEFAULT_MEASUREMENT_BASE = 'https://speed.cloudflare.com';

/** The HTTPS address bandwidth is measured against; null when the build names one out of form. */
export function configuredMeasurementBase(): string | null {
  const value = extra().bandwidthMeasurementUrl;
  const base = typeof value === 'string' && value.length > 0 ? value : DEFAULT_MEASUREMENT_BASE;
  return validPlainAddress(base) ? base : null;
}

/** The app's ids as its build configuration names them: Android package, iOS bundle, URL scheme. */
export function appIdentity(): { androidPackage?: unknown; iosBundle?: unknown; scheme?: unknown } {
  const config = Constants.expoConfig;
  return { androidPackage: config?.android?.package, iosBundle: config?.ios?.bundleIdentifier, scheme: config?.scheme };
}

export type HeroesMapAssets = {
  scriptUrl: string;
  scriptIntegrity: string;
  styleSheetUrl: string;
  styleSheetIntegrity: string;
  basemapStyleUrl: string;
};

/**
 * Where the home map page loads its map library, style sheet and basemap style, as the
 * build names them; null unless every address is https and both files carry an integrity hash.
 */
export function configuredHeroesMapAssets(): HeroesMapAssets | null {
  const value = extra().heroesMap;
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const url = (key: string) => (typeof v[key] === 'string' && validMapAssetAddress(v[key]) ? v[key] : null);
  const sri = (key: string) => (typeof v[key] === 'string' && validIntegrity(v[key]) ? v[key] : null);
  const assets = {
    scriptUrl: url('scriptUrl'),
    scriptIntegrity: sri('scriptIntegrity'),
    styleSheetUrl: url('styleSheetUrl'),
    styleSheetIntegrity: sri('styleSheetIntegrity'),
    basemapStyleUrl: url('basemapStyleUrl'),
  };
  return Object.values(assets).every((item) => item !== null) ? (assets as HeroesMapAssets) : null;
}

/** The page a newer version of the app is fetched from, unless the build names another. */
export const DEFAULT_UPDATE_PAGE_URL = 'https://www.quorel.example/download';

/** The HTTPS update page; null when the build names one out of form. */
export function configuredUpdatePageUrl(): string | null {
  const value = extra().updatePageUrl;
  const address = typeof value === 'string' && value.length > 0 ? value : DEFAULT_UPDATE_PAGE_URL;
  return validUpdatePageAddress(address) ? address : null;
}
