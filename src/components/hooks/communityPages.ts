/*
 * Turns community reads from the device plane into cached screen pages and guards the changes made
 * from them. A shared hook builds the cache key, reads through the community client and stores the
 * value with the owner it was read under; the exported hooks supply the reader and their own
 * actions. Changes pass through `act`, which needs a loaded page and hands the action a probe to
 * await between its steps. The probe gives false once the turn is no longer wanted and throws once
 * the owner differs from the stamp. A failure ends as error text or, when it asks for a sign-in,
 * with the cache cleared and the index route shown.
 */
import { useCallback, useEffect, useState } from 'react';

import { getLatestArticle, getPublicArticle, publicReadClient } from '../../api/publicRead';
import { isMobileProductEntryEnabled } from '../../api/entryFlags';
import type { CommunityId, MobileCommunity } from '../../device/community';
import { getMobileCommunity, getMobileDisplayCache, mobileCommunityEnabled } from '../../device/registry';
import { MOBILE_VIEW_DEFAULT_ERROR_KEY } from '../../device/viewKeys';
import { isRecord } from '../../device/viewText';
import { translate } from '../../locales/i18n';
import { useNavigator } from '../../platform/navigation';
import { openShareSheet } from '../../platform/share';
import { CodedError } from '../../utils/codedError';
import { showAlert } from '../AlertProvider';
import { findNotification } from '../notifications/notificationText';
import { idRouteValue } from '../shell/routeValues';
import { useAppConfig } from '../AppConfigProvider';
import { asksForSignIn } from '../signInFailure';
import { useCurrentState } from './useCurrentReducer';
import { useMobileCachedPage, type MobileCachedPage } from './useMobileCachedPage';
import { useOperationRunner } from './useOperationRunner';

/** The Android product entry: the account, community, chat and notification screens use the device plane. */
export const mobileAccountEntry = isMobileProductEntryEnabled('android');
export const mobileCommunityPage = mobileAccountEntry && mobileCommunityEnabled;

const INDEX_ROUTE = '/';
const NOTIFICATION_DETAIL_ROUTE = '/notification_detail';
/**
 * Ages are in milliseconds: one minute for notifications, ten for articles and five for account
 * pages. Forced queries are used after changes, where waiting for the age to pass would show old
 * data.
 */
const NOTIFICATIONS_MAX_AGE_MS = 60000;
const ARTICLE_MAX_AGE_MS = 600000;
const ACCOUNT_MAX_AGE_MS = 300000;
const NOTIFICATION_LIST_LIMIT = 100;
/**
 * The detail is found by searching a list, so this is also its reach: a notification outside the
 * rows answered for this limit counts as unavailable.
 */
const NOTIFICATION_DETAIL_LIMIT = 200;
const NO_AMOUNT = '—';

/** A community view as the cache keeps it: the page and the owner stamp it was read under. */
export type CommunityCachedValue<T> = { value: T; session: string };

/** Says whether an action may go on; fails with "MOBILE_AUTH_REQUIRED" once the session changed. */
export type CommunityActionProbe = () => Promise<boolean>;
/**
 * An action should await `allowed` after each request and before its next visible step, and stop
 * on false. Throwing is fine, as `act` handles the error.
 */
export type CommunityAction = (client: MobileCommunity, allowed: CommunityActionProbe) => Promise<void>;

/**
 * Screens get the bare value; the owner stamp stays inside the shared hook, where `act` compares
 * it.
 */
export type CommunityCachedPage<T> = Omit<MobileCachedPage<CommunityCachedValue<T>>, 'data'> & {
  data: T | null;
  act(action: CommunityAction): Promise<void>;
};

type Row = Record<string, unknown>;

const unavailable = () => new CodedError('MOBILE_AUTH_UNAVAILABLE');
const authRequired = () => new CodedError('MOBILE_AUTH_REQUIRED');

/** The page runner the three hooks share. */
function usePage<T>(
  view: 'notifications' | 'article' | 'account',
  read: (client: MobileCommunity) => Promise<T>,
  args: readonly unknown[],
  maxAge = ACCOUNT_MAX_AGE_MS,
): CommunityCachedPage<T> {
  const navigator = useNavigator();
  // The arguments are part of the key, so another language or id is another cached page. The
  // temple page, for instance, has the key `community:account:["temple",null]`.
  const key = `community:${view}:${JSON.stringify(args)}`;
  const [actionError, setActionError] = useState('');
  // Keeps the key being refreshed rather than a flag, so a refresh begun for one key does not show
  // as busy on the page of the next.
  const [refreshingKey, setRefreshingKey, refreshingNow] = useCurrentState<string | null>(null);
  // One action at a time and none while the page is not focused; a blur makes the answers begun before it stale.
  const runner = useOperationRunner({ staleOn: ['blur'], startsWhen: 'focused' });
  const { run, makeStale } = runner;

  const onLoginRequired = useCallback(() => navigator.close(INDEX_ROUTE), [navigator]);
  const fetcher = useCallback(async (): Promise<CommunityCachedValue<T>> => {
    const client = getMobileCommunity();
    // The owner is read before and after the value. If it changed in between, the value could
    // belong to either session, so it is dropped instead of being stored under a wrong stamp.
    // Without an owner no read is sent at all.
    const session = await client.owner();
    if (!session) throw authRequired();
    const value = await read(client);
    if ((await client.owner()) !== session) throw authRequired();
    return { value, session };
    // The key carries the arguments the reader was made from.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);

  const page = useMobileCachedPage<CommunityCachedValue<T>>(mobileCommunityPage, key, fetcher, { maxAge, onLoginRequired });

  // A new view key is a new page: actions begun for the old one are void.
  useEffect(() => makeStale, [key, makeStale]);

  const act = useCallback(
    async (action: CommunityAction) => {
      // Fixed when the action begins: later probes compare with the session of the page the user
      // acted on, even if the page is reloaded meanwhile.
      const cached = page.data;
      // An action needs the page shown: read, and not being read again.
      if (page.loading || cached === null) return;
      // The pages draw their own busy marks.
      await run(
        async (turn) => {
          setActionError('');
          try {
            const client = getMobileCommunity();
            const allowed: CommunityActionProbe = async () => {
              // `wanted` is asked on both sides of the owner read. The first check saves that read
              // for a stale turn; the second catches a blur that came while it was under way.
              if (!turn.wanted()) return false;
              if ((await client.owner()) !== cached.session) throw authRequired();
              return turn.wanted();
            };
            if (await allowed()) await action(client, allowed);
          } catch (error) {
            // A stale action fails silently, even when a sign-in is needed, so a page the user has
            // left neither shows an error nor changes the route.
            if (!turn.wanted()) return;
            if (asksForSignIn(error)) {
              // The cache is cleared and marked as needing a sign-in before the route changes. An
              // error while clearing is swallowed, because it must not keep the user from reaching
              // the index route.
              await getMobileDisplayCache()
                .clear({ authRequired: true })
                .catch(() => undefined);
              navigator.close(INDEX_ROUTE);
            } else {
              setActionError(MOBILE_VIEW_DEFAULT_ERROR_KEY);
            }
          }
        },
        { quiet: true },
      );
    },
    [page.data, page.loading, navigator, run],
  );

  const { query } = page;
  const refresh = useCallback(async () => {
    setActionError('');
    setRefreshingKey(key);
    try {
      await query(true);
    } finally {
      // Clears the mark only if it is still this refresh's own. If A is being refreshed, the key
      // changes to B and B is refreshed too, the end of A must leave B's mark alone.
      // `refreshingNow` reads the current value, where `refreshingKey` would be the one of an
      // older render.
      if (refreshingNow() === key) setRefreshingKey(null);
    }
  }, [key, query, setRefreshingKey, refreshingNow]);

  // The fields after the spread replace those of the cached page. An action's error goes before a
  // load error, and an empty one lets the load error through.
  return {
    ...page,
    data: page.data?.value ?? null,
    error: actionError || page.error,
    refreshing: refreshingKey === key,
    refresh,
    act,
  };
}

export type MobileNotificationsPage = CommunityCachedPage<Row> & {
  open(item: Row): Promise<void>;
  readAll(): Promise<void>;
};

/**
 * Only an exact `false` counts as unread, so a row without the flag is never marked. The id must
 * be above zero as a number; one that is not numeric gives NaN and fails the test too.
 */
const unread = (item: Row) => item.is_read === false && Number(item.id) > 0;

/** The notification list, or with an id the one notification (marked read when it was not). */
export function useMobileNotifications(language: string, notificationId?: number | null): MobileNotificationsPage {
  const navigator = useNavigator();
  // Only null and undefined mean the list. An id of 0 still asks for a single notification.
  const id = notificationId ?? null;
  const read = async (client: MobileCommunity): Promise<Row> => {
    const limit = id === null ? NOTIFICATION_LIST_LIMIT : NOTIFICATION_DETAIL_LIMIT;
    const answer = await client.notifications({ lang: language, limit });
    if (!isRecord(answer) || !Array.isArray(answer.items)) throw unavailable();
    if (id === null) return answer;
    const item = findNotification(answer.items, id);
    if (item === null) throw unavailable();
    // Marking is part of the read, so a failed mark fails the whole detail. The row was fetched
    // before the mark, which is why `is_read` is set by hand in the result.
    if (unread(item)) await client.markRead(item.id as number);
    return { ...item, is_read: true };
  };
  const page = usePage('notifications', read, [language, id], NOTIFICATIONS_MAX_AGE_MS);
  const { act, query } = page;

  const open = useCallback(
    (item: Row) =>
      act(async (client, allowed) => {
        // The mark goes first: if it fails, the detail is not opened and the list shows the error.
        if (unread(item)) await client.markRead(item.id as number);
        if (await allowed()) navigator.open({ pathname: NOTIFICATION_DETAIL_ROUTE, params: { id: idRouteValue(item.id) } });
      }),
    [act, navigator],
  );
  const readAll = useCallback(
    () =>
      act(async (client, allowed) => {
        await client.markAllRead();
        if (await allowed()) await query(true);
      }),
    [act, query],
  );
  return { ...page, open, readAll };
}

export type MobileArticleData = { article: Row; status: unknown; amount: string };
/**
 * The amount is left out of the cached type because it comes from the app config and is added on
 * render; a changed reward shows without a new read.
 */
export type MobileArticlePage = Omit<CommunityCachedPage<Omit<MobileArticleData, 'amount'>>, 'data'> & {
  data: MobileArticleData | null;
  sharing: boolean;
  share(): Promise<void>;
};

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** One article (the latest one for id 0 or none), its share status and the share reward. */
export function useMobileArticle(articleId: number | null | undefined, language: string): MobileArticlePage {
  const { financialSettings } = useAppConfig();
  const amount = financialSettings.finance_v2_article_share_reward_zeb ?? NO_AMOUNT;
  const [sharing, setSharing] = useState(false);
  const id = articleId ?? null;
  const read = async (client: MobileCommunity) => {
    // `Number(null)` is 0, so null, 0, negative ids and NaN all take the latest article, while 3
    // reads article 3.
    const article = Number(id) > 0 ? await getPublicArticle<Row>(id, language, publicReadClient) : await getLatestArticle<Row>(language, publicReadClient);
    if (!isRecord(article)) throw unavailable();
    const status = await client.shareStatus();
    return { article, status };
  };
  const page = usePage('article', read, [id, language], ARTICLE_MAX_AGE_MS);
  const { act, query } = page;

  const share = useCallback(
    () =>
      act(async (client, allowed) => {
        // Set inside the action, so a press that `act` turns away never shows as sharing. The
        // `finally` below resets it on the early returns and on errors as well.
        setSharing(true);
        try {
          const cached = page.data;
          // Taken from the article shown, not from the argument: on the latest-article page the
          // argument is 0 or null while the article may be 12.
          const cachedId = cached?.article.id as number;
          const started = await client.startShare(cachedId, language);
          if (!(await allowed())) return;
          if (!isRecord(started) || typeof started.share_sid !== 'string') throw unavailable();
          // Texts that are not strings become empty, and an empty link is passed as undefined.
          const sheet = await openShareSheet({ title: text(started.share_title), message: text(started.share_text), url: text(started.share_url) || undefined });
          if (sheet === 'dismissed' || !(await allowed())) return;
          const done = await client.completeShare(cachedId, started.share_sid);
          if (!(await allowed())) return;
          // Only an exact `true` announces a reward; an answer of another shape still gets the
          // plain shared message, since the share itself was completed.
          const rewarded = isRecord(done) && done.rewarded_today === true;
          showAlert(
            translate(rewarded ? 'article.reward_title' : 'article.shared_title'),
            translate(rewarded ? 'article.reward_message_zeb' : 'article.shared_once_message_zeb', { amount }),
            [],
            'share-social',
          );
          // Forced, because the share status was cached with the article and would otherwise stay
          // as it was before the share.
          await query(true);
        } finally {
          setSharing(false);
        }
      }),
    [act, query, page.data, language, amount],
  );

  const data = page.data ? { ...page.data, amount } : null;
  return { ...page, data, sharing, share };
}

export type MobileAccountPageKind = 'honor' | 'team' | 'social' | 'temple';

/** The honor, team (of a member), social task and temple pages; changes go through `act`. */
export function useMobileAccountPage(kind: MobileAccountPageKind, id?: CommunityId | null): CommunityCachedPage<unknown> {
  const argument = id ?? null;
  const read = (client: MobileCommunity): Promise<unknown> => {
    if (kind === 'honor') return client.honor();
    if (kind === 'team') return client.team(argument);
    if (kind === 'social') return client.socialTasks();
    if (kind === 'temple') return client.temple();
    // Reached only by a kind outside the type at run time; the rejection becomes a load error
    // instead of an undefined page.
    return Promise.reject(unavailable());
  };
  return usePage('account', read, [kind, argument], ACCOUNT_MAX_AGE_MS);
}
