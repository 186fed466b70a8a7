import { httpFail, type FakeContext, type FakeDevicePlaneCore } from './core';

// The community pages of the device plane: profile, honor and team, guardian, social
// tasks, temple, chat, push tokens, map flags and SOS, notifications, article shares.

type Row = Record<string, unknown>;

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
export type FakeSubmission = { platform: string; storeCode: string | null; contentType: string; body: Buffer };

export type FakeCommunityControls = {
  /** Every notification of the plane, newest first. */
  readonly notifications: FakeNotification[];
  /** Team pages by member id. */
  readonly team: Map<number, Row>;
  readonly guardianCodes: Map<number, string>;
  readonly pushTokens: { deviceId: string; token: string; platform: unknown }[];
  readonly flags: Row[];
  readonly alerts: Row[];
  readonly submissions: FakeSubmission[];
  /** Share sessions by their id. */
  readonly shares: Map<string, { articleId: number; deviceId: string; completed: boolean }>;
  /** Lamps lit, by device. */
  readonly lamps: Map<string, number>;
};

const SOCIAL_PLATFORMS = ['TELEGRAM', 'X', 'YOUTUBE', 'APP_STORE_EXPERIENCE'];

function positive(text: string): number {
  if (!/^[1-9][0-9]{0,15}$/.test(text)) httpFail(404, { code: 'NOT_FOUND' });
  return Number(text);
}

function field(body: unknown, name: string): unknown {
  return body && typeof body === 'object' ? (body as Row)[name] : undefined;
}

function jsonObject(context: FakeContext): Row {
  const { body } = context;
  if (!body || typeof body !== 'object' || Array.isArray(body)) httpFail(400, { code: 'INVALID_BODY' });
  return body as Row;
}

export function installCommunityRoutes(plane: FakeDevicePlaneCore): FakeCommunityControls {
  const controls = plane.state.module(
    'community',
    (): FakeCommunityControls => ({
      notifications: [],
      team: new Map(),
      guardianCodes: new Map(),
      pushTokens: [],
      flags: [],
      alerts: [],
      submissions: [],
      shares: new Map(),
      lamps: new Map(),
    }),
  );
  const guardians = new Map<number, number>();
  const route = (method: string, path: string, handler: Parameters<FakeDevicePlaneCore['route']>[2]) =>
    plane.route(method, `/community${path}`, handler);

  route('GET', '/profile', (context) => {
    const session = context.session();
    return { body: { userId: session.userId, deviceId: session.deviceId, nickname: `user${session.userId}` } };
  });

  route('GET', '/honor', (context) => {
    const { userId } = context.session();
    return {
      body: {
        userId,
        rank: 'BRONZE',
        inviteCode: controls.guardianCodes.get(userId) ?? `INV${userId}`,
        guardianUserId: guardians.get(userId) ?? null,
        members: [...controls.team.keys()].map((id) => ({ userId: id })),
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
    const guardian = [...controls.guardianCodes.entries()].find(([, invite]) => invite === code)?.[0];
    if (guardian === undefined || guardian === userId) httpFail(400, { code: 'GUARDIAN_CODE_INVALID', message: 'unknown code' });
    if (guardians.has(userId)) httpFail(409, { code: 'GUARDIAN_ALREADY_BOUND' });
    guardians.set(userId, guardian);
    return { body: { guardianUserId: guardian } };
  });

  route('GET', '/social-tasks', (context) => {
    const { deviceId } = context.session();
    const done = new Set(controls.submissions.map((s) => s.platform));
    return { body: { deviceId, tasks: SOCIAL_PLATFORMS.map((platform) => ({ platform, submitted: done.has(platform) })) } };
  });

  route('POST', '/social-tasks/:platform/submit', (context) => {
    context.session();
    const { platform } = context.params;
    if (!SOCIAL_PLATFORMS.includes(platform)) httpFail(404, { code: 'NOT_FOUND' });
    const contentType = String(context.headers['content-type'] ?? '');
    if (!contentType.startsWith('multipart/form-data')) httpFail(415, { code: 'MULTIPART_REQUIRED' });
    controls.submissions.push({ platform, storeCode: context.query.get('store_code'), contentType, body: context.rawBody });
    return { body: { platform, state: 'PENDING_REVIEW' } };
  });

  route('GET', '/temple', (context) => {
    const { deviceId } = context.session();
    return { body: { litCount: controls.lamps.get(deviceId) ?? 0 } };
  });

  route('POST', '/temple/light', (context) => {
    const { deviceId } = context.session();
    const lit = controls.lamps.get(deviceId) ?? 0;
    if (lit > 0) httpFail(409, { code: 'LAMP_ALREADY_LIT' });
    controls.lamps.set(deviceId, lit + 1);
    return { body: { litCount: lit + 1 } };
  });

  route('GET', '/chat/messages', (context) => {
    context.session();
    const limit = Number(context.query.get('limit') ?? '200');
    return { body: { messages: [], limit } };
  });

  route('POST', '/chat/ws-ticket', (context) => {
    context.session();
    return { body: { ticket: plane.newId(), expiresInSeconds: 60 } };
  });

  route('POST', '/notifications/device-token', (context) => {
    const { deviceId } = context.session();
    const body = jsonObject(context);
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
    const rows = controls.notifications.filter((n) => (!unreadOnly || !n.read) && (lang === null || n.lang === lang));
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
    return { body: { read: controls.notifications.length } };
  });

  route('GET', '/articles/share-status', (context) => {
    const { deviceId } = context.session();
    const completed = [...controls.shares.values()].filter((s) => s.deviceId === deviceId && s.completed);
    return { body: { sharedArticleIds: completed.map((s) => s.articleId) } };
  });

  route('POST', '/articles/:id/share/start', (context) => {
    const { deviceId } = context.session();
    const articleId = positive(context.params.id);
    const body = jsonObject(context);
    if (body.platform !== 'ANDROID_APP') httpFail(400, { code: 'INVALID_PLATFORM' });
    const shareSid = plane.newId();
    controls.shares.set(shareSid, { articleId, deviceId, completed: false });
    return {
      body: {
        share_sid: shareSid,
        articleId,
        lang: body.lang ?? null,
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
    if (!share || share.deviceId !== deviceId || share.articleId !== body.article_id || body.platform !== 'ANDROID_APP') {
      httpFail(400, { code: 'SHARE_INVALID' });
    }
    share.completed = true;
    return { body: { rewarded: true, articleId: share.articleId } };
  });

  return controls;
}
