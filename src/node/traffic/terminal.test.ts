/*
 * Checks the home screen terminal in three stages: projecting a view from a runtime result,
 * sampling lines from views and peer activity, and folding samples into the shown list. Times are
 * passed in as plain numbers and most runs inject a fixed random source, so the order and text of
 * lines are exact. A terminal keeps state between samples, so a test that calls `run` twice on one
 * terminal must move forward in time.
 */
import {
  applyTrafficTerminalSample,
  createTrafficTerminal,
  projectTrafficTerminal,
  terminalSpeed,
  type TerminalLine,
  type TrafficTerminalView,
} from './terminal';

const running = (observedMono: number, uptimeMs: number | null = 0): TrafficTerminalView => ({
  running: true,
  observedMono,
  uptimeMs,
  runKey: 1,
  referenceUploadMBps: 1,
  referenceDownloadMBps: 2,
});
const both = { ready: true, phase: 'TRANSFERRING', uploadActivityAgeMs: 100, downloadActivityAgeMs: 100 };
const quiet = { ready: true, phase: 'PAIRED', uploadActivityAgeMs: 5000, downloadActivityAgeMs: 5000 };
const speeds = { uploadMBps: 1000, downloadMBps: 0.5 };

/** Samples every 400 ms from `from` to `to`, collecting the lines. */
function run(terminal = createTrafficTerminal(() => 0.5), from: number, to: number, activity: (t: number) => typeof both) {
  const lines: TerminalLine[] = [];
  for (let t = from; t <= to; t += 400) {
    // The view is stamped with the sample time, so its age is 0 and it cannot expire during a run.
    const sample = terminal.sample(running(t), activity(t), t, 0, speeds);
    if (sample?.line) lines.push(sample.line);
  }
  return lines;
}

describe('terminal projection', () => {
  const result = { serverTime: '2026-01-01T01:00:00.000Z', receivedMono: 100, runtime: { active: { startedAt: '2026-01-01T00:00:00.000Z' } } };
  const capacity = { upload_bytes_per_second: 5, download_bytes_per_second: 0 };

  it('reads the uptime from the run and the reference speeds from the allocation', () => {
    // One hour from start to server time, plus 1100 - 100 ms on the monotonic clock since the
    // result arrived. The download reference is null because its measured capacity is 0, though
    // the allocation offers 2.
    expect(projectTrafficTerminal(result, true, { upload: 1.5, download: 2 }, capacity, true, 1100)).toEqual({
      running: true,
      observedMono: 1100,
      uptimeMs: 3600000 + 1000,
      runKey: Date.parse('2026-01-01T00:00:00.000Z'),
      referenceUploadMBps: 1.5,
      referenceDownloadMBps: null,
    });
  });

  it.each([
    ['not running', false, 1100, true],
    ['a clock before the result', true, 50, true],
    ['unknown orders', true, 1100, false],
  ])('leaves out what it cannot know: %s', (_name, isRunning, now, ordersKnown) => {
    const view = projectTrafficTerminal(result, isRunning, { upload: 1.5, download: 2 }, capacity, ordersKnown, now);
    if (!isRunning) expect(view).toMatchObject({ observedMono: 0, uptimeMs: null, runKey: null });
    if (now < 100) expect(view.uptimeMs).toBeNull();
    if (!ordersKnown) expect(view.referenceUploadMBps).toBeNull();
  });
});

describe('terminal lines', () => {
  it('clears on a view older than ten seconds', () => {
    const terminal = createTrafficTerminal();
    // An age of exactly 10000 would still pass; 10001 is the first whole millisecond that clears.
    expect(terminal.sample(running(0), quiet, 10001, 0, speeds)).toEqual({ clear: true, line: null });
  });

  it('alternates tx and rx at most every 1100 ms while both directions are active', () => {
    // A line is due 1100 ms after the last, which on a 400 ms grid means 0, 1200, 2400 and 3600.
    // `floor(0.5 * 65536)` is 32768, hex 8000.
    const lines = run(undefined, 0, 4400, () => both);
    expect(lines.map((l) => l.kind)).toEqual(['tx', 'rx', 'tx', 'rx']);
    expect(lines[0].text).toBe('tx › 8000 8000 8000 8000');
    expect(lines[1].text.startsWith('rx ‹ ')).toBe(true);
  });

  it('stays in peer mode for 20 s after entering it, and leaves it at once after longer activity', () => {
    const short = createTrafficTerminal(() => 0);
    run(short, 0, 4800, () => both);
    // Entry at 0 sets the deadline to 20000. The 13 active samples queue 13 lines, 5 are shown by
    // 4800, and the other 8 drain here.
    const after = run(short, 5200, 19600, () => quiet);
    expect(after.every((l) => l.kind !== 'idle')).toBe(true);
    expect(after.length).toBeLessThanOrEqual(18);
    // At 20000 the deadline is no longer ahead, so the mode switches and an idle line is due at
    // once.
    expect(run(short, 20000, 20400, () => quiet)[0]?.kind).toBe('idle');

    const long = createTrafficTerminal(() => 0);
    // Continued activity does not move the deadline of 20000, so the quiet sample at 30400 is
    // already past it.
    run(long, 0, 30000, () => both);
    expect(run(long, 30400, 30400, () => quiet)[0]?.kind).toBe('idle');
  });

  it('shows the uptime first, then the reference speeds', () => {
    const terminal = createTrafficTerminal();
    const first = terminal.sample(running(0, 360000000), quiet, 0, 0, speeds)!.line!;
    const second = terminal.sample(running(2000, 360000000), quiet, 2000, 0, speeds)!.line!;
    expect(first.text).toMatch(/^\d\d:\d\d:\d\d uptime 100:00:00$/);
    expect(second.text).toMatch(/ ref ↑1\.0k ↓0\.50$/);
    expect([first.id, second.id]).toEqual([1, 2]);
  });

  it.each([
    [1000, '1.0k'],
    [0.5, '0.50'],
    [undefined, '--'],
    [-1, '--'],
  ])('shows a speed of %p as %p', (speed, text) => {
    expect(terminalSpeed(speed)).toBe(text);
  });

  it('keeps the last three lines and the same list when nothing changes', () => {
    const line = (id: number): TerminalLine => ({ id, kind: 'idle', text: String(id) });
    const lines = [line(1), line(2), line(3)];
    expect(applyTrafficTerminalSample(lines, { clear: false, line: line(4) }).map((l) => l.id)).toEqual([2, 3, 4]);
    // `toBe` checks identity: an unchanged list must come back as the same array.
    expect(applyTrafficTerminalSample(lines, undefined)).toBe(lines);
    expect(applyTrafficTerminalSample([], { clear: true, line: null })).toEqual([]);
    expect(applyTrafficTerminalSample(lines, { clear: true, line: null })).toEqual([]);
  });
});
