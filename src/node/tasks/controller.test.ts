/*
 * Checks the order and timing of the task controller: its queue, the automatic fill, the recovery
 * of open requests, mode changes and notices. Each test builds a fresh world whose mutable `s`
 * decides what the stubs answer, so a test can swap the session, gate or offers in the middle of a
 * run. `calls` logs the service calls in order, which lets tests prove that a step was not
 * reached. Most tests start from `attached`, because fills and pinned writes need an active
 * attachment.
 */
import { CodedError } from '../../utils/codedError';
import type { TaskAcceptanceReconcile, TaskPosition } from './acceptance';
import type { StillCurrent } from './common';
import { createMobileTaskController, type TaskFillState } from './controller';
import type { TaskModeReconcile, TaskModeSnapshot, TaskPlacement } from './mode';

// The controller over small in-memory task services: lanes, a hall of offers that the
// placement hands out one by one, and a mode that a change flips.

const DEVICE = '11111111-1111-4111-8111-111111111111';
const SESSION = '22222222-2222-4222-8222-222222222222';
const OTHER_SESSION = '33333333-3333-4333-8333-333333333333';

type World = ReturnType<typeof world>;

/**
 * Defaults give AUTO mode, three free lanes and ten offers. `capacity` stays undefined unless set,
 * which makes the controller use its own default of 45.
 */
function world(options: { lanes?: number; offers?: number; mode?: 'AUTO' | 'MANUAL'; capacity?: number } = {}) {
  const s = {
    taskMode: options.mode ?? 'AUTO',
    revision: 0,
    free: options.lanes ?? 3,
    offers: options.offers ?? 10,
    /** Offers a hall refresh brings. */
    refill: 0,
    capacity: options.capacity as number | undefined,
    gate: true,
    session: { deviceId: DEVICE, sessionId: SESSION } as { deviceId: string; sessionId: string; refreshBlocked?: true },
    modeReconcile: { state: 'NONE' } as TaskModeReconcile,
    // Receives the controller's check, so a test can call it and see whether the caller passed a
    // live one or one that refuses.
    acceptReconcile: (_still: StillCurrent): Promise<TaskAcceptanceReconcile> => Promise.resolve({ state: 'NONE' }),
    acceptFailure: null as null | ((count: number) => Error | null),
  };
  const calls: string[] = [];
  const accepted: TaskPosition[] = [];
  const states: TaskFillState[] = [];
  let changed = 0;
  const snapshot = (): TaskModeSnapshot => ({
    deviceId: DEVICE,
    taskMode: s.taskMode,
    modeRevision: String(s.revision),
    slotCount: 15,
    taskCapacity: s.capacity as number,
    unfilledPositions: s.free,
    serverTime: '2026-01-01T00:00:00.000Z',
    nextTaskEndsAt: null,
  });
  // Null covers two cases, no lane or no offer; the controller tells them apart by
  // `unfilledPositions` in the same answer. The lane number is the count of free lanes, so three
  // lanes are handed out as 3, 2, 1.
  const placement = (): TaskPlacement | null =>
    s.free > 0 && s.offers > 0
      ? { slotId: 'slot', slotNumber: 1, lane: s.free, offerId: `offer-${s.offers}`, previousId: null, mode: 'MANUAL', manualHourlyPoints: '1', delayBasisPoints: 0, roundNumber: '1', durationSeconds: 60 }
      : null;
  const controller = createMobileTaskController({
    mode: {
      async read() {
        calls.push('read');
        return snapshot();
      },
      async placement(offerId) {
        calls.push(offerId ? `placement:${offerId}` : 'placement');
        return { ...snapshot(), placement: placement() };
      },
      async change(wanted, base, stillCurrent) {
        calls.push(`change:${wanted}:${base}`);
        // The check runs before the mode and revision move, so a refused change leaves the world
        // as it was.
        if (stillCurrent && !(await stillCurrent())) throw new CodedError('NODE_TASK_UNAVAILABLE');
        s.taskMode = wanted;
        s.revision += 1;
        return { requestId: 'r', ...snapshot() };
      },
      async reconcile() {
        calls.push('modeReconcile');
        return s.modeReconcile;
      },
    },
    acceptance: {
      async accept(position, stillCurrent) {
        calls.push('accept');
        if (stillCurrent && !(await stillCurrent())) throw new CodedError('NODE_TASK_UNAVAILABLE');
        // Called with the number of acceptances before this one, so a count of 2 means the third
        // call. It runs after the check has passed, which also makes it a hook for changing the
        // world during an acceptance that still succeeds.
        const failure = s.acceptFailure?.(accepted.length);
        if (failure) throw failure;
        accepted.push(position);
        s.free -= 1;
        s.offers -= 1;
        return { requestId: 'r', offerId: position.offerId, entitlementId: 'e', startsAt: 'a', endsAt: 'b' };
      },
      reconcile: (still) => {
        calls.push('acceptReconcile');
        return s.acceptReconcile(still ?? (async () => true));
      },
    },
    hall: {
      async refresh() {
        calls.push('hall');
        s.offers += s.refill;
        return { deviceId: DEVICE, state: 'PUBLISHED', offers: [] };
      },
    },
    // Hands out a copy, so a record that the controller has pinned keeps its old values when a
    // test later edits or replaces `s.session`.
    readAuth: async () => ({ ...s.session }),
    ready: async () => s.gate,
    now: () => Date.now(),
    onChanged: () => {
      changed += 1;
    },
    onFillState: (state) => states.push(state),
  });
  const progress: number[] = [];
  // Stores how many offers were accepted at the moment of each notice, so the array shows when
  // notices came as well as how many there were.
  controller.subscribeProgress(() => progress.push(accepted.length));
  // `changes` is a function because a plain number would be copied here and stay at 0.
  return { s, calls, accepted, states, progress, controller, changes: () => changed };
}

function attached(options?: Parameters<typeof world>[0]): World & { attachment: ReturnType<World['controller']['attach']> } {
  const w = world(options);
  return { ...w, attachment: w.controller.attach() };
}

beforeEach(() => {
  // Only the clock is held still; promises settle as usual. The 30000 ms interval passes only when
  // a test advances the time.
  jest.useFakeTimers({ now: Date.parse('2026-01-01T00:00:00Z') });
});
afterEach(() => jest.useRealTimers());

describe('automatic fill', () => {
  it('fills every free lane, publishes the mode view and announces the change once', async () => {
    const w = attached({ lanes: 3 });
    const views: unknown[] = [];
    w.controller.subscribeModeView((view) => views.push(view));
    const result = await w.controller.fillAutomatic();
    expect(result).toMatchObject({ accepted: 3, taskMode: 'AUTO' });
    expect(w.accepted.map((a) => a.lane)).toEqual([3, 2, 1]);
    // The fourth placement is null with no lane left, which gives FULL and ends the loop without a
    // hall refresh.
    expect(w.states).toEqual(['STARTED', 'FULL']);
    // The first null is the current view replayed on subscribing. The second view still says 3
    // unfilled because it is taken from the read before the first acceptance.
    expect(views).toEqual([null, { deviceId: DEVICE, sessionId: SESSION, serverTime: '2026-01-01T00:00:00.000Z', unfilledPositions: 3, nextTaskEndsAt: null }]);
    expect(w.changes()).toBe(1);
    // Open requests are settled before the mode is read, so the snapshot already includes what
    // recovery applied.
    expect(w.calls.slice(0, 3)).toEqual(['modeReconcile', 'acceptReconcile', 'read']);
  });

  it('sends progress after the 1st, 5th and 10th acceptance and once at the end', async () => {
    const w = attached({ lanes: 12, offers: 12 });
    await w.controller.fillAutomatic();
    expect(w.accepted).toHaveLength(12);
    // The notices at 1, 5 and 10 come from inside the loop, and the 12 from the closing notice.
    expect(w.progress).toEqual([1, 5, 10, 12]);
    expect(w.changes()).toBe(1);
  });

  it('stops at the capacity', async () => {
    const w = attached({ lanes: 10, capacity: 4 });
    expect(await w.controller.fillAutomatic()).toMatchObject({ accepted: 4 });
    // The loop ends right after the fourth acceptance without asking for another placement, so
    // neither FULL nor PLACEMENT_EMPTY follows.
    expect(w.states).toEqual(['STARTED']);
  });

  // One value below the range, one above it and one fraction; a capacity has to be a whole number
  // from 1 to 150.
  it.each([0, 151, 1.5])('refuses a capacity of %p', async (capacity) => {
    const w = attached({ capacity });
    await expect(w.controller.fillAutomatic()).rejects.toThrow('NODE_TASK_UNAVAILABLE');
    expect(w.accepted).toHaveLength(0);
  });

  it('in MANUAL mode settles requests and publishes the view but places nothing', async () => {
    const w = attached({ mode: 'MANUAL' });
    const views: unknown[] = [];
    w.controller.subscribeModeView((view) => views.push(view));
    expect(await w.controller.fillAutomatic()).toMatchObject({ accepted: 0, taskMode: 'MANUAL' });
    expect(w.calls).toEqual(['modeReconcile', 'acceptReconcile', 'read']);
    // Index 0 is the null replayed on subscribing, so the view of this fill is at index 1.
    expect(views[1]).toMatchObject({ sessionId: SESSION });
  });

  it.each([
    ['no acceptance after the first refresh stops after one refresh', 0, 1],
    ['an acceptance after every refresh stops after the third', 1, 3],
  ])('empty placement with free lanes: %s', async (_name, refill, refreshes) => {
    const w = attached({ lanes: 10, offers: 0 });
    // With a refill of 0, the first refresh is allowed but the next empty placement finds nothing
    // accepted since, so one refresh is the end. With 1, each refresh leads to one acceptance and
    // earns another, until the limit of three stops it with seven of the ten lanes still free.
    w.s.refill = refill;
    await w.controller.fillAutomatic();
    expect(w.calls.filter((c) => c === 'hall')).toHaveLength(refreshes);
    expect(w.states.filter((c) => c === 'HALL_REFRESH')).toHaveLength(refreshes);
    expect(w.states.at(-1)).toBe('PLACEMENT_EMPTY');
  });

  it('ends without a hall refresh when no lane is free', async () => {
    const w = attached({ lanes: 0 });
    await w.controller.fillAutomatic();
    // STARTED is missing because it is sent only when the snapshot shows a free lane.
    expect(w.states).toEqual(['FULL']);
    expect(w.calls).not.toContain('hall');
  });

  it('fails with the acceptance code after announcing the offers already accepted', async () => {
    const w = attached({ lanes: 5 });
    // Two acceptances succeed and the third throws. The closing notices still go out, hence one
    // change and a progress list of 1 from the loop and 2 from the end.
    w.s.acceptFailure = (count) => (count === 2 ? new CodedError('NODE_TASK_CONFLICT') : null);
    await expect(w.controller.fillAutomatic()).rejects.toThrow('NODE_TASK_CONFLICT');
    expect(w.accepted).toHaveLength(2);
    expect(w.changes()).toBe(1);
    expect(w.progress).toEqual([1, 2]);
  });

  it('waits 30000 ms between unforced runs; a forced one runs at once', async () => {
    const w = attached({ lanes: 0 });
    expect(await w.controller.fillAutomatic()).not.toBeNull();
    jest.advanceTimersByTime(10000);
    expect(await w.controller.fillAutomatic()).toBeNull();
    expect(await w.controller.fillAutomatic({ force: true })).not.toBeNull();
    // The forced run at 10000 ms restarted the interval, so the next unforced run is due at 40000.
    // The clock now stands at exactly that time, which is enough.
    jest.advanceTimersByTime(30000);
    expect(await w.controller.fillAutomatic()).not.toBeNull();
  });

  it('gives null at once while a screen operation is queued', async () => {
    const w = attached();
    // The accept counts as pending as soon as it is called, before anything is awaited. `force`
    // skips the interval but not this test of the queue.
    const accept = w.controller.accept({ deviceId: DEVICE, slotId: 'slot', lane: 1, offerId: 'o' });
    expect(await w.controller.fillAutomatic({ force: true })).toBeNull();
    await accept;
  });

  it.each([
    ['without attachment', (w: World) => w.controller],
    ['with an inactive attachment', (w: World) => w.controller.attach().setActive(false)],
  ])('does nothing %s', async (_name, setup) => {
    const w = world();
    setup(w);
    expect(await w.controller.fillAutomatic({ force: true })).toBeNull();
    expect(w.calls).toEqual([]);
  });

  it.each([
    ['the native gate is not ready', (w: World) => (w.s.gate = false)],
    ['the session is refresh-blocked', (w: World) => (w.s.session.refreshBlocked = true)],
  ])('reports NOT_READY when %s', async (_name, setup) => {
    const w = attached();
    setup(w);
    // The first check fails before recovery, so no service is called.
    expect(await w.controller.fillAutomatic()).toBeNull();
    expect(w.states).toEqual(['NOT_READY']);
    expect(w.calls).toEqual([]);
  });

  it('a second attach stops a fill pinned to the first at its next check', async () => {
    const w = attached({ lanes: 5 });
    w.s.acceptFailure = (count) => {
      // The new attachment arrives during the second acceptance, after its check has passed. That
      // acceptance still counts, giving 2, and the check after it ends the fill.
      if (count === 1) w.controller.attach();
      return null;
    };
    const result = await w.controller.fillAutomatic();
    expect(result).toMatchObject({ accepted: 2 });
    expect(w.states.at(-1)).toBe('NOT_READY');
    // Disposing the replaced attachment must not detach the newer one. The fill below is forced
    // because the first run's interval has not passed.
    w.attachment.dispose();
    expect(await w.controller.fillAutomatic({ force: true })).not.toBeNull();
  });

  it('a session change between two acceptances stops the fill', async () => {
    const w = attached({ lanes: 5 });
    w.s.acceptFailure = (count) => {
      // Replaces the session during the second acceptance. The pinned copy still holds the old
      // session id, so the next check sees a difference.
      if (count === 1) w.s.session = { deviceId: DEVICE, sessionId: OTHER_SESSION };
      return null;
    };
    expect(await w.controller.fillAutomatic()).toMatchObject({ accepted: 2 });
    expect(w.states.at(-1)).toBe('NOT_READY');
  });
});

describe('recovery', () => {
  it('fails every write with NODE_TASK_PENDING while a mode change is prepared', async () => {
    const w = attached();
    w.s.modeReconcile = { state: 'PREPARED', receipt: null };
    await expect(w.controller.change('MANUAL')).rejects.toThrow('NODE_TASK_PENDING');
    await expect(w.controller.fillAutomatic()).rejects.toThrow('NODE_TASK_PENDING');
    // An open mode change stops recovery at its first step, before the acceptance is looked at.
    expect(w.calls).not.toContain('acceptReconcile');
  });

  it('reports a prepared acceptance with a check that never holds; a fill confirms it with the live check', async () => {
    const w = attached({ lanes: 0 });
    const checks: boolean[] = [];
    w.s.acceptReconcile = async (still) => {
      const held = await still();
      checks.push(held);
      return held ? { state: 'APPLIED', receipt: { requestId: 'r', offerId: 'o', entitlementId: 'e', startsAt: 'a', endsAt: 'b' } } : { state: 'PREPARED' };
    };
    await expect(w.controller.reconcile()).rejects.toThrow('NODE_TASK_PENDING');
    await w.controller.fillAutomatic();
    // `reconcile` passes a check that gives false, so the request stays prepared and the call
    // rejects; the fill passes the live one. No lane is free, so the one change counted comes from
    // recovery and not from a new acceptance.
    expect(checks).toEqual([false, true]);
    expect(w.changes()).toBe(1);
  });

  it('announces an applied mode change even when the acceptance stays prepared', async () => {
    const w = attached();
    w.s.modeReconcile = { state: 'APPLIED', receipt: { requestId: 'r', deviceId: DEVICE, taskMode: 'AUTO', modeRevision: '1', slotCount: 15, taskCapacity: 45 } };
    w.s.acceptReconcile = async () => ({ state: 'PREPARED' });
    await expect(w.controller.fillAutomatic()).rejects.toThrow('NODE_TASK_PENDING');
    // Recovery announces the applied mode change although it then rejects. The fill accepted
    // nothing, so it adds no notice of its own.
    expect(w.changes()).toBe(1);
  });
});

describe('mode change and acceptance', () => {
  it('to the mode in force returns that snapshot twice, with no notice and no refill', async () => {
    const w = attached({ mode: 'AUTO' });
    const refills = jest.fn();
    w.controller.subscribeRefill(refills);
    const result = await w.controller.change('AUTO');
    // Compared by identity: both fields hold the one snapshot that was read, since nothing was
    // sent.
    expect(result.receipt).toBe(result.latest);
    expect(w.changes()).toBe(0);
    expect(refills).not.toHaveBeenCalled();
  });

  it('a committed change announces, then wakes the refill, and lets the next fill run at once', async () => {
    const w = attached({ mode: 'MANUAL', lanes: 0 });
    await w.controller.fillAutomatic();
    const order: string[] = [];
    w.controller.subscribeChanged(() => order.push('changed'));
    w.controller.subscribeRefill(() => order.push('refill'));
    const result = await w.controller.change('AUTO');
    expect(result).toMatchObject({ receipt: { taskMode: 'AUTO', modeRevision: '1' }, latest: { taskMode: 'AUTO' } });
    // The 0 is the revision from the read made just before the change; the receipt then carries 1.
    expect(w.calls).toContain('change:AUTO:0');
    expect(order).toEqual(['changed', 'refill']);
    // The clock has not moved since the first fill, so this run is possible only because the
    // change cleared the interval.
    expect(await w.controller.fillAutomatic()).not.toBeNull();
  });

  it.each([
    ['the native gate is not ready', (w: World) => (w.s.gate = false)],
    ['the app is in the background', (w: World & { attachment: { setActive(a: boolean): void } }) => w.attachment.setActive(false)],
  ])('change and accept fail with NODE_TASK_UNAVAILABLE while %s', async (_name, setup) => {
    const w = attached();
    setup(w);
    await expect(w.controller.change('MANUAL')).rejects.toThrow('NODE_TASK_UNAVAILABLE');
    await expect(w.controller.accept({ deviceId: DEVICE, slotId: 's', lane: 1, offerId: 'o' })).rejects.toThrow('NODE_TASK_UNAVAILABLE');
    // Both calls fail their check before recovery, so not even a reconcile is logged.
    expect(w.calls).toEqual([]);
  });

  it('an accept queued behind a fill fails when the session changed while it waited', async () => {
    const w = attached({ lanes: 3 });
    const fill = w.controller.fillAutomatic();
    const accept = w.controller.accept({ deviceId: DEVICE, slotId: 's', lane: 1, offerId: 'o' });
    // The accept read its session when it was called and holds the old one. The fill reads its
    // session only when its turn comes, after this line, so it pins the new one and runs normally.
    w.s.session = { deviceId: DEVICE, sessionId: OTHER_SESSION };
    await fill;
    await expect(accept).rejects.toThrow('NODE_TASK_UNAVAILABLE');
  });

  it('one failure never blocks the queue', async () => {
    const w = attached();
    w.s.gate = false;
    const failed = w.controller.change('MANUAL');
    // `readMode` has no check of gate or attachment, so it succeeds behind the failed change.
    const read = w.controller.readMode();
    await expect(failed).rejects.toThrow();
    await expect(read).resolves.toMatchObject({ deviceId: DEVICE });
    await w.controller.idle();
  });
});

describe('attachments and listeners', () => {
  it('dispose of an older attachment leaves the newer one alone; a failing listener stops no other', async () => {
    const w = world({ lanes: 0 });
    const first = w.controller.attach();
    const second = w.controller.attach();
    // The first attachment was already replaced, so its dispose leaves the second as current and
    // the fill still runs.
    first.dispose();
    expect(await w.controller.fillAutomatic()).not.toBeNull();
    const heard: string[] = [];
    w.controller.subscribeRefill(() => {
      throw new Error('boom');
    });
    const off = w.controller.subscribeRefill(() => heard.push('b'));
    w.controller.requestRefill();
    off();
    w.controller.requestRefill();
    // The throwing listener was added first and is called first, yet "b" is heard. The second
    // request adds nothing because `off` has removed that listener.
    expect(heard).toEqual(['b']);
    second.dispose();
    expect(await w.controller.fillAutomatic({ force: true })).toBeNull();
  });
});
