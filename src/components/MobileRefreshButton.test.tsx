/*
 * Checks that a disabled button swallows presses and reports its state to accessibility, and that
 * an enabled one passes a single press through.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { MobileRefreshButton } from './MobileRefreshButton';

describe('MobileRefreshButton', () => {
  it.each([
    [false, 1],
    [true, 0],
  ])('with disabled %s presses through %i times and exposes its state', async (disabled, presses) => {
    const onPress = jest.fn();
    render(<MobileRefreshButton label="Refresh" onPress={onPress} disabled={disabled} />);
    // Lets pending asynchronous updates settle inside `act` before the button is queried.
    await act(async () => {});
    const button = screen.getByRole('button', { name: 'Refresh' });
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(presses);
    expect(button.props.accessibilityState).toEqual({ disabled });
  });
});
