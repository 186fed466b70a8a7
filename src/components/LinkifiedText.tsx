/*
 * Draws a text with its web links as pressable spans nested in one `Text`, so the whole still
 * wraps as a single paragraph. `splitTextLinks` cuts the content into segments; those with a `url`
 * become links, and a press goes to `openTextLink` with the opener and the failure alert.
 */
import { memo, useMemo, type ReactNode } from 'react';
import { StyleSheet, Text, type GestureResponderEvent, type TextProps } from 'react-native';

import { translate } from '../locales/i18n';
import { openExternalUrl } from '../platform/links';
import { openTextLink, splitTextLinks } from '../utils/textLinks';
import { showAlert } from './AlertProvider';

/**
 * `children` may be any value and goes to `splitTextLinks` as it is; `prefix` is drawn first and
 * not searched for links.
 */
export type LinkifiedTextProps = Omit<TextProps, 'children'> & { children?: unknown; prefix?: ReactNode };

/**
 * The texts are looked up when the alert is raised, not when the link is drawn.
 */
function showOpenFailed(): void {
  showAlert(translate('common.error'), translate('links.open_failed'));
}

/** Text whose web links are pressable, underlined spans; the text itself is shown unchanged. */
export const LinkifiedText = memo(function LinkifiedText({ children, prefix, style, ...rest }: LinkifiedTextProps) {
  // A new `style` or `prefix` redraws without splitting again.
  const segments = useMemo(() => splitTextLinks(children), [children]);
  return (
    <Text style={style} {...rest}>
      {prefix}
      {segments.map((segment, index) =>
        segment.url === undefined ? (
          segment.text
        ) : (
          <Text
            key={index}
            accessibilityRole="link"
            style={styles.link}
            onPress={(event: GestureResponderEvent) => void openTextLink(segment.url as string, event, openExternalUrl, showOpenFailed)}
          >
            {segment.text}
          </Text>
        ),
      )}
    </Text>
  );
});

const styles = StyleSheet.create({
  link: { color: '#D4AF37', textDecorationLine: 'underline' },
});
