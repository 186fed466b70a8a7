import { useCallback, useMemo, useRef, useState } from 'react';

import { currentAppState, subscribeAppState } from '../../platform/appState';
import { useFocusEffect } from '../../platform/navigation';
import { useLatest } from './useLatest';

/** The app is in the foreground; a state not yet known counts as foreground. */
export function appInForeground(): boolean {
  const state = currentAppState();
  return state !== 'background' && state !== 'inactive';
}

export type OperationTrigger = 'focus' | 'blur' | 'background';

export type OperationRunnerOptions = {
  /** While false the runner follows no focus and resumes nothing (a panel that is not shown). */
  active?: boolean;
  /** What advances the generation by itself; a screen may also advance it with `advance`. */
  advanceOn?: readonly OperationTrigger[];
  /** No operation starts while the screen is not focused. */
  focusedOnly?: boolean;
  /** Runs on focus and on each return to the foreground, once a running operation has ended. */
  resume?: () => void;
  /** Runs when the screen loses focus and when the app leaves the foreground. */
  hidden?: () => void;
};

export type OperationTurn = {
  /** The screen is focused and the generation is still the one the operation started in. */
  current(): boolean;
};

export type OperationOptions = {
  /** Runs without the busy flag; a visible operation started meanwhile waits for it, then takes its turn. */
  quiet?: boolean;
  /** Names the operation until it settles, also once it was released or advanced past (see `settling`). */
  mark?: string;
};

export type OperationRunner = {
  /** A visible operation holds the runner. */
  busy: boolean;
  /** The marks of the operations not yet settled, as of this render. */
  marks: ReadonlySet<string>;
  /**
   * Runs one operation; ignored while another holds the runner (checked at once, so two presses
   * in one frame start one). Resolves when the operation ends; its failures pass on.
   */
  run(body: (turn: OperationTurn) => Promise<void>, options?: OperationOptions): Promise<void>;
  /** Later answers of the operations started so far are no longer current. */
  advance(): void;
  /** Frees the runner for a new operation; the running one's end then leaves the runner alone. */
  release(): void;
  /** An operation with the mark has not yet settled, read now. */
  settling(mark: string): boolean;
  focused(): boolean;
  /** Focused and the app in the foreground. */
  live(): boolean;
  /** No operation holds the runner. */
  idle(): boolean;
};

type Holder = { quiet: boolean; done: Promise<void> };

const NO_MARKS: ReadonlySet<string> = new Set();

/**
 * One operation at a time for a screen, with a generation that drops late answers: the screen
 * names what advances it (focus, blur, the move to the background) or advances it itself.
 * Optionally resumes the screen's saved work on focus and on the return to the foreground.
 * A screen that starts an operation in its own focus effect declares that effect after this hook,
 * so the runner already counts the screen as focused.
 */
export function useOperationRunner(options: OperationRunnerOptions = {}): OperationRunner {
  const { active = true, advanceOn = [], focusedOnly = false } = options;
  const onFocus = advanceOn.includes('focus');
  const onBlur = advanceOn.includes('blur');
  const onBackground = advanceOn.includes('background');
  const watchesApp = onBackground || options.resume !== undefined || options.hidden !== undefined;

  const focusedRef = useRef(false);
  const generation = useRef(0);
  const holder = useRef<Holder | null>(null);
  const marksRef = useRef<ReadonlySet<string>>(NO_MARKS);
  const [busy, setBusy] = useState(false);
  const [marks, setMarks] = useState(NO_MARKS);
  const resumeRef = useLatest(options.resume);
  const hiddenRef = useLatest(options.hidden);

  const hold = useCallback((next: Holder | null) => {
    holder.current = next;
    setBusy(next !== null && !next.quiet);
  }, []);

  const mark = useCallback((name: string, on: boolean) => {
    const next = new Set(marksRef.current);
    if (on) next.add(name);
    else next.delete(name);
    marksRef.current = next;
    setMarks(next);
  }, []);

  const run = useCallback(
    async (body: (turn: OperationTurn) => Promise<void>, { quiet = false, mark: name }: OperationOptions = {}) => {
      const waiting = holder.current;
      if (!quiet && waiting?.quiet) await waiting.done;
      if (holder.current !== null || (focusedOnly && !focusedRef.current)) return;
      const noted = generation.current;
      let settle!: () => void;
      const own: Holder = { quiet, done: new Promise<void>((resolve) => (settle = resolve)) };
      hold(own);
      if (name !== undefined) mark(name, true);
      try {
        await body({ current: () => focusedRef.current && generation.current === noted });
      } finally {
        if (name !== undefined) mark(name, false);
        if (holder.current === own) hold(null);
        settle();
      }
    },
    [focusedOnly, hold, mark],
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
      focusedRef.current = true;
      if (onFocus) generation.current += 1;
      doResume();
      const stop = watchesApp
        ? subscribeAppState((state) => {
            if (state === 'active') {
              doResume();
              return;
            }
            if (onBackground) generation.current += 1;
            hiddenRef.current?.();
          })
        : undefined;
      return () => {
        stop?.();
        focusedRef.current = false;
        if (onBlur) generation.current += 1;
        hiddenRef.current?.();
      };
    }, [active, onFocus, onBlur, onBackground, watchesApp, doResume, hiddenRef]),
  );

  const settling = useCallback((name: string) => marksRef.current.has(name), []);
  const focused = useCallback(() => focusedRef.current, []);
  const live = useCallback(() => focusedRef.current && appInForeground(), []);
  const idle = useCallback(() => holder.current === null, []);

  return useMemo(
    () => ({ busy, marks, run, advance, release, settling, focused, live, idle }),
    [busy, marks, run, advance, release, settling, focused, live, idle],
  );
}
