/*
 * Builds the point requests: a generic claim call, and named methods for exchange, transfer and
 * collection. The claim call accepts a full path from its caller and must therefore match it
 * against a table, while the named methods assemble their own paths from a shared prefix. All of
 * them end in one `client.send` call and keep no state between steps, so the caller carries data
 * from a quote or prepare to the confirm.
 */
import { CodedError } from '../../utils/codedError';
import { DEVICE_PLANE_BASE, type DeviceClient } from '../deviceClient';
import { belowBase, matchedPath, pathSegments, type PathRule } from './segments';

type Body = Record<string, unknown>;

/**
 * `{d}` has no dollar sign, so it stays in the text as a placeholder and only the step is filled
 * in: `/devices/{d}/points/claims/quote`. Even `quote` and `status` are POST here.
 */
const CLAIM_PATHS: readonly PathRule[] = ['quote', 'prepare', 'confirm', 'status'].map((step) => ({
  method: 'POST' as const,
  pattern: `/devices/{d}/points/claims/${step}`,
}));

/** The claim transport's generic POST (path, body, token). */
export function createClaimEndpoint(client: DeviceClient, invalid: string) {
  return async (path: string, body: Body, token: string) => {
    // The caller's path includes the device plane base, which is taken off because the rules are
    // written without it. A null result skips the matching and is refused below.
    const below = belowBase(path, DEVICE_PLANE_BASE);
    const checked = below === null ? null : matchedPath(below, 'POST', CLAIM_PATHS);
    if (checked === null) throw new CodedError(invalid);
    return client.send({ method: 'POST', path: checked, token, body });
  };
}

/**
 * `part` picks the family, so `exchange` gives a prefix ending in `/points/exchange`; `at` is
 * returned too for the last segment of the status paths.
 */
function pointsBase(invalid: string, part: string) {
  const at = pathSegments(invalid);
  return { at, base: (d: unknown) => `/devices/${at.id(d)}/points/${part}` };
}

export function createPointExchangeEndpoints(client: DeviceClient, invalid: string) {
  const { at, base } = pointsBase(invalid, 'exchange');
  return Object.freeze({
    quote: async (token: string, d: string) => client.send({ method: 'GET', path: `${base(d)}/quote`, token }),
    prepare: async (token: string, d: string, body: Body) => client.send({ method: 'POST', path: `${base(d)}/prepare`, token, body }),
    confirm: async (token: string, d: string, body: Body) => client.send({ method: 'POST', path: `${base(d)}/confirm`, token, body }),
    status: async (token: string, d: string, r: string) =>
      client.send({ method: 'GET', path: `${base(d)}/requests/${at.id(r)}`, token }),
  });
}

export function createPointTransferEndpoints(client: DeviceClient, invalid: string) {
  const { at, base } = pointsBase(invalid, 'transfer');
  return Object.freeze({
    // The state is fixed to `ALL` here and in `history`, so callers can choose the page but cannot
    // narrow the list.
    recipients: async (token: string, d: string, page: number) =>
      client.send({ method: 'GET', path: `${base(d)}/recipients`, token, query: { page, state: 'ALL' } }),
    history: async (token: string, d: string, page: number) =>
      client.send({ method: 'GET', path: `${base(d)}/history`, token, query: { page, state: 'ALL' } }),
    prepare: async (token: string, d: string, body: Body) => client.send({ method: 'POST', path: `${base(d)}/prepare`, token, body }),
    challenge: async (token: string, d: string, body: Body) =>
      client.send({ method: 'POST', path: `${base(d)}/challenge`, token, body }),
    confirm: async (token: string, d: string, body: Body) => client.send({ method: 'POST', path: `${base(d)}/confirm`, token, body }),
    status: async (token: string, d: string, r: string) =>
      client.send({ method: 'GET', path: `${base(d)}/requests/${at.id(r)}`, token }),
  });
}

export function createPointCollectionEndpoints(client: DeviceClient, invalid: string) {
  const { at, base } = pointsBase(invalid, 'collection');
  return Object.freeze({
    // Unlike the exchange quote, this one is a POST with a body, and its path ends in the plural
    // `quotes`.
    quote: async (token: string, d: string, body: Body) => client.send({ method: 'POST', path: `${base(d)}/quotes`, token, body }),
    prepare: async (token: string, d: string, body: Body) => client.send({ method: 'POST', path: `${base(d)}/prepare`, token, body }),
    challenge: async (token: string, d: string, body: Body) =>
      client.send({ method: 'POST', path: `${base(d)}/challenge`, token, body }),
    confirm: async (token: string, d: string, body: Body) => client.send({ method: 'POST', path: `${base(d)}/confirm`, token, body }),
    status: async (token: string, d: string, r: string) =>
      client.send({ method: 'GET', path: `${base(d)}/requests/${at.id(r)}`, token }),
  });
}
