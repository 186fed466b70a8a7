import { act, render, screen } from '@testing-library/react-native';
import { fireEvent, renderRouter } from 'expo-router/testing-library';
import { setTimeout as realTimeout } from 'node:timers';
import { useEffect, useState } from 'react';
import { Pressable, Text } from 'react-native';

import { useOperationRunner } from '../src/components/hooks/useOperationRunner';
import { answered } from './screenGuards';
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

  it('times out on its own clock where a test holds the clock still', async () => {
    // As the screens' tests that hold the monotonic clock do; the preset's clock is a mock
    // function already, whose own implementation is put back after.
    const clock = jest.spyOn(performance, 'now');
    const own = clock.getMockImplementation();
    clock.mockImplementation(() => 1000);
    try {
      render(<Later text="ready" />);
      await expect(rendered(() => expect(screen.getByTestId('later').props.children).toBe('never'), { timeout: 200 })).rejects.toThrow(
        /Expected: "never"/,
      );
    } finally {
      if (own) clock.mockImplementation(own);
    }
  });

  it('waits in the next case for what arrives outside the test’s steps', async () => {
    render(<Later text="again" />);
    expect(screen.getByTestId('later').props.children).toBe('waiting');
    await rendered(() => expect(screen.getByTestId('later').props.children).toBe('again'));
  });
});

describe('answered', () => {
  // An operation whose local step (as a signing) takes longer than a turn of the wait, and
  // sends nothing the loopback could count.
  function Signing() {
    const runner = useOperationRunner();
    const [shown, setShown] = useState('unsigned');
    const sign = () =>
      void runner.run(async () => {
        await new Promise((resolve) => realTimeout(resolve, 200));
        setShown('signed');
      });
    return (
      <Pressable testID="sign" onPress={sign}>
        <Text testID="signed">{shown}</Text>
      </Pressable>
    );
  }

  it('waits for an operation the test started until its local step has ended', async () => {
    renderRouter({ index: Signing });
    // The router starts fake timers.
    jest.useRealTimers();
    await act(async () => fireEvent.press(screen.getByTestId('sign')));
    await answered();
    expect(screen.getByTestId('signed').props.children).toBe('signed');
  });
});
