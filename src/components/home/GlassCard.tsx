/*
 * Draws a rounded card with two gradients and a thin highlight line behind its children.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { LinearGradient } from '../../platform/gradient';

/** The translucent card of the home sheet. */
export function GlassCard({ children, style }: { children?: ReactNode; style?: StyleProp<ViewStyle> }) {
  // Later siblings paint over earlier ones, so the children have to stay last. The caller's
  // `style` follows the card's own and wins where both set a value.
  return (
    <View style={[styles.card, style]}>
      <LinearGradient colors={['rgba(20,32,52,0.84)', 'rgba(10,18,32,0.9)']} start={{ x: 0, y: 0 }} end={{ x: 0, y: 1 }} style={StyleSheet.absoluteFill} />
      <LinearGradient colors={['rgba(190,215,255,0.08)', 'rgba(190,215,255,0)']} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={StyleSheet.absoluteFill} />
      <View style={styles.highlight} />
      {children}
    </View>
  );
}

/**
 * `overflow: 'hidden'` cuts the absolutely filled gradients to the rounded corners.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 20, overflow: 'hidden', borderWidth: 1, borderColor: 'rgba(212,175,55,0.12)' },
  highlight: { position: 'absolute', top: 0, left: 0, right: 0, height: 1, backgroundColor: 'rgba(230,240,255,0.35)' },
});
