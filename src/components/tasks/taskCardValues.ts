import { NO_FIGURE } from '../../node/points/pointDisplay';
import { trimTrailing } from '../../utils/textEnds';

// Figures of the task card, on the exact decimal texts.

const POINT_TEXT = /^(0|[1-9][0-9]*)(?:\.([0-9]{1,8}))?$/;
const HUNDREDTHS_SHIFT = 1000000n;

/** Half up to exactly two decimals: "1.005" gives "1.01", "5" gives "5.00"; "—" for anything else. */
export function taskDisplayPoints(amount: unknown): string {
  if (typeof amount !== 'string') return NO_FIGURE;
  const match = POINT_TEXT.exec(amount);
  if (match === null) return NO_FIGURE;
  const fraction = BigInt((match[2] ?? '').padEnd(8, '0'));
  const hundredths = BigInt(match[1]) * 100n + (fraction + HUNDREDTHS_SHIFT / 2n) / HUNDREDTHS_SHIFT;
  return `${hundredths / 100n}.${(hundredths % 100n).toString().padStart(2, '0')}`;
}

/** Drops the zeros that end a decimal fraction, and the point when nothing is left after it. */
export function trimDecimalZeros(text: string): string {
  if (!/^-?[0-9]+\.[0-9]+$/.test(text)) return text;
  const digits = trimTrailing(text, '0');
  return digits.endsWith('.') ? digits.slice(0, -1) : digits;
}

/** Basis points as a plain percent number: 250 gives "2.5", 0 gives "0". */
export function basisPointsPercent(basisPoints: number): string {
  const whole = Math.trunc(basisPoints / 100);
  const rest = Math.abs(basisPoints % 100);
  return trimDecimalZeros(`${whole}.${String(rest).padStart(2, '0')}`);
}

export function isDelayBasisPoints(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** The duration metric: whole hours as hours, anything else in seconds. */
export function taskDurationText(seconds: unknown, translate: (key: string, values: Record<string, string | number>) => string): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return NO_FIGURE;
  if (Number.isInteger(seconds) && seconds % 3600 === 0) return translate('node_tasks.duration_hours', { count: seconds / 3600 });
  return translate('node_tasks.duration_seconds_short', { count: seconds });
}
