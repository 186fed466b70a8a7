import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { HEADER_TITLE_MIN_SCALE, ScreenHeader } from './ScreenHeader';

const LONG = 'REGISTRO DE TRANSACCIONES DEL DISPOSITIVO';

function styleOf(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style);
}

describe('ScreenHeader', () => {
  it('bounds the title between the back control and the action, where it wraps centred', () => {
    render(<ScreenHeader title={LONG} titleTestID="title" backLabel="VOLVER" onBack={() => undefined} backTestID="back" action={<Text>action</Text>} />);
    const row = styleOf('back-header');
    expect(row).toMatchObject({ flexDirection: 'row', alignItems: 'center' });
    expect(row.gap).toBeGreaterThanOrEqual(8);
    // The title takes the room between the sides and may shrink below its text's width, so it wraps.
    expect(styleOf('back-title-box')).toMatchObject({ flex: 1, minWidth: 0 });
    const title = screen.getByTestId('title');
    expect(title.props.numberOfLines).toBeUndefined();
    expect(StyleSheet.flatten(title.props.style)).toMatchObject({ textAlign: 'center', alignSelf: 'stretch' });
    // The sides keep their own width up to a bound, so neither squeezes the title away.
    const back = styleOf('back');
    expect(back).toMatchObject({ flexShrink: 0, maxWidth: '40%' });
    const action = screen.getByText('action').parent?.parent;
    expect(StyleSheet.flatten(action?.props.style)).toMatchObject({ flexShrink: 0, maxWidth: '40%' });
  });

  it('puts the title at the right end of its room where the page asks for it, still wrapping there', () => {
    render(<ScreenHeader title={LONG} titleTestID="title" titleAlign="end" backLabel="RETURN" onBack={() => undefined} backTestID="back" />);
    const title = screen.getByTestId('title');
    expect(title.props.numberOfLines).toBeUndefined();
    expect(StyleSheet.flatten(title.props.style)).toMatchObject({ textAlign: 'right', alignSelf: 'stretch' });
  });

  it('keeps a fitted title on one line, shrinking to no less than its bound', () => {
    render(<ScreenHeader title={LONG} titleTestID="title" backLabel="RETURN" onBack={() => undefined} backTestID="back" fit />);
    expect(screen.getByTestId('title').props).toMatchObject({ numberOfLines: 1, adjustsFontSizeToFit: true, minimumFontScale: HEADER_TITLE_MIN_SCALE });
  });

  it.each([
    [false, 1],
    [true, 0],
  ])('reads the back control by its label and, disabled %p, goes back %p times', (disabled, calls) => {
    const onBack = jest.fn();
    render(<ScreenHeader title="T" backLabel="RETURN" onBack={onBack} backTestID="back" backDisabled={disabled} />);
    expect(screen.getByTestId('back')).toHaveAccessibleName('RETURN');
    expect(screen.getByText('← RETURN')).toBeTruthy();
    fireEvent.press(screen.getByTestId('back'));
    expect(onBack).toHaveBeenCalledTimes(calls);
  });
});
