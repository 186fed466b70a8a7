import fs from 'node:fs';
import path from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';

import R from './src/api/buildRecord.json';

// The Firebase configuration file is not part of this repository: a release build
// names it with QUOREL_GOOGLE_SERVICES_FILE, and builds without it simply have no push.
// Only a readable regular file counts; a folder or a missing path counts as unset.
function googleServicesFile(): string | undefined {
  const configured = process.env.QUOREL_GOOGLE_SERVICES_FILE?.trim();
  if (!configured) return undefined;
  const resolved = path.resolve(__dirname, configured);
  try {
    if (!fs.statSync(resolved).isFile()) return undefined;
    fs.accessSync(resolved, fs.constants.R_OK);
    return resolved;
  } catch {
    return undefined;
  }
}

// The key that verifies the server's payment instructions; a build without it shows
// no payment details (every order fails verification).
function cryptoPaymentKey(): { keyId: string; publicKey: string } | null {
  const keyId = process.env.QUOREL_PAYMENT_KEY_ID?.trim();
  const publicKey = process.env.QUOREL_PAYMENT_PUBLIC_KEY?.trim().toLowerCase();
  return keyId && publicKey ? { keyId, publicKey } : null;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const pushFile = googleServicesFile();
  return {
    ...config,
    name: R.name,
    slug: 'quorel-mobile',
    scheme: R.scheme,
    version: R.version,
    orientation: R.orientation as ExpoConfig['orientation'],
    userInterfaceStyle: R.userInterfaceStyle as ExpoConfig['userInterfaceStyle'],
    icon: R.icon,
    primaryColor: R.primaryColor,
    platforms: ['android'],
    android: {
      package: R.applicationId,
      versionCode: R.versionCode,
      adaptiveIcon: { ...R.adaptiveIcon },
      blockedPermissions: [...R.blockedPermissions],
      ...(pushFile ? { googleServicesFile: pushFile } : {}),
    },
    plugins: [
      ['expo-router', { root: './src/routes' }],
      ['expo-splash-screen', { ...R.splash }],
      'expo-secure-store',
      'expo-sqlite',
      ...(pushFile ? ['@react-native-firebase/app', '@react-native-firebase/messaging'] : []),
    ],
    experiments: { typedRoutes: false },
    extra: {
      apiBaseUrl: process.env.QUOREL_API_BASE_URL?.trim() || R.defaultApiBaseUrl,
      pushConfigured: Boolean(pushFile),
      cryptoPaymentKey: cryptoPaymentKey(),
      // Where bandwidth is measured; the app's default is the public measurement service.
      bandwidthMeasurementUrl: process.env.QUOREL_BANDWIDTH_MEASUREMENT_URL?.trim() || undefined,
      // The home map page loads its library only from these addresses, each checked by its hash.
      heroesMap: {
        scriptUrl: process.env.QUOREL_MAP_SCRIPT_URL?.trim() || undefined,
        scriptIntegrity: process.env.QUOREL_MAP_SCRIPT_INTEGRITY?.trim() || undefined,
        styleSheetUrl: process.env.QUOREL_MAP_STYLESHEET_URL?.trim() || undefined,
        styleSheetIntegrity: process.env.QUOREL_MAP_STYLESHEET_INTEGRITY?.trim() || undefined,
        basemapStyleUrl: process.env.QUOREL_MAP_BASEMAP_STYLE_URL?.trim() || undefined,
      },
      // The page the personal page's update hint opens; HTTPS only.
      updatePageUrl: process.env.QUOREL_UPDATE_PAGE_URL?.trim() || undefined,
      // The public web site the sign-in footer's terms and privacy links open; HTTPS only.
      publicSiteUrl: process.env.QUOREL_PUBLIC_SITE_URL?.trim() || undefined,
    },
  };
};
