/*
 * Covers the completeness check and the digit filter of the e-mailed code as plain functions, then
 * renders the input to see which props reach the native field and what text it hands on. The field
 * tests start from one plain set of choices and override the one under test.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { EmailCodeField, emailCodeComplete, emailCodeDigits, type EmailCodeChoices } from './EmailCodeField';

describe('the e-mailed code', () => {
  // Several refused codes are six characters long, such as "12 45." and the full-width digits, so
  // a check of length alone would let them through.
  it.each([
    ['six digits', '123456', true],
    ['five digits', '12345', false],
    ['seven digits', '1234567', false],
    ['six characters with a blank and a dot', '12 45.', false],
    ['six digits with a blank between them', '123 456', false],
    ['six digits with a blank before them', ' 123456', false],
    ['a letter among the digits', '12a456', false],
    ['full-width digits', '１２３４５６', false],
    ['Arabic-Indic digits', '١٢٣٤٥٦', false],
    ['nothing', '', false],
  ])('is complete with %s: %p', (_name, code, complete) => {
    expect(emailCodeComplete(code)).toBe(complete);
  });

  // The filter drops characters before it cuts: "12a4 56" is left with five digits and stays
  // incomplete, while "1234567" is cut to "123456" and counts as complete.
  it.each([
    ['123456', '123456', true],
    ['12a4 56', '12456', false],
    ['1234567', '123456', true],
    ['', '', false],
  ])('typed as %p in a digits-only field keeps %p, complete: %s', (typed, kept, complete) => {
    expect(emailCodeDigits(typed)).toBe(kept);
    expect(emailCodeComplete(kept)).toBe(complete);
  });
});

describe('EmailCodeField', () => {
  // value stays empty and the handler is a mock, so these tests see what the field hands out, not
  // what a screen would then show.
  const field = (choices: EmailCodeChoices) => {
    const onChangeText = jest.fn();
    render(<EmailCodeField testID="code" accessibilityLabel="Email code" style={null} value="" onChangeText={onChangeText} editable {...choices} />);
    return { input: screen.getByTestId('code'), onChangeText };
  };
  const plain: EmailCodeChoices = { masked: false, digitsOnly: false, autofill: 'system' };

  it('is a number pad of six characters at most, without correction or capitals', () => {
    expect(field(plain).input.props).toMatchObject({ keyboardType: 'number-pad', maxLength: 6, autoCorrect: false, autoCapitalize: 'none' });
  });

  it.each<[string, EmailCodeChoices, boolean | undefined]>([
    ['a masked field hides the digits', { ...plain, masked: true }, true],
    ['an unmasked one shows them', plain, undefined],
  ])('%s', (_name, choices, secureTextEntry) => {
    expect(field(choices).input.props.secureTextEntry).toBe(secureTextEntry);
  });

  it.each<[string, EmailCodeChoices, string, string]>([
    ['a digits-only field drops every other character as typed', { ...plain, digitsOnly: true }, '12a3-4 5678', '123456'],
    ['another field keeps them, for the check to refuse', plain, '12 45.', '12 45.'],
  ])('%s', (_name, choices, typed, handed) => {
    const { input, onChangeText } = field(choices);
    // fireEvent passes the text straight to the handler without applying maxLength, so the filter
    // itself has to bring the eight digits of "12a3-4 5678" down to six.
    fireEvent.changeText(input, typed);
    expect(onChangeText.mock.calls).toEqual([[handed]]);
  });

  // The literal names make the table's type demand an expectation for all three props in each row,
  // so a prop that should stay unset is checked too.
  const AUTOFILL_PROPS = ['textContentType', 'autoComplete', 'importantForAutofill'] as const;
  it.each<[EmailCodeChoices['autofill'], Record<(typeof AUTOFILL_PROPS)[number], string | undefined>]>([
    ['one-time-code', { textContentType: 'oneTimeCode', autoComplete: 'one-time-code', importantForAutofill: undefined }],
    ['off', { textContentType: undefined, autoComplete: 'off', importantForAutofill: 'no' }],
    ['system', { textContentType: undefined, autoComplete: undefined, importantForAutofill: undefined }],
  ])('with autofill %p tells the system %p', (autofill, props) => {
    const { input } = field({ ...plain, autofill });
    expect(Object.fromEntries(AUTOFILL_PROPS.map((name) => [name, input.props[name]]))).toEqual(props);
  });
});
