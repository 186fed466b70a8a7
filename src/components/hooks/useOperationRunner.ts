import { useCallback, useMemo, useRef, useState } from 'react';

import { currentAppState, subscribeAppState } from '../../platform/appState';
import { useFocusEffect, useFocusProbe } from '../../platform/navigation';
import { useLatest } from './useLatest';

/** The app is in the foreground; a state not yet known counts as foreground. */
export function appInForeground(): boolean {
  const state = currentAppState();
  return state !== 'background' && state !== 'inactive';
}

/** What may advance the generation: focus, blur, leaving or returning to the foreground, and each start of an operation. */
export type OperationTrigger = 'focus' | 'blur' | 'background' | 'foreground' | 'start';

/** When an operation may start: at any time, only while focused, or only while focused with the app in the foreground. */
export type OperationStart = 'always' | 'focused' | 'live';

export type OperationRunnerOptions = {
  /** While false the runner follows no focus and resumes nothing (a panel that is not shown). */
  active?: boolean;
  /** What advances the generation by itself; a screen may also advance it with `advance`. */
  advanceOn?: readonly OperationTrigger[];
  /** When an operation may start; "always" by default. */
  startsWhen?: OperationStart;
  /** The screen's own start on each focus, once the runner counts the screen as focused. */
  onFocus?: () => void;
  /** The screen's own start on each return to the foreground while focused. */
  onForeground?: () => void;
  /** Runs on focus and on each return to the foreground, once a running operation has ended. */
  resume?: () => void;
  /** Runs when the screen loses focus ("blur") and when the app leaves the foreground ("background"). */
  hidden?: (why: OperationHidden) => void;
};

export type OperationHidden = 'blur' | 'background';

export type OperationTurn = {
  /** The screen is focused and the generation is still the one the operation started in. */
  current(): boolean;
  /** Settles once the operation this one took over (see `force`) has ended; at once when it took over none. */
  readonly before: Promise<void>;
};

export type OperationOptions<M extends string> = {
  /** Runs without the busy flag; a visible operation started meanwhile waits for it, then takes its turn. */
  quiet?: boolean;
  /** Names the operation until it settles, also once it was released or advanced past (see `settling`). */
  mark?: M;
  /** Runs even while another operation holds the runner: it takes the runner over (see `turn.before`). */
  force?: boolean;
  /** Waits while another operation holds the runner, also one that takes it over meanwhile, then takes its turn. */
  queued?: boolean;
};

export type OperationRunner<M extends string = never> = {
  /** A visible operation holds the runner. */
  busy: boolean;
  /** The marks of the operations not yet settled, as of this render. */
  marks: ReadonlySet<M>;
  /**
   * Runs one operation; ignored while another holds the runner (checked at once, so two presses
   * in one frame start one), unless forced or queued. Resolves when the operation ends; its failures pass on.
   */
  run(body: (turn: OperationTurn) => Promise<void>, options?: OperationOptions<M>): Promise<void>;
  /** Later answers of the operations started so far are no longer current. */
  advance(): void;
  /** Frees the runner for a new operation; the running one's end then leaves the runner alone. */
  release(): void;
  /** An operation with the mark has not yet settled, read now. */
  settling(mark: M): boolean;
  focused(): boolean;
  /** Focused and the app in the foreground. */
  live(): boolean;
  /** No operation holds the runner. */
  idle(): boolean;
};

export type TurnOutcome<T> = { kind: 'result'; value: T } | { kind: 'failure'; error: unknown };

/**
 * One call in its turn: made once the operation the turn took over has ended, and only while the
 * turn is current; its result or failure, or null when the turn was no longer current before or after.
 */
export async function callInTurn<T>(turn: OperationTurn, call: () => Promise<T>): Promise<TurnOutcome<T> | null> {
  await turn.before;
  if (!turn.current()) return null;
  let outcome: TurnOutcome<T>;
  try {
    outcome = { kind: 'result', value: await call() };
  } catch (error) {
    outcome = { kind: 'failure', error };
  }
  return turn.current() ? outcome : null;
}

type Holder = { quiet: boolean; done: Promise<void> };

const NO_MARKS: ReadonlySet<never> = new Set();
const SETTLED = Promise.resolve();

/**
 * One operation at a time for a screen, with a generation that drops late answers: the screen
 * names what advances it (focus, blur, the app leaving or returning, each start) or advances it
 * itself. The runner owns the focus and foreground effects and calls the screen's own starts
 * from them; it also reads the navigation's focus whenever asked, so a screen's own focus effect
 * may come before or after this hook.
 */
export function useOperationRunner<M extends string = never>(options: OperationRunnerOptions = {}): OperationRunner<M> {
  const { active = true, advanceOn = [], startsWhen = 'always' } = options;
  const onFocus = advanceOn.includes('focus');
  const onBlur = advanceOn.includes('blur');
  const onBackground = advanceOn.includes('background');
  const onForeground = advanceOn.includes('foreground');
  const onStart = advanceOn.includes('start');
  const watchesApp =
    onBackground || onForeground || options.resume !== undefined || options.hidden !== undefined || options.onForeground !== undefined;

  const probe = useFocusProbe();
  const focusedRef = useRef(false);
  const generation = useRef(0);
  const holder = useRef<Holder | null>(null);
  const marksRef = useRef<ReadonlySet<M>>(NO_MARKS);
  const [busy, setBusy] = useState(false);
  const [marks, setMarks] = useState<ReadonlySet<M>>(NO_MARKS);
  const activeRef = useLatest(active);
  const resumeRef = useLatest(options.resume);
  const hiddenRef = useLatest(options.hidden);
  const focusStartRef = useLatest(options.onFocus);
  const foregroundStartRef = useLatest(options.onForeground);

  const hold = useCallback((next: Holder | null) => {
    holder.current = next;
    setBusy(next !== null && !next.quiet);
  }, []);

  const mark = useCallback((name: M, on: boolean) => {
    const next = new Set(marksRef.current);
    if (on) next.add(name);
    else next.delete(name);
    marksRef.current = next;
    setMarks(next);
  }, []);

  const enter = useCallback(() => {
    if (focusedRef.current) return;
    focusedRef.current = true;
    if (onFocus) generation.current += 1;
  }, [onFocus]);

  const leave = useCallback(() => {
    if (!focusedRef.current) return;
    focusedRef.current = false;
    if (onBlur) generation.current += 1;
    hiddenRef.current?.('blur');
  }, [onBlur, hiddenRef]);

  // The navigation knows the focus before any focus effect has run, and its loss before any clean-up.
  const focused = useCallback(() => {
    if (activeRef.current && probe()) enter();
    else leave();
    return focusedRef.current;
  }, [activeRef, probe, enter, leave]);

  const mayStart = useCallback(() => {
    if (startsWhen === 'always') return true;
    return focused() && (startsWhen === 'focused' || appInForeground());
  }, [startsWhen, focused]);

  const run = useCallback(
    async (
      body: (turn: OperationTurn) => Promise<void>,
      { quiet = false, mark: name, force = false, queued = false }: OperationOptions<M> = {},
    ) => {
      if (queued) while (holder.current !== null) await holder.current.done;
      const waiting = holder.current;
      if (!force) {
        if (!quiet && waiting?.quiet) await waiting.done;
        if (holder.current !== null) return;
      }
      if (!mayStart()) return;
      if (onStart) generation.current += 1;
      const noted = generation.current;
      let settle!: () => void;
      const own: Holder = { quiet, done: new Promise<void>((resolve) => (settle = resolve)) };
      hold(own);
      if (name !== undefined) mark(name, true);
      try {
        await body({ current: () => focused() && generation.current === noted, before: force && waiting ? waiting.done : SETTLED });
      } finally {
        if (name !== undefined) mark(name, false);
        if (holder.current === own) hold(null);
        settle();
      }
    },
    [mayStart, onStart, hold, mark, focused],
  );

  const advance = useCallback(() => {
    generation.current += 1;
  }, []);

  const release = useCallback(() => {
    if (holder.current !== null) hold(null);
  }, [hold]);

  const doResume = useCallback(() => {
    const running = holder.current;
    if (running === null) {
      resumeRef.current?.();
      return;
    }
    const noted = generation.current;
    void running.done.then(() => {
      if (focusedRef.current && generation.current === noted && appInForeground()) resumeRef.current?.();
    });
  }, [resumeRef]);

  useFocusEffect(
    useCallback(() => {
      if (!active) return undefined;
      enter();
      focusStartRef.current?.();
      doResume();
      const stop = watchesApp
        ? subscribeAppState((state) => {
            if (!focusedRef.current) return;
            if (state === 'active') {
              if (onForeground) generation.current += 1;
              foregroundStartRef.current?.();
              doResume();
              return;
            }
            if (onBackground) generation.current += 1;
            hiddenRef.current?.('background');
          })
        : undefined;
      return () => {
        stop?.();
        leave();
      };
    }, [active, onForeground, onBackground, watchesApp, enter, leave, doResume, focusStartRef, foregroundStartRef, hiddenRef]),
  );

  const settling = useCallback((name: M) => marksRef.current.has(name), []);
  const live = useCallback(() => focused() && appInForeground(), [focused]);
  const idle = useCallback(() => holder.current === null, []);

  return useMemo(
    () => ({ busy, marks, run, advance, release, settling, focused, live, idle }),
    [busy, marks, run, advance, release, settling, focused, live, idle],
  );
}
