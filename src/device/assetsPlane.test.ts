/*
 * Runs the assets reader and the snapshot transport against a fake device plane that is started,
 * signed in to and closed around every test. `build` joins the two: balances and overview reads go
 * through the transport, while ledger, history, withdrawals and the other pages go straight to the
 * endpoints. Snapshot reads wait on a hand-driven clock, so those tests start the reads, call
 * `flush` so that the timer gets set, and only then advance the clock. Page reads need no clock
 * and are simply awaited. Checks look at both ends: what the reader gives back and which requests
 * reached the plane.
 */
import { createAssetEndpoints } from '../api/device/assets';
import { startFakeDevicePlane, type FakeDevicePlane } from '../../test/fakeDevicePlane';
import { signInOnFakePlane, type SignedInDevice } from '../../test/deviceSession';
import { resetSecureStore } from '../../test/secureStore';
import { createMobileAssets, snapshotAssetsRequest } from './assets';
import { createMobileSnapshotTransport } from './snapshotTransport';

// The assets reader and the snapshot transport through the real device-plane client.

let plane: FakeDevicePlane;
let device: SignedInDevice;

/** A hand-driven clock for the snapshot transport's window and back-off. */
function manualClock() {
  // Time starts at 0 and moves only through `advance`, so a test can state exact milliseconds.
  let now = 0;
  const timers: { at: number; run: () => void }[] = [];
  return {
    now: () => now,
    schedule: (run: () => void, delay: number) => void timers.push({ at: now + delay, run }),
    /** Moves time on, firing due timers in order (a timer may schedule another). */
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        // Sorted again on every pass because a timer that ran may have added an earlier one. The
        // sort is stable, so timers due at the same time fire in the order they were scheduled.
        timers.sort((a, b) => a.at - b.at);
        const next = timers[0];
        if (!next || next.at > end) break;
        timers.shift();
        // The clock stands at the timer's own due time while it runs, so a delay set inside it
        // counts from there. With `advance(10)`, a timer due at 8 that schedules 1 ms more gets 9,
        // which still fires in the same call.
        now = next.at;
        next.run();
      }
      now = end;
    },
  };
}

/** Lets pending promise chains (session reads before a timer is set) run; no wall-clock wait. */
async function flush() {
  // Promise callbacks already queued run before the next `setImmediate` callback, so ten turns let
  // a chain of several awaits finish.
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Call this inside a test, since it reads the `device` that `beforeEach` signs in.
 */
function build(clock = manualClock()) {
  const endpoints = createAssetEndpoints(device.client, 'MOBILE_AUTH_UNAVAILABLE');
  const sent: string[][] = [];
  const snapshot = createMobileSnapshotTransport({
    readAuth: device.readAuth,
    request: (deviceId, sections, token) => {
      // Noted before the endpoint is called, so a request that fails counts as sent too.
      sent.push(sections);
      return endpoints.snapshot(deviceId, sections, token);
    },
    schedule: clock.schedule,
    now: clock.now,
    // A constant keeps the transport's timing repeatable; the back-off test relies on a boundary
    // of a single millisecond.
    random: () => 0,
  });
  const assets = createMobileAssets({
    enabled: true,
    accountEnabled: true,
    readAuth: device.readAuth,
    request: snapshotAssetsRequest(snapshot, endpoints.request),
    requestAccount: endpoints.requestAccount,
    requestWithdrawals: endpoints.requestWithdrawals,
  });
  return { assets, snapshot, clock, sent };
}

/**
 * A function, because `plane` is replaced before each test and must be looked up at call time.
 */
const snapshotRequests = () => plane.requestsTo('GET /devices/:deviceId/snapshot');

/**
 * Gives a time `i` minutes before the start of 2026 in UTC: `at(1)` is 2025-12-31T23:59:00.000Z. A
 * higher index is older, so rows built in index order are newest first.
 */
const at = (i: number) => new Date(Date.UTC(2026, 0, 1) - i * 60000).toISOString();

// Sign-in needs the running plane, and the store is cleared first so that no session is carried
// over from the test before.
beforeEach(async () => {
  resetSecureStore();
  plane = await startFakeDevicePlane();
  device = await signInOnFakePlane(plane);
});
afterEach(() => plane.close());

describe('snapshot reads', () => {
  it('batches balances and overview into one snapshot request', async () => {
    const { assets, clock } = build();
    // Neither read is awaited yet: they settle only after the clock moves, and both must be
    // waiting in the same window to share a request.
    const balances = assets.balances();
    const overview = assets.overview();
    await flush();
    clock.advance(8);
    await expect(balances).resolves.toMatchObject({ deviceId: device.deviceId, wallets: expect.any(Array) });
    await expect(overview).resolves.toMatchObject({ deviceId: device.deviceId, isCoreDevice: true });
    expect(snapshotRequests()).toHaveLength(1);
    expect(snapshotRequests()[0].query.get('sections')).toBe('assets,overview');
    expect(snapshotRequests()[0].headers.authorization).toBe(`Bearer ${device.store.record?.accessToken}`);
    expect(plane.requestsTo('*').some((r) => r.path.includes('/assets/overview'))).toBe(false);
  });

  // In clock time: the busy answer comes at 8 with a wait of 5000, so nothing may be sent before
  // 5008. Slots joins at 8 and overview at 3008; at 5007 there is still one request, and at 5008
  // the second leaves with both sections.
  it('backs off after NODE_BUSY with retry-after 5, then sends the joined reads once', async () => {
    const { assets, snapshot, clock, sent } = build();
    plane.assets.busy(5);
    const first = assets.balances();
    await flush();
    clock.advance(8);
    // The reader gives a busy node to screens as unavailable, without the wait.
    const error = await first.catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'MOBILE_AUTH_UNAVAILABLE' });
    expect(error).not.toHaveProperty('retryAfterMs');

    const token = device.store.record!.accessToken;
    // Called directly, the transport takes the device id and token from its caller; the assets
    // reader gets them through `readAuth`.
    const slots = snapshot.read('slots', device.deviceId, token);
    await flush();
    clock.advance(3000);
    const overview = assets.overview();
    await flush();
    clock.advance(1999);
    // Gives a request sent too early the chance to show up in `sent` before the count is checked.
    await flush();
    expect(sent).toHaveLength(1);
    clock.advance(1);
    await expect(slots).resolves.toMatchObject({ deviceId: device.deviceId });
    await expect(overview).resolves.toMatchObject({ availablePoints: '120.50000000' });
    // Sections stand in the order in which their reads joined.
    expect(sent).toEqual([['assets'], ['slots', 'overview']]);
    expect(snapshotRequests()[1].query.get('sections')).toBe('slots,overview');
  });

  it('gives the transport error of a busy node with its wait and 503 answer', async () => {
    const { snapshot, clock } = build();
    plane.assets.busy(5);
    const read = snapshot.read('orders', device.deviceId, device.store.record!.accessToken);
    await flush();
    clock.advance(8);
    await expect(read).rejects.toMatchObject({
      code: 'NODE_BUSY',
      retryAfterMs: 5000,
      response: { status: 503, data: { code: 'NODE_BUSY' } },
    });
  });

  it('fails with MOBILE_AUTH_REQUIRED once the server refuses the access token', async () => {
    const { assets, clock } = build();
    plane.auth.expireAccess();
    const read = assets.balances();
    await flush();
    clock.advance(8);
    await expect(read).rejects.toMatchObject({ code: 'MOBILE_AUTH_REQUIRED' });
  });
});

describe('asset pages', () => {
  it('pages the ledger through its cursors', async () => {
    const { assets } = build();
    // 45 rows make pages of 20, 20 and 5. Odd indexes are transfers without an earning source,
    // even ones are slot earnings.
    plane.assets.of(device.deviceId).ledger = Array.from({ length: 45 }, (_, i) => ({
      id: `L${i}`,
      kind: i % 2 ? 'TRANSFER_IN' : 'EARNING',
      earningSource: i % 2 ? null : 'SLOT',
      createdAt: at(i),
      poolPoints: '1',
      availablePoints: '0',
      withdrawableUsdt: '0',
      purchaseUsdt: '0',
      externalPaidUsdt: '0',
    }));
    const first = await assets.ledger();
    expect(first.rows).toHaveLength(20);
    const second = await assets.ledger('ALL', first.next);
    const third = await assets.ledger('ALL', second.next);
    expect(third.rows.map((row) => row.id)).toEqual(['L40', 'L41', 'L42', 'L43', 'L44']);
    expect(third.next).toBeNull();
    // Index 1 is the request for the second page. Its cursor is the last row of the first page,
    // L19, given by both time and id.
    const ledgerQuery = plane.requestsTo('GET /devices/:deviceId/assets/ledger')[1].query;
    expect(Object.fromEntries(ledgerQuery)).toEqual({ limit: '20', kind: 'ALL', beforeTime: at(19), beforeId: 'L19' });

    const transfers = await assets.ledger('TRANSFER_IN');
    expect(transfers.rows.every((row) => row.kind === 'TRANSFER_IN')).toBe(true);
  });

  it('refuses a history page with a transfer row', async () => {
    const { assets } = build();
    // One row of a kind that history does not accept makes the whole page fail; the row is not
    // just left out.
    plane.assets.of(device.deviceId).history = [
      { id: 'H1', amount: '5', pocket: 'POINT_AVAILABLE', asset: 'POINT', kind: 'TRANSFER_IN', createdAt: at(1) },
    ];
    await expect(assets.history()).rejects.toMatchObject({ code: 'MOBILE_AUTH_UNAVAILABLE' });
  });

  it('keeps only the USDT rows of legacy withdrawals', async () => {
    const { assets } = build();
    const row = (id: number, asset_code: string) => ({
      id,
      asset_code,
      requested_amount: '10',
      net_amount: '10',
      review_status: 'APPROVED',
      execution_status: 'COMPLETED',
      created_at: at(id),
    });
    // Every third row from id 1 on is USDT. The first 20 rows hold seven of them, yet `nextOffset`
    // is 20: it counts the rows the server gave, not those kept, or the next page would repeat
    // rows. The last five rows, ids 21 to 25, leave 22 and 25.
    plane.assets.of(device.deviceId).withdrawals.legacy = Array.from({ length: 25 }, (_, i) => row(i + 1, i % 3 ? 'INR' : 'USDT'));
    const page = await assets.withdrawals('legacy');
    expect(page.rows.map((r) => r.id)).toEqual([1, 4, 7, 10, 13, 16, 19]);
    expect(page.nextOffset).toBe(20);
    const rest = await assets.withdrawals('legacy', 20);
    expect(rest.rows.map((r) => r.id)).toEqual([22, 25]);
    expect(rest.nextOffset).toBeNull();
  });

  it('reads the collection, reward days and hours, and the account history', async () => {
    const { assets } = build();
    const records = plane.assets.of(device.deviceId);
    // The collection must name another device, since a row of the own device is refused.
    const other = plane.newId();
    records.collection.rows = [{ deviceId: other, amount: '2.5', state: 'READY' }];
    const slotId = plane.newId();
    records.rewards = [{ slotId, day: '2026-01-01', slotNumber: 3, points: '7' }];
    // Reward hours are keyed by slot id and day, joined with a slash.
    records.rewardHours.set(`${slotId}/2026-01-01`, {
      slotNumber: 3,
      hours: [{ hour: '2026-01-01T05:00:00Z', points: '7', slotSeconds: '3600', tasks: [] }],
    });
    // Account history belongs to the user, not the device. A negative amount and a null creation
    // time are both accepted.
    plane.assets.accountHistory(device.userId).zeb = [
      { id: 'Z1', amount: '-3', tx_type: 'BURN', status: 'DONE', created_at: null, asset_code: 'ZEB' },
    ];
    await expect(assets.collection()).resolves.toMatchObject({ total: 1, rows: [{ deviceId: other }] });
    await expect(assets.rewards()).resolves.toMatchObject({ rows: [{ slotId }], next: null });
    await expect(assets.rewardHours(slotId, '2026-01-01')).resolves.toMatchObject({ slotNumber: 3 });
    await expect(assets.accountHistory('zeb')).resolves.toMatchObject({ scope: 'zeb', rows: [{ id: 'Z1' }], next: null });
    expect(Object.fromEntries(plane.requestsTo('GET /account/history')[0].query)).toEqual({ scope: 'zeb', offset: '0', limit: '20' });
  });

  it('refuses a collection row of the own device', async () => {
    const { assets } = build();
    plane.assets.of(device.deviceId).collection.rows = [{ deviceId: device.deviceId, amount: '1', state: 'READY' }];
    await expect(assets.collection()).rejects.toMatchObject({ code: 'MOBILE_AUTH_UNAVAILABLE' });
  });

  it('fails with MOBILE_AUTH_REQUIRED when a refresh lands while the read is out', async () => {
    const { assets } = build();
    // The hold is set before the read starts and `arrived` is awaited before the refresh, so the
    // request is already out with the old token. Its answer is then refused because the token
    // changed meanwhile.
    const hold = plane.hold('GET /devices/:deviceId/assets/history');
    const read = assets.history();
    await hold.arrived;
    await device.refresh();
    hold.release();
    await expect(read).rejects.toMatchObject({ code: 'MOBILE_AUTH_REQUIRED' });
  });

  it('sends nothing for a bad page', async () => {
    const { assets } = build();
    // Sign-in has already made requests, so the count is compared with this start value and not
    // with 0.
    const before = plane.requests.length;
    await expect(assets.collection(0)).rejects.toMatchObject({ code: 'MOBILE_AUTH_UNAVAILABLE' });
    await expect(assets.withdrawals('device', 100001)).rejects.toMatchObject({ code: 'MOBILE_AUTH_UNAVAILABLE' });
    expect(plane.requests.length).toBe(before);
  });
});
