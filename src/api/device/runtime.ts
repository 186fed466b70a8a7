/*
 * Turns a generic path, body and token into a checked request for the runtime and traffic
 * families. The body picks the method, `belowBase` strips the optional base, and `matchedPath`
 * must find a row for that method and path before the client is called. Runtime calls also report
 * their kind and status to a diagnostic; traffic calls do not, but may carry one query value.
 */
import { CodedError } from '../../utils/codedError';
import { mobileRuntimeDiagnostic, type MobileRuntimeDiagnostic } from '../../node/runtimeDiagnostics';
import { DEVICE_PLANE_BASE, type DeviceClient } from '../deviceClient';
import { belowBase, matchedPath, type PathRule } from './segments';

const RUNTIME_PATHS: readonly PathRule[] = [
  { method: 'GET', pattern: '/devices/{d}/runtime' },
  { method: 'GET', pattern: '/devices/{d}/runtime/control' },
  { method: 'POST', pattern: '/devices/{d}/runtime/prepare' },
  { method: 'POST', pattern: '/devices/{d}/runtime/observe/prepare' },
  { method: 'POST', pattern: '/devices/{d}/runtime/confirm' },
  { method: 'POST', pattern: '/devices/{d}/runtime/observe/confirm' },
  { method: 'GET', pattern: '/devices/{d}/runtime/requests/{r}' },
];

const TRAFFIC_PATHS: readonly PathRule[] = [
  { method: 'GET', pattern: '/devices/{d}/traffic' },
  { method: 'POST', pattern: '/devices/{d}/traffic' },
  { method: 'GET', pattern: '/devices/{d}/traffic/daily' },
  { method: 'POST', pattern: '/devices/{d}/traffic/daily' },
];

/** The transport kind of a runtime path, from the path alone. */
export function runtimeTransportKind(path: string): 'READ' | 'READ_CONTROL' | 'PREPARE' | 'CONFIRM' | 'STATUS' {
  // The endings are enough to tell the kinds apart, because a checked request path ends in a UUID
  // and cannot end in one of these words.
  if (path.endsWith('/control')) return 'READ_CONTROL';
  if (path.endsWith('/prepare')) return 'PREPARE';
  if (path.endsWith('/confirm')) return 'CONFIRM';
  if (path.includes('/requests/')) return 'STATUS';
  return 'READ';
}

function statusOf(error: unknown): number | undefined {
  // A failure without an answer has no `response`, so the log gets undefined in place of a status.
  const status = (error as { response?: { status?: unknown } } | null)?.response?.status;
  return typeof status === 'number' ? status : undefined;
}

export type GenericRequest = (path: string, body: unknown, token: string) => Promise<unknown>;

/** The runtime transport's function; every answer and failure goes to the runtime log. */
export function createRuntimeEndpoint(
  client: DeviceClient,
  invalid: string,
  diagnostic: MobileRuntimeDiagnostic = mobileRuntimeDiagnostic,
): GenericRequest {
  return async (path, body, token) => {
    // An empty object still counts as a body and makes a POST; only null and undefined make a GET.
    const method = body === undefined || body === null ? 'GET' : 'POST';
    const below = belowBase(path, DEVICE_PLANE_BASE);
    const checked = below === null ? null : matchedPath(below, method, RUNTIME_PATHS);
    // Thrown ahead of the `try`, so a refused path leaves no entry in the diagnostic.
    if (checked === null) throw new CodedError(invalid);
    const kind = runtimeTransportKind(checked);
    try {
      const answer = await client.exchange({ method, path: checked, token, body: body ?? undefined });
      diagnostic('transport', kind, answer.status);
      return answer.data;
    } catch (error) {
      diagnostic('transport', kind, statusOf(error));
      // Rethrown unchanged, so the caller can still read the answer's status.
      throw error;
    }
  };
}

/** The traffic transport's function; the daily read may carry `?utc_day=` and a whole number. */
export function createTrafficEndpoint(client: DeviceClient, invalid: string): GenericRequest {
  return async (path, body, token) => {
    const method = body === undefined || body === null ? 'GET' : 'POST';
    const below = belowBase(path, DEVICE_PLANE_BASE);
    const [bare, search, extra] = (below ?? '').split('?');
    let query: Record<string, string> | undefined;
    if (search !== undefined) {
      // The anchors refuse a sign, a leading zero or a second parameter: "utc_day=20480" passes,
      // "utc_day=-1" and "utc_day=1&x=2" do not.
      const day = /^utc_day=(0|[1-9][0-9]{0,15})$/.exec(search);
      if (!day || extra !== undefined || method !== 'GET' || !bare.endsWith('/traffic/daily')) throw new CodedError(invalid);
      query = { utc_day: day[1] };
    }
    // The part before "?" is matched alone, since the rows hold no query.
    const checked = below === null ? null : matchedPath(bare, method, TRAFFIC_PATHS);
    if (checked === null) throw new CodedError(invalid);
    return client.send({ method, path: checked, token, body: body ?? undefined, query });
  };
}
