import fs from 'node:fs';
import path from 'node:path';

import { extractExpoPathFromURL } from 'expo-router/build/fork/extractPathFromURL';
import { findFocusedRoute } from 'expo-router/build/fork/findFocusedRoute';
import { getLinkingConfig } from 'expo-router/build/getLinkingConfig';
import { getRoutes } from 'expo-router/build/getRoutes';
import { inMemoryContext } from 'expo-router/build/testing-library/context-stubs';

import { redirectSystemPath } from '../src/routes/+native-intent';

// The router's own handling of an outside link on the phone: the linking configuration it
// builds from the app's route units, its path extraction and its path resolution. On
// Android the first link arrives as a promise too, so every link takes the same road.

export type OpenedRoute = { readonly name: string; readonly params?: Record<string, unknown> };

const ROUTES_FOLDER = path.join(__dirname, '..', 'src', 'routes');
const Stub = () => null;

function appLinking() {
  const units = fs.readdirSync(ROUTES_FOLDER).filter((file) => /\.tsx?$/.test(file)).map((file) => file.replace(/\.tsx?$/, ''));
  const context = inMemoryContext(
    Object.fromEntries(units.map((unit) => [unit, unit === '+native-intent' ? { redirectSystemPath } : Stub])) as never,
  );
  const routes = getRoutes(context as never, { skipGenerated: true, ignoreEntryPoints: true, platform: 'android', preserveRedirectAndRewrites: true });
  if (!routes) throw new Error('no routes');
  return getLinkingConfig(routes, context as never, () => ({ segments: [] }) as never, {
    metaOnly: true,
    redirects: [],
    skipGenerated: false,
    sitemap: true,
    notFound: true,
  } as never);
}

let linking: ReturnType<typeof appLinking> | null = null;

/** The route the router alone opens for a link, or null when it opens none. */
export function routerOpens(url: string): OpenedRoute | null {
  linking ??= appLinking();
  const state = linking.getStateFromPath!(extractExpoPathFromURL(linking.prefixes, url), linking.config as never);
  const route = state ? findFocusedRoute(state as never) : undefined;
  return route ? { name: route.name, ...(route.params ? { params: route.params as Record<string, unknown> } : {}) } : null;
}

/** The path the router alone takes out of a link, or null where it throws on the link. */
export function routerPath(url: string): string | null {
  try {
    return extractExpoPathFromURL([], url);
  } catch {
    return null;
  }
}

/** The route a link opens on the phone: the app's link handler first, then the router. */
export function phoneOpens(url: string): OpenedRoute | null {
  return routerOpens(redirectSystemPath({ path: url, initial: true }));
}

/** Puts Expo's URL and URLSearchParams in place as the globals, as the app's runtime does on the phone. */
export function withExpoUrlGlobals(): void {
  const saved = { URL: globalThis.URL, URLSearchParams: globalThis.URLSearchParams };
  beforeAll(() => {
    const expoUrl = jest.requireActual<Pick<typeof globalThis, 'URL' | 'URLSearchParams'>>('expo/src/winter/url');
    Object.assign(globalThis, { URL: expoUrl.URL, URLSearchParams: expoUrl.URLSearchParams });
  });
  afterAll(() => Object.assign(globalThis, saved));
}
