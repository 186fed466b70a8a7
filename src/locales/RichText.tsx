import type { ReactElement } from 'react';
import { Trans, useTranslation } from 'react-i18next';
import { Text, type StyleProp, type TextStyle } from 'react-native';

import { RICH_TEXT_TAGS, type RichTextKey } from './catalogue';

type TagsOf<K extends RichTextKey> = (typeof RICH_TEXT_TAGS)[K][number];

/**
 * A catalogue text whose tags become components (the consent line's two links). It takes
 * no values: only fixed catalogue texts go through tag parsing, never server or user text.
 */
export function RichText<K extends RichTextKey>({
  i18nKey,
  components,
  style,
}: {
  i18nKey: K;
  components: Record<TagsOf<K>, ReactElement>;
  style?: StyleProp<TextStyle>;
}) {
  // Trans alone does not follow a language change; the hook's `t` does.
  const { t } = useTranslation();
  return (
    <Text style={style}>
      <Trans t={t} i18nKey={i18nKey} components={components} />
    </Text>
  );
}
