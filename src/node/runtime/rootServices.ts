/*
 * Keeps two background loops going, one for the runtime and one for the task fill. In the first,
 * the timer, wake() and outside callers all lead into connect(), which reads the session, attaches
 * a runtime and starts it; the attached variable decides whether there is anything to connect, and
 * onClosed clears it so that a later tick attaches anew. In the second, wake() only sets flags and
 * a single loop turns them into passes that never overlap. Both check disposed again after
 * awaiting, because dispose() can land in between.
 */
import type { MobileRuntimeDiagnostic } from '../runtimeDiagnostics';
import { createNodeRuntimeRetry } from '../runtimeRetry';
import { failureCode } from './autoRuntime';
import type { NodeLocalState } from './owner';
import type { NodeRuntimeResult } from './records';

/**
 * A retry wait is noticed only at a tick or an outside call: after a failure at one tick, a 2000
 * ms wait has long ended when the next tick tries again at 5000 ms.
 */
export const RUNTIME_SERVICE_TICK_MS = 5000;
export const TASK_SERVICE_TICK_MS = 30000;

type Every = (work: () => void, ms: number) => unknown;
type Cancel = (timer: unknown) => void;

const defaultEvery: Every = (work, ms) => setInterval(work, ms);
const defaultCancel: Cancel = (timer) => clearInterval(timer as ReturnType<typeof setInterval>);
/**
 * performance.now() does not jump when the wall clock is set, which would stretch or cut a retry
 * wait.
 */
const defaultMono = () => (typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now());

/** What the runtime service uses of an attached runtime. */
export type ServiceRuntime = {
  /**
   * When already true at attach, connect() skips start().
   */
  requested: boolean;
  start(): Promise<unknown>;
  refresh(): Promise<unknown>;
  ensureProgress?: () => void;
  dispose(): void;
};

export type ServiceRuntimeListeners = {
  isCurrent: () => boolean;
  onState: (result: NodeRuntimeResult) => void;
  onError: (code: string) => void;
  onLocalState: (local: NodeLocalState) => void;
  onClosed: () => void;
};

export type MobileRuntimeServiceOptions = {
  read: () => Promise<{ deviceId: string; sessionId: string } | null>;
  attach: (listeners: ServiceRuntimeListeners) => Promise<ServiceRuntime>;
  close: () => Promise<unknown>;
  every?: Every;
  cancel?: Cancel;
  diagnostic?: MobileRuntimeDiagnostic;
  onReady?: () => void;
  now?: () => number;
  random?: () => number;
};

export type MobileRuntimeService = Readonly<{ connect(): Promise<void>; wake(): Promise<void>; dispose(): void }>;

const codeOf = (error: unknown) => failureCode(error) ?? 'UNAVAILABLE';

/** Attaches and starts the runtime of the stored session, keeps it moving, refreshes it on return. */
export function createMobileRuntimeService(options: MobileRuntimeServiceOptions): MobileRuntimeService {
  const every = options.every ?? defaultEvery;
  const cancel = options.cancel ?? defaultCancel;
  const log: MobileRuntimeDiagnostic = options.diagnostic ?? (() => undefined);
  const now = options.now ?? defaultMono;
  const random = options.random ?? Math.random;
  // Waits between half the base and the base: 1000 to 2000 ms first, doubling up to 30000 ms.
  const backoff = createNodeRuntimeRetry({ now, random });
  let disposed = false;
  let connecting = false;
  let attached: ServiceRuntime | null = null;
  let gateReady = false;

  async function connect(): Promise<void> {
    // Reads and attaches at most once at a time, however many callers there are, and holds outside
    // callers to the retry wait as well.
    if (disposed || connecting || attached || backoff.remaining() > 0) return;
    connecting = true;
    try {
      const session = await options.read();
      // A missing session is no failure: nothing is logged and no wait begins, so a sign-in is
      // picked up at the next tick.
      if (!session || disposed) return;
      log('service', 'CONNECT');
      const runtime = await options.attach({
        isCurrent: () => !disposed,
        onClosed() {
          attached = null;
          // Lets the first READY of the next runtime count as a rise again.
          gateReady = false;
          log('service', 'CLOSED');
        },
        onLocalState(local) {
          log('gate', local.gate);
          // Compares with the previous gate, so it has to run before gateReady is updated.
          if (!disposed && local.gate === 'READY' && !gateReady) options.onReady?.();
          gateReady = local.gate === 'READY';
        },
        onState(result) {
          log('phase', result.runtime?.phase);
        },
        onError(code) {
          log('error', code);
        },
      });
      // dispose() ran during the attach and found nothing attached, so this runtime would stay
      // alive unless it is released here.
      if (disposed) {
        runtime.dispose();
        return;
      }
      attached = runtime;
      backoff.reset();
      log('service', 'ATTACHED');
      if (!runtime.requested) await runtime.start();
      log('service', 'STARTED');
    } catch (error) {
      // If start() fails, the runtime stays attached and the error is only logged. A wait is
      // counted only when no runtime is held.
      if (!attached) backoff.fail(error);
      log('error', codeOf(error));
    } finally {
      connecting = false;
    }
  }

  const timer = every(() => {
    attached?.ensureProgress?.();
    void connect();
  }, RUNTIME_SERVICE_TICK_MS);
  void connect();

  return Object.freeze({
    connect,
    async wake() {
      // connecting also covers start(), so a refresh does not run into a runtime that is still
      // starting.
      if (disposed || connecting) return;
      if (!attached) return connect();
      try {
        await attached.refresh();
      } catch (error) {
        log('error', codeOf(error));
      }
    },
    dispose() {
      // Set first, so a connect in flight and isCurrent() see the end of the service whatever the
      // steps below do.
      disposed = true;
      cancel(timer);
      attached?.dispose();
      attached = null;
      options.close().catch(() => undefined);
    },
  });
}

/** What the task service uses of the task controller. */
export type ServiceTaskController = {
  attach(): { setActive(active: boolean): void; dispose(): void };
  subscribeRefill(listener: () => void): () => void;
  idle(): Promise<unknown>;
  fillAutomatic(options: { force: boolean }): Promise<unknown>;
};

export type MobileTaskService = Readonly<{ wake(force?: boolean): void; setActive(active: boolean): void; dispose(): void }>;

/** Wakes the automatic fill while the app is in the foreground. */
export function createMobileTaskService(options: {
  controller: ServiceTaskController;
  active?: boolean;
  every?: Every;
  cancel?: Cancel;
  onError?: (code: string) => void;
}): MobileTaskService {
  const { controller } = options;
  const every = options.every ?? defaultEvery;
  const cancel = options.cancel ?? defaultCancel;
  let disposed = false;
  let active = options.active ?? true;
  let running = false;
  // Flags instead of a queue: however many wakes arrive during a pass, one more pass follows,
  // forced if any of them asked for it.
  let pendingPass = false;
  let forceNext = false;

  const attachment = controller.attach();
  attachment.setActive(active);

  async function loop() {
    running = true;
    try {
      while (pendingPass && active && !disposed) {
        // Cleared before the awaits, so a wake that arrives during this pass sets it again and
        // earns another round.
        pendingPass = false;
        await controller.idle();
        // The app may have left the foreground while idle() was pending. forceNext is still set
        // then and goes to a later pass.
        if (disposed || !active) break;
        const force = forceNext;
        forceNext = false;
        await controller.fillAutomatic({ force });
      }
    } catch (error) {
      // A failure ends the loop. The next wake starts a new one, at the latest the 30000 ms tick
      // while active.
      options.onError?.(codeOf(error));
    } finally {
      running = false;
    }
  }

  function wake(force = false) {
    // Wakes in the background are dropped; setActive(true) makes up for them with one forced pass.
    if (disposed || !active) return;
    pendingPass = true;
    if (force) forceNext = true;
    if (running) return;
    void loop();
  }

  const unsubscribe = controller.subscribeRefill(() => wake(true));
  const timer = every(() => wake(false), TASK_SERVICE_TICK_MS);
  wake(false);

  return Object.freeze({
    wake,
    setActive(next: boolean) {
      active = next === true;
      attachment.setActive(active);
      if (active) wake(true);
    },
    dispose() {
      disposed = true;
      attachment.dispose();
      cancel(timer);
      unsubscribe();
    },
  });
}
