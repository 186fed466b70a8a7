import { configure } from '@testing-library/react-native';
import { createElement, type ComponentType } from 'react';
import { View } from 'react-native';
import { act, create, type ReactTestInstance, type ReactTestRenderer } from 'react-test-renderer';

// Screens wait on real HTTP and SQLite; with every worker busy a first load can take
// longer than the library's one second.
configure({ asyncUtilTimeout: 10000 });

// A rendered element in a failed check prints as its type and test id. Printed whole, it drags
// its fiber, and with it the whole tree, through the formatter: about a second for each failed
// poll of a wait such as `expect(queryByTestId(id)).toBeNull()`, time the screen it waits for
// does not get on a loaded machine.
{
  let renderer!: ReactTestRenderer;
  act(() => {
    renderer = create(createElement(View));
  });
  const instance = Object.getPrototypeOf(renderer.root) as ReactTestInstance;
  act(() => renderer.unmount());
  Object.defineProperty(instance, 'toJSON', {
    configurable: true,
    value(this: ReactTestInstance) {
      const type = typeof this.type === 'string' ? this.type : ((this.type as ComponentType).displayName ?? this.type.name ?? 'Component');
      const testID = typeof this.props.testID === 'string' ? ` testID="${this.props.testID}"` : '';
      return `<${type}${testID}>`;
    },
  });
}
