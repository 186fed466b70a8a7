import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { TabLabel } from './TabLabel';

const GOLD = '#d4af37';
/** The smallest share of its size a one-line title shrinks to. */
export const HEADER_TITLE_MIN_SCALE = 0.72;
/** Room kept between the title and either side. */
export const HEADER_GAP = 12;

export type ScreenHeaderProps = {
  /** None where the page puts its title in its content. */
  title?: string;
  /** The text after the arrow of the back control. */
  backLabel: string;
  onBack: () => void;
  backTestID: string;
  backDisabled?: boolean;
  /** What stands at the right: a refresh button, a link. */
  action?: ReactNode;
  /** A line under the title, such as a connection status. */
  subtitle?: ReactNode;
  /** One line shrinking to fit instead of wrapping. */
  fit?: boolean;
  /** Where the title stands in its room: centred, or at the right end for a page that asks for it. */
  titleAlign?: 'center' | 'end';
  titleTestID?: string;
  style?: StyleProp<ViewStyle>;
};

/**
 * The header of a screen that draws its own: the back control at the left, the optional
 * action at the right, and the title centred in the room between them, wrapping inside it.
 * The texts of the sides keep their words whole as tab labels do.
 */
export function ScreenHeader({
  title,
  backLabel,
  onBack,
  backTestID,
  backDisabled = false,
  action,
  subtitle,
  fit = false,
  titleAlign = 'center',
  titleTestID,
  style,
}: ScreenHeaderProps) {
  return (
    <View style={[styles.header, style]} testID={`${backTestID}-header`}>
      <Pressable
        testID={backTestID}
        accessibilityRole="button"
        accessibilityLabel={backLabel}
        accessibilityState={{ disabled: backDisabled }}
        disabled={backDisabled}
        onPress={onBack}
        hitSlop={8}
        style={styles.side}
      >
        <TabLabel label={`← ${backLabel}`} align="left" style={[styles.back, backDisabled && styles.dim]} />
      </Pressable>
      <View style={styles.middle} testID={`${backTestID}-title-box`}>
        {title ? (
          <Text
            style={[styles.title, titleAlign === 'end' && styles.titleEnd]}
            accessibilityRole="header"
            testID={titleTestID}
            {...(fit ? { numberOfLines: 1, adjustsFontSizeToFit: true, minimumFontScale: HEADER_TITLE_MIN_SCALE } : null)}
          >
            {title}
          </Text>
        ) : null}
        {subtitle}
      </View>
      {action ? <View style={[styles.side, styles.end]}>{action}</View> : null}
    </View>
  );
}

/** A text link or button at the header's right, such as "Ledger" or "Read all". */
export function ScreenHeaderLink({
  testID,
  label,
  onPress,
  disabled = false,
  role = 'link',
}: {
  testID: string;
  label: string;
  onPress: () => void;
  disabled?: boolean;
  role?: 'link' | 'button';
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole={role}
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={8}
      style={styles.shrink}
    >
      <TabLabel label={label} align="right" style={[styles.link, disabled && styles.dim]} />
    </Pressable>
  );
}

/** A short text at the header's right, such as a reward note; it wraps inside the side's room. */
export function ScreenHeaderNote({ text, style, testID }: { text: string; style?: StyleProp<TextStyle>; testID?: string }) {
  return <TabLabel label={text} align="right" style={[styles.note, style, styles.shrink]} testID={testID} />;
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10, gap: HEADER_GAP, minHeight: 56 },
  // The sides keep their size up to a bound, their texts wrapping inside it; the title takes the room between them.
  side: { flexShrink: 0, maxWidth: '40%' },
  end: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: 8 },
  shrink: { flexShrink: 1, minWidth: 0 },
  middle: { flex: 1, minWidth: 0, alignItems: 'center' },
  back: { color: GOLD, fontSize: 15 },
  dim: { opacity: 0.5 },
  link: { color: GOLD, fontSize: 14, fontWeight: '700' },
  note: { color: GOLD, fontSize: 12 },
  title: { alignSelf: 'stretch', color: '#ffffff', fontSize: 17, fontWeight: '700', textAlign: 'center' },
  titleEnd: { textAlign: 'right' },
});
