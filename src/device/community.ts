/*
 * Builds a client for the community endpoints that sends its requests one after another for the
 * signed-in session. A call reads the session record at once, waits for its turn in a shared
 * queue, then goes out with the token stored at that moment; after a 401 it is sent a second time
 * with a renewed token. The session is compared before and after the request, so an answer does
 * not reach a caller whose session has changed meanwhile. Failures leave as one of four codes, in
 * some cases with a wait in milliseconds.
 */
import { httpHeader, httpStatus } from '../node/runtimeError';
import { CodedError } from '../utils/codedError';
import { uuid } from '../utils/wire';

export type CommunityErrorCode = 'MOBILE_AUTH_DISABLED' | 'MOBILE_AUTH_INVALID' | 'MOBILE_AUTH_REQUIRED' | 'MOBILE_AUTH_UNAVAILABLE';

export const SOCIAL_TASK_CODES = ['TELEGRAM', 'X', 'YOUTUBE', 'APP_STORE_EXPERIENCE'] as const;
export type SocialTaskCode = (typeof SOCIAL_TASK_CODES)[number];

/**
 * The longest wait handed to callers, ten minutes: a retry-after of 999 seconds comes out as
 * 600000.
 */
export const COMMUNITY_RETRY_CAP_MS = 600000;
const SHARE_PLATFORM = 'ANDROID_APP';

export type CommunityQuery = Record<string, string | number | boolean | undefined>;

export type MobileCommunityOptions = {
  enabled?: boolean;
  /** The stored session record with its tokens, or none. */
  readAuth: () => Promise<unknown>;
  /** The token renewal of the login service; concurrent callers share one renewal. */
  refresh: () => Promise<unknown>;
  /** Path below the community base; POST when a body is given, GET otherwise. */
  request: (path: string, body: unknown, query: CommunityQuery | undefined, token: string, multipart: boolean) => Promise<unknown>;
};

export type CommunityId = number | string;
export type NotificationQuery = { limit?: number; offset?: number; unreadOnly?: boolean; lang?: string };
export type LocationBody = { latitude: number; longitude: number } & Record<string, unknown>;

export type MobileCommunity = Readonly<{
  /** The owner stamp of the stored session: device id "/" session id. */
  owner(): Promise<string | null>;
  profile(): Promise<unknown>;
  honor(): Promise<unknown>;
  team(memberId?: CommunityId | null): Promise<unknown>;
  bindGuardian(inviteCode: string): Promise<unknown>;
  socialTasks(): Promise<unknown>;
  submitSocialTask(taskCode: SocialTaskCode, form: unknown, storeCode?: string): Promise<unknown>;
  temple(): Promise<unknown>;
  lightLamp(): Promise<unknown>;
  chatMessages(limit?: number): Promise<unknown>;
  chatTicket(): Promise<unknown>;
  registerPush(deviceToken: string): Promise<unknown>;
  heroFlag(location: LocationBody): Promise<unknown>;
  sos(location: LocationBody): Promise<unknown>;
  notifications(query?: NotificationQuery): Promise<unknown>;
  markRead(notificationId: CommunityId): Promise<unknown>;
  markAllRead(): Promise<unknown>;
  shareStatus(): Promise<unknown>;
  startShare(articleId: CommunityId, lang: string): Promise<unknown>;
  completeShare(articleId: CommunityId, shareSessionId: string): Promise<unknown>;
}>;

type SessionRecord = { deviceId: string; sessionId: string; accessToken: string };

function usable(record: unknown): record is SessionRecord {
  // The mere presence of refreshBlocked disqualifies a record, even when its value is false or
  // undefined.
  if (typeof record !== 'object' || record === null || 'refreshBlocked' in record) return false;
  const { deviceId, sessionId, accessToken } = record as Record<string, unknown>;
  return uuid(deviceId) && uuid(sessionId) && typeof accessToken === 'string' && accessToken.length > 0;
}

/** The stamp leaves the access token out, so a token refresh keeps it. */
export function ownerStamp(record: unknown): string | null {
  return usable(record) ? `${record.deviceId}/${record.sessionId}` : null;
}

/** A notification, article or team member id as the decimal text of a positive safe integer. */
export function communityId(value: unknown): string | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  // Text is normalised through Number: '007' gives '7', while '0', '1.5' and 2 ** 53 give null.
  // The result is plain digits, so it can be put into a path without escaping.
  const number = Number(value);
  return Number.isSafeInteger(number) && number > 0 ? String(number) : null;
}

function retryWait(failure: unknown): number | undefined {
  const own = (failure as { retryAfterMs?: unknown } | null)?.retryAfterMs;
  let wait: unknown = own;
  // A number already on the failure wins over the header, even when the check at the end then
  // rejects it.
  if (typeof own !== 'number' && httpStatus(failure) === 429) {
    const header = httpHeader(failure, 'retry-after');
    // One to three digits are read as seconds, so '30' becomes 30000. A date or a longer number
    // leaves the wait undefined.
    if (header !== undefined && /^[0-9]{1,3}$/.test(header)) wait = Number(header) * 1000;
  }
  return typeof wait === 'number' && Number.isInteger(wait) && wait > 0 ? Math.min(wait, COMMUNITY_RETRY_CAP_MS) : undefined;
}

/** The server's own codes and messages never leave the client. */
function communityError(failure: unknown): CodedError<CommunityErrorCode> {
  // This covers the refusal thrown by pinned() as well as a 401 that came back again after the
  // token renewal.
  const required = (failure as { code?: unknown } | null)?.code === 'MOBILE_AUTH_REQUIRED' || httpStatus(failure) === 401;
  const retryAfterMs = retryWait(failure);
  return new CodedError(required ? 'MOBILE_AUTH_REQUIRED' : 'MOBILE_AUTH_UNAVAILABLE', retryAfterMs === undefined ? {} : { retryAfterMs });
}

const refuse = (code: CommunityErrorCode) => Promise.reject(new CodedError<CommunityErrorCode>(code));

export function createMobileCommunity(options: MobileCommunityOptions): MobileCommunity {
  const { readAuth, refresh, request } = options;
  const enabled = options.enabled ?? false;
  // The tail of the request chain, shared by all calls of this client. It never rejects, because
  // send stores a caught promise here.
  let queue: Promise<unknown> = Promise.resolve();

  async function exchange(
    firstRead: Promise<{ record: unknown } | { failed: unknown }>,
    path: string,
    body: unknown,
    query: CommunityQuery | undefined,
    multipart: boolean,
  ): Promise<unknown> {
    const first = await firstRead;
    // Thrown outside the try block below, so a failed first read gives this code whatever code the
    // failure itself carries.
    if ('failed' in first) throw new CodedError<CommunityErrorCode>('MOBILE_AUTH_UNAVAILABLE');
    const stamp = ownerStamp(first.record);
    // Reads the record afresh and demands the stamp of the first read. A null stamp is refused
    // too; otherwise two unusable records would pass as the same session.
    const pinned = async (): Promise<SessionRecord> => {
      const record = await readAuth();
      if (stamp === null || ownerStamp(record) !== stamp) throw new CodedError('MOBILE_AUTH_REQUIRED');
      return record as SessionRecord;
    };
    try {
      const current = await pinned();
      let answer: unknown;
      try {
        answer = await request(path, body, query, current.accessToken, multipart);
      } catch (failure) {
        // Other failures are not repeated here. The second request has no such catch of its own,
        // so a call goes out at most twice.
        if (httpStatus(failure) !== 401) throw failure;
        // Another request may have renewed the token already; then only the retry is needed.
        if ((await pinned()).accessToken === current.accessToken) await refresh();
        // The renewal may have taken a while, so the session is checked again before its new token
        // is used.
        const renewed = await pinned();
        answer = await request(path, body, query, renewed.accessToken, multipart);
      }
      // If the session changed while the request was under way, the answer is dropped and the call
      // fails with MOBILE_AUTH_REQUIRED.
      await pinned();
      return answer;
    } catch (failure) {
      throw communityError(failure);
    }
  }

  function send(path: string, body?: unknown, query?: CommunityQuery, multipart = false): Promise<unknown> {
    if (!enabled) return refuse('MOBILE_AUTH_DISABLED');
    // The first read happens before the wait, so a request that waited through a session change is refused.
    const firstRead = readAuth().then(
      (record) => ({ record }),
      (failed: unknown) => ({ failed }),
    );
    const run = queue.then(() => exchange(firstRead, path, body, query, multipart));
    // The caller sees the rejection through run; swallowing it here lets the next call start after
    // a failure.
    queue = run.catch(() => undefined);
    return run;
  }

  function withId(value: unknown, sendWith: (id: string) => Promise<unknown>): Promise<unknown> {
    // Checked before the id, so a disabled client answers MOBILE_AUTH_DISABLED for a bad id too.
    if (!enabled) return refuse('MOBILE_AUTH_DISABLED');
    const id = communityId(value);
    return id === null ? refuse('MOBILE_AUTH_INVALID') : sendWith(id);
  }

  return Object.freeze({
    async owner() {
      // Null stands for a disabled client, a failed read and an unusable record alike. This read
      // does not wait in the queue.
      if (!enabled) return null;
      try {
        return ownerStamp(await readAuth());
      } catch {
        return null;
      }
    },
    profile: () => send('/profile'),
    honor: () => send('/honor'),
    // Without a member id this is the same request as honor().
    team: (memberId?: CommunityId | null) =>
      memberId === undefined || memberId === null ? send('/honor') : withId(memberId, (id) => send(`/team/${id}`)),
    bindGuardian: (inviteCode: string) => send('/guardian', { invite_code: inviteCode }),
    socialTasks: () => send('/social-tasks'),
    submitSocialTask(taskCode: SocialTaskCode, form: unknown, storeCode?: string) {
      if (!enabled) return refuse('MOBILE_AUTH_DISABLED');
      // The code becomes part of the path, so it is checked at run time as well; the type does not
      // stop a value that was cast.
      if (!(SOCIAL_TASK_CODES as readonly unknown[]).includes(taskCode)) return refuse('MOBILE_AUTH_INVALID');
      return send(`/social-tasks/${taskCode}/submit`, form, { store_code: storeCode }, true);
    },
    temple: () => send('/temple'),
    // The empty object matters: a body makes the request a POST, and without one it would be a
    // GET.
    lightLamp: () => send('/temple/light', {}),
    chatMessages: (limit = 200) => send('/chat/messages', undefined, { limit }),
    chatTicket: () => send('/chat/ws-ticket', {}),
    registerPush: (deviceToken: string) => send('/notifications/device-token', { token: deviceToken, platform: 'android' }),
    heroFlag: (location: LocationBody) => send('/heroes/flag', location),
    sos: (location: LocationBody) => send('/alerts/sos', location),
    notifications: ({ limit = 100, offset = 0, unreadOnly = false, lang }: NotificationQuery = {}) =>
      send('/notifications', undefined, { limit, offset, unread_only: unreadOnly, lang }),
    markRead: (notificationId: CommunityId) => withId(notificationId, (id) => send(`/notifications/${id}/read`, {})),
    markAllRead: () => send('/notifications/read-all', {}),
    shareStatus: () => send('/articles/share-status'),
    startShare: (articleId: CommunityId, lang: string) =>
      withId(articleId, (id) => send(`/articles/${id}/share/start`, { platform: SHARE_PLATFORM, lang })),
    // The id travels in the body here, as a number: '12' is checked as text and sent as 12.
    completeShare: (articleId: CommunityId, shareSessionId: string) =>
      withId(articleId, (id) =>
        send('/articles/share/complete', { article_id: Number(id), share_sid: shareSessionId, platform: SHARE_PLATFORM }),
      ),
  });
}
