import { useCallback, useRef, useState } from 'react';

import { currentAppState, subscribeAppState } from '../../platform/appState';
import { useFocusEffect } from '../../platform/navigation';
import { useLatest } from '../hooks/useLatest';

/** The app is in the foreground; a state not yet known counts as foreground. */
export function appInForeground(): boolean {
  const state = currentAppState();
  return state !== 'background' && state !== 'inactive';
}

export type PanelStep<R> = {
  /** Runs when the step starts while the panel is focused. */
  started?: () => void;
  /** Runs with every result, even when the panel has lost focus meanwhile. */
  always?: (result: R) => void;
  /** Runs with a result while the panel still has the focus period it started in. */
  shown?: (result: R) => void;
  /** Runs with a failure while the panel still has the focus period it started in. */
  failed?: (error: unknown) => void;
  /** Runs at the end of every step while the panel is focused. */
  finished?: () => void;
};

export type PanelOperation = {
  busy: boolean;
  /** Runs one step; ignored while another runs. */
  run<R>(step: () => Promise<R>, handlers: PanelStep<R>): void;
  /** Focused and the app in the foreground. */
  live(): boolean;
  focused(): boolean;
  /** No step is running. */
  idle(): boolean;
};

export type PanelOperationOptions = {
  active: boolean;
  /** Settles the saved request (normally through `run`). */
  resume: () => void;
  /** The panel lost focus or the app left the foreground. */
  hidden?: () => void;
};

/**
 * One operation at a time for a panel, with a generation that changes on every focus,
 * blur and background switch, so late results stay off the screen; resumes the saved
 * request on focus and on the return to the foreground.
 */
export function usePanelOperation({ active, resume, hidden }: PanelOperationOptions): PanelOperation {
  const focusedRef = useRef(false);
  const generation = useRef(0);
  const inFlight = useRef<Promise<void> | null>(null);
  const [busy, setBusy] = useState(false);
  const resumeRef = useLatest(resume);
  const hiddenRef = useLatest(hidden);

  const run = useCallback(<R,>(step: () => Promise<R>, handlers: PanelStep<R>) => {
    if (inFlight.current) return;
    const noted = generation.current;
    const current = () => focusedRef.current && generation.current === noted;
    if (focusedRef.current) {
      setBusy(true);
      handlers.started?.();
    }
    const operation = (async () => {
      try {
        const result = await step();
        handlers.always?.(result);
        if (current()) handlers.shown?.(result);
      } catch (error) {
        if (current()) handlers.failed?.(error);
      }
    })();
    inFlight.current = operation;
    void operation.then(() => {
      inFlight.current = null;
      if (focusedRef.current) {
        setBusy(false);
        handlers.finished?.();
      }
    });
  }, []);

  const doResume = useCallback(() => {
    const running = inFlight.current;
    if (!running) {
      resumeRef.current();
      return;
    }
    setBusy(true);
    const noted = generation.current;
    void running.then(() => {
      // After the runner's own clean-up, which was queued first.
      void Promise.resolve().then(() => {
        if (focusedRef.current && generation.current === noted && appInForeground()) resumeRef.current();
      });
    });
  }, [resumeRef]);

  useFocusEffect(
    useCallback(() => {
      if (!active) return undefined;
      focusedRef.current = true;
      generation.current += 1;
      setBusy(false);
      doResume();
      const stop = subscribeAppState((state) => {
        if (state === 'active') {
          doResume();
        } else {
          generation.current += 1;
          hiddenRef.current?.();
        }
      });
      return () => {
        stop();
        focusedRef.current = false;
        generation.current += 1;
        hiddenRef.current?.();
      };
    }, [active, doResume, hiddenRef]),
  );

  const live = useCallback(() => focusedRef.current && appInForeground(), []);
  const focused = useCallback(() => focusedRef.current, []);
  const idle = useCallback(() => inFlight.current === null, []);
  return { busy, run, live, focused, idle };
}
