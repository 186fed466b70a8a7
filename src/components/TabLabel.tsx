import { useState } from 'react';
import { StyleSheet, Text, type LayoutChangeEvent, type StyleProp, type TextStyle } from 'react-native';

/** The smallest share of its size a label shrinks to rather than break inside a word. */
export const TAB_LABEL_MIN_SCALE = 0.72;
const SCALE_STEP = 0.9;
const LINE_RATIO = 1.35;
const DEFAULT_FONT_SIZE = 14;
// Layout sizes differ by fractions of a pixel between passes over the same box.
const SAME_PIXEL = 0.5;

// Scripts written without blanks whose lines the platform breaks by its own word list: a line break
// there falls between words, so those labels wrap freely.
const WORD_LIST_SCRIPTS = /[\u0E00-\u0EFF\u1000-\u109F\u1780-\u17FF]/;

/**
 * How many lines a label may take before a line break must fall inside a word: one a word, or
 * none for a script the platform breaks between words itself.
 */
export function tabLabelLines(label: string): number {
  if (WORD_LIST_SCRIPTS.test(label)) return Infinity;
  return labelWords(label).length;
}

function labelWords(label: string): string[] {
  const words = label.trim().split(/\s+/);
  return words[0] === '' ? [label] : words;
}

type TabLabelFit = {
  key: string;
  scale: number;
  /**
   * "label": the label is laid out at `scale`; "words": its words, one a line, are, to see whether
   * one of them is wider than the box; "settled": the label keeps `scale` while its frame stays.
   */
  step: 'label' | 'words' | 'settled';
  /** Where the settled label stands and how wide it is; null until its next layout. */
  frame: { x: number; width: number } | null;
};

const start = (key: string): TabLabelFit => ({ key, scale: 1, step: 'label', frame: null });

/** The fit after a layout of the label drawn as `fit` says, given its line height at full size and the lines it may take. */
function nextTabLabelFit(fit: TabLabelFit, layout: { x: number; width: number; height: number }, lineHeight: number, allowed: number): TabLabelFit {
  const { x, width, height } = layout;
  if (fit.step === 'settled') {
    if (fit.frame === null) return { ...fit, frame: { x, width } };
    if (Math.abs(fit.frame.x - x) <= SAME_PIXEL && Math.abs(fit.frame.width - width) <= SAME_PIXEL) return fit;
    // Its box changed: fit again from full size, at once when it is drawn at full size already.
    return fit.scale === 1 ? nextTabLabelFit(start(fit.key), layout, lineHeight, allowed) : start(fit.key);
  }
  const settle = (scale: number, frame: TabLabelFit['frame']): TabLabelFit => ({ key: fit.key, scale, step: 'settled', frame });
  // The next smaller size, or past the bound the full size, where the label wraps as it must.
  const smaller = (step: TabLabelFit['step']): TabLabelFit =>
    fit.scale * SCALE_STEP >= TAB_LABEL_MIN_SCALE ? { key: fit.key, scale: fit.scale * SCALE_STEP, step, frame: null } : settle(1, null);
  // A line a little taller than its line height (a tall glyph, a rounding) still counts as one.
  const lines = Math.round(height / (lineHeight * fit.scale));
  if (fit.step === 'label') {
    if (lines <= 1 || allowed === Infinity) return settle(fit.scale, { x, width });
    if (lines > allowed) return smaller('label');
    // As many lines as words or fewer may still hold a word broken in two: lay the words out one a line.
    return { ...fit, step: 'words' };
  }
  return lines <= allowed ? settle(fit.scale, null) : smaller('words');
}

/**
 * The label of a tab, a segment, a chip or a header's side: centred unless told otherwise, wrapping
 * between its words; a word that would break (a label in a script without blanks counts as one
 * word) shrinks step by step until it fits, down to a bound, past which it wraps at its full size.
 * A new label, weight or box width starts again at full size.
 */
export function TabLabel({
  label,
  style,
  align = 'center',
  testID,
}: {
  label: string;
  style?: StyleProp<TextStyle>;
  align?: 'left' | 'center' | 'right';
  testID?: string;
}) {
  const flat = StyleSheet.flatten(style) ?? {};
  const fontSize = flat.fontSize ?? DEFAULT_FONT_SIZE;
  const lineHeight = flat.lineHeight ?? Math.round(fontSize * LINE_RATIO);
  const key = `${String(flat.fontWeight)}|${label}`;
  const [state, setFit] = useState(() => start(key));
  const fit = state.key === key ? state : start(key);
  const { scale, step } = fit;

  const onLayout = (event: LayoutChangeEvent) => {
    const next = nextTabLabelFit(fit, event.nativeEvent.layout, lineHeight, tabLabelLines(label));
    if (next !== fit) setFit(next);
  };

  return (
    <Text testID={testID} onLayout={onLayout} style={[style, styles[align], { fontSize: fontSize * scale, lineHeight: lineHeight * scale }]}>
      {step === 'words' ? labelWords(label).join('\n') : label}
    </Text>
  );
}

const styles = StyleSheet.create({
  left: { textAlign: 'left' },
  center: { textAlign: 'center' },
  right: { textAlign: 'right' },
});
