import { act, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import { rendered } from './screenWaits';

// A text that changes once a timer of its own has run, outside any step of the test.
function Later({ text }: { text: string }) {
  const [shown, setShown] = useState('waiting');
  useEffect(() => {
    const timer = setTimeout(() => setShown(text), 20);
    return () => clearTimeout(timer);
  }, [text]);
  return <Text testID="later">{shown}</Text>;
}

describe('rendered', () => {
  let errors: jest.SpyInstance;
  beforeEach(() => {
    errors = jest.spyOn(console, 'error');
  });
  afterEach(() => {
    // An act left open shows as an overlapping act in the next step or case.
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('fails a wait that times out with its assertion, and the next wait starts at once', async () => {
    render(<Later text="ready" />);
    // The time-out falls inside a turn, where a wait that polls in act would leave its act open.
    await expect(rendered(() => expect(screen.getByTestId('later').props.children).toBe('never'), { timeout: 330 })).rejects.toThrow(
      /Expected: "never"/,
    );
    // The next wait turns in act at once, as the first wait of the next case would.
    await rendered(() => expect(screen.getByTestId('later').props.children).toBe('ready'));
    await act(async () => {});
  });

  it('waits in the next case for what arrives outside the test’s steps', async () => {
    render(<Later text="again" />);
    expect(screen.getByTestId('later').props.children).toBe('waiting');
    await rendered(() => expect(screen.getByTestId('later').props.children).toBe('again'));
  });
});
