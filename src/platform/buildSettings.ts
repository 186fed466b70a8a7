import Constants from 'expo-constants';

import { DEFAULT_API_BASE_URL } from '../api/buildRecord';

type Extra = { apiBaseUrl?: unknown; pushConfigured?: unknown; publicSiteUrl?: unknown };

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

/** The public web site the sign-in footer links to; by default the API's own host. */
export function configuredPublicSiteUrl(): string | null {
  const value = extra().publicSiteUrl;
  return typeof value === 'string' && /^https:\/\//.test(value) ? value : null;
}
