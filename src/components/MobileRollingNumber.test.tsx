/*
 * Tests a number whose digits slide when they change, in two parts. The first checks the pure
 * helpers that split a value into keyed cells, estimate its width and scale it to the room; the
 * second renders the component and checks that it uses them. The accessibility setting for reduced
 * motion is mocked, so a test must set `reduceMotion` before it renders, and slides are counted
 * through a spy on `Animated.timing`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Animated, StyleSheet } from 'react-native';

import { MobileRollingNumber } from './MobileRollingNumber';
import { rollingNumberCells, rollingNumberLayout, rollingNumberScale, rollingNumberText, rollingNumberWidth } from './rollingNumber';

describe('rolling number cells and widths', () => {
  // "9.99" and "10.00" share the keys 3 to 0, so those cells carry over and key 4 alone is new.
  // Keys counted from the left would hand the units digit to another cell.
  it('keys cells by their distance from the end, so growing on the left keeps the units cell', () => {
    const before = rollingNumberCells('9.99');
    const after = rollingNumberCells('10.00');
    expect(before.map((c) => c.key)).toEqual(['3', '2', '1', '0']);
    expect(after.map((c) => [c.key, c.char, c.digit])).toEqual([
      ['4', '1', true],
      ['3', '0', true],
      ['2', '.', false],
      ['1', '0', true],
      ['0', '0', true],
    ]);
  });

  it.each([
    [undefined, '\u2014'],
    [null, '\u2014'],
    [12.5, '12.5'],
    ['0.00000001', '0.00000001'],
  ])('shows %p as %p', (value, text) => {
    expect(rollingNumberText(value)).toBe(text);
  });

  // The expected widths take 0.62 of the font size for a digit or a suffix character and 0.34 for
  // any other character of the value. "1.5" at 10 points is 2 × 6.2 + 3.4 = 15.8. A suffix adds a
  // further 3, an empty one nothing.
  it.each([
    ['123', 10, '', 10, 18.6],
    ['1.5', 10, '', 10, 15.8],
    ['1,000', 20, 'pts', 10, 4 * 12.4 + 6.8 + 3 * 6.2 + 3],
    ['\u2014', 14, '', 14, 4.76],
  ])('estimates %p at %p points with suffix %p', (text, size, suffix, suffixSize, width) => {
    expect(rollingNumberWidth(text, size, suffix, suffixSize)).toBeCloseTo(width, 6);
  });

  // The scale is measured over estimated width, 50 / 100 = 0.5, and never above 1, so spare room
  // does not enlarge the number. Without a measurement, or with one of 0, it stays 1, so the text
  // is not scaled to nothing.
  it.each([
    [true, 50, 100, 0.5],
    [true, 200, 100, 1],
    [true, null, 100, 1],
    [false, 50, 100, 1],
    [true, 0, 100, 1],
  ])('scales with fit %p, measured %p and estimate %p by %p', (fit, measured, estimate, scale) => {
    expect(rollingNumberScale(fit, measured, estimate)).toBe(scale);
  });

  // Without a line height in the style the results fit 1.25 times the font size: 20 × 0.5 × 1.25 =
  // 12.5 becomes 13, and the default size 14 gives 17.5, then 18. A given line height is scaled
  // instead: 11 × 0.9 = 9.9 becomes 10.
  it('scales font size, cells and line height, rounding the line height up', () => {
    const half = rollingNumberLayout({ fontSize: 20 }, {}, 0.5);
    expect(half).toMatchObject({ fontSize: 10, suffixFontSize: 10, lineHeight: 13 });
    expect(half.digitWidth).toBeCloseTo(6.2, 9);
    expect(half.otherWidth).toBeCloseTo(3.4, 9);
    expect(rollingNumberLayout({}, { fontSize: 8 }, 1)).toMatchObject({ fontSize: 14, suffixFontSize: 8, lineHeight: 18 });
    expect(rollingNumberLayout({ fontSize: 10, lineHeight: 11 }, {}, 0.9)).toMatchObject({ lineHeight: 10 });
  });
});

describe('MobileRollingNumber', () => {
  // Read when the component asks for the setting, not when the mock is installed, so a test can
  // assign it after `beforeEach`.
  let reduceMotion: boolean;
  // The component's handler for changes of the setting; null before it subscribes and after it
  // unsubscribes.
  let reduceMotionListener: ((enabled: boolean) => void) | null;

  beforeEach(() => {
    reduceMotionListener = null;
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockImplementation(async () => reduceMotion);
    jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(((event: string, listener: (enabled: boolean) => void) => {
      if (event === 'reduceMotionChanged') reduceMotionListener = listener;
      return { remove: () => (reduceMotionListener = null) };
    }) as never);
  });
  // Also removes the `Animated.timing` spies that tests add, so their call counts do not carry
  // over.
  afterEach(() => jest.restoreAllMocks());

  // Renders and waits for the answer about reduced motion, which arrives as a promise. A changed
  // value given before that would be tested with the setting still unknown. `props` come last and
  // may replace the test id or suffix.
  async function shown(value: string, props: object = {}) {
    const view = render(<MobileRollingNumber testID="amount" value={value} suffix="pts" {...props} />);
    await act(async () => {});
    return view;
  }

  it('changes digits at once, without a slide, when the system asks for reduced motion', async () => {
    reduceMotion = true;
    // The spy still calls the real function; it is there to count the slides.
    const timing = jest.spyOn(Animated, 'timing');
    const view = await shown('9.99');
    view.rerender(<MobileRollingNumber testID="amount" value="10.00" suffix="pts" />);
    await act(async () => {});
    expect(timing).not.toHaveBeenCalled();
    expect(screen.getByTestId('amount')).toHaveTextContent('10.00pts');
  });

  it('slides every changed digit on the native driver, and the new left cell appears as it is', async () => {
    reduceMotion = false;
    const timing = jest.spyOn(Animated, 'timing');
    const view = await shown('9.99');
    view.rerender(<MobileRollingNumber testID="amount" value="10.00" suffix="pts" />);
    await act(async () => {});
    // Three digits changed in place (9 to 0); the "1" is a new cell.
    expect(timing).toHaveBeenCalledTimes(3);
    // The first argument, the animated value, is skipped; the configuration is what counts.
    for (const [, config] of timing.mock.calls) expect(config).toMatchObject({ toValue: 1, duration: 380, useNativeDriver: true });
  });

  it('follows the setting while it is shown', async () => {
    reduceMotion = false;
    const timing = jest.spyOn(Animated, 'timing');
    const view = await shown('1');
    // The setting changes after mounting and before the new value. Had the component not
    // subscribed, the step from 1 to 2 would slide and the test would fail.
    act(() => reduceMotionListener?.(true));
    view.rerender(<MobileRollingNumber testID="amount" value="2" suffix="pts" />);
    await act(async () => {});
    expect(timing).not.toHaveBeenCalled();
  });

  it('is read as one element with the value and suffix, or the given label', async () => {
    reduceMotion = true;
    await shown('12.5');
    expect(screen.getByTestId('amount').props.accessibilityLabel).toBe('12.5 pts');
    await shown('12.5', { testID: 'labelled', accessibilityLabel: 'Balance' });
    expect(screen.getByTestId('labelled').props.accessibilityLabel).toBe('Balance');
    // With no value and no suffix the label is the dash alone, without a trailing blank.
    await shown(undefined as never, { testID: 'empty', suffix: '' });
    expect(screen.getByTestId('empty').props.accessibilityLabel).toBe('\u2014');
  });

  it('shrinks to the measured width with fit and keeps the top margin of its style', async () => {
    reduceMotion = true;
    await shown('1234', { fit: true, style: { fontSize: 20, marginTop: 6 }, suffix: '' });
    const row = screen.getByTestId('amount');
    // With `fit` the row fills its parent, so its layout event reports the room there is, not the
    // width of the number.
    expect(StyleSheet.flatten(row.props.style)).toMatchObject({ marginTop: 6, width: '100%' });
    // Four digits at 20 points are estimated at 49.6 wide.
    fireEvent(row, 'layout', { nativeEvent: { layout: { width: 24.8, height: 30 } } });
    // The 24.8 measured is half the estimate, so the 20 point digits are drawn at 10. Hidden
    // elements are included because the row is read as one element.
    const digit = screen.getAllByText('1', { includeHiddenElements: true })[0];
    expect(StyleSheet.flatten(digit.props.style)).toMatchObject({ fontSize: 10, lineHeight: 13, fontVariant: ['tabular-nums'] });
    // Cell widths are worked out from the font size, so digits enlarged by the system text setting
    // would outgrow them.
    expect(digit.props.allowFontScaling).toBe(false);
  });

  function suffixStyleOf(props: object) {
    render(<MobileRollingNumber testID="styled" value="1" suffix="pts" {...props} />);
    return StyleSheet.flatten(screen.getByText('pts', { includeHiddenElements: true }).props.style);
  }

  const VALUE = { color: '#F5F7FA', fontFamily: 'monospace', fontSize: 20, fontWeight: '700' as const };
  // The unit takes colour, face and size from the value one by one: a suffix style that names just
  // a face still gets the value's colour and its 20 points.
  it.each([
    ['no suffix style', undefined, { color: '#F5F7FA', fontFamily: 'monospace', fontSize: 20 }],
    ['a suffix style of size and colour', { color: '#8a8f98', fontSize: 12 }, { color: '#8a8f98', fontFamily: 'monospace', fontSize: 12 }],
    ['a suffix style of its own face', { fontFamily: 'serif' }, { color: '#F5F7FA', fontFamily: 'serif', fontSize: 20 }],
  ])('draws the unit in the value colour and face unless its style names them: %s', async (_case, suffixStyle, expected) => {
    reduceMotion = true;
    const style = suffixStyleOf({ style: VALUE, suffixStyle });
    // The style is already taken; this lets the pending answer about reduced motion settle within
    // the test.
    await act(async () => {});
    expect(style).toMatchObject(expected);
    // The unit keeps its own weight beside a bold value.
    expect(style.fontWeight).toBeUndefined();
  });

  it.each(['\u2014', '.', '/', '\u2248'])('draws %p whole in a cell of its own width, while digits keep clipped rolling cells', async (char) => {
    reduceMotion = true;
    render(<MobileRollingNumber testID="chars" value={`1${char}2`} style={{ fontSize: 20 }} />);
    await act(async () => {});
    // Climbs from the text to the nearest host `View`, passing over component nodes, whose type is
    // not the string "View".
    const cellOf = (text: string) => {
      let node = screen.getByText(text, { includeHiddenElements: true }).parent;
      while (node && (node.type as unknown) !== 'View') node = node.parent;
      return StyleSheet.flatten(node?.props.style);
    };
    const plain = cellOf(char);
    // With neither width nor clipping, a glyph wider than the 6.8 points estimated for it at size
    // 20, such as a long dash, is not cut off.
    expect(plain.width).toBeUndefined();
    expect(plain.overflow).toBeUndefined();
    // The same height as a digit cell, 20 × 1.25 = 25, so both kinds line up in the row.
    expect(plain.height).toBe(25);
    expect(cellOf('1')).toMatchObject({ overflow: 'hidden', height: 25 });
    expect(cellOf('1').width).toBeCloseTo(12.4, 9);
  });
});
