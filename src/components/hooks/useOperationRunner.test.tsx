/*
 * Pins down how useOperationRunner admits, queues, drops and invalidates operations as a screen
 * gains and loses focus and the app changes state. A test sets options through start, which
 * renders the chosen screen; the screen publishes the hook's result as runner. Bodies made by held
 * stay pending until the test finishes them, so busy, idle and wanted can be read in the middle of
 * a run. Navigation goes through the router, while app-state events are sent by calling the
 * listeners in mockApp. The shared variables are reset before each test, and start must come
 * before any use of runner.
 */
import { router } from 'expo-router';
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { useCallback, useEffect, useLayoutEffect, useRef, type ComponentType, type RefObject } from 'react';
import { Text } from 'react-native';

import { Stack, useFocusEffect } from '../../platform/navigation';
import { useOperationRunner, type OperationRunner, type OperationRunnerOptions, type OperationTurn, type RunQueue, type StaleEvent, type VisibilityChange } from './useOperationRunner';

// The operation runner inside a routed screen, with the app state driven by the test.

const mockApp = { state: 'active', listeners: new Set<(state: string) => void>() };
// Jest lifts this call above the imports and lets the factory refer to outer variables whose names
// begin with mock. mockApp is touched inside the functions and not while the factory runs, when it
// would not be initialised yet.
jest.mock('../../platform/appState', () => ({
  subscribeAppState: (listener: (state: string) => void) => {
    mockApp.listeners.add(listener);
    return () => mockApp.listeners.delete(listener);
  },
  currentAppState: () => mockApp.state,
}));

/**
 * Read by the screens at each render; start replaces it before rendering.
 */
let options: OperationRunnerOptions = {};
let runner: OperationRunner<'send'>;

function Probe() {
  const state = useOperationRunner<'send'>(options);
  // Renewed after each commit, so a value such as runner.busy is that of the latest render and has
  // to be read after act has flushed it.
  useEffect(() => {
    runner = state;
  });
  return <Text testID="probe">{state.busy ? 'busy' : 'idle'}</Text>;
}

/** Operations a screen started in its own focus effect, in order. */
let ownStarts: ReturnType<typeof held>[] = [];

/** What the screen's own blur clean-up read: the first run still wanted, the focus, the changes told so far. */
let atOwnBlur: { wanted: boolean | null; focused: boolean; told: number } | null = null;
/** A run the screen's own focus effect asks about, and what it answered there. */
let watched: ReturnType<typeof held> | null = null;
let watchedAtFocus: boolean | null = null;

/** The screen's own focus effect: starts an operation and, on blur, asks the runner what it knows. */
function useOwnFocusStart(runnerRef: RefObject<OperationRunner<'send'> | null>) {
  useFocusEffect(
    useCallback(() => {
      const operation = held();
      // Asked before this effect starts its own operation, so the answer describes the moment of
      // focus. In OwnEffectFirst that moment comes before the hook's own focus effect.
      if (watched) watchedAtFocus = watched.step.turn?.wanted() ?? null;
      ownStarts.push(operation);
      void runnerRef.current!.run(operation.body);
      return () => {
        // Kept on the operation this focus started, whereas atOwnBlur below looks at the first
        // operation of the test.
        operation.step.wantedAtBlur = operation.step.turn?.wanted() ?? null;
        atOwnBlur = { wanted: ownStarts[0].step.turn?.wanted() ?? null, focused: runnerRef.current!.focused(), told: told.length };
      };
    }, [runnerRef]),
  );
}

/**
 * The screen's focus effect is declared above the hook, so at a focus and at a blur it runs before
 * the hook's own. The runner must answer correctly although it has not yet processed the event
 * itself.
 */
function OwnEffectFirst() {
  const runnerRef = useRef<OperationRunner<'send'> | null>(null);
  useOwnFocusStart(runnerRef);
  const state = useOperationRunner<'send'>(options);
  // A layout effect fills the ref before the focus effects of the same commit read it. The void
  // keeps the assigned object from being returned as a clean-up.
  useLayoutEffect(() => void (runnerRef.current = runner = state));
  return <Text testID="probe">{state.busy ? 'busy' : 'idle'}</Text>;
}

/**
 * The opposite order: the hook has handled the focus or blur by the time the screen's effect runs.
 */
function OwnEffectAfter() {
  const runnerRef = useRef<OperationRunner<'send'> | null>(null);
  const state = useOperationRunner<'send'>(options);
  useLayoutEffect(() => void (runnerRef.current = runner = state));
  useOwnFocusStart(runnerRef);
  return <Text testID="probe">{state.busy ? 'busy' : 'idle'}</Text>;
}

let Screen: ComponentType = Probe;

const routes = {
  // A stack keeps the index screen mounted beneath the pushed one, so leaving it is a blur and not
  // an unmount, and a running operation survives the visit.
  _layout: () => <Stack screenOptions={{ headerShown: false }} />,
  index: function Index() {
    return <Screen />;
  },
  other: () => <Text testID="other">other</Text>,
};

/** An operation body the test settles, with the turn it was given. */
function held() {
  // Assigned when the body is called, not here. Calling step.finish for an operation that was
  // dropped would therefore throw, which is why tests finish the started ones.
  let finish!: () => void;
  const step = {
    turn: null as OperationTurn | null,
    calls: 0,
    wantedAtBlur: null as boolean | null,
    finish: () => finish(),
  };
  const body = (turn: OperationTurn) => {
    step.turn = turn;
    // Counts starts, so 0 proves a request was dropped or is still waiting, and 1 that it ran
    // once.
    step.calls += 1;
    return new Promise<void>((resolve) => (finish = resolve));
  };
  return { step, body };
}

/** The changes the screen was told of, as "appeared:focus", "disappeared:blur" and so on. */
let told: string[] = [];
const tell = (change: VisibilityChange) => void told.push(`${change.kind}:${change.via}`);

async function start(with_: OperationRunnerOptions = {}) {
  options = with_;
  renderRouter(routes, { initialUrl: '/' });
  await act(async () => {});
}

async function leave() {
  await act(async () => router.push('/other'));
}

async function leaveAndReturn() {
  await leave();
  await act(async () => router.back());
  await waitFor(() => expect(screen.getByTestId('probe')).toBeTruthy());
}

async function setAppState(state: string) {
  // The state changes before the listeners hear of it, so a listener that also reads
  // currentAppState sees the same value. The listeners are copied first because one may
  // unsubscribe while they are being called.
  mockApp.state = state;
  await act(async () => [...mockApp.listeners].forEach((listener) => listener(state)));
}

const inBackground = () => setAppState('background');
const stayInBackground = () => setAppState('background').then(() => setAppState('active'));
/**
 * Sends active with no background before it, so a test can look at the foreground event by itself.
 */
const backToForeground = () => setAppState('active');

beforeEach(() => {
  mockApp.state = 'active';
  mockApp.listeners.clear();
  // Tests that need another screen set it after this and before start.
  Screen = Probe;
  ownStarts = [];
  atOwnBlur = null;
  watched = null;
  watchedAtFocus = null;
  told = [];
});

describe('one run at a time', () => {
  it('drops a second run asked for before the first ends', async () => {
    await start();
    const first = held();
    const second = held();
    let ran!: Promise<void>;
    act(() => {
      // Keeps the run's promise: awaiting it below shows that it resolves once the body has ended.
      ran = runner.run(first.body);
      void runner.run(second.body);
    });
    expect(second.step.calls).toBe(0);
    expect(runner.busy).toBe(true);
    expect(runner.idle()).toBe(false);
    await act(async () => first.step.finish());
    await act(() => ran);
    expect(runner.busy).toBe(false);
    const third = held();
    act(() => void runner.run(third.body));
    expect(third.step.calls).toBe(1);
    await act(async () => third.step.finish());
  });

  it('lets a visible run wait for a quiet one, and drops a quiet one while another runs', async () => {
    await start();
    const quiet = held();
    const quietToo = held();
    const visible = held();
    const late = held();
    act(() => {
      void runner.run(quiet.body, { quiet: true });
      void runner.run(quietToo.body, { quiet: true });
      void runner.run(visible.body);
      void runner.run(late.body);
    });
    // A quiet run holds the runner without showing as busy, and a visible run that is still
    // waiting does not show as busy either.
    expect(runner.busy).toBe(false);
    expect(visible.step.calls).toBe(0);
    await act(async () => quiet.step.finish());
    // The first visible one waiting takes the turn; the quiet one and the other visible one are dropped.
    expect(visible.step.calls).toBe(1);
    expect(quietToo.step.calls).toBe(0);
    expect(late.step.calls).toBe(0);
    expect(runner.busy).toBe(true);
    const poll = held();
    act(() => void runner.run(poll.body, { quiet: true }));
    expect(poll.step.calls).toBe(0);
    // A visible run asked for while a quiet one runs waits, and a run asked for while another runs
    // or waits is dropped: of the two visible ones only the first waits, so none runs after it.
    await act(async () => visible.step.finish());
    expect(late.step.calls).toBe(0);
    expect(runner.idle()).toBe(true);
  });

  it('keeps the runner held across a visit elsewhere', async () => {
    await start();
    const first = held();
    act(() => void runner.run(first.body));
    // The screen is left and focused again with the first run still pending. Neither step frees
    // the runner, so the next request is dropped.
    await leaveAndReturn();
    const next = held();
    act(() => void runner.run(next.body));
    expect(next.step.calls).toBe(0);
    await act(async () => first.step.finish());
  });

  it('makes answers stale on demand, and a release frees the runner without letting the released end free the next run', async () => {
    await start();
    const first = held();
    act(() => void runner.run(first.body, { mark: 'send' }));
    // Changes the answer of wanted() and nothing else: the run still holds the runner until the
    // release below.
    act(() => runner.makeStale());
    expect(first.step.turn!.wanted()).toBe(false);

    // Frees the runner while the body is still pending. The mark belongs to the run and not to the
    // hold, so settling('send') remains true until that body ends.
    act(() => runner.release());
    expect(runner.busy).toBe(false);
    expect(runner.settling('send')).toBe(true);
    expect(runner.marks.has('send')).toBe(true);
    const second = held();
    act(() => void runner.run(second.body));
    // Staleness applies to runs started before makeStale was called; one started later is wanted.
    expect(second.step.turn!.wanted()).toBe(true);

    // The released run ends late. It clears its own mark but must leave busy set, because the
    // second run holds the runner by now.
    await act(async () => first.step.finish());
    expect(runner.settling('send')).toBe(false);
    expect(runner.marks.has('send')).toBe(false);
    expect(runner.busy).toBe(true);
    expect(runner.idle()).toBe(false);
    await act(async () => second.step.finish());
    expect(runner.idle()).toBe(true);
  });
});

describe('when a run may start', () => {
  // The last column is the number of starts expected. A move to the background leaves the screen
  // focused but not shown, which is what separates the third row from the fourth.
  it.each<[string, OperationRunnerOptions['startsWhen'], () => Promise<void>, number]>([
    ['drops a run while the screen is not focused, when it starts only focused', 'focused', leave, 0],
    ['drops a run while the screen is not focused, when it starts only shown', 'shown', leave, 0],
    ['drops a run while the app is in the background, when it starts only shown', 'shown', inBackground, 0],
    ['runs while the app is in the background, when it starts only focused', 'focused', inBackground, 1],
    ['runs while the screen is not focused, by default', undefined, leave, 1],
  ])('%s', async (_name, startsWhen, away, calls) => {
    await start({ startsWhen });
    await away();
    const operation = held();
    act(() => void runner.run(operation.body));
    expect(operation.step.calls).toBe(calls);
    // A dropped operation has no promise to finish.
    if (calls) await act(async () => operation.step.finish());
  });

  it('runs once the app is back in the foreground, when it starts only shown', async () => {
    await start({ startsWhen: 'shown' });
    await setAppState('background');
    const operation = held();
    act(() => void runner.run(operation.body));
    expect(operation.step.calls).toBe(0);
    await setAppState('active');
    act(() => void runner.run(operation.body));
    expect(operation.step.calls).toBe(1);
    await act(async () => operation.step.finish());
  });

  it.each<OperationRunnerOptions['startsWhen']>(['always', 'focused', 'shown'])('drops every run while not active, when it starts %s', async (startsWhen) => {
    await start({ active: false, startsWhen });
    const plain = held();
    const queued = held();
    // The async act also lets later ticks pass, in which a queued run would have started, so the
    // zeros hold for both ways of asking.
    await act(async () => {
      void runner.run(plain.body);
      void runner.run(queued.body, { queue: 'inOrder' });
    });
    expect([plain.step.calls, queued.step.calls]).toEqual([0, 0]);
    expect(runner.busy).toBe(false);
    expect(runner.idle()).toBe(true);
  });

  it('follows no focus while not active: the screen counts as not focused and is told of no change', async () => {
    await start({ active: false, startsWhen: 'focused', onVisibility: tell });
    // The screen is on top of the stack here, yet an inactive runner reports it as neither focused
    // nor shown; hence the run that starts only when focused is dropped too.
    expect(runner.focused()).toBe(false);
    expect(runner.shown()).toBe(false);
    await leaveAndReturn();
    await stayInBackground();
    expect(told).toEqual([]);
    const operation = held();
    act(() => void runner.run(operation.body));
    expect(operation.step.calls).toBe(0);
  });
});

describe('which events make answers stale', () => {
  // The last column is the expected wanted() after the trip is over. It is read on return, because
  // during a visit elsewhere it would be false whichever events are named.
  it.each<[string, OperationRunnerOptions['staleOn'], () => Promise<void>, boolean]>([
    ['keeps a run wanted across a visit elsewhere when no event is named', [], leaveAndReturn, true],
    ['makes a run stale across a visit elsewhere when the blur is named', ['blur'], leaveAndReturn, false],
    ['makes a run stale across a visit elsewhere when the focus is named', ['focus'], leaveAndReturn, false],
    ['keeps a run wanted across a stay in the background when no event is named', [], stayInBackground, true],
    ['makes a run stale across a stay in the background when the move there is named', ['background'], stayInBackground, false],
    ['makes a run stale on a return to the foreground when the return is named', ['foreground'], backToForeground, false],
    ['keeps a run wanted across a return to the foreground when no event is named', [], backToForeground, true],
  ])('%s', async (_name, staleOn, away, wanted) => {
    await start({ staleOn });
    const operation = held();
    act(() => void runner.run(operation.body));
    expect(operation.step.turn!.wanted()).toBe(true);
    await away();
    expect(operation.step.turn!.wanted()).toBe(wanted);
    await act(async () => operation.step.finish());
  });

  it('counts no run wanted while the screen is not focused, whatever the events named', async () => {
    await start();
    const operation = held();
    act(() => void runner.run(operation.body));
    await leave();
    expect(operation.step.turn!.wanted()).toBe(false);
    expect(runner.focused()).toBe(false);
    // The screen comes back before the operation is finished, so the run ends on a focused screen.
    await act(async () => router.back());
    await act(async () => operation.step.finish());
  });

  // Both orders matter because the focus itself is a stale event here: a run started by the screen
  // before the hook has handled that same focus must not be made stale by it.
  it.each([
    ['declared before the hook', OwnEffectFirst],
    ['declared after the hook', OwnEffectAfter],
  ])('counts a run started in the screen’s own focus effect %s as started focused and wanted', async (_name, component) => {
    Screen = component;
    await start({ startsWhen: 'focused', staleOn: ['focus', 'blur'] });
    expect(ownStarts).toHaveLength(1);
    expect(ownStarts[0].step.calls).toBe(1);
    expect(ownStarts[0].step.turn!.wanted()).toBe(true);
    await act(async () => ownStarts[0].step.finish());

    await leaveAndReturn();
    expect(ownStarts[0].step.wantedAtBlur).toBe(false);
    // The return ran the screen's focus effect again, and its new operation started because the
    // first had been finished before leaving.
    expect(ownStarts).toHaveLength(2);
    expect(ownStarts[1].step.calls).toBe(1);
    expect(ownStarts[1].step.turn!.wanted()).toBe(true);
    await act(async () => ownStarts[1].step.finish());
  });

  it('counts a run started while not focused as stale at a focus the runner has not yet followed, when the focus is named', async () => {
    Screen = OwnEffectFirst;
    await start({ staleOn: ['focus'] });
    // Frees the runner, so that the run asked for while away can start.
    await act(async () => ownStarts[0].step.finish());
    await leave();
    const away = held();
    act(() => void runner.run(away.body));
    expect(away.step.turn!.wanted()).toBe(false);
    // From here the screen's next focus effect records whether this run is wanted. That effect
    // runs ahead of the hook's, at a point where the screen is focused again but the hook has not
    // yet handled the focus.
    watched = away;
    await act(async () => router.back());
    // Counts requests and not starts: the operation asked for on return is dropped, since the away
    // run still holds the runner.
    await waitFor(() => expect(ownStarts).toHaveLength(2));
    expect(watchedAtFocus).toBe(false);
    expect(away.step.turn!.wanted()).toBe(false);
    await act(async () => away.step.finish());
  });

  it('answers in the screen’s own blur clean-up that the screen is left, changing nothing: the runner tells of the blur after it', async () => {
    Screen = OwnEffectFirst;
    await start({ staleOn: ['blur'], onVisibility: tell });
    await leave();
    // One change told means just the initial appeared:focus. The clean-up already reads wanted and
    // focused as false, and disappeared:blur is told after it.
    expect(atOwnBlur).toEqual({ wanted: false, focused: false, told: 1 });
    expect(told).toEqual(['appeared:focus', 'disappeared:blur']);
    await act(async () => ownStarts[0].step.finish());
  });
});

describe('telling the screen it is shown or hidden', () => {
  it('tells each focus, return, move to the background and blur, with the screen counted focused when shown, and nothing while left', async () => {
    const seen: string[] = [];
    const operations: ReturnType<typeof held>[] = [];
    await start({
      startsWhen: 'focused',
      staleOn: ['focus'],
      onVisibility: (change) => {
        tell(change);
        seen.push(`${change.via}:${runner?.focused() ?? 'first'}`);
        // Operations are started on appearing alone, so the move to the background adds none.
        if (change.kind === 'disappeared') return;
        const operation = held();
        operations.push(operation);
        void runner?.run(operation.body);
      },
    });
    expect(told).toEqual(['appeared:focus']);

    // Dropped, because the operation started on focus still holds the runner. If it did start,
    // nothing would finish it and the foreground operation checked below could not run.
    act(() => void runner.run(held().body));
    await act(async () => operations.at(-1)?.step.finish());
    await setAppState('background');
    await setAppState('active');
    expect(told).toEqual(['appeared:focus', 'disappeared:background', 'appeared:foreground']);
    // The first entry is skipped, since its text depends on whether a runner had been published at
    // the first focus.
    expect(seen.slice(1)).toEqual(['background:true', 'foreground:true']);
    expect(operations.at(-1)!.step.calls).toBe(1);
    expect(operations.at(-1)!.step.turn!.wanted()).toBe(true);
    await act(async () => operations.at(-1)!.step.finish());

    await leave();
    await setAppState('background');
    await setAppState('active');
    // The two app-state events after leaving add nothing: the list gains disappeared:blur and ends
    // there.
    expect(told).toEqual(['appeared:focus', 'disappeared:background', 'appeared:foreground', 'disappeared:blur']);
  });

  it('runs a shown change’s idle action at once, or after a running run has ended while still shown and nothing made answers stale', async () => {
    const settle = jest.fn();
    const hidden = jest.fn();
    await start({
      staleOn: ['focus', 'blur', 'background'],
      // The background and the blur are stale events here, but the foreground is not, so a return
      // does not cancel the action it asks for itself.
      onVisibility: (change) => (change.kind === 'appeared' ? change.whenIdle(settle) : hidden(change.via)),
    });
    expect(settle).toHaveBeenCalledTimes(1);

    await setAppState('background');
    expect(hidden).toHaveBeenCalledWith('background');
    await setAppState('active');
    expect(settle).toHaveBeenCalledTimes(2);

    const operation = held();
    act(() => void runner.run(operation.body));
    await leaveAndReturn();
    expect(hidden.mock.calls).toEqual([['background'], ['blur']]);
    // The focus after the visit has asked for its action, which waits for the pending run; the
    // count goes from 2 to 3 when that run ends.
    expect(settle).toHaveBeenCalledTimes(2);
    await act(async () => operation.step.finish());
    expect(settle).toHaveBeenCalledTimes(3);

    // A shown period that ended before the run did settles nothing.
    const again = held();
    act(() => void runner.run(again.body));
    // Asks for an action that must wait; the move to the background in the next step cancels it,
    // so ending the run leaves the count at 3.
    await setAppState('active');
    await setAppState('background');
    await act(async () => again.step.finish());
    expect(settle).toHaveBeenCalledTimes(3);

    // Of a focus and a return while a run runs, the focus's action was made stale by the move to the background.
    const third = held();
    act(() => void runner.run(third.body));
    // Three actions are asked for during this run: by this return, by the focus after the visit,
    // and by the last return. The blur and the background cancel the first two, so the count rises
    // by one, to 4.
    await setAppState('active');
    await leaveAndReturn();
    await setAppState('background');
    await setAppState('active');
    await act(async () => third.step.finish());
    expect(settle).toHaveBeenCalledTimes(4);
  });

  it.each<[StaleEvent, () => Promise<void>]>([
    ['background', inBackground],
    ['foreground', backToForeground],
  ])('tells of a move to the %s once the move has made the running answer stale', async (event, move) => {
    const operation = held();
    const wantedWhenTold: (boolean | null)[] = [];
    await start({
      staleOn: [event],
      onVisibility: (change) => {
        // The first focus is told as well, before the operation has a turn; filtering by the event
        // keeps that null out of the list.
        if (change.via === event) wantedWhenTold.push(operation.step.turn?.wanted() ?? null);
      },
    });
    act(() => void runner.run(operation.body));
    await move();
    expect(wantedWhenTold).toEqual([false]);
    await act(async () => operation.step.finish());
  });

  describe('an idle action waits for every run that holds the runner or waits for it', () => {
    /** Sets up two runs while a return to the foreground asks for its idle action: the one to end first, and the last. */
    const cases: [string, () => Promise<[ReturnType<typeof held>, ReturnType<typeof held>]>][] = [
      [
        'a run waiting in line, handed the runner as the one before it ends',
        async () => {
          const first = held();
          const queued = held();
          act(() => void runner.run(first.body));
          act(() => void runner.run(queued.body, { queue: 'inOrder' }));
          // Lets the tick pass in which a queued run could start. The first still holds the
          // runner, so the queued one remains in line.
          await act(async () => {});
          return [first, queued];
        },
      ],
      [
        'a run that took the runner from a released one, which ends first',
        async () => {
          const released = held();
          const next = held();
          act(() => void runner.run(released.body));
          // Two bodies are now pending although the runner has one holder. The end of the released
          // one must not count as the runner becoming idle.
          act(() => runner.release());
          act(() => void runner.run(next.body));
          return [released, next];
        },
      ],
    ];

    it.each(cases)('%s', async (_name, setUp) => {
      const settle = jest.fn();
      // Limited to the foreground, because the first focus finds the runner idle and would call
      // settle at once.
      await start({ onVisibility: (change) => change.kind === 'appeared' && change.via === 'foreground' && change.whenIdle(settle) });
      const [endsFirst, last] = await setUp();
      await backToForeground();
      await act(async () => endsFirst.step.finish());
      expect(last.step.calls).toBe(1);
      expect(settle).not.toHaveBeenCalled();
      await act(async () => last.step.finish());
      expect(settle).toHaveBeenCalledTimes(1);
    });

    it('counts a run asked for in the same frame, before it is handed the runner', async () => {
      const settle = jest.fn();
      await start({ onVisibility: (change) => change.kind === 'appeared' && change.via === 'foreground' && change.whenIdle(settle) });
      const queued = held();
      await act(async () => {
        void runner.run(queued.body, { queue: 'inOrder' });
        // The listeners are called directly, inside the same act and before the queued run's tick.
        // Going through setAppState would start an act of its own.
        [...mockApp.listeners].forEach((listener) => listener('active'));
      });
      expect(queued.step.calls).toBe(1);
      expect(settle).not.toHaveBeenCalled();
      await act(async () => queued.step.finish());
      expect(settle).toHaveBeenCalledTimes(1);
    });
  });

  it('runs the idle action asked for twice during one run once, the latest', async () => {
    const settled: string[] = [];
    await start({ onVisibility: (change) => change.kind === 'appeared' && change.whenIdle(() => settled.push(change.via)) });
    expect(settled).toEqual(['focus']);
    const operation = held();
    act(() => void runner.run(operation.body));
    // The return asks first and the focus after the visit asks second. The later request replaces
    // the earlier, so the run's end adds focus and not foreground.
    await backToForeground();
    await leaveAndReturn();
    expect(settled).toEqual(['focus']);
    await act(async () => operation.step.finish());
    expect(settled).toEqual(['focus', 'focus']);
  });

  it('runs no idle action once the screen is no longer shown, when no event is named', async () => {
    const settle = jest.fn();
    await start({ onVisibility: (change) => change.kind === 'appeared' && change.via === 'foreground' && change.whenIdle(settle) });
    const operation = held();
    act(() => void runner.run(operation.body));
    await setAppState('active');
    // No event is named as stale, so what stops the action here is that the screen is hidden when
    // the run ends.
    await setAppState('background');
    await act(async () => operation.step.finish());
    expect(settle).not.toHaveBeenCalled();
  });
});

describe('queued runs', () => {
  /** A run that holds the runner, and a second one asked for after it in the queue. */
  function heldThenQueued(queue: RunQueue) {
    const first = held();
    const queued = held();
    // Started in an act of its own, so it holds the runner before the second is asked for.
    act(() => void runner.run(first.body));
    act(() => void runner.run(queued.body, { queue }));
    return { first, queued };
  }

  /** Ends the last run, which leaves the runner idle. */
  async function finishLast(operation: ReturnType<typeof held>) {
    await act(async () => operation.step.finish());
    expect(runner.idle()).toBe(true);
  }

  it('holds the runner from the frame a queued run is asked for, and starts it on a later tick', async () => {
    await start();
    const queued = held();
    const next = held();
    act(() => {
      void runner.run(queued.body, { queue: 'inOrder' });
      // Dropped even though no body is running yet: the queued request already counts as holding
      // the runner.
      void runner.run(next.body);
      expect(queued.step.calls).toBe(0);
    });
    expect(runner.idle()).toBe(false);
    await act(async () => {});
    expect(queued.step.calls).toBe(1);
    expect(next.step.calls).toBe(0);
    await finishLast(queued);
  });

  it('runs runs in order once the ones before them have ended, each wanted, dropping a plain run meanwhile', async () => {
    await start({ staleOn: ['focus', 'blur'] });
    const first = held();
    const second = held();
    const third = held();
    act(() => void runner.run(first.body));
    act(() => {
      void runner.run(second.body, { queue: 'inOrder' });
      void runner.run(third.body, { queue: 'inOrder' });
    });
    await act(async () => {});
    expect([second.step.calls, third.step.calls]).toEqual([0, 0]);
    // Waiting in order leaves the running answer wanted, unlike a replacing run.
    expect(first.step.turn!.wanted()).toBe(true);
    await act(async () => first.step.finish());
    expect([second.step.calls, third.step.calls]).toEqual([1, 0]);
    expect(second.step.turn!.wanted()).toBe(true);
    // Asked for while the second runs and the third waits. A plain run does not join the line, so
    // it cannot get in ahead of the third.
    const refused = held();
    act(() => void runner.run(refused.body));
    expect(refused.step.calls).toBe(0);
    await act(async () => second.step.finish());
    expect(third.step.calls).toBe(1);
    expect(third.step.turn!.wanted()).toBe(true);
    await finishLast(third);
  });

  it('lets a replacing run make the running answer stale, and runs it once the running one has ended', async () => {
    await start();
    const { first, queued: replacing } = heldThenQueued('replacing');
    // The running answer is stale as soon as the replacement is asked for, but its body is left to
    // end by itself, and the replacement waits for that.
    expect(first.step.turn!.wanted()).toBe(false);
    await act(async () => {});
    expect(replacing.step.calls).toBe(0);

    await act(async () => first.step.finish());
    expect(replacing.step.calls).toBe(1);
    expect(replacing.step.turn!.wanted()).toBe(true);
    expect(runner.busy).toBe(true);
    const refused = held();
    act(() => void runner.run(refused.body));
    expect(refused.step.calls).toBe(0);
    await finishLast(replacing);
  });

  it('lets a replacing run take the place of an earlier one still waiting: two asked for in one frame run once', async () => {
    await start();
    const earlier = held();
    const later = held();
    await act(async () => {
      void runner.run(earlier.body, { queue: 'replacing' });
      void runner.run(later.body, { queue: 'replacing' });
    });
    // The earlier one is displaced before its tick comes, so its body is not called at all.
    expect([earlier.step.calls, later.step.calls]).toEqual([0, 1]);
    await finishLast(later);
  });

  it('runs a replacing run before the runs waiting in order, which then run after it', async () => {
    await start();
    const { first, queued: inOrder } = heldThenQueued('inOrder');
    const replacing = held();
    // Asked for after the ordered run and yet started before it: the sequence is first, replacing,
    // inOrder.
    act(() => void runner.run(replacing.body, { queue: 'replacing' }));
    await act(async () => first.step.finish());
    expect([replacing.step.calls, inOrder.step.calls]).toEqual([1, 0]);

    await act(async () => replacing.step.finish());
    expect(inOrder.step.calls).toBe(1);
    // The replacement made the running answer stale but not the run that was still waiting.
    expect(inOrder.step.turn!.wanted()).toBe(true);
    await finishLast(inOrder);
  });

  it('starts a run waiting in line once the one holding the runner is released', async () => {
    await start();
    const { first, queued } = heldThenQueued('inOrder');
    await act(async () => {});
    expect(queued.step.calls).toBe(0);
    // Hands the runner to the line although the first body is still pending; the queued run starts
    // on a later tick.
    act(() => runner.release());
    await act(async () => {});
    expect(queued.step.calls).toBe(1);
    await act(async () => first.step.finish());
    // The late end of the released run does not free the runner, which the queued run holds.
    expect(runner.idle()).toBe(false);
    await finishLast(queued);
  });

  it('drops a queued run whose turn comes while it may not start', async () => {
    await start({ startsWhen: 'focused' });
    const { first, queued } = heldThenQueued('inOrder');
    // The queued run was asked for while the screen was focused. Whether it may start is judged
    // again when its turn comes, and by then the screen is left.
    await leave();
    await act(async () => first.step.finish());
    expect(queued.step.calls).toBe(0);
    // Dropping the queued run also frees the runner, so it does not stay held by a run that will
    // not start.
    expect(runner.idle()).toBe(true);
  });
});
