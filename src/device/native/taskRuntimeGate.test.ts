/*
 * Checks how app state and network connection combine into one gate, first as a plain function and
 * then through events sent by hand. A fake phone holds the listeners the gate registers, so each
 * test decides when something changes. The later tests connect the gate to the JavaScript task
 * runtime and to the React Native and NetInfo sources used by default.
 */
import NetInfo from '@react-native-community/netinfo';
import { AppState, type AppStateStatus } from 'react-native';

import type { NetworkConnected } from '../../platform/network';
import { createJsNodeTaskRuntime } from './jsTaskRuntime';
import { createTaskRuntimeGate, gateOf } from './taskRuntimeGate';
import type { RuntimeGate, TaskRuntimeSnapshot } from './types';

// App-state and network events played by hand.
function phone(initial: AppStateStatus = 'active') {
  // The listener sets stand in for the platform's subscriptions; their combined size shows whether
  // the gate has let go of both.
  let state = initial;
  const appListeners = new Set<(state: AppStateStatus) => void>();
  const netListeners = new Set<(connected: NetworkConnected) => void>();
  const gate = createTaskRuntimeGate({
    appState: {
      current: () => state,
      subscribe: (listener) => (appListeners.add(listener), () => void appListeners.delete(listener)),
    },
    network: { subscribe: (listener) => (netListeners.add(listener), () => void netListeners.delete(listener)) },
  });
  return {
    gate,
    app: (next: AppStateStatus) => {
      // The state is stored before the listeners hear of it, so current() and the event agree if
      // the gate reads either.
      state = next;
      appListeners.forEach((listener) => listener(next));
    },
    net: (connected: NetworkConnected) => netListeners.forEach((listener) => listener(connected)),
    listening: () => appListeners.size + netListeners.size,
  };
}

describe('task runtime gate', () => {
  it.each<[AppStateStatus, NetworkConnected, RuntimeGate]>([
    ['active', true, 'READY'],
    ['active', null, 'READY'],
    ['active', false, 'NETWORK'],
    ['background', true, 'FOREGROUND'],
    ['inactive', true, 'FOREGROUND'],
    ['background', false, 'NETWORK'],
    ['unknown', true, 'FOREGROUND'],
  ])('app %s with network %p gives %s', (state, connected, gate) => {
    // A network of false outranks the app state: background with false gives NETWORK, not
    // FOREGROUND. A null network does not hold the gate back.
    expect(gateOf(state, connected)).toBe(gate);
  });

  it('moves with app-state and network events and tells its listeners of each change once', () => {
    const p = phone();
    const seen: RuntimeGate[] = [];
    p.gate.subscribe((gate) => seen.push(gate));
    expect(p.gate.current()).toBe('READY');
    // Eight events give five reports. This one confirms READY, the second background repeats the
    // first, and the background that comes while offline stays hidden behind NETWORK. It shows as
    // FOREGROUND only once the network returns.
    p.net(true);
    p.app('background');
    p.app('background');
    p.app('active');
    p.net(false);
    p.app('background');
    p.net(true);
    p.app('active');
    expect(seen).toEqual(['FOREGROUND', 'READY', 'NETWORK', 'FOREGROUND', 'READY']);
    expect(p.gate.current()).toBe('READY');
  });

  it('starts from the app state of the moment, and stops following the phone', () => {
    const p = phone('background');
    expect(p.gate.current()).toBe('FOREGROUND');
    p.gate.stop();
    // Zero means that both the app-state and the network listener were removed.
    expect(p.listening()).toBe(0);
  });

  it('ends a running lease of the JavaScript runtime when it leaves READY', async () => {
    const p = phone();
    p.net(true);
    // The clock stands still at 1000 while the lease runs to 61000, so only the gate can end this
    // run. current is handed over as a bare function and has to work without its object.
    const runtime = createJsNodeTaskRuntime({ now: () => 1000, gate: p.gate.current });
    const snap = async () => JSON.parse(await runtime.snapshot()) as TaskRuntimeSnapshot;
    await runtime.open();
    const { ticket } = JSON.parse(await runtime.prepareRuntimeCheck('START'));
    const grant = { ticket, schemaVersion: '1', deviceId: 'd', epoch: '3', keyVersion: '2', observationSequence: '9', leaseMillis: '60000' };
    await runtime.applyRuntimeGrant(JSON.stringify(grant));
    expect(await snap()).toMatchObject({ gate: 'READY', state: 'RUNNING' });

    p.net(false);
    // The run ends but its epoch and sequence stay readable.
    expect(await snap()).toMatchObject({ gate: 'NETWORK', state: 'STOPPED', epoch: '3', observationSequence: '9' });
    // Back on the network the run stays ended until the server grants again.
    p.net(true);
    expect(await snap()).toMatchObject({ gate: 'READY', state: 'STOPPED' });
  });

  it('follows the platform app state and network by default', () => {
    const appListener = jest.spyOn(AppState, 'addEventListener');
    const gate = createTaskRuntimeGate();
    // Needs NetInfo to be mocked and the gate to exist already: the latest registration is taken
    // as the gate's own. NetInfo gets its listener as the first argument, AppState as the second,
    // after the event name.
    const netListener = (NetInfo.addEventListener as jest.Mock).mock.calls.at(-1)?.[0] as (state: object) => void;
    const onApp = appListener.mock.calls.at(-1)?.[1] as (state: AppStateStatus) => void;
    // Both sources are set explicitly, so the first expectation does not depend on what the test
    // platform reports at the start.
    netListener({ isConnected: true });
    onApp('active');
    expect(gate.current()).toBe('READY');
    netListener({ isConnected: false });
    expect(gate.current()).toBe('NETWORK');
    netListener({ isConnected: true });
    onApp('background');
    expect(gate.current()).toBe('FOREGROUND');
    gate.stop();
    // Restores the real addEventListener, so the spy does not outlive this test.
    appListener.mockRestore();
  });
});
