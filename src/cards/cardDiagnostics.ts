/*
 * Turns failures into short log outcomes and server answers into a resend deadline. A failure is
 * reduced to an HTTP status or a listed code, then compared with the step's last outcome before it
 * reaches the sink. For the wait, body and headers are reduced to a duration, which is added to
 * the local clock; callers bind the session first, since binding a different one clears the
 * deadline.
 */
import { monotonicNow } from '../finance/orderClock';

// The card step log prints one line per new outcome of a named step; the resend
// wait keeps, per device session, when the next reveal e-mail may be asked for.

export const CARD_STEPS = Object.freeze([
  'VERIFY_SESSION',
  'WALLET_STATUS',
  'LOCAL_KEY',
  'SEND_EMAIL',
  'READ_CARDS',
  'EMAIL_CHALLENGE',
  'DEVICE_PROOF',
  'CONFIRM_EMAIL',
  'OPEN_CARD',
  'REDEEM_STATUS',
  'REDEEM_PREPARE',
  'REDEEM_CONFIRM',
] as const);

export type CardStep = (typeof CARD_STEPS)[number];

/**
 * Codes outside this list print as UNAVAILABLE, which keeps free message text out of the log.
 */
const PRINTED_CODES = new Set([
  'MOBILE_AUTH_REQUIRED',
  'MOBILE_AUTH_UNAVAILABLE',
  'MOBILE_AUTH_BUSY',
  'NODE_SESSION_CHANGED',
  'NODE_CARD_BUSY',
  'NODE_CARD_UNAUTHORIZED',
  'NODE_CARD_KEY_LOST',
  'NODE_CARD_KEY_MISMATCH',
  'NODE_CARD_REVEAL_EXPIRED',
  'NODE_CARD_CODE_INVALID',
]);

const MAX_WAIT_MS = 86400000;

export type MobileCardDiagnostic = (step: string, failure: unknown) => void;

function property(source: unknown, name: string): unknown {
  if ((typeof source !== 'object' && typeof source !== 'function') || source === null) return undefined;
  // Reading a property can run a getter that throws; that counts as a missing value.
  try {
    return (source as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

function outcome(failure: unknown): string {
  const status = property(property(failure, 'response'), 'status');
  if (typeof status === 'number' && Number.isInteger(status) && status >= 400 && status <= 599) return `HTTP_${status}`;
  // The message is consulted only when code is null or undefined; an unlisted code is not replaced
  // by it.
  const code = property(failure, 'code') ?? property(failure, 'message');
  return typeof code === 'string' && PRINTED_CODES.has(code) ? code : 'UNAVAILABLE';
}

function consoleInfo(line: string): void {
  console.info(line);
}

export function createMobileCardDiagnostics(sink: (line: string) => void = consoleInfo): MobileCardDiagnostic {
  const printed = new Map<string, string>();
  const steps = new Set<string>(CARD_STEPS);
  return (step, failure) => {
    try {
      if (!steps.has(step)) return;
      const result = outcome(failure);
      if (printed.get(step) === result) return;
      // Stored before the sink runs, so an outcome whose sink throws is not tried again on the
      // next repeat.
      printed.set(step, result);
      sink(`mobile_card:${step}:${result}`);
    } catch {
      // The log never fails its caller.
    }
  };
}

/**
 * Importers share this instance, and with it the memory of the last outcome per step.
 */
export const mobileCardDiagnostic: MobileCardDiagnostic = createMobileCardDiagnostics();

export type CardEmailRetry = {
  remainingMs(): number;
  bind(deviceId: string, sessionId: string): void;
  remember(body: unknown, headers?: unknown): number;
};

function header(headers: unknown, name: string): unknown {
  const get = property(headers, 'get');
  if (typeof get === 'function') {
    try {
      return (get as (key: string) => unknown).call(headers, name);
    } catch {
      return undefined;
    }
  }
  // A plain object is looked up by the exact lower-case name.
  return property(headers, name);
}

function waitOf(body: unknown, headers: unknown): number {
  const retryAt = property(body, 'retryAt');
  const serverTime = property(body, 'serverTime');
  // Both times come from the server, so a wrong device clock does not distort the wait.
  const fromBody =
    typeof retryAt === 'string' && typeof serverTime === 'string' ? Date.parse(retryAt) - Date.parse(serverTime) : Number.NaN;
  if (Number.isFinite(fromBody)) return fromBody;
  const seconds = property(body, 'retryAfterSeconds') ?? header(headers, 'retry-after');
  if (typeof seconds === 'number') return seconds * 1000;
  if (typeof seconds === 'string') {
    if (/^[0-9]+$/.test(seconds)) return Number(seconds) * 1000;
    const date = header(headers, 'date');
    // An HTTP date is measured against the answer's own date header: 00:00:30 less 00:00:00 gives
    // 30000 ms.
    return typeof date === 'string' ? Date.parse(seconds) - Date.parse(date) : Number.NaN;
  }
  return Number.NaN;
}

export function createCardEmailRetry(options: { now?: () => number } = {}): CardEmailRetry {
  const now = options.now ?? monotonicNow;
  let until = 0;
  let bound: string | null = null;
  const remainingMs = () => Math.max(0, until - now());
  return Object.freeze({
    remainingMs,
    bind(deviceId: string, sessionId: string) {
      const key = `${deviceId}:${sessionId}`;
      // Binding the same session again keeps a running wait.
      if (key === bound) return;
      bound = key;
      until = 0;
    },
    remember(body: unknown, headers?: unknown) {
      const wait = waitOf(body, headers);
      // NaN, negative waits and waits above a day change nothing, and the later deadline wins, so
      // a wait is never shortened.
      if (Number.isFinite(wait) && wait >= 0 && wait <= MAX_WAIT_MS) until = Math.max(until, now() + wait);
      return remainingMs();
    },
  });
}

export function formatCardEmailCountdown(seconds: number): string {
  // Rounding up keeps 0:01 showing until the time is really over; negative and non-finite input
  // shows 0:00.
  const total = Math.max(0, Math.ceil(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}
