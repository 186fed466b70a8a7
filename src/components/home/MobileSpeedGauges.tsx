/*
 * Draws two half-circle dials from measured speeds and, when a terminal view is given, a short
 * stack of text lines below them. Each render turns the props into displayed speeds, feeds them to
 * the dials and copies them into a ref. The waterfall polls device activity on its own timer and
 * reads that ref at each sample, so its lines can quote the dials' figures without taking the
 * speeds as changing props. Polling needs a focused screen, an active app and a running terminal
 * with a run key; losing one of these ends the loop.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { readMobileP2pActivity } from '../../device/registry';
import {
  applyTrafficTerminalSample,
  createTrafficTerminal,
  TERMINAL_IDLE_MS,
  TERMINAL_POLL_MS,
  type TerminalLine,
  type TerminalP2pActivity,
  type TrafficTerminalView,
} from '../../node/traffic/terminal';
import { currentAppState, subscribeAppState, subscribeWindowFocus } from '../../platform/appState';
import { useFocusEffect } from '../../platform/navigation';
import { Circle, Line, Path, Svg } from '../../platform/svg';
import { MobileRollingNumber } from '../MobileRollingNumber';

/**
 * Speed at which the needle reaches the right end; a higher one changes the figure but not the
 * dial.
 */
export const GAUGE_FULL_SCALE_MBPS = 10;
const DIAL = 64;
const RADIUS = 26;
/**
 * Looked up from the end, so the last row is the brightest: one line takes 0.95, two take 0.78 and
 * 0.95. The lookup holds for at most three lines.
 */
const TERMINAL_OPACITY = [0.6, 0.78, 0.95];
const NO_LINES: readonly TerminalLine[] = [];

export type DisplayedSpeeds = { uploadMBps: number | null; downloadMBps: number | null };
export type DisplayedSpeedsHolder = { current: DisplayedSpeeds };

/** The measured speed to show: none while loading, 0 unless finite and above 0. */
export function displayedSpeed(speed: number | undefined, loading: boolean): number | null {
  if (loading) return null;
  return typeof speed === 'number' && Number.isFinite(speed) && speed > 0 ? speed : 0;
}

/**
 * Maps 0 to 1 onto the upper half circle, left to right. The sine is subtracted because y grows
 * downwards in SVG: 0 gives (6, 32), 0.5 gives (32, 6) and 1 gives (58, 32).
 */
function arcPoint(fraction: number): { x: number; y: number } {
  const angle = Math.PI * (1 - fraction);
  return { x: DIAL / 2 + RADIUS * Math.cos(angle), y: DIAL / 2 - RADIUS * Math.sin(angle) };
}

/**
 * The sweep flag 1 runs clockwise over the top. The large-arc flag can stay 0, because a fill of
 * at most 1 spans no more than a half circle.
 */
function arc(fill: number): string {
  const start = arcPoint(0);
  const end = arcPoint(fill);
  return `M ${start.x} ${start.y} A ${RADIUS} ${RADIUS} 0 0 1 ${end.x} ${end.y}`;
}

type GaugeProps = { gaugeKey: 'upload_speed' | 'download_speed'; arrow: string; color: string; speed: number | null };

function Gauge({ gaugeKey, arrow, color, speed }: GaugeProps) {
  const { t } = useTranslation();
  // Null means loading: the needle then rests at 0 while a spinner takes the place of the figure.
  const loading = speed === null;
  const value = speed ?? 0;
  const text = value.toFixed(2);
  // Clamped for the dial alone: 2.5 fills a quarter, and 15 fills it all while the text still
  // reads 15.00. There is no lower clamp, since displayedSpeed has already turned negatives into
  // 0.
  const fill = Math.min(value / GAUGE_FULL_SCALE_MBPS, 1);
  const needle = arcPoint(fill);
  return (
    <View
      testID={`gauge-${gaugeKey}`}
      accessible
      accessibilityState={{ busy: loading }}
      accessibilityLabel={loading ? t('common.loading') : t(`node_dashboard.${gaugeKey}`, { speed: text })}
      style={styles.gauge}
    >
      <Svg width={DIAL} height={DIAL / 2 + 6}>
        <Path d={arc(1)} stroke="rgba(255,255,255,0.18)" strokeWidth={5} fill="none" />
        {fill > 0 ? <Path testID={`gauge-${gaugeKey}-fill`} d={arc(fill)} stroke={color} strokeOpacity={0.7} strokeWidth={5} fill="none" /> : null}
        {[0, 0.25, 0.5, 0.75, 1].map((mark) => {
          const outer = arcPoint(mark);
          // Pulls the outer point 22% of the way to the centre: for mark 0, x goes from 6 to
          // 11.72.
          const inner = { x: DIAL / 2 + (outer.x - DIAL / 2) * 0.78, y: DIAL / 2 + (outer.y - DIAL / 2) * 0.78 };
          return <Line key={mark} x1={outer.x} y1={outer.y} x2={inner.x} y2={inner.y} stroke="rgba(255,255,255,0.3)" strokeWidth={1} />;
        })}
        <Line testID={`gauge-${gaugeKey}-needle`} x1={DIAL / 2} y1={DIAL / 2} x2={needle.x} y2={needle.y} stroke={color} strokeWidth={2} />
        <Circle cx={DIAL / 2} cy={DIAL / 2} r={3} fill={color} />
      </Svg>
      <View style={styles.readout}>
        <Text style={[styles.arrow, { color }]}>{arrow}</Text>
        {loading ? (
          <ActivityIndicator testID={`gauge-${gaugeKey}-loading`} size="small" color={color} />
        ) : (
          <MobileRollingNumber testID={`gauge-${gaugeKey}-value`} value={text} style={[styles.speed, { color }]} />
        )}
      </View>
    </View>
  );
}

export type MobileSpeedGaugesProps = {
  uploadMBps?: number;
  downloadMBps?: number;
  uploadLoading?: boolean;
  downloadLoading?: boolean;
  terminal?: TrafficTerminalView;
};

/**
 * Upload and download as measured. The figures are never scaled by a random factor:
 * what the user reads is what was measured.
 */
export function MobileSpeedGauges({ uploadMBps, downloadMBps, uploadLoading, downloadLoading, terminal }: MobileSpeedGaugesProps) {
  // The comparison binds tighter than ??, so an explicit loading flag wins and a missing speed
  // counts as loading only without one. With the flag false and no speed, the gauge shows 0.00.
  const upload = displayedSpeed(uploadMBps, uploadLoading ?? uploadMBps === undefined);
  const download = displayedSpeed(downloadMBps, downloadLoading ?? downloadMBps === undefined);
  // The ref object stays the same across renders, so new speeds neither restart the waterfall's
  // polling effect nor defeat its memo.
  const holder = useRef<DisplayedSpeeds>({ uploadMBps: upload, downloadMBps: download });
  useLayoutEffect(() => {
    holder.current = { uploadMBps: upload, downloadMBps: download };
  });
  return (
    <View testID="speed-gauges" pointerEvents="box-none">
      <View style={styles.gauges}>
        <Gauge gaugeKey="upload_speed" arrow="↑" color="#74d5bc" speed={upload} />
        <Gauge gaugeKey="download_speed" arrow="↓" color="#d5ad65" speed={download} />
      </View>
      <Text style={styles.unit} importantForAccessibility="no-hide-descendants" accessibilityElementsHidden pointerEvents="none">
        MB/s
      </Text>
      {terminal ? <MobileTrafficWaterfall terminal={terminal} speeds={holder} /> : null}
    </View>
  );
}

function useAppActiveWithWindow(): boolean {
  const [active, setActive] = useState(currentAppState() === 'active');
  useEffect(() => {
    const stopState = subscribeAppState((state) => setActive(state === 'active'));
    // Regaining focus is not enough by itself, so the app state is asked again. Losing focus
    // counts as inactive even while the app state stays active.
    const stopFocus = subscribeWindowFocus((focused) => setActive(focused ? currentAppState() === 'active' : false));
    return () => {
      stopState();
      stopFocus();
    };
  }, []);
  return active;
}

export type MobileTrafficWaterfallProps = { terminal: TrafficTerminalView; speeds: DisplayedSpeedsHolder };

function Waterfall({ terminal, speeds }: MobileTrafficWaterfallProps) {
  const active = useAppActiveWithWindow();
  // Lets the running loop read the newest terminal view without depending on it; as a dependency,
  // each new object would restart the generator.
  const latest = useRef(terminal);
  useLayoutEffect(() => {
    latest.current = terminal;
  });
  const { running, runKey } = terminal;
  // Lines belong to one run: a stopped or new run draws none of the run before.
  const run = active && running && runKey !== undefined ? String(runKey) : null;
  const [held, setHeld] = useState<{ run: string | null; lines: readonly TerminalLine[] }>({ run, lines: [] });
  // In the render where the run changes, held still has the old lines, as the effect clears them
  // later. Comparing the runs drops them at once: lines held for '1' are not drawn under run '2'.
  const lines = held.run === run ? held.lines : NO_LINES;

  useFocusEffect(
    useCallback(() => {
      // Also clears the lines when the same run comes back into focus, because the generator that
      // made them is gone.
      setHeld({ run, lines: [] });
      // Each run of the terminal starts a fresh generator.
      if (run === null) return undefined;
      const generator = createTrafficTerminal();
      let stopped = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const tick = async () => {
        const activity = await readMobileP2pActivity();
        // The cleanup may have run during the await, when no pending timer was left to cancel.
        // Without this check the old loop would add a line and schedule itself again.
        if (stopped) return;
        const sample = generator.sample(latest.current, activity as TerminalP2pActivity, performance.now(), Date.now(), speeds.current);
        setHeld((current) => ({ run, lines: applyTrafficTerminalSample(current.run === run ? current.lines : NO_LINES, sample) }));
        const idle = activity.phase === 'DISABLED' || !activity.ready;
        // Scheduled after the sample is applied, so the reads of one loop never overlap.
        timer = setTimeout(() => void tick(), idle ? TERMINAL_IDLE_MS : TERMINAL_POLL_MS);
      };
      void tick();
      return () => {
        stopped = true;
        if (timer) clearTimeout(timer);
      };
    }, [run, speeds]),
  );

  if (lines.length === 0) return null;
  return (
    <View testID="traffic-terminal" pointerEvents="none" importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
      {lines.map((line, index) => (
        <Text
          key={line.id}
          testID={`traffic-terminal-line-${index}`}
          numberOfLines={1}
          adjustsFontSizeToFit
          minimumFontScale={0.8}
          allowFontScaling={false}
          style={[styles.line, { color: `rgba(168,216,204,${TERMINAL_OPACITY[3 - lines.length + index]})` }]}
        >
          {line.text}
        </Text>
      ))}
    </View>
  );
}

/**
 * Skips redraws when the speeds alone change, as long as the caller passes the same terminal
 * object.
 */
export const MobileTrafficWaterfall = memo(Waterfall);

const styles = StyleSheet.create({
  gauges: { flexDirection: 'row', gap: 8 },
  gauge: { alignItems: 'center', width: DIAL + 6 },
  readout: { flexDirection: 'row', alignItems: 'center', height: 20 },
  arrow: { fontSize: 12, fontWeight: '700', marginEnd: 4 },
  speed: { fontSize: 12, fontWeight: '700', fontFamily: 'monospace' },
  unit: { textAlign: 'center', color: '#9CA9B8', fontSize: 10, width: 2 * DIAL + 20 },
  line: { fontFamily: 'monospace', fontSize: 10, width: 2 * DIAL + 20 },
});
