/*
 * Sends the provider reads of one device, choosing between the current view and its history by
 * `subPath`.
 */
import { CodedError } from '../../utils/codedError';
import type { DeviceClient } from '../deviceClient';
import { pathSegments } from './segments';

/** Provider reads: GET /devices/{d}/provider and its history. */
export function createProviderEndpoint(client: DeviceClient, invalid: string) {
  const at = pathSegments(invalid);
  return async (d: string, subPath: string, query: Record<string, unknown> | null | undefined, token: string) => {
    const device = at.id(d);
    // Exact comparison lets `subPath` be appended unchanged; `/history/` with a trailing slash is
    // already refused.
    if (subPath !== '' && subPath !== '/history') throw new CodedError(invalid);
    return client.send({ method: 'GET', path: `/devices/${device}/provider${subPath}`, token, query: query ?? undefined });
  };
}
