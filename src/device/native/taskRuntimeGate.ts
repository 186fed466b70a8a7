import { currentAppState, subscribeAppState, type AppForegroundState } from '../../platform/appState';
import { subscribeNetwork, type NetworkConnected } from '../../platform/network';
import type { RuntimeGate } from './types';

// The gate of the JavaScript task runtime, from what the phone reports: "NETWORK" while
// it has no network (that gate also picks the interruption report's continuity),
// "FOREGROUND" while the app is not in the foreground, "READY" otherwise.
// A locked screen puts the app in the background, and the app state cannot tell it
// from another app in front: both read "FOREGROUND", the gate whose interruption is
// reported as FOREGROUND_INTERRUPTED. "LOCKED" stays for a native runtime that can tell.

export type TaskRuntimeGateSource = Readonly<{
  current(): RuntimeGate;
  /** Calls the listener with each new gate; returns the unsubscribe. */
  subscribe(listener: (gate: RuntimeGate) => void): () => void;
  /** Stops following the phone. */
  stop(): void;
}>;

export type TaskRuntimeGateOptions = {
  appState?: { current(): AppForegroundState; subscribe(listener: (state: AppForegroundState) => void): () => void };
  network?: { subscribe(listener: (connected: NetworkConnected) => void): () => void };
};

export function gateOf(appState: AppForegroundState, connected: NetworkConnected): RuntimeGate {
  // Until the platform knows, the network counts as there: the server decides the rest.
  if (connected === false) return 'NETWORK';
  return appState === 'active' ? 'READY' : 'FOREGROUND';
}

export function createTaskRuntimeGate(options: TaskRuntimeGateOptions = {}): TaskRuntimeGateSource {
  const appState = options.appState ?? { current: currentAppState, subscribe: subscribeAppState };
  const network = options.network ?? { subscribe: subscribeNetwork };
  const listeners = new Set<(gate: RuntimeGate) => void>();
  let state: AppForegroundState = appState.current();
  let connected: NetworkConnected = null;
  let gate = gateOf(state, connected);

  function update(): void {
    const next = gateOf(state, connected);
    if (next === gate) return;
    gate = next;
    for (const listener of [...listeners]) {
      try {
        listener(next);
      } catch {
        // A listener never stops the gate.
      }
    }
  }

  const stopApp = appState.subscribe((next) => {
    state = next;
    update();
  });
  const stopNetwork = network.subscribe((next) => {
    connected = next;
    update();
  });

  return Object.freeze({
    current: () => gate,
    subscribe(listener: (gate: RuntimeGate) => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    stop() {
      stopApp();
      stopNetwork();
      listeners.clear();
    },
  });
}
