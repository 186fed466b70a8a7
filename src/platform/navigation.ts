import { useNavigation, usePathname, useRouter, type Href } from 'expo-router';
import { useCallback, useMemo } from 'react';

export type RouteHref = Href;

export type Navigator = {
  /** Opens a page on top of the current one. */
  open(href: RouteHref): void;
  /** Leaves the current route for another without keeping it in the back history. */
  close(href: RouteHref): void;
  back(): void;
  canGoBack(): boolean;
};

/** The path of the focused route ("/" for the index route). */
export function useCurrentPath(): string {
  return usePathname();
}

export function useNavigator(): Navigator {
  const router = useRouter();
  return useMemo<Navigator>(
    () =>
      Object.freeze({
        open: (href: RouteHref) => router.push(href),
        close: (href: RouteHref) => router.replace(href),
        back: () => router.back(),
        canGoBack: () => router.canGoBack(),
      }),
    [router],
  );
}

/** Asks the navigation, when called, whether the screen is focused now (not as of the last effect). */
export function useFocusProbe(): () => boolean {
  const navigation = useNavigation();
  return useCallback(() => navigation.isFocused(), [navigation]);
}

/** The stack navigator of the root layout. */
export { Stack } from 'expo-router';

/** Runs the effect while the screen is focused; its clean-up runs when focus is lost. */
export { useFocusEffect } from 'expo-router';

/** The route's own parameters, as navigation inside the app handed them over. */
export { useLocalSearchParams as useRouteParams } from 'expo-router';
