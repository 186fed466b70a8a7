import type { AppForegroundState } from '../src/platform/appState';

/**
 * A stand-in for the app state layer: the state a test sets, and the listeners the screens
 * added. `jest.mock('…/platform/appState', () => require('…/appStateDouble').appStateModule)`.
 */
export const appStateDouble = {
  state: 'active' as AppForegroundState,
  listeners: new Set<(state: AppForegroundState) => void>(),
  reset() {
    this.state = 'active';
    this.listeners.clear();
  },
};

export const appStateModule = {
  subscribeAppState: (listener: (state: AppForegroundState) => void) => {
    appStateDouble.listeners.add(listener);
    return () => void appStateDouble.listeners.delete(listener);
  },
  currentAppState: () => appStateDouble.state,
};
