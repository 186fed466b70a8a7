/*
 * Builds the calls for task orders, the task protocol and the task mode under a device's `/tasks`
 * path. Each set has its own `base`, which checks the device id anew on each call, and the status
 * calls check the request id as well. A refused id rejects the call with `invalid` before the
 * client is used.
 */
import type { DeviceClient } from '../deviceClient';
import { pathSegments } from './segments';

type Body = Record<string, unknown>;

/** Slots, orders and the device task protocol; `invalid` is the calling service's UNAVAILABLE code. */
export function createTaskEndpoints(client: DeviceClient, invalid: string) {
  const at = pathSegments(invalid);
  // Runs inside the async calls, so its throw reaches the caller as a rejected promise, not as an
  // exception at the call site.
  const base = (d: unknown) => `/devices/${at.id(d)}/tasks`;
  return Object.freeze({
    // Without `before` the query reaches the server with `state` alone, which is how the first
    // page is asked for.
    orders: async (token: string, d: string, state: string, before?: string | null) =>
      client.send({ method: 'GET', path: `${base(d)}/orders`, token, query: { state, before } }),
    refresh: async (token: string, d: string, body: Body) => client.send({ method: 'POST', path: `${base(d)}/refresh`, token, body }),
    prepare: async (token: string, d: string, intent: Body) =>
      client.send({ method: 'POST', path: `${base(d)}/prepare`, token, body: intent }),
    confirm: async (token: string, d: string, body: Body) => client.send({ method: 'POST', path: `${base(d)}/confirm`, token, body }),
    status: async (token: string, d: string, r: string) =>
      client.send({ method: 'GET', path: `${base(d)}/requests/${at.id(r)}`, token }),
  });
}

/** The task mode and placements. */
export function createTaskModeEndpoints(client: DeviceClient, invalid: string) {
  const at = pathSegments(invalid);
  const base = (d: unknown) => `/devices/${at.id(d)}/tasks`;
  return Object.freeze({
    read: async (token: string, d: string) => client.send({ method: 'GET', path: `${base(d)}/mode`, token }),
    // Leaving out `offerId` sends no query at all.
    placement: async (token: string, d: string, offerId?: string | null) =>
      client.send({ method: 'GET', path: `${base(d)}/placement`, token, query: { offerId } }),
    prepare: async (token: string, d: string, intent: Body) =>
      client.send({ method: 'POST', path: `${base(d)}/mode/prepare`, token, body: intent }),
    confirm: async (token: string, d: string, body: Body) =>
      client.send({ method: 'POST', path: `${base(d)}/mode/confirm`, token, body }),
    status: async (token: string, d: string, r: string) =>
      client.send({ method: 'GET', path: `${base(d)}/mode/requests/${at.id(r)}`, token }),
  });
}
