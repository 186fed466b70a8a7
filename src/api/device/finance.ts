/*
 * Builds the payment requests for slot activation, recharge, and payout with withdrawal. The first
 * two put the device into every path through small path helpers, while the third uses fixed paths
 * and leaves the token as the sole link to the account. Every method makes a single `client.send`
 * call; polling a result or retrying is up to the caller.
 */
import type { DeviceClient } from '../deviceClient';
import { pathSegments } from './segments';

type Body = Record<string, unknown>;

/** Slot activation payment orders. */
export function createSlotActivationEndpoints(client: DeviceClient, invalid: string) {
  const at = pathSegments(invalid);
  const device = (d: unknown) => `/devices/${at.id(d)}`;
  // The common stem for one slot's orders: `create` posts to it as it is, `status` adds a segment,
  // and `cancel` adds the same segment and `/cancel`. A change here moves all three.
  const orders = (d: unknown, slot: unknown) => `${device(d)}/slots/${at.id(slot)}/activation/orders`;
  return Object.freeze({
    quote: async (token: string, d: string, slot: string) =>
      client.send({ method: 'GET', path: `${device(d)}/slots/${at.id(slot)}/activation/quote`, token }),
    // Takes no slot, unlike the calls around it, so the path asks about the device as a whole.
    pending: async (token: string, d: string) =>
      client.send({ method: 'GET', path: `${device(d)}/slots/activation/orders/pending`, token }),
    policy: async (token: string, d: string) => client.send({ method: 'GET', path: `${device(d)}/payment-creation/activation`, token }),
    create: async (token: string, d: string, slot: string, body: Body) =>
      client.send({ method: 'POST', path: orders(d, slot), token, body }),
    status: async (token: string, d: string, slot: string, r: string) =>
      client.send({ method: 'GET', path: `${orders(d, slot)}/${at.id(r)}`, token }),
    // All four arguments are strings, so the compiler cannot notice a swap; they follow the token
    // in the order in which they appear in the path.
    cancel: async (token: string, d: string, slot: string, r: string) =>
      client.send({ method: 'POST', path: `${orders(d, slot)}/${at.id(r)}/cancel`, token, body: {} }),
  });
}

/** The device's recharge orders. */
export function createRechargeEndpoints(client: DeviceClient, invalid: string) {
  const at = pathSegments(invalid);
  const orders = (d: unknown) => `/devices/${at.id(d)}/recharge/orders`;
  return Object.freeze({
    // Shares its path with `create`; only the method tells listing from creating.
    history: async (token: string, d: string, offset: number, pendingOnly: boolean) =>
      client.send({ method: 'GET', path: orders(d), token, query: { offset, pendingOnly } }),
    create: async (token: string, d: string, body: Body) => client.send({ method: 'POST', path: orders(d), token, body }),
    result: async (token: string, d: string, r: string) => client.send({ method: 'GET', path: `${orders(d)}/${at.id(r)}`, token }),
    cancel: async (token: string, d: string, r: string) =>
      client.send({ method: 'POST', path: `${orders(d)}/${at.id(r)}/cancel`, token, body: {} }),
  });
}

/** Payout address binding and withdrawal; these paths carry no device id. */
export function createFinanceEndpoints(client: DeviceClient, invalid: string) {
  const at = pathSegments(invalid);
  // The path is fixed when the endpoints are built, so callers supply just the token and body.
  const post = (path: string) => async (token: string, body: Body) => client.send({ method: 'POST', path, token, body });
  return Object.freeze({
    policy: async (token: string) => client.send({ method: 'GET', path: '/finance/withdrawal-policy', token }),
    address: async (token: string) => client.send({ method: 'GET', path: '/finance/address', token }),
    prepare: post('/finance/prepare'),
    challenge: post('/finance/challenge'),
    confirm: post('/finance/confirm'),
    submit: post('/finance/submit'),
    // `result` and `status` are separate paths that take the same kind of argument, so one cannot
    // stand in for the other.
    result: async (token: string, r: string) => client.send({ method: 'GET', path: `/finance/result/${at.id(r)}`, token }),
    status: async (token: string, r: string) => client.send({ method: 'GET', path: `/finance/status/${at.id(r)}`, token }),
  });
}
