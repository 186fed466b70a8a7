import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useTranslation } from 'react-i18next';
import { Modal, Text } from 'react-native';

import i18n, { PICKER_LANGUAGE_CODES, uiLanguageReady, USER_LANGUAGE_KEY } from '../locales/i18n';
import { LanguageModal } from './LanguageModal';

function Screen({ name }: { name: string }) {
  const { t } = useTranslation();
  return (
    <Text testID={name}>
      {t('common.cancel')} / {t('common.confirm')}
    </Text>
  );
}

// Enough of two languages to see a switch.
beforeAll(async () => {
  await uiLanguageReady;
  // The two flags ask for a deep merge that overwrites. Keys not named here stay, such as the Thai
  // `common.confirm` that the switch test expects.
  i18n.addResourceBundle('th', 'translation', { common: { cancel: 'ยกเลิก' }, languages: { title: 'เลือกภาษา' } }, true, true);
  // The Hindi name for Hindi differs from its own name on purpose, so an exact text query can tell
  // the two lines of that row apart.
  i18n.addResourceBundle('hi', 'translation', { languages: { names: { en: 'अंग्रेज़ी', hi: 'हिन्दी भाषा' } } }, true, true);
});

afterEach(async () => {
  // Components using `useTranslation` redraw on the change, so it runs inside `act`.
  await act(async () => {
    await i18n.changeLanguage('en');
  });
});

/**
 * Codes in drawn order, cut from the test ids: "language-row-ur" gives "ur".
 */
const rowCodes = () => screen.getAllByTestId(/^language-row-/).map((row) => row.props.testID.slice('language-row-'.length));

describe('LanguageModal', () => {
  it('lists the sixteen languages in picker order under their own names and marks the current one', () => {
    render(<LanguageModal visible onClose={() => {}} />);
    expect(screen.getByText('SELECT LANGUAGE')).toBeTruthy();
    // Array equality covers order too, so a moved, missing or doubled row fails.
    expect(rowCodes()).toEqual([...PICKER_LANGUAGE_CODES]);
    const urdu = within(screen.getByTestId('language-row-ur'));
    expect(urdu.getByText('اردو')).toBeTruthy();
    expect(urdu.getByText('Urdu')).toBeTruthy();
    const english = screen.getByTestId('language-row-en');
    expect(english.props.accessibilityState).toEqual({ selected: true });
    expect(within(english).getByTestId('icon-checkmark-circle')).toBeTruthy();
    expect(screen.getAllByTestId('icon-checkmark-circle')).toHaveLength(1);
  });

  it('switches every mounted screen, closes at once and stores the choice', async () => {
    const onClose = jest.fn();
    render(
      <>
        <Screen name="home" />
        <Screen name="profile" />
        <LanguageModal visible onClose={onClose} />
      </>,
    );
    expect(screen.getByTestId('home')).toHaveTextContent('CANCEL / CONFIRM');

    // The picker does not hand back the promise of the switch; the async `act` lets that work
    // settle before the screens are read.
    await act(async () => {
      fireEvent.press(screen.getByText('ไทย'));
      // Checked before anything is awaited, which proves that closing does not wait for the
      // switch.
      expect(onClose).toHaveBeenCalledTimes(1);
    });

    expect(i18n.language).toBe('th');
    expect(screen.getByTestId('home')).toHaveTextContent('ยกเลิก / ยืนยัน');
    expect(screen.getByTestId('profile')).toHaveTextContent('ยกเลิก / ยืนยัน');
    // `onClose` is a mock and `visible` stays true, so the picker is still drawn and its own title
    // can be checked.
    expect(screen.getByText('เลือกภาษา')).toBeTruthy();
    expect(screen.getByTestId('language-row-th').props.accessibilityState).toEqual({ selected: true });
    expect(await AsyncStorage.getItem(USER_LANGUAGE_KEY)).toBe('th');
  });

  it('shows the names in the current language beneath the own names', async () => {
    await act(async () => {
      await i18n.changeLanguage('hi');
    });
    render(<LanguageModal visible onClose={() => {}} />);
    const hindi = within(screen.getByTestId('language-row-hi'));
    expect(hindi.getByText('हिन्दी')).toBeTruthy();
    expect(hindi.getByText('हिन्दी भाषा')).toBeTruthy();
    expect(within(screen.getByTestId('language-row-en')).getByText('अंग्रेज़ी')).toBeTruthy();
    expect(screen.getByTestId('language-row-hi').props.accessibilityState).toEqual({ selected: true });
  });

  // The third case matters most: an explicit `visible: false` is a given value and must win over
  // `isVisible: true`.
  it.each([
    ['visible', { visible: true }, true],
    ['isVisible without visible', { isVisible: true }, true],
    ['visible over isVisible', { visible: false, isVisible: true }, false],
    ['neither', {}, false],
  ])('shows by %s', (_case, props, shown) => {
    render(<LanguageModal {...props} onClose={() => {}} />);
    expect(screen.UNSAFE_getByType(Modal).props.visible).toBe(shown);
    expect(screen.queryByText('SELECT LANGUAGE') !== null).toBe(shown);
  });

  it('closes by its close button and by the back action without switching', () => {
    const onClose = jest.fn();
    render(<LanguageModal visible onClose={onClose} />);
    fireEvent.press(screen.getByTestId('language-modal-close'));
    // Calls the handler directly, as there is no hardware back button to press here.
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(i18n.language).toBe('en');
  });
});
