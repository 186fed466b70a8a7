import { useCallback, useMemo, useRef, useState } from 'react';

import { currentAppState, subscribeAppState } from '../../platform/appState';
import { useFocusEffect, useFocusProbe } from '../../platform/navigation';
import { useLatest } from './useLatest';

/** The app is in the foreground; a state not yet known counts as foreground. */
export function appInForeground(): boolean {
  const state = currentAppState();
  return state !== 'background' && state !== 'inactive';
}

/** When a run may start: at any time, only while the screen is focused, or only while it is shown (focused, the app in the foreground). */
export type StartCondition = 'always' | 'focused' | 'shown';

/** An event that makes the answers of the runs already started stale. */
export type StaleEvent = 'focus' | 'blur' | 'background' | 'foreground';

/** The screen appeared: it gained focus, or the app returned to the foreground while it was focused. */
export type AppearedChange = {
  kind: 'appeared';
  /** What brought the screen up. */
  via: 'focus' | 'foreground';
  /**
   * Calls the action now when no run holds the runner or waits for it; otherwise once none does,
   * and only if the screen is still shown and nothing has made answers stale since this change.
   * Of the actions asked for before then, only the latest is called.
   */
  whenIdle(action: () => void): void;
};

/** The screen disappeared: it lost focus, or the app left the foreground while it was focused. */
export type DisappearedChange = {
  kind: 'disappeared';
  /** What took the screen away. */
  via: 'blur' | 'background';
};

/** What the screen is told of each change, `kind` telling which it is. */
export type VisibilityChange = AppearedChange | DisappearedChange;

export type OperationRunnerOptions = {
  /** While false the screen counts as not focused, no run starts and the runner tells it of no change (a panel not drawn). True by default. */
  active?: boolean;
  /** When a run may start, while active; a run asked for when it may not is dropped. "always" by default. */
  startsWhen?: StartCondition;
  /** The events that make the answers of the runs already started stale; none by default. */
  staleOn?: readonly StaleEvent[];
  /** Told each time the screen appears or disappears, once the event has made what it names stale. */
  onVisibility?: (change: VisibilityChange) => void;
};

/** One run's hold on its answers. */
export type OperationTurn = {
  /** The answers are still wanted: the screen is focused and nothing has made them stale since the run started. Changes nothing. */
  wanted(): boolean;
};

/**
 * How a run asked for while another holds the runner waits, instead of being dropped:
 * "inOrder" runs once every run asked for before it has ended, on what they left;
 * "replacing" makes the answers of the runs already started stale and takes the place of an
 * earlier replacing run still waiting, then runs as soon as the runner is free, before the
 * runs waiting in order (a fresh read those then act on).
 * A waiting run starts on a later tick, so the runs asked for in one frame line up first.
 */
export type RunQueue = 'inOrder' | 'replacing';

export type RunOptions<M extends string> = {
  /** Runs without the busy flag; a visible run asked for meanwhile waits for it, then takes its turn. */
  quiet?: boolean;
  /** Names the run until it ends, also once it was released or made stale (see `settling`). */
  mark?: M;
  /** Waits its turn while another run holds the runner; without it such a run is dropped. */
  queue?: RunQueue;
};

export type OperationRunner<M extends string = never> = {
  /** A visible (not quiet) run holds the runner. */
  busy: boolean;
  /** The marks of the runs not yet ended, as of this render. */
  marks: ReadonlySet<M>;
  /**
   * Runs the body once it may; dropped while another run holds the runner or waits for it
   * (checked at once, so two presses in one frame start one), unless queued (see `RunQueue`).
   * Resolves when the body ends or the run is dropped; the body's failures pass on.
   */
  run(body: (turn: OperationTurn) => Promise<void>, options?: RunOptions<M>): Promise<void>;
  /** Makes the answers of the runs started so far stale. */
  makeStale(): void;
  /** Frees the runner for the next run; the run freed goes on, and its end leaves the runner alone. */
  release(): void;
  /** A run with the mark has not yet ended, read now. */
  settling(mark: M): boolean;
  /** The screen is focused (and the runner active), read from the navigation now. */
  focused(): boolean;
  /** Focused with the app in the foreground, read now. */
  shown(): boolean;
  /** No run holds the runner or waits for it, read now. */
  idle(): boolean;
};

type Holder = { quiet: boolean };
type Waiter = { replacing: boolean; quiet: boolean; go: (holder: Holder | null) => void };

const NO_MARKS: ReadonlySet<never> = new Set();

/**
 * One run at a time for a screen, and a generation that makes late answers stale: the screen
 * names the events that advance it or advances it itself. The runner owns the focus and app
 * state effects and tells the screen of each change. Queries read the navigation's focus when
 * asked, and a run notes it when it starts, so a screen's own focus effect may come before or
 * after this hook.
 */
export function useOperationRunner<M extends string = never>(options: OperationRunnerOptions = {}): OperationRunner<M> {
  const { active = true, staleOn = [], startsWhen = 'always' } = options;
  const staleOnFocus = staleOn.includes('focus');
  const staleOnBlur = staleOn.includes('blur');
  const staleOnBackground = staleOn.includes('background');
  const staleOnForeground = staleOn.includes('foreground');

  const probe = useFocusProbe();
  // The focus as the runner has followed it: its effects, or a run that found the screen focused first.
  const entered = useRef(false);
  const generation = useRef(0);
  const holder = useRef<Holder | null>(null);
  const line = useRef<Waiter[]>([]);
  const idleAction = useRef<(() => void) | null>(null);
  const marksRef = useRef<ReadonlySet<M>>(NO_MARKS);
  const [busy, setBusy] = useState(false);
  const [marks, setMarks] = useState<ReadonlySet<M>>(NO_MARKS);
  const activeRef = useLatest(active);
  const visibilityRef = useLatest(options.onVisibility);

  const focused = useCallback(() => activeRef.current && probe(), [activeRef, probe]);
  const shown = useCallback(() => focused() && appInForeground(), [focused]);
  const idle = useCallback(() => holder.current === null && line.current.length === 0, []);
  const settling = useCallback((name: M) => marksRef.current.has(name), []);

  const setMarked = useCallback((name: M, on: boolean) => {
    const next = new Set(marksRef.current);
    if (on) next.add(name);
    else next.delete(name);
    marksRef.current = next;
    setMarks(next);
  }, []);

  const hold = useCallback((next: Holder | null) => {
    holder.current = next;
    setBusy(next !== null && !next.quiet);
  }, []);

  const enter = useCallback(() => {
    if (entered.current) return;
    entered.current = true;
    if (staleOnFocus) generation.current += 1;
  }, [staleOnFocus]);

  const leave = useCallback(() => {
    if (!entered.current) return;
    entered.current = false;
    if (staleOnBlur) generation.current += 1;
    visibilityRef.current?.({ kind: 'disappeared', via: 'blur' });
  }, [staleOnBlur, visibilityRef]);

  /** Notes the navigation's focus, then answers whether a run may start now. */
  const mayStart = useCallback(() => {
    if (!activeRef.current) return false;
    const now = focused();
    if (now) enter();
    return startsWhen === 'always' || (now && (startsWhen === 'focused' || appInForeground()));
  }, [activeRef, focused, enter, startsWhen]);

  const claim = useCallback(
    (quiet: boolean): Holder => {
      const own: Holder = { quiet };
      hold(own);
      return own;
    },
    [hold],
  );

  const flushIdle = useCallback(() => {
    const action = idleAction.current;
    idleAction.current = null;
    action?.();
  }, []);

  // Hands a free runner to the waiting runs in turn, and calls the idle action once none holds it or waits.
  const pump = useCallback(() => {
    while (holder.current === null && line.current.length > 0) {
      const next = line.current.shift()!;
      next.go(mayStart() ? claim(next.quiet) : null);
    }
    if (idle()) flushIdle();
  }, [mayStart, claim, idle, flushIdle]);

  const waitInLine = useCallback(
    (replacing: boolean, quiet: boolean) =>
      new Promise<Holder | null>((go) => {
        const waiter: Waiter = { replacing, quiet, go };
        if (replacing) {
          const earlier = line.current.findIndex((other) => other.replacing);
          if (earlier >= 0) line.current.splice(earlier, 1)[0].go(null);
          line.current.unshift(waiter);
        } else line.current.push(waiter);
        void Promise.resolve().then(pump);
      }),
    [pump],
  );

  const wantedSince = useCallback(
    // A focus the runner has not yet followed is one that will make the answers stale.
    (noted: number) => focused() && generation.current === noted && (entered.current || !staleOnFocus),
    [focused, staleOnFocus],
  );

  const run = useCallback(
    async (body: (turn: OperationTurn) => Promise<void>, { quiet = false, mark, queue }: RunOptions<M> = {}) => {
      let own: Holder | null;
      if (queue !== undefined) {
        if (!mayStart()) return;
        if (queue === 'replacing') generation.current += 1;
        own = await waitInLine(queue === 'replacing', quiet);
      } else if (holder.current !== null || line.current.length > 0) {
        // Only a visible run waits, and only for a quiet one with none waiting before it.
        if (quiet || !holder.current?.quiet || line.current.length > 0) return;
        own = await waitInLine(false, false);
      } else {
        if (!mayStart()) return;
        own = claim(quiet);
      }
      if (own === null) return;
      const noted = generation.current;
      if (mark !== undefined) setMarked(mark, true);
      try {
        await body({ wanted: () => wantedSince(noted) });
      } finally {
        if (mark !== undefined) setMarked(mark, false);
        if (holder.current === own) hold(null);
        pump();
      }
    },
    [mayStart, waitInLine, claim, setMarked, wantedSince, hold, pump],
  );

  const makeStale = useCallback(() => {
    generation.current += 1;
  }, []);

  const release = useCallback(() => {
    if (holder.current === null) return;
    hold(null);
    pump();
  }, [hold, pump]);

  const whenIdle = useCallback(
    (action: () => void) => {
      if (idle()) {
        action();
        return;
      }
      const noted = generation.current;
      // A later change's action takes the place of an earlier one: the read runs once.
      idleAction.current = () => {
        if (shown() && generation.current === noted) action();
      };
    },
    [idle, shown],
  );

  useFocusEffect(
    useCallback(() => {
      if (!active) return undefined;
      enter();
      visibilityRef.current?.({ kind: 'appeared', via: 'focus', whenIdle });
      const stop = subscribeAppState((state) => {
        if (state === 'active') {
          if (staleOnForeground) generation.current += 1;
          visibilityRef.current?.({ kind: 'appeared', via: 'foreground', whenIdle });
          return;
        }
        if (staleOnBackground) generation.current += 1;
        visibilityRef.current?.({ kind: 'disappeared', via: 'background' });
      });
      return () => {
        stop();
        leave();
      };
    }, [active, staleOnForeground, staleOnBackground, enter, leave, whenIdle, visibilityRef]),
  );

  return useMemo(
    () => ({ busy, marks, run, makeStale, release, settling, focused, shown, idle }),
    [busy, marks, run, makeStale, release, settling, focused, shown, idle],
  );
}
