/*
 * Holds the latest view of one open runtime and calls subscribers when the part they select
 * changes. Opening for an owner gives a publisher whose events go through apply to replace, which
 * swaps in a frozen view and runs the selectors again. A generation counter moves on with each
 * open, clear and effective close, so late events from an earlier publisher change nothing.
 * Because some selectors build a new object per call, a change is judged by deep equality and not
 * by reference.
 */
import type { MobileTrafficView } from '../traffic/trafficOwner';
import type { NodeLocalState } from './owner';
import type { NodeRuntimeResult } from './records';

export type RuntimeViewOwner = { deviceId: string; sessionId: string };
export type ReceivedRuntimeResult = NodeRuntimeResult & { receivedMono: number };

/** What the open runtime last reported; every field is null in the empty view. */
export type MobileRuntimeView = Readonly<{
  owner: RuntimeViewOwner | null;
  result: ReceivedRuntimeResult | null;
  local: NodeLocalState | null;
  traffic: MobileTrafficView | null;
  error: string | null;
  renewedAt: string | null;
}>;

export type MobileRuntimeEventKind = 'onState' | 'onLocalState' | 'onTraffic' | 'onError';
export type RuntimeViewSelector<T> = (view: MobileRuntimeView) => T;

export type MobileRuntimeViewPublisher = Readonly<{
  /**
   * Gives true when the event was stored, and false for a superseded publisher, an unknown kind or
   * a rejected result.
   */
  publish(kind: string, payload: unknown): boolean;
  close(): void;
}>;

export type MobileRuntimeViewStore = Readonly<{
  read<T>(selector: RuntimeViewSelector<T>): T;
  /**
   * The listener gets the current value at once, before the unsubscribe function is returned.
   */
  subscribe<T>(selector: RuntimeViewSelector<T>, listener: (value: T) => void): () => void;
  clear(): void;
  open(owner: RuntimeViewOwner): MobileRuntimeViewPublisher;
}>;

const EMPTY_VIEW: MobileRuntimeView = Object.freeze({ owner: null, result: null, local: null, traffic: null, error: null, renewedAt: null });

/** Deep equality of two selected values; NaN equals itself, +0 and -0 differ. */
export function sameMobileRuntimeView(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  // The key counts already match, so finding each key of a in b proves the key sets equal. The
  // own-property test keeps { x: undefined } and { y: undefined } apart.
  return keys.every(
    (key) =>
      Object.prototype.hasOwnProperty.call(b, key) &&
      sameMobileRuntimeView((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

type Subscription = { selector: RuntimeViewSelector<unknown>; listener: (value: unknown) => void; last: unknown };

export function createMobileRuntimeViewStore(): MobileRuntimeViewStore {
  let view: MobileRuntimeView = EMPTY_VIEW;
  let generation = 0;
  const subscriptions = new Set<Subscription>();

  function replace(next: MobileRuntimeView) {
    view = Object.freeze(next);
    // Walks a copy, so a subscription added by a listener is not visited in this round; it has
    // already had its first value. The check below drops one that was removed earlier in the
    // round.
    for (const subscription of [...subscriptions]) {
      if (!subscriptions.has(subscription)) continue;
      // Reads the shared view and not next: if a listener publishes from inside this loop, the
      // rest of the outer round delivers the newest view.
      const value = subscription.selector(view);
      if (sameMobileRuntimeView(value, subscription.last)) continue;
      // Set before the call, so a nested replace compares with the value now being delivered and
      // does not send it twice.
      subscription.last = value;
      try {
        subscription.listener(value);
      } catch {
        // A failing screen listener never stops the others.
      }
    }
  }

  function apply(kind: string, payload: unknown): boolean {
    switch (kind) {
      case 'onState': {
        const result = payload as ReceivedRuntimeResult | null;
        // A result for another device, or one not marked current, leaves the whole view as it was,
        // a standing error included.
        if (!result || result.deviceId !== view.owner?.deviceId || result.isCurrent !== true) return false;
        const renewed = 'autoContinuation' in result && result.autoContinuation?.outcome === 'RENEWED';
        // renewedAt outlives the result that set it: a RENEWED result sets its serverTime, and
        // later results without a renewal keep that time until the view is emptied.
        replace({ ...view, result, error: null, renewedAt: renewed ? result.serverTime : view.renewedAt });
        return true;
      }
      case 'onLocalState':
        replace({ ...view, local: payload as NodeLocalState });
        return true;
      case 'onTraffic':
        replace({ ...view, traffic: payload as MobileTrafficView });
        return true;
      case 'onError':
        // The last result stays while local state goes, so the slot selector gives null until the
        // next accepted onState, but the home selector still shows the result.
        replace({ ...view, error: payload as string, local: null });
        return true;
      default:
        return false;
    }
  }

  return Object.freeze({
    read: <T>(selector: RuntimeViewSelector<T>) => selector(view),
    subscribe<T>(selector: RuntimeViewSelector<T>, listener: (value: T) => void) {
      const subscription: Subscription = {
        selector: selector as RuntimeViewSelector<unknown>,
        listener: listener as (value: unknown) => void,
        last: selector(view),
      };
      subscriptions.add(subscription);
      listener(subscription.last as T);
      return () => {
        subscriptions.delete(subscription);
      };
    },
    clear() {
      generation += 1;
      replace(EMPTY_VIEW);
    },
    open(owner: RuntimeViewOwner) {
      generation += 1;
      // Taken before replace runs the listeners: if one of them opens the store again, this
      // publisher is already superseded when it is returned.
      const mine = generation;
      // Starts from the empty view so nothing of the previous owner remains, and copies the ids so
      // that later changes to the caller's object do not reach the view.
      replace({ ...EMPTY_VIEW, owner: Object.freeze({ deviceId: owner.deviceId, sessionId: owner.sessionId }) });
      return Object.freeze({
        publish: (kind: string, payload: unknown) => mine === generation && apply(kind, payload),
        close() {
          // A second close, or a close after a newer open, must not wipe the view that is now in
          // place.
          if (mine !== generation) return;
          generation += 1;
          replace(EMPTY_VIEW);
        },
      });
    },
  });
}

// ---------------------------------------------------------------------------
// Selectors: each copies only the fields it names.

export const selectMobileRuntimeResult = (view: MobileRuntimeView) => view.result;
export const selectMobileRuntimeLocal = (view: MobileRuntimeView) => view.local;
export const selectMobileTrafficView = (view: MobileRuntimeView) => ({ owner: view.owner, traffic: view.traffic });

/**
 * Leaves out receivedMono, so a result that differs from the last one only there does not wake a
 * subscriber.
 */
export function selectMobileHomeRuntime(view: MobileRuntimeView) {
  const r = view.result;
  const rewards = r?.rewards;
  return {
    owner: view.owner,
    local: view.local,
    renewedAt: view.renewedAt,
    result: r
      ? {
          deviceId: r.deviceId,
          isCurrent: r.isCurrent,
          serverTime: r.serverTime,
          runtime: { phase: r.runtime?.phase },
          rewards: rewards
            ? {
                day: rewards.day,
                projectionAvailable: rewards.projectionAvailable,
                settledPoints: rewards.settledPoints,
                confirmedPendingPoints: rewards.confirmedPendingPoints,
                displayPoints: rewards.displayPoints,
              }
            : null,
        }
      : null,
  };
}

export type MobileHomeRuntime = ReturnType<typeof selectMobileHomeRuntime>;

export function selectMobileAccountRuntime(view: MobileRuntimeView) {
  const r = view.result;
  if (!r) return null;
  const rewards = r.rewards;
  return {
    deviceId: r.deviceId,
    isCurrent: r.isCurrent,
    serverTime: r.serverTime,
    rewards: rewards ? { day: rewards.day, projectionAvailable: rewards.projectionAvailable, cumulativePoints: rewards.cumulativePoints } : null,
  };
}

/**
 * Gives null while an error stands. A missing runtime yields active false, not undefined.
 */
export function selectMobileSlotRuntime(view: MobileRuntimeView) {
  const r = view.result;
  if (!r || view.error !== null) return null;
  return {
    deviceId: r.deviceId,
    serverTime: r.serverTime,
    receivedMono: r.receivedMono,
    local: view.local,
    rewards: r.rewards,
    runtime: { phase: r.runtime?.phase, requested: r.runtime?.requested, active: !!r.runtime?.active, rewards: r.rewards },
  };
}
