/*
 * Runs the two root services against collaborators built by runtimeWorld and taskWorld, which
 * record what the services call. Building a world also builds its service, so the first connect or
 * fill pass is already under way when the helper returns. A test then moves the fake clock to fire
 * the service's interval and calls flush to let the promise chain behind it settle. Outcomes are
 * read from the log, the counters and the recorded passes, while setters such as signIn,
 * failAttach and hold change what the collaborators do next.
 */
import { CodedError } from '../../utils/codedError';
import { createMobileRuntimeService, createMobileTaskService, type ServiceRuntime, type ServiceRuntimeListeners } from './rootServices';

// Both root loops on jest's fake timers with hand-made collaborators.

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Fake timers leave promises alone, so advancing the clock only starts a connect or a pass. One
 * connect awaits read, attach and start in turn, and ten microtask turns are enough to carry it to
 * its end.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

const SESSION = { deviceId: 'd', sessionId: 's' };

/**
 * The service calls read() while it is being built, so a session for that first connect has to
 * come in through signedIn. Calling signIn() afterwards is seen only by a later connect.
 */
function runtimeWorld(options: { signedIn?: boolean; failure?: Error } = {}) {
  const log: string[] = [];
  let session: { deviceId: string; sessionId: string } | null = options.signedIn ? SESSION : null;
  let listeners: ServiceRuntimeListeners | null = null;
  let attachFailure: Error | null = options.failure ?? null;
  const attaches: number[] = [];
  const runtime: ServiceRuntime & { starts: number; refreshes: number; progress: number; detached: number } = {
    requested: false,
    starts: 0,
    refreshes: 0,
    progress: 0,
    detached: 0,
    async start() {
      runtime.starts += 1;
    },
    async refresh() {
      runtime.refreshes += 1;
    },
    ensureProgress() {
      runtime.progress += 1;
    },
    dispose() {
      runtime.detached += 1;
    },
  };
  const ready = jest.fn();
  const close = jest.fn(async () => undefined);
  const service = createMobileRuntimeService({
    read: async () => session,
    async attach(given) {
      // Noted before the failure is thrown, so attaches holds failed attempts too and the gaps
      // between its entries are the retry waits.
      attaches.push(Date.now());
      if (attachFailure) throw attachFailure;
      listeners = given;
      return runtime;
    },
    close,
    diagnostic: (category, value) => log.push(`${category}:${String(value)}`),
    onReady: ready,
    // Jest's fake clock also drives Date.now(), so the backoff, the interval and the attach times
    // share one clock.
    now: () => Date.now(),
    random: () => 1,
  });
  return {
    log,
    runtime,
    ready,
    close,
    service,
    attaches,
    signIn: () => (session = SESSION),
    failAttach: (error: Error | null) => (attachFailure = error),
    // Filled by attach, so it holds null until a flush has let the first connect get that far.
    listeners: () => listeners as ServiceRuntimeListeners,
  };
}

describe('runtime service', () => {
  it('stays silent without a session and attaches and starts within one tick after sign-in', async () => {
    const w = runtimeWorld();
    await flush();
    // This tick finds no session, and connect() returns before its first log line and without a
    // backoff, which is why the next tick can attach straight away.
    jest.advanceTimersByTime(5000);
    await flush();
    expect(w.log).toEqual([]);
    expect(w.attaches).toHaveLength(0);
    w.signIn();
    jest.advanceTimersByTime(5000);
    await flush();
    expect(w.log).toEqual(['service:CONNECT', 'service:ATTACHED', 'service:STARTED']);
    expect(w.runtime.starts).toBe(1);
    jest.advanceTimersByTime(5000);
    await flush();
    // The tick that attached had no runtime to push yet, so only the third tick counts: progress
    // is 1, not 2.
    expect(w.runtime.progress).toBe(1);
    expect(w.attaches).toHaveLength(1);
    w.service.dispose();
  });

  it('wakes the task fill once per rising edge of the gate', async () => {
    const w = runtimeWorld({ signedIn: true });
    await flush();
    // The first READY rises from the initial false, the second changes nothing, LOCKED lowers the
    // gate and the last READY rises again: two calls.
    for (const gate of ['READY', 'READY', 'LOCKED', 'READY']) w.listeners().onLocalState({ gate, state: 'STOPPED' });
    expect(w.ready).toHaveBeenCalledTimes(2);
    w.service.dispose();
  });

  it('a runtime closed elsewhere is attached again at the next tick', async () => {
    const w = runtimeWorld({ signedIn: true });
    await flush();
    // Clears the attached runtime without counting a failure, so no wait stands in the way of the
    // next tick.
    w.listeners().onClosed();
    expect(w.log.at(-1)).toBe('service:CLOSED');
    jest.advanceTimersByTime(5000);
    await flush();
    expect(w.attaches).toHaveLength(2);
    w.service.dispose();
  });

  it('backs off 1000..2000, 2000..4000 ... up to 30000 ms after failed connects and resets on success', async () => {
    const w = runtimeWorld({ signedIn: true, failure: new CodedError('NODE_UNAUTHORIZED') });
    await flush();
    const waits: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      const before = w.attaches.length;
      const from = w.attaches.at(-1) as number;
      // connect() returns at once while a wait is left, so polling it in 100 ms steps finds the
      // moment the wait ends. The service's own 5000 ms tick alone would be too coarse to measure
      // 2000 ms.
      while (w.attaches.length === before) {
        jest.advanceTimersByTime(100);
        await w.service.connect();
      }
      waits.push((w.attaches.at(-1) as number) - from);
    }
    // random() = 1 puts every wait at its upper end (the clock moves in 100 ms steps).
    const steps = waits.map((wait) => Math.floor(wait / 1000) * 1000);
    expect(steps).toEqual([2000, 4000, 8000, 16000, 30000, 30000]);
    expect(w.log).toContain('error:NODE_UNAUTHORIZED');
    w.failAttach(null);
    // Sits out the last 30000 ms wait until an attach succeeds, which resets the backoff.
    while (w.runtime.starts === 0) {
      jest.advanceTimersByTime(100);
      await w.service.connect();
    }
    w.listeners().onClosed();
    w.failAttach(new CodedError('NODE_BUSY'));
    const from = w.attaches.length;
    // Closing leaves no wait behind, so this call reaches attach at once and fails. Its wait is
    // 2000 ms again, the first step, and not another 30000.
    await w.service.connect();
    const failedAt = w.attaches.at(-1) as number;
    // from was counted before the failing attempt, so from + 1 includes it and the loop ends with
    // the retry after it.
    while (w.attaches.length === from + 1) {
      jest.advanceTimersByTime(100);
      await w.service.connect();
    }
    expect((w.attaches.at(-1) as number) - failedAt).toBe(2000);
    w.service.dispose();
  });

  it('refreshes the attached runtime on wake and detaches an attach that finishes after dispose', async () => {
    const w = runtimeWorld({ signedIn: true });
    await flush();
    await w.service.wake();
    expect(w.runtime.refreshes).toBe(1);
    w.service.dispose();
    expect(w.runtime.detached).toBe(1);
    expect(w.close).toHaveBeenCalledTimes(1);

    const late = runtimeWorld({ signedIn: true });
    // Dispose lands while the first connect still waits on read(). The disposed check after that
    // read ends the connect, so nothing is started.
    late.service.dispose();
    await flush();
    expect(late.runtime.starts).toBe(0);
  });
});

/**
 * fillAutomatic notes its force flag first and then waits on gate, so a pass shows up in passes
 * while it is still held open.
 */
function taskWorld(active = true) {
  const passes: boolean[] = [];
  const errors: string[] = [];
  let refill: () => void = () => undefined;
  let release: () => void = () => undefined;
  const activeFlags: boolean[] = [];
  let gate: Promise<void> = Promise.resolve();
  const controller = {
    attach: () => ({ setActive: (a: boolean) => activeFlags.push(a), dispose: jest.fn() }),
    subscribeRefill(listener: () => void) {
      refill = listener;
      return () => undefined;
    },
    idle: async () => undefined,
    async fillAutomatic({ force }: { force: boolean }) {
      passes.push(force);
      await gate;
      return null;
    },
  };
  const service = createMobileTaskService({ controller, active, onError: (code) => errors.push(code) });
  return {
    passes,
    errors,
    service,
    controller,
    activeFlags,
    refill: () => refill(),
    // Must be called before the pass reaches fillAutomatic, since the gate is picked up there.
    // Right after taskWorld() is early enough, because the loop is still waiting on idle().
    hold: () => (gate = new Promise<void>((resolve) => (release = resolve))),
    // Looks up the resolver at call time, because hold() replaces it.
    release: () => release(),
  };
}

describe('task service', () => {
  it('ten refill requests during a running pass lead to exactly one more forced pass', async () => {
    const w = taskWorld();
    w.hold();
    await flush();
    expect(w.passes).toEqual([false]);
    // Each call sets the same two flags again, so ten requests collapse into one owed pass with
    // force.
    for (let i = 0; i < 10; i += 1) w.refill();
    w.release();
    await flush();
    expect(w.passes).toEqual([false, true]);
    w.service.dispose();
  });

  it('stops filling in the background and forces one pass on return', async () => {
    const w = taskWorld();
    await flush();
    w.service.setActive(false);
    // Both the tick and the refill are dropped rather than queued. The single forced pass below
    // comes from setActive(true) alone.
    jest.advanceTimersByTime(30000);
    w.refill();
    await flush();
    expect(w.passes).toEqual([false]);
    w.service.setActive(true);
    await flush();
    expect(w.passes).toEqual([false, true]);
    // The first true is the state handed to the attachment while the service was built.
    expect(w.activeFlags).toEqual([true, false, true]);
    jest.advanceTimersByTime(30000);
    await flush();
    expect(w.passes).toEqual([false, true, false]);
    w.service.dispose();
  });

  it('passes a fill failure on as its code and runs again on the next wake', async () => {
    const w = taskWorld();
    await flush();
    // The loop looks the method up on the controller for each pass, so swapping it here takes
    // effect without a new service.
    w.controller.fillAutomatic = async () => {
      throw new CodedError('NODE_TASK_PENDING');
    };
    w.service.wake(true);
    await flush();
    expect(w.errors).toEqual(['NODE_TASK_PENDING']);
    w.controller.fillAutomatic = async ({ force }) => (w.passes.push(force), null);
    w.service.wake();
    await flush();
    // The first false is the pass from construction and the second the one after the failure. The
    // force flag was used up by the failed pass and does not carry over.
    expect(w.passes).toEqual([false, false]);
    w.service.dispose();
  });

  it('starts inactive in the background and does nothing', async () => {
    const w = taskWorld(false);
    await flush();
    expect(w.passes).toEqual([]);
    // The attachment is told about the inactive start even though no pass runs.
    expect(w.activeFlags).toEqual([false]);
    w.service.dispose();
  });
});
