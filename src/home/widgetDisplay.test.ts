/*
 * Pins down the texts and the pill state that the home widgets show, mostly as tables of input and
 * expected output. A shared node record supplies valid defaults and each case changes just what it
 * tests. Missing or unusable input is expected to give null, a dash or a zero figure, depending on
 * the widget.
 */
import type { MobileNodeHome } from './homeData';
import {
  mobileBadgeText,
  mobilePendingZebDisplay,
  mobileTodayPointsText,
  mobileTodayTrafficText,
  mobileZebBalanceText,
  mobileZebPillState,
} from './widgetDisplay';

const SESSION = { deviceId: 'd', sessionId: 's', userId: 1 };

/**
 * pending and day are taken out because they belong inside todayPoints. The remaining fields are
 * spread last, so a case can replace any default.
 */
function node(fields: Partial<MobileNodeHome> & { pending?: string | null; day?: string } = {}): MobileNodeHome {
  const { pending = '1234.5', day = '2026-05-01', ...rest } = fields;
  return {
    session: SESSION,
    serverTime: '2026-05-01T10:00:00Z',
    todayPoints: { day, settled: '1', confirmedPending: pending, display: null },
    contribution: null,
    pointsStatus: 'CURRENT',
    trafficStatus: 'UNAVAILABLE',
    runtimePhase: 'RUNNING',
    ...rest,
  };
}

describe('pending ZEB estimate', () => {
  // The expected figures equal points divided by 100 and then by the price, to one decimal: 1234.5
  // / 100 / 0.5 = 24.69, shown as 24.7. The half-up pair sits at 0.05 and just below it.
  it.each<[string, MobileNodeHome | null, unknown, string | null]>([
    ['1234.5 points at 0.5', node(), 0.5, '24.7'],
    ['the price as text', node(), '0.5', '24.7'],
    ['a price of 1e-7 read exactly', node({ pending: '1' }), 1e-7, '100,000.0'],
    ['grouped thousands', node({ pending: '123456.78' }), 0.001, '1,234,567.8'],
    ['half up at the tenth', node({ pending: '0.5' }), 0.1, '0.1'],
    ['just under the half', node({ pending: '0.49999999' }), 0.1, '0.0'],
    ['13 fraction digits', node(), '0.0000000000001', null],
    ['price 0', node(), 0, null],
    ['negative price', node(), -0.5, null],
    ['exponent out of range', node(), '1e13', null],
    ['non-numeric price', node(), 'abc', null],
    ['price of another type', node(), null, null],
    ['points of another UTC day', node({ day: '2026-04-30' }), 0.5, null],
    ['no pending points', node({ pending: null }), 0.5, null],
    ['a server time that does not parse', node({ serverTime: 'soon' }), 0.5, null],
    ['no node home', null, 0.5, null],
  ])('%s', (_name, home, price, expected) => {
    expect(mobilePendingZebDisplay(home, price)).toBe(expected);
  });
});

describe('pill state', () => {
  const ready = { gate: 'READY', state: 'RUNNING' };
  // The first row pairs a standby phase with a ready, running gate to fix which one wins. The last
  // two keep the node's phase at RUNNING, so the local state alone causes the standby.
  it.each([
    ['standby for ZEB wins over a running gate', node({ runtimePhase: 'STANDBY_ZEB' }), ready, { insufficient: true, running: false, icon: 'pause', label: 'node_dashboard.standby_zeb' }],
    ['running', node(), ready, { insufficient: false, running: true, icon: 'flame', label: 'node_dashboard.running' }],
    ['the gate not ready', node(), { gate: 'NETWORK', state: 'RUNNING' }, { insufficient: false, running: false, icon: 'pause-outline', label: 'node_dashboard.standby' }],
    ['no local state', node(), null, { insufficient: false, running: false, icon: 'pause-outline', label: 'node_dashboard.standby' }],
  ])('%s', (_name, home, local, expected) => {
    expect(mobileZebPillState(home, local)).toEqual(expected);
  });
});

describe('summary figures', () => {
  const now = Date.parse('2026-05-01T12:00:00Z');
  // Days are whole UTC days since the epoch; noon on 2026-05-01 is day 20574.5, floored to 20574.
  const today = Math.floor(now / 86400000);
  const traffic = (actualBytes: number, estimatedBytes: number, day = today) =>
    ({ actualBytes, estimatedBytes, day, uploadMBps: 0, downloadMBps: 0, uploadLoading: false, downloadLoading: false });

  it.each([
    ['settled when nothing is displayed', { day: '2026-05-01', settled: '12.3456789', confirmedPending: null, display: null }, '12.3457'],
    ['display first', { day: '2026-05-01', settled: '1', confirmedPending: null, display: '2.5' }, '2.5000'],
    ['no points', null, '0.0000'],
  ])('points: %s', (_name, points, expected) => {
    expect(mobileTodayPointsText(points)).toBe(expected);
  });

  // The two byte counts are added and shown in units of 10^9 with four decimals: 1234567890 gives
  // 1.2346. The third row pushes the sum one past the largest safe integer, where a dash is
  // expected instead of an inexact figure.
  it.each([
    ['1234567890 bytes', traffic(1234567000, 890), '1.2346'],
    ['an earlier day', traffic(1, 1, today - 1), '—'],
    ['a sum that is not a safe integer', traffic(Number.MAX_SAFE_INTEGER, 1), '—'],
    ['no traffic', null, '—'],
  ])('traffic: %s', (_name, view, expected) => {
    expect(mobileTodayTrafficText(view, now)).toBe(expected);
  });

  it.each([
    [null, '—'],
    ['1234567.89', '1,234,568'],
    ['12.4', '12'],
  ])('balance %s shows %s', (balance, expected) => {
    expect(mobileZebBalanceText(balance)).toBe(expected);
  });

  // 99 and 100 mark the border where the exact count gives way to '99+'; zero, negative and
  // missing counts show no badge.
  it.each([
    [0, null],
    [-1, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [undefined, null],
  ])('badge for %s is %s', (count, expected) => {
    expect(mobileBadgeText(count)).toBe(expected);
  });
});
