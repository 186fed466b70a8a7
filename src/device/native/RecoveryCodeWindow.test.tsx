/*
 * Mounts the window component and drives it through the open and close functions, which reach it
 * without props. Fake timers stand for the time limit and an in-memory mock for the clipboard, so
 * a test can step to the exact moment of closing and then read what is left behind.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';

import { recordDrawings } from '../../../test/drawings';
import { screenCaptureBlocks } from '../../../test/screenCapture';
import { RecoveryCodeWindow } from './RecoveryCodeWindow';
import { closeRecoveryInput, closeRecoveryWindow, openRecoveryInput, openRecoveryWindow } from './recoveryWindow';

const labels = { title: 'Recovery code', warning: 'Closes within 60 seconds', copy: 'Copy', close: 'Close' };

// The text lives inside the factory because jest hoists the mock above the imports. No hook resets
// it, so it carries over from test to test.
jest.mock('expo-clipboard', () => {
  let text = '';
  return {
    setStringAsync: jest.fn(async (value: string) => {
      text = value;
      return true;
    }),
    getStringAsync: jest.fn(async () => text),
  };
});

beforeEach(() => {
  jest.useFakeTimers();
  screenCaptureBlocks.clear();
});
afterEach(() => {
  // Both windows are closed while the fake clock is still installed, since a timer set by an
  // opening belongs to that clock.
  closeRecoveryWindow();
  closeRecoveryInput();
  jest.useRealTimers();
});

describe('RecoveryCodeWindow', () => {
  it('cannot open without a host', async () => {
    // Nothing is rendered here, so no component has attached itself as host.
    await expect(openRecoveryWindow({ code: 'ABCD-EFGH', labels }, 1000)).rejects.toThrow('host missing');
  });

  it('shows the code with capture blocked, closes when its time is up, and takes a copied code off the clipboard', async () => {
    render(<RecoveryCodeWindow />);
    // The 90000 ms asked for are cut to 60000: the steps below find the window open at 59999 and
    // gone 1 ms later.
    await act(() => openRecoveryWindow({ code: 'ABCD-EFGH', labels }, 90000));
    expect(screen.getByTestId('recovery-code-text')).toHaveTextContent('ABCD-EFGH');
    expect(screenCaptureBlocks.size).toBe(1);
    fireEvent.press(screen.getByTestId('recovery-code-copy'));
    // An empty async act lets the promise started by the press settle.
    await act(async () => {});
    expect(await Clipboard.getStringAsync()).toBe('ABCD-EFGH');

    await act(async () => jest.advanceTimersByTime(59999));
    expect(screen.queryByTestId('recovery-code-window')).not.toBeNull();
    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('recovery-code-window')).toBeNull();
    expect(screenCaptureBlocks.size).toBe(0);
    expect(await Clipboard.getStringAsync()).toBe('');
  });

  it('closes from its close button', async () => {
    render(<RecoveryCodeWindow />);
    await act(() => openRecoveryWindow({ code: 'ABCD-EFGH', labels }, 10000));
    await act(async () => fireEvent.press(screen.getByTestId('recovery-code-close')));
    expect(screen.queryByTestId('recovery-code-window')).toBeNull();
  });

  it('draws a window opened over another without the text typed into the one before, from its first drawing on', async () => {
    const inputLabels = (title: string) => ({ title, warning: 'Type the saved code', confirm: 'Confirm', cancel: 'Cancel', invalid: 'Not this code', paste: 'Paste' });
    const { Recorder, drawn } = recordDrawings(() => {
      const input = screen.queryByTestId('recovery-input-code');
      return input && { title: input.props.accessibilityLabel, text: input.props.value, invalid: screen.queryByTestId('recovery-input-invalid') !== null };
    });
    render(<RecoveryCodeWindow />, { wrapper: Recorder });
    // The promise is left unawaited, as the request stays open; the null answer makes the confirm
    // count as refused.
    act(() => void openRecoveryInput(inputLabels('first'), async () => null));
    fireEvent.changeText(screen.getByTestId('recovery-input-code'), 'WRONG-CODE');
    await act(async () => fireEvent.press(screen.getByTestId('recovery-input-confirm')));
    expect(screen.getByTestId('recovery-input-invalid')).toBeTruthy();

    act(() => void openRecoveryInput(inputLabels('second'), async () => null));
    const second = drawn.filter((drawing) => drawing?.title === 'second');
    expect(second.length).toBeGreaterThan(0);
    // Each recorded drawing is compared, not just the last, so one early frame with the old text
    // fails the test.
    expect(second).toEqual(second.map(() => ({ title: 'second', text: '', invalid: false })));
  });
});
