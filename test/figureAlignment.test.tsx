/*
 * Checks the figure reader on its own and then the search that uses it. The table feeds single
 * texts to the pattern; the last test renders a screen of aligned and unaligned texts and compares
 * what the search names, in tree order.
 */
import { render, screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';

import { Figure, LabelledFigure } from '../src/components/LabelledFigure';
import { readsAsFigure, unalignedFigures } from './figureAlignment';

/**
 * "Available pts" holds no digit, so it is no figure despite its unit.
 */
function Screen() {
  return (
    <View>
      <Text style={{ color: '#fff' }}>Available pts</Text>
      <Text testID="loose" style={{ color: '#fff' }}>
        250.5 pts
      </Text>
      <Text style={{ color: '#fff', textAlign: 'left' }}>12 USDT</Text>
      <Text style={{ color: '#fff' }}>
        Total: <Text style={{ textAlign: 'right' }}>+3</Text>
      </Text>
      <Text style={{ color: '#fff', textAlign: 'auto' }}>12</Text>
      <LabelledFigure label="Earned:" figure={{ value: '7', unit: 'pts' }} />
      <LabelledFigure label="Today" figure={<Text style={{ color: '#fff' }}>0.5 pts</Text>} />
      <LabelledFigure label="Claimed" figure={<Text style={{ color: '#fff', textAlign: 'left' }}>1.5 pts</Text>} />
      <Figure value="-2" />
    </View>
  );
}

describe('figures that name no alignment', () => {
  // In "12 hours" the "h" is followed by a letter, so it does not count as a unit; in "BEP20" the
  // digits have neither sign nor unit and do not stand alone.
  it.each([
    ['250.5 pts', true],
    ['+3.25', true],
    ['Fee: 1.5 USDT', true],
    ['5%', true],
    ['3500s', true],
    ['12', true],
    ['10,000', true],
    ['−0.1', true],
    ['Dec 27, 2026 00:00 – Dec 28, 2026 00:00', false],
    ['2026-12-27', false],
    ['SLOT #2', false],
    ['Tasks 0/3', false],
    ['ZEB', false],
    ['BEP20', false],
    ['12 hours', false],
    ['\uE001', false],
  ])('reads %p as a figure: %p', (text, figure) => {
    expect(readsAsFigure(text)).toBe(figure);
  });

  // The search starts at the root but reports only below Screen, so the order and the exact list
  // both matter here.
  it('finds the figures of a screen that name no alignment, a figure node handed to the labelled-figure part among them, and none outside it', () => {
    render(
      <View>
        <Text>7 pts outside the screen</Text>
        <Screen />
      </View>,
    );
    // A span's own alignment does not count: its paragraph decides; "auto" leaves it to the script.
    // The part aligns what it draws; a figure node of its own keeps the alignment its style names.
    expect(unalignedFigures(screen.UNSAFE_root, new Set([Screen]))).toEqual(['#loose', '"Total: +3"', '"12"', '"0.5 pts"']);
  });
});
