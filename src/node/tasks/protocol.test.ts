/*
 * Pins the limits of hall and mode snapshot answers, then drives the acceptance protocol with
 * mocked endpoints and a mocked signer. The answer tests start from a valid object and override
 * single fields, so a refusal points to one rule. The protocol tests call build for a new instance
 * each, which keeps pending state from crossing between them; only the id counter runs through the
 * whole file. Whether an acceptance is still pending is not visible from outside, so tests find
 * out by calling confirm.
 */
import { issueFakeChallenge } from '../../../test/fakeDevicePlane/proof';
import type { FakeDevice } from '../../../test/fakeDevicePlane/core';
import type { StillCurrent } from './common';
import { checkedTaskHall, createNodeTasks, type NodeTasksApi, type TaskAcceptanceIntent, type TaskAcceptanceProof } from './protocol';
import { checkedTaskModeSnapshot } from './mode';

const DEVICE = '11111111-1111-4111-8111-111111111111';
/**
 * Doubles as the foreign device id in the refusal table, which works because it differs from
 * DEVICE.
 */
const POLICY = '33333333-3333-4333-8333-333333333333';
let seq = 0;
/**
 * The counter is written in hex and padded to twelve digits, so the first id ends in 000000000001
 * and the sixteenth in 000000000010. Distinct ids matter because a hall refuses repeated offers.
 */
const id = () => `00000000-0000-4000-8000-${(++seq).toString(16).padStart(12, '0')}`;

/**
 * The defaults sit on the limits: a 200-character name, eight decimals, 150 positions and a delay
 * of 10000 at the top, a duration and stage of 1 at the bottom. Accepting this offer therefore
 * proves those edges, and one step further is refused below.
 */
function offer(overrides: Record<string, unknown> = {}) {
  return {
    offerId: id(),
    displayName: 'x'.repeat(200),
    regionCode: 'SG',
    mode: 'AUTO',
    manualHourlyPoints: '1.12345678',
    durationSeconds: 1,
    roundNumber: '9223372036854775807',
    economicPolicyId: POLICY,
    stageNumber: 1,
    availablePositions: 150,
    delayBasisPoints: 10000,
    ...overrides,
  };
}

const hall = (extra: Record<string, unknown>) => ({ deviceId: DEVICE, state: 'PUBLISHED', offers: [], ...extra });

describe('task hall answer', () => {
  it.each([
    ['100 offers', hall({ offers: Array.from({ length: 100 }, () => offer()) })],
    ['an offer at the lower bounds', hall({ offers: [offer({ availablePositions: 0, delayBasisPoints: 0 })] })],
    ['an empty list while supply is awaited', hall({ state: 'AWAITING_SUPPLY' })],
  ])('takes %s', (_name, answer) => {
    expect(() => checkedTaskHall(answer, DEVICE)).not.toThrow();
  });

  // The repeated-offer row lists one object twice, since two calls of offer would give two ids.
  // The null row shows that an optional field may be absent but not null.
  it.each([
    ['101 offers', hall({ offers: Array.from({ length: 101 }, () => offer()) })],
    ['an offer while supply is awaited', hall({ state: 'AWAITING_SUPPLY', offers: [offer()] })],
    ['two offers of one id', (() => { const o = offer(); return hall({ offers: [o, o] }); })()],
    ['another device', hall({ deviceId: POLICY })],
    ['a 201-character name', hall({ offers: [offer({ displayName: 'x'.repeat(201) })] })],
    ['151 positions', hall({ offers: [offer({ availablePositions: 151 })] })],
    ['a delay of 10001', hall({ offers: [offer({ delayBasisPoints: 10001 })] })],
    ['null positions', hall({ offers: [offer({ availablePositions: null })] })],
    ['round "0"', hall({ offers: [offer({ roundNumber: '0' })] })],
    ['round with a leading zero', hall({ offers: [offer({ roundNumber: '01' })] })],
    ['a lower-case region', hall({ offers: [offer({ regionCode: 'sg' })] })],
    ['a duration of 0', hall({ offers: [offer({ durationSeconds: 0 })] })],
    ['nine decimals', hall({ offers: [offer({ manualHourlyPoints: '1.123456789' })] })],
    ['a mode without its revision', hall({ taskMode: 'AUTO' })],
  ])('refuses %s', (_name, answer) => {
    // Given a string, toThrow looks for it in the error's message, so these cases depend on the
    // code being part of that message.
    expect(() => checkedTaskHall(answer, DEVICE)).toThrow('NODE_TASK_UNAVAILABLE');
  });

  it('carries the mode pair only when the answer has it', () => {
    expect(checkedTaskHall(hall({}), DEVICE)).not.toHaveProperty('taskMode');
    // Revision "0" is valid here although round "0" is refused above: the two use different lower
    // bounds.
    expect(checkedTaskHall(hall({ taskMode: 'MANUAL', modeRevision: '0' }), DEVICE)).toMatchObject({ taskMode: 'MANUAL', modeRevision: '0' });
  });
});

describe('mode snapshot answer', () => {
  const base = { deviceId: DEVICE, taskMode: 'AUTO', modeRevision: '3' };
  it('fills slot count and capacity when the answer has none', () => {
    // toEqual ignores undefined properties, so this shows the filled values, 15 slots times three
    // lanes, but not whether optional keys are absent.
    expect(checkedTaskModeSnapshot(base, DEVICE)).toEqual({ ...base, slotCount: 15, taskCapacity: 45 });
  });
  // The base has no slot count, so 46 free lanes is one above the default capacity of 45. For 20
  // slots the capacity is 60, which makes 59 wrong.
  it.each([
    ['slot count 14', { slotCount: 14 }],
    ['slot count 51', { slotCount: 51 }],
    ['a capacity other than three lanes a slot', { slotCount: 20, taskCapacity: 59 }],
    ['more free lanes than capacity', { unfilledPositions: 46 }],
    ['negative free lanes', { unfilledPositions: -1 }],
    ['null free lanes', { unfilledPositions: null }],
    ['a server time without the next end', { serverTime: '2026-01-01T00:00:00Z', catalogRevision: null }],
    ['no revision', { modeRevision: undefined }],
  ])('refuses %s', (_name, extra) => {
    expect(() => checkedTaskModeSnapshot({ ...base, ...extra }, DEVICE)).toThrow('NODE_TASK_UNAVAILABLE');
  });
  it('takes free lanes equal to capacity', () => {
    expect(checkedTaskModeSnapshot({ ...base, unfilledPositions: 45 }, DEVICE).unfilledPositions).toBe(45);
  });
});

describe('acceptance protocol', () => {
  const device: FakeDevice = { deviceId: DEVICE, userId: 1, publicKeySpki: '', androidId: null, keyVersion: '1' };
  const intent = (overrides: Partial<TaskAcceptanceIntent> = {}): TaskAcceptanceIntent => ({
    requestId: id(),
    deviceId: DEVICE,
    slotId: id(),
    lane: 2,
    offerId: id(),
    previousId: null,
    ...overrides,
  });

  function build(signature: () => Promise<unknown> = async () => 'c2ln') {
    // Echoes the ids of the proof it receives and spans one hour, enough to satisfy the receipt
    // check for any intent.
    const receiptOf = (proof: { intent: TaskAcceptanceIntent }) => ({
      requestId: proof.intent.requestId,
      offerId: proof.intent.offerId,
      entitlementId: id(),
      startsAt: '2026-01-01T00:00:00Z',
      endsAt: '2026-01-01T01:00:00Z',
    });
    const api: jest.Mocked<NodeTasksApi> = {
      refresh: jest.fn(),
      prepare: jest.fn(async (i: TaskAcceptanceIntent) => issueFakeChallenge(device, i.requestId, 6) as unknown),
      confirm: jest.fn(async (proof: TaskAcceptanceProof, _stillCurrent: StillCurrent) => receiptOf(proof) as unknown),
      status: jest.fn(),
    };
    const sign = jest.fn(signature);
    // The session stamp is constant, so a NODE_SESSION_CHANGED in these tests can only come from
    // discard raising the generation. Retaining is on, as in the device binding, and the signature
    // retry below depends on it.
    const tasks = createNodeTasks({ enabled: true, api, identity: { signChallenge: sign }, readSession: async () => 'stamp', retainPrepared: true });
    return { tasks, api, sign };
  }

  it('refuses a second prepare while one is pending, and a resume of another lane', async () => {
    const { tasks } = build();
    const first = intent();
    await tasks.prepare(first);
    await expect(tasks.prepare(intent())).rejects.toThrow('NODE_TASK_CONFLICT');
    // Same request but lane 3 instead of 2: resume compares all intent keys, not just the request
    // id.
    await expect(tasks.resume({ ...first, lane: 3 })).rejects.toThrow('NODE_TASK_CONFLICT');
  });

  it('resumes to null and sends nothing when nothing is pending', async () => {
    const { tasks, api } = build();
    await expect(tasks.resume(intent())).resolves.toBeNull();
    expect(api.confirm).not.toHaveBeenCalled();
  });

  it('signs again on confirm after a signature that was not a signature text', async () => {
    // Only the first call returns a malformed signature. The challenge stays pending after prepare
    // fails, so confirm can sign it without a second prepare.
    let call = 0;
    const { tasks, api } = build(async () => (++call === 1 ? 'not base64!' : 'c2ln'));
    const wanted = intent();
    await expect(tasks.prepare(wanted)).rejects.toThrow('NODE_IDENTITY_UNAVAILABLE');
    const receipt = await tasks.confirm();
    expect(receipt.requestId).toBe(wanted.requestId);
    expect(api.confirm.mock.calls[0][0]).toMatchObject({ signatureDer: 'c2ln' });
  });

  it('fails a receipt whose start is its end and keeps the acceptance', async () => {
    const { tasks, api } = build();
    const wanted = intent();
    // Equal times fail because the start must be strictly before the end. The override lasts for
    // one call, so the second confirm gets the normal receipt.
    api.confirm.mockResolvedValueOnce({ requestId: wanted.requestId, offerId: wanted.offerId, entitlementId: id(), startsAt: '2026-01-01T00:00:00Z', endsAt: '2026-01-01T00:00:00Z' });
    await tasks.prepare(wanted);
    await expect(tasks.confirm()).rejects.toThrow('NODE_TASK_UNCERTAIN');
    await expect(tasks.confirm()).resolves.toMatchObject({ requestId: wanted.requestId });
  });

  // The last row leaves the receipt key out: undefined is not the null that an unapplied state
  // must carry. The verb column only feeds the test title.
  it.each([
    ['EXPIRED', { receipt: null }, 'clears', null],
    ['PREPARED', { receipt: null }, 'keeps', null],
    ['EXPIRED', {}, 'refuses', 'NODE_TASK_UNCERTAIN'],
  ])('a status %s %o %s the pending acceptance', async (state, extra, _verb, error) => {
    const { tasks, api } = build();
    const wanted = intent();
    await tasks.prepare(wanted);
    api.status.mockResolvedValueOnce({ requestId: wanted.requestId, deviceId: DEVICE, state, ...extra });
    if (error) {
      await expect(tasks.status(wanted)).rejects.toThrow(error);
      return;
    }
    await tasks.status(wanted);
    // A confirm that finds nothing proves the acceptance was cleared; one that succeeds proves it
    // was kept.
    if (state === 'EXPIRED') await expect(tasks.confirm()).rejects.toThrow('NODE_NO_PENDING_TASK');
    else await expect(tasks.confirm()).resolves.toMatchObject({ requestId: wanted.requestId });
  });

  it('fails an acceptance in flight at its next check once discarded', async () => {
    const { tasks, api } = build();
    let release!: () => void;
    api.prepare.mockImplementationOnce(async (i) => {
      // Holds the prepare answer back until release is called, which leaves a gap for the discard.
      await new Promise<void>((resolve) => (release = resolve));
      return issueFakeChallenge(device, i.requestId, 6) as unknown;
    });
    const preparing = tasks.prepare(intent());
    // Lets the queued promise steps run so that the mocked prepare is reached; before that release
    // has no value.
    await new Promise((resolve) => setImmediate(resolve));
    tasks.discard();
    release();
    await expect(preparing).rejects.toThrow('NODE_SESSION_CHANGED');
    await expect(tasks.confirm()).rejects.toThrow('NODE_NO_PENDING_TASK');
  });

  it('refuses a second operation while one runs', async () => {
    const { tasks } = build();
    const first = tasks.prepare(intent());
    // The first call is deliberately not awaited: the busy flag is set as soon as prepare is
    // called, so this one is refused at once.
    await expect(tasks.status(intent())).rejects.toThrow('NODE_BUSY');
    await first;
  });
});
