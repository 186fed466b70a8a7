/*
 * Draws a linear gradient by passing its props unchanged to the Expo component.
 */
import { LinearGradient as ExpoLinearGradient } from 'expo-linear-gradient';
import type { StyleProp, ViewStyle } from 'react-native';

export type GradientProps = {
  /**
   * The tuple type demands at least two colours at compile time.
   */
  colors: readonly [string, string, ...string[]];
  start?: { x: number; y: number };
  end?: { x: number; y: number };
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** A linear colour gradient filling its box. */
export function LinearGradient(props: GradientProps) {
  return <ExpoLinearGradient {...props} />;
}
