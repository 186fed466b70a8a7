import { Profiler, type ComponentType } from 'react';
import { screen } from 'expo-router/testing-library';

const NOT_RENDERED = '`render` method has not been called';

/**
 * A screen wrapped so that each commit it takes part in records what `read` finds in the
 * tree at that moment: a value that an effect corrects after the commit stays in the record.
 * `read` should use `queryBy…` queries; a commit before the first render call has returned
 * (the router's first pass) has no tree to read and is not recorded.
 */
export function recordDrawings<T>(Screen: ComponentType, read: () => T) {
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
  function Recorded() {
    return (
      <Profiler id="recorded-screen" onRender={onRender}>
        <Screen />
      </Profiler>
    );
  }
  return { Recorded, drawn };
}

/** The text children of the element with this test id, or null while it is not drawn. */
export function drawnText(testID: string): unknown {
  return screen.queryByTestId(testID)?.props.children ?? null;
}
