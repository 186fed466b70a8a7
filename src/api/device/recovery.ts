/*
 * Builds frozen sets of calls for device recovery and for key rebuild, each bound to one
 * `DeviceClient` and one refusal code. Ids and the phase go through `pathSegments` while the path
 * is being put together, so a bad one rejects the call before `client.send` is reached. Bodies and
 * the page number are handed on as given.
 */
import type { DeviceClient } from '../deviceClient';
import { KEY_REBUILD_PHASES, pathSegments } from './segments';

type Body = Record<string, unknown>;

/** The device recovery code. */
export function createRecoveryEndpoints(client: DeviceClient, invalid: string) {
  const at = pathSegments(invalid);
  // The path is fixed when the set is built and holds no caller text, so these calls need no
  // segment check.
  const post = (path: string) => async (token: string, body: Body) => client.send({ method: 'POST', path, token, body });
  return Object.freeze({
    status: async (token: string) => client.send({ method: 'GET', path: '/device-recovery/status', token }),
    overview: async (token: string, d: string) => client.send({ method: 'GET', path: `/devices/${at.id(d)}/assets/overview`, token }),
    wallet: async (token: string, d: string) => client.send({ method: 'GET', path: `/devices/${at.id(d)}/cards/wallet`, token }),
    prepare: post('/device-recovery/prepare'),
    challenge: post('/device-recovery/challenge'),
    commit: post('/device-recovery/commit'),
    result: async (token: string, r: string) => client.send({ method: 'GET', path: `/device-recovery/result/${at.id(r)}`, token }),
    reconcile: post('/device-recovery/reconcile'),
    notices: async (token: string, page: number) =>
      client.send({ method: 'GET', path: '/device-recovery/notifications', token, query: { page, key_rebuild: true } }),
    readNotice: post('/device-recovery/notifications/read'),
  });
}

/** Key rebuild after review; {phase} is "apply", "execute" or "cancel". */
export function createKeyRebuildEndpoints(client: DeviceClient, invalid: string) {
  const at = pathSegments(invalid);
  // Only the phase varies per call: step "commit" with phase "cancel" posts to
  // `/key-rebuild/cancel/commit`, while "approve" is refused.
  const phased = (step: string) => async (token: string, phase: string, body: Body) =>
    client.send({ method: 'POST', path: `/key-rebuild/${at.word(phase, KEY_REBUILD_PHASES)}/${step}`, token, body });
  return Object.freeze({
    context: async (token: string) => client.send({ method: 'GET', path: '/key-rebuild/context', token }),
    result: async (token: string, r: string) => client.send({ method: 'GET', path: `/key-rebuild/result/${at.id(r)}`, token }),
    prepare: phased('prepare'),
    challenge: phased('challenge'),
    commit: phased('commit'),
  });
}
