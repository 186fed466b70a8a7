/*
 * Renders the consent line through RichText against the real i18n setup and checks that tagged
 * words land in the given components, that a press reaches the matching handler, and that a
 * language switch redraws the text. The tests share one i18n instance, so the language has to be
 * put back after the switch.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import i18n, { uiLanguageReady } from './i18n';
import { RichText } from './RichText';

beforeAll(async () => {
  // Rendering before the language is ready could show something other than the English texts
  // expected below.
  await uiLanguageReady;
});

/**
 * The link elements are given without words; the catalogue text supplies them from between its
 * tags.
 */
function ConsentLine({ onTerms, onPrivacy }: { onTerms: () => void; onPrivacy: () => void }) {
  return (
    <RichText
      i18nKey="auth.footer_foundation"
      components={{
        terms: <Text testID="terms-link" onPress={onTerms} />,
        privacy: <Text testID="privacy-link" onPress={onPrivacy} />,
      }}
    />
  );
}

describe('RichText', () => {
  it('renders the tagged words through their components and the rest as plain text', () => {
    const onTerms = jest.fn();
    const onPrivacy = jest.fn();
    render(<ConsentLine onTerms={onTerms} onPrivacy={onPrivacy} />);
    expect(screen.getByTestId('terms-link')).toHaveTextContent('Terms of Service');
    expect(screen.getByTestId('privacy-link')).toHaveTextContent('Privacy Policy');
    expect(screen.getByText(/By continuing, you agree to the/)).toHaveTextContent(
      'By continuing, you agree to the Terms of Service and Privacy Policy.',
    );
    fireEvent.press(screen.getByTestId('privacy-link'));
    expect(onPrivacy).toHaveBeenCalledTimes(1);
    expect(onTerms).not.toHaveBeenCalled();
  });

  it('follows a language change, with the tags around the translated words', async () => {
    // The two `true` flags merge deeply and overwrite, so other French texts stay and just this
    // one is replaced.
    i18n.addResourceBundle(
      'fr',
      'translation',
      { auth: { footer_foundation: 'En continuant, vous acceptez les <terms>Conditions</terms> et la <privacy>Confidentialité</privacy>.' } },
      true,
      true,
    );
    render(<ConsentLine onTerms={() => {}} onPrivacy={() => {}} />);
    await act(async () => {
      await i18n.changeLanguage('fr');
    });
    expect(screen.getByTestId('terms-link')).toHaveTextContent('Conditions');
    expect(screen.getByTestId('privacy-link')).toHaveTextContent('Confidentialité');
    // Restores English for whatever runs later on the same instance.
    await act(async () => {
      await i18n.changeLanguage('en');
    });
  });
});
