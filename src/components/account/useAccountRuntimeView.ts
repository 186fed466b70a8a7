import { useCallback, useState } from 'react';

import type { AccountRuntimeInput } from '../../node/points/displayInputs';
import { useFocusEffect } from '../../platform/navigation';

// Stands in for the runtime view store's account selector until the runtime handle
// publishes its results; screens read it through this one hook.
let latest: AccountRuntimeInput | null = null;
const listeners = new Set<(view: AccountRuntimeInput | null) => void>();

/** Publishes the account part of the latest runtime result (null: none). */
export function publishAccountRuntimeView(view: AccountRuntimeInput | null): void {
  latest = view;
  for (const listener of [...listeners]) listener(view);
}

/** The account runtime view while the screen is focused; the current value before the first change. */
export function useAccountRuntimeView(): AccountRuntimeInput | null {
  const [view, setView] = useState<AccountRuntimeInput | null>(latest);
  useFocusEffect(
    useCallback(() => {
      setView(latest);
      listeners.add(setView);
      return () => {
        listeners.delete(setView);
      };
    }, []),
  );
  return view;
}
