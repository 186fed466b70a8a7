import { useCallback, useMemo } from 'react';

import type * as Runners from '../src/components/hooks/useOperationRunner';

// The screens' operation runners as the app has them, each operation counted from its call to
// its end, so a test can wait until every operation it started (a local step such as signing
// included) has ended.

// Each running operation with the test that started it: one left running by an earlier case
// of the file does not hold up the waits of the next.
const running = new Map<object, string | undefined>();

/** Operations of any screen's runner that this test has called and that have not yet ended. */
export function runningOperations(): number {
  const test = expect.getState().currentTestName;
  let count = 0;
  for (const started of running.values()) if (started === test) count += 1;
  return count;
}

/** The runner module with each `run` counted. */
export function countedRunnerModule(): typeof Runners {
  const actual = jest.requireActual<typeof Runners>('../src/components/hooks/useOperationRunner');
  function useOperationRunner<M extends string = never>(options?: Runners.OperationRunnerOptions): Runners.OperationRunner<M> {
    const runner = actual.useOperationRunner<M>(options);
    const { run } = runner;
    const counted = useCallback<typeof run>(
      async (body, operation) => {
        const token = {};
        running.set(token, expect.getState().currentTestName);
        try {
          await run(body, operation);
        } finally {
          running.delete(token);
        }
      },
      [run],
    );
    return useMemo(() => ({ ...runner, run: counted }), [runner, counted]);
  }
  return { ...actual, useOperationRunner };
}
