import type { UploadFile } from '../../platform/uploadForm';
import { ownEntry } from '../../utils/ownEntry';

export type SocialTaskStatus = 'AVAILABLE' | 'PENDING' | 'APPROVED' | 'REJECTED';
export type ActionLink = { code?: unknown; label?: unknown; url?: unknown };
export type SocialTask = {
  task_code?: unknown;
  status?: unknown;
  reward_amount?: unknown;
  action_links?: unknown;
  review_note?: unknown;
};

export const APP_STORE_TASK = 'APP_STORE_EXPERIENCE';
export const APP_STORE_LINK = 'GOOGLE_PLAY';

export type TaskEntry = { title: string; icon: string };

/** The four tasks: title key and icon (the X task draws its glyph instead). */
const SOCIAL_TASK_TABLE: Record<string, TaskEntry> = {
  TELEGRAM: { title: 'social_tasks.join_telegram', icon: 'paper-plane' },
  X: { title: 'social_tasks.follow_x', icon: 'logo-x' },
  YOUTUBE: { title: 'social_tasks.subscribe_youtube', icon: 'logo-youtube' },
  [APP_STORE_TASK]: { title: 'social_tasks.share_experience', icon: 'star' },
};
export const DEFAULT_TASK_ICON = 'star';

export type StatusEntry = { key: string; color: string; icon: string };

export const SOCIAL_STATUS_TABLE: Record<SocialTaskStatus, StatusEntry> = {
  AVAILABLE: { key: 'available', color: '#d4af37', icon: 'arrow-forward-circle' },
  PENDING: { key: 'pending', color: '#f2c45e', icon: 'time' },
  APPROVED: { key: 'approved', color: '#73d39c', icon: 'checkmark-circle' },
  REJECTED: { key: 'rejected', color: '#e88679', icon: 'close-circle' },
};

/** A task's code, or "" when it carries none. */
export const socialTaskCode = (task: SocialTask): string => (typeof task.task_code === 'string' ? task.task_code : '');

/** The task table's entry for a task's code, or undefined for a code outside it. */
export const taskEntryOf = (task: SocialTask): TaskEntry | undefined => ownEntry(SOCIAL_TASK_TABLE, socialTaskCode(task));

/** The status entry of a task; outside the table it is drawn like "AVAILABLE" (`known` false). */
export function statusEntryOf(task: SocialTask): { entry: StatusEntry; known: boolean } {
  const entry = typeof task.status === 'string' ? ownEntry<StatusEntry>(SOCIAL_STATUS_TABLE, task.status) : undefined;
  return entry ? { entry, known: true } : { entry: SOCIAL_STATUS_TABLE.AVAILABLE, known: false };
}

/** The key suffix of a task's state in the list. */
export function getTaskStatusKey(task: SocialTask, entry: StatusEntry): string {
  if (task.status !== 'AVAILABLE') return entry.key;
  return socialTaskCode(task) === APP_STORE_TASK ? 'start' : 'verify';
}

export function actionLinks(task: SocialTask): ActionLink[] {
  return Array.isArray(task.action_links) ? (task.action_links as unknown[]).filter((l): l is ActionLink => typeof l === 'object' && l !== null) : [];
}

/** The link the detail opens: the Google Play link for the app-store task, else the first one. */
export function taskLink(task: SocialTask): ActionLink | null {
  const links = actionLinks(task);
  if (socialTaskCode(task) === APP_STORE_TASK) return links.find((link) => link.code === APP_STORE_LINK) ?? null;
  return links[0] ?? null;
}

const HANDLE_LINKS: Record<string, (handle: string) => string> = {
  TELEGRAM: (handle) => `https://t.me/${handle}`,
  X: (handle) => `https://x.com/${handle}`,
  YOUTUBE: (handle) => `https://www.youtube.com/@${handle}`,
};

/** The address an action link opens: a full http(s) address as given, or the platform page of a handle. */
export function normalizeSocialUrl(link: ActionLink | null | undefined): string {
  const url = typeof link?.url === 'string' ? link.url.trim() : '';
  if (!url) return '';
  if (/^https?:\/\//i.test(url)) return url;
  const handle = url.replace(/^@+/, '');
  const build = typeof link?.code === 'string' ? ownEntry(HANDLE_LINKS, link.code) : undefined;
  return build ? build(handle) : '';
}

/** The reward as a number with en-US grouping and at most three decimals; missing counts as 0. */
export function rewardText(amount: unknown): string {
  const number = typeof amount === 'number' ? amount : typeof amount === 'string' && amount.trim() !== '' ? Number(amount) : 0;
  return (Number.isFinite(number) ? number : 0).toLocaleString('en-US', { maximumFractionDigits: 3 });
}

export type Screenshot = { uri: string; width?: number; height?: number; fileName?: string | null; mimeType?: string | null };

/** The file part of the evidence upload. */
export function createUploadPart(shot: Screenshot, now: () => number = Date.now): UploadFile {
  return {
    uri: shot.uri,
    name: shot.fileName || `social-task-${now()}.jpg`,
    type: shot.mimeType || 'image/jpeg',
  };
}

export const SCREENSHOT_MAX_WIDTH = 1600;
export const SCREENSHOT_JPEG_QUALITY = 0.76;
