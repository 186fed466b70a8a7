/*
 * Serves the community routes of the fake plane from one mutable controls object, which a test
 * fills in and inspects while the handlers read it at request time. Every handler resolves the
 * caller's session first, so a bad token gets 401 before a body or path error is looked at.
 * Failures leave through httpFail, which throws, so the code after a check can rely on it and a
 * refused request changes nothing. State written by one route shows up in others: a lit lamp
 * changes the temple totals, and a completed share changes the share status.
 */
import { httpFail, type FakeContext, type FakeDevicePlaneCore } from './core';

// The community pages of the device plane: profile, honor and team, guardian, social
// tasks, temple, chat, push tokens, map flags and SOS, notifications, article shares.

type Row = Record<string, unknown>;

/**
 * The lang field serves only as a filter and is not sent to the client. A missing category or
 * createdAt goes out as an empty string and missing imageUrls as an empty array; imageUrls is
 * typed unknown, so a test can have any value passed through unchanged.
 */
export type FakeNotification = {
  id: number;
  title: string;
  body: string;
  read: boolean;
  lang: string;
  category?: string;
  imageUrls?: unknown;
  createdAt?: string;
};
/**
 * The storeCode comes from the query string and is null when absent. The body holds the raw
 * multipart bytes, unparsed; contentType keeps the boundary needed to split them.
 */
export type FakeSubmission = { taskCode: string; storeCode: string | null; contentType: string; body: Buffer };
/**
 * Fields besides id are passed to the client exactly as the test set them.
 */
export type FakeChatMessage = Row & { id: number | string };

export type FakeCommunityControls = {
  /** Every notification of the plane, newest first. */
  readonly notifications: FakeNotification[];
  /** Team pages by member id. */
  readonly team: Map<number, Row>;
  /** Invitation codes by user id; a user without one has "INV" and the id. */
  readonly guardianCodes: Map<number, string>;
  /** Fields laid over every honor page (rank, counts, referrals). */
  readonly honor: Row;
  /** The social tasks as the page lists them; a submission moves one to "PENDING". */
  readonly socialTasks: Row[];
  /** The chat's messages, oldest first. */
  readonly chat: FakeChatMessage[];
  /** Users other than this plane's devices who lit the lamp today. */
  readonly temple: { othersLit: number };
  /**
   * Grows by one entry per registration; the same token sent twice appears twice.
   */
  readonly pushTokens: { deviceId: string; token: string; platform: unknown }[];
  /** Fields laid over every community profile (rank, invite code, names). */
  readonly profile: Row;
  /**
   * Bodies posted to the flag route, in order of arrival and with no check of their fields.
   */
  readonly flags: Row[];
  /**
   * Bodies posted to the SOS route, kept the same way as the flags.
   */
  readonly alerts: Row[];
  /**
   * Accepted uploads only; one refused with 404, 409 or 415 leaves no entry.
   */
  readonly submissions: FakeSubmission[];
  /** Share sessions by their id. */
  readonly shares: Map<string, { articleId: number; deviceId: string; completed: boolean; lang: string | null; completedDay?: string }>;
  /** Lamps lit, by device. */
  readonly lamps: Map<string, number>;
};

/**
 * Used both to build the default list and to decide which codes the submit route knows. A code
 * added here also needs an entry in the links of defaultSocialTasks, or its action_links would be
 * undefined.
 */
const SOCIAL_TASK_CODES = ['TELEGRAM', 'X', 'YOUTUBE', 'APP_STORE_EXPERIENCE'];

/**
 * Builds new rows on each call, because a submission changes a row's status in place; a shared
 * constant would carry that change from one plane to the next.
 */
function defaultSocialTasks(): Row[] {
  const links: Record<string, Row[]> = {
    TELEGRAM: [{ code: 'TELEGRAM', label: 'Telegram', url: '@quorel' }],
    X: [{ code: 'X', label: 'X', url: '@@quorel' }],
    YOUTUBE: [{ code: 'YOUTUBE', label: 'YouTube', url: 'https://www.youtube.com/@quorel' }],
    APP_STORE_EXPERIENCE: [{ code: 'GOOGLE_PLAY', label: 'Google Play', url: 'https://play.google.com/store/apps/details?id=com.quorel.mobile' }],
  };
  // Every task starts as "AVAILABLE", the one status that the submit route accepts.
  return SOCIAL_TASK_CODES.map((code) => ({ task_code: code, status: 'AVAILABLE', reward_amount: '1000', action_links: links[code], review_note: '' }));
}

/**
 * Takes the first ten characters of the ISO form, so the day is in UTC and not in the local zone:
 * dayOf(0) is "1970-01-01".
 */
function dayOf(time: number): string {
  return new Date(time).toISOString().slice(0, 10);
}

/**
 * Reads an id from a path segment. Only one to sixteen digits without a leading zero pass, so "42"
 * gives 42, while "0", "007", "-1" and "4x" answer 404.
 */
function positive(text: string): number {
  if (!/^[1-9][0-9]{0,15}$/.test(text)) httpFail(404, { code: 'NOT_FOUND' });
  return Number(text);
}

/**
 * Gives undefined instead of throwing when the body is not an object.
 */
function field(body: unknown, name: string): unknown {
  return body && typeof body === 'object' ? (body as Row)[name] : undefined;
}

/**
 * Refuses with 400 a body that is missing, not JSON, or a JSON array or scalar. The core parses an
 * unreadable body to undefined, so that case ends here too.
 */
function jsonObject(context: FakeContext): Row {
  const { body } = context;
  if (!body || typeof body !== 'object' || Array.isArray(body)) httpFail(400, { code: 'INVALID_BODY' });
  return body as Row;
}

/**
 * Registers the routes and returns the controls. The controls live in the plane's module state, so
 * installing twice on one plane yields the same object.
 */
export function installCommunityRoutes(plane: FakeDevicePlaneCore): FakeCommunityControls {
  const controls = plane.state.module(
    'community',
    (): FakeCommunityControls => ({
      notifications: [],
      team: new Map(),
      guardianCodes: new Map(),
      pushTokens: [],
      profile: {},
      flags: [],
      alerts: [],
      submissions: [],
      honor: {},
      socialTasks: defaultSocialTasks(),
      chat: [],
      temple: { othersLit: 0 },
      shares: new Map(),
      lamps: new Map(),
    }),
  );
  // Maps a user id to the id of the guardian they bound. It is private to this call; tests see it
  // only through has_superior and the 409 of a second binding.
  const guardians = new Map<number, number>();
  // Puts "/community" before each path, and that prefix becomes part of the route key: a fault for
  // the honor page has to name "GET /community/honor".
  const route = (method: string, path: string, handler: Parameters<FakeDevicePlaneCore['route']>[2]) =>
    plane.route(method, `/community${path}`, handler);

  // The controls are spread last, so a field set by the test replaces the default of the same
  // name, inviteCode included.
  route('GET', '/profile', (context) => {
    const session = context.session();
    return {
      body: {
        userId: session.userId,
        deviceId: session.deviceId,
        nickname: `user${session.userId}`,
        inviteCode: controls.guardianCodes.get(session.userId) ?? `INV${session.userId}`,
        rank: 0,
        fullName: `User ${session.userId}`,
        rankTitle: 'Citizen',
        ...controls.profile,
      },
    };
  });

  route('GET', '/honor', (context) => {
    const { userId } = context.session();
    // Referrals are derived from the ids in the team map alone; the contents of the team pages are
    // not used. Two pages give two referrals and a team count of 2, unless the honor controls
    // override them.
    const referrals = [...controls.team.keys()].map((id) => ({ id, full_name: `Member ${id}`, identity_number: `ID${id}`, joined_at: '2026-05-01T10:00:00Z', status: 'active', rank: 1 }));
    return {
      body: {
        invite_code: controls.guardianCodes.get(userId) ?? `INV${userId}`,
        rank: 0,
        total_team_count: referrals.length,
        team_count: referrals.length,
        has_superior: guardians.has(userId),
        referrals,
        ...controls.honor,
      },
    };
  });

  route('GET', '/team/:memberId', (context) => {
    context.session();
    const page = controls.team.get(positive(context.params.memberId));
    if (!page) httpFail(404, { code: 'TEAM_MEMBER_NOT_FOUND' });
    return { body: page };
  });

  route('POST', '/guardian', (context) => {
    const { userId } = context.session();
    const code = field(jsonObject(context), 'invite_code');
    // Looks the code up by value among the codes the test registered. The "INV" fallback shown on
    // the profile and honor pages is not in this map, so it does not match unless registered. A
    // missing invite_code is undefined and matches nothing.
    const guardian = [...controls.guardianCodes.entries()].find(([, invite]) => invite === code)?.[0];
    if (guardian === undefined || guardian === userId) httpFail(400, { code: 'GUARDIAN_CODE_INVALID', message: 'unknown code' });
    // Checked after the code, so a user who is already bound gets 400 for an unknown code and 409
    // only for a valid one.
    if (guardians.has(userId)) httpFail(409, { code: 'GUARDIAN_ALREADY_BOUND' });
    guardians.set(userId, guardian);
    return { body: { bound: true } };
  });

  route('GET', '/social-tasks', (context) => {
    context.session();
    const tasks = controls.socialTasks;
    const approved = tasks.filter((task) => task.status === 'APPROVED').length;
    // The length check keeps an emptied task list from counting as completed, since 0 approved of
    // 0 would otherwise be equal.
    return { body: { tasks, approved_count: approved, all_tasks_completed: tasks.length > 0 && approved === tasks.length } };
  });

  route('POST', '/social-tasks/:taskCode/submit', (context) => {
    context.session();
    const { taskCode } = context.params;
    if (!SOCIAL_TASK_CODES.includes(taskCode)) httpFail(404, { code: 'NOT_FOUND' });
    const contentType = String(context.headers['content-type'] ?? '');
    // Compares only the start, because the boundary parameter follows the media type.
    if (!contentType.startsWith('multipart/form-data')) httpFail(415, { code: 'MULTIPART_REQUIRED' });
    // A test may have removed the row from the list. A known code is then still accepted and
    // recorded, with no status to move.
    const task = controls.socialTasks.find((row) => row.task_code === taskCode);
    if (task && task.status !== 'AVAILABLE') httpFail(409, { code: 'TASK_ALREADY_SUBMITTED' });
    controls.submissions.push({ taskCode, storeCode: context.query.get('store_code'), contentType, body: context.rawBody });
    if (task) task.status = 'PENDING';
    return { body: { task_code: taskCode, status: 'PENDING' } };
  });

  // Counts devices, not lightings: othersLit 3 and two devices with a lit lamp give 5.
  const totalLit = () => controls.temple.othersLit + [...controls.lamps.values()].filter((count) => count > 0).length;

  route('GET', '/temple', (context) => {
    const { deviceId } = context.session();
    return { body: { has_lit: (controls.lamps.get(deviceId) ?? 0) > 0, total_lit: totalLit() } };
  });

  route('POST', '/temple/light', (context) => {
    const { deviceId } = context.session();
    const lit = controls.lamps.get(deviceId) ?? 0;
    if (lit > 0) httpFail(409, { code: 'LAMP_ALREADY_LIT' });
    // Stored before the reply is built, so that total_lit already includes this device.
    controls.lamps.set(deviceId, lit + 1);
    return { body: { has_lit: true, total_lit: totalLit() } };
  });

  route('GET', '/chat/messages', (context) => {
    context.session();
    const limit = Number(context.query.get('limit') ?? '200');
    // A negative start takes the end of the list: with five messages and limit 2, the two newest
    // come back, still oldest first.
    return { body: { items: controls.chat.slice(-limit) } };
  });

  route('POST', '/chat/ws-ticket', (context) => {
    context.session();
    return { body: { ticket: plane.newId(), expiresInSeconds: 60 } };
  });

  route('POST', '/notifications/device-token', (context) => {
    const { deviceId } = context.session();
    const body = jsonObject(context);
    // Only the token is checked; platform is stored as sent, even when undefined.
    if (typeof body.token !== 'string' || body.token.length === 0) httpFail(400, { code: 'INVALID_BODY' });
    controls.pushTokens.push({ deviceId, token: body.token, platform: body.platform });
    return { body: { registered: true } };
  });

  route('POST', '/heroes/flag', (context) => {
    context.session();
    controls.flags.push(jsonObject(context));
    return { body: { placed: true } };
  });

  route('POST', '/alerts/sos', (context) => {
    context.session();
    controls.alerts.push(jsonObject(context));
    return { body: { sent: true } };
  });

  route('GET', '/notifications', (context) => {
    context.session();
    const limit = Number(context.query.get('limit') ?? '100');
    const offset = Number(context.query.get('offset') ?? '0');
    const unreadOnly = context.query.get('unread_only') === 'true';
    const lang = context.query.get('lang');
    // Without a lang parameter every language matches; with one, the match is exact. Only the
    // literal "true" turns on the unread filter.
    const rows = controls.notifications.filter((n) => (!unreadOnly || !n.read) && (lang === null || n.lang === lang));
    // The totals cover all rows that pass the filter, not just the page: five matches with offset
    // 4 and limit 2 give one item and a total of 5.
    return {
      body: {
        items: rows.slice(offset, offset + limit).map((n) => ({
          id: n.id,
          title: n.title,
          body: n.body,
          category: n.category ?? '',
          payload: { image_urls: n.imageUrls ?? [] },
          created_at: n.createdAt ?? '',
          is_read: n.read,
        })),
        total: rows.length,
        unread_count: rows.filter((n) => !n.read).length,
      },
    };
  });

  route('POST', '/notifications/:id/read', (context) => {
    context.session();
    const notification = controls.notifications.find((n) => n.id === positive(context.params.id));
    if (!notification) httpFail(404, { code: 'NOTIFICATION_NOT_FOUND' });
    notification.read = true;
    return { body: { id: notification.id, read: true } };
  });

  route('POST', '/notifications/read-all', (context) => {
    context.session();
    for (const n of controls.notifications) n.read = true;
    // The number is the length of the whole list, including notifications that were read before.
    return { body: { read: controls.notifications.length } };
  });

  // True when this device has completed a share on the current UTC day; a share that was only
  // started has no completedDay and does not count.
  const sharedToday = (deviceId: string) =>
    [...controls.shares.values()].some((share) => share.deviceId === deviceId && share.completedDay === dayOf(Date.now()));

  route('GET', '/articles/share-status', (context) => {
    const { deviceId } = context.session();
    return { body: { has_shared_today: sharedToday(deviceId) } };
  });

  route('POST', '/articles/:id/share/start', (context) => {
    const { deviceId } = context.session();
    const articleId = positive(context.params.id);
    const body = jsonObject(context);
    if (body.platform !== 'ANDROID_APP') httpFail(400, { code: 'INVALID_PLATFORM' });
    const shareSid = plane.newId();
    // Ties the new share id to this article and device; the complete route checks both.
    controls.shares.set(shareSid, { articleId, deviceId, completed: false, lang: typeof body.lang === 'string' ? body.lang : null });
    return {
      body: {
        share_sid: shareSid,
        share_title: `Article ${articleId}`,
        share_text: 'Read this on Quorel',
        share_url: `https://quorel.example/a/${articleId}`,
      },
    };
  });

  route('POST', '/articles/share/complete', (context) => {
    const { deviceId } = context.session();
    const body = jsonObject(context);
    const share = typeof body.share_sid === 'string' ? controls.shares.get(body.share_sid) : undefined;
    // A share completes once, from the device that started it and for the same article. The
    // comparison is strict, so article_id must be a number: "12" does not match 12. All these
    // cases give the same answer.
    if (!share || share.completed || share.deviceId !== deviceId || share.articleId !== body.article_id || body.platform !== 'ANDROID_APP') {
      httpFail(400, { code: 'SHARE_INVALID' });
    }
    // Has to be computed before completedDay is set, or this share would count itself and the
    // reward would never be true. Two shares completed on one day give true, then false.
    const rewarded = !sharedToday(deviceId);
    share.completed = true;
    share.completedDay = dayOf(Date.now());
    return { body: { rewarded_today: rewarded } };
  });

  return controls;
}
