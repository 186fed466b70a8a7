import { act } from 'expo-router/testing-library';

/**
 * Holds every interval of one period for the test to fire, and passes every other timer
 * on to the real clock, which the loopback plane answers on. Install it after the router
 * has handed back the real timers.
 */
export function captureIntervals(periodMs: number) {
  const realSet = global.setInterval;
  const realClear = global.clearInterval;
  const live = new Map<object, () => void>();
  jest.spyOn(global, 'setInterval').mockImplementation(((run: () => void, ms?: number, ...rest: unknown[]) => {
    if (ms !== periodMs) return realSet(run, ms, ...rest);
    const handle = {};
    live.set(handle, run);
    return handle;
  }) as typeof setInterval);
  jest.spyOn(global, 'clearInterval').mockImplementation((handle) => {
    if (!live.delete(handle as object)) realClear(handle);
  });
  return {
    /** Intervals of the period that are running. */
    count: () => live.size,
    /** One period passes: every running interval of the period fires once. */
    fire: () =>
      act(async () => {
        for (const run of [...live.values()]) run();
      }),
  };
}
