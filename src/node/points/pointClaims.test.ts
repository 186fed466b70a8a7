import { issueFakeChallenge } from '../../../test/fakeDevicePlane/proof';
import type { FakeDevice } from '../../../test/fakeDevicePlane/core';
import type { NodeSlotSnapshot } from '../tasks/slots';
import {
  createMobilePointClaimTransport,
  createNodePointClaimFlow,
  createNodePointClaims,
  type PointClaimIntent,
  type PointClaimProof,
  type PointClaimTransport,
} from './pointClaims';

const DEVICE = '11111111-1111-4111-8111-111111111111';
const SESSION = '22222222-2222-4222-8222-222222222222';
const POOL = '33333333-3333-4333-8333-333333333333';
const SLOT = '44444444-4444-4444-8444-444444444444';
const device: FakeDevice = { deviceId: DEVICE, userId: 1, publicKeySpki: '', androidId: null, keyVersion: '1' };
let seq = 0;
const id = () => `00000000-0000-4000-8000-${(++seq).toString(16).padStart(12, '0')}`;

function stubApi(): jest.Mocked<PointClaimTransport> {
  return {
    readSession: jest.fn(async () => 'stamp'),
    quote: jest.fn(),
    prepare: jest.fn(async (intent: PointClaimIntent) => issueFakeChallenge(device, intent.requestId, 7) as unknown),
    confirm: jest.fn(async (proof: PointClaimProof) => ({ state: 'APPLIED', receipt: { ...proof.intent, claimedAt: '2026-01-01T00:00:00Z' } }) as unknown),
    status: jest.fn(),
  };
}

const intent = (): PointClaimIntent => ({ requestId: id(), deviceId: DEVICE, poolId: POOL, amountPoints: '1.5', poolRevision: '3' });

describe('claims service', () => {
  function build(api = stubApi()) {
    const claims = createNodePointClaims({ enabled: true, api, identity: { signClaimChallenge: async () => 'c2ln' }, readSession: api.readSession });
    return { claims, api };
  }

  it('refuses a second prepare while a proof is pending, and a confirm without one', async () => {
    const { claims } = build();
    await expect(claims.confirm()).rejects.toThrow('NODE_NO_PENDING_CLAIM');
    await claims.prepare(intent());
    await expect(claims.prepare(intent())).rejects.toThrow('NODE_CLAIM_CONFLICT');
  });

  it('fails a confirm answered PREPARED as uncertain and keeps the proof for the next try', async () => {
    const { claims, api } = build();
    await claims.prepare(intent());
    api.confirm.mockResolvedValueOnce({ state: 'PREPARED', receipt: null });
    await expect(claims.confirm()).rejects.toThrow('NODE_CLAIM_UNCERTAIN');
    await expect(claims.confirm()).resolves.toMatchObject({ amountPoints: '1.5' });
  });

  it('drops the proof when the session changes during a request', async () => {
    const api = stubApi();
    let stamp = 'stamp';
    api.readSession.mockImplementation(async () => stamp);
    const { claims } = build(api);
    await claims.prepare(intent());
    api.confirm.mockImplementationOnce(async () => {
      stamp = 'other';
      return {};
    });
    await expect(claims.confirm()).rejects.toThrow('NODE_SESSION_CHANGED');
    stamp = 'stamp';
    await expect(claims.confirm()).rejects.toThrow('NODE_NO_PENDING_CLAIM');
  });
});

describe('claims service status', () => {
  it.each([
    ['PREPARED', null, 'CONFIRMED'],
    ['EXPIRED', null, 'NODE_NO_PENDING_CLAIM'],
    ['APPLIED', { claimedAt: '2026-01-01T00:00:00Z' }, 'NODE_NO_PENDING_CLAIM'],
  ] as const)('read as %s keeps the pending proof only while the request is prepared', async (state, receipt, outcome) => {
    const api = stubApi();
    const claims = createNodePointClaims({ enabled: true, api, identity: { signClaimChallenge: async () => 'c2ln' }, readSession: api.readSession });
    const prepared = intent();
    await claims.prepare(prepared);
    api.status.mockResolvedValueOnce({ requestId: prepared.requestId, deviceId: DEVICE, state, receipt: receipt && { ...prepared, ...receipt } });
    await expect(claims.status(prepared)).resolves.toMatchObject({ state });
    const confirmed = await claims.confirm().then(
      () => 'CONFIRMED',
      (error: Error) => error.message,
    );
    expect(confirmed).toBe(outcome);
  });
});

describe('claim transport', () => {
  it('refuses a record without an access token and sends nothing', async () => {
    const post = jest.fn();
    const transport = createMobilePointClaimTransport({ readAuth: async () => ({ deviceId: DEVICE, sessionId: SESSION, accessToken: '' }), post });
    expect(await transport.readSession()).toBeNull();
    await expect(transport.quote({ deviceId: DEVICE, poolId: POOL })).rejects.toThrow('NODE_CLAIM_UNAUTHORIZED');
    expect(post).not.toHaveBeenCalled();
  });
});

describe('claim flow', () => {
  const snapshot: NodeSlotSnapshot = {
    deviceId: DEVICE,
    slotCount: 15,
    serverTime: '2026-01-01T00:00:00Z',
    slots: [
      {
        slotId: SLOT,
        slotNumber: 1,
        state: 'ACTIVE',
        entitlement: null,
        pool: { poolId: POOL, balance: '1.5', totalEarned: '2', totalClaimed: '0.5', successfulClaims: '1', revision: '3' },
        round: null,
      },
    ],
  };

  function build(options: { stamp?: () => string } = {}) {
    const api = stubApi();
    const stamp = options.stamp ?? (() => 'stamp');
    api.readSession.mockImplementation(async () => stamp());
    const claims = createNodePointClaims({ enabled: true, api, identity: { signClaimChallenge: async () => 'c2ln' }, readSession: api.readSession });
    const saved = new Map<string, string>();
    const diagnostic = jest.fn();
    const storage = {
      read: async () => saved.get('intent') ?? null,
      write: async (text: string) => void saved.set('intent', text),
      clear: async () => void saved.delete('intent'),
    };
    const flow = createNodePointClaimFlow({
      enabled: true,
      readSession: api.readSession,
      readDevice: async () => ({ device: { deviceId: DEVICE, status: 'ACTIVE' } }),
      readSlots: async () => snapshot,
      readProvider: async () => {
        throw new Error('unused');
      },
      newRequestId: async () => id(),
      claims,
      storage,
      diagnostic,
    });
    return { flow, api, saved, diagnostic };
  }
  const request = { deviceId: DEVICE, slotId: SLOT, poolId: POOL, amountPoints: '1.5', poolRevision: '3' };

  it('fails with NODE_UNAUTHORIZED before any request without a session stamp', async () => {
    const { flow, api } = build({ stamp: () => '' });
    await expect(flow.claim(request)).rejects.toThrow('NODE_UNAUTHORIZED');
    expect(api.prepare).not.toHaveBeenCalled();
  });

  it('keeps the saved intent and drops the proof when the session changes before the confirm', async () => {
    let saved: Map<string, string> | null = null;
    // Every stamp read after the intent is saved sees another session.
    const built = build({ stamp: () => (saved?.has('intent') ? 'other' : 'stamp') });
    saved = built.saved;
    await expect(built.flow.claim(request)).rejects.toThrow('NODE_SESSION_CHANGED');
    expect(saved.has('intent')).toBe(true);
    expect(built.api.confirm).not.toHaveBeenCalled();
  });

  it('clears a saved intent that cannot be read and fails once', async () => {
    const { flow, saved, diagnostic } = build();
    saved.set('intent', '{');
    await expect(flow.reconcile()).rejects.toThrow('NODE_CLAIM_UNAVAILABLE');
    expect(diagnostic.mock.calls).toEqual([['stored_record', 'UNREADABLE_CLEARED']]);
    expect(await flow.reconcile()).toEqual({ state: 'NONE' });
  });
});
