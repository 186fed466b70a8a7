import { useCallback, useState } from 'react';

import {
  getMobileDisplayCache,
  getMobileTaskAcceptance,
  getMobileTaskHall,
  getMobileTaskMode,
} from '../../device/registry';
import { MOBILE_STALE_PREFIXES } from '../../device/viewKeys';
import type { SlotRuntimeInput } from '../../node/points/displayInputs';
import type { TaskPosition } from '../../node/tasks/acceptance';
import type { TaskModeSnapshot, TaskPlacement } from '../../node/tasks/mode';
import type { TaskAcceptanceReceipt, TaskHall } from '../../node/tasks/protocol';
import { useFocusEffect } from '../../platform/navigation';

// The task controller, the runtime view store and its slot selector, as the task
// screens reach them. Until the runtime handle joins the registry this module puts the
// controller together from the registry's hall, mode and acceptance services, and keeps
// a runtime view store that nothing publishes into but tests.

export type MobileTaskController = Readonly<{
  refreshHall(): Promise<TaskHall>;
  placement(offerId: string): Promise<TaskModeSnapshot & { placement: TaskPlacement | null }>;
  accept(position: TaskPosition): Promise<TaskAcceptanceReceipt>;
  readMode(): Promise<TaskModeSnapshot>;
  subscribeChanged(listener: () => void): () => void;
  subscribeProgress(listener: () => void): () => void;
}>;

const changed = new Set<() => void>();
const progress = new Set<() => void>();

function notify(listeners: Set<() => void>): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // A listener's failure is its own.
    }
  }
}

function subscribe(listeners: Set<() => void>, listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const controller: MobileTaskController = Object.freeze({
  refreshHall: () => getMobileTaskHall().refresh(),
  placement: (offerId: string) => getMobileTaskMode().placement(offerId),
  async accept(position: TaskPosition) {
    const receipt = await getMobileTaskAcceptance().accept(position);
    await getMobileDisplayCache()
      .markStale(MOBILE_STALE_PREFIXES.taskChange)
      .catch(() => undefined);
    notify(changed);
    return receipt;
  },
  readMode: () => getMobileTaskMode().read(),
  subscribeChanged: (listener: () => void) => subscribe(changed, listener),
  subscribeProgress: (listener: () => void) => subscribe(progress, listener),
});

export function getMobileTaskController(): MobileTaskController {
  return controller;
}

/** The slot part of the runtime view. */
export type SlotRuntimeView = SlotRuntimeInput;

export type MobileRuntimeViewState = Readonly<{ slot: SlotRuntimeView | null; error: boolean }>;

let runtimeState: MobileRuntimeViewState = Object.freeze({ slot: null, error: false });
const runtimeListeners = new Set<() => void>();

/** The slot runtime view of the latest result; null without one or while the store holds an error. */
export function selectMobileSlotRuntime(state: MobileRuntimeViewState): SlotRuntimeView | null {
  return state.error ? null : state.slot;
}

/** Publishes a runtime result to the screens (the runtime owner's job once it is wired). */
export function publishMobileRuntimeView(next: Partial<MobileRuntimeViewState>): void {
  runtimeState = Object.freeze({ ...runtimeState, ...next });
  notify(runtimeListeners);
}

/** Emits the controller's fill progress to the screens (the fill loop's job once it is wired). */
export function emitMobileTaskProgress(): void {
  notify(progress);
}

/** While focused and enabled, the selected part of the runtime view; null otherwise. */
export function useMobileRuntimeView<T>(enabled: boolean, selector: (state: MobileRuntimeViewState) => T): T | null {
  const [value, setValue] = useState<{ v: T } | null>(null);
  useFocusEffect(
    useCallback(() => {
      if (!enabled) return undefined;
      let last = JSON.stringify(selector(runtimeState));
      setValue({ v: selector(runtimeState) });
      const listener = () => {
        const next = selector(runtimeState);
        const text = JSON.stringify(next);
        if (text === last) return;
        last = text;
        setValue({ v: next });
      };
      runtimeListeners.add(listener);
      return () => {
        runtimeListeners.delete(listener);
        setValue(null);
      };
    }, [enabled, selector]),
  );
  if (!enabled) return null;
  return value === null ? selector(runtimeState) : value.v;
}
