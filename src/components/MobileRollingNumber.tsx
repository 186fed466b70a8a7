/*
 * Draws a number as a row of cells in which a digit that changes slides up while the old one
 * leaves. The value becomes text, the text's width at full size and the measured width of the row
 * give a scale, and that scale gives the font sizes and cell sizes for drawing. Each digit cell
 * keeps its own slide state, and the reduce-motion setting, read once for the whole number,
 * decides whether a change slides or swaps. Screen readers get one label from the row, while the
 * cells and the suffix are hidden from them.
 */
import { useEffect, useState } from 'react';
import {
  Animated,
  Easing,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type TextStyle,
} from 'react-native';

import { readReduceMotion, subscribeReduceMotion } from '../platform/reduceMotion';
import {
  ROLLING_SLIDE_MS,
  ROLLING_SUFFIX_GAP,
  rollingNumberCells,
  rollingNumberLayout,
  rollingNumberScale,
  rollingNumberText,
  rollingNumberWidth,
} from './rollingNumber';

export type MobileRollingNumberProps = {
  value?: string | number | null;
  style?: StyleProp<TextStyle>;
  suffix?: string;
  suffixStyle?: StyleProp<TextStyle>;
  accessibilityLabel?: string;
  fit?: boolean;
  testID?: string;
};

/** Reduce motion as the system has it; until the first read answers, motion counts as reduced. */
function useReduceMotion(): boolean {
  const [reduced, setReduced] = useState(true);
  useEffect(() => {
    // The read may answer after unmount, when unsubscribing no longer helps, so this flag drops
    // late answers.
    let live = true;
    void readReduceMotion().then((value) => {
      if (live) setReduced(value);
    });
    const unsubscribe = subscribeReduceMotion((value) => {
      if (live) setReduced(value);
    });
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);
  return reduced;
}

/**
 * The height is also the distance a digit travels, so the cell and the slide must use the same
 * number.
 */
type DigitProps = { digit: string; width: number; height: number; textStyle: StyleProp<TextStyle>; reduceMotion: boolean };

function RollingDigit({ digit, width, height, textStyle, reduceMotion }: DigitProps) {
  // Made once for the life of the cell. It begins at 1, the resting position, so a number
  // appearing for the first time does not slide.
  const [progress] = useState(() => new Animated.Value(1));
  const [shown, setShown] = useState(digit);
  const [previous, setPrevious] = useState<string | null>(null);
  // State is set during render, so React renders again at once with the old digit kept beside the
  // new one. From "3" to "4", shown becomes "4" and previous "3"; the second pass finds digit
  // equal to shown, which ends the loop.
  if (digit !== shown) {
    setShown(digit);
    // Without a previous digit there is nothing to slide, and the new digit simply replaces the
    // old one.
    setPrevious(reduceMotion ? null : shown);
  }

  useEffect(() => {
    if (previous === null) {
      progress.setValue(1);
      return;
    }
    progress.setValue(0);
    const slide = Animated.timing(progress, {
      toValue: 1,
      duration: ROLLING_SLIDE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: true,
    });
    // A stopped slide reports finished as false. If "3" to "4" is cut short by "5", the old
    // callback must not clear the previous digit "4" that the new slide needs.
    slide.start(({ finished }) => {
      if (finished) setPrevious(null);
    });
    // A new change stops a running slide.
    return () => slide.stop();
  }, [shown, previous, progress]);

  // Both layers move by the same amount and stay one height apart: with a height of 20 and
  // progress 0.25, the old digit is at -5 and the new one at 15.
  const outgoing = progress.interpolate({ inputRange: [0, 1], outputRange: [0, -height] });
  const incoming = progress.interpolate({ inputRange: [0, 1], outputRange: [height, 0] });
  return (
    <View style={[styles.cell, { width, height }]} importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
      {previous !== null ? (
        <Animated.Text allowFontScaling={false} style={[textStyle, styles.layer, { height, transform: [{ translateY: outgoing }] }]}>
          {previous}
        </Animated.Text>
      ) : null}
      <Animated.Text
        allowFontScaling={false}
        style={[textStyle, styles.layer, { height, transform: [{ translateY: previous !== null ? incoming : 0 }] }]}
      >
        {digit}
      </Animated.Text>
    </View>
  );
}

/** A number whose digits roll up when they change. */
export function MobileRollingNumber({ value, style, suffix = '', suffixStyle, accessibilityLabel, fit = false, testID }: MobileRollingNumberProps) {
  const reduceMotion = useReduceMotion();
  // Stays null until the first layout, and for good when fit is off, since no layout handler is
  // attached then.
  const [measured, setMeasured] = useState<number | null>(null);
  const text = rollingNumberText(value);
  const flat = StyleSheet.flatten(style) ?? {};
  const flatSuffix = StyleSheet.flatten(suffixStyle) ?? {};
  // The width needed is taken at scale 1. Measuring the already scaled text instead would feed the
  // scale back into itself.
  const baseLayout = rollingNumberLayout(flat, flatSuffix, 1);
  const scale = rollingNumberScale(fit, measured, rollingNumberWidth(text, baseLayout.fontSize, suffix, baseLayout.suffixFontSize));
  const layout = rollingNumberLayout(flat, flatSuffix, scale);
  // The top margin belongs to the row as a whole, so it is taken off the text style that every
  // cell receives.
  const { marginTop, ...textOnly } = flat;
  const textStyle: StyleProp<TextStyle> = [
    textOnly,
    styles.text,
    { fontSize: layout.fontSize, lineHeight: layout.lineHeight },
  ];
  // The unit takes the value's colour and face unless its own style names them; its size and weight stay its own.
  const suffixInherited: TextStyle = { color: flat.color, fontFamily: flat.fontFamily };
  const label = accessibilityLabel ?? (suffix ? `${text} ${suffix}` : text);

  // With fit the row is as wide as its parent, so this measures the room on offer and not the
  // width of the digits.
  const onLayout = fit ? (event: LayoutChangeEvent) => setMeasured(event.nativeEvent.layout.width) : undefined;
  return (
    <View
      testID={testID}
      accessible
      accessibilityLabel={label}
      onLayout={onLayout}
      style={[styles.row, fit ? styles.fit : null, marginTop !== undefined ? { marginTop } : null]}
    >
      {rollingNumberCells(text).map((cell) =>
        cell.digit ? (
          <RollingDigit
            key={cell.key}
            digit={cell.char}
            width={layout.digitWidth}
            height={layout.lineHeight}
            textStyle={textStyle}
            reduceMotion={reduceMotion}
          />
        ) : (
          // Drawn whole at its own width: a clipped cell would cut a dash or a sign.
          <View
            key={cell.key}
            style={[styles.plain, { height: layout.lineHeight }]}
            importantForAccessibility="no-hide-descendants"
            accessibilityElementsHidden
          >
            <Text allowFontScaling={false} style={textStyle}>
              {cell.char}
            </Text>
          </View>
        ),
      )}
      {suffix ? (
        <Text
          allowFontScaling={false}
          importantForAccessibility="no"
          accessibilityElementsHidden
          style={[suffixInherited, flatSuffix, styles.text, { fontSize: layout.suffixFontSize, marginLeft: ROLLING_SUFFIX_GAP }]}
        >
          {suffix}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The layers are absolute so that both digits occupy the same place, and the cell's hidden
 * overflow clips whichever is outside. Tabular figures keep digits equally wide, which a single
 * digit width for all cells relies on.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignSelf: 'flex-start', alignItems: 'center', maxWidth: '100%' },
  fit: { width: '100%' },
  cell: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  plain: { alignItems: 'center', justifyContent: 'center' },
  layer: { position: 'absolute', left: 0, right: 0, top: 0 },
  text: { textAlign: 'center', fontVariant: ['tabular-nums'], marginTop: 0, marginBottom: 0, includeFontPadding: false },
});
