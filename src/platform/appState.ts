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

/** Calls the listener when the app window loses (false) or regains (true) focus; Android only. */
export function subscribeWindowFocus(listener: (focused: boolean) => void): () => void {
  const blur = AppState.addEventListener('blur', () => listener(false));
  const focus = AppState.addEventListener('focus', () => listener(true));
  return () => {
    blur.remove();
    focus.remove();
  };
}
