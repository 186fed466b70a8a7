import {
  checkedCommandResult,
  checkedReadResult,
  checkedRewardsProjection,
  checkedRuntimeIntent,
  checkedRuntimeRecord,
  checkedRuntimeSchedule,
  pointUnits,
  runtimePurpose,
  type NodeRuntimeIntent,
} from './records';

const DEVICE = '3781ecbd-70de-4727-8b43-0af5814d4c18';
const REQUEST = 'c5e364e2-b47a-4db0-a909-6db31fa4f106';
const SLOT_A = '5b3c1a52-54a4-4d3b-9c11-7d1de1f0c001';
const SLOT_B = '5b3c1a52-54a4-4d3b-9c11-7d1de1f0c002';
const SERVER_TIME = '2026-03-04T23:59:58.000Z';

const control = (change: Record<string, unknown> = {}, operation: Record<string, unknown> = {}) => ({
  requestId: REQUEST,
  deviceId: DEVICE,
  expectedRevision: '0',
  operation: { type: 'AUTO_CONTROL', trigger: 'START', foregroundUnlocked: true, networkAvailable: true, ...operation },
  ...change,
});
const observe = (change: Record<string, unknown> = {}, operation: Record<string, unknown> = {}) => ({
  requestId: REQUEST,
  deviceId: DEVICE,
  expectedRevision: '4',
  operation: { type: 'OBSERVE', epoch: '2', sequence: '7', continuity: 'CONTINUOUS', ...operation },
  ...change,
});

const record = (change: Record<string, unknown> = {}) => ({
  revision: '4',
  phase: 'RUNNING',
  requested: true,
  active: { epoch: '2', keyVersion: '1', sequence: '0', lastObservedAt: SERVER_TIME, startedAt: SERVER_TIME },
  leaseMillis: '20000',
  zebRecheckAt: null,
  ...change,
});

const rewards = (change: Record<string, unknown> = {}) => ({
  timezone: 'UTC',
  day: '2026-03-04',
  settledPoints: '10.5',
  projectionAvailable: true,
  confirmedPendingPoints: '0.30000001',
  displayPoints: '10.80000001',
  pendingBySlot: [
    { slotId: SLOT_A, confirmedPendingPoints: '0.1' },
    { slotId: SLOT_B, confirmedPendingPoints: '0.20000001', settledPoints: '3', displayPoints: '3.20000001' },
  ],
  ...change,
});

const code = (run: () => unknown) => {
  try {
    run();
    return 'OK';
  } catch (error) {
    return (error as { code?: string }).code;
  }
};

describe('runtime intents', () => {
  it.each([
    ['a control check on revision 0', control(), 'OK'],
    ['a heartbeat', observe(), 'OK'],
    ['an interruption report', observe({}, { continuity: 'NETWORK_INTERRUPTED' }), 'OK'],
    ['a fifth field', { ...control(), note: 'x' }, 'NODE_INVALID_INPUT'],
    ['a missing field', (({ expectedRevision: _e, ...rest }) => rest)(control()), 'NODE_INVALID_INPUT'],
    ['an extra operation field', control({}, { extra: 1 }), 'NODE_INVALID_INPUT'],
    ['an unknown trigger', control({}, { trigger: 'NOW' }), 'NODE_INVALID_INPUT'],
    ['a flag that is not boolean', control({}, { networkAvailable: 'true' }), 'NODE_INVALID_INPUT'],
    ['OBSERVE on revision 0', observe({ expectedRevision: '0' }), 'NODE_INVALID_INPUT'],
    ['a sequence of 0', observe({}, { sequence: '0' }), 'NODE_INVALID_INPUT'],
    ['an epoch as a number', observe({}, { epoch: 2 }), 'NODE_INVALID_INPUT'],
    ['an unknown continuity', observe({}, { continuity: 'PAUSED' }), 'NODE_INVALID_INPUT'],
    ['an upper-case request id', control({ requestId: REQUEST.toUpperCase() }), 'NODE_INVALID_INPUT'],
    ['a revision above 2^63 - 1', control({ expectedRevision: '9223372036854775808' }), 'NODE_INVALID_INPUT'],
    ['an unknown operation', control({ operation: { type: 'STOP' } }), 'NODE_INVALID_INPUT'],
  ])('%s', (_name, intent, expected) => {
    expect(code(() => checkedRuntimeIntent(intent))).toBe(expected);
  });

  it('copies the intent deeply', () => {
    const intent = control() as NodeRuntimeIntent;
    const copy = checkedRuntimeIntent(intent);
    expect(copy).toEqual(intent);
    expect(copy.operation).not.toBe(intent.operation);
  });

  it.each([
    ['START', 2],
    ['REFRESH', 5],
    ['AUTOMATIC', 5],
  ] as const)('signs a %s control check with purpose byte %i', (trigger, purpose) => {
    expect(runtimePurpose({ type: 'AUTO_CONTROL', trigger, foregroundUnlocked: true, networkAvailable: true })).toBe(purpose);
  });

  it('signs every observation with purpose byte 3', () => {
    expect(runtimePurpose({ type: 'OBSERVE', epoch: '1', sequence: '1', continuity: 'FOREGROUND_INTERRUPTED' })).toBe(3);
  });
});

describe('runtime records', () => {
  it.each([
    ['a running record', record(), 'OK'],
    ['a lease of 0', record({ leaseMillis: '0', active: null }), 'OK'],
    ['a lease of 60001', record({ leaseMillis: '60001' }), 'NODE_UNAVAILABLE'],
    ['an unknown phase', record({ phase: 'SLEEPING' }), 'NODE_UNAVAILABLE'],
    ['a revision as a number', record({ revision: 4 }), 'NODE_UNAVAILABLE'],
    ['an epoch of 0', record({ active: { ...record().active, epoch: '0' } }), 'NODE_UNAVAILABLE'],
    ['an unreadable observation time', record({ active: { ...record().active, lastObservedAt: 'soon' } }), 'NODE_UNAVAILABLE'],
    ['an unreadable re-check time', record({ zebRecheckAt: 'later' }), 'NODE_UNAVAILABLE'],
  ])('%s', (_name, value, expected) => {
    expect(code(() => checkedRuntimeRecord(value))).toBe(expected);
  });

  it('keeps only the fields it knows', () => {
    const copy = checkedRuntimeRecord(record({ debug: 'x', active: { ...record().active, host: 'n1' } }));
    expect(copy).not.toHaveProperty('debug');
    expect(copy.active).not.toHaveProperty('host');
  });

  it.each([
    ['absent', undefined, null],
    ['null', null, null],
    ['without a heartbeat period', { observeWithinMillis: '60000', autoCheckAt: null }, { heartbeatEveryMillis: '5000', observeWithinMillis: '60000', autoCheckAt: null }],
    ['a heartbeat of 6000', { heartbeatEveryMillis: '6000', observeWithinMillis: '60000', autoCheckAt: null }, 'NODE_UNAVAILABLE'],
    ['a heartbeat of 0', { heartbeatEveryMillis: '0', observeWithinMillis: '60000', autoCheckAt: null }, 'NODE_UNAVAILABLE'],
    ['an observation window of 60001', { observeWithinMillis: '60001', autoCheckAt: null }, 'NODE_UNAVAILABLE'],
    ['no autoCheckAt', { observeWithinMillis: '60000' }, 'NODE_UNAVAILABLE'],
    ['an unreadable autoCheckAt', { observeWithinMillis: '60000', autoCheckAt: 'x' }, 'NODE_UNAVAILABLE'],
  ])('a schedule %s', (_name, value, expected) => {
    let result: unknown;
    const outcome = code(() => (result = checkedRuntimeSchedule(value)));
    expect(outcome === 'OK' ? result : outcome).toEqual(expected);
  });
});

describe('rewards projection', () => {
  it.each([
    ['a projection whose parts add up exactly', rewards(), 'OK'],
    ['the base record alone', { timezone: 'UTC', day: '2026-03-04', settledPoints: '0' }, 'OK'],
    ['no projection', rewards({ projectionAvailable: false, confirmedPendingPoints: null, displayPoints: null, pendingBySlot: null }), 'OK'],
    ['no projection with an empty slot list', rewards({ projectionAvailable: false, confirmedPendingPoints: null, displayPoints: null, pendingBySlot: [] }), 'NODE_UNAVAILABLE'],
    ['no projection with pending points', rewards({ projectionAvailable: false, displayPoints: null, pendingBySlot: null }), 'NODE_UNAVAILABLE'],
    ['a day that is not the UTC date of the server time', rewards({ day: '2026-03-05' }), 'NODE_UNAVAILABLE'],
    ['another time zone', rewards({ timezone: 'Asia/Tokyo' }), 'NODE_UNAVAILABLE'],
    ['slot amounts that miss the total by one unit', rewards({ confirmedPendingPoints: '0.30000002', displayPoints: '10.80000002' }), 'NODE_UNAVAILABLE'],
    ['a display total that is not settled plus pending', rewards({ displayPoints: '10.8' }), 'NODE_UNAVAILABLE'],
    ['a slot display that is not its settled plus pending', rewards({ pendingBySlot: [{ slotId: SLOT_A, confirmedPendingPoints: '0.30000001', settledPoints: '1', displayPoints: '1.3' }] }), 'NODE_UNAVAILABLE'],
    ['a repeated slot', rewards({ pendingBySlot: [{ slotId: SLOT_A, confirmedPendingPoints: '0.1' }, { slotId: SLOT_A, confirmedPendingPoints: '0.20000001' }] }), 'NODE_UNAVAILABLE'],
    ['nine decimals', rewards({ settledPoints: '10.500000000' }), 'NODE_UNAVAILABLE'],
    ['a cumulative total below the display total', rewards({ cumulativePoints: '10.8' }), 'NODE_UNAVAILABLE'],
    ['a cumulative total equal to the display total', rewards({ cumulativePoints: '10.80000001' }), 'OK'],
    ['a projection flag that is not boolean', rewards({ projectionAvailable: 'true' }), 'NODE_UNAVAILABLE'],
    ['51 slots', rewards({ pendingBySlot: Array.from({ length: 51 }, () => ({ slotId: SLOT_A, confirmedPendingPoints: '0' })) }), 'NODE_UNAVAILABLE'],
  ])('%s', (_name, value, expected) => {
    expect(code(() => checkedRewardsProjection(value, SERVER_TIME))).toBe(expected);
  });

  it('compares amounts of 30 integer digits exactly', () => {
    const big = '123456789012345678901234567890';
    const value = rewards({
      settledPoints: big,
      confirmedPendingPoints: '0.00000001',
      displayPoints: `${big}.00000001`,
      pendingBySlot: [{ slotId: SLOT_A, confirmedPendingPoints: '0.00000001' }],
    });
    expect(checkedRewardsProjection(value, SERVER_TIME)).toMatchObject({ displayPoints: `${big}.00000001` });
    expect(pointUnits(`${big}1`)).toBeNull();
  });

  it('copies slot entries with the fields that were present', () => {
    const projection = checkedRewardsProjection(rewards(), SERVER_TIME);
    expect(projection?.pendingBySlot).toEqual([
      { slotId: SLOT_A, confirmedPendingPoints: '0.1' },
      { slotId: SLOT_B, confirmedPendingPoints: '0.20000001', settledPoints: '3', displayPoints: '3.20000001' },
    ]);
    expect(checkedRewardsProjection(rewards({ projectionAvailable: false, confirmedPendingPoints: null, displayPoints: null, pendingBySlot: undefined }), SERVER_TIME)).toEqual({
      timezone: 'UTC',
      day: '2026-03-04',
      settledPoints: '10.5',
      projectionAvailable: false,
      confirmedPendingPoints: null,
      displayPoints: null,
      pendingBySlot: [],
    });
  });
});

describe('runtime answers', () => {
  const read = (change: Record<string, unknown> = {}) => ({
    deviceId: DEVICE,
    deviceStatus: 'ACTIVE',
    serverTime: SERVER_TIME,
    runtime: record(),
    schedule: null,
    rewards: null,
    ...change,
  });

  it.each([
    ['a read', read(), 'OK'],
    ['a read of another device', read({ deviceId: REQUEST }), 'NODE_UNAVAILABLE'],
    ['an unknown device status', read({ deviceStatus: 'LOST' }), 'NODE_UNAVAILABLE'],
    ['a read without runtime', read({ runtime: null }), 'NODE_UNAVAILABLE'],
    ['an unreadable server time', read({ serverTime: 'now' }), 'NODE_UNAVAILABLE'],
  ])('%s', (_name, value, expected) => {
    expect(code(() => checkedReadResult(value, DEVICE))).toBe(expected);
  });

  const command = (change: Record<string, unknown> = {}) => ({
    requestId: REQUEST,
    deviceId: DEVICE,
    state: 'APPLIED',
    runtime: record(),
    rewards: null,
    isCurrent: true,
    currentRevision: '4',
    serverTime: SERVER_TIME,
    schedule: null,
    autoContinuation: { outcome: 'NO_CHANGE', renewed: [] },
    ...change,
  });
  const intent = control() as NodeRuntimeIntent;

  it.each([
    ['an applied confirm', command(), 'APPLIED', 'OK'],
    ['a confirm answered PREPARED', command({ state: 'PREPARED' }), 'APPLIED', 'NODE_RUNTIME_UNCERTAIN'],
    ['a confirm answered EXPIRED', command({ state: 'EXPIRED', autoContinuation: null }), 'APPLIED', 'NODE_RUNTIME_UNCERTAIN'],
    ['a status read PREPARED without runtime', command({ state: 'PREPARED', runtime: null, autoContinuation: null }), null, 'OK'],
    ['a status read EXPIRED without runtime', command({ state: 'EXPIRED', runtime: null }), null, 'OK'],
    ['a status read of an unknown state', command({ state: 'DONE' }), null, 'NODE_RUNTIME_UNCERTAIN'],
    ['an answer without a runtime field', (({ runtime: _r, ...rest }) => rest)(command()), 'APPLIED', 'NODE_RUNTIME_UNCERTAIN'],
    ['another request', command({ requestId: DEVICE }), 'APPLIED', 'NODE_RUNTIME_UNCERTAIN'],
    ['a current flag that is not boolean', command({ isCurrent: 'yes' }), 'APPLIED', 'NODE_RUNTIME_UNCERTAIN'],
    ['RENEWED with an empty list', command({ autoContinuation: { outcome: 'RENEWED', renewed: [] } }), 'APPLIED', 'NODE_RUNTIME_UNCERTAIN'],
    ['NO_CHANGE with a renewed order', command({ autoContinuation: { outcome: 'NO_CHANGE', renewed: [SLOT_A] } }), 'APPLIED', 'NODE_RUNTIME_UNCERTAIN'],
    ['RENEWED with a repeated order', command({ autoContinuation: { outcome: 'RENEWED', renewed: [SLOT_A, SLOT_A] } }), 'APPLIED', 'NODE_RUNTIME_UNCERTAIN'],
    ['RENEWED with one order', command({ autoContinuation: { outcome: 'RENEWED', renewed: [SLOT_A] } }), 'APPLIED', 'OK'],
    ['a schedule of 6000 ms', command({ schedule: { heartbeatEveryMillis: '6000', observeWithinMillis: '60000', autoCheckAt: null } }), 'APPLIED', 'NODE_UNAVAILABLE'],
  ] as const)('%s', (_name, value, expected, outcome) => {
    expect(code(() => checkedCommandResult(value, intent, expected))).toBe(outcome);
  });

  it('sets no autoContinuation for observations and null unless applied', () => {
    const beat = observe() as NodeRuntimeIntent;
    expect(checkedCommandResult(command(), beat, 'APPLIED')).not.toHaveProperty('autoContinuation');
    expect(checkedCommandResult(command({ state: 'PREPARED', autoContinuation: 'junk' }), intent, null).autoContinuation).toBeNull();
  });
});
