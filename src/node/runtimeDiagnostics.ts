// The runtime log: short fixed-vocabulary lines at the info level, one per change
// of line within a category, so a loop that repeats its state prints once.

export const RUNTIME_DIAGNOSTIC_VOCABULARY = Object.freeze({
  auth: ['REFRESH_OK', 'REFRESH_LIMIT', 'REFRESH_UNCERTAIN'],
  capacity: [
    'EMPTY',
    'REFRESHING',
    'READY',
    'CACHED',
    'CACHED_PARTIAL',
    'BACKOFF',
    'PROVIDER_BACKOFF',
    'P2P_BUSY',
    'DAILY_BUDGET',
    'NETWORK_UNAVAILABLE',
    'UNAVAILABLE',
  ],
  admission: [
    'NODE_BUSY',
    'NODE_SESSION_CHANGED',
    'NODE_UNAUTHORIZED',
    'NODE_TASK_UNAUTHORIZED',
    'NODE_TASK_PENDING',
    'NODE_TASK_LIMITED',
    'NODE_TASK_CONFLICT',
    'NODE_TASK_UNCERTAIN',
    'NODE_TASK_UNAVAILABLE',
    'NODE_IDENTITY_UNAVAILABLE',
    'MOBILE_AUTH_REQUIRED',
    'MOBILE_AUTH_UNCERTAIN',
  ],
  traffic: [
    'LOCAL_RESTORED',
    'SYNC_COMPLETE',
    'SYNC_DEFERRED',
    'SYNC_EXHAUSTED',
    'STORAGE_OPEN_FAILED',
    'STORAGE_IO_FAILED',
    'STORAGE_INVALID',
    'NODE_TRAFFIC_STORAGE_UNAVAILABLE',
    'NODE_TRAFFIC_INVALID',
  ],
  service: ['CONNECT', 'ATTACHED', 'STARTED', 'CLOSED'],
  recovery: [
    'OPEN_TIMEOUT',
    'SNAPSHOT_TIMEOUT',
    'CHECK_TIMEOUT',
    'GRANT_TIMEOUT',
    'OBSERVE_TIMEOUT',
    'APPLY_TIMEOUT',
    'STOP_TIMEOUT',
    'PAUSE_TIMEOUT',
    'SESSION_TIMEOUT',
    'REQUEST_ID_TIMEOUT',
    'SIGN_TIMEOUT',
    'RETRY_SCHEDULED',
    'TIMER_REARMED',
  ],
  gate: ['READY', 'LOCKED', 'FOREGROUND', 'NETWORK', 'UNAVAILABLE'],
  phase: [
    'USER_PAUSED',
    'AWAITING_CHECK',
    'RUNNING',
    'STANDBY_ZEB',
    'LEASE_EXPIRED',
    'FOREGROUND_REQUIRED',
    'NETWORK_UNAVAILABLE',
    'UNACTIVATED',
    'AWAITING_TASKS',
    'AUTHORIZATION_UNAVAILABLE',
    'PRICE_UNAVAILABLE',
  ],
  error: [
    'NODE_DISABLED',
    'NODE_UNAUTHORIZED',
    'NODE_SESSION_CHANGED',
    'NODE_BUSY',
    'NODE_INVALID_INPUT',
    'NODE_UNAVAILABLE',
    'NODE_RUNTIME_UNCERTAIN',
    'NODE_RUNTIME_CONFLICT',
    'NODE_RUNTIME_LIMIT',
    'NODE_IDENTITY_UNAVAILABLE',
    'MOBILE_AUTH_REQUIRED',
    'MOBILE_AUTH_UNAVAILABLE',
  ],
  transport: ['READ', 'READ_CONTROL', 'PREPARE', 'CONFIRM', 'STATUS'],
  task_fill: ['STARTED', 'PLACEMENT_EMPTY', 'HALL_REFRESH', 'FULL', 'NOT_READY'],
  stored_record: ['UNREADABLE_CLEARED', 'OTHER_DEVICE_CLEARED'],
} as const);

export type RuntimeDiagnosticCategory = keyof typeof RUNTIME_DIAGNOSTIC_VOCABULARY;

export const RUNTIME_LOG_PREFIX = 'mobile_runtime:';

/** Takes a category, a value and (transport only) an HTTP status; never throws. */
export type MobileRuntimeDiagnostic = (category: string, value?: unknown, status?: unknown) => void;

/**
 * A Map answers undefined for a word such as "constructor", where a plain object lookup would find
 * an inherited property. The sets make the check of a value a single lookup.
 */
const VOCABULARY: ReadonlyMap<string, ReadonlySet<string>> = new Map(
  Object.entries(RUNTIME_DIAGNOSTIC_VOCABULARY).map(([category, values]) => [category, new Set<string>(values)]),
);

function consoleInfo(line: string): void {
  console.info(line);
}

/**
 * The memory of last lines belongs to the returned function, so two loggers made here do not
 * silence each other.
 */
export function createMobileRuntimeDiagnostics(sink: (line: string) => void = consoleInfo): MobileRuntimeDiagnostic {
  const lastLine = new Map<string, string>();
  return (category, value, status) => {
    try {
      // An unknown category is dropped without a line, whereas an unknown value in a known
      // category still prints, as UNAVAILABLE.
      const values = typeof category === 'string' ? VOCABULARY.get(category) : undefined;
      if (!values) return;
      // Only vocabulary words reach the console: error texts, ids and tokens never do.
      const code = typeof value === 'string' && values.has(value) ? value : 'UNAVAILABLE';
      let line = `${RUNTIME_LOG_PREFIX}${category}:${code}`;
      // The range test keeps the status to three digits, and a status given with another category
      // is ignored. For example, transport with CONFIRM and 200 ends in ":CONFIRM:200", while 99
      // leaves ":CONFIRM".
      if (category === 'transport' && Number.isInteger(status) && (status as number) >= 100 && (status as number) <= 599) {
        line += `:${status as number}`;
      }
      // The whole line is compared, status included, so CONFIRM:200 followed by CONFIRM:503 prints
      // both. Only the latest line is kept, so A, B, A prints three times.
      if (lastLine.get(category) === line) return;
      // Recorded before the sink runs, so a sink that throws is not handed the same line again on
      // each repeat.
      lastLine.set(category, line);
      sink(line);
    } catch {
      // The log never fails its caller.
    }
  };
}

/**
 * Callers of this shared instance also share its memory: a line printed for one caller suppresses
 * the same line from another until that category changes.
 */
export const mobileRuntimeDiagnostic: MobileRuntimeDiagnostic = createMobileRuntimeDiagnostics();
