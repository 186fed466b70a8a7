/*
 * Shows a pending ZEB estimate above the shared balance in a pill coloured by the node's state; a
 * press opens the help text. In the running state a gradient square lies behind a black inset, so
 * just a thin rim of light shows. One effect turns that square while the screen is focused, the
 * app is active and reduce motion is off; otherwise the light stands still at angle 0. The light
 * depends on the pill's measured size, so it first appears after layout.
 */
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Animated, Easing, Pressable, StyleSheet, Text, View, type LayoutChangeEvent, type TextProps } from 'react-native';

import type { MobileNodeHome } from '../../home/homeData';
import { mobilePendingZebDisplay, mobileZebPillState, type RuntimeLocal } from '../../home/widgetDisplay';
import { NO_FIGURE } from '../../node/points/pointDisplay';
import { currentAppState, subscribeAppState } from '../../platform/appState';
import { LinearGradient } from '../../platform/gradient';
import { OutlineIcon } from '../../platform/icons';
import { useFocusEffect } from '../../platform/navigation';
import { readReduceMotion, subscribeReduceMotion } from '../../platform/reduceMotion';
import { useHelpAlert } from './MobileNodeSummary';

export const PILL_TURN_MS = 8000;
const PILL_BACKGROUND = 'rgba(0,0,0,0.75)';

export type MobileZebPillProps = {
  balance: string;
  node: MobileNodeHome | null;
  runtimeLocal: RuntimeLocal;
  referencePrice: number | string;
  /**
   * Spread after style on both figures, so a style given here would replace the pill's own.
   */
  moneyTextProps?: TextProps;
};

/** Reduce motion as the system has it; it counts as on until the system answers. */
function useReduceMotionSetting(): boolean {
  const [reduced, setReduced] = useState(true);
  useEffect(() => {
    // Keeps a read that resolves after unmount from setting state.
    let live = true;
    void readReduceMotion().then((value) => {
      if (live) setReduced(value);
    });
    const stop = subscribeReduceMotion((value) => setReduced(value));
    return () => {
      live = false;
      stop();
    };
  }, []);
  return reduced;
}

function useAppActive(): boolean {
  const [active, setActive] = useState(currentAppState() === 'active');
  useEffect(() => subscribeAppState((state) => setActive(state === 'active')), []);
  return active;
}

function useScreenFocused(): boolean {
  // False until the focus effect runs; its cleanup sets it back when the screen loses focus.
  const [focused, setFocused] = useState(false);
  useFocusEffect(
    useCallback(() => {
      setFocused(true);
      return () => setFocused(false);
    }, []),
  );
  return focused;
}

export function MobileZebPill({ balance, node, runtimeLocal, referencePrice, moneyTextProps = {} }: MobileZebPillProps) {
  const { t } = useTranslation();
  const help = useHelpAlert();
  const state = mobileZebPillState(node, runtimeLocal);
  const estimate = mobilePendingZebDisplay(node, referencePrice);
  // The sign goes before a real estimate only: 24.7 becomes ≈24.7, while null gives the bare
  // placeholder.
  const pending = estimate === null ? NO_FIGURE : `≈${estimate}`;
  const [size, setSize] = useState({ width: 0, height: 0 });
  const reduced = useReduceMotionSetting();
  const active = useAppActive();
  const focused = useScreenFocused();
  // The initialiser runs once, so one animated value serves the pill for its whole life.
  const [angle] = useState(() => new Animated.Value(0));
  const turning = state.running && focused && active && !reduced;

  useEffect(() => {
    if (!turning) {
      angle.setValue(0);
      return undefined;
    }
    // Runs linearly from 0 to 1, drawn as 0 to 360 degrees, so the jump back to 0 does not show.
    // isInteraction is false because an endless animation would otherwise hold back work queued
    // until interactions end.
    const loop = Animated.loop(
      Animated.timing(angle, { toValue: 1, duration: PILL_TURN_MS, easing: Easing.linear, useNativeDriver: true, isInteraction: false }),
    );
    loop.start();
    // Stops the loop before the reset, so that it cannot move the angle away from 0 again.
    return () => {
      loop.stop();
      angle.setValue(0);
    };
  }, [turning, angle]);

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSize({ width, height });
  };

  // Insufficient is tested before running, here and for the border, so it wins if both hold.
  const iconColor = state.insufficient ? '#D79096' : state.running ? '#D6A66A' : '#D4AF37';
  const look = state.insufficient ? styles.insufficient : state.running ? styles.running : null;
  const muted = state.insufficient ? styles.muted : null;
  // The black cover is inset by 1 on each side, so a width or height of 2 or less would leave it
  // no area. The initial size of 0 by 0 fails this test too.
  const showLight = state.running && size.width > 2 && size.height > 2;
  // A square as wide as the pill's diagonal covers the pill at every angle. For 120 by 40 the
  // diagonal is about 126.5, so side is 127 + 2 = 129, with left at -4.5 and top at -44.5.
  const side = Math.ceil(Math.sqrt(size.width ** 2 + size.height ** 2)) + 2;
  const day = node?.todayPoints?.day ?? NO_FIGURE;
  // Screen readers get this label in place of the inner texts, so it has to carry both figures and
  // the state.
  const label = `${t('mobile_home.shared_zeb')}: ${balance} ZEB. ${t('mobile_home.pending_zeb_title')}: ${pending} ZEB. ${t(state.label)}`;

  return (
    <Pressable
      testID="zeb-pill"
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint={t('mobile_home.pending_zeb_hint')}
      onLayout={onLayout}
      onPress={() => help(t('mobile_home.pending_zeb_title'), 'hourglass-outline', t('mobile_home.pending_zeb_help', { day }))}
      style={[styles.pill, look]}
    >
      {showLight ? (
        <View testID="zeb-pill-light" pointerEvents="none" style={[StyleSheet.absoluteFill, { borderRadius: size.height / 2, overflow: 'hidden' }]}>
          <Animated.View
            testID="zeb-pill-light-square"
            style={{
              position: 'absolute',
              width: side,
              height: side,
              left: (size.width - side) / 2,
              top: (size.height - side) / 2,
              transform: [{ rotate: angle.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }) }],
            }}
          >
            <LinearGradient
              colors={['rgba(201,183,137,0)', 'rgba(201,183,137,0.08)', 'rgba(201,183,137,0.66)']}
              start={{ x: 0, y: 0.5 }}
              end={{ x: 1, y: 0.5 }}
              style={StyleSheet.absoluteFill}
            />
          </Animated.View>
          <View style={{ position: 'absolute', left: 1, top: 1, right: 1, bottom: 1, borderRadius: size.height / 2 - 1, backgroundColor: '#000' }} />
        </View>
      ) : null}
      <View style={styles.row}>
        <OutlineIcon name="hourglass" size={12} color={iconColor} />
        <Text testID="zeb-pill-pending" numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.7} style={[styles.pending, muted]} {...moneyTextProps}>
          {pending}
        </Text>
        <OutlineIcon testID={`zeb-pill-icon-${state.icon}`} name={state.icon} size={14} color={iconColor} />
      </View>
      <Text testID="zeb-pill-balance" numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.7} style={[styles.balance, muted]} {...moneyTextProps}>
        {`${balance} ZEB`}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pill: {
    minWidth: 120,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 999,
    backgroundColor: PILL_BACKGROUND,
    borderWidth: 1,
    borderColor: 'rgba(212,175,55,0.4)',
  },
  insufficient: { backgroundColor: 'rgba(16,8,12,0.8)', borderColor: 'rgba(153,99,108,0.7)' },
  running: { borderColor: 'rgba(201,183,137,0.25)' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  // The amount reads left to right in every language.
  pending: { flex: 1, color: '#E8D9A8', fontSize: 12, writingDirection: 'ltr', textAlign: 'left' },
  balance: { alignSelf: 'flex-end', color: '#F5E6B3', fontSize: 14, fontWeight: '700', fontFamily: 'monospace', textAlign: 'right' },
  muted: { color: '#A9959A' },
});
