import { parseAbsoluteUrl } from '../../platform/url';

const MAIN_HOST = 'youtube.com';
const SHORT_HOST = 'youtu.be';
const EMBED_HOST = `www.${MAIN_HOST}`;
const MAIN_HOSTS = new Set([MAIN_HOST, `www.${MAIN_HOST}`, `m.${MAIN_HOST}`]);
const SHORT_HOSTS = new Set([SHORT_HOST, `www.${SHORT_HOST}`]);
const APP_ID = 'com.quorel.mobile';
/** Only plain video ids reach the embed address. */
const VIDEO_ID = /^[A-Za-z0-9_-]{1,64}$/;

const segment = (path: string) => path.split('/')[0];

/** The video id of a watch, short-link, embed or shorts address; null for anything else. */
export function extractYouTubeVideoId(url: unknown): string | null {
  const text = typeof url === 'string' ? url.trim() : '';
  if (!text) return null;
  const parsed = parseAbsoluteUrl(text);
  if (!parsed) return null;
  const host = parsed.hostname.toLowerCase();
  let id: string | null = null;
  if (SHORT_HOSTS.has(host)) {
    id = segment(parsed.pathname.replace(/^\/+/, ''));
  } else if (MAIN_HOSTS.has(host)) {
    const path = parsed.pathname;
    if (path === '/watch') id = parsed.searchParams.get('v');
    else if (path.startsWith('/embed/')) id = segment(path.slice('/embed/'.length));
    else if (path.startsWith('/shorts/')) id = segment(path.slice('/shorts/'.length));
  }
  return id && VIDEO_ID.test(id) ? id : null;
}

/** The origin the player is told it is embedded in: the app's id as an https origin. */
export function getAppReferer(config: { androidPackage?: unknown; iosBundle?: unknown; scheme?: unknown }): string {
  const first = [config.androidPackage, config.iosBundle, Array.isArray(config.scheme) ? config.scheme[0] : config.scheme].find(
    (value): value is string => typeof value === 'string' && value.trim() !== '',
  );
  const text = (first ?? APP_ID)
    .trim()
    .replace(/^[a-z]+:\/\//i, '')
    .replace(/^\/+/, '')
    .trim();
  return `https://${text || APP_ID}`;
}

export function buildEmbedUrl(videoId: string | null, origin: string): string | null {
  if (!videoId || !VIDEO_ID.test(videoId)) return null;
  return `https://${EMBED_HOST}/embed/${encodeURIComponent(videoId)}?rel=0&modestbranding=1&playsinline=1&origin=${encodeURIComponent(origin)}`;
}

export function isHttpsAddress(url: string): boolean {
  return parseAbsoluteUrl(url)?.protocol === 'https:';
}

/** Opens the video outside the app: its own address only when https, else (or on failure) the embed address. */
export async function handleOpenExternal(url: string, embedUrl: string | null, open: (url: string) => Promise<void>): Promise<void> {
  const given = url.trim();
  const target = given && isHttpsAddress(given) ? given : embedUrl;
  if (!target) return;
  try {
    await open(target);
  } catch {
    if (!embedUrl || embedUrl === target) return;
    await open(embedUrl).catch(() => undefined);
  }
}
