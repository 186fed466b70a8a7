/*
 * Builds the device reads for snapshots, assets, withdrawals and account history on top of a
 * shared client. Values chosen by the caller are checked against fixed lists before `client.send`
 * is reached, and a mismatch rejects with the `invalid` code. Query objects are handed on without
 * a check here.
 */
import { CodedError } from '../../utils/codedError';
import type { DeviceClient } from '../deviceClient';
import { matchedPath, pathSegments, type PathRule } from './segments';

export const SNAPSHOT_SECTIONS = Object.freeze(['slots', 'assets', 'overview', 'orders'] as const);

// Balances and the overview come from the snapshot, never from an assets path.
const ASSET_PATHS: readonly PathRule[] = [
  { method: 'GET', pattern: '/collection' },
  { method: 'GET', pattern: '/rewards' },
  { method: 'GET', pattern: '/rewards/{slot}/{day}' },
  { method: 'GET', pattern: '/ledger' },
  { method: 'GET', pattern: '/history' },
];

type Query = Record<string, unknown>;

/** Snapshot, assets, withdrawals and account history reads. */
export function createAssetEndpoints(client: DeviceClient, invalid: string) {
  const at = pathSegments(invalid);
  const refuse = () => new CodedError(invalid);
  return Object.freeze({
    /** The sections are sent in their fixed order, joined by ",". */
    snapshot: async (d: string, sections: readonly string[], token: string) => {
      const wanted = Array.isArray(sections) ? sections : [];
      const ordered = SNAPSHOT_SECTIONS.filter((name) => wanted.includes(name));
      // Filtering the fixed list drops unknown names and repeats, so a difference in length
      // exposes them. `['orders', 'slots']` becomes `slots,orders`, while `['slots', 'slots']`
      // leaves one name against two and is refused.
      if (ordered.length === 0 || ordered.length !== wanted.length) throw refuse();
      return client.send({ method: 'GET', path: `/devices/${at.id(d)}/snapshot`, token, query: { sections: ordered.join(',') } });
    },
    request: async (d: string, path: string, query: Query | null | undefined, token: string) => {
      const device = at.id(d);
      // A value that is not a string never reaches the matcher; it takes the same refusal as a
      // path without a rule.
      const checked = typeof path === 'string' ? matchedPath(path, 'GET', ASSET_PATHS) : null;
      if (checked === null) throw refuse();
      return client.send({ method: 'GET', path: `/devices/${device}/assets${checked}`, token, query: query ?? undefined });
    },
    requestWithdrawals: async (d: string, query: Query, token: string) =>
      client.send({ method: 'GET', path: `/devices/${at.id(d)}/withdrawals`, token, query }),
    requestAccount: async (query: Query, token: string) => client.send({ method: 'GET', path: '/account/history', token, query }),
  });
}
