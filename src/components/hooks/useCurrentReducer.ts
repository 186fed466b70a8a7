import { useCallback, useReducer, useRef } from 'react';

/**
 * A reducer whose state can also be read as it is now: each dispatch also reduces at once into a
 * ref, so a press handled before the next render sees what an earlier press of the same frame did
 * (a Cancel that closed the dialog its Confirm belongs to).
 */
export function useCurrentReducer<S, A>(reducer: (state: S, action: A) => S, initial: S): [state: S, dispatch: (action: A) => void, current: () => S] {
  const [state, reactDispatch] = useReducer(reducer, initial);
  const now = useRef(initial);
  const dispatch = useCallback(
    (action: A) => {
      now.current = reducer(now.current, action);
      reactDispatch(action);
    },
    [reducer],
  );
  const current = useCallback(() => now.current, []);
  return [state, dispatch, current];
}

const replaced = <S,>(_previous: S, next: S): S => next;

/** A state value that can also be read as it is now, as with `useCurrentReducer`. */
export function useCurrentState<S>(initial: S): [state: S, set: (next: S) => void, current: () => S] {
  return useCurrentReducer<S, S>(replaced, initial);
}
