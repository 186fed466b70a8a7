import { AppState, type AppStateStatus } from 'react-native';

export type AppForegroundState = AppStateStatus;

/** Calls the listener on every change of the app state ("active" when the app returns to the foreground). */
export function subscribeAppState(listener: (state: AppForegroundState) => void): () => void {
  const subscription = AppState.addEventListener('change', listener);
  return () => subscription.remove();
}

export function currentAppState(): AppForegroundState {
  return AppState.currentState;
}
