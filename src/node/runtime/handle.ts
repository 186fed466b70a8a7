import type { NodeDeviceIdentity, NodeTaskRuntime } from '../../device/native/types';
import type { SqliteDatabase } from '../../platform/sqlite';
import { CodedError } from '../../utils/codedError';
import type { MobileRuntimeDiagnostic } from '../runtimeDiagnostics';
import { createMobileTrafficSqlite } from '../traffic/trafficSqlite';
import { createMobileTrafficOwner, type MobileTrafficOwner, type TrafficSlotOrders } from '../traffic/trafficOwner';
import type { MobileTrafficTransport } from '../traffic/trafficTransport';
import type { MobileTrafficPersistence } from '../traffic/trafficSqlite';
import { failureCode } from './autoRuntime';
import { createNodeRuntimeCommands } from './commands';
import { createMobileFundingRecheck, type MobileFundingRecheck } from './fundingRecheck';
import { createNodeRuntimeOwner, type NodeLocalState, type NodeRuntimeOwner } from './owner';
import { createMobileNativeP2pOwner, type MobileNativeP2pOwner } from './p2pOwner';
import type { NodeRuntimeReadResult, NodeRuntimeResult } from './records';
import type { MobileRuntimeTransport, RuntimeSessionRecord } from './transport';
import {
  createMobileRuntimeViewStore,
  type MobileRuntimeView,
  type MobileRuntimeViewPublisher,
  type ReceivedRuntimeResult,
} from './viewStore';

// The one node runtime of the process and its device session: opened, attached and
// closed here, its events handed on in a fixed order. The registry installs the
// context (and so builds itself) before any of this runs.

/** What the registry hands the runtime. */
export type MobileRuntimeContext = Readonly<{
  transport: MobileRuntimeTransport;
  identity: NodeDeviceIdentity;
  /** The stored session with its tokens, for the peer-to-peer runtime's credentials. */
  readAuth: () => Promise<RuntimeSessionRecord | null>;
  verifySession: () => Promise<{ deviceId: string; sessionId: string; userId: number }>;
  apiBase: string;
  traffic: () => MobileTrafficTransport;
  readOrders: () => Promise<TrafficSlotOrders>;
  loadTaskRuntime: () => NodeTaskRuntime | null;
  capacity: Readonly<{ read(): Promise<unknown>; refresh(): Promise<unknown>; cancel(): Promise<unknown> }>;
  openTrafficDatabase: () => Promise<SqliteDatabase>;
  diagnostic: MobileRuntimeDiagnostic;
}>;

export type MobileRuntimeHandle = Readonly<{
  start(): Promise<NodeRuntimeResult | undefined>;
  refresh(): Promise<NodeRuntimeResult | undefined>;
  ensureProgress(): void;
  dispose(): void;
  idle(): Promise<void>;
}>;

export type AttachedMobileRuntime = Readonly<
  Omit<MobileRuntimeHandle, 'dispose'> & {
    requested: boolean;
    local: NodeLocalState | null;
    /** Removes this caller's listeners; the runtime stays open. */
    dispose(): void;
  }
>;

export type MobileRuntimeListeners = {
  onState?: (result: ReceivedRuntimeResult) => void;
  onError?: (code: string) => void;
  onLocalState?: (local: NodeLocalState) => void;
  onClosed?: () => void;
};

export type AttachMobileRuntimeOptions = MobileRuntimeListeners & { isCurrent?: () => boolean };

export type MobileP2pActivity =
  | { ready: false; phase?: undefined }
  | {
      ready: boolean;
      phase: 'PAIRED' | 'TRANSFERRING' | 'DISABLED' | 'WAITING';
      uploadActivityAgeMs: number | null;
      downloadActivityAgeMs: number | null;
    };

type EventKind = 'onState' | 'onLocalState' | 'onError';

type Cutoff = {
  wrap<A extends unknown[], R>(call: (...args: A) => Promise<R>): (...args: A) => Promise<R>;
  all<T extends object>(service: T): T;
  cut(): void;
};

/**
 * Lets a closed runtime stop waiting on the session services it called: a close that
 * a new session's store write awaits must not wait for a token renewal that waits for
 * that very write.
 */
function createCutoff(): Cutoff {
  let done = false;
  const waiting = new Set<(error: Error) => void>();
  const closed = () => new CodedError('NODE_SESSION_CHANGED');
  const wrap = <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> => {
      if (done) return Promise.reject(closed());
      return new Promise<R>((resolve, reject) => {
        waiting.add(reject);
        Promise.resolve()
          .then(() => call(...args))
          .then(resolve, reject)
          .finally(() => waiting.delete(reject));
      });
    };
  return {
    wrap,
    all<T extends object>(service: T): T {
      const out: Record<string, unknown> = {};
      for (const [name, member] of Object.entries(service)) {
        out[name] = typeof member === 'function' ? wrap((...args: unknown[]) => (member as (...a: unknown[]) => Promise<unknown>).apply(service, args)) : member;
      }
      return Object.freeze(out) as T;
    },
    cut() {
      done = true;
      for (const reject of [...waiting]) reject(closed());
      waiting.clear();
    },
  };
}

type OpenRuntime = {
  api: MobileRuntimeHandle;
  cutoff: Cutoff;
  disposed: boolean;
  owner: NodeRuntimeOwner | null;
  p2p: MobileNativeP2pOwner;
  traffic: MobileTrafficOwner;
  publisher: MobileRuntimeViewPublisher;
  identity: NodeDeviceIdentity;
  lastResult: ReceivedRuntimeResult | null;
  lastLocal: NodeLocalState | null;
};

const SESSION_CODES = new Set(['NODE_UNAUTHORIZED', 'NODE_SESSION_CHANGED']);
const always = () => true;
const fail = (code: string): never => {
  throw new CodedError(code);
};

/** Monotonic milliseconds. */
export function runtimeMonoNow(): number {
  return typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now();
}

// Process-wide state, from the moment the unit loads.
export const mobileRuntimeViewStore = createMobileRuntimeViewStore();

let contextProvider: (() => MobileRuntimeContext) | null = null;
let currentHandle: OpenRuntime | null = null;
let handleSession: string | null = null;
let requested = false;
let listeners = new Set<MobileRuntimeListeners>();
let closeGeneration = 0;
let closingPromise: Promise<void> = Promise.resolve();
let currentP2p: { owner: MobileNativeP2pOwner; identity: NodeDeviceIdentity } | null = null;
let currentTraffic: MobileTrafficOwner | null = null;
let registeredOwner: NodeRuntimeOwner | null = null;
let attachInFlight: Promise<OpenRuntime> | null = null;
let trafficStore: MobileTrafficPersistence | null = null;

export const mobileFundingRecheck: MobileFundingRecheck = createMobileFundingRecheck<MobileRuntimeHandle>({
  read() {
    const view = mobileRuntimeViewStore.read((v: MobileRuntimeView) => v);
    return {
      owner: view.owner,
      phase: view.result?.runtime?.phase,
      gate: view.local?.gate,
      requested,
      handle: currentHandle?.api ?? null,
    };
  },
  refresh: async (state) => state.handle?.refresh(),
});

/** The registry installs how the runtime reaches it; the first call builds the registry. */
export function installMobileRuntimeContext(provider: () => MobileRuntimeContext): void {
  contextProvider = provider;
}

function context(): MobileRuntimeContext {
  if (!contextProvider) throw new CodedError('NODE_UNAVAILABLE');
  return contextProvider();
}

/** Whether the open runtime has been asked to run since it opened. */
export function mobileRuntimeRequested(): boolean {
  return requested && currentHandle !== null;
}

/** Asks a runtime that was started for a fresh control pass; a failure is dropped. */
export function refreshRequestedMobileRuntime(): void {
  if (!mobileRuntimeRequested()) return;
  currentHandle!.api.refresh().catch(() => undefined);
}

function handOn(runtime: OpenRuntime, kind: EventKind, payload: unknown): void {
  if (runtime.disposed || !runtime.owner || registeredOwner !== runtime.owner) return;
  let value = payload;
  if (kind === 'onLocalState') runtime.lastLocal = payload as NodeLocalState;
  else if (kind === 'onState') {
    value = Object.freeze({ ...(payload as NodeRuntimeResult), receivedMono: runtimeMonoNow() });
    runtime.lastResult = value as ReceivedRuntimeResult;
  } else runtime.lastResult = null;
  runtime.publisher.publish(kind, value);
  const flag = currentHandle === runtime && requested;
  runtime.p2p.update(runtime.lastResult, runtime.lastLocal, flag);
  runtime.traffic.update(runtime.lastResult, runtime.lastLocal, flag);
  for (const listener of [...listeners]) {
    try {
      (listener[kind] as ((value: unknown) => void) | undefined)?.(value);
    } catch {
      // One caller's failure never stops the others.
    }
  }
  if (kind === 'onError' && SESSION_CODES.has(payload as string)) void closeMobileRuntime();
}

// Parts whose dispose has run: each runs once, also when a close and the handle's dispose both reach it.
const disposedParts = new WeakSet<object>();

/** Disposes each part once; one that fails does not stop the others. Gives the failures. */
function disposeParts(parts: readonly ({ dispose(): void } | null | undefined)[]): unknown[] {
  const failures: unknown[] = [];
  for (const part of parts) {
    if (!part || disposedParts.has(part)) continue;
    disposedParts.add(part);
    try {
      part.dispose();
    } catch (error) {
      failures.push(error);
    }
  }
  return failures;
}

/** The promise of a part's `idle`, also when asking for it fails. */
function quiet(part: { idle(): Promise<void> } | null): Promise<void> | undefined {
  try {
    return part?.idle();
  } catch (error) {
    return Promise.reject(error);
  }
}

/** One runtime log line for a close or dispose that met failures; the close itself went on. */
function reportFailures(failures: readonly unknown[]): void {
  if (failures.length === 0 || !contextProvider) return;
  try {
    context().diagnostic('error', failureCode(failures[0]));
  } catch {
    // The log never stops a close.
  }
}

function disposeRuntime(runtime: OpenRuntime): unknown[] {
  if (runtime.disposed) return [];
  runtime.disposed = true;
  const owner = runtime.owner;
  const failures = disposeParts([
    { dispose: () => runtime.cutoff.cut() },
    { dispose: () => runtime.publisher.close() },
    runtime.p2p,
    runtime.traffic,
    owner,
  ]);
  if (currentP2p?.owner === runtime.p2p) currentP2p = null;
  if (currentTraffic === runtime.traffic) currentTraffic = null;
  if (currentHandle === runtime) {
    currentHandle = null;
    handleSession = null;
    requested = false;
    listeners = new Set();
  }
  const before = closingPromise;
  closingPromise = Promise.allSettled([before, quiet(owner), quiet(runtime.p2p), quiet(runtime.traffic)]).then(() => {
    if (owner && registeredOwner === owner) registeredOwner = null;
  });
  return failures;
}

/** Opens a new runtime for the stored session. */
export async function openMobileRuntime(options: { isCurrent?: () => boolean } = {}): Promise<MobileRuntimeHandle> {
  return (await openRuntime(options.isCurrent ?? always)).api;
}

async function openRuntime(isCurrent: () => boolean): Promise<OpenRuntime> {
  const ctx = context();
  await closingPromise;
  const generation = closeGeneration;
  const ownerSession = await ctx.transport.readSession();
  if (!isCurrent()) fail('NODE_SESSION_CHANGED');
  if (ownerSession === null) fail('NODE_UNAUTHORIZED');
  if (registeredOwner !== null) fail('NODE_BUSY');
  const [deviceId, sessionId] = JSON.parse(ownerSession as string) as [string, string];
  const cutoff = createCutoff();
  const transport = cutoff.all(ctx.transport);
  const verifySession = cutoff.wrap(ctx.verifySession);
  const readSession = async () => ((await transport.readSession()) === ownerSession ? ownerSession : null);
  const commands = createNodeRuntimeCommands({ api: transport, identity: ctx.identity, readSession, diagnostic: ctx.diagnostic });
  const native = ctx.loadTaskRuntime();
  if (!native) fail('NODE_UNAVAILABLE');
  const still = await ctx.transport.readSession();
  if (closeGeneration !== generation || !isCurrent() || still !== ownerSession) fail('NODE_SESSION_CHANGED');

  // The store factory only checks its settings; a refusal leaves nothing half open.
  const trafficLog = (code: string) => ctx.diagnostic('traffic', code);
  trafficStore ??= createMobileTrafficSqlite({ openDatabase: ctx.openTrafficDatabase, environment: ctx.apiBase, diagnostic: trafficLog });
  const publisher = mobileRuntimeViewStore.open({ deviceId, sessionId });
  const p2p = createMobileNativeP2pOwner({
    native: ctx.identity,
    readAuth: cutoff.wrap(ctx.readAuth),
    verifySession,
    baseUrl: ctx.apiBase,
    ownerSession: ownerSession as string,
  });
  currentP2p = { owner: p2p, identity: ctx.identity };
  const runtime = { disposed: false, cutoff, owner: null, lastResult: null, lastLocal: null, publisher, p2p, identity: ctx.identity } as unknown as OpenRuntime;
  const traffic = createMobileTrafficOwner({
    deviceId,
    // The ledger belongs to the account the server confirms for this very session.
    async readUserId() {
      const verified = await verifySession();
      return verified.deviceId === deviceId && verified.sessionId === sessionId ? verified.userId : null;
    },
    persistence: trafficStore,
    traffic: cutoff.all(ctx.traffic()),
    newRequestId: () => ctx.identity.newRequestId(),
    readCapacity: () => ctx.capacity.read(),
    refreshCapacity: () => ctx.capacity.refresh(),
    cancelCapacity: () => ctx.capacity.cancel(),
    readOrders: cutoff.wrap(ctx.readOrders),
    readP2pSnapshot: async () => JSON.parse(String(await ctx.identity.snapshotP2pRuntime())) as unknown,
    onView: (view) => {
      runtime.publisher.publish('onTraffic', view);
    },
    diagnostic: trafficLog,
    mono: runtimeMonoNow,
    wall: () => Date.now(),
    every: (work, ms) => setInterval(work, ms),
    cancel: (timer) => clearInterval(timer as ReturnType<typeof setInterval>),
  });
  runtime.traffic = traffic;
  currentTraffic = traffic;
  const owner = createNodeRuntimeOwner({
    deviceId,
    native: native as NodeTaskRuntime,
    commands,
    readSession,
    requestId: () => ctx.identity.newRequestId(),
    onState: (result) => handOn(runtime, 'onState', result),
    onError: (code) => handOn(runtime, 'onError', code),
    onLocalState: (local) => handOn(runtime, 'onLocalState', local),
    diagnostic: ctx.diagnostic,
    random: Math.random,
    clock: {
      now: runtimeMonoNow,
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    },
  });
  runtime.owner = owner;
  registeredOwner = owner;
  runtime.api = Object.freeze({
    async start() {
      if (runtime.disposed) fail('NODE_SESSION_CHANGED');
      if (currentHandle === runtime) requested = true;
      runtime.traffic.update(runtime.lastResult, runtime.lastLocal, true);
      try {
        return await owner.start();
      } catch (error) {
        if (SESSION_CODES.has(failureCode(error) ?? '') && currentHandle === runtime) requested = false;
        runtime.p2p.update(null, null, false);
        runtime.traffic.update(null, null, false);
        throw error;
      }
    },
    async refresh() {
      if (runtime.disposed) fail('NODE_SESSION_CHANGED');
      runtime.traffic.resume();
      return owner.refresh();
    },
    ensureProgress: () => owner.ensureProgress(),
    dispose: () => reportFailures(disposeRuntime(runtime)),
    idle: () => owner.idle(),
  });
  currentHandle = runtime;
  handleSession = ownerSession;
  return runtime;
}

async function sharedAttach(isCurrent: () => boolean): Promise<OpenRuntime> {
  const ctx = context();
  let generation = closeGeneration;
  await closingPromise;
  if (generation !== closeGeneration) fail('NODE_SESSION_CHANGED');
  const session = await ctx.transport.readSession();
  if (generation !== closeGeneration) fail('NODE_SESSION_CHANGED');
  if (session === null) fail('NODE_UNAUTHORIZED');
  if (currentHandle && handleSession !== session) {
    await closeMobileRuntime();
    generation = closeGeneration;
  }
  if (currentHandle) return currentHandle;
  const noted = generation;
  return openRuntime(() => isCurrent() && closeGeneration === noted);
}

/** Attaches a caller to the runtime of the stored session, opening or replacing it as needed. */
export async function attachMobileRuntime(options: AttachMobileRuntimeOptions = {}): Promise<AttachedMobileRuntime> {
  const ctx = context();
  const isCurrent = options.isCurrent ?? always;
  if (!attachInFlight) {
    const shared = sharedAttach(isCurrent);
    attachInFlight = shared;
    const clear = () => {
      if (attachInFlight === shared) attachInFlight = null;
    };
    shared.then(clear, clear);
  }
  const runtime = await attachInFlight;
  const fresh = await ctx.transport.readSession();
  if (!isCurrent() || runtime.disposed || handleSession === null || handleSession !== fresh) fail('NODE_SESSION_CHANGED');
  const entry: MobileRuntimeListeners = {
    onState: options.onState,
    onError: options.onError,
    onLocalState: options.onLocalState,
    onClosed: options.onClosed,
  };
  const joined = listeners;
  joined.add(entry);
  const view = mobileRuntimeViewStore.read((v: MobileRuntimeView) => v);
  if (view.result && entry.onState) entry.onState(view.result);
  if (view.local && entry.onLocalState) entry.onLocalState(view.local);
  const { start, refresh, ensureProgress, idle } = runtime.api;
  return Object.freeze({
    start,
    refresh,
    ensureProgress,
    idle,
    requested,
    local: view.local,
    dispose: () => {
      joined.delete(entry);
    },
  });
}

/** Closes the current runtime; the promise settles once the disposed runtime has gone quiet. */
export function closeMobileRuntime(): Promise<void> {
  closeGeneration += 1;
  const failures = disposeParts([currentP2p?.owner, currentTraffic]);
  currentP2p = null;
  currentTraffic = null;
  for (const listener of [...listeners]) {
    try {
      listener.onClosed?.();
    } catch {
      // Every caller hears the close.
    }
  }
  if (currentHandle) failures.push(...disposeRuntime(currentHandle));
  else mobileRuntimeViewStore.clear();
  currentHandle = null;
  handleSession = null;
  requested = false;
  listeners = new Set();
  reportFailures(failures);
  return closingPromise;
}

/** One plain runtime read for the stored session's device; nothing is published. */
export async function readMobileRuntimeSnapshot(): Promise<NodeRuntimeReadResult> {
  const ctx = context();
  const session = await ctx.transport.readSession();
  if (session === null) fail('NODE_UNAUTHORIZED');
  const [deviceId] = JSON.parse(session as string) as [string];
  const commands = createNodeRuntimeCommands({ api: ctx.transport, identity: ctx.identity, readSession: ctx.transport.readSession });
  return commands.read(deviceId);
}

function activityAge(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

const P2P_PHASES = new Set(['PAIRED', 'TRANSFERRING', 'DISABLED']);

/** The peer-to-peer side of the current runtime; never fails. */
export async function readMobileP2pActivity(): Promise<MobileP2pActivity> {
  const p2p = currentP2p;
  const generation = closeGeneration;
  if (!p2p) return { ready: false };
  try {
    const snapshot = JSON.parse(String(await p2p.identity.snapshotP2pRuntime())) as Record<string, unknown>;
    if (currentP2p !== p2p || closeGeneration !== generation) return { ready: false };
    if (typeof snapshot !== 'object' || snapshot === null) return { ready: false };
    return {
      ready: snapshot.foregroundReady === true,
      phase: P2P_PHASES.has(snapshot.phase as string) ? (snapshot.phase as 'PAIRED' | 'TRANSFERRING' | 'DISABLED') : 'WAITING',
      uploadActivityAgeMs: activityAge(snapshot.uploadActivityAgeMs),
      downloadActivityAgeMs: activityAge(snapshot.downloadActivityAgeMs),
    };
  } catch {
    return { ready: false };
  }
}

/** Closes the runtime and forgets the traffic store, so a test starts from a fresh process. */
export async function resetMobileRuntimeForTests(): Promise<void> {
  await closeMobileRuntime();
  attachInFlight = null;
  trafficStore = null;
  registeredOwner = null;
}
