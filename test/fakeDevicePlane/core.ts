import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

import { startLoopbackServer, type LoopbackReply, type LoopbackServer, type RecordedRequest } from '../loopback';

// The core of the fake device plane: its state, its route table and its fault
// switches. Route modules (auth.ts and later ones) register their routes on it.

export const FAKE_API_PREFIX = '/api';
export const FAKE_DEVICE_PLANE_PREFIX = `${FAKE_API_PREFIX}/node/mobile/v1/auth`;

export type FakeAccount = {
  userId: number;
  email: string | null;
  zebWalletEnabled: boolean;
  zebDisplayBalance: string | null;
  zebSpendableBalance: string | null;
};

export type FakeDevice = {
  deviceId: string;
  userId: number;
  publicKeySpki: string;
  androidId: string | null;
  /** Decimal text, 1 to 2^63 - 1. */
  keyVersion: string;
};

export type FakeSession = {
  sessionId: string;
  deviceId: string;
  userId: number;
  accessToken: string;
  refreshToken: string;
  /** False once the access token has expired; a refresh makes a fresh one. */
  accessValid: boolean;
  revoked: boolean;
  /** Refresh tokens already rotated away; sending one again revokes the session. */
  usedRefreshTokens: string[];
};

export type FakeState = {
  readonly accounts: Map<number, FakeAccount>;
  readonly devices: Map<string, FakeDevice>;
  readonly sessions: Map<string, FakeSession>;
  /** State of a route module, made on first use. */
  module<T>(name: string, init: () => T): T;
};

export type FakeReply = { status?: number; body?: unknown; headers?: Record<string, string> };

/** Thrown by a route to answer with an error. */
export class FakeHttpReply extends Error {
  constructor(readonly reply: FakeReply) {
    super(`fake reply ${reply.status ?? 200}`);
  }
}

/** Thrown by a route to let the next route of the same method and path answer. */
export class FakePass extends Error {
  constructor() {
    super('fake pass');
  }
}

export function httpFail(status: number, body: unknown = {}): never {
  throw new FakeHttpReply({ status, body });
}

export type FakeContext = {
  readonly method: string;
  /** Below the device-plane base. */
  readonly path: string;
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  /** Parsed JSON body, or undefined when there is none or it is not JSON. */
  readonly body: unknown;
  readonly rawBody: Buffer;
  /** The bearer token, or null. */
  readonly bearer: string | null;
  /** The live session of the bearer token; answers 401 otherwise. */
  session(): FakeSession;
  /** The same, and the path's :deviceId must be the session's device; answers 403 otherwise. */
  deviceSession(): FakeSession;
  readonly plane: FakeDevicePlaneCore;
};

export type FakeRoute = (context: FakeContext) => FakeReply | Promise<FakeReply>;

/**
 * What the plane does instead of answering normally:
 * - `reply`: answer this without running the route (nothing is committed);
 * - `drop`: cut the connection before the route runs (nothing is committed);
 * - `dropAfterCommit`: run the route, keep its changes, cut the connection;
 * - `rewrite`: run the route and answer its body changed;
 * - `hold`: wait until the hold is released, then go on.
 */
export type FakeFault =
  | { kind: 'reply'; reply: FakeReply }
  | { kind: 'drop' }
  | { kind: 'dropAfterCommit' }
  | { kind: 'rewrite'; rewrite: (body: unknown) => unknown }
  | { kind: 'hold'; released: Promise<void>; arrived: () => void };

export type FakeHold = { readonly arrived: Promise<void>; release(): void };

type RouteEntry = { key: string; method: string; pattern: RegExp; names: string[]; route: FakeRoute };

export type FakeDevicePlaneCore = {
  /** The API base the app's clients take: origin plus "/api". */
  readonly apiBase: string;
  readonly origin: string;
  readonly state: FakeState;
  /** Every request the plane received, in order. */
  readonly requests: RecordedRequest[];
  /** Requests to one route key ("POST /refresh"), or to every route with "*". */
  requestsTo(key: string): RecordedRequest[];
  /** Registers a route; the key is the method and the pattern, as in "GET /devices/:deviceId/snapshot". */
  route(method: string, pattern: string, route: FakeRoute): void;
  /** The next `times` requests to the route key (or "*") meet the fault. */
  fault(key: string, fault: FakeFault, times?: number): void;
  /** Holds the next request to the route key until released. */
  hold(key: string): FakeHold;
  clearFaults(): void;
  newId(): string;
  close(): Promise<void>;
};

function compile(pattern: string): { regex: RegExp; names: string[] } {
  const names: string[] = [];
  const source = pattern
    .split('/')
    .map((part) => {
      if (!part.startsWith(':')) return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      names.push(part.slice(1));
      return '([^/]+)';
    })
    .join('/');
  return { regex: new RegExp(`^${source}$`), names };
}

function parseJson(raw: Buffer): unknown {
  if (raw.length === 0) return undefined;
  try {
    return JSON.parse(raw.toString('utf8'));
  } catch {
    return undefined;
  }
}

export type FakeDevicePlaneOptions = {
  /** Makes every id the plane hands out (devices, sessions, challenges…); random UUIDs by default. */
  newId?: () => string;
};

export async function startFakeDevicePlaneCore(options: FakeDevicePlaneOptions = {}): Promise<FakeDevicePlaneCore> {
  const routes: RouteEntry[] = [];
  const faults: { key: string; fault: FakeFault; left: number }[] = [];
  const moduleState = new Map<string, unknown>();
  const state: FakeState = {
    accounts: new Map(),
    devices: new Map(),
    sessions: new Map(),
    module<T>(name: string, init: () => T): T {
      if (!moduleState.has(name)) moduleState.set(name, init());
      return moduleState.get(name) as T;
    },
  };
  const routedKeys = new WeakMap<RecordedRequest, string>();

  function takeFault(key: string): FakeFault | null {
    const index = faults.findIndex((f) => f.key === key || f.key === '*');
    if (index < 0) return null;
    const entry = faults[index];
    entry.left -= 1;
    if (entry.left <= 0) faults.splice(index, 1);
    return entry.fault;
  }

  async function answer(request: RecordedRequest): Promise<LoopbackReply> {
    if (!request.path.startsWith(`${FAKE_DEVICE_PLANE_PREFIX}/`)) return { status: 404, body: { code: 'NOT_FOUND' } };
    const path = request.path.slice(FAKE_DEVICE_PLANE_PREFIX.length);
    const matches: { entry: RouteEntry; params: Record<string, string> }[] = [];
    for (const entry of routes) {
      if (entry.method !== request.method) continue;
      const found = entry.pattern.exec(path);
      if (!found) continue;
      const params: Record<string, string> = {};
      entry.names.forEach((name, i) => (params[name] = decodeURIComponent(found[i + 1])));
      matches.push({ entry, params });
    }
    const match = matches[0];
    if (!match) return { status: 404, body: { code: 'NOT_FOUND' } };
    routedKeys.set(request, match.entry.key);

    let fault = takeFault(match.entry.key);
    while (fault?.kind === 'hold') {
      fault.arrived();
      await fault.released;
      fault = takeFault(match.entry.key);
    }
    if (fault?.kind === 'reply') return fault.reply;
    if (fault?.kind === 'drop') return 'drop';

    const authorization = request.headers.authorization;
    const bearer = typeof authorization === 'string' && authorization.startsWith('Bearer ') ? authorization.slice(7) : null;
    const context: FakeContext = {
      method: request.method,
      path,
      params: match.params,
      query: request.query,
      headers: request.headers,
      body: parseJson(request.body),
      rawBody: request.body,
      bearer,
      session() {
        const session = bearer ? [...state.sessions.values()].find((s) => s.accessToken === bearer) : undefined;
        if (!session || session.revoked || !session.accessValid) httpFail(401, { code: 'MOBILE_AUTH_REQUIRED' });
        return session;
      },
      deviceSession() {
        const session = context.session();
        if (context.params.deviceId !== session.deviceId) httpFail(403, { code: 'NODE_DEVICE_MISMATCH' });
        return session;
      },
      plane: core,
    };
    let reply: FakeReply = { status: 404, body: { code: 'NOT_FOUND' } };
    for (const candidate of matches) {
      try {
        reply = await candidate.entry.route({ ...context, params: candidate.params });
        break;
      } catch (error) {
        if (error instanceof FakePass) continue;
        if (error instanceof FakeHttpReply) {
          reply = error.reply;
          break;
        }
        throw error;
      }
    }
    if (fault?.kind === 'dropAfterCommit') return 'drop';
    if (fault?.kind === 'rewrite') return { ...reply, body: fault.rewrite(reply.body) };
    return reply;
  }

  const server: LoopbackServer = await startLoopbackServer(answer);

  const core: FakeDevicePlaneCore = {
    apiBase: `${server.origin}${FAKE_API_PREFIX}`,
    origin: server.origin,
    state,
    requests: server.requests,
    requestsTo: (key) => server.requests.filter((r) => key === '*' || routedKeys.get(r) === key),
    route(method, pattern, route) {
      const { regex, names } = compile(pattern);
      routes.push({ key: `${method} ${pattern}`, method, pattern: regex, names, route });
    },
    fault(key, fault, times = 1) {
      faults.push({ key, fault, left: times });
    },
    hold(key) {
      let release!: () => void;
      let arrived!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      const arrival = new Promise<void>((resolve) => (arrived = resolve));
      faults.push({ key, fault: { kind: 'hold', released, arrived }, left: 1 });
      return { arrived: arrival, release };
    },
    clearFaults() {
      faults.length = 0;
    },
    newId: options.newId ?? (() => randomUUID()),
    close: () => server.close(),
  };
  return core;
}

/** A token in the form of the access token: three Base64url runs joined by dots. */
export function fakeAccessToken(subject: string): string {
  const part = (value: Buffer | string) => Buffer.from(value).toString('base64url');
  return `${part(JSON.stringify({ alg: 'ES256', typ: 'JWT' }))}.${part(JSON.stringify({ sub: subject, jti: randomUUID() }))}.${part(randomBytes(32))}`;
}

export function fakeRefreshToken(): string {
  return randomBytes(32).toString('hex');
}
