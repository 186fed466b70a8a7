import { Profiler, type ReactNode } from 'react';
import { screen } from 'expo-router/testing-library';

const NOT_RENDERED = '`render` method has not been called';

/**
 * Records what `read` finds in the rendered tree at each commit of what the `Recorder`
 * holds (a route, or the whole app as the `wrapper` of a render): a value that an effect
 * corrects after the commit stays in the record. `read` uses `queryBy…` queries; a commit
 * made before the first render call has returned has no tree to read and is not recorded.
 */
export function recordDrawings<T>(read: () => T) {
  const drawn: T[] = [];
  const onRender = () => {
    let value: T;
    try {
      value = read();
    } catch (error) {
      if (error instanceof Error && error.message.includes(NOT_RENDERED)) return;
      throw error;
    }
    drawn.push(value);
  };
  function Recorder({ children }: { children?: ReactNode }) {
    return (
      <Profiler id="recorded" onRender={onRender}>
        {children}
      </Profiler>
    );
  }
  return { Recorder, drawn };
}

/** The text children of the element with this test id, or null while it is not drawn. */
export function drawnText(testID: string): unknown {
  return screen.queryByTestId(testID)?.props.children ?? null;
}
