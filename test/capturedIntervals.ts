import { act } from 'expo-router/testing-library';

/**
 * Holds every interval of the given periods for the test to fire, and passes every other
 * timer on to the real clock, which the loopback plane answers on. Install it after the
 * router has handed back the real timers.
 */
export function captureIntervals(...periodsMs: number[]) {
  const realSet = global.setInterval;
  const realClear = global.clearInterval;
  const live = new Map<object, { run: () => void; periodMs: number }>();
  jest.spyOn(global, 'setInterval').mockImplementation(((run: () => void, ms?: number, ...rest: unknown[]) => {
    if (ms === undefined || !periodsMs.includes(ms)) return realSet(run, ms, ...rest);
    const handle = {};
    live.set(handle, { run, periodMs: ms });
    return handle;
  }) as typeof setInterval);
  jest.spyOn(global, 'clearInterval').mockImplementation((handle) => {
    if (!live.delete(handle as object)) realClear(handle);
  });
  const of = (periodMs?: number) => [...live.values()].filter((entry) => periodMs === undefined || entry.periodMs === periodMs);
  return {
    /** Intervals that are running, of one period or of all. */
    count: (periodMs?: number) => of(periodMs).length,
    /** One period passes: every running interval of the period (or of every period) fires once. */
    fire: (periodMs?: number) =>
      act(async () => {
        for (const { run } of of(periodMs)) run();
      }),
  };
}
