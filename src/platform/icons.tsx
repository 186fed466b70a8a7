import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { View } from 'react-native';

type IoniconName = ComponentProps<typeof Ionicons>['name'];

const FALLBACK: IoniconName = 'ellipse-outline';

function outlineName(name: string): IoniconName {
  const glyphs = Ionicons.glyphMap as Record<string, unknown>;
  if (`${name}-outline` in glyphs) return `${name}-outline` as IoniconName;
  return name in glyphs ? (name as IoniconName) : FALLBACK;
}

/** The app's outline icon set: callers name the icon ("alert-circle", "close", …). */
export function OutlineIcon({ name, size = 24, color, testID }: { name: string; size?: number; color: string; testID?: string }) {
  // The view carries the test id: the icon draws nothing until its font is loaded.
  return (
    <View testID={testID ?? `icon-${name}`}>
      <Ionicons name={outlineName(name)} size={size} color={color} />
    </View>
  );
}

/** An icon of the set by its exact name (filled or outline as named). */
export function VectorIcon({ name, size = 24, color, testID }: { name: string; size?: number; color: string; testID?: string }) {
  const glyphs = Ionicons.glyphMap as Record<string, unknown>;
  return (
    <View testID={testID ?? `icon-${name}`}>
      <Ionicons name={(name in glyphs ? name : FALLBACK) as IoniconName} size={size} color={color} />
    </View>
  );
}
