import { useCallback, useState } from 'react';

import { readMobileRuntimeView, subscribeMobileRuntimeView } from '../../device/registry';
import type { RuntimeViewSelector } from '../../node/runtime/viewStore';
import { useFocusEffect } from '../../platform/navigation';

type Held<T> = { selector: RuntimeViewSelector<T>; value: T };

/**
 * One selected slice of the runtime view while the screen is focused; a fresh read
 * otherwise, and null when not enabled. The selector must be stable.
 */
export function useMobileRuntimeView<T>(enabled: boolean, selector: RuntimeViewSelector<T>): T | null {
  const [held, setHeld] = useState<Held<T> | null>(null);

  useFocusEffect(
    useCallback(() => {
      if (!enabled) return undefined;
      const stop = subscribeMobileRuntimeView(selector, (value) => setHeld({ selector, value }));
      return () => {
        stop();
        setHeld(null);
      };
    }, [enabled, selector]),
  );

  if (!enabled) return null;
  if (held && held.selector === selector) return held.value;
  return readMobileRuntimeView(selector);
}
