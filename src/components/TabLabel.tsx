import { useState } from 'react';
import { StyleSheet, Text, type LayoutChangeEvent, type StyleProp, type TextStyle } from 'react-native';

/** The smallest share of its size a label shrinks to rather than break inside a word. */
export const TAB_LABEL_MIN_SCALE = 0.72;
const SCALE_STEP = 0.9;
const LINE_RATIO = 1.35;
const DEFAULT_FONT_SIZE = 14;

// Scripts written without blanks whose lines the platform breaks by its own word list: a line break
// there falls between words, so those labels wrap freely.
const WORD_LIST_SCRIPTS = /[\u0E00-\u0EFF\u1000-\u109F\u1780-\u17FF]/;

/**
 * How many lines a label may take before a line break must fall inside a word: one a word, or
 * none for a script the platform breaks between words itself.
 */
export function tabLabelLines(label: string): number {
  if (WORD_LIST_SCRIPTS.test(label)) return Infinity;
  return Math.max(1, label.trim().split(/\s+/).length);
}

/**
 * The label of a tab, a segment or a chip: centred, wrapping between its words; a word that
 * would break (a label in a script without blanks counts as one word) shrinks step by step
 * until it fits, down to a bound, past which it wraps at its full size.
 */
export function TabLabel({ label, style, testID }: { label: string; style?: StyleProp<TextStyle>; testID?: string }) {
  const flat = StyleSheet.flatten(style) ?? {};
  const fontSize = flat.fontSize ?? DEFAULT_FONT_SIZE;
  const lineHeight = flat.lineHeight ?? Math.round(fontSize * LINE_RATIO);
  // The scale tried for this label in this weight, and whether it holds; a new label or weight starts again at full size.
  const key = `${String(flat.fontWeight)}|${label}`;
  const [fit, setFit] = useState({ key, scale: 1, settled: false });
  const { scale, settled } = fit.key === key ? fit : { scale: 1, settled: false };

  const onLayout = (event: LayoutChangeEvent) => {
    if (settled) return;
    const lines = Math.round(event.nativeEvent.layout.height / (lineHeight * scale));
    if (lines <= tabLabelLines(label)) setFit({ key, scale, settled: true });
    else if (scale * SCALE_STEP >= TAB_LABEL_MIN_SCALE) setFit({ key, scale: scale * SCALE_STEP, settled: false });
    else setFit({ key, scale: 1, settled: true });
  };

  return (
    <Text testID={testID} onLayout={onLayout} style={[style, styles.label, { fontSize: fontSize * scale, lineHeight: lineHeight * scale }]}>
      {label}
    </Text>
  );
}

const styles = StyleSheet.create({
  label: { textAlign: 'center' },
});
