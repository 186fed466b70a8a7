/*
 * Drives the JavaScript task runtime through its JSON text interface, on a clock and a gate that
 * the tests move by hand. A run starts with open(), a prepared check and a grant carrying that
 * check's ticket; observations then extend the lease. The refusal cases start from such a run and
 * break one condition each. The last block checks what the JavaScript bandwidth capacity answers
 * when it has nothing to report.
 */
import { createJsNodeBandwidthCapacity } from './jsBandwidthCapacity';
import { createJsNodeTaskRuntime } from './jsTaskRuntime';
import type { RuntimeGate, TaskRuntimeSnapshot } from './types';

/**
 * The runtime reads both closures anew whenever it needs the time or the gate, so advance() and
 * setGate() take effect on its next call. No timer runs: the clock starts at 1000 and moves only
 * through advance().
 */
function runtime() {
  let now = 1_000;
  let gate: RuntimeGate = 'READY';
  const rt = createJsNodeTaskRuntime({ now: () => now, gate: () => gate });
  const snap = async () => JSON.parse(await rt.snapshot()) as TaskRuntimeSnapshot;
  return { rt, snap, advance: (ms: number) => (now += ms), setGate: (next: RuntimeGate) => (gate = next) };
}

/**
 * Takes a fresh runtime through open, check and grant. With the default lease the run ends at 1000
 * + 60000 = 61000. The grant is returned so that a test can send it again or change one field.
 */
async function granted(leaseMillis = '60000') {
  const r = runtime();
  await r.rt.open();
  const { ticket } = JSON.parse(await r.rt.prepareRuntimeCheck('START'));
  const grant = { ticket, schemaVersion: '1', deviceId: 'd', epoch: '3', keyVersion: '2', observationSequence: '9', leaseMillis };
  await r.rt.applyRuntimeGrant(JSON.stringify(grant));
  return { ...r, ticket, grant };
}

describe('JavaScript task runtime', () => {
  it('runs only under a granted lease and follows observations', async () => {
    const { rt, snap, advance } = runtime();
    // The injected gate already says READY, but until open() the runtime reports UNAVAILABLE.
    expect((await snap()).gate).toBe('UNAVAILABLE');
    expect(JSON.parse(await rt.open())).toEqual({ gate: 'READY' });
    const { ticket } = JSON.parse(await rt.prepareRuntimeCheck('START'));
    expect((await snap()).checkTicket).toBe(ticket);

    const grant = { ticket, schemaVersion: '1', deviceId: 'd', epoch: '3', keyVersion: '2', observationSequence: '9', leaseMillis: '60000' };
    await rt.applyRuntimeGrant(JSON.stringify(grant));
    expect(await snap()).toMatchObject({ gate: 'READY', state: 'RUNNING', epoch: '3', keyVersion: '2', observationSequence: '9', checkTicket: ticket });

    const observation = JSON.parse(await rt.prepareObservation());
    expect(observation).toMatchObject({ epoch: '3', keyVersion: '2', sequence: '10' });
    // The clock is now 51000, inside the first lease, which ends at 61000. Applying the
    // observation moves the end to 51000 + 60000 = 111000.
    advance(50000);
    await rt.applyObservation(JSON.stringify({ ...observation, leaseMillis: '60000' }));
    // At 101000 the first lease would be over, so RUNNING here proves the renewal. The next step
    // reaches 111001, just past the renewed end.
    advance(50000);
    expect(await snap()).toMatchObject({ state: 'RUNNING', observationSequence: '10' });
    advance(10001);
    expect((await snap()).state).not.toBe('RUNNING');
  });

  it('refuses grants and observations that do not match what it prepared', async () => {
    const { rt, snap } = runtime();
    await rt.open();
    const grant = { ticket: 'stale', schemaVersion: '1', deviceId: 'd', epoch: '1', keyVersion: '1', observationSequence: '0', leaseMillis: '1000' };
    // No check has been prepared yet, so no ticket at all could match.
    await expect(rt.applyRuntimeGrant(JSON.stringify(grant))).rejects.toThrow();
    const { ticket } = JSON.parse(await rt.prepareRuntimeCheck('REFRESH'));
    // Only the schema version is wrong here. The refusal must not use up the ticket, because the
    // next line is granted with the same one.
    await expect(rt.applyRuntimeGrant(JSON.stringify({ ...grant, ticket, schemaVersion: '2' }))).rejects.toThrow();
    await rt.applyRuntimeGrant(JSON.stringify({ ...grant, ticket }));
    const observation = JSON.parse(await rt.prepareObservation());
    // The grant carried sequence 0, so only 1 can follow; 5 is refused although the ticket is
    // right.
    await expect(rt.applyObservation(JSON.stringify({ ...observation, sequence: '5', leaseMillis: '1' }))).rejects.toThrow();
    await expect(rt.prepareRuntimeCheck('NOW' as never)).rejects.toThrow();
    await rt.serverStopped();
    expect((await snap()).state).not.toBe('RUNNING');
  });
});

describe('JavaScript task runtime runs', () => {
  it('break off when the gate leaves READY and stay off when it returns', async () => {
    const { snap, setGate } = await granted();
    setGate('LOCKED');
    // This snapshot is what ends the run: the runtime looks at the gate when it is called, not
    // when the gate changes.
    expect(await snap()).toMatchObject({ gate: 'LOCKED', state: 'STOPPED' });
    setGate('READY');
    expect(await snap()).toMatchObject({ gate: 'READY', state: 'STOPPED', epoch: '3' });
  });

  it.each([
    ['a second grant of the same ticket', async (r: Awaited<ReturnType<typeof granted>>) => r.rt.applyRuntimeGrant(JSON.stringify(r.grant))],
    ['an observation after a server stop', async (r: Awaited<ReturnType<typeof granted>>) => (await r.rt.serverStopped(), r.rt.prepareObservation())],
    ['an observation after pause', async (r: Awaited<ReturnType<typeof granted>>) => (await r.rt.pause(), r.rt.prepareObservation())],
    ['an epoch given as a number', async (r: Awaited<ReturnType<typeof granted>>) => {
      // A fresh ticket is needed, otherwise the used one would cause the refusal and the numeric
      // epoch would go untested.
      const { ticket } = JSON.parse(await r.rt.prepareRuntimeCheck('AUTOMATIC'));
      return r.rt.applyRuntimeGrant(JSON.stringify({ ...r.grant, ticket, epoch: 4 }));
    }],
    ['an observation applied after its lease lapsed', async (r: Awaited<ReturnType<typeof granted>>) => {
      const observation = JSON.parse(await r.rt.prepareObservation());
      // Lands exactly on the lease end, 61000, which already counts as lapsed.
      r.advance(60000);
      return r.rt.applyObservation(JSON.stringify({ ...observation, leaseMillis: '60000' }));
    }],
  ])('refuse %s', async (_name, act) => {
    // The setup is awaited outside the expectation, so a failure in it fails the test instead of
    // passing as the expected refusal.
    const r = await granted();
    await expect(act(r)).rejects.toThrow();
  });

  it('a lease of 0 grants no run', async () => {
    // The grant itself is accepted; it just leaves the runtime stopped.
    const { snap } = await granted('0');
    expect((await snap()).state).toBe('STOPPED');
  });
});

describe('JavaScript bandwidth capacity', () => {
  it('answers the JSON form with no capacity', async () => {
    const capacity = createJsNodeBandwidthCapacity({ base: null, networkName: async () => 'wifi' });
    await capacity.cancel();
    expect(JSON.parse(await capacity.read())).toEqual({ status: 'EMPTY', capacity: null });
    expect(JSON.parse(await capacity.refresh())).toEqual({ status: 'UNAVAILABLE', capacity: null });
  });
});
