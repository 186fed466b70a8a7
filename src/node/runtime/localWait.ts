/*
 * Races a call against a timer and settles with whichever finishes first. The timer is armed
 * before the call starts, and one shared flag lets only the first outcome through. Callers can
 * supply their own timers, so the wait can follow an injected clock; otherwise the global ones are
 * used.
 */
import { CodedError } from '../../utils/codedError';
import type { MobileRuntimeDiagnostic } from '../runtimeDiagnostics';

export const RUNTIME_LOCAL_WAIT_MS = 10000;

export type RuntimeTimers = {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

export type NodeRuntimeLocalWait = <T>(label: string, call: () => T | Promise<T>) => Promise<T>;

const globalTimers: RuntimeTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Bounds a call to the session store or a native module: after `timeoutMs` the wait
 * logs its label and fails with "NODE_UNAVAILABLE"; the call goes on, its late
 * result is ignored.
 */
export function createNodeRuntimeLocalWait(
  options: { timeoutMs?: number; diagnostic?: MobileRuntimeDiagnostic; timers?: RuntimeTimers } = {},
): NodeRuntimeLocalWait {
  const timeoutMs = options.timeoutMs ?? RUNTIME_LOCAL_WAIT_MS;
  const timers = options.timers ?? globalTimers;
  const { diagnostic } = options;
  return <T>(label: string, call: () => T | Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      let settled = false;
      const handle = timers.setTimeout(() => {
        if (settled) return;
        settled = true;
        diagnostic?.('recovery', label);
        reject(new CodedError('NODE_UNAVAILABLE'));
      }, timeoutMs);
      const finish = (run: () => void) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(handle);
        run();
      };
      // The inner promise puts a plain value, a promise and a synchronous throw from `call` on one
      // path. A throw therefore also clears the timer, which would otherwise stay armed and log a
      // timeout.
      new Promise<T>((inner) => inner(call())).then(
        (value) => finish(() => resolve(value)),
        (error: unknown) => finish(() => reject(error)),
      );
    });
}
