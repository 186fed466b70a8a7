/*
 * Offers one generic function for the community requests instead of a method for each. The method
 * is derived from the body, the base is taken off the path, and the rest must match a rule in the
 * table for that method. Only then is the base put back and the request sent; otherwise the
 * promise rejects with the `invalid` code.
 */
import { CodedError } from '../../utils/codedError';
import type { DeviceClient } from '../deviceClient';
import { belowBase, matchedPath, SOCIAL_TASK_PLATFORMS, type PathRule } from './segments';

/**
 * A new community path needs an entry here, under the method that its body will produce.
 */
const COMMUNITY_PATHS: readonly PathRule[] = [
  { method: 'GET', pattern: '/profile' },
  { method: 'GET', pattern: '/honor' },
  { method: 'GET', pattern: '/team/{n}' },
  { method: 'POST', pattern: '/guardian' },
  { method: 'GET', pattern: '/social-tasks' },
  { method: 'POST', pattern: '/social-tasks/{platform}/submit' },
  { method: 'GET', pattern: '/temple' },
  { method: 'POST', pattern: '/temple/light' },
  { method: 'GET', pattern: '/chat/messages' },
  { method: 'POST', pattern: '/chat/ws-ticket' },
  { method: 'POST', pattern: '/notifications/device-token' },
  { method: 'POST', pattern: '/heroes/flag' },
  { method: 'POST', pattern: '/alerts/sos' },
  { method: 'GET', pattern: '/notifications' },
  { method: 'POST', pattern: '/notifications/{n}/read' },
  { method: 'POST', pattern: '/notifications/read-all' },
  { method: 'GET', pattern: '/articles/share-status' },
  { method: 'POST', pattern: '/articles/{n}/share/start' },
  { method: 'POST', pattern: '/articles/share/complete' },
];

export type CommunityRequest = (
  path: string,
  body: unknown,
  query: Record<string, unknown> | null | undefined,
  token: string,
  multipart?: boolean,
) => Promise<unknown>;

/**
 * The community function: paths below /community, POST when a body is given and GET
 * otherwise; the social-task evidence goes as a multipart form.
 */
export function createCommunityEndpoint(client: DeviceClient, invalid: string): CommunityRequest {
  return async (path, body, query, token, multipart = false) => {
    // Only undefined and null mean GET; an empty object still means POST. `/temple/light` without
    // a body is therefore looked up as GET, where the table has no such entry, so callers with
    // nothing to send must pass `{}`.
    const method = body === undefined || body === null ? 'GET' : 'POST';
    const below = belowBase(path, '/community');
    const checked = below === null ? null : matchedPath(below, method, COMMUNITY_PATHS, { '{platform}': SOCIAL_TASK_PLATFORMS });
    if (checked === null) throw new CodedError(invalid);
    return client.send({ method, path: `/community${checked}`, token, body: body ?? undefined, query: query ?? undefined, multipart });
  };
}
