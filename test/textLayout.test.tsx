/*
 * Renders a row of two tiles and compares the faults found in it with an exact list. The row is
 * sound once the first tile's label grows; the cases then change one style at a time, so each
 * fault can be traced to that style.
 */
import { render, screen } from '@testing-library/react-native';
import { Text, View, type ViewStyle } from 'react-native';

import { tileRowFaults } from './textLayout';

/** A row of two tiles, each a label over its figure; the second tile and the label of the first take the given styles. */
function Row({ row, tile, label }: { row?: ViewStyle; tile?: ViewStyle; label?: { flexGrow: number } }) {
  // The given styles come last in their arrays, so they win over the defaults. The first tile has
  // no `justifyContent` and relies on its label to push the figure down.
  return (
    <View testID="row" style={[{ flexDirection: 'row', flexWrap: 'wrap' }, row]}>
      <View>
        <Text style={label}>Emplacements actifs / maximum</Text>
        <Text>2 / 15</Text>
      </View>
      <View style={[{ justifyContent: 'space-between' }, tile]}>
        <Text>Actifs en USDT</Text>
        <Text>12.00</Text>
      </View>
    </View>
  );
}

describe('tile row faults', () => {
  // A fault of the row itself is expected once, not once for each tile.
  it.each([
    ['a sound row', {}, []],
    ['a row that sets its tiles at its top', { row: { alignItems: 'flex-start' } }, ['tiles not stretched to the row']],
    ['a tile of a height of its own', { tile: { height: 40 } }, ['tile 2: not stretched']],
    ['a tile set at the row’s top', { tile: { alignSelf: 'flex-start' } }, ['tile 2: not stretched']],
    ['a tile whose parts stand together at its top', { tile: { justifyContent: 'flex-start' } }, ['tile 2: figure not at its foot']],
    ['a column', { row: { flexDirection: 'column' } }, ['not a row']],
  ] as const)('finds in %s its faults', (_name, props, faults) => {
    render(<Row label={{ flexGrow: 1 }} {...props} />);
    expect(tileRowFaults(screen.getByTestId('row'))).toEqual(faults);
  });

  // The second tile keeps `space-between`, so only the first is reported.
  it('finds a tile whose label neither grows nor is spread from its figure', () => {
    render(<Row />);
    expect(tileRowFaults(screen.getByTestId('row'))).toEqual(['tile 1: figure not at its foot']);
  });
});
