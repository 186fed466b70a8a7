/*
 * Checks the header by reading flattened styles and props from the rendered tree, because the test
 * renderer computes no real positions. The first cases cover the title's room, alignment and
 * one-line mode. The next ones run a shared helper over the whole tree to list side texts that
 * would spill or break, first on good content and then on deliberately bad content. The last case
 * presses the back control in both its enabled and disabled states.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { headerSideFaults } from '../../test/textLayout';
import { MobileRefreshButton } from './MobileRefreshButton';
import { HEADER_TITLE_MIN_SCALE, ScreenHeader, ScreenHeaderLink, ScreenHeaderNote } from './ScreenHeader';

const LONG = 'REGISTRO DE TRANSACCIONES DEL DISPOSITIVO';

/**
 * Styles arrive as nested arrays, so they are merged first; later entries win, as they do on
 * screen.
 */
function styleOf(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style);
}

describe('ScreenHeader', () => {
  it('bounds the title between the back control and the action, where it wraps centred', () => {
    render(<ScreenHeader title={LONG} titleTestID="title" backLabel="VOLVER" onBack={() => undefined} backTestID="back" action={<Text>action</Text>} />);
    // ScreenHeader builds this id from backTestID, here "back" plus "-header"; the title box id is
    // made the same way.
    const row = styleOf('back-header');
    expect(row).toMatchObject({ flexDirection: 'row', alignItems: 'center' });
    expect(row.gap).toBeGreaterThanOrEqual(8);
    // The title takes the room between the sides and may shrink below its text's width, so it wraps.
    expect(styleOf('back-title-box')).toMatchObject({ flex: 1, minWidth: 0 });
    const title = screen.getByTestId('title');
    // A line limit would cut the long title, so its absence is what allows wrapping.
    expect(title.props.numberOfLines).toBeUndefined();
    expect(StyleSheet.flatten(title.props.style)).toMatchObject({ textAlign: 'center', alignSelf: 'stretch' });
    // The sides keep their own width up to a bound, so neither squeezes the title away.
    const back = styleOf('back');
    expect(back).toMatchObject({ flexShrink: 0, maxWidth: '40%' });
    // Two parents up from the text is the View that ScreenHeader wraps round the action, which
    // carries the width bound.
    const action = screen.getByText('action').parent?.parent;
    expect(StyleSheet.flatten(action?.props.style)).toMatchObject({ flexShrink: 0, maxWidth: '40%' });
  });

  it('puts the title at the right end of its room where the page asks for it, still wrapping there', () => {
    render(<ScreenHeader title={LONG} titleTestID="title" titleAlign="end" backLabel="RETURN" onBack={() => undefined} backTestID="back" />);
    const title = screen.getByTestId('title');
    expect(title.props.numberOfLines).toBeUndefined();
    // Stretching must survive the change of alignment: the text keeps the full width of its room,
    // and only its lines move to the right.
    expect(StyleSheet.flatten(title.props.style)).toMatchObject({ textAlign: 'right', alignSelf: 'stretch' });
  });

  it('keeps a fitted title on one line, shrinking to no less than its bound', () => {
    render(<ScreenHeader title={LONG} titleTestID="title" backLabel="RETURN" onBack={() => undefined} backTestID="back" fit />);
    // At the bound of 0.72 the title's size of 17 may go down to about 12.2.
    expect(screen.getByTestId('title').props).toMatchObject({ numberOfLines: 1, adjustsFontSizeToFit: true, minimumFontScale: HEADER_TITLE_MIN_SCALE });
  });

  it.each([
    [
      'a text link beside the refresh button',
      <>
        <ScreenHeaderLink testID="link" label="Enregistrements des commissions" onPress={() => undefined} />
        <MobileRefreshButton label="Actualiser" onPress={() => undefined} />
      </>,
    ],
    ['a note', <ScreenHeaderNote key="note" text="Partagez pour gagner +5000 ZEB" />],
  ])('keeps %s inside the bounded side, wrapping there instead of spilling over the title', (_, action) => {
    render(<ScreenHeader title="Fournisseur" backLabel="RETOUR" onBack={() => undefined} backTestID="back" action={action} />);
    // An empty list means no fault anywhere in the tree; a failure prints the offending texts by
    // name.
    expect(headerSideFaults(screen.UNSAFE_root)).toEqual([]);
  });

  // Tests the helper itself. Without this case, a helper that found nothing would let the cases
  // above pass for any layout.
  it('finds the side texts that would spill or be cut', () => {
    render(
      <ScreenHeader
        title="Fournisseur"
        backLabel="RETOUR"
        onBack={() => undefined}
        backTestID="back"
        action={
          <>
            <View>
              <Text>Enregistrements des commissions</Text>
            </View>
            <Text numberOfLines={1} style={{ flexShrink: 1 }}>
              cut
            </Text>
            <Pressable accessibilityRole="link" onPress={() => undefined} style={{ flexShrink: 1, minWidth: 0 }}>
              <Text>Historique des commissions</Text>
            </Pressable>
          </>
        }
      />,
    );
    // A link of a plain text gives way in its row but may still break "Historique" in two.
    expect(headerSideFaults(screen.UNSAFE_root)).toEqual([
      '"Enregistrements des commissions": may break inside a word',
      '"Enregistrements des commissions": does not shrink in its row',
      '"cut": cut to one line',
      '"Historique des commissions": may break inside a word',
    ]);
  });

  // Each row pairs the disabled flag with the number of calls expected from one press.
  it.each([
    [false, 1],
    [true, 0],
  ])('reads the back control by its label and, disabled %p, goes back %p times', (disabled, calls) => {
    const onBack = jest.fn();
    render(<ScreenHeader title="T" backLabel="RETURN" onBack={onBack} backTestID="back" backDisabled={disabled} />);
    // The accessible name leaves out the arrow that the visible text carries, so a reader does not
    // speak it.
    expect(screen.getByTestId('back')).toHaveAccessibleName('RETURN');
    expect(screen.getByText('← RETURN')).toBeTruthy();
    // The press is sent in both cases; when disabled, the control itself has to swallow it.
    fireEvent.press(screen.getByTestId('back'));
    expect(onBack).toHaveBeenCalledTimes(calls);
  });
});
