/*
 * Shows the temple lamp and lets the user light it. The page data decides whether the lamp is lit,
 * and a change from unlit to lit starts the flame, whether that comes from the first load or from
 * the reload after lighting. Pressing the button sends the request, shows the reward alert and
 * then reloads the page, so the lit state comes from the loaded data and is not set locally.
 * Temple owns the two animated values and stops them on unmount; Flame just maps them to movement.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { isRecord } from '../../device/viewText';
import { translate } from '../../locales/i18n';
import { LinearGradient } from '../../platform/gradient';
import { useNavigator } from '../../platform/navigation';
import { showAlert } from '../AlertProvider';
import { useMobileAccountPage } from '../hooks/communityPages';
import { ScreenHeader } from '../ScreenHeader';
import { MobileAccountStatus } from './MobileAccountStatus';
import { TempleParticles } from './TempleParticles';

const GOLD = '#d4af37';
/** The daily lamp reward in ZEB; the remote configuration carries no temple reward. */
export const TEMPLE_REWARD_ZEB = 50000;
/**
 * Length of the single fade-in, while the flicker time below is one pass of an endless loop.
 */
export const FLAME_FADE_MS = 800;
export const FLAME_FLICKER_MS = 2000;

/**
 * The fixed en-US locale gives 50,000 on any device, unlike the count below, which follows the
 * device's own number format.
 */
export const templeRewardText = () => TEMPLE_REWARD_ZEB.toLocaleString('en-US', { maximumFractionDigits: 2 });

/**
 * Accepts the total as a number or as numeric text, and gives an empty string for anything that
 * yields no finite number.
 */
function countText(total: unknown): string {
  // Blank text is ruled out before conversion because Number('  ') is 0, which would show a count
  // of zero where none was given.
  const number = typeof total === 'number' ? total : typeof total === 'string' && total.trim() !== '' ? Number(total) : NaN;
  return Number.isFinite(number) ? number.toLocaleString() : '';
}

/**
 * One phase value drives size, lift and sway, so they stay in step. Each output range ends on the
 * value it began with, which lets the loop restart without a visible jump. A quarter of the way
 * through, 500 ms into a 2000 ms pass, the scale is 1.05, the lift is 2 and the tilt is -2
 * degrees.
 */
function Flame({ opacity, phase }: { opacity: Animated.Value; phase: Animated.Value }) {
  const scale = phase.interpolate({ inputRange: [0, 0.5, 1], outputRange: [1, 1.1, 1] });
  const translateY = phase.interpolate({ inputRange: [0, 0.5, 1], outputRange: [0, -4, 0] });
  const rotate = phase.interpolate({ inputRange: [0, 0.25, 0.5, 0.75, 1], outputRange: ['0deg', '-2deg', '0deg', '2deg', '0deg'] });
  // Later siblings draw on top, so the order is glow, body, core. The drop shape leaves its top
  // right corner square, and the turn of -45 degrees points that corner upwards. The gradient runs
  // towards the same corner, so the tip is yellow and the base red.
  return (
    <Animated.View style={[styles.flame, { opacity, transform: [{ scale }, { translateY }, { rotate }] }]} testID="temple-flame">
      <View style={[styles.drop, styles.glow]} />
      <View style={[styles.drop, styles.body]}>
        <LinearGradient colors={['#ff4500', '#ffcc00']} start={{ x: 0, y: 1 }} end={{ x: 1, y: 0 }} style={StyleSheet.absoluteFill} />
      </View>
      <View style={styles.core} />
    </Animated.View>
  );
}

/** The daily temple lamp: today's count, this user's lamp, and lighting it once a day. */
export function Temple() {
  const { t } = useTranslation();
  const navigator = useNavigator();
  const page = useMobileAccountPage('temple');
  const data = isRecord(page.data) ? page.data : null;
  // The strict comparison treats missing data, or any value other than true, as unlit.
  const hasLit = data?.has_lit === true;
  const [busy, setBusy] = useState(false);
  const [flameStarted, setFlameStarted] = useState(false);
  // The initialiser function creates the value once and state keeps the same object across
  // renders, so a running animation is not cut off from the view it drives.
  const [opacity] = useState(() => new Animated.Value(0));
  const [phase] = useState(() => new Animated.Value(0));
  // Holds the lit state seen by the last effect run; as a ref, it can change without causing a
  // render.
  const wasLit = useRef(false);
  const { act, query } = page;

  const startFlameAnimation = useCallback(() => {
    setFlameStarted(true);
    // Puts the flame back to invisible first, so the fade starts from 0 whatever value was left
    // behind.
    opacity.setValue(0);
    Animated.timing(opacity, { toValue: 1, duration: FLAME_FADE_MS, easing: Easing.out(Easing.quad), useNativeDriver: true }).start();
    // With no iteration count the loop runs until it is stopped, and linear easing keeps the speed
    // even across the restart.
    Animated.loop(Animated.timing(phase, { toValue: 1, duration: FLAME_FLICKER_MS, easing: Easing.linear, useNativeDriver: true })).start();
  }, [opacity, phase]);

  useEffect(() => {
    // Starts the flame just on the step from unlit to lit. The ref must be updated after this
    // test; if it were set first, the condition could not be true.
    if (hasLit && !wasLit.current) startFlameAnimation();
    wasLit.current = hasLit;
  }, [hasLit, startFlameAnimation]);

  // There is no setup here, just a cleanup. Both values keep their identity, so it runs at unmount
  // and ends the endless flicker loop.
  useEffect(
    () => () => {
      opacity.stopAnimation();
      phase.stopAnimation();
    },
    [opacity, phase],
  );

  // Lights the lamp through the page's act helper. The has_lit guard repeats the button's disabled
  // condition, so a direct call does nothing either once the lamp is lit.
  const handleLight = useCallback(() => {
    if (hasLit) return;
    void act(async (client, allowed) => {
      setBusy(true);
      try {
        await client.lightLamp();
        // Asked after the request because the answer may have changed during the wait. A refusal
        // skips the alert and the reload, but the finally block still runs.
        if (!(await allowed())) return;
        showAlert(translate('temple.success_title'), translate('temple.success_msg_zeb', { amount: templeRewardText() }), [], 'flame');
        // Awaited so that the button keeps its spinner until the reload settles, instead of
        // briefly offering the lamp again.
        await query(true);
      } finally {
        // Runs on success, on the early return and on failure, so the button cannot stay stuck on
        // its spinner.
        setBusy(false);
      }
    });
  }, [act, query, hasLit]);

  return (
    <View style={styles.screen} testID="temple-screen">
      <View style={styles.overlay} />
      <TempleParticles />
      <SafeAreaView style={styles.fill}>
        <MobileAccountStatus page={page} />
        <ScreenHeader
          title={t('temple.header')}
          titleAlign="end"
          backLabel={t('common.return')}
          onBack={() => navigator.back()}
          backTestID="temple-back"
        />
        {page.loading ? (
          <ActivityIndicator size="large" color={GOLD} style={styles.spinner} testID="temple-loading" />
        ) : (
          <View style={styles.column}>
            <Text style={styles.subtitle}>{t('temple.subtitle')}</Text>
            <Text style={styles.count} testID="temple-count">
              {`${countText(data?.total_lit)} ${t('temple.patriots')}`.trim()}
            </Text>
            <Text style={styles.muted}>{t('temple.lit_today')}</Text>
            <View style={styles.lampArea}>
              <View style={styles.wick} />
              <View style={styles.bowl}>
                <View style={styles.rim} />
              </View>
              {flameStarted ? <Flame opacity={opacity} phase={phase} /> : null}
            </View>
            <Pressable
              testID="temple-light"
              accessibilityRole="button"
              accessibilityState={{ disabled: hasLit || busy }}
              disabled={hasLit || busy}
              style={[styles.button, hasLit && styles.buttonLit]}
              onPress={handleLight}
            >
              {busy ? (
                <ActivityIndicator color="#000" testID="temple-lighting" />
              ) : (
                <Text style={[styles.buttonText, hasLit && styles.buttonTextLit]}>{t(hasLit ? 'temple.lit_btn' : 'temple.light_btn')}</Text>
              )}
            </Pressable>
            {hasLit ? (
              <Text style={styles.blessing} testID="temple-blessing">
                {t('temple.blessing')}
              </Text>
            ) : null}
          </View>
        )}
      </SafeAreaView>
    </View>
  );
}

/**
 * The lamp parts are placed by their distance from the bottom of the lamp area. The bowl covers 0
 * to 70, the wick 60 to 95 and the flame starts at 82, so the bowl hides the foot of the wick and
 * the flame covers its tip. The zIndex order of wick, bowl, flame depends on these overlaps.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#1a130a' },
  overlay: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.7)' },
  fill: { flex: 1 },
  spinner: { marginTop: 64 },
  column: { alignItems: 'center', paddingHorizontal: 24, gap: 6 },
  subtitle: { color: GOLD, fontSize: 13, letterSpacing: 2, marginTop: 12 },
  count: { color: '#ffffff', fontSize: 24, fontWeight: '800' },
  muted: { color: '#a0a4ad' },
  lampArea: { height: 260, width: 200, alignItems: 'center', justifyContent: 'flex-end' },
  bowl: { width: 140, height: 70, backgroundColor: '#8a5a1c', borderBottomLeftRadius: 70, borderBottomRightRadius: 70, zIndex: 2 },
  rim: { height: 8, backgroundColor: GOLD },
  wick: { position: 'absolute', bottom: 60, width: 6, height: 35, backgroundColor: '#2a1a0c', zIndex: 1 },
  flame: { position: 'absolute', bottom: 82, width: 60, height: 80, alignItems: 'center', justifyContent: 'flex-end', zIndex: 3 },
  drop: { position: 'absolute', borderTopLeftRadius: 999, borderBottomLeftRadius: 999, borderBottomRightRadius: 999, transform: [{ rotate: '-45deg' }], overflow: 'hidden' },
  glow: { width: 50, height: 50, bottom: 8, backgroundColor: 'rgba(255,69,0,0.35)' },
  body: { width: 30, height: 30, bottom: 16 },
  core: { position: 'absolute', bottom: 22, width: 10, height: 10, borderRadius: 5, backgroundColor: '#ffffff', opacity: 0.9 },
  button: { marginTop: 16, backgroundColor: GOLD, borderRadius: 12, paddingVertical: 14, paddingHorizontal: 40, minHeight: 48, justifyContent: 'center' },
  buttonLit: { backgroundColor: '#1a1a1a', borderWidth: 1, borderColor: GOLD },
  buttonText: { color: '#000', fontWeight: '800', letterSpacing: 1 },
  buttonTextLit: { color: GOLD },
  blessing: { color: '#f1dab3', textAlign: 'center', marginTop: 12, fontStyle: 'italic' },
});
