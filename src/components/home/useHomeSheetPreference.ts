/*
 * Loads a stored flag once after mount, then saves it on each change, beginning with a write of
 * the value the load settled on. Until the load ends, the sheet counts as not collapsed.
 */
import { useEffect, useRef, useState } from 'react';

import { getItem, setItem } from '../../utils/storage';

export const HOME_SHEET_KEY = 'home_card_collapsed_v1';

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The sheet's collapsed state, read from plain storage before it is ever written back. */
export function useHomeSheetPreference(): [boolean, (next: boolean) => void] {
  const [collapsed, setCollapsed] = useState(false);
  const [read, setRead] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    void (async () => {
      let stored: string | null = null;
      try {
        stored = await getItem(HOME_SHEET_KEY);
      } catch (error) {
        console.warn('Home collapse pref load error', message(error));
      }
      // The read may end after unmount; nothing is set or saved then.
      if (!mounted.current) return;
      if (stored === '1') setCollapsed(true);
      else if (stored === '0') setCollapsed(false);
      // Comes after the stored value is applied, so the save effect cannot run on the default and
      // write '0' over a stored '1'.
      setRead(true);
    })();
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (!read) return;
    setItem(HOME_SHEET_KEY, collapsed ? '1' : '0').catch((error: unknown) => console.warn('Home collapse pref save error', message(error)));
  }, [read, collapsed]);

  return [collapsed, setCollapsed];
}
