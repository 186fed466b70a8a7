/*
 * Renders the home widgets through a test router and checks their texts, colours, accessibility
 * labels and layout styles. The provider hook, the device registry, reduce motion and the alert
 * provider are mocked; the first three return to quiet defaults before each test, which a test
 * overrides before it renders. The builders share one session and are dated around one instant, so
 * slots and orders span NOW. Tests that step through time install fake timers before rendering and
 * restore real ones at the end.
 */
import { act, renderRouter, screen, within } from 'expo-router/testing-library';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { recordDrawings } from '../../../test/drawings';
import { textOf } from '../../../test/textColour';
import { boxOf, labelFit, styleOf, textAlignments, tileRowFaults } from '../../../test/textLayout';
import type { MobileHomeData, MobileNodeHome } from '../../home/homeData';
import { translate } from '../../locales/i18n';
import { LABEL_GAP } from '../labelLayout';
import { MobileNodeSummary } from './MobileNodeSummary';
import { MobileProviderShortcut } from './MobileProviderShortcut';
import { MobileSpeedGauges } from './MobileSpeedGauges';
import { MobileZebPill } from './MobileZebPill';

/**
 * The names start with mock because jest.mock calls are hoisted above the imports, and their
 * factories may refer only to outer variables named that way. The arrow wrappers put off the
 * lookup until a widget makes the call, when the constant exists.
 */
const mockProvider = jest.fn();
jest.mock('./useMobileProvider', () => ({ useMobileProvider: () => mockProvider() }));
const mockActivity = jest.fn();
// This one function is enough: the provider hook, which also imports the registry, is itself
// replaced above.
jest.mock('../../device/registry', () => ({ readMobileP2pActivity: () => mockActivity() }));
const mockReduceMotion = jest.fn();
// Subscribing reports nothing and returns an empty unsubscribe, which the pill calls on unmount.
// The setting therefore comes from the read alone.
jest.mock('../../platform/reduceMotion', () => ({
  readReduceMotion: () => mockReduceMotion(),
  subscribeReduceMotion: () => () => undefined,
}));
jest.mock('../AlertProvider', () => ({ useAlert: () => ({ showAlert: jest.fn(), hideAlert: jest.fn() }) }));

const SESSION = { deviceId: 'd1', sessionId: 's1', userId: 7 };
/**
 * The fixed clock handed to the summary through now; it equals the server times in the data below.
 */
const NOW = Date.parse('2026-05-01T10:00:00Z');

// Waits for the reduce-motion read the widgets start on their first draw.
async function render(element: () => React.ReactElement) {
  renderRouter({ index: element }, { initialUrl: '/' });
  await act(async () => {});
}

function color(id: string) {
  return StyleSheet.flatten(screen.getByTestId(id).props.style).color;
}

/**
 * Builds a home whose slots all start before NOW and expire after it. The total equals the active
 * count, hence '2 / 2' for two slots.
 */
function home(activeSlots: number): MobileHomeData {
  return {
    session: SESSION,
    email: null,
    profile: null,
    balances: null,
    deviceUsdt: '1.23456789',
    unreadCount: 0,
    zebBalance: null,
    zebSpendable: null,
    taskServerTime: '2026-05-01T10:00:00Z',
    taskSlots: Array.from({ length: activeSlots }, (_, i) => ({
      slotId: `slot${i}`,
      state: 'ACTIVE',
      startsAt: '2026-04-01T00:00:00Z',
      expiresAt: '2026-06-01T00:00:00Z',
    })),
    activeSlots,
    totalSlots: activeSlots,
  };
}

/**
 * The settled figure has seven decimals, so a tile that shows 12.3457 proves the rounding to four.
 */
const nodeHome: MobileNodeHome = {
  session: SESSION,
  serverTime: '2026-05-01T10:00:00Z',
  todayPoints: { day: '2026-05-01', settled: '12.3456789', confirmedPending: '1234.5', display: null },
  contribution: null,
  pointsStatus: 'CURRENT',
  trafficStatus: 'UNAVAILABLE',
  runtimePhase: 'RUNNING',
};
/**
 * Stands for a node at work. Tests that pass null in its place expect the standby text or the
 * pause icon.
 */
const ready = { gate: 'READY', state: 'RUNNING' };

/**
 * Fills the slots three lanes at a time: orders 0 to 2 take lanes 1 to 3 of slot0, and order 3
 * takes lane 1 of slot1. Twelve orders thus fill slot0 to slot3. Each order starts before NOW and
 * ends after it.
 */
function orders(running: number) {
  return {
    session: SESSION,
    deviceId: 'd1',
    serverTime: '2026-05-01T10:00:00Z',
    orders: Array.from({ length: running }, (_, i) => ({
      slotId: `slot${Math.floor(i / 3)}`,
      lane: (i % 3) + 1,
      startsAt: '2026-05-01T09:00:00Z',
      endsAt: '2026-05-01T12:00:00Z',
    })),
  } as never;
}

// mockReset drops the implementations as well as the recorded calls, so the defaults have to be
// set again each time: no overview, reduce motion off and activity not ready.
beforeEach(() => {
  mockProvider.mockReset().mockReturnValue({ data: null });
  mockReduceMotion.mockReset().mockResolvedValue(false);
  mockActivity.mockReset().mockResolvedValue({ ready: false });
});

describe('node summary', () => {
  // The figures are empty, running and total lanes. Five slots make 15 lanes, so 12 orders leave 3
  // empty; with 15 orders the empty part goes away and the rest changes colour.
  it.each([
    ['3-12-15 with the empty part red and the rest orange', 5, 12, { empty: '3-', rest: '12-15', restColor: '#FFB366' }],
    ['15-15 in light green when nothing is empty', 5, 15, { empty: null, rest: '15-15', restColor: '#9BE4BC' }],
  ])('%s', async (_name, slots, running, expected) => {
    await render(() => (
      <MobileNodeSummary data={home(slots)} node={nodeHome} runtimeLocal={ready} liveTraffic={null} taskOrders={orders(running)} taskModeView={null} taskRenewedAt={null} now={() => NOW} />
    ));
    if (expected.empty) {
      expect(screen.getByTestId('task-counts-empty').props.children).toBe(expected.empty);
      expect(color('task-counts-empty')).toBe('#FF7B7B');
    } else expect(screen.queryByTestId('task-counts-empty')).toBeNull();
    expect(screen.getByTestId('task-counts-rest').props.children).toBe(expected.rest);
    expect(color('task-counts-rest')).toBe(expected.restColor);
  });

  it('draws 5-1-6 as one left-to-right text, its colours as spans without a gap', async () => {
    // Two slots make 6 lanes, and one order leaves 5 of them empty.
    await render(() => (
      <MobileNodeSummary data={home(2)} node={nodeHome} runtimeLocal={ready} liveTraffic={null} taskOrders={orders(1)} taskModeView={null} taskRenewedAt={null} now={() => NOW} collapsed />
    ));
    const figure = screen.getByTestId('task-counts');
    // Nested texts flow as one run inside a single Text. Separate boxes in a row would swap places
    // in a right-to-left layout.
    expect(figure.type).toBe('Text');
    expect(figure).toHaveTextContent('5-1-6');
    expect(StyleSheet.flatten(figure.props.style).writingDirection).toBe('ltr');
    expect(within(figure).getByTestId('task-counts-empty').props.children).toBe('5-');
    expect(within(figure).getByTestId('task-counts-rest').props.children).toBe('1-6');
  });

  it('shows the tiles: points to 4 decimals, traffic in GB, slots and device USDT', async () => {
    // Whole days since the epoch, 20574 for NOW, so the traffic is dated to the same day as the
    // clock.
    const day = Math.floor(NOW / 86400000);
    const traffic = { actualBytes: 1234567890, estimatedBytes: 0, day, uploadMBps: 0, downloadMBps: 0, uploadLoading: false, downloadLoading: false };
    await render(() => (
      <MobileNodeSummary data={home(2)} node={nodeHome} runtimeLocal={null} liveTraffic={traffic} taskOrders={null} taskModeView={null} taskRenewedAt={null} now={() => NOW} />
    ));
    expect(screen.getByTestId('summary-points').props.accessibilityLabel).toContain('12.3457');
    // 1234567890 bytes are 1.23456789 GB, counted in powers of ten.
    expect(screen.getByTestId('summary-traffic').props.accessibilityLabel).toContain('1.2346');
    expect(screen.getByTestId('summary-slots').props.children).toBe('2 / 2');
    expect(screen.getByTestId('summary-usdt').props.children).toBe('1.23');
    // Null orders mean the counts are not known, which is not the same as zero running.
    expect(screen.getByTestId('task-counts-unknown')).toBeTruthy();
    expect(screen.getByTestId('node-summary-state').props.children).toBe(translate('node_dashboard.standby'));
  });
});

describe('node summary layout in every script', () => {
  const summary = () => (
    <MobileNodeSummary data={home(2)} node={nodeHome} runtimeLocal={ready} liveTraffic={null} taskOrders={orders(1)} taskModeView={null} taskRenewedAt={null} now={() => NOW} />
  );

  it('keeps the state at the left and the counts a fixed gap after it', async () => {
    await render(summary);
    expect(styleOf(screen.getByTestId('node-summary-state')).textAlign).toBe('left');
    // The gap is a margin on the counts, so it does not depend on how long the translated state
    // is.
    expect(styleOf(screen.getByTestId('node-summary-counts')).marginLeft).toBeGreaterThanOrEqual(LABEL_GAP);
  });

  it.each(['node_dashboard.today_points', 'node_dashboard.today_traffic', 'node_dashboard.active_slots', 'node_dashboard.device_usdt'])(
    'shows the tile label %s whole, at the left like its figure',
    async (key) => {
      await render(summary);
      const label = screen.getByText(translate(key));
      // Wrapping keeps the whole text of a long translation, where a single cut line would lose
      // its end.
      expect(labelFit(label)).toBe('wraps');
      expect(styleOf(label).textAlign).toBe('left');
    },
  );

  it('sets the figures of a row of tiles on one line, whichever label wraps', async () => {
    await render(summary);
    const labels = ['today_points', 'today_traffic', 'active_slots', 'device_usdt'].map((key) => screen.getByText(translate(`node_dashboard.${key}`)));
    // One step up from a label is its tile, and two steps up is the grid.
    const grid = boxOf(boxOf(labels[0]));
    // Tiles of one row share its height ("Emplacements actifs / maximum" takes two lines in French, "USDT de l’appareil" one)…
    expect(styleOf(grid)).toMatchObject({ flexDirection: 'row', flexWrap: 'wrap' });
    for (const label of labels) {
      const tile = boxOf(label);
      // Compares identity as a boolean, so a failure prints true or false and not two element
      // trees.
      expect(boxOf(tile) === grid).toBe(true);
      // …and each label grows into the room a longer neighbour leaves, setting its figure at the tile's foot.
      expect(styleOf(label).flexGrow).toBe(1);
      // The label has to be the first text of its tile, because its growth pushes down what
      // follows it.
      expect(textAlignments(tile)[0][0]).toBe(textOf(label));
    }
    expect(tileRowFaults(grid)).toEqual([]);
  });

  it.each(['summary-slots', 'summary-usdt'])('aligns the figure %s at the left', async (id) => {
    await render(summary);
    expect(styleOf(screen.getByTestId(id)).textAlign).toBe('left');
  });
});

describe('speed gauges', () => {
  it('shows the measured speed unchanged across the redraw period', async () => {
    jest.useFakeTimers();
    await render(() => <MobileSpeedGauges uploadMBps={3.456} downloadMBps={15} />);
    const readings = [];
    // Reads the labels at 0, 2, 4 and 6 seconds. The set below has one entry only if all four
    // readings agree.
    for (let i = 0; i < 4; i += 1) {
      readings.push([screen.getByTestId('gauge-upload_speed').props.accessibilityLabel, screen.getByTestId('gauge-download_speed').props.accessibilityLabel]);
      await act(async () => jest.advanceTimersByTime(2000));
    }
    expect(new Set(readings.map((r) => r.join('|'))).size).toBe(1);
    expect(readings[0][0]).toContain('3.46');
    expect(readings[0][1]).toContain('15.00');
    jest.useRealTimers();
  });

  // The fill path is drawn above 0 only, so its absence marks an empty dial. 15 lies beyond the
  // full scale of 10, yet the text keeps the measured value.
  it.each([
    ['a negative speed', -2, '0.00', false],
    ['a non-finite speed', Number.NaN, '0.00', false],
    ['a full dial at 15 MB/s', 15, '15.00', true],
  ])('%s', async (_name, speed, text, filled) => {
    await render(() => <MobileSpeedGauges uploadMBps={speed} downloadMBps={1} />);
    expect(screen.getByTestId('gauge-upload_speed').props.accessibilityLabel).toContain(text);
    expect(!!screen.queryByTestId('gauge-upload_speed-fill')).toBe(filled);
  });

  it('gives the terminal lines the measured speeds', async () => {
    // Installed first, so the performance.now() in the terminal view and those in the ticks read
    // the same clock.
    jest.useFakeTimers();
    // Ready and not DISABLED, so the loop takes the poll interval rather than the idle one.
    mockActivity.mockResolvedValue({ ready: true, phase: 'WAITING', uploadActivityAgeMs: null, downloadActivityAgeMs: null });
    const terminal = { running: true, observedMono: performance.now(), uptimeMs: 1000, runKey: 1, referenceUploadMBps: null, referenceDownloadMBps: null };
    await render(() => <MobileSpeedGauges uploadMBps={3.456} downloadMBps={1.5} terminal={terminal} />);
    // The first sample needs no timer, as it is taken when the screen gains focus; advancing the
    // clock lets later ones run.
    await act(async () => jest.advanceTimersByTime(2000));
    await act(async () => jest.advanceTimersByTime(2000));
    // The terminal is hidden from accessibility, so the query has to include hidden elements.
    const lines = screen.getAllByText(/ref ↑/, { includeHiddenElements: true });
    expect(lines[0].props.children).toMatch(/ref ↑3\.46.* ↓1\.50/);
    jest.useRealTimers();
  });

  // Stopping turns the waterfall's run into null, and a new key gives it another run; either way
  // the held lines no longer match.
  it.each([
    ['the run stops', { running: false }],
    ['a new run starts', { runKey: 2 }],
  ])('draws no line of the run before once %s', async (_name, change) => {
    jest.useFakeTimers();
    mockActivity.mockResolvedValue({ ready: true, phase: 'WAITING', uploadActivityAgeMs: null, downloadActivityAgeMs: null });
    const terminal = { running: true, observedMono: performance.now(), uptimeMs: 1000, runKey: 1, referenceUploadMBps: null, referenceDownloadMBps: null };
    // Records the line texts at each drawing. A check after act alone would miss a stale frame,
    // because by then the effect has cleared the lines.
    const { Recorder, drawn } = recordDrawings(() => screen.queryAllByText(/ref ↑/, { includeHiddenElements: true }).map((line) => line.props.children));
    // Assigned while Gauges first renders, which is before the test calls it; the exclamation mark
    // tells TypeScript so.
    let setTerminal!: (next: typeof terminal) => void;
    function Gauges() {
      const [shown, setShown] = useState(terminal);
      setTerminal = setShown;
      return <MobileSpeedGauges uploadMBps={3.456} downloadMBps={1.5} terminal={shown} />;
    }
    await render(() => (
      <Recorder>
        <Gauges />
      </Recorder>
    ));
    await act(async () => jest.advanceTimersByTime(2000));
    // A line has to be there first, or the empty drawing checked later would prove nothing.
    expect(drawn.at(-1)).toHaveLength(1);
    const before = drawn.length;
    await act(async () => setTerminal({ ...terminal, ...change }));
    // The length taken before the change is the index of the first drawing after it. That drawing
    // must already be empty, without waiting for the effect.
    expect(drawn[before]).toEqual([]);
    jest.useRealTimers();
  });

  it('keeps each arrow a margin before its figure rather than a blank, whose width the font decides', async () => {
    await render(() => <MobileSpeedGauges uploadMBps={1} downloadMBps={2} />);
    for (const [key, arrow] of [['upload_speed', '↑'], ['download_speed', '↓']]) {
      const mark = within(screen.getByTestId(`gauge-${key}`)).getByText(arrow);
      // marginEnd lies on the figure's side in both reading directions.
      expect(styleOf(mark).marginEnd).toBeGreaterThanOrEqual(4);
    }
  });

  it('shows the spinner and the loading label for a missing speed', async () => {
    // No loading flag is passed, so the missing upload speed alone makes that gauge busy.
    await render(() => <MobileSpeedGauges downloadMBps={1} />);
    expect(screen.getByTestId('gauge-upload_speed-loading')).toBeTruthy();
    expect(screen.getByTestId('gauge-upload_speed').props.accessibilityLabel).toBe(translate('common.loading'));
    expect(screen.getByTestId('gauge-upload_speed').props.accessibilityState).toEqual({ busy: true });
  });
});

describe('ZEB pill', () => {
  it('shows the estimate and the balance', async () => {
    // The pill adds the ≈ to the estimate, which is 24.7 at a price of 0.5. The null runtime leads
    // to the pause icon.
    await render(() => <MobileZebPill balance="1,235" node={nodeHome} runtimeLocal={null} referencePrice={0.5} />);
    expect(screen.getByTestId('zeb-pill-pending').props.children).toBe('≈24.7');
    expect(StyleSheet.flatten(screen.getByTestId('zeb-pill-pending').props.style).writingDirection).toBe('ltr');
    expect(screen.getByTestId('zeb-pill-balance').props.children).toBe('1,235 ZEB');
    expect(screen.getByTestId('zeb-pill-icon-pause-outline')).toBeTruthy();
  });

  it('turns the running light on the native driver once reduce motion is known to be off', async () => {
    const { Animated } = jest.requireActual('react-native') as typeof import('react-native');
    // The pill looks up timing on this same Animated object, so the spy sees its options. It still
    // calls through, so the loop gets a real animation.
    const timing = jest.spyOn(Animated, 'timing');
    await render(() => <MobileZebPill balance="1" node={nodeHome} runtimeLocal={ready} referencePrice={0} />);
    // The test renderer computes no layout. The size stays 0 by 0 and the light absent until
    // onLayout is called by hand.
    await act(async () => {
      screen.getByTestId('zeb-pill').props.onLayout({ nativeEvent: { layout: { width: 120, height: 40, x: 0, y: 0 } } });
    });
    expect(screen.getByTestId('zeb-pill-light')).toBeTruthy();
    expect(timing).toHaveBeenCalledWith(expect.anything(), expect.objectContaining({ toValue: 1, duration: 8000, useNativeDriver: true, isInteraction: false }));
    timing.mockRestore();
  });

  it('keeps the running light still at angle 0 under reduced motion', async () => {
    // Set before rendering, because the pill reads the setting once, on mount.
    mockReduceMotion.mockResolvedValue(true);
    await render(() => <MobileZebPill balance="1" node={nodeHome} runtimeLocal={ready} referencePrice={0} />);
    await act(async () => {
      screen.getByTestId('zeb-pill').props.onLayout({ nativeEvent: { layout: { width: 120, height: 40, x: 0, y: 0 } } });
    });
    // The square is still found: reduced motion stops the turning and does not remove the light.
    const square = screen.getByTestId('zeb-pill-light-square');
    expect(StyleSheet.flatten(square.props.style).transform).toEqual([{ rotate: '0deg' }]);
    // A price of 0 yields no estimate, so the placeholder stands without the ≈.
    expect(screen.getByTestId('zeb-pill-pending').props.children).toBe('—');
  });
});

describe('provider tile', () => {
  // The second row is both a child and visible, so it would fail if the visible test came first.
  // The first row covers the time before any data, when neither flag can be read.
  it.each([
    ['the button before the first overview', null, 'home-tile-provider'],
    ['the child-device tile, whatever visible says', { isCoreDevice: false, visible: true }, 'home-tile-provider-child'],
    ['an empty tile for a hidden core device', { isCoreDevice: true, visible: false }, 'home-tile-provider-empty'],
    ['the button for a visible core device', { isCoreDevice: true, visible: true }, 'home-tile-provider'],
  ])('%s', async (_name, data, id) => {
    mockProvider.mockReturnValue({ data });
    // Every style is optional, so an empty object is enough to draw each kind of tile.
    await render(() => <MobileProviderShortcut styles={{}} onPress={() => undefined} />);
    // The empty cell is hidden from accessibility and can be found only with this option.
    expect(screen.getByTestId(id, { includeHiddenElements: true })).toBeTruthy();
  });
});
