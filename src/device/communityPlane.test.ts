/*
 * Runs the community client against a fake device plane, with a signed-in device supplying the
 * session record, the token renewal and the transport. The tests provoke expired tokens, faults
 * and a revoked session on the plane, then check both what the caller receives and which requests
 * arrived. Plane and device are rebuilt before each test, so no state carries over.
 */
import { createCommunityEndpoint } from '../api/device/community';
import { startFakeDevicePlane, type FakeDevicePlane } from '../../test/fakeDevicePlane';
import { signInOnFakePlane, type SignedInDevice } from '../../test/deviceSession';
import { resetSecureStore } from '../../test/secureStore';
import { createMobileCommunity } from './community';

// The community client through the real device-plane client.

let plane: FakeDevicePlane;
let device: SignedInDevice;

/**
 * Reads the device variable when called, so it has to run inside a test, after beforeEach has
 * signed in.
 */
function build() {
  return createMobileCommunity({
    enabled: true,
    readAuth: device.readAuth,
    refresh: device.refresh,
    request: createCommunityEndpoint(device.client, 'MOBILE_AUTH_UNAVAILABLE'),
  });
}

const communityRequests = () => plane.requests.filter((r) => r.path.includes('/community/'));

beforeEach(async () => {
  // The store is emptied before the sign-in; doing it afterwards could wipe the new session.
  resetSecureStore();
  plane = await startFakeDevicePlane();
  device = await signInOnFakePlane(plane);
});
afterEach(() => plane.close());

describe('community client on the device plane', () => {
  it('renews an expired token once; the queued request goes out after it with the new token', async () => {
    const community = build();
    // Taken before the calls, because the renewal replaces the token in the stored record.
    const oldToken = device.store.record!.accessToken;
    plane.auth.expireAccess();
    const [profile, honor] = await Promise.all([community.profile(), community.honor()]);
    expect(profile).toMatchObject({ deviceId: device.deviceId });
    expect(honor).toMatchObject({ invite_code: `INV${device.userId}` });
    expect(device.refreshes()).toBe(1);
    const newToken = device.store.record!.accessToken;
    // The order shows the queue at work: honor waits until profile has finished its retry, so it
    // starts with the new token and needs no 401 of its own.
    expect(communityRequests().map((r) => [r.path.replace(/^.*\/community/, ''), r.headers.authorization])).toEqual([
      ['/profile', `Bearer ${oldToken}`],
      ['/profile', `Bearer ${newToken}`],
      ['/honor', `Bearer ${newToken}`],
    ]);
  });

  it('retries without a second refresh when another caller renewed the token first', async () => {
    const community = build();
    plane.auth.expireAccess();
    // Holding the request on the plane leaves time to renew the token while the old one is already
    // on its way.
    const hold = plane.hold('GET /community/temple');
    const temple = community.temple();
    await hold.arrived;
    await device.refresh();
    hold.release();
    await expect(temple).resolves.toEqual({ has_lit: false, total_lit: 0 });
    // The one refresh counted is the test's own call above; the client saw a changed token and
    // went straight to the retry.
    expect(device.refreshes()).toBe(1);
    expect(plane.requestsTo('GET /community/temple')).toHaveLength(2);
  });

  it('marks a notification read by its decimal id and keeps the server code to itself', async () => {
    const community = build();
    plane.community.notifications.push({ id: 7, title: 't', body: 'b', read: false, lang: 'en' });
    // The id is normalised to 7 before it enters the path, so it finds the notification pushed
    // above.
    await community.markRead('007');
    expect(plane.community.notifications[0].read).toBe(true);
    await expect(community.notifications({ unreadOnly: true, lang: 'en' })).resolves.toMatchObject({ items: [], unread_count: 0 });
    const list = plane.requestsTo('GET /community/notifications')[0];
    // Limit and offset were not passed, so these are the client's defaults; query values arrive as
    // text.
    expect(Object.fromEntries(list.query)).toEqual({ limit: '100', offset: '0', unread_only: 'true', lang: 'en' });

    // No notification 8 exists on the plane. The message equals the client's code, so nothing of
    // the server's reply shows through.
    const error = await community.markRead(8).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'MOBILE_AUTH_UNAVAILABLE', message: 'MOBILE_AUTH_UNAVAILABLE' });
  });

  it('sends the social-task evidence as a multipart form', async () => {
    const community = build();
    const form = new FormData();
    form.append('note', 'done');
    form.append('screenshot', new Blob([Buffer.from('png-bytes')], { type: 'image/png' }), 'shot.png');
    await expect(community.submitSocialTask('TELEGRAM', form, 'PLAY')).resolves.toEqual({ task_code: 'TELEGRAM', status: 'PENDING' });
    const [submission] = plane.community.submissions;
    expect(submission.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(submission.storeCode).toBe('PLAY');
    expect(submission.body.toString()).toContain('png-bytes');
  });

  it('shares an article and completes it with the article id as a number', async () => {
    const community = build();
    const started = (await community.startShare(12, 'en')) as { share_sid: string };
    // The id is given as text here and as a number above; both must name the same article.
    await expect(community.completeShare('12', started.share_sid)).resolves.toEqual({ rewarded_today: true });
    await expect(community.shareStatus()).resolves.toEqual({ has_shared_today: true });
  });

  it('passes a 429 retry-after on as retryAfterMs', async () => {
    const community = build();
    plane.fault('POST /community/temple/light', { kind: 'reply', reply: { status: 429, headers: { 'retry-after': '30' }, body: { code: 'SLOW_DOWN' } } });
    await expect(community.lightLamp()).rejects.toMatchObject({ code: 'MOBILE_AUTH_UNAVAILABLE', retryAfterMs: 30000 });
    // The second call succeeds, which shows that the fault hit one request and that a failed call
    // does not block the queue. Had the client repeated the 429 itself, the first call would not
    // have rejected.
    await expect(community.lightLamp()).resolves.toEqual({ has_lit: true, total_lit: 1 });
  });

  it('fails with MOBILE_AUTH_REQUIRED when the session was revoked', async () => {
    const community = build();
    plane.auth.revoke(device.store.record!.sessionId);
    await expect(community.registerPush('fcm')).rejects.toMatchObject({ code: 'MOBILE_AUTH_REQUIRED' });
    // The refused call must leave nothing behind on the plane.
    expect(plane.community.pushTokens).toHaveLength(0);
  });

  it('registers the push token, places a flag and reads the team page of a member', async () => {
    const community = build();
    plane.community.team.set(5, { total_team_count: 0, referrals: [] });
    await community.registerPush('fcm-token');
    await community.heroFlag({ latitude: 10.5, longitude: 20.25 });
    await expect(community.team(5)).resolves.toEqual({ total_team_count: 0, referrals: [] });
    expect(plane.community.pushTokens).toEqual([{ deviceId: device.deviceId, token: 'fcm-token', platform: 'android' }]);
    expect(plane.community.flags).toEqual([{ latitude: 10.5, longitude: 20.25 }]);
  });
});
