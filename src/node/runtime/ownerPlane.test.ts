/*
 * Exercises a runtime owner from start to dispose against a fake server. `build` wires the owner
 * to a recording wrapper around the JavaScript task runtime and collects what the owner publishes,
 * while `fakePhone` supplies a gate moved by app and network events. A test sets the server's
 * state or a fault, lets the owner act through `start`, `refresh` or `step`, then compares native
 * calls, server requests and published results. `plane` and `rt` are shared by the helpers and
 * made anew before each test, so `build` can run only after that setup.
 */
import type { AppStateStatus } from 'react-native';

import { createJsNodeTaskRuntime } from '../../device/native/jsTaskRuntime';
import { createTaskRuntimeGate } from '../../device/native/taskRuntimeGate';
import type { NodeTaskRuntime, RuntimeGate, TaskRuntimeSnapshot } from '../../device/native/types';
import type { TestSessionRecord } from '../../../test/deviceSession';
import { startFakeDevicePlane, type FakeDevicePlane } from '../../../test/fakeDevicePlane';
import { runtimeOnPlane, type RuntimeOnPlane } from '../../../test/runtimePlane';
import { resetSecureStore } from '../../../test/secureStore';
import { createNodeRuntimeOwner, type NodeLocalState } from './owner';
import type { NodeRuntimeResult } from './records';

// The runtime owner on jest's fake timers, through the real runtime commands, the
// device-plane client and the fake plane, driving the JavaScript task runtime.

const CONTROL_READ = 'GET /devices/:deviceId/runtime/control';
/**
 * These keys pair a method with a route pattern, and the plane's `requestsTo`, `fault` and `hold`
 * look requests up by them. A control check reads the control state, prepares and confirms; a
 * heartbeat uses the two observe routes instead.
 */
const PREPARE = 'POST /devices/:deviceId/runtime/prepare';
const CONFIRM = 'POST /devices/:deviceId/runtime/confirm';
const OBSERVE_PREPARE = 'POST /devices/:deviceId/runtime/observe/prepare';
const OBSERVE_CONFIRM = 'POST /devices/:deviceId/runtime/observe/confirm';

let plane: FakeDevicePlane;
let rt: RuntimeOnPlane;

beforeEach(async () => {
  // Immediates, ticks and microtasks stay real so that asynchronous work can finish while `Date`
  // and `setTimeout` stand still. Faking them too could leave an awaited request waiting for a
  // clock nobody advances.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask'] });
  resetSecureStore();
  plane = await startFakeDevicePlane();
  rt = await runtimeOnPlane(plane);
});

afterEach(async () => {
  // Real timers return before the plane closes, so a timeout needed while closing does not hang on
  // the fake clock.
  jest.useRealTimers();
  await plane.close();
});

/**
 * Both hooks change only what the owner sees. `snapshot` rewrites the copy it reads, and a
 * `serverStopped` that returns false swallows the stop, so the JavaScript runtime underneath keeps
 * its run.
 */
type Hooks = { snapshot?: (snap: TaskRuntimeSnapshot) => TaskRuntimeSnapshot; serverStopped?: () => boolean };

/**
 * A `gateSource` takes the place of the local gate variable, so `setGate` has no effect in a test
 * that passes one. Without either option the gate starts as READY.
 */
async function build(options: { gate?: RuntimeGate; gateSource?: () => RuntimeGate } = {}) {
  const stamp = await rt.transport.readSession();
  // The session is compared by identity with the stamp read at build time. Once the transport
  // yields another stamp, this answers null, which is how the owner learns that its session is
  // gone.
  const readSession = async () => ((await rt.transport.readSession()) === stamp ? stamp : null);
  let gate: RuntimeGate = options.gate ?? 'READY';
  const js = createJsNodeTaskRuntime({ now: () => Date.now(), gate: options.gateSource ?? (() => gate) });
  const calls: { name: string; at: number; arg?: string }[] = [];
  const hooks: Hooks = {};
  const native: NodeTaskRuntime = {
    // Each wrapper notes the call before passing it on, so a call that the runtime rejects still
    // appears in `calls`, with the fake time at which it began.
    open: () => (calls.push({ name: 'open', at: Date.now() }), js.open()),
    // Snapshots are left out of `calls`, so polling does not show up in the recorded order.
    async snapshot() {
      const snap = JSON.parse(await js.snapshot()) as TaskRuntimeSnapshot;
      return JSON.stringify(hooks.snapshot ? hooks.snapshot(snap) : snap);
    },
    prepareRuntimeCheck: (trigger) => (calls.push({ name: 'prepareRuntimeCheck', at: Date.now(), arg: trigger }), js.prepareRuntimeCheck(trigger)),
    applyRuntimeGrant: (grant) => (calls.push({ name: 'applyRuntimeGrant', at: Date.now(), arg: grant }), js.applyRuntimeGrant(grant)),
    prepareObservation: () => (calls.push({ name: 'prepareObservation', at: Date.now() }), js.prepareObservation()),
    applyObservation: (o) => (calls.push({ name: 'applyObservation', at: Date.now(), arg: o }), js.applyObservation(o)),
    serverStopped: () => {
      calls.push({ name: 'serverStopped', at: Date.now() });
      // Only an explicit false suppresses the stop; with no hook the optional call gives undefined
      // and the stop goes through. The call is recorded in both cases.
      return hooks.serverStopped?.() === false ? Promise.resolve('{}') : js.serverStopped();
    },
    pause: () => (calls.push({ name: 'pause', at: Date.now() }), js.pause()),
  };
  const states: NodeRuntimeResult[] = [];
  const errors: string[] = [];
  const locals: NodeLocalState[] = [];
  const owner = createNodeRuntimeOwner({
    deviceId: rt.device.deviceId,
    native,
    commands: rt.commands({ readSession }),
    readSession,
    requestId: () => rt.identity.newRequestId(),
    onState: (result) => states.push(result),
    onError: (code) => errors.push(code),
    onLocalState: (local) => locals.push(local),
    diagnostic: rt.diagnostic,
    // A constant 0 takes the jitter out of the delays, which lets the tests compare exact times
    // such as 1000 or 65000 ms.
    random: () => 0,
    clock: { now: () => Date.now(), setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (h) => clearTimeout(h as never) },
  });
  // Filters at the time of the call, so a test must ask again after a step to see newer calls.
  const named = (name: string) => calls.filter((c) => c.name === name);
  return {
    owner,
    native,
    js,
    calls,
    named,
    hooks,
    states,
    errors,
    locals,
    setGate: (next: RuntimeGate) => (gate = next),
    // Reads the JavaScript runtime directly, past the snapshot hook, so it shows the true native
    // state even while the owner is given an altered one.
    snap: async () => JSON.parse(await js.snapshot()) as TaskRuntimeSnapshot,
    /** Runs the owner's next timer and waits for the work it queued. */
    async step() {
      // Fires only the nearest timer, however far away it is. The wait for `idle` matters because
      // the timer merely begins work that continues through requests to the plane.
      await jest.advanceTimersToNextTimerAsync();
      await owner.idle();
    },
  };
}

// App-state and network events played by hand into the task runtime's gate.
function fakePhone() {
  let state: AppStateStatus = 'active';
  const apps = new Set<(state: AppStateStatus) => void>();
  const nets = new Set<(connected: boolean | null) => void>();
  // Each `subscribe` returns its own unsubscribe function, as the gate expects of the real
  // app-state and network sources.
  const gate = createTaskRuntimeGate({
    appState: { current: () => state, subscribe: (listener) => (apps.add(listener), () => void apps.delete(listener)) },
    network: { subscribe: (listener) => (nets.add(listener), () => void nets.delete(listener)) },
  });
  return {
    gate,
    app: (next: AppStateStatus) => {
      // The state changes before the listeners run, so one that asks for `current` during the
      // event already gets the new value.
      state = next;
      apps.forEach((listener) => listener(next));
    },
    network: (connected: boolean) => nets.forEach((listener) => listener(connected)),
  };
}
type Phone = ReturnType<typeof fakePhone>;

const runtimeState = () => plane.runtime.of(rt.device.deviceId);
/**
 * Takes one byte of each signing payload, in the order the requests were stored. The tests below
 * expect 2 for a START check, 3 for a heartbeat and 5 for a control check on a runtime already
 * requested.
 */
const purposes = () => [...plane.runtime.requests.values()].map((r) => Buffer.from(r.challenge.signingPayload, 'base64')[28]);
/**
 * An empty body is parsed as the text `null`, so a request without one gives null instead of a
 * parse error.
 */
const sent = (key: string) => plane.requestsTo(key).map((r) => JSON.parse(r.body.toString() || 'null') as Record<string, unknown>);

describe('runtime owner', () => {
  it('grants a run on the first START check of a fresh owner', async () => {
    const o = await build();
    const result = await o.owner.start();
    expect(result?.runtime).toMatchObject({ phase: 'RUNNING', requested: true, active: { epoch: '1', sequence: '0' } });
    expect(purposes()).toEqual([2]);
    // The trigger given to the native runtime must agree with the purpose signed for the server,
    // so both are checked for the same request.
    expect(o.named('prepareRuntimeCheck').map((c) => c.arg)).toEqual(['START']);
    expect(JSON.parse(o.named('applyRuntimeGrant')[0].arg as string)).toEqual({
      ticket: (await o.snap()).checkTicket,
      schemaVersion: '1',
      deviceId: rt.device.deviceId,
      epoch: '1',
      keyVersion: '1',
      observationSequence: '0',
      leaseMillis: '20000',
    });
    // `toEqual` ignores the order of keys, so the order in the grant's JSON text needs this check
    // of its own.
    expect(Object.keys(JSON.parse(o.named('applyRuntimeGrant')[0].arg as string))).toEqual([
      'ticket',
      'schemaVersion',
      'deviceId',
      'epoch',
      'keyVersion',
      'observationSequence',
      'leaseMillis',
    ]);
    expect(await o.snap()).toMatchObject({ state: 'RUNNING', epoch: '1' });
    expect(o.states).toHaveLength(1);
    expect(o.errors).toEqual([]);
  });

  // With the first lease the beats fall at 5000, 10000 and 15000 ms; with the second at 3000, 6000
  // and 9000 ms. Each period is shorter than its lease, so the lease is renewed before it runs
  // out.
  it.each([
    ['a lease of 20000 ms', '20000', 5000],
    ['a lease of 6000 ms', '6000', 3000],
  ])('sends heartbeats at the period of %s', async (_name, lease, period) => {
    // Set before the start, because the first grant already carries the lease from which the
    // period follows.
    runtimeState().grantLeaseMillis = lease;
    const o = await build();
    await o.owner.start();
    const started = Date.now();
    for (let i = 0; i < 3; i += 1) await o.step();
    const beats = o.named('prepareObservation').map((c) => c.at - started);
    expect(beats).toEqual([period, 2 * period, 3 * period]);
    // The grant starts at sequence 0, so the first heartbeat is 1 and each later one adds 1. The
    // server must hold the same last number, here 3.
    expect(o.named('applyObservation').map((c) => JSON.parse(c.arg as string).sequence)).toEqual(['1', '2', '3']);
    expect(Object.keys(JSON.parse(o.named('applyObservation')[0].arg as string))).toEqual(['ticket', 'epoch', 'keyVersion', 'sequence', 'leaseMillis']);
    expect(runtimeState().active?.sequence).toBe('3');
    // The first purpose belongs to the START check and is cut off; what remains must be heartbeats
    // alone, with no control check between them.
    expect(purposes().slice(1)).toEqual([3, 3, 3]);
    // One state comes from the start and one from each of the three heartbeats.
    expect(o.states.length).toBe(4);
  });

  it('reports an interruption after the gate leaves READY and checks again once it is back', async () => {
    const o = await build();
    await o.owner.start();
    o.setGate('LOCKED');
    // The gate change raises no event here, so the owner finds out only when its next timer fires.
    await o.step();
    expect(o.locals.at(-1)).toEqual({ gate: 'LOCKED', state: 'STOPPED' });
    const at = Date.now();
    await o.step();
    // While the gate is closed the owner polls every 1000 ms and sends no observation; the break
    // is reported only when the gate is READY again.
    expect(Date.now() - at).toBe(1000);
    expect(plane.requestsTo(OBSERVE_PREPARE)).toHaveLength(0);

    o.setGate('READY');
    await o.step();
    const [report] = sent(OBSERVE_PREPARE);
    // The report names the old epoch 1 and the next sequence 1, since no heartbeat had been
    // confirmed after the grant at 0. The automatic check that follows it brings epoch 2.
    expect(report.operation).toEqual({ type: 'OBSERVE', epoch: '1', sequence: '1', continuity: 'FOREGROUND_INTERRUPTED' });
    expect(sent(PREPARE).at(-1)?.operation).toMatchObject({ type: 'AUTO_CONTROL', trigger: 'AUTOMATIC' });
    expect(purposes().at(-1)).toBe(5);
    expect(await o.snap()).toMatchObject({ state: 'RUNNING', epoch: '2' });
    expect(o.errors).toEqual([]);
  });

  it.each([
    ['the network drops', 'NETWORK_INTERRUPTED', (phone: Phone) => phone.network(false), (phone: Phone) => phone.network(true)],
    ['the app leaves the foreground', 'FOREGROUND_INTERRUPTED', (phone: Phone) => phone.app('background'), (phone: Phone) => phone.app('active')],
  ])('follows the phone: when %s the interruption is reported as %s', async (_name, continuity, leave, back) => {
    const phone = fakePhone();
    // The function itself is passed, not its value, so the native runtime reads the phone's
    // present gate on every call.
    const o = await build({ gateSource: phone.gate.current });
    await o.owner.start();
    leave(phone);
    await o.step();
    expect(o.locals.at(-1)?.state).toBe('STOPPED');
    // The phone is back before the owner's next step, so the report has to rely on the cause
    // remembered from the break, not on the gate as it now stands.
    back(phone);
    await o.step();
    await o.step();
    expect(sent(OBSERVE_PREPARE)[0].operation).toEqual({ type: 'OBSERVE', epoch: '1', sequence: '1', continuity });
    expect(await o.snap()).toMatchObject({ state: 'RUNNING', epoch: '2' });
  });

  it('reports a later break-off of the foreground as such after a network one', async () => {
    const phone = fakePhone();
    const o = await build({ gateSource: phone.gate.current });
    await o.owner.start();
    // The second round begins from the run granted after the first, so it shows that the earlier
    // network cause does not stick to a later foreground break.
    for (const [leave, back] of [
      [() => phone.network(false), () => phone.network(true)],
      [() => phone.app('background'), () => phone.app('active')],
    ]) {
      leave();
      await o.step();
      back();
      await o.step();
      await o.step();
    }
    // Ordinary heartbeats between the breaks report CONTINUOUS and are dropped, which leaves one
    // entry for each break in the order they happened.
    const reports = sent(OBSERVE_PREPARE)
      .map((body) => (body.operation as { continuity: string }).continuity)
      .filter((continuity) => continuity !== 'CONTINUOUS');
    expect(reports).toEqual([
      'NETWORK_INTERRUPTED',
      'FOREGROUND_INTERRUPTED',
    ]);
  });

  it('keeps heartbeats alive while the server defers control checks with NODE_BUSY', async () => {
    const o = await build();
    await o.owner.start();
    // From now on every answer asks for a control check at once.
    runtimeState().schedule = { observeWithinMillis: '60000', heartbeatEveryMillis: '5000', autoCheckAt: '2000-01-01T00:00:00.000Z' };
    // The busy reply answers one control read only; the read after the deferral reaches the
    // plane's normal handling and leads to a prepared request.
    plane.fault(CONTROL_READ, { kind: 'reply', reply: plane.runtime.busyReply('60') });
    const reads = () => plane.requestsTo(CONTROL_READ).length;
    const before = reads();
    const started = Date.now();
    await o.step();
    // The first step sends the heartbeat at 5000 ms and then tries the control read that the
    // schedule asks for. The deferral counts from there and is not an error.
    expect(reads()).toBe(before + 1);
    expect(o.errors).toEqual([]);

    while (Date.now() - started < 60000) await o.step();
    const beats = o.named('prepareObservation').map((c) => c.at - started);
    // Twelve beats in 60000 ms with no further read show that the deferral holds back only control
    // checks. A late heartbeat would put the lease of the run at risk.
    expect(beats).toEqual([5000, 10000, 15000, 20000, 25000, 30000, 35000, 40000, 45000, 50000, 55000, 60000]);
    expect(reads()).toBe(before + 1);
    // The deferred check waits the server's 60 s from the deferral (jitter 0 here), then runs after a heartbeat.
    await o.step();
    // The deferral began at 5000 ms, and 5000 + 60000 gives 65000.
    expect(Date.now() - started).toBe(65000);
    expect(reads()).toBe(before + 2);
    expect(purposes().at(-1)).toBe(5);
    expect(o.errors).toEqual([]);
    // The epoch is still 1: a control check on an intact run goes on with it and does not start
    // another.
    expect(await o.snap()).toMatchObject({ state: 'RUNNING', epoch: '1' });
  });

  it('fails a start with the gate LOCKED, retries after the back-off and polls until READY', async () => {
    const o = await build({ gate: 'LOCKED' });
    // The rejection reaches the caller and the same code is also published through `onError`,
    // while a retry is already scheduled.
    await expect(o.owner.start()).rejects.toMatchObject({ code: 'NODE_UNAVAILABLE' });
    expect(o.errors).toEqual(['NODE_UNAVAILABLE']);
    expect(rt.log).toContain('mobile_runtime:recovery:RETRY_SCHEDULED');
    let at = Date.now();
    // This step is the retry after the back-off, and the next one is a poll of the closed gate.
    // Both take 1000 ms, and neither sends a prepare request.
    await o.step();
    expect(Date.now() - at).toBe(1000);
    at = Date.now();
    await o.step();
    expect(Date.now() - at).toBe(1000);
    expect(plane.requestsTo(PREPARE)).toHaveLength(0);
    o.setGate('READY');
    await o.step();
    // The trigger is still START because no check has succeeded yet, so the failed attempt did not
    // use it up.
    expect(o.named('prepareRuntimeCheck').map((c) => c.arg)).toEqual(['START']);
    expect(purposes()).toEqual([2]);
    expect(await o.snap()).toMatchObject({ state: 'RUNNING' });
  });

  // An owner that was never started has no run to refresh. It pauses the native runtime once and
  // leaves no timer, so nothing goes on in the background after the error.
  it('refuses a refresh before any start, cancelling the owner and publishing the error', async () => {
    const o = await build();
    await expect(o.owner.refresh()).rejects.toMatchObject({ code: 'NODE_SESSION_CHANGED' });
    expect(o.errors).toEqual(['NODE_SESSION_CHANGED']);
    expect(o.named('pause')).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('uses START for every check until a result reports requested, even from refresh', async () => {
    // With this decision the result does not report the runtime as requested, so the following
    // `refresh` still counts as a first request.
    runtimeState().decision = 'USER_PAUSED';
    const o = await build();
    await o.owner.start();
    await o.owner.refresh();
    expect(sent(PREPARE).map((i) => (i.operation as { trigger: string }).trigger)).toEqual(['START', 'START']);
    runtimeState().decision = 'RUN';
    await o.owner.refresh();
    await o.owner.refresh();
    // The third check is the first to be answered with RUN, but its trigger was chosen before that
    // answer, so REFRESH appears only on the fourth.
    expect(sent(PREPARE).map((i) => (i.operation as { trigger: string }).trigger)).toEqual(['START', 'START', 'START', 'REFRESH']);
    // The fourth check has a run to keep alive, so its `refresh` sends a heartbeat (3) before the
    // control request (5). The earlier ones had no run and sent only the check.
    expect(purposes()).toEqual([2, 2, 2, 3, 5]);
  });

  it('polls the snapshot every 1000 ms in AWAITING_TASKS and checks again after 30000 ms', async () => {
    runtimeState().decision = 'AWAITING_TASKS';
    const o = await build();
    const started = Date.now();
    await o.owner.start();
    const checks = () => plane.requestsTo(PREPARE).length;
    // Steps through the polls until a second prepare request appears. Thirty polls of 1000 ms lead
    // to the 30000 ms expected below.
    while (checks() === 1) await o.step();
    expect(Date.now() - started).toBe(30000);
    expect(o.named('serverStopped').length).toBeGreaterThan(0);
    expect(o.named('applyRuntimeGrant')).toHaveLength(0);
  });

  // A re-check time in the future is waited for in full, 120000 ms here. One already past, 5000 ms
  // back, gives a wait of 1000 ms, which keeps the owner from checking in a tight loop.
  it.each([
    ['120 s after the server time', 120000, 120000],
    ['before the server time', -5000, 1000],
  ])('checks a STANDBY_ZEB runtime at its re-check time, %s', async (_name, offset, wait) => {
    runtimeState().decision = 'STANDBY_ZEB';
    runtimeState().zebRecheckInMs = offset;
    const o = await build();
    await o.owner.start();
    const started = Date.now();
    const checks = () => plane.requestsTo(PREPARE).length;
    while (checks() === 1) await o.step();
    expect(Date.now() - started).toBe(wait);
  });

  // A lease of 0 is refused before the native runtime sees a grant, so none is applied. A lease of
  // 1 is handed over once, but the start fails all the same and the native run is stopped.
  it.each([
    ['0', 0],
    ['1', 1],
  ])('answers a RUNNING result with a lease of %s ms and then retries the failed heartbeat timer', async (lease, grants) => {
    runtimeState().grantLeaseMillis = lease;
    const o = await build();
    await expect(o.owner.start()).rejects.toMatchObject({ code: 'NODE_UNAVAILABLE' });
    expect(o.named('applyRuntimeGrant')).toHaveLength(grants);
    expect(o.named('serverStopped').length).toBeGreaterThan(0);
    const at = Date.now();
    await o.step();
    expect(Date.now() - at).toBe(1000);
  });

  it('settles a heartbeat whose confirm answer was lost at the next tick, before anything else', async () => {
    const o = await build();
    await o.owner.start();
    // The server applies the heartbeat and only the answer is lost, so the owner cannot tell
    // whether it counted.
    plane.fault(OBSERVE_CONFIRM, { kind: 'dropAfterCommit' });
    await o.step();
    expect(o.errors).toEqual(['NODE_RUNTIME_UNCERTAIN']);
    const count = plane.requests.length;
    await o.step();
    const next = plane.requests.slice(count).filter((r) => r.path.includes('/runtime'));
    // The first runtime request of the next tick asks for the outcome by request id. Sending a new
    // heartbeat first would leave the old one unsettled, and `applied` staying at 1 shows that it
    // was not applied twice.
    expect(next[0].path).toContain('/runtime/requests/');
    const [observed] = [...plane.runtime.requests.values()].filter((r) => (r.intent.operation as { type: string }).type === 'OBSERVE');
    expect(observed.applied).toBe(1);
    expect(observed.state).toBe('APPLIED');
  });

  // Here the confirm never reached the server. A request still PREPARED can be confirmed again and
  // its observation applied; an EXPIRED one can no longer be, so the run has to stop.
  it.each([
    ['PREPARED with the run intact is confirmed again', 'PREPARED', ['applyObservation']],
    ['EXPIRED stops the run', 'EXPIRED', ['serverStopped']],
  ])('settles a heartbeat whose confirm never arrived: %s', async (_name, state, after) => {
    const o = await build();
    await o.owner.start();
    // The native runtime keeps its run through the failure handling's stop.
    o.hooks.serverStopped = () => false;
    plane.fault(OBSERVE_CONFIRM, { kind: 'drop' });
    await o.step();
    expect(o.errors).toEqual(['NODE_RUNTIME_UNCERTAIN']);
    const [observed] = [...plane.runtime.requests.values()].filter((r) => (r.intent.operation as { type: string }).type === 'OBSERVE');
    if (state === 'EXPIRED') plane.runtime.expire(observed.challenge.requestId);
    const mark = o.calls.length;
    const sentBefore = plane.requests.length;
    await o.step();
    // Keeps only the two calls that tell the outcomes apart, counted from the mark, so the stop
    // made during the failure handling is not taken for the result.
    const next = o.calls.slice(mark).map((c) => c.name).filter((n) => n === 'applyObservation' || n === 'serverStopped');
    expect(next[0]).toBe(after[0]);
    expect(plane.requests.slice(sentBefore).find((r) => r.path.includes('/runtime'))?.path).toContain(observed.challenge.requestId);
    // Confirming again applies the heartbeat exactly once, while an expired one stays at 0.
    expect(observed.applied).toBe(state === 'PREPARED' ? 1 : 0);
  });

  it('settles a control check whose confirm answer was lost by its request id and grants the run', async () => {
    const o = await build();
    plane.fault(CONFIRM, { kind: 'dropAfterCommit' });
    await expect(o.owner.start()).rejects.toMatchObject({ code: 'NODE_RUNTIME_UNCERTAIN' });
    await o.step();
    // One prepare and one lookup show that the owner took up the old request and did not open a
    // second, which could have led to another epoch.
    expect(plane.requestsTo(PREPARE)).toHaveLength(1);
    expect(plane.requestsTo('GET /devices/:deviceId/runtime/requests/:requestId')).toHaveLength(1);
    expect([...plane.runtime.requests.values()][0].applied).toBe(1);
    expect(await o.snap()).toMatchObject({ state: 'RUNNING', epoch: '1' });
    expect(o.states.at(-1)?.runtime?.phase).toBe('RUNNING');
  });

  it('answers a refresh deferred by the server with the last result and publishes nothing', async () => {
    const o = await build();
    const first = await o.owner.start();
    plane.fault(CONTROL_READ, { kind: 'reply', reply: plane.runtime.busyReply('60') });
    const refreshed = await o.owner.refresh();
    expect(refreshed?.runtime?.phase).toBe('RUNNING');
    // The refresh gives another result object than the start did, so callers cannot rely on
    // identity to detect an unchanged runtime.
    expect(refreshed).not.toBe(first);
    expect(o.errors).toEqual([]);
    expect(await o.snap()).toMatchObject({ state: 'RUNNING' });
    // The heartbeat of the refresh went through; the next control check waits for the deferral.
    const reads = plane.requestsTo(CONTROL_READ).length;
    // No fake time passes between the two refreshes, so the 60 s deferral still stands and the
    // control state is not read again.
    await o.owner.refresh();
    expect(plane.requestsTo(CONTROL_READ)).toHaveLength(reads);
  });

  it('discards a heartbeat whose native sequence moved before the confirm', async () => {
    const o = await build();
    await o.owner.start();
    let moved = false;
    o.hooks.snapshot = (snap) => {
      // Alters one snapshot only, the first read after the heartbeat was prepared natively. That
      // places the change between prepare and confirm; `moved` lets later snapshots through
      // untouched.
      if (!moved && o.named('prepareObservation').length === 1) {
        moved = true;
        return { ...snap, observationSequence: '5' };
      }
      return snap;
    };
    await o.step();
    expect(plane.requestsTo(OBSERVE_PREPARE)).toHaveLength(1);
    // The observation is prepared on the server but not confirmed, because the sequence it was
    // built on no longer matches. The run is stopped instead.
    expect(plane.requestsTo(OBSERVE_CONFIRM)).toHaveLength(0);
    expect(o.named('serverStopped')).toHaveLength(1);
    await o.step();
    // The sequence is 1 again since the discarded heartbeat was never confirmed, and the stop
    // counts as a break in continuity.
    expect(sent(OBSERVE_PREPARE)[1].operation).toMatchObject({ continuity: 'FOREGROUND_INTERRUPTED', sequence: '1' });
    expect(sent(PREPARE).at(-1)?.operation).toMatchObject({ trigger: 'AUTOMATIC' });
  });
});

describe('runtime owner interleavings', () => {
  it('queues a refresh that comes during a check and answers it after the check', async () => {
    const o = await build();
    const held = plane.hold(CONFIRM);
    const start = o.owner.start();
    // Waiting for the arrival makes sure the check is under way at its confirm when the refresh
    // comes in.
    await held.arrived;
    const refresh = o.owner.refresh();
    held.release();
    await expect(start).resolves.toMatchObject({ runtime: { phase: 'RUNNING' } });
    await expect(refresh).resolves.toMatchObject({ runtime: { phase: 'RUNNING' } });
    expect(o.errors).toEqual([]);
    // The single observe confirm belongs to the queued refresh: it ran after the check had granted
    // the run and did not merely share the result of the start.
    expect(plane.requestsTo(OBSERVE_CONFIRM)).toHaveLength(1);
  });

  it('stops a check whose confirm is in flight when the owner is disposed', async () => {
    const o = await build();
    const held = plane.hold(CONFIRM);
    const start = o.owner.start();
    await held.arrived;
    o.owner.dispose();
    // Counted after the dispose, so only local states published later would make the test fail.
    const localsAtDispose = o.locals.length;
    held.release();
    // The waiting caller is told through the rejection, while `errors` stays empty: a disposed
    // owner no longer publishes. The grant that comes back with the answer must not reach the
    // native runtime.
    await expect(start).rejects.toMatchObject({ code: 'NODE_SESSION_CHANGED' });
    await o.owner.idle();
    expect(o.named('applyRuntimeGrant')).toHaveLength(0);
    expect(o.named('pause')).toHaveLength(1);
    expect(o.states).toEqual([]);
    expect(o.errors).toEqual([]);
    expect(o.locals.length).toBe(localsAtDispose);
    await expect(o.owner.start()).rejects.toMatchObject({ code: 'NODE_INVALID_INPUT' });
    await expect(o.owner.refresh()).rejects.toMatchObject({ code: 'NODE_INVALID_INPUT' });
    expect(jest.getTimerCount()).toBe(0);
  });

  it('pauses the runtime on dispose and publishes nothing after it', async () => {
    const o = await build();
    await o.owner.start();
    o.owner.dispose();
    await o.owner.idle();
    expect(await o.snap()).toMatchObject({ state: 'STOPPED' });
    expect(o.named('pause')).toHaveLength(1);
    const locals = o.locals.length;
    // Goes on for 20000 ms, four heartbeat periods of the default run, to show that no timer
    // survived the dispose.
    await jest.advanceTimersByTimeAsync(20000);
    expect(o.locals.length).toBe(locals);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('ends with NODE_SESSION_CHANGED when another session is stored mid-run', async () => {
    const o = await build();
    await o.owner.start();
    // Replaces the stored session under the running owner, so its next session read gives null and
    // it ends for good. `ensureProgress` must not revive it afterwards.
    rt.device.store.record = { ...(rt.device.store.record as TestSessionRecord), sessionId: plane.newId() };
    await o.step();
    expect(o.errors).toEqual(['NODE_SESSION_CHANGED']);
    expect(await o.snap()).toMatchObject({ state: 'STOPPED' });
    expect(jest.getTimerCount()).toBe(0);
    o.owner.ensureProgress();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('re-arms an owner left without a timer, and only then', async () => {
    const o = await build();
    await o.owner.start();
    o.owner.ensureProgress();
    expect(rt.log).not.toContain('mobile_runtime:recovery:TIMER_REARMED');
    // A failed continuity test while the native runtime still reads RUNNING leaves no timer.
    o.hooks.serverStopped = () => false;
    // The changed sequence makes the heartbeat fail, and the swallowed stop lets the runtime still
    // read RUNNING. Together they produce the state without a timer that this test needs.
    let moved = false;
    o.hooks.snapshot = (snap) => {
      if (!moved && o.named('prepareObservation').length === 1) {
        moved = true;
        return { ...snap, observationSequence: '5' };
      }
      return snap;
    };
    await o.step();
    expect(jest.getTimerCount()).toBe(0);
    o.owner.ensureProgress();
    expect(rt.log).toContain('mobile_runtime:recovery:TIMER_REARMED');
    expect(jest.getTimerCount()).toBe(1);
    // A second call finds the timer just set and adds no other; two timers would run the owner's
    // work twice.
    o.owner.ensureProgress();
    expect(jest.getTimerCount()).toBe(1);
  });
});
