import { router } from 'expo-router';
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { useCallback, useEffect, useLayoutEffect, useRef, type ComponentType, type RefObject } from 'react';
import { Text } from 'react-native';

import { Stack, useFocusEffect } from '../../platform/navigation';
import { useOperationRunner, type OperationRunner, type OperationRunnerOptions, type OperationTurn } from './useOperationRunner';

// The operation runner inside a routed screen, with the app state driven by the test.

const mockApp = { state: 'active', listeners: new Set<(state: string) => void>() };
jest.mock('../../platform/appState', () => ({
  subscribeAppState: (listener: (state: string) => void) => {
    mockApp.listeners.add(listener);
    return () => mockApp.listeners.delete(listener);
  },
  currentAppState: () => mockApp.state,
}));

let options: OperationRunnerOptions = {};
let runner: OperationRunner<'send'>;

function Probe() {
  const state = useOperationRunner<'send'>(options);
  useEffect(() => {
    runner = state;
  });
  return <Text testID="probe">{state.busy ? 'busy' : 'idle'}</Text>;
}

/** Operations a screen started in its own focus effect, in order. */
let ownStarts: ReturnType<typeof held>[] = [];

/** The screen's own focus effect: starts an operation and, on blur, asks whether it is still current. */
function useOwnFocusStart(runnerRef: RefObject<OperationRunner | null>) {
  useFocusEffect(
    useCallback(() => {
      const operation = held();
      ownStarts.push(operation);
      void runnerRef.current!.run(operation.body);
      return () => void (operation.step.currentAtBlur = operation.step.turn?.current() ?? null);
    }, [runnerRef]),
  );
}

function OwnEffectFirst() {
  const runnerRef = useRef<OperationRunner | null>(null);
  useOwnFocusStart(runnerRef);
  const state = useOperationRunner(options);
  useLayoutEffect(() => void (runnerRef.current = state));
  return <Text testID="probe">{state.busy ? 'busy' : 'idle'}</Text>;
}

function OwnEffectAfter() {
  const runnerRef = useRef<OperationRunner | null>(null);
  const state = useOperationRunner(options);
  useLayoutEffect(() => void (runnerRef.current = state));
  useOwnFocusStart(runnerRef);
  return <Text testID="probe">{state.busy ? 'busy' : 'idle'}</Text>;
}

let Screen: ComponentType = Probe;

const routes = {
  _layout: () => <Stack screenOptions={{ headerShown: false }} />,
  index: function Index() {
    return <Screen />;
  },
  other: () => <Text testID="other">other</Text>,
};

/** An operation body the test settles, with the turn it was given. */
function held() {
  let finish!: () => void;
  const step = { turn: null as OperationTurn | null, calls: 0, currentAtBlur: null as boolean | null, finish: () => finish() };
  const body = (turn: OperationTurn) => {
    step.turn = turn;
    step.calls += 1;
    return new Promise<void>((resolve) => (finish = resolve));
  };
  return { step, body };
}

async function start(with_: OperationRunnerOptions = {}) {
  options = with_;
  renderRouter(routes, { initialUrl: '/' });
  await act(async () => {});
}

async function leaveAndReturn() {
  await act(async () => router.push('/other'));
  await act(async () => router.back());
  await waitFor(() => expect(screen.getByTestId('probe')).toBeTruthy());
}

async function setAppState(state: string) {
  mockApp.state = state;
  await act(async () => [...mockApp.listeners].forEach((listener) => listener(state)));
}

beforeEach(() => {
  mockApp.state = 'active';
  mockApp.listeners.clear();
  Screen = Probe;
  ownStarts = [];
});

describe('useOperationRunner', () => {
  it('runs one operation at a time, refusing a second run started before the first ends', async () => {
    await start();
    const first = held();
    const second = held();
    let ran!: Promise<void>;
    act(() => {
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
  });

  it('lets a visible operation wait for a quiet one, and refuses a quiet one while another runs', async () => {
    await start();
    const quiet = held();
    const visible = held();
    const late = held();
    act(() => {
      void runner.run(quiet.body, { quiet: true });
      void runner.run(visible.body);
      void runner.run(late.body);
    });
    expect(runner.busy).toBe(false);
    expect(visible.step.calls).toBe(0);
    await act(async () => quiet.step.finish());
    // The first visible one waiting takes the turn; the other one waiting is refused.
    expect(visible.step.calls).toBe(1);
    expect(late.step.calls).toBe(0);
    expect(runner.busy).toBe(true);
    const poll = held();
    act(() => void runner.run(poll.body, { quiet: true }));
    expect(poll.step.calls).toBe(0);
    await act(async () => visible.step.finish());
  });

  const inBackground = () => setAppState('background').then(() => setAppState('active'));
  it.each<[string, OperationRunnerOptions['advanceOn'], () => Promise<void>, boolean]>([
    ['keeps an operation current across a visit elsewhere when nothing advances the generation', [], leaveAndReturn, true],
    ['drops an operation across a visit elsewhere when the blur advances the generation', ['blur'], leaveAndReturn, false],
    ['drops an operation across a visit elsewhere when the focus advances the generation', ['focus'], leaveAndReturn, false],
    ['keeps an operation current across a stay in the background when nothing advances the generation', [], inBackground, true],
    ['drops an operation across a stay in the background when the move there advances the generation', ['background'], inBackground, false],
  ])('%s', async (_name, advanceOn, away, current) => {
    await start({ advanceOn });
    const operation = held();
    act(() => void runner.run(operation.body));
    expect(operation.step.turn!.current()).toBe(true);
    await away();
    expect(operation.step.turn!.current()).toBe(current);
    await act(async () => operation.step.finish());
  });

  it('counts no operation current while the screen is not focused, whatever advances the generation', async () => {
    await start();
    const operation = held();
    act(() => void runner.run(operation.body));
    await act(async () => router.push('/other'));
    expect(operation.step.turn!.current()).toBe(false);
    expect(runner.focused()).toBe(false);
    await act(async () => router.back());
    await act(async () => operation.step.finish());
  });

  it.each<[string, OperationRunnerOptions['startsWhen'], number]>([
    ['refuses an operation while the screen is not focused, when it runs only focused', 'focused', 0],
    ['refuses an operation while the screen is not focused, when it runs only live', 'live', 0],
    ['runs an operation while the screen is not focused, by default', undefined, 1],
  ])('%s', async (_name, startsWhen, calls) => {
    await start({ startsWhen });
    await act(async () => router.push('/other'));
    const operation = held();
    act(() => void runner.run(operation.body));
    expect(operation.step.calls).toBe(calls);
    if (calls) await act(async () => operation.step.finish());
  });

  it('advances on demand, and a release frees the runner without letting the released end free the next operation', async () => {
    await start();
    const first = held();
    act(() => void runner.run(first.body, { mark: 'send' }));
    act(() => runner.advance());
    expect(first.step.turn!.current()).toBe(false);

    act(() => runner.release());
    expect(runner.busy).toBe(false);
    expect(runner.settling('send')).toBe(true);
    expect(runner.marks.has('send')).toBe(true);
    const second = held();
    act(() => void runner.run(second.body));
    expect(second.step.turn!.current()).toBe(true);

    await act(async () => first.step.finish());
    expect(runner.settling('send')).toBe(false);
    expect(runner.marks.has('send')).toBe(false);
    expect(runner.busy).toBe(true);
    expect(runner.idle()).toBe(false);
    await act(async () => second.step.finish());
    expect(runner.idle()).toBe(true);
  });

  it('resumes on focus and on the return to the foreground, after a running operation while still current', async () => {
    const resume = jest.fn();
    const hidden = jest.fn();
    await start({ advanceOn: ['focus', 'blur', 'background'], resume, hidden });
    expect(resume).toHaveBeenCalledTimes(1);

    await setAppState('background');
    expect(hidden).toHaveBeenCalledWith('background');
    await setAppState('active');
    expect(resume).toHaveBeenCalledTimes(2);

    const operation = held();
    act(() => void runner.run(operation.body));
    await leaveAndReturn();
    expect(hidden.mock.calls).toEqual([['background'], ['blur']]);
    expect(resume).toHaveBeenCalledTimes(2);
    await act(async () => operation.step.finish());
    expect(resume).toHaveBeenCalledTimes(3);

    // A focus period that ended before the operation did resumes nothing.
    const again = held();
    act(() => void runner.run(again.body));
    await setAppState('active');
    await setAppState('background');
    await act(async () => again.step.finish());
    expect(resume).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['declared before the hook', OwnEffectFirst],
    ['declared after the hook', OwnEffectAfter],
  ])('counts an operation started in the screen’s own focus effect %s as started focused and current', async (_name, component) => {
    Screen = component;
    await start({ startsWhen: 'focused', advanceOn: ['focus', 'blur'] });
    expect(ownStarts).toHaveLength(1);
    expect(ownStarts[0].step.calls).toBe(1);
    expect(ownStarts[0].step.turn!.current()).toBe(true);
    await act(async () => ownStarts[0].step.finish());

    await leaveAndReturn();
    expect(ownStarts[0].step.currentAtBlur).toBe(false);
    expect(ownStarts).toHaveLength(2);
    expect(ownStarts[1].step.calls).toBe(1);
    expect(ownStarts[1].step.turn!.current()).toBe(true);
    await act(async () => ownStarts[1].step.finish());
  });

  it('calls the screen’s own starts on focus and on the return to the foreground, with the screen counted focused', async () => {
    const seen: string[] = [];
    const operations: ReturnType<typeof held>[] = [];
    const own = (name: string) => () => {
      seen.push(`${name}:${runner.focused()}`);
      const operation = held();
      operations.push(operation);
      void runner.run(operation.body);
    };
    options = { startsWhen: 'focused', advanceOn: ['focus'], onFocus: own('focus'), onForeground: own('foreground') };
    renderRouter(routes, { initialUrl: '/' });
    await act(async () => {});
    expect(seen).toEqual(['focus:true']);
    expect(operations[0].step.turn!.current()).toBe(true);
    await act(async () => operations[0].step.finish());

    await setAppState('background');
    await setAppState('active');
    expect(seen).toEqual(['focus:true', 'foreground:true']);
    expect(operations[1].step.calls).toBe(1);
    await act(async () => operations[1].step.finish());

    await act(async () => router.push('/other'));
    await setAppState('active');
    expect(seen).toHaveLength(2);
  });

  it.each<[string, OperationRunnerOptions['advanceOn'], boolean]>([
    ['drops an operation across a return to the foreground when the return advances the generation', ['foreground'], false],
    ['keeps an operation current across a return to the foreground when nothing advances the generation', [], true],
  ])('%s', async (_name, advanceOn, current) => {
    await start({ advanceOn });
    const operation = held();
    act(() => void runner.run(operation.body));
    await setAppState('active');
    expect(operation.step.turn!.current()).toBe(current);
    await act(async () => operation.step.finish());
  });

  it('refuses an operation while the app is in the background, when it runs only live', async () => {
    await start({ startsWhen: 'live' });
    await setAppState('background');
    const operation = held();
    act(() => void runner.run(operation.body));
    expect(operation.step.calls).toBe(0);
    await setAppState('active');
    act(() => void runner.run(operation.body));
    expect(operation.step.calls).toBe(1);
    await act(async () => operation.step.finish());
  });

  it('lets a forced operation take the runner over: the one before is no longer current and ends before it goes on', async () => {
    await start({ advanceOn: ['start'] });
    const first = held();
    const forced = held();
    let before: 'waiting' | 'settled' = 'waiting';
    act(() => void runner.run(first.body));
    act(() => void runner.run(forced.body, { force: true }));
    expect(forced.step.calls).toBe(1);
    expect(first.step.turn!.current()).toBe(false);
    expect(forced.step.turn!.current()).toBe(true);
    void forced.step.turn!.before.then(() => (before = 'settled'));
    await act(async () => {});
    expect(before).toBe('waiting');

    await act(async () => first.step.finish());
    expect(before).toBe('settled');
    // The first one's end leaves the forced one holding the runner.
    expect(runner.busy).toBe(true);
    const refused = held();
    act(() => void runner.run(refused.body));
    expect(refused.step.calls).toBe(0);
    await act(async () => forced.step.finish());
    expect(runner.idle()).toBe(true);
  });

  it('lets a queued operation wait for the one holding the runner and for one that takes it over meanwhile', async () => {
    await start({ advanceOn: ['start'] });
    const first = held();
    const queued = held();
    const forced = held();
    act(() => void runner.run(first.body));
    act(() => void runner.run(queued.body, { queued: true }));
    act(() => void runner.run(forced.body, { force: true }));
    expect(queued.step.calls).toBe(0);
    await act(async () => first.step.finish());
    expect(queued.step.calls).toBe(0);

    await act(async () => forced.step.finish());
    expect(queued.step.calls).toBe(1);
    expect(queued.step.turn!.current()).toBe(true);
    expect(runner.busy).toBe(true);
    const refused = held();
    act(() => void runner.run(refused.body));
    expect(refused.step.calls).toBe(0);
    await act(async () => queued.step.finish());
    expect(runner.idle()).toBe(true);
  });

  it('runs a queued operation at once when nothing holds the runner, holding it in the same frame', async () => {
    await start();
    const queued = held();
    const next = held();
    act(() => {
      void runner.run(queued.body, { queued: true });
      void runner.run(next.body);
    });
    expect(queued.step.calls).toBe(1);
    expect(next.step.calls).toBe(0);
    await act(async () => queued.step.finish());
  });

  it('keeps the runner held across a visit elsewhere', async () => {
    await start();
    const first = held();
    act(() => void runner.run(first.body));
    await leaveAndReturn();
    const next = held();
    act(() => void runner.run(next.body));
    expect(next.step.calls).toBe(0);
    await act(async () => first.step.finish());
  });
});
