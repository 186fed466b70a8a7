/**
 * Timers and a clock that move only when a test says so, beside the real timers that the
 * loopback plane answers on.
 */
export function createManualTimers(start = 1_000_000) {
  let time = start;
  let next = 0;
  const tasks = new Map<number, { at: number; run: () => void; every?: number }>();
  const add = (run: () => void, ms: number, every?: number) => {
    next += 1;
    tasks.set(next, { at: time + ms, run, every });
    return next;
  };
  const drop = (handle: unknown) => void tasks.delete(handle as number);
  return {
    timers: {
      setTimeout: (run: () => void, ms: number) => add(run, ms),
      clearTimeout: drop,
      setInterval: (run: () => void, ms: number) => add(run, ms, ms),
      clearInterval: drop,
    },
    now: () => time,
    /** Moves the clock, running every timer that falls due on the way, in order. */
    advance(ms: number) {
      const end = time + ms;
      for (;;) {
        let due: [number, { at: number; run: () => void; every?: number }] | null = null;
        for (const entry of tasks) if (entry[1].at <= end && (due === null || entry[1].at < due[1].at)) due = entry;
        if (due === null) break;
        const [id, task] = due;
        time = task.at;
        if (task.every === undefined) tasks.delete(id);
        else task.at += task.every;
        task.run();
      }
      time = end;
    },
    pending: () => tasks.size,
    /** The intervals of this period that are running. */
    running: (every: number) => [...tasks.values()].filter((task) => task.every === every).length,
  };
}
