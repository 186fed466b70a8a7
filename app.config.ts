import fs from 'node:fs';
import path from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';

import R from './src/api/buildRecord.json';
import {
  partlySet,
  validIntegrity,
  validMapAssetAddress,
  validPaymentKeyId,
  validPaymentPublicKey,
  validPlainAddress,
  validUpdatePageAddress,
} from './src/utils/buildSettingRules';

// A setting as the build reads it: blanks around it dropped, empty counts as unset.
function setting(name: string): string | undefined {
  return process.env[name]?.trim() || undefined;
}

// The Firebase configuration file is not part of this repository: a release build
// names it with QUOREL_GOOGLE_SERVICES_FILE, and builds without it simply have no push.
// Only a readable regular file counts; a folder or a missing path counts as unset.
function readableFile(configured: string): string | undefined {
  const resolved = path.resolve(__dirname, configured);
  try {
    if (!fs.statSync(resolved).isFile()) return undefined;
    fs.accessSync(resolved, fs.constants.R_OK);
    return resolved;
  } catch {
    return undefined;
  }
}

function googleServicesFile(): string | undefined {
  const configured = setting('QUOREL_GOOGLE_SERVICES_FILE');
  return configured ? readableFile(configured) : undefined;
}

// The key that verifies the server's payment instructions; a build without it shows
// no payment details (every order fails verification).
function cryptoPaymentKey(): { keyId: string; publicKey: string } | null {
  const keyId = setting('QUOREL_PAYMENT_KEY_ID');
  const publicKey = setting('QUOREL_PAYMENT_PUBLIC_KEY')?.toLowerCase();
  return keyId && publicKey ? { keyId, publicKey } : null;
}

const HOST =
  'a host (a name of at most 253 characters in labels of at most 63 ASCII letters, digits and "-" whose "xn--" labels spell letters and numbers, an IPv4 address or a bracketed IPv6 address) and an optional port of 1 to 65535';
const CONTROLS = 'raw control or format characters (direction marks, zero-width characters, soft hyphens) or lone surrogates';
const PLAIN_ADDRESS = `https:// with ${HOST}, then an optional path, without user info, a query, a fragment, blanks, ${CONTROLS}`;
const MAP_ADDRESS = `https:// with ${HOST}, then a path, without user info, blanks, quotes, <, > or \\`;
const MAP_OFF = 'the home map shows its background colour only';
const INTEGRITY = 'sha256-, sha384- or sha512- and the Base64 digest';
const NO_PAYMENT_KEY = 'the build has no payment key: no payment address, amount or QR code is shown';

// What each setting takes and what the build does with a value out of form; the build
// still reads the value as before, so a value out of form is named, not refused.
const SETTING_FORMS: readonly { name: string; valid: (value: string) => boolean; forms: string; instead: string }[] = [
  { name: 'QUOREL_API_BASE_URL', valid: validPlainAddress, forms: PLAIN_ADDRESS, instead: 'the app stops at start with "Production API must use HTTPS"' },
  {
    name: 'QUOREL_GOOGLE_SERVICES_FILE',
    valid: (value) => readableFile(value) !== undefined,
    forms: 'the path (from the project folder) of a readable regular file',
    instead: 'the build has no push',
  },
  { name: 'QUOREL_PAYMENT_KEY_ID', valid: validPaymentKeyId, forms: '1 to 64 of A-Z a-z 0-9 _ -', instead: NO_PAYMENT_KEY },
  {
    name: 'QUOREL_PAYMENT_PUBLIC_KEY',
    valid: (value) => validPaymentPublicKey(value.toLowerCase()),
    forms: '64 hex digits (either case)',
    instead: NO_PAYMENT_KEY,
  },
  {
    name: 'QUOREL_BANDWIDTH_MEASUREMENT_URL',
    valid: validPlainAddress,
    forms: PLAIN_ADDRESS,
    instead: 'measuring is off: every measurement answers "UNAVAILABLE"',
  },
  { name: 'QUOREL_MAP_SCRIPT_URL', valid: validMapAssetAddress, forms: MAP_ADDRESS, instead: MAP_OFF },
  { name: 'QUOREL_MAP_SCRIPT_INTEGRITY', valid: validIntegrity, forms: INTEGRITY, instead: MAP_OFF },
  { name: 'QUOREL_MAP_STYLESHEET_URL', valid: validMapAssetAddress, forms: MAP_ADDRESS, instead: MAP_OFF },
  { name: 'QUOREL_MAP_STYLESHEET_INTEGRITY', valid: validIntegrity, forms: INTEGRITY, instead: MAP_OFF },
  { name: 'QUOREL_MAP_BASEMAP_STYLE_URL', valid: validMapAssetAddress, forms: MAP_ADDRESS, instead: MAP_OFF },
  {
    name: 'QUOREL_UPDATE_PAGE_URL',
    valid: validUpdatePageAddress,
    forms: `https:// with ${HOST}, then an optional path (a query or fragment only after a path), without user info, blanks, ${CONTROLS}`,
    instead: 'the update hint has no page: pressing it shows the busy alert',
  },
  {
    name: 'QUOREL_PUBLIC_SITE_URL',
    valid: validPlainAddress,
    forms: PLAIN_ADDRESS,
    instead: "the sign-in footer's terms and privacy links have no page: pressing one shows the busy alert",
  },
];

// Settings that work only together, and what the build does when some of a group are missing.
const SETTING_GROUPS: readonly { names: readonly string[]; instead: string }[] = [
  { names: ['QUOREL_PAYMENT_KEY_ID', 'QUOREL_PAYMENT_PUBLIC_KEY'], instead: NO_PAYMENT_KEY },
  {
    names: ['QUOREL_MAP_SCRIPT_URL', 'QUOREL_MAP_SCRIPT_INTEGRITY', 'QUOREL_MAP_STYLESHEET_URL', 'QUOREL_MAP_STYLESHEET_INTEGRITY', 'QUOREL_MAP_BASEMAP_STYLE_URL'],
    instead: MAP_OFF,
  },
];

// Expo reads the config several times in one process (an export does so five times).
const warned = new Set<string>();

const listed = (names: readonly string[]) => (names.length === 1 ? names[0] : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`);
const isOrAre = (names: readonly string[]) => (names.length === 1 ? 'is' : 'are');

// One line on stderr for each setting that is set but out of form; written to stderr itself,
// since `expo config --json` silences the console while it reads the config.
function warnSettingsOutOfForm(): void {
  for (const { name, valid, forms, instead } of SETTING_FORMS) {
    const value = setting(name);
    if (value === undefined || valid(value) || warned.has(name)) continue;
    warned.add(name);
    process.stderr.write(`warning: ${name} is out of form: it takes ${forms}; with this value ${instead}.\n`);
  }
}

// One line for each group of which some settings are set and some are not.
function warnGroupsPartlySet(): void {
  for (const { names, instead } of SETTING_GROUPS) {
    const split = partlySet(names, (name) => setting(name) !== undefined);
    const key = names.join(' ');
    if (split === null || warned.has(key)) continue;
    warned.add(key);
    const { set, missing } = split;
    process.stderr.write(`warning: ${listed(set)} ${isOrAre(set)} set but ${listed(missing)} ${isOrAre(missing)} not; they work only together, so ${instead}.\n`);
  }
}

export default ({ config }: ConfigContext): ExpoConfig => {
  warnSettingsOutOfForm();
  warnGroupsPartlySet();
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
      apiBaseUrl: setting('QUOREL_API_BASE_URL') ?? R.defaultApiBaseUrl,
      pushConfigured: Boolean(pushFile),
      cryptoPaymentKey: cryptoPaymentKey(),
      // Where bandwidth is measured; the app's default is the public measurement service.
      bandwidthMeasurementUrl: setting('QUOREL_BANDWIDTH_MEASUREMENT_URL'),
      // The home map page loads its library only from these addresses, each checked by its hash.
      heroesMap: {
        scriptUrl: setting('QUOREL_MAP_SCRIPT_URL'),
        scriptIntegrity: setting('QUOREL_MAP_SCRIPT_INTEGRITY'),
        styleSheetUrl: setting('QUOREL_MAP_STYLESHEET_URL'),
        styleSheetIntegrity: setting('QUOREL_MAP_STYLESHEET_INTEGRITY'),
        basemapStyleUrl: setting('QUOREL_MAP_BASEMAP_STYLE_URL'),
      },
      // The page the personal page's update hint opens; HTTPS only.
      updatePageUrl: setting('QUOREL_UPDATE_PAGE_URL'),
      // The public web site the sign-in footer's terms and privacy links open; HTTPS only.
      publicSiteUrl: setting('QUOREL_PUBLIC_SITE_URL'),
    },
  };
};
