/*
 * Checks the search for texts without a colour on a small screen of its own, passed in place of
 * the route screens, and then checks that the route folder yields the real ones.
 */
import { render, screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';

import { routeScreenComponents, uncolouredTexts } from './textColour';

function Screen() {
  return (
    <View>
      <Text style={{ color: '#fff' }}>
        coloured
        <Text testID="span">inherits</Text>
      </Text>
      <Text style={[{ fontSize: 12 }, { color: '#aaa' }]}>flattened</Text>
      <Text testID="bare" style={{ fontWeight: '700' }}>
        bare
      </Text>
      <Text>
        <Text style={{ color: '#f00' }}>red</Text>
        <Text>plain</Text>
      </Text>
    </View>
  );
}

describe('texts without a colour', () => {
  it('finds the texts of a screen with no colour of their own nor from an enclosing text, and none outside it', () => {
    render(
      <View>
        <Text>outside the screen</Text>
        <Screen />
      </View>,
    );
    // The outer text of the last pair has no colour, so it is reported by its joined characters,
    // "redplain", and its plain span again by itself. The red span has its own colour, and `span`
    // inherits one.
    expect(uncolouredTexts(screen.UNSAFE_root, new Set([Screen]))).toEqual(['#bare', '"redplain"', '"plain"']);
  });

  it('knows the route screens by the route files', () => {
    const screens = routeScreenComponents();
    expect(screens.has(require('../src/routes/home').default)).toBe(true);
    expect(screens.has(require('../src/routes/history').default)).toBe(true);
  });
});
