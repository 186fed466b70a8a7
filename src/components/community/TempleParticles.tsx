/*
 * Draws a decorative layer of small dots that rise and fade in endless loops. Each table entry is
 * paired by index with one animated value, which drives the dot's opacity, rise and sideways drift
 * together. The loops start when the layer mounts and are stopped when it unmounts.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

/** Eight faint particles: share of the width, size, start wait, rise time, rise, drift, peak opacity. */
export const TEMPLE_PARTICLES = [
  { left: 0.14, size: 3, delay: 0, duration: 9200, rise: 170, drift: -8, opacity: 0.14 },
  { left: 0.24, size: 2, delay: 900, duration: 9800, rise: 190, drift: 6, opacity: 0.08 },
  { left: 0.35, size: 4, delay: 1600, duration: 10800, rise: 220, drift: -7, opacity: 0.13 },
  { left: 0.47, size: 3, delay: 500, duration: 9400, rise: 180, drift: 8, opacity: 0.11 },
  { left: 0.58, size: 4, delay: 2200, duration: 11200, rise: 210, drift: -10, opacity: 0.14 },
  { left: 0.69, size: 2, delay: 1200, duration: 9700, rise: 175, drift: 7, opacity: 0.08 },
  { left: 0.8, size: 3, delay: 2600, duration: 10400, rise: 205, drift: -6, opacity: 0.11 },
  { left: 0.88, size: 2, delay: 3200, duration: 9900, rise: 165, drift: 5, opacity: 0.07 },
] as const;

/**
 * Common starting height for the dots; the one with the largest rise, 220, ends 340 above the
 * bottom edge.
 */
const REST_ABOVE_BOTTOM = 120;

/** One loop per particle: wait, rise in a straight line, start again; each cycle waits anew. */
export function particleLoop(progress: Animated.Value, particle: (typeof TEMPLE_PARTICLES)[number]): Animated.CompositeAnimation {
  // The wait sits inside the loop, so it is part of the period: the second particle repeats every
  // 900 + 9800 = 10700 ms and the first every 9200 ms. The dots therefore keep shifting against
  // each other.
  return Animated.loop(
    Animated.sequence([
      Animated.delay(particle.delay),
      Animated.timing(progress, { toValue: 1, duration: particle.duration, easing: Easing.linear, useNativeDriver: true }),
    ]),
  );
}

/** The drifting particle layer over the whole screen; it takes no touches. */
export function TempleParticles() {
  // Created once, in table order, because the effect and the render below both look values up by
  // index.
  const [values] = useState(() => TEMPLE_PARTICLES.map(() => new Animated.Value(0)));
  useEffect(() => {
    const loops = TEMPLE_PARTICLES.map((particle, index) => particleLoop(values[index], particle));
    loops.forEach((loop) => loop.start());
    // Without this the endless loops would go on driving values after the layer is gone.
    return () => loops.forEach((loop) => loop.stop());
  }, [values]);
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill} testID="temple-particles">
      {TEMPLE_PARTICLES.map((particle, index) => {
        const progress = values[index];
        // Opacity is 0 at both ends of the progress, which hides the wait and the jump back to the
        // start. The first particle reaches its peak of 0.14 after 15% of 9200 ms, that is 1380
        // ms, and starts to fade at 85%.
        return (
          <Animated.View
            key={index}
            style={{
              position: 'absolute',
              left: `${particle.left * 100}%`,
              bottom: REST_ABOVE_BOTTOM,
              width: particle.size,
              height: particle.size,
              borderRadius: particle.size / 2,
              backgroundColor: '#f1dab3',
              opacity: progress.interpolate({ inputRange: [0, 0.15, 0.85, 1], outputRange: [0, particle.opacity, particle.opacity, 0] }),
              transform: [
                { translateY: progress.interpolate({ inputRange: [0, 1], outputRange: [0, -particle.rise] }) },
                { translateX: progress.interpolate({ inputRange: [0, 1], outputRange: [0, particle.drift] }) },
              ],
            }}
          />
        );
      })}
    </View>
  );
}
