/*
 * Covers the view store, its comparison function and selectors, and the funding re-check. Store
 * tests open a publisher for an owner, publish events through it and read the view through
 * selectors, so they see both what an event changes and which subscribers it wakes. The re-check
 * tests feed amounts to run() one after another and count the refreshes, with the runtime state
 * held in an object they can change between calls.
 */
import { createMobileFundingRecheck, type FundingRecheckState } from './fundingRecheck';
import {
  createMobileRuntimeViewStore,
  sameMobileRuntimeView,
  selectMobileAccountRuntime,
  selectMobileHomeRuntime,
  selectMobileSlotRuntime,
  selectMobileTrafficView,
  type MobileRuntimeView,
} from './viewStore';

const OWNER = { deviceId: 'd1', sessionId: 's1' };

/**
 * A result the store accepts for OWNER: same device and current. Overrides replace whole top-level
 * fields, so passing runtime drops the default phase and epoch.
 */
function result(overrides: Record<string, unknown> = {}) {
  return {
    deviceId: 'd1',
    isCurrent: true,
    serverTime: '2026-01-01T00:00:00.000Z',
    receivedMono: 5,
    runtime: { phase: 'RUNNING', requested: true, active: { epoch: '1' } },
    rewards: { day: '2026-01-01', settledPoints: '1', projectionAvailable: true, cumulativePoints: '9' },
    ...overrides,
  };
}

describe('sameMobileRuntimeView', () => {
  // Numbers compare as in Object.is, so NaN equals itself and 0 differs from -0. The two rows with
  // undefined show that keys count by name: reading a missing key also gives undefined, so
  // comparing values alone would call those objects equal.
  it.each([
    [1, 1, true],
    [Number.NaN, Number.NaN, true],
    [0, -0, false],
    [null, {}, false],
    [{ a: [1, { b: 2 }] }, { a: [1, { b: 2 }] }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: undefined }, { b: undefined }, false],
    [[1, 2], [2, 1], false],
    ['x', 'x', true],
  ])('%p and %p: %p', (a, b, same) => {
    expect(sameMobileRuntimeView(a, b)).toBe(same);
  });
});

describe('runtime view store', () => {
  it('applies events by their rules and wakes only the subscriptions whose slice changed', () => {
    const store = createMobileRuntimeViewStore();
    const slot: unknown[] = [];
    const traffic: unknown[] = [];
    store.subscribe(selectMobileSlotRuntime, (v) => slot.push(v));
    store.subscribe(selectMobileTrafficView, (v) => traffic.push(v));
    const publisher = store.open(OWNER);
    expect(publisher.publish('onState', result())).toBe(true);
    expect(publisher.publish('onTraffic', { day: 1 })).toBe(true);
    expect(publisher.publish('onTraffic', { day: 1 })).toBe(true);
    // One call on subscribing and one for the result. Neither open() nor the traffic events change
    // this slice, so they do not wake it.
    expect(slot).toHaveLength(2);
    // Subscribing delivers the empty view at once, open() adds the owner and the first traffic
    // event its value. The second, equal event is accepted with true but wakes nobody.
    expect(traffic).toEqual([
      { owner: null, traffic: null },
      { owner: OWNER, traffic: null },
      { owner: OWNER, traffic: { day: 1 } },
    ]);
    expect(publisher.publish('other', 1)).toBe(false);
  });

  it.each([
    ['another device', { deviceId: 'd2' }],
    ['a runtime that is not current', { isCurrent: false }],
  ])('refuses the result of %s', (_name, overrides) => {
    const store = createMobileRuntimeViewStore();
    const publisher = store.open(OWNER);
    expect(publisher.publish('onState', result(overrides))).toBe(false);
    expect(store.read(selectMobileHomeRuntime).result).toBeNull();
  });

  it('an error keeps the last result and clears local; the next result clears the error', () => {
    const store = createMobileRuntimeViewStore();
    const publisher = store.open(OWNER);
    publisher.publish('onState', result());
    publisher.publish('onLocalState', { gate: 'READY', state: 'RUNNING' });
    publisher.publish('onError', 'NODE_UNAVAILABLE');
    // The slot shows nothing while an error stands, although the home view below still has the
    // last result.
    expect(store.read(selectMobileSlotRuntime)).toBeNull();
    expect(store.read(selectMobileHomeRuntime)).toMatchObject({ local: null, result: { runtime: { phase: 'RUNNING' } } });
    publisher.publish('onState', result());
    expect(store.read((v: MobileRuntimeView) => v.error)).toBeNull();
    // The slot reduces active to a boolean: the object with epoch 1 comes out as true.
    expect(store.read(selectMobileSlotRuntime)).toMatchObject({ runtime: { phase: 'RUNNING', requested: true, active: true }, receivedMono: 5 });
  });

  it('keeps renewedAt through later results until the view empties', () => {
    const store = createMobileRuntimeViewStore();
    const publisher = store.open(OWNER);
    publisher.publish('onState', result({ serverTime: 'T1', autoContinuation: { outcome: 'RENEWED', renewed: [] } }));
    publisher.publish('onState', result({ serverTime: 'T2', autoContinuation: { outcome: 'NO_CHANGE', renewed: [] } }));
    // Takes the server time of the result that renewed, T1, and the later NO_CHANGE at T2 does not
    // move it.
    expect(store.read(selectMobileHomeRuntime).renewedAt).toBe('T1');
    publisher.close();
    expect(store.read(selectMobileHomeRuntime)).toEqual({ owner: null, local: null, renewedAt: null, result: null });
  });

  it('a publisher kept after a newer open changes nothing, and its close leaves the newer view', () => {
    const store = createMobileRuntimeViewStore();
    const old = store.open(OWNER);
    store.open({ deviceId: 'd1', sessionId: 's2' });
    // Opening again takes the view over, even for the same device with another session. The older
    // publisher gets false and its close() has no effect, whereas clear() on the store empties the
    // view whoever holds it.
    expect(old.publish('onLocalState', { gate: 'READY', state: 'STOPPED' })).toBe(false);
    old.close();
    expect(store.read((v: MobileRuntimeView) => v.owner)).toEqual({ deviceId: 'd1', sessionId: 's2' });
    store.clear();
    expect(store.read((v: MobileRuntimeView) => v.owner)).toBeNull();
  });

  it('selectors copy only their fields', () => {
    const store = createMobileRuntimeViewStore();
    store.open(OWNER).publish('onState', result());
    // settledPoints is left out here, while the home selection leaves out cumulativePoints, so a
    // change in one of them need not wake the other's subscribers.
    expect(store.read(selectMobileAccountRuntime)).toEqual({
      deviceId: 'd1',
      isCurrent: true,
      serverTime: '2026-01-01T00:00:00.000Z',
      rewards: { day: '2026-01-01', projectionAvailable: true, cumulativePoints: '9' },
    });
    expect(store.read(selectMobileHomeRuntime).result?.rewards).not.toHaveProperty('cumulativePoints');
  });
});

describe('funding re-check', () => {
  // The default state meets each condition for a refresh, and a test overrides the one it wants to
  // break. A started refresh stays pending until release() is called.
  function recheck(initial: Partial<FundingRecheckState<string>> = {}) {
    const state: FundingRecheckState<string> = { owner: OWNER, phase: 'STANDBY_ZEB', gate: 'READY', requested: true, handle: 'h', ...initial };
    const refreshes: string[] = [];
    let release: () => void = () => undefined;
    const run = createMobileFundingRecheck<string>({
      read: () => ({ ...state }),
      refresh: (s) => {
        refreshes.push(s.handle ?? '');
        return new Promise<void>((resolve) => (release = resolve));
      },
    });
    return { state, refreshes, run, release: () => release() };
  }

  it('refreshes once on a rise; calls during that refresh share it', async () => {
    const r = recheck();
    // The first amount only sets the baseline, so 12.4 refreshes nothing and 12.5 is the first
    // rise.
    await r.run(OWNER, '12.4');
    expect(r.refreshes).toEqual([]);
    const first = r.run(OWNER, '12.5');
    const second = r.run(OWNER, '12.6');
    // Gives the refresh a microtask turn to begin before the count is read.
    await Promise.resolve();
    expect(r.refreshes).toEqual(['h']);
    // The same promise object comes back, so the rise to 12.6 starts no second refresh.
    expect(second).toBe(first);
    r.release();
    await first;
  });

  // Nine decimals, a negative amount, a leading zero and a number instead of a string are all
  // refused as amounts. The 2 that follows is then a first reading; against the old baseline of 1
  // it would have been a rise.
  it.each(['12.123456789', '-1', '01', 12])('an amount %p resets the baseline to unknown', async (odd) => {
    const r = recheck();
    await r.run(OWNER, '1');
    await r.run(OWNER, odd);
    await r.run(OWNER, '2');
    expect(r.refreshes).toEqual([]);
  });

  it.each([
    ['the runtime is not requested', { requested: false }, OWNER],
    ['the runtime belongs to another session', {}, { deviceId: 'd1', sessionId: 's9' }],
    ['the phase is not STANDBY_ZEB', { phase: 'RUNNING' }, OWNER],
    ['the gate is not READY', { gate: 'LOCKED' }, OWNER],
  ])('does nothing while %s', async (_name, state, owner) => {
    const r = recheck(state);
    await r.run(owner, '1');
    await r.run(owner, '2');
    // force skips the need for a rise but none of the conditions in the table.
    await r.run(owner, '3', true);
    expect(r.refreshes).toEqual([]);
  });

  it('force refreshes without a rise', async () => {
    const r = recheck();
    // Not awaited, because nothing releases this refresh and the promise would stay pending. No
    // earlier amount is needed when force is set.
    void r.run(OWNER, '5', true);
    await Promise.resolve();
    expect(r.refreshes).toHaveLength(1);
  });

  it('a rise is counted per session', async () => {
    const r = recheck();
    await r.run(OWNER, '1');
    r.state.owner = { deviceId: 'd1', sessionId: 's2' };
    // The baseline of 1 belongs to session s1, so 2 is the first amount for s2 and not a rise.
    void r.run({ deviceId: 'd1', sessionId: 's2' }, '2');
    await Promise.resolve();
    expect(r.refreshes).toEqual([]);
  });
});
