/*
 * Mounts the alert provider with a small child that hands its API to the tests, then checks what
 * the dialog shows and which button actions run. Tests call the API inside act, so state changes
 * are drawn before they look at the Modal's props, the button labels or the flattened styles. The
 * later groups cover drawing, the module-level functions that work without a hook, and the hook's
 * error outside the provider.
 */
import { act, fireEvent, render, renderHook, screen, within } from '@testing-library/react-native';
import { isValidElement, useEffect, type ReactNode } from 'react';
import { Modal, StyleSheet, Text } from 'react-native';

import i18n, { uiLanguageReady } from '../locales/i18n';
import { AlertProvider, hideAlert, showAlert, useAlert, type AlertApi } from './AlertProvider';

/**
 * Set by Capture on mount and not cleared between tests, so each test has to call mount() before
 * using it.
 */
let api: AlertApi;

function Capture() {
  const alert = useAlert();
  // render flushes effects before it returns, so api is ready as soon as mount() is done.
  useEffect(() => {
    api = alert;
  }, [alert]);
  return <Text>screen behind</Text>;
}

function mount() {
  render(
    <AlertProvider>
      <Capture />
    </AlertProvider>,
  );
}

const alertModal = () => screen.UNSAFE_getByType(Modal);
/**
 * Reads the label from the one Text inside each button; a button with two Texts would make the
 * lookup throw. With no buttons the list is empty.
 */
const buttonLabels = () => 
  screen.queryAllByRole('button').map((button) => within(button).UNSAFE_getByType(Text).props.children);

beforeAll(async () => {
  // The default button's label comes from the translations, so they must be loaded before an alert
  // is opened.
  await uiLanguageReady;
});

describe('AlertProvider', () => {
  it('starts hidden and shows the screen behind it', () => {
    mount();
    expect(alertModal().props.visible).toBe(false);
    expect(screen.getByText('screen behind')).toBeTruthy();
  });

  it('gives an alert without buttons one OK button that only closes it', () => {
    mount();
    act(() => api.showAlert('Notice', 'Saved.'));
    expect(alertModal().props.visible).toBe(true);
    expect(screen.getByText('Notice')).toBeTruthy();
    expect(screen.getByText('Saved.')).toBeTruthy();
    expect(buttonLabels()).toEqual(['OK']);
    fireEvent.press(screen.getByText('OK'));
    expect(alertModal().props.visible).toBe(false);
  });

  it('closes and runs the pressed button', () => {
    mount();
    const onPress = jest.fn();
    act(() => api.showAlert('Confirm', 'Go on?', [{ text: 'CANCEL', style: 'cancel' }, { text: 'CONFIRM', onPress }]));
    expect(buttonLabels()).toEqual(['CANCEL', 'CONFIRM']);
    fireEvent.press(screen.getByText('CONFIRM'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(alertModal().props.visible).toBe(false);
  });

  it('runs a button once however often it is tapped', () => {
    mount();
    const onPress = jest.fn();
    act(() => api.showAlert('Pay', 'Confirm payment', [{ text: 'PAY', onPress }]));
    const button = screen.getByText('PAY');
    // One act around both presses holds back the redraw, so the second tap reaches a button that
    // is still there. Hiding the dialog is therefore not enough to stop a second payment; the
    // provider has to block it itself.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('replaces the alert on screen: nothing is queued and the first buttons never run', () => {
    mount();
    const first = jest.fn();
    act(() => {
      api.showAlert('First', 'one', [{ text: 'FIRST', onPress: first }]);
      api.showAlert('Second', 'two');
    });
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByText('Second')).toBeTruthy();
    // Closing the second alert would bring up the first if alerts were queued.
    fireEvent.press(screen.getByText('OK'));
    expect(alertModal().props.visible).toBe(false);
    expect(screen.queryByText('FIRST')).toBeNull();
    expect(first).not.toHaveBeenCalled();
  });

  it('keeps an alert opened by a button action visible', () => {
    mount();
    // The action opens a new alert during the press. Closing after running the action would hide
    // that new alert, so the close has to come first.
    act(() =>
      api.showAlert('Step one', 'next?', [{ text: 'NEXT', onPress: () => api.showAlert('Step two', 'done') }]),
    );
    fireEvent.press(screen.getByText('NEXT'));
    expect(alertModal().props.visible).toBe(true);
    expect(screen.getByText('Step two')).toBeTruthy();
  });

  it('closes on the back action without running any button', () => {
    mount();
    const onPress = jest.fn();
    act(() => api.showAlert('Error', 'failed', [{ text: 'RETRY', onPress }]));
    // Modal calls onRequestClose for the Android back button; calling the prop stands for that
    // press.
    act(() => alertModal().props.onRequestClose());
    expect(alertModal().props.visible).toBe(false);
    expect(onPress).not.toHaveBeenCalled();
  });

  // Each row holds the limit passed in and the numberOfLines expected on the Text. A limit of 0
  // becomes undefined, the same as giving none.
  it.each([
    ['four lines', 4, 4],
    ['no limit', undefined, undefined],
    ['no limit for 0', 0, undefined],
  ])('cuts a long message: %s', (_case, limit, expected) => {
    mount();
    const long = 'A long push message body. '.repeat(40);
    // The undefined fills the slot for custom content, which would otherwise replace the message.
    act(() => api.showAlert('Push', long, [], 'notifications', undefined, { messageNumberOfLines: limit }));
    // Finding the full string shows that the text itself stays whole and the cut is left to the
    // Text component.
    const message = screen.getByText(long);
    expect(message.props.numberOfLines).toBe(expected);
    if (expected) expect(message.props.ellipsizeMode).toBe('tail');
  });

  it('shows custom content in place of the message', () => {
    mount();
    act(() => api.showAlert('Help', 'hidden message', [], undefined, <Text>custom body</Text>));
    expect(screen.getByText('custom body')).toBeTruthy();
    expect(screen.queryByText('hidden message')).toBeNull();
  });

  it('draws the icon only when one is named', () => {
    mount();
    act(() => api.showAlert('Done', 'ok', [], 'checkmark-circle'));
    expect(screen.getByTestId('icon-checkmark-circle')).toBeTruthy();
    // Opened over the first alert without closing it, so an icon left over from the previous alert
    // would show up here.
    act(() => api.showAlert('Plain', 'ok'));
    expect(screen.queryByTestId('icon-checkmark-circle')).toBeNull();
  });

  it('upper-cases the title by style only', () => {
    mount();
    act(() => api.showAlert('Security notices', 'x'));
    // The lookup uses the original spelling, so it would fail if the string itself were changed to
    // capitals.
    const title = screen.getByText('Security notices');
    expect(title.props.style).toEqual(expect.objectContaining({ textTransform: 'uppercase' }));
  });

  it('ignores hideAlert while nothing is shown', () => {
    mount();
    act(() => api.hideAlert());
    expect(alertModal().props.visible).toBe(false);
  });

  it('keeps the language an alert was opened in', async () => {
    mount();
    // Gives Thai an OK label unlike the English one, so the label reveals which language it was
    // read in.
    i18n.addResourceBundle('th', 'translation', { common: { ok: 'ตกลง' } }, false, true);
    act(() => api.showAlert('A', 'b'));
    await act(async () => {
      await i18n.changeLanguage('th');
    });
    // The label was fixed when the alert opened; the switch reaches the next alert, not this one.
    expect(buttonLabels()).toEqual(['OK']);
    act(() => api.showAlert('C', 'd'));
    expect(buttonLabels()).toEqual(['ตกลง']);
    await act(async () => {
      // i18n is shared by the whole file, and later tests look for the English OK.
      await i18n.changeLanguage('en');
    });
  });
});

/**
 * Collects strings and icon names from an element tree without rendering it, in tree order. An
 * element with name "warning" gives "icon:warning", followed by whatever its children give; null,
 * numbers and booleans give nothing. What a component would draw by itself stays unseen, as just
 * its props are read.
 */
function drawn(node: ReactNode): string[] {
  if (typeof node === 'string') return [node];
  if (Array.isArray(node)) return node.flatMap(drawn);
  if (!isValidElement(node)) return [];
  const props = node.props as { children?: ReactNode; name?: unknown };
  return [...(typeof props.name === 'string' ? [`icon:${props.name}`] : []), ...drawn(props.children)];
}

describe('AlertProvider drawing', () => {
  const look = (label: string) => {
    const button = screen.getAllByRole('button').find((b) => within(b).queryByText(label));
    // flatten merges style arrays into one object, and a missing borderWidth counts as 0, so a
    // filled button compares equal whether it sets no border or a zero one.
    const box = StyleSheet.flatten(button?.props.style);
    const text = StyleSheet.flatten(within(button!).getByText(label).props.style);
    return { background: box.backgroundColor, border: box.borderWidth ?? 0, label: text.color, align: text.textAlign };
  };
  // A long label ("Confirmer l’échange") wraps inside its button, every line centred.
  const FILLED = { background: '#d4af37', border: 0, label: '#111111', align: 'center' };
  const OUTLINED = { background: 'transparent', border: 1, label: '#888888', align: 'center' };

  it('draws a cancel button outlined and every other button filled', () => {
    mount();
    act(() =>
      api.showAlert('Confirm', 'Go on?', [
        { text: 'BACK', style: 'cancel' },
        { text: 'PLAIN', style: 'default' },
        { text: 'NONE' },
      ]),
    );
    // Just the cancel style is outlined; an explicit default and no style at all look the same.
    expect([look('BACK'), look('PLAIN'), look('NONE')]).toEqual([OUTLINED, FILLED, FILLED]);
  });

  it('draws the default OK button filled', () => {
    mount();
    act(() => api.showAlert('Notice', 'Saved.'));
    expect(look('OK')).toEqual(FILLED);
  });

  it('keeps the content while the dialog fades out', () => {
    mount();
    // Clearing the content on close would leave an empty box on screen during the fade, so title,
    // message, button and icon must outlast visible.
    act(() => api.showAlert('Fading', 'still here', [{ text: 'CLOSE' }], 'warning'));
    fireEvent.press(screen.getByText('CLOSE'));
    expect(alertModal().props.visible).toBe(false);
    // A hidden modal renders nothing here, so its elements are read as given to it.
    expect(drawn(alertModal().props.children)).toEqual(expect.arrayContaining(['Fading', 'still here', 'CLOSE', 'icon:warning']));
  });
});

describe('showAlert and hideAlert outside React', () => {
  it('reach the mounted provider', () => {
    mount();
    act(() => showAlert('From a push', 'body'));
    expect(screen.getByText('From a push')).toBeTruthy();
    act(() => hideAlert());
    expect(alertModal().props.visible).toBe(false);
  });

  it('warn and do nothing without a provider', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // No mount() here, and the testing library unmounts the previous test's tree, so this also
    // needs the provider to detach itself on unmount.
    showAlert('Nobody', 'listens');
    hideAlert();
    // Two calls but one warning, so one of the two stays silent without a provider.
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});

describe('useAlert', () => {
  it('throws outside the provider', () => {
    // React also reports the render error on the console; muting it keeps the expected failure out
    // of the test output.
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useAlert())).toThrow('useAlert must be used within an AlertProvider');
    error.mockRestore();
  });
});
