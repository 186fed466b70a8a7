import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { LABEL_GAP } from './labelLayout';

export type FigureProps = {
  /** The figure as the services give it, with its sign. */
  value: string;
  /** A unit or asset code drawn after the figure ("pts", "USDT"). */
  unit?: string;
  style?: StyleProp<TextStyle>;
  align?: 'left' | 'center' | 'right';
  testID?: string;
};

/** A figure with its unit in one box: a line break never parts them, the box moves to the next line whole. */
export function Figure({ value, unit, style, align = 'left', testID }: FigureProps) {
  return (
    <View style={[styles.figure, align === 'right' && styles.figureEnd]}>
      <Text style={[style, styles[align]]} testID={testID}>
        {unit ? `${value} ${unit}` : value}
      </Text>
    </View>
  );
}

export type LabelledFigureProps = {
  label: string;
  /** The figure: a text drawn by `Figure`, or a node of its own (a rolling number). */
  figure: FigureProps | ReactNode;
  /**
   * "stacked": the label above its figure; "figureFirst": the figure above its label; "ends": the
   * label at the left, the figure at the right end of its line or of the next; "inline": the figure
   * right after a label that leads on to it ("Task 2 · 3500s ·"), or whole on the next line; after a
   * right-to-left label that is at its left, the pair still standing at the left of the line.
   * Under or over its label a figure reads in order in either direction; a label that ends in a
   * colon goes above its figure.
   */
  layout?: 'inline' | 'stacked' | 'figureFirst' | 'ends';
  /** Where a stacked label and figure stand: both at the left, or both centred. */
  align?: 'left' | 'center';
  labelStyle?: StyleProp<TextStyle>;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

// Letters of the scripts written right to left, and of any other script.
const RIGHT_TO_LEFT = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/;
const LETTER = /[A-Za-z\u00C0-\u02AF\u0370-\u058F\u0590-\u08FF\u0900-\u1FFF\u3040-\u9FFF\uAC00-\uD7AF\uFB1D-\uFDFF\uFE70-\uFEFF]/;

/** Whether a text reads right to left: its first letter is of such a script. */
export function readsRightToLeft(text: string): boolean {
  const first = LETTER.exec(text);
  return first !== null && RIGHT_TO_LEFT.test(first[0]);
}

function isFigureProps(figure: LabelledFigureProps['figure']): figure is FigureProps {
  return typeof figure === 'object' && figure !== null && 'value' in figure && typeof (figure as { value: unknown }).value === 'string';
}

/**
 * A label with its figure. Both name one alignment, the same in every script, so a right-to-left
 * label stands with its own figure instead of at the far side of the row.
 */
export function LabelledFigure({ label, figure, layout = 'stacked', align = 'left', labelStyle, style, testID }: LabelledFigureProps) {
  const inRow = layout === 'inline' || layout === 'ends';
  const side = inRow ? 'left' : align;
  const figureNode = isFigureProps(figure) ? <Figure align={layout === 'ends' ? 'right' : side} {...figure} /> : figure;
  const labelNode = (
    <Text style={[labelStyle, styles[side], inRow && styles.shrink]}>
      {label}
    </Text>
  );
  return (
    <View style={[styles[layout], layout === 'inline' && readsRightToLeft(label) && styles.inlineRightToLeft, style]} testID={testID}>
      {layout === 'figureFirst' ? figureNode : labelNode}
      {layout === 'figureFirst' ? labelNode : figureNode}
    </View>
  );
}

const styles = StyleSheet.create({
  // A figure box keeps its text on one line while the line has room for it, and wraps only inside a line of its own.
  figure: { flexShrink: 1, maxWidth: '100%' },
  figureEnd: { marginLeft: 'auto' },
  left: { textAlign: 'left' },
  center: { textAlign: 'center' },
  right: { textAlign: 'right' },
  shrink: { flexShrink: 1 },
  inline: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'baseline', columnGap: LABEL_GAP, rowGap: 2 },
  inlineRightToLeft: { flexDirection: 'row-reverse', justifyContent: 'flex-end' },
  ends: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'baseline', justifyContent: 'space-between', columnGap: LABEL_GAP, rowGap: 2 },
  stacked: { gap: LABEL_GAP / 2 },
  figureFirst: { gap: LABEL_GAP / 2 },
});
