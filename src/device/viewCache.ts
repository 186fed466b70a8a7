/*
 * Keeps the data that device screens show, in memory and in a store, for one device and session at
 * a time. A query first restores the saved views of the current owner, returns early when the held
 * view is fresh enough, and otherwise queues a load; loads run one after another. A load checks
 * the owner before and after the fetch, then puts a copy of the value in the entry, tells the
 * listeners and saves. Clearing raises a shared revision number, and async steps that began under
 * an older number stop without touching the new state. Marking stale raises a version on each
 * matching entry, so a load that was already under way can't pass as fresh.
 */
import { CodedError } from '../utils/codedError';
import { mobileDisplayCopy, mobileDisplayCopyOfParsed } from './viewSecrets';

/** Names one device view ("home", "account:ledger:ALL"); marking stale works on prefixes. */
export type MobileViewKey = string;

/** What a screen sees of one view. Never changed once handed out. */
export type MobileDisplayState<T = unknown> = Readonly<{
  data: T | null;
  /**
   * Loading means a fetch with nothing to show yet; refreshing means a fetch while older data
   * stays visible. startQuery sets one or the other, not both.
   */
  loading: boolean;
  refreshing: boolean;
  /**
   * A failed refresh sets this and leaves the earlier data in place, so error and data can occur
   * together.
   */
  error: boolean;
  authRequired: boolean;
  updatedAt: number;
}>;

/** Whose views the cache holds. */
export type MobileDisplayOwner = { deviceId: string; sessionId: string; userId?: number };

/** One view as the cache hands it to the store. */
export type MobileDisplayRow = {
  key: MobileViewKey;
  json: string;
  bytes: number;
  updatedAt: number;
  usedAt: number;
  stale: boolean;
};

export type MobileDisplayStoredView = {
  data: unknown;
  updatedAt: number;
  usedAt: number;
  stale: boolean;
  /** The text the data was read from, when the store has it. */
  json?: string;
};

/** The saved views of one owner. */
export type MobileDisplayBlob = {
  version: 1;
  owner: MobileDisplayOwner;
  values: [MobileViewKey, MobileDisplayStoredView][];
};

export type MobileDisplayPersistence = {
  /**
   * The owner passed in has no userId, because the stored session doesn't name one; the saved blob
   * supplies it.
   */
  load(owner: MobileDisplayOwner): Promise<MobileDisplayBlob | null>;
  /**
   * The rows are the full set to keep, most recently used first, already cut to the entry and byte
   * limits.
   */
  save(owner: MobileDisplayOwner, rows: MobileDisplayRow[]): Promise<void>;
  clear(): Promise<void>;
};

export type MobileDisplayFetcher<T = unknown> = (current: T | null) => Promise<T> | T;

export type MobileDisplayQueryOptions = {
  force?: boolean;
  /**
   * Age in milliseconds from which held data is fetched again; 0 refetches on each query that
   * starts a load.
   */
  maxAge?: number;
  /**
   * When true, the load is skipped if nobody listens to the key by the time its turn in the queue
   * comes.
   */
  observed?: boolean;
  /**
   * Judges held data before it is reused and a fetched copy before it is kept. Throwing counts as
   * invalid.
   */
  valid?: (value: unknown) => boolean;
};

export type MobileDisplayListener = (state: MobileDisplayState) => void;

export type MobileDisplayCacheOptions = {
  persistence: MobileDisplayPersistence;
  /**
   * Null means no session and clears the cache with authRequired set. A rejection only means the
   * owner couldn't be read, and the views stay.
   */
  readOwner: () => Promise<{ deviceId: string; sessionId: string } | null>;
  verifyAuth: () => Promise<{ deviceId: string; sessionId: string; userId: number }>;
  now?: () => number;
  maxEntries?: number;
  maxBytes?: number;
  retention?: number;
};

export type MobileDisplayCache = Readonly<{
  snapshot(key: MobileViewKey): MobileDisplayState;
  query(key: MobileViewKey, fetcher: MobileDisplayFetcher, options?: MobileDisplayQueryOptions): Promise<void>;
  clear(options?: { authRequired?: boolean; pause?: boolean }): Promise<void>;
  resumeAfterSignIn(): Promise<void>;
  subscribe(key: MobileViewKey, listener: MobileDisplayListener): () => void;
  markStale(prefixes?: readonly string[]): Promise<void>;
  idle(): Promise<void>;
}>;

export const MOBILE_DISPLAY_MAX_ENTRIES = 32;
export const MOBILE_DISPLAY_MAX_BYTES = 2097152;
export const MOBILE_DISPLAY_RETENTION_MS = 604800000;
export const MOBILE_DISPLAY_DEFAULT_MAX_AGE_MS = 60000;
export const MOBILE_DISPLAY_FAILURE_WAIT_MS = 15000;
export const MOBILE_VIEW_KEY_MAX_LENGTH = 256;

export const EMPTY_MOBILE_DISPLAY_STATE: MobileDisplayState = Object.freeze({
  data: null,
  loading: false,
  refreshing: false,
  error: false,
  authRequired: false,
  updatedAt: 0,
});

const AUTH_REQUIRED_STATE: MobileDisplayState = Object.freeze({ ...EMPTY_MOBILE_DISPLAY_STATE, error: true, authRequired: true });

// Failures of a load that may mean the session is gone: the session is checked once more.
const SESSION_FAILURES = new Set([
  'MOBILE_AUTH_REQUIRED',
  'NODE_UNAUTHORIZED',
  'NODE_SESSION_CHANGED',
  'NODE_TASK_UNAUTHORIZED',
  'NODE_CLAIM_UNAUTHORIZED',
]);

/** The byte estimate of a view: three bytes per character of its text and key, and 256 per row. */
export function mobileDisplayBytes(key: string, json: string): number {
  // Three bytes for each UTF-16 unit is the most UTF-8 can need, so the text is never
  // underestimated. Key "home" with a 7 character text gives 21 + 12 + 256 = 289.
  return 3 * json.length + 3 * key.length + 256;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The default validity test. Arrays pass here, unlike in isObject, since a view may be a list.
 */
function anyObject(value: unknown): boolean {
  return typeof value === 'object' && value !== null;
}

function positiveUserId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** Both exist, the same device and session, and the same user when both name one. */
export function sameMobileDisplayOwner(a: Partial<MobileDisplayOwner> | null | undefined, b: Partial<MobileDisplayOwner> | null | undefined): boolean {
  if (!a || !b) return false;
  if (typeof a.deviceId !== 'string' || typeof a.sessionId !== 'string') return false;
  if (a.deviceId !== b.deviceId || a.sessionId !== b.sessionId) return false;
  // A missing userId counts as a match, because readOwner returns only device and session, and the
  // owner learns its user later, from the blob or from verifyAuth.
  return a.userId === undefined || b.userId === undefined || a.userId === b.userId;
}

/**
 * The prefixes noted for the next restore, with a list added. A prefix a noted one covers adds
 * nothing, and a new one replaces those it covers: a cache long without an owner holds one entry
 * a distinct prefix.
 */
export function noteStalePrefixes(noted: readonly string[], list: readonly string[]): string[] {
  let next = [...noted];
  for (const prefix of list) {
    // With "account:ledger" noted, adding "account:" leaves only "account:", and adding
    // "account:x" after that changes nothing. The empty prefix covers every key.
    if (next.some((held) => prefix.startsWith(held))) continue;
    next = next.filter((held) => !held.startsWith(prefix));
    next.push(prefix);
  }
  return next;
}

function failureCode(error: unknown): string {
  if (error && typeof error === 'object') {
    const { code, message } = error as { code?: unknown; message?: unknown };
    if (typeof code === 'string') return code;
    if (typeof message === 'string') return message;
  }
  return '';
}

type Entry = {
  state: MobileDisplayState;
  usedAt: number;
  stale: boolean;
  /**
   * Raised by each markStale that matches the key. A load remembers the value it started with and
   * compares at the end.
   */
  version: number;
  /**
   * Time of the last failed load, or 0 after a success; it drives the wait before an unforced
   * retry.
   */
  failedAt: number;
  // The JSON text of the data, and the data value it was made from.
  json: string | null;
  /**
   * Compared by identity with the current data, so a text made from an older value isn't saved for
   * a newer one.
   */
  jsonOf: unknown;
};

/**
 * One running query for a key. The followUp is the single extra load shared by callers who ask
 * after the view was marked stale in mid-load.
 */
type Load = { version: number; promise: Promise<void>; followUp: Promise<void> | null };

export function createMobileDisplayCache(options: MobileDisplayCacheOptions): MobileDisplayCache {
  const { persistence, readOwner, verifyAuth } = options;
  const now = options.now ?? Date.now;
  const maxEntries = options.maxEntries ?? MOBILE_DISPLAY_MAX_ENTRIES;
  const maxBytes = options.maxBytes ?? MOBILE_DISPLAY_MAX_BYTES;
  const retention = options.retention ?? MOBILE_DISPLAY_RETENTION_MS;

  const entries = new Map<MobileViewKey, Entry>();
  const loads = new Map<MobileViewKey, Load>();
  const listeners = new Map<MobileViewKey, Set<MobileDisplayListener>>();
  let owner: MobileDisplayOwner | null = null;
  // Raised by clear alone. Code that awaits takes a copy first and gives up when the two differ.
  let revision = 0;
  let paused = false;
  let authRequired = false;
  let notedPrefixes: string[] = [];
  let restoring: Promise<boolean> | null = null;
  let loadChain: Promise<void> = Promise.resolve();
  let diskChain: Promise<unknown> = Promise.resolve();

  function snapshot(key: MobileViewKey): MobileDisplayState {
    const entry = entries.get(key);
    if (entry) return entry.state;
    // Entries are gone after a lost session, so a key without one must still report that sign-in
    // is needed. Both constants are shared objects, which keeps the returned reference the same
    // between changes.
    return authRequired ? AUTH_REQUIRED_STATE : EMPTY_MOBILE_DISPLAY_STATE;
  }

  function notify(key: MobileViewKey): void {
    const set = listeners.get(key);
    if (!set) return;
    const state = snapshot(key);
    // Walking a copy means a listener may subscribe or unsubscribe others during the call without
    // changing this round.
    for (const listener of [...set]) {
      try {
        listener(state);
      } catch {
        // A screen's listener never breaks the cache.
      }
    }
  }

  function notifyAll(): void {
    for (const key of [...listeners.keys()]) notify(key);
  }

  function setState(key: MobileViewKey, entry: Entry, state: MobileDisplayState): void {
    // The state is replaced, not edited, so an object a screen already holds keeps its values. It
    // has to be assigned before notify, which reads it back through snapshot.
    entry.state = Object.freeze({ ...state });
    notify(key);
  }

  /** Store calls run one at a time; their failures never reach a screen. */
  function disk<T>(work: () => Promise<T>): Promise<T | undefined> {
    // The chain goes on from the caught promise, so one failed call doesn't block later ones. A
    // caller gets undefined on failure.
    const run = diskChain.then(work);
    diskChain = run.catch(() => undefined);
    return run.catch(() => undefined);
  }

  // Keeps "no session" (null) apart from "couldn't read" ('failed'): the first may clear the
  // cache, the second must not.
  async function storedOwner(): Promise<{ deviceId: string; sessionId: string } | null | 'failed'> {
    try {
      return await readOwner();
    } catch {
      return 'failed';
    }
  }

  function prefixMatch(key: string, prefixes: readonly string[]): boolean {
    return prefixes.some((prefix) => key.startsWith(prefix));
  }

  function restoredView(item: unknown, at: number): [MobileViewKey, Entry] | null {
    if (!Array.isArray(item) || item.length !== 2) return null;
    const [key, view] = item as [unknown, unknown];
    if (typeof key !== 'string' || key.length > MOBILE_VIEW_KEY_MAX_LENGTH || !isObject(view)) return null;
    const { updatedAt } = view;
    // A time later than now is refused, since its age would be negative and it would look fresh
    // until the clock caught up. With the default retention, a view aged exactly 604800000 ms,
    // seven days, is still accepted.
    if (typeof updatedAt !== 'number' || !Number.isFinite(updatedAt) || updatedAt > at || at - updatedAt > retention) return null;
    if (view.data === undefined || view.data === null) return null;
    const copy = typeof view.json === 'string' ? mobileDisplayCopyOfParsed(view.data, view.json) : mobileDisplayCopy(view.data);
    if (!copy || copy.data === null) return null;
    return [
      key,
      {
        state: Object.freeze({ ...EMPTY_MOBILE_DISPLAY_STATE, data: copy.data, updatedAt }),
        usedAt: at,
        stale: view.stale === true || prefixMatch(key, notedPrefixes),
        version: 0,
        failedAt: 0,
        json: copy.json,
        jsonOf: copy.data,
      },
    ];
  }

  async function restoreFor(stored: { deviceId: string; sessionId: string }, rev: number): Promise<boolean> {
    const blob = await disk(() => persistence.load({ deviceId: stored.deviceId, sessionId: stored.sessionId }));
    if (rev !== revision) return false;
    // The session may have changed while the store was being read, so the owner is read again
    // before any saved view is shown.
    const again = await storedOwner();
    if (rev !== revision || paused || again === 'failed' || !sameMobileDisplayOwner(again, stored)) return false;
    // Set even when the store failed or held nothing: the cache then works from empty under this
    // owner.
    owner = { deviceId: stored.deviceId, sessionId: stored.sessionId };
    const fits =
      isObject(blob) && blob.version === 1 && sameMobileDisplayOwner(blob.owner, owner) && Array.isArray(blob.values);
    if (fits) {
      if (positiveUserId(blob.owner.userId)) owner.userId = blob.owner.userId;
      const at = now();
      for (const item of blob.values.slice(0, maxEntries)) {
        const restored = restoredView(item, at);
        // If the blob lists a key twice, the first view wins.
        if (restored && !entries.has(restored[0])) entries.set(restored[0], restored[1]);
      }
    } else if (blob) {
      void disk(() => persistence.clear());
    }
    // The notes have now been applied by restoredView. Left in place, they would mark views of a
    // later restore stale for no reason.
    notedPrefixes = [];
    notifyAll();
    return true;
  }

  /** Ready when the cache holds the views of the stored session. */
  async function restore(): Promise<boolean> {
    // Goes round again only after a change of owner: clear drops the old views, and the next pass
    // restores for the new session.
    for (;;) {
      if (paused || authRequired) return false;
      const rev = revision;
      const stored = await storedOwner();
      if (rev !== revision || paused || stored === 'failed') return false;
      if (!stored) {
        await clear({ authRequired: true });
        return false;
      }
      if (owner && !sameMobileDisplayOwner(owner, stored)) {
        await clear();
        continue;
      }
      if (owner) return true;
      // Callers that arrive during a restore share it instead of reading the store twice.
      if (restoring) return restoring;
      const run = restoreFor(stored, rev);
      restoring = run;
      try {
        return await run;
      } finally {
        // A clear may have dropped this run and another may have started; only the run still on
        // record is removed.
        if (restoring === run) restoring = null;
      }
    }
  }

  function persist(): Promise<void> {
    // Taken when the save is requested and compared when its turn on the disk chain comes, so a
    // save queued before a clear writes nothing after it.
    const rev = revision;
    return disk(async () => {
      if (rev !== revision || paused || !owner) return;
      const at = now();
      // Most recently used first; equal times keep the order in which keys entered.
      const ordered = [...entries].sort((a, b) => b[1].usedAt - a[1].usedAt);
      const rows: MobileDisplayRow[] = [];
      const taken = new Set<MobileViewKey>();
      let total = 0;
      for (const [key, entry] of ordered) {
        const { data, updatedAt } = entry.state;
        if (data === null || at - updatedAt > retention || key.length > MOBILE_VIEW_KEY_MAX_LENGTH) continue;
        if (entry.json === null || entry.jsonOf !== data) {
          entry.json = JSON.stringify(data);
          entry.jsonOf = data;
        }
        const bytes = mobileDisplayBytes(key, entry.json);
        // Skips the row rather than ending the loop, so a smaller, less recently used view can
        // still fit. With a limit of 1000 and rows of 600, 500 and 300, the first and third are
        // kept, 900 in total.
        if (rows.length >= maxEntries || total + bytes > maxBytes) continue;
        total += bytes;
        taken.add(key);
        rows.push({ key, json: entry.json, bytes, updatedAt, usedAt: entry.usedAt, stale: entry.stale });
      }
      for (const key of [...entries.keys()]) {
        // Saving also trims memory. Views that missed the cut go, except those being loaded or
        // listened to, whose entry is still needed.
        if (!taken.has(key) && !loads.has(key) && !listeners.get(key)?.size) entries.delete(key);
      }
      await persistence.save({ ...owner }, rows);
    }).then(() => undefined);
  }

  // Decides whether a failed load means the session is really over. If verifyAuth fails for
  // another reason, such as a dropped connection, only a different stored session counts as lost;
  // a missing or unreadable one doesn't.
  async function sessionLost(): Promise<boolean> {
    let verified: { deviceId: string; sessionId: string; userId: number };
    try {
      verified = await verifyAuth();
    } catch (error) {
      if (failureCode(error) === 'MOBILE_AUTH_REQUIRED') return true;
      const stored = await storedOwner();
      return stored !== 'failed' && stored !== null && !sameMobileDisplayOwner(stored, owner);
    }
    const stored = await storedOwner();
    if (stored === 'failed') return false;
    return !sameMobileDisplayOwner(stored, owner) || !sameMobileDisplayOwner(verified, owner);
  }

  function authFailure(): CodedError {
    return new CodedError('MOBILE_AUTH_REQUIRED');
  }

  async function runLoad(
    key: MobileViewKey,
    fetcher: MobileDisplayFetcher,
    observed: boolean,
    valid: (value: unknown) => boolean,
    load: Load,
    rev: number,
  ): Promise<void> {
    const ended = () => rev !== revision || paused;
    const current = () => entries.get(key);
    try {
      // The queue may have held this load for a while, so both the revision and the interest of a
      // screen are checked before any request is made.
      if (ended() || (observed && !listeners.get(key)?.size)) return;
      // This is the shared owner object, not a copy: the userId written to it below is what later
      // saves store and later checks compare.
      const taken = owner!;
      const first = await storedOwner();
      if (ended()) return;
      // An unreadable owner also takes this path. The catch block then asks sessionLost, so a
      // passing read error ends as an ordinary failed load and not as a sign-out.
      if (first === 'failed' || !sameMobileDisplayOwner(first, taken)) throw authFailure();
      const verified = await verifyAuth();
      const second = await storedOwner();
      if (ended()) return;
      if (second === 'failed' || !sameMobileDisplayOwner(second, taken) || !sameMobileDisplayOwner(verified, taken)) {
        throw authFailure();
      }
      if (positiveUserId(verified.userId)) taken.userId = verified.userId;

      // The fetcher receives the data held now, or null, and may build on it.
      const value = await fetcher(current()?.state.data ?? null);
      if (ended()) return;
      // The session could have changed during the fetch, and the value would then belong to
      // somebody else's views.
      const third = await storedOwner();
      if (ended()) return;
      if (third === 'failed' || !sameMobileDisplayOwner(third, taken)) throw authFailure();
      // What is kept is the copy without secret fields, so that is what must be a valid view.
      const copy = mobileDisplayCopy(value);
      if (!copy || !safeValid(valid, copy.data)) throw new CodedError('MOBILE_AUTH_UNAVAILABLE');

      const entry = current();
      if (!entry) return;
      const at = now();
      // If the load began at version 2 and markStale made it 3 meanwhile, the value is shown but
      // stays stale, so the next query fetches again.
      entry.stale = entry.version !== load.version;
      entry.failedAt = 0;
      entry.usedAt = at;
      entry.json = copy.json;
      entry.jsonOf = copy.data;
      setState(key, entry, { ...EMPTY_MOBILE_DISPLAY_STATE, data: copy.data, updatedAt: at });
      // Waiting here keeps the key in loads during the save, so the view just fetched isn't
      // trimmed by it.
      await persist();
    } catch (error) {
      if (rev !== revision) return;
      if (SESSION_FAILURES.has(failureCode(error))) {
        const lost = await sessionLost();
        if (rev !== revision) return;
        if (lost) {
          await clear({ authRequired: true });
          return;
        }
      }
      const entry = current();
      if (!entry) return;
      entry.failedAt = now();
      // The old data and updatedAt are carried over; only the flags change.
      setState(key, entry, { ...entry.state, loading: false, refreshing: false, error: true });
    } finally {
      // Covers the early returns, such as an observed load nobody listens to any more, which would
      // otherwise leave the screen loading. After a clear the entry belongs to a new revision and
      // is left alone.
      const entry = rev === revision ? current() : undefined;
      if (entry && (entry.state.loading || entry.state.refreshing)) {
        setState(key, entry, { ...entry.state, loading: false, refreshing: false });
      }
    }
  }

  function safeValid(valid: (value: unknown) => boolean, value: unknown): boolean {
    try {
      return valid(value) === true;
    } catch {
      return false;
    }
  }

  async function startQuery(
    key: MobileViewKey,
    fetcher: MobileDisplayFetcher,
    options: MobileDisplayQueryOptions,
    load: Load,
  ): Promise<void> {
    const force = options.force === true;
    const maxAge = options.maxAge ?? MOBILE_DISPLAY_DEFAULT_MAX_AGE_MS;
    const valid = options.valid ?? anyObject;
    if (!(await restore())) return;
    const rev = revision;
    // A clear during the restore dropped the record of this load; take it up again.
    const other = loads.get(key);
    // Another query for the key may have registered after that clear; joining it avoids two loads
    // of one view.
    if (other && other !== load) return other.promise;
    loads.set(key, load);

    let entry = entries.get(key);
    // Data the caller can't use is dropped before the freshness test, so it is neither kept as
    // fresh nor passed to the fetcher.
    if (entry && entry.state.data !== null && !safeValid(valid, entry.state.data)) {
      entries.delete(key);
      entry = undefined;
    }
    const at = now();
    // After a failure at 100000, an unforced query at 110000 returns without fetching, and one at
    // 115000 tries again.
    if (!force && entry && entry.failedAt > 0 && at - entry.failedAt < MOBILE_DISPLAY_FAILURE_WAIT_MS) return;
    if (entry) entry.usedAt = at;
    // With updatedAt 100000 and the default age of 60000, a query at 159999 keeps the data and one
    // at 160000 refreshes it.
    if (!force && entry && entry.state.data !== null && !entry.stale && at - entry.state.updatedAt < maxAge) return;
    if (!entry) {
      entry = { state: EMPTY_MOBILE_DISPLAY_STATE, usedAt: at, stale: true, version: 0, failedAt: 0, json: null, jsonOf: undefined };
      entries.set(key, entry);
    }
    load.version = entry.version;
    const hasData = entry.state.data !== null;
    setState(key, entry, { ...entry.state, loading: !hasData, refreshing: hasData, error: false });
    // A listener told of the loading state may have called clear, and this load would then run for
    // an owner that is gone.
    if (rev !== revision) return;

    // All keys share this chain, so a slow fetch delays the loads behind it.
    const run = loadChain.then(() => runLoad(key, fetcher, options.observed === true, valid, load, rev));
    loadChain = run.catch(() => undefined);
    await run;
  }

  function query(key: MobileViewKey, fetcher: MobileDisplayFetcher, options: MobileDisplayQueryOptions = {}): Promise<void> {
    const running = loads.get(key);
    if (running) {
      const entry = entries.get(key);
      // The running load began before the view was marked stale, so its result may be out of date.
      // Other callers just share the running promise.
      if (entry && (options.force === true || entry.stale) && entry.version > running.version) {
        if (!running.followUp) {
          const rev = revision;
          running.followUp = running.promise.then(() => {
            // Checked when the first load is over: a clear, a pause or a view that is fresh after
            // all makes the second load needless.
            if (rev !== revision || paused || authRequired || !entries.get(key)?.stale) return;
            // Force passes the failure wait and the age test, either of which could otherwise end
            // this query without a fetch.
            return query(key, fetcher, { ...options, force: true });
          });
        }
        return running.followUp;
      }
      return running.promise;
    }
    const load: Load = { version: 0, promise: Promise.resolve(), followUp: null };
    loads.set(key, load);
    // Errors are swallowed, so a caller learns the outcome from the state and not from the
    // promise.
    load.promise = startQuery(key, fetcher, options, load)
      .catch(() => undefined)
      .finally(() => {
        // After a clear the key may belong to a newer load, which must keep its record.
        if (loads.get(key) === load) loads.delete(key);
      });
    return load.promise;
  }

  async function clear(settings: { authRequired?: boolean; pause?: boolean } = {}): Promise<void> {
    // Comes first, and everything up to notifyAll runs without an await, so no other code sees a
    // half-cleared cache. The store is wiped last, behind any save already running. Listeners stay
    // subscribed, and a plain clear lifts both authRequired and paused.
    revision += 1;
    entries.clear();
    loads.clear();
    owner = null;
    restoring = null;
    notedPrefixes = [];
    authRequired = settings.authRequired === true;
    paused = settings.pause === true;
    notifyAll();
    await disk(() => persistence.clear());
  }

  async function resumeAfterSignIn(): Promise<void> {
    // restore refuses to work while the flag is set, and clear resets it. Without the flag nothing
    // happens, so held views survive.
    if (authRequired) await clear();
  }

  function subscribe(key: MobileViewKey, listener: MobileDisplayListener): () => void {
    let set = listeners.get(key);
    if (!set) {
      set = new Set();
      listeners.set(key, set);
    }
    // A Set holds the same function once for a key, so subscribing it twice still needs, and gets,
    // a single removal. The listener isn't called here; the current state comes from snapshot.
    set.add(listener);
    return () => {
      const current = listeners.get(key);
      if (!current) return;
      current.delete(listener);
      if (current.size === 0) listeners.delete(key);
    };
  }

  async function markStale(prefixes: readonly string[] = ['']): Promise<void> {
    const list = Array.isArray(prefixes) ? prefixes.filter((prefix): prefix is string => typeof prefix === 'string') : [''];
    // Without an owner the saved views aren't in memory yet, so the prefixes wait until
    // restoredView can apply them.
    if (!owner) notedPrefixes = noteStalePrefixes(notedPrefixes, list);
    for (const [key, entry] of entries) {
      if (prefixMatch(key, list)) {
        entry.stale = true;
        entry.version += 1;
      }
    }
    if (owner) {
      await persist();
      return;
    }
    // Restoring now and saving again puts the stale marks in the store, where they outlast a
    // restart.
    if (await restore().catch(() => false)) await persist();
  }

  function idle(): Promise<void> {
    // Settles with the loads queued at the time of the call; a query still restoring joins the
    // chain later.
    return loadChain;
  }

  return Object.freeze({ snapshot, query, clear, resumeAfterSignIn, subscribe, markStale, idle });
}

const MUTATING_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
/**
 * The patterns are tied to the end of the path only, so a host or base path in front doesn't
 * matter, but a trailing slash prevents a match.
 */
const MUTATING_PATHS = [
  /\/community\/guardian$/,
  /\/community\/temple\/light$/,
  /\/community\/notifications\/\d+\/read$/,
  /\/community\/notifications\/read-all$/,
  /\/community\/articles\/share\/complete$/,
  /\/community\/social-tasks\/[^/]*\/submit$/,
  /\/finance\/submit$/,
  /\/purchases$/,
  /\/tasks\/confirm$/,
  /\/tasks\/mode\/confirm$/,
  /\/points\/claims\/confirm$/,
  /\/exchange$/,
  /\/recharge\/orders$/,
  /\/recharge\/orders\/[^/]*\/cancel$/,
];

/** True for a write whose success changes what device views show: every view is then marked stale. */
export function mobileDisplayMutation(url: string, method: string): boolean {
  if (typeof url !== 'string' || typeof method !== 'string' || !MUTATING_METHODS.has(method.toUpperCase())) return false;
  const query = url.indexOf('?');
  // The query string has to go first, or the end anchors would fail:
  // "/recharge/orders/42/cancel?x=1" is tested as "/recharge/orders/42/cancel" and matches.
  const path = query === -1 ? url : url.slice(0, query);
  return MUTATING_PATHS.some((pattern) => pattern.test(path));
}
