import { runtimeRetryWait } from './runtimeError';

export const RUNTIME_RETRY_START_MS = 2000;
export const RUNTIME_RETRY_MAX_MS = 30000;

export type NodeRuntimeRetry = Readonly<{
  /** Records a failure and gives the wait before the next attempt. */
  fail(cause?: unknown): number;
  /** Milliseconds left of the current wait. */
  remaining(): number;
  reset(): void;
}>;

export type NodeRuntimeRetryOptions = { now: () => number; random: () => number };

function unitRandom(random: () => number): number {
  const value: unknown = random();
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0.5;
  return Math.min(1, Math.max(0, value));
}

/** Jittered exponential back-off that honours the server's own retry wait. */
export function createNodeRuntimeRetry({ now, random }: NodeRuntimeRetryOptions): NodeRuntimeRetry {
  let delay = RUNTIME_RETRY_START_MS;
  let endsAt = 0;
  return Object.freeze({
    fail(cause?: unknown) {
      const half = delay / 2;
      const wait = Math.ceil(Math.max(half, runtimeRetryWait(cause)) + half * unitRandom(random));
      delay = Math.min(delay * 2, RUNTIME_RETRY_MAX_MS);
      endsAt = now() + wait;
      return wait;
    },
    remaining() {
      return Math.max(0, endsAt - now());
    },
    reset() {
      delay = RUNTIME_RETRY_START_MS;
      endsAt = 0;
    },
  });
}
