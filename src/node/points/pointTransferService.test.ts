/*
 * Exercises the point transfer service end to end against a fake server, together with the helpers
 * that parse amounts and build the text to be signed. An operation runs as begin, which prepares a
 * request and saves its intent in the secure store, then confirm, which obtains a challenge, signs
 * it and submits it. reconcile settles whatever intent is still saved. Tests steer the server by
 * rewriting, holding or dropping its answers, then compare three things: the service's result, the
 * saved intent and the requests that arrived. The server, the signed-in device and the friend's
 * device are rebuilt before each test, so request counts start from zero.
 */
import { randomUUID } from 'node:crypto';

import { startFakeDevicePlane, type FakeDevicePlane } from '../../../test/fakeDevicePlane';
import { signInOnFakePlane, type SignedInDevice } from '../../../test/deviceSession';
import { pointTransferOn, storedIntent, TRANSFER_INTENT_KEY } from '../../../test/pointServices';
import { resetSecureStore, secureStoreData } from '../../../test/secureStore';
import {
  pointTransferAmount,
  pointTransferSignContext,
  pointTransferUnits,
  type PointTransferIntent,
  type TransferRecipient,
} from './pointTransfer';

/**
 * Method and path pattern form one key, used for counting requests as well as for placing faults
 * and holds, so the text has to match the fake server's route exactly, placeholder included.
 */
const RECIPIENTS = 'GET /devices/:deviceId/points/transfer/recipients';
const HISTORY = 'GET /devices/:deviceId/points/transfer/history';
const PREPARE = 'POST /devices/:deviceId/points/transfer/prepare';
const CHALLENGE = 'POST /devices/:deviceId/points/transfer/challenge';
const CONFIRM = 'POST /devices/:deviceId/points/transfer/confirm';
const FRIEND = 'friend@example.com';

let plane: FakeDevicePlane;
let device: SignedInDevice;
let friendDevice: string;

// The store is emptied first so that no intent survives from the previous test, and sign-in needs
// the running server. The friend's device is bound because adding a recipient resolves an e-mail
// address to a device; its key is a dummy, as the friend signs nothing here.
beforeEach(async () => {
  resetSecureStore();
  plane = await startFakeDevicePlane();
  device = await signInOnFakePlane(plane);
  friendDevice = plane.auth.bindDevice({ publicKeySpki: 'unused', email: FRIEND }).deviceId;
  plane.points.setPoints(device.deviceId, '100');
});
// Returning the result of close lets Jest wait for it before the next test starts another server.
afterEach(() => plane.close());

const sent = (key: string) => plane.requestsTo(key).length;
/**
 * Reads the code at the moment of the call. In confirm(request, code()) the argument is evaluated
 * before confirm runs, so the code must already exist once begin has resolved.
 */
const code = () => plane.points.lastCode(device.userId) as string;
/**
 * The index is zero-based in order of arrival and includes requests made by setup helpers:
 * bodyOf(PREPARE, 1) is the second prepare of the test.
 */
const bodyOf = (key: string, i = 0) => JSON.parse(plane.requestsTo(key)[i].body.toString()) as Record<string, unknown>;

/** Adds the friend as a recipient and lets the server's review pass. */
async function activeRecipient(service: ReturnType<typeof pointTransferOn>['service']): Promise<TransferRecipient> {
  // This setup already costs one prepare, one challenge, one confirm, one signature and one
  // onChanged call. Tests that use it must count from there, or install their spies and faults
  // afterwards.
  const added = await service.begin({ kind: 'RECIPIENT_ADD', targetAccount: FRIEND });
  await service.confirm(added, code());
  plane.points.activateRecipients(device.userId);
  // The list is read again after activation because a row fetched earlier would still show the
  // recipient as pending.
  return (await service.recipients()).rows[0];
}

/**
 * Copies the target's account and device from the listed row, so the service can hold the server's
 * answers against what the user picked.
 */
const transferTo = (recipient: TransferRecipient, amountPoints: string) => ({
  kind: 'POINT_TRANSFER',
  targetAccount: recipient.targetAccount,
  recipientId: recipient.id,
  targetDeviceId: recipient.targetDeviceId,
  amountPoints,
});

describe('transfer amounts', () => {
  // One point is 10^8 units, so '1.5' becomes 150000000n. The largest value has 20 whole digits
  // and 8 decimals, which gives 10^28 - 1 and needs bigint to stay exact.
  it.each([
    ['0', 0n],
    ['1.5', 150000000n],
    ['0.00000001', 1n],
    ['99999999999999999999.99999999', 10n ** 28n - 1n],
  ])('pointTransferUnits reads %p', (text, units) => {
    expect(pointTransferUnits(text)).toBe(units);
  });

  // Only plain decimal text passes: no exponent, leading zero, sign, space, comma or bare dot. The
  // nine-decimal and 21-digit values each exceed a limit by one digit, and the number 5 shows that
  // the type is checked too.
  it.each(['1e2', '01', '1.', '.5', '-1', '1.123456789', '1,5', ' 1', '100000000000000000000', 5])(
    'pointTransferUnits refuses %p',
    (text) => {
      expect(() => pointTransferUnits(text)).toThrow(expect.objectContaining({ code: 'NODE_TRANSFER_INVALID' }));
    },
  );

  // Trailing zeros in the fraction go, along with a dot left bare, while zeros of a whole number
  // stay: '2.0' becomes '2' but '120' is unchanged.
  it.each([
    ['1.50000000', '1.5'],
    ['2.0', '2'],
    ['0.00000001', '0.00000001'],
    ['120', '120'],
  ])('pointTransferAmount writes %p as %p', (text, canonical) => {
    expect(pointTransferAmount(text)).toBe(canonical);
  });

  // Zero parses as units, since a balance may be zero, but it is not an amount that can be sent.
  it.each(['0', '0.00000000'])('pointTransferAmount refuses %p', (text) => {
    expect(() => pointTransferAmount(text)).toThrow(expect.objectContaining({ code: 'NODE_TRANSFER_INVALID' }));
  });
});

describe('pointTransferSignContext', () => {
  it('writes compact JSON in its member order with numbers for user ids and null for absent values', () => {
    const intent: PointTransferIntent = {
      deviceId: 'd0000000-0000-4000-8000-000000000001',
      sessionId: 's0000000-0000-4000-8000-000000000002',
      requestId: 'r0000000-0000-4000-8000-000000000003',
      userId: 7,
      kind: 'RECIPIENT_ADD',
      recipientId: null,
      targetAccount: 'friend@example.com',
      targetDeviceId: 't0000000-0000-4000-8000-000000000004',
      amountPoints: null,
      walletRevision: null,
      phase: 'PREPARED',
    };
    // Compared as one exact string, because a signature covers bytes: a reordered member, an added
    // space or a quoted user id would change them. The phase is local bookkeeping and does not
    // appear in the text.
    expect(pointTransferSignContext(intent, { keyVersion: '3', targetUserId: 9 })).toBe(
      '{"sessionId":"s0000000-0000-4000-8000-000000000002","requestId":"r0000000-0000-4000-8000-000000000003",' +
        '"userId":7,"deviceId":"d0000000-0000-4000-8000-000000000001","keyVersion":"3","kind":"RECIPIENT_ADD",' +
        '"recipientId":null,"targetUserId":9,"targetDeviceId":"t0000000-0000-4000-8000-000000000004",' +
        '"targetAccount":"friend@example.com","amountPoints":null,"walletRevision":null}',
    );
  });
});

describe('recipients from adding to removal', () => {
  it('adds a recipient with the e-mailed code, sends points to it and removes it', async () => {
    const { service, onChanged, identity } = pointTransferOn(device);
    // A Jest spy still calls the real method, so the challenge is truly signed while its arguments
    // are recorded.
    const sign = jest.spyOn(identity, 'signPointTransferChallenge');

    // Spaces and capitals are there on purpose: the account must be trimmed and lowercased before
    // it is sent, stored and signed.
    const added = await service.begin({ kind: 'RECIPIENT_ADD', targetAccount: '  Friend@Example.COM ' });
    expect(added).toMatchObject({ state: 'AWAITING_VERIFICATION', targetAccount: FRIEND, targetDeviceId: friendDevice, recipientId: null });
    // The request names only the account. The target device comes back in the server's answer and
    // is then written into the saved intent, as the next check shows.
    expect(bodyOf(PREPARE)).toEqual({ requestId: added.requestId, kind: 'RECIPIENT_ADD', targetAccount: FRIEND });
    expect(storedIntent(TRANSFER_INTENT_KEY)).toMatchObject({ targetDeviceId: friendDevice, phase: 'PREPARED' });
    const addDone = await service.confirm(added, code());
    expect(addDone).toMatchObject({ state: 'COMMITTED', recipientId: expect.any(String) });
    // The second argument of the signing call is the context text, so this checks what was
    // actually signed rather than what was sent.
    expect(JSON.parse(sign.mock.calls[0][1])).toMatchObject({ kind: 'RECIPIENT_ADD', targetDeviceId: friendDevice, userId: device.userId });

    const listed = await service.recipients();
    expect(listed.session).toEqual({ deviceId: device.deviceId, sessionId: device.store.record!.sessionId });
    // Committing the add is not enough to send points: the row stays PENDING and ineligible until
    // the server activates it.
    expect(listed.rows).toEqual([expect.objectContaining({ id: addDone.recipientId, state: 'PENDING', eligible: false })]);

    plane.points.activateRecipients(device.userId);
    const recipient = (await service.recipients()).rows[0];
    const sending = await service.begin(transferTo(recipient, '25.50'));
    // The amount goes out in canonical form, '25.50' as '25.5', and the wallet revision travels as
    // a string beside it.
    expect(bodyOf(PREPARE, 1)).toEqual({
      requestId: sending.requestId,
      kind: 'POINT_TRANSFER',
      recipientId: recipient.id,
      amountPoints: '25.5',
      walletRevision: '1',
    });
    const sentDone = await service.confirm(sending, code());
    // The balance set up was 100, and 100 - 25.5 leaves 74.5.
    expect(sentDone).toMatchObject({ state: 'COMMITTED', sourceBalanceAfter: '74.5' });
    // The fake wallet counts in units: 25.5 × 10^8 = 2550000000.
    expect(plane.points.wallet(friendDevice).points).toBe(2550000000n);
    expect((await service.history()).rows).toEqual([expect.objectContaining({ direction: 'OUT', amountPoints: '25.5', counterparty: FRIEND })]);

    const removing = await service.begin({ ...recipient, kind: 'RECIPIENT_REMOVE', recipientId: recipient.id });
    expect(removing).toMatchObject({ state: 'AWAITING_VERIFICATION', requiresEmail: false });
    // No code is passed, because a removal answers with requiresEmail false.
    await expect(service.confirm(removing)).resolves.toMatchObject({ state: 'COMMITTED' });
    // Index 2 is the third challenge, after those of the add and the transfer. Its body holds just
    // the request id, with no member for a code.
    expect(bodyOf(CHALLENGE, 2)).toEqual({ requestId: removing.requestId });
    expect(plane.points.recipientsOf(device.userId)[0].state).toBe('CANCELLED');

    // One call for each committed operation: add, transfer and removal.
    expect(onChanged).toHaveBeenCalledTimes(3);
    expect(storedIntent(TRANSFER_INTENT_KEY)).toBeNull();
  });

  it.each(['friend.example.com', 'a@b@example.com', 'fr iend@example.com', 'friend@', '@example.com', 'a@', `${'a'.repeat(95)}@b.com`])(
    'refuses the identifier %p before writing anything',
    async (targetAccount) => {
      const { service } = pointTransferOn(device);
      await expect(service.begin({ kind: 'RECIPIENT_ADD', targetAccount })).rejects.toMatchObject({ code: 'NODE_TRANSFER_INVALID' });
      expect(storedIntent(TRANSFER_INTENT_KEY)).toBeNull();
      expect(sent(PREPARE)).toBe(0);
    },
  );

  it('refuses another kind', async () => {
    const { service } = pointTransferOn(device);
    await expect(service.begin({ kind: 'RECIPIENT_EDIT', targetAccount: FRIEND })).rejects.toMatchObject({ code: 'NODE_TRANSFER_INVALID' });
  });

  // A definite refusal leaves nothing to settle, so the intent goes. Were it kept, the next begin
  // would take up the refused request instead of the new one.
  it('clears the intent when the server refuses the add', async () => {
    const { service } = pointTransferOn(device);
    await expect(service.begin({ kind: 'RECIPIENT_ADD', targetAccount: 'nobody@example.com' })).rejects.toMatchObject({
      code: 'NODE_RECIPIENT_UNAVAILABLE',
    });
    expect(storedIntent(TRANSFER_INTENT_KEY)).toBeNull();
  });

  it('refuses a removal answer that asks for an e-mail', async () => {
    const { service } = pointTransferOn(device);
    const recipient = await activeRecipient(service);
    // The fault is set after the recipient exists; set earlier, it would alter the answer to the
    // add.
    plane.fault(PREPARE, { kind: 'rewrite', rewrite: (body) => ({ ...(body as object), requiresEmail: true }) });
    await expect(service.begin({ ...recipient, kind: 'RECIPIENT_REMOVE', recipientId: recipient.id })).rejects.toMatchObject({
      code: 'NODE_TRANSFER_UNCERTAIN',
    });
  });
});

describe('points sent to a recipient', () => {
  it('prepares exactly the available balance and refuses one unit more without an intent', async () => {
    const { service } = pointTransferOn(device);
    const recipient = await activeRecipient(service);
    // The balance of 100 is 10000000000 units and this amount is 10000000001, so the comparison
    // has to be made in units; floating point could blur so small a gap.
    await expect(service.begin(transferTo(recipient, '100.00000001'))).rejects.toMatchObject({ code: 'NODE_TRANSFER_BALANCE_CHANGED' });
    expect(storedIntent(TRANSFER_INTENT_KEY)).toBeNull();
    // The single prepare belongs to adding the recipient, so the excessive transfer was refused
    // locally.
    expect(sent(PREPARE)).toBe(1);
    await expect(service.begin(transferTo(recipient, '100'))).resolves.toMatchObject({ state: 'AWAITING_VERIFICATION', amountPoints: '100' });
  });

  it.each(['0', '1e2', '1.123456789', ''])('refuses the amount %p', async (amount) => {
    const { service } = pointTransferOn(device);
    const recipient = await activeRecipient(service);
    await expect(service.begin(transferTo(recipient, amount))).rejects.toMatchObject({ code: 'NODE_TRANSFER_INVALID' });
  });

  it('refuses a recipient id that is not a UUID', async () => {
    const { service } = pointTransferOn(device);
    const recipient = await activeRecipient(service);
    // A malformed id counts as inconsistent data rather than bad user input, hence a different
    // error code from the one for a wrong amount.
    await expect(service.begin({ ...transferTo(recipient, '1'), recipientId: 'R1' })).rejects.toMatchObject({ code: 'NODE_TRANSFER_UNCERTAIN' });
  });

  it('asks for six digits before it asks for a challenge', async () => {
    const { service } = pointTransferOn(device);
    const recipient = await activeRecipient(service);
    const request = await service.begin(transferTo(recipient, '1'));
    // Adding the recipient already used a challenge, so the count is taken here and compared after
    // the loop.
    const challenges = sent(CHALLENGE);
    // The last entry is six Arabic-Indic digits, which shows that only 0 to 9 are accepted, not
    // whatever Unicode classes as a digit.
    for (const typed of [undefined, '12345', '1234567', '12345a', '١٢٣٤٥٦']) {
      await expect(service.confirm(request, typed)).rejects.toMatchObject({ code: 'NODE_POINT_CODE_INVALID' });
    }
    expect(sent(CHALLENGE)).toBe(challenges);
    // Picks a code that is sure to differ from the real one, even if that happens to be '000000'.
    const wrong = code() === '000000' ? '000001' : '000000';
    await expect(service.confirm(request, wrong)).rejects.toMatchObject({ code: 'NODE_POINT_CODE_INVALID' });
    // A wrong code must not end the request: the intent stays, and the same request then commits
    // with the right code.
    expect(storedIntent(TRANSFER_INTENT_KEY)).toMatchObject({ requestId: request.requestId });
    await expect(service.confirm(request, code())).resolves.toMatchObject({ state: 'COMMITTED' });
  });

  // Each case alters one thing in an otherwise genuine challenge, so a failure points to the
  // comparison that was lost. The amount case answers '2' to a request for '1'.
  it.each([
    ['names the own user as target', (body: Record<string, unknown>) => ({ ...body, targetUserId: body.userId })],
    ['names another target device', (body: Record<string, unknown>) => ({ ...body, targetDeviceId: randomUUID() })],
    ['names another amount', (body: Record<string, unknown>) => ({ ...body, amountPoints: '2' })],
    ['names another session', (body: Record<string, unknown>) => ({ ...body, sessionId: randomUUID() })],
    ['carries a payload of another purpose', (body: Record<string, unknown>) => {
      const payload = Buffer.from(body.signingPayload as string, 'base64');
      // Only one byte of the decoded payload changes. Its length and the JSON members around it
      // stay as they were, so the payload's own content has to be checked.
      payload[28] = 21;
      return { ...body, signingPayload: payload.toString('base64') };
    }],
  ])('refuses a challenge that %s before signing', async (_, rewrite) => {
    const { service, identity } = pointTransferOn(device);
    const recipient = await activeRecipient(service);
    // Installed after the recipient is added, since that step signs as well and would break the
    // expectation of no calls.
    const sign = jest.spyOn(identity, 'signPointTransferChallenge');
    const request = await service.begin(transferTo(recipient, '1'));
    plane.fault(CHALLENGE, { kind: 'rewrite', rewrite: (body) => rewrite(body as Record<string, unknown>) });
    await expect(service.confirm(request, code())).rejects.toMatchObject({ code: 'NODE_TRANSFER_UNCERTAIN' });
    expect(sign).not.toHaveBeenCalled();
    // The one confirm comes from adding the recipient; the altered challenge led to none.
    expect(sent(CONFIRM)).toBe(1);
  });

  it('signs nothing when the stored session changes while the challenge is out', async () => {
    const { service, identity } = pointTransferOn(device);
    const recipient = await activeRecipient(service);
    const sign = jest.spyOn(identity, 'signPointTransferChallenge');
    const request = await service.begin(transferTo(recipient, '1'));
    const hold = plane.hold(CHALLENGE);
    // Deliberately not awaited: confirm cannot finish while the challenge is held. Waiting for
    // hold.arrived ensures the request went out under the old record before the record is swapped.
    const confirming = service.confirm(request, code());
    await hold.arrived;
    // Only the access token differs and the session id stays the same, yet this already counts as
    // a changed session.
    device.store.record = { ...device.store.record!, accessToken: 'a.b.c' };
    hold.release();
    await expect(confirming).rejects.toMatchObject({ code: 'NODE_SESSION_CHANGED' });
    expect(sign).not.toHaveBeenCalled();
  });

  it('settles a confirm whose answer was lost by its request id, once', async () => {
    const { service, onChanged } = pointTransferOn(device);
    const recipient = await activeRecipient(service);
    // Discards the call made by adding the recipient, so the count below concerns the transfer
    // alone.
    onChanged.mockClear();
    const request = await service.begin(transferTo(recipient, '10'));
    // The server carries out the transfer but its answer never arrives. The service must look the
    // request up by its id instead of submitting a second transfer or reporting failure.
    plane.fault(CONFIRM, { kind: 'dropAfterCommit' });
    await expect(service.confirm(request, code())).resolves.toMatchObject({ state: 'COMMITTED', requestId: request.requestId });
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(storedIntent(TRANSFER_INTENT_KEY)).toBeNull();
    await expect(service.reconcile()).resolves.toBeNull();
    expect(plane.points.commits(request.requestId)).toBe(1);
    // 100 - 10 leaves 90 points, or 9000000000 units; a double transfer would leave 80.
    expect(plane.points.wallet(device.deviceId).points).toBe(9000000000n);
  });

  it('settles a saved request in begin and ignores the new one', async () => {
    const { service } = pointTransferOn(device);
    const recipient = await activeRecipient(service);
    const first = await service.begin(transferTo(recipient, '10'));
    // One intent is saved at a time, so this call returns the first request with its amount of 10,
    // and the 20 is never prepared. Callers have to check which request they got back.
    const again = await service.begin(transferTo(recipient, '20'));
    expect(again).toMatchObject({ requestId: first.requestId, amountPoints: '10', state: 'AWAITING_VERIFICATION' });
  });

  it('clears the intent of a request that lapsed', async () => {
    const { service } = pointTransferOn(device);
    const recipient = await activeRecipient(service);
    const request = await service.begin(transferTo(recipient, '10'));
    plane.points.expireRequests();
    await expect(service.reconcile()).resolves.toMatchObject({ state: 'EXPIRED' });
    expect(storedIntent(TRANSFER_INTENT_KEY)).toBeNull();
    // With the intent gone, a request object the caller still holds can no longer be confirmed,
    // even with its code.
    await expect(service.confirm(request, code())).rejects.toMatchObject({ code: 'NODE_TRANSFER_SESSION_CHANGED' });
  });
});

describe('pages', () => {
  // Ids are numbered from start + 1 and so are repeatable: rowsOf(1) called twice yields the same
  // id, while rowsOf(20, 100) ends in 101 to 120. Request ids are random, so only the row id can
  // collide.
  const rowsOf = (n: number, start = 0) =>
    Array.from({ length: n }, (_, i) => ({
      id: `00000000-0000-4000-8000-${String(start + i + 1).padStart(12, '0')}`,
      requestId: randomUUID(),
      direction: 'IN',
      amountPoints: '1',
      createdAt: '2026-05-01T10:00:00Z',
      counterparty: FRIEND,
    }));

  // Totals are adjusted so that one rule breaks at a time: 51 rows come with a total of 51,
  // leaving the page's row limit as the only objection.
  it.each([
    ['a page size of 20', (body: Record<string, unknown>) => ({ ...body, pageSize: 20 })],
    ['51 rows', (body: Record<string, unknown>) => ({ ...body, rows: rowsOf(51), total: 51 })],
    ['two rows of one id', (body: Record<string, unknown>) => ({ ...body, rows: [...rowsOf(1), ...rowsOf(1)], total: 2 })],
    ['more rows than total', (body: Record<string, unknown>) => ({ ...body, rows: rowsOf(2), total: 1 })],
    ['another device', (body: Record<string, unknown>) => ({ ...body, deviceId: randomUUID() })],
    ['another page number', (body: Record<string, unknown>) => ({ ...body, page: 2 })],
  ])('refuses a page with %s', async (_, rewrite) => {
    const { service } = pointTransferOn(device);
    plane.fault(HISTORY, { kind: 'rewrite', rewrite: (body) => rewrite(body as Record<string, unknown>) });
    await expect(service.history()).rejects.toMatchObject({ code: 'NODE_TRANSFER_UNCERTAIN' });
  });

  it('allows page 3 of 120 rows at most 20 rows', async () => {
    const { service } = pointTransferOn(device);
    // At 50 rows a page, pages 1 and 2 cover 100 of the 120 rows, which leaves 20 for page 3. The
    // 21 rows tried first would fit a full page but not this last one.
    const page3 = (n: number) => (body: unknown) => ({ ...(body as object), page: 3, total: 120, rows: rowsOf(n, 100) });
    plane.fault(HISTORY, { kind: 'rewrite', rewrite: page3(21) });
    await expect(service.history(3)).rejects.toMatchObject({ code: 'NODE_TRANSFER_UNCERTAIN' });
    plane.fault(HISTORY, { kind: 'rewrite', rewrite: page3(20) });
    await expect(service.history(3)).resolves.toMatchObject({ page: 3, rows: expect.any(Array) });
  });

  it.each([0, 100001, 1.5])('refuses page %p without a request', async (page) => {
    const { service } = pointTransferOn(device);
    await expect(service.recipients(page)).rejects.toMatchObject({ code: 'NODE_TRANSFER_INVALID' });
    expect(sent(RECIPIENTS)).toBe(0);
  });

  // Reading is independent of the lock on signed operations. A second operation is rejected as
  // busy at once rather than queued, and the first one still completes after the release.
  it('reads pages beside a signed operation that waits for the server', async () => {
    const { service } = pointTransferOn(device);
    const hold = plane.hold(PREPARE);
    const adding = service.begin({ kind: 'RECIPIENT_ADD', targetAccount: FRIEND });
    await hold.arrived;
    await expect(service.recipients()).resolves.toMatchObject({ total: 0 });
    await expect(service.reconcile()).rejects.toMatchObject({ code: 'NODE_TRANSFER_BUSY' });
    hold.release();
    await expect(adding).resolves.toMatchObject({ state: 'AWAITING_VERIFICATION' });
  });

  it('refuses pages and operations of a disabled service', async () => {
    const { service } = pointTransferOn(device, { enabled: false });
    await expect(service.history()).rejects.toMatchObject({ code: 'NODE_TRANSFER_DISABLED' });
    await expect(service.reconcile()).rejects.toMatchObject({ code: 'NODE_TRANSFER_DISABLED' });
  });
});

describe('saved intents', () => {
  // A function rather than a constant, because device is assigned only in beforeEach. The default
  // is an intent as it stands before prepare is answered, with no target device yet.
  const intentOf = (extra: Record<string, unknown> = {}) => ({
    deviceId: device.deviceId,
    sessionId: device.store.record!.sessionId,
    requestId: randomUUID(),
    userId: device.userId,
    kind: 'RECIPIENT_ADD',
    recipientId: null,
    targetAccount: FRIEND,
    targetDeviceId: null,
    amountPoints: null,
    walletRevision: null,
    phase: 'PREPARED',
    ...extra,
  });
  // Strings are stored untouched so that broken JSON can be planted. Objects pass through
  // JSON.stringify, which drops undefined members; that is how the case with a missing member
  // loses its phase.
  const save = (intent: unknown) =>
    secureStoreData.set(TRANSFER_INTENT_KEY, typeof intent === 'string' ? intent : JSON.stringify(intent));

  // Covers a prepare that never reached the server. Reusing the saved id keeps it the same
  // request, and the answer fills in the target device that was null.
  it('prepares again under the same request id when the server holds none', async () => {
    const { service } = pointTransferOn(device);
    const intent = intentOf();
    save(intent);
    await expect(service.reconcile()).resolves.toMatchObject({ requestId: intent.requestId, targetDeviceId: friendDevice });
    expect(storedIntent(TRANSFER_INTENT_KEY)).toMatchObject({ targetDeviceId: friendDevice });
  });

  // In phase PREPARED nothing has been signed, so an intent of another session can be given up.
  // Within the same session, begin would resume it instead.
  it("drops an older session's unsigned intent and goes on with the new request", async () => {
    const { service } = pointTransferOn(device);
    save(intentOf({ sessionId: randomUUID() }));
    const added = await service.begin({ kind: 'RECIPIENT_ADD', targetAccount: FRIEND });
    expect(storedIntent(TRANSFER_INTENT_KEY)).toMatchObject({ requestId: added.requestId });
  });

  // Once in phase SUBMITTING, the operation may have taken effect on the server, so the intent is
  // kept as the record of it even though this session cannot carry it on.
  it("keeps an older session's signed intent and refuses to prepare it", async () => {
    const { service } = pointTransferOn(device);
    save(intentOf({ sessionId: randomUUID(), phase: 'SUBMITTING' }));
    await expect(service.reconcile()).rejects.toMatchObject({ code: 'NODE_TRANSFER_SESSION_CHANGED' });
    expect(storedIntent(TRANSFER_INTENT_KEY)).toMatchObject({ phase: 'SUBMITTING' });
  });

  it('marks a request awaiting verification of an older session', async () => {
    const { service } = pointTransferOn(device);
    const added = await service.begin({ kind: 'RECIPIENT_ADD', targetAccount: FRIEND });
    const session = plane.auth.startSession(device.deviceId);
    // The device and user stay the same; only the session is new, while the server still ties the
    // request to the old one.
    device.store.record = { ...device.store.record!, accessToken: session.accessToken, sessionId: session.sessionId };
    // reconcile reports the change as a state, so the caller can show the request, whereas confirm
    // throws.
    await expect(service.reconcile()).resolves.toMatchObject({ state: 'SESSION_CHANGED', requestId: added.requestId });
    await expect(service.confirm(added, code())).rejects.toMatchObject({ code: 'NODE_TRANSFER_SESSION_CHANGED' });
  });

  // Intents are given as functions because this table is built before beforeEach has set device.
  // The last column tells whether a warning is due: unreadable or inconsistent data is logged
  // once, while a valid intent of another user or device is removed silently.
  it.each([
    ['not JSON', () => 'x', true],
    ['a missing member', () => ({ ...intentOf(), phase: undefined }), true],
    ['an amount on a recipient operation', () => intentOf({ amountPoints: '1' }), true],
    ['another user', () => intentOf({ userId: device.userId + 1 }), false],
    ['another device', () => intentOf({ deviceId: randomUUID() }), false],
  ])('clears an intent with %s', async (_, intent, logged) => {
    const { service, warn } = pointTransferOn(device);
    save(intent());
    await expect(service.reconcile()).resolves.toBeNull();
    expect(storedIntent(TRANSFER_INTENT_KEY)).toBeNull();
    expect(warn).toHaveBeenCalledTimes(logged ? 1 : 0);
  });

  // No intent is saved here, yet reconcile rejects instead of resolving to null, so the session is
  // checked with the server even when there is nothing to settle.
  it('fails with MOBILE_AUTH_REQUIRED when the server does not confirm the session', async () => {
    const { service } = pointTransferOn(device);
    plane.auth.expireAccess();
    await expect(service.reconcile()).rejects.toMatchObject({ code: 'MOBILE_AUTH_REQUIRED' });
  });
});
