/*
 * Turns a node's runtime result and its peer activity into short text lines. A projection records
 * the known facts in a view stamped with a monotonic time; a sampler is then polled with that
 * view, the activity and the current clocks, and answers with a clear, a new line or nothing. A
 * pure function folds each answer into the list on show. The sampler alone holds state, and its
 * idle and peer modes each have their own pace.
 */
import type { NodeCapacityAllocation } from './capacity';

// The home screen's three-line terminal: what the traffic owner projects, the line
// generator the widget samples, and the rule that keeps the last three lines.

export const TERMINAL_IDLE_MS = 2000;
export const TERMINAL_PEER_MS = 1100;
export const TERMINAL_POLL_MS = 400;
export const TERMINAL_ACTIVITY_MS = 800;
/**
 * Counted from entering peer mode and not extended by later activity.
 */
export const TERMINAL_PEER_DISPLAY_MS = 20000;
export const TERMINAL_PEER_QUEUE = 18;
/** A view older than this clears the terminal. */
const VIEW_MAX_AGE_MS = 10000;
const SHOWN_LINES = 3;

/**
 * `uptimeMs` is the uptime at `observedMono`, so a reader adds the time passed since. `runKey` is
 * the run's start in epoch milliseconds.
 */
export type TrafficTerminalView = {
  running: boolean;
  observedMono: number;
  uptimeMs: number | null;
  runKey: number | null;
  referenceUploadMBps: number | null;
  referenceDownloadMBps: number | null;
};

export type TerminalLine = { id: number; kind: 'idle' | 'tx' | 'rx'; text: string };
export type TerminalSample = { clear: boolean; line: TerminalLine | null };

export type TerminalRuntimeResult = {
  serverTime?: unknown;
  receivedMono?: unknown;
  runtime?: { active?: { startedAt?: unknown } | null } | null;
} | null;

export type TerminalCapacity = { upload_bytes_per_second?: unknown; download_bytes_per_second?: unknown } | null;

export type TerminalP2pActivity = {
  ready: boolean;
  phase: unknown;
  uploadActivityAgeMs: unknown;
  downloadActivityAgeMs: unknown;
};

function parsedTime(value: unknown): number {
  return typeof value === 'string' ? Date.parse(value) : Number.NaN;
}

function positive(value: unknown): boolean {
  return typeof value === 'number' && value > 0;
}

export function projectTrafficTerminal(
  result: TerminalRuntimeResult,
  running: boolean,
  allocation: NodeCapacityAllocation,
  capacity: TerminalCapacity,
  ordersKnown: boolean,
  now: number,
): TrafficTerminalView {
  const started = parsedTime(result?.runtime?.active?.startedAt);
  const serverNow = parsedTime(result?.serverTime);
  const received = typeof result?.receivedMono === 'number' ? result.receivedMono : Number.NaN;
  // Start and server time share the server's clock and the rest is monotonic, so a wrong wall
  // clock on the device cannot skew the uptime. A missing or unparsable time becomes NaN and fails
  // the finite checks.
  const measurable =
    running && Number.isFinite(started) && Number.isFinite(serverNow) && Number.isFinite(received) && now >= received && serverNow >= started;
  // Each direction also needs a measured capacity above 0; one may be null while the other is
  // shown.
  const reference = running && ordersKnown;
  return {
    running,
    observedMono: running ? now : 0,
    uptimeMs: measurable ? serverNow - started + now - received : null,
    runKey: running && Number.isFinite(started) ? started : null,
    referenceUploadMBps: reference && positive(capacity?.upload_bytes_per_second) ? allocation.upload : null,
    referenceDownloadMBps: reference && positive(capacity?.download_bytes_per_second) ? allocation.download : null,
  };
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

function clock(wall: number): string {
  const date = new Date(wall);
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

function uptime(ms: number | null): string {
  // Hours grow past two digits rather than wrap: 360000000 ms gives 100:00:00.
  if (ms === null || !Number.isFinite(ms) || ms < 0) return '--:--:--';
  const seconds = Math.floor(ms / 1000);
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

export function terminalSpeed(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return '--';
  return value < 1000 ? value.toFixed(2) : `${(value / 1000).toFixed(1)}k`;
}

/**
 * An age of exactly 800 ms is still recent.
 */
function recent(phase: unknown, age: unknown): boolean {
  return (
    (phase === 'PAIRED' || phase === 'TRANSFERRING') &&
    typeof age === 'number' &&
    Number.isFinite(age) &&
    age >= 0 &&
    age <= TERMINAL_ACTIVITY_MS
  );
}

export type TrafficTerminal = {
  sample(
    view: TrafficTerminalView | null | undefined,
    activity: TerminalP2pActivity | null | undefined,
    mono: number,
    wall: number,
    speeds: { uploadMBps?: unknown; downloadMBps?: unknown },
  ): TerminalSample | undefined;
};

export function createTrafficTerminal(random: () => number = Math.random): TrafficTerminal {
  let mode: 'none' | 'idle' | 'peer' = 'none';
  let lastLine = -Infinity;
  let idleTurn = 0;
  let peerTurn = 0;
  let counter = 0;
  let peerDeadline = -Infinity;
  let queue: { kind: 'tx' | 'rx'; text: string }[] = [];

  // With `lastLine` at -Infinity the next line is due at once. `counter` is left alone, so ids
  // keep rising across clears and mode changes.
  function resetTurns(): void {
    lastLine = -Infinity;
    idleTurn = 0;
    peerTurn = 0;
    queue = [];
  }

  function hexGroup(): string {
    // The clamp keeps four hex digits even if `random` returns 1, which would give 65536.
    const value = Math.min(65535, Math.max(0, Math.floor(random() * 65536)));
    return value.toString(16).padStart(4, '0');
  }

  function sample(
    view: TrafficTerminalView | null | undefined,
    activity: TerminalP2pActivity | null | undefined,
    mono: number,
    wall: number,
    speeds: { uploadMBps?: unknown; downloadMBps?: unknown },
  ): TerminalSample | undefined {
    const age = view ? mono - view.observedMono : Number.NaN;
    // A missing view gives a NaN age, and a negative age means the view is stamped later than this
    // sample. Both drop the mode, deadline and queue, so the next valid sample starts as the first
    // one did.
    if (!view?.running || !activity?.ready || !Number.isFinite(age) || age < 0 || age > VIEW_MAX_AGE_MS) {
      mode = 'none';
      peerDeadline = -Infinity;
      resetTurns();
      return { clear: true, line: null };
    }
    const upload = recent(activity.phase, activity.uploadActivityAgeMs);
    const download = recent(activity.phase, activity.downloadActivityAgeMs);
    const active = upload || download;
    // Must run before `mode` changes below, as the deadline is set on entry alone. Entered at 0,
    // peer mode lasts until 20000 even when quiet; activity past that keeps it until the first
    // quiet sample.
    if (active && mode !== 'peer') peerDeadline = mono + TERMINAL_PEER_DISPLAY_MS;
    const next = active || (mode === 'peer' && mono < peerDeadline) ? 'peer' : 'idle';
    if (next !== mode) {
      mode = next;
      resetTurns();
    }
    // Every active sample queues a line even when none is due, so frequent polling builds a
    // backlog that goes on feeding peer lines after activity ends. Past 18 lines the oldest is
    // dropped.
    if (active) {
      let kind: 'tx' | 'rx';
      if (upload && download) {
        kind = peerTurn % 2 === 0 ? 'tx' : 'rx';
        peerTurn += 1;
      } else kind = upload ? 'tx' : 'rx';
      const arrow = kind === 'tx' ? '›' : '‹';
      queue.push({ kind, text: `${kind} ${arrow} ${[hexGroup(), hexGroup(), hexGroup(), hexGroup()].join(' ')}` });
      if (queue.length > TERMINAL_PEER_QUEUE) queue.shift();
    }
    if (mono - lastLine < (mode === 'peer' ? TERMINAL_PEER_MS : TERMINAL_IDLE_MS)) return undefined;
    let kind: TerminalLine['kind'];
    let text: string;
    if (mode === 'peer') {
      const queued = queue.shift();
      // `lastLine` stays as it was, so the next queued line goes out without another wait.
      if (!queued) return undefined;
      ({ kind, text } = queued);
    } else {
      kind = 'idle';
      // The view's age is added so that the uptime keeps moving between projections.
      text =
        idleTurn % 2 === 0
          ? `${clock(wall)} uptime ${uptime(view.uptimeMs === null ? null : view.uptimeMs + age)}`
          : `${clock(wall)} ref ↑${terminalSpeed(speeds.uploadMBps)} ↓${terminalSpeed(speeds.downloadMBps)}`;
      idleTurn += 1;
    }
    lastLine = mono;
    counter += 1;
    return { clear: false, line: { id: counter, kind, text } };
  }

  return Object.freeze({ sample });
}

/**
 * Returns the same array when nothing changes, so a caller can compare by identity. Clearing an
 * already empty list also counts as no change.
 */
export function applyTrafficTerminalSample(lines: readonly TerminalLine[], sample: TerminalSample | undefined | null): readonly TerminalLine[] {
  if (!sample) return lines;
  if (sample.line) return [...(sample.clear ? [] : lines), sample.line].slice(-SHOWN_LINES);
  return sample.clear && lines.length > 0 ? [] : lines;
}
