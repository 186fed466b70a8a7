import { createJsNodeBandwidthCapacity } from './jsBandwidthCapacity';
import { createJsNodeTaskRuntime } from './jsTaskRuntime';
import type { TaskRuntimeSnapshot } from './types';

function runtime() {
  let now = 1_000;
  const rt = createJsNodeTaskRuntime({ now: () => now });
  const snap = async () => JSON.parse(await rt.snapshot()) as TaskRuntimeSnapshot;
  return { rt, snap, advance: (ms: number) => (now += ms) };
}

describe('JavaScript task runtime', () => {
  it('runs only under a granted lease and follows observations', async () => {
    const { rt, snap, advance } = runtime();
    expect((await snap()).gate).toBe('UNAVAILABLE');
    expect(JSON.parse(await rt.open())).toEqual({ gate: 'READY' });
    const { ticket } = JSON.parse(await rt.prepareRuntimeCheck('START'));
    expect((await snap()).checkTicket).toBe(ticket);

    const grant = { ticket, schemaVersion: '1', deviceId: 'd', epoch: 3, keyVersion: 2, observationSequence: '9', leaseMillis: 60000 };
    await rt.applyRuntimeGrant(JSON.stringify(grant));
    expect(await snap()).toMatchObject({ gate: 'READY', state: 'RUNNING', epoch: 3, keyVersion: 2, observationSequence: '9', checkTicket: null });

    const observation = JSON.parse(await rt.prepareObservation());
    expect(observation).toMatchObject({ epoch: 3, keyVersion: 2, sequence: '10' });
    advance(50000);
    await rt.applyObservation(JSON.stringify({ ...observation, leaseMillis: 60000 }));
    advance(50000);
    expect(await snap()).toMatchObject({ state: 'RUNNING', observationSequence: '10' });
    advance(10001);
    expect((await snap()).state).not.toBe('RUNNING');
  });

  it('refuses grants and observations that do not match what it prepared', async () => {
    const { rt, snap } = runtime();
    await rt.open();
    const grant = { ticket: 'stale', schemaVersion: '1', deviceId: 'd', epoch: 1, keyVersion: 1, observationSequence: '0', leaseMillis: 1000 };
    await expect(rt.applyRuntimeGrant(JSON.stringify(grant))).rejects.toThrow();
    const { ticket } = JSON.parse(await rt.prepareRuntimeCheck('REFRESH'));
    await expect(rt.applyRuntimeGrant(JSON.stringify({ ...grant, ticket, schemaVersion: '2' }))).rejects.toThrow();
    await rt.applyRuntimeGrant(JSON.stringify({ ...grant, ticket }));
    const observation = JSON.parse(await rt.prepareObservation());
    await expect(rt.applyObservation(JSON.stringify({ ...observation, sequence: '5', leaseMillis: 1 }))).rejects.toThrow();
    await expect(rt.prepareRuntimeCheck('NOW' as never)).rejects.toThrow();
    await rt.serverStopped();
    expect((await snap()).state).not.toBe('RUNNING');
  });
});

describe('JavaScript bandwidth capacity', () => {
  it('answers the JSON form with no capacity', async () => {
    const capacity = createJsNodeBandwidthCapacity();
    await capacity.cancel();
    expect(JSON.parse(await capacity.read())).toEqual({ status: 'EMPTY', capacity: null });
    expect(JSON.parse(await capacity.refresh())).toEqual({ status: 'UNAVAILABLE', capacity: null });
  });
});
