import { useMemo } from 'react';

import { Stack } from '../../platform/navigation';
import { stackRouteGroups } from './routeTable';

/** The screen stack: declared routes in table order, groups whose condition is false left out. */
export function RootStack({ background, guardAnswer }: { background: string; guardAnswer: (path: string) => boolean | null }) {
  const groups = stackRouteGroups(guardAnswer);
  const screenOptions = useMemo(
    () => ({
      headerShown: false,
      animation: 'slide_from_right' as const,
      gestureEnabled: true,
      gestureDirection: 'horizontal' as const,
      contentStyle: { backgroundColor: background },
    }),
    [background],
  );
  return (
    <Stack screenOptions={screenOptions}>
      {groups.map((group) => (
        <Stack.Protected key={group.routes[0].name} guard={group.guard}>
          {group.routes.map((route) => (
            <Stack.Screen
              key={route.name}
              name={route.name}
              options={route.cardColor ? { contentStyle: { backgroundColor: route.cardColor } } : undefined}
            />
          ))}
        </Stack.Protected>
      ))}
    </Stack>
  );
}
