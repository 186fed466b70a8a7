import { useCallback } from 'react';

import { useOperationRunner } from '../hooks/useOperationRunner';

export type PanelStep<R> = {
  /** Runs when the step starts while the panel is focused. */
  started?: () => void;
  /** Runs with every result, even when the panel has lost focus meanwhile. */
  always?: (result: R) => void;
  /** Runs with a result still wanted: the panel still has the focus period it started in. */
  wanted?: (result: R) => void;
  /** Runs with a failure while the panel still has the focus period it started in. */
  failed?: (error: unknown) => void;
  /** Runs at the end of every step while the panel is focused. */
  finished?: () => void;
};

export type PanelOperation = {
  /** A step runs, as of this render. */
  busy: boolean;
  /** Runs one step; ignored while another runs. */
  run<R>(step: () => Promise<R>, handlers: PanelStep<R>): void;
  /** Focused with the app in the foreground, read now. */
  shown(): boolean;
  /** Focused, and the panel active. */
  focused(): boolean;
  /** No step is running. */
  idle(): boolean;
};

export type PanelOperationOptions = {
  /** The panel is drawn; while false it counts as not focused, starts no step and is told of no change. */
  active: boolean;
  /** Settles the saved request (normally through `run`): on each focus and return to the foreground, once a running step has ended. */
  resume: () => void;
  /** The panel lost focus or the app left the foreground. */
  disappeared?: () => void;
};

/**
 * The account panels' steps on the operation runner: a focus period ends on every focus, blur
 * and move to the background, so late results stay off the panel.
 */
export function usePanelOperation({ active, resume, disappeared }: PanelOperationOptions): PanelOperation {
  const runner = useOperationRunner({
    active,
    staleOn: ['focus', 'blur', 'background'],
    onVisibility: (change) => (change.kind === 'appeared' ? change.whenIdle(resume) : disappeared?.()),
  });
  const { run: runOperation, focused } = runner;

  const run = useCallback(
    <R,>(step: () => Promise<R>, handlers: PanelStep<R>) => {
      void runOperation(async (turn) => {
        if (focused()) handlers.started?.();
        try {
          const result = await step();
          handlers.always?.(result);
          if (turn.wanted()) handlers.wanted?.(result);
        } catch (error) {
          if (turn.wanted()) handlers.failed?.(error);
        }
        if (focused()) handlers.finished?.();
      });
    },
    [runOperation, focused],
  );

  return { busy: runner.busy, run, shown: runner.shown, focused, idle: runner.idle };
}
