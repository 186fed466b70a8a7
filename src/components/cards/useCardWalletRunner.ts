import { useCallback, useRef, useState } from 'react';

import { useFocusEffect } from '../../platform/navigation';

/** The card wallet screen's runner: one action at a time, none started while the screen is not focused. */
export function useCardWalletRunner(): { busy: boolean; run: (action: () => Promise<void>) => Promise<void> } {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const focused = useRef(false);

  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      return () => {
        focused.current = false;
      };
    }, []),
  );

  const run = useCallback(async (action: () => Promise<void>) => {
    if (!focused.current || running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await action();
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);

  return { busy, run };
}
