import { StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { readsRightToLeft } from './LabelledFigure';
import { LABEL_GAP } from './labelLayout';

// Stands in for the identifier while a catalogue text is filled, so that the text can be cut at its place.
const MARK = '\uE000';

/** A text filled with a mark in an identifier's place, cut there: the label before it and what comes after it. */
export function textAround(fill: (mark: string) => string): { label: string; after: string } {
  const filled = fill(MARK);
  const at = filled.indexOf(MARK);
  return at < 0 ? { label: filled, after: '' } : { label: filled.slice(0, at), after: filled.slice(at + MARK.length) };
}

export type LabelledIdProps = {
  /** The line's text before the identifier ("Device: "); a blank at its end leaves the gap of a label before it. */
  label: string;
  /** A device id, an order reference, an address, or the fallback shown while there is none. */
  id: string;
  /** The line's text after the identifier ("…"). */
  after?: string;
  /** The look of every text of the line. */
  style?: StyleProp<TextStyle>;
  idStyle?: StyleProp<TextStyle>;
  /** Lets the identifier, and only it, be selected. */
  selectable?: boolean;
  boxStyle?: StyleProp<ViewStyle>;
  testID?: string;
  idTestID?: string;
};

/**
 * A label and the identifier it names, the identifier a text of its own: its direction comes from
 * its own first letter, so a group of digits at its start keeps its place after a right-to-left
 * label. It stands at the label's end as an inline figure does, or whole on the next line.
 */
export function LabelledId({ label, id, after = '', style, idStyle, selectable, boxStyle, testID, idTestID }: LabelledIdProps) {
  const lead = label.trim();
  const tail = after.trim();
  const rightToLeft = readsRightToLeft(label);
  return (
    <View testID={testID} style={[styles.line, /\s$/.test(label) ? styles.blank : styles.join, rightToLeft && styles.rightToLeft, boxStyle]}>
      {lead ? <Text style={[style, styles.text, styles.shrink]}>{lead}</Text> : null}
      <View style={[styles.id, /^\s/.test(after) ? styles.blank : styles.join, rightToLeft && styles.idRightToLeft]}>
        <Text selectable={selectable} testID={idTestID} style={[style, idStyle, styles.text, styles.shrink]}>
          {id}
        </Text>
        {tail ? <Text style={[style, styles.text]}>{tail}</Text> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'baseline', rowGap: 2 },
  blank: { columnGap: LABEL_GAP },
  // Texts of their own stay a hair apart where the line has no blank between them ("デバイス：", "···").
  join: { columnGap: LABEL_GAP / 2 },
  rightToLeft: { flexDirection: 'row-reverse', justifyContent: 'flex-end' },
  // The identifier and what follows it move to the next line whole, and wrap only on a line of their own.
  id: { flexDirection: 'row', alignItems: 'baseline', flexShrink: 1, maxWidth: '100%' },
  idRightToLeft: { flexDirection: 'row-reverse' },
  text: { textAlign: 'left' },
  shrink: { flexShrink: 1 },
});
