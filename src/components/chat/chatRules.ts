import { isRecord } from '../../device/viewText';

/** A chat message as the server sends it; every member is kept, read or not. */
export type ChatMessage = Record<string, unknown> & { id: number | string };

export const CONTROL_PREFIX = '__ctrl__';
export const CACHE_PREFIX = 'mobile_chat/';
export const CACHE_LIMIT = 100;

/** Messages without an id of their own cannot be ordered or replaced, so they are skipped. */
export function isChatMessage(value: unknown): value is ChatMessage {
  return isRecord(value) && ((typeof value.id === 'number' && Number.isFinite(value.id)) || typeof value.id === 'string');
}

/** Two ids are the same only when kind and value agree. */
export function idKey(id: unknown): string {
  return `${typeof id}:${String(id)}`;
}

/** The decimal value of an id: its leading decimal digits, or null without any. */
export function decimalId(id: unknown): number | null {
  const match = /^[0-9]+/.exec(String(id));
  return match ? Number(match[0]) : null;
}

export function highestId(messages: readonly ChatMessage[]): number {
  let top = 0;
  for (const message of messages) {
    const value = decimalId(message.id);
    if (value !== null && value > top) top = value;
  }
  return top;
}

/** The snapshot's messages and the held ones above its top it lacks, in id order (stable). */
export function mergeSnapshot(held: readonly ChatMessage[], snapshot: readonly ChatMessage[]): ChatMessage[] {
  const top = highestId(snapshot);
  const known = new Set(snapshot.map((message) => idKey(message.id)));
  const kept = held.filter((message) => {
    const value = decimalId(message.id);
    return value !== null && value > top && !known.has(idKey(message.id));
  });
  return [...snapshot, ...kept].sort((a, b) => {
    const x = decimalId(a.id);
    const y = decimalId(b.id);
    return x === null || y === null ? 0 : x - y;
  });
}

export function sameIds(a: readonly ChatMessage[], b: readonly ChatMessage[]): boolean {
  return a.length === b.length && a.every((message, index) => idKey(message.id) === idKey(b[index].id));
}

export function buildControlEvent(type: 'ack' | 'pong', lastSeenId: number): string {
  return `${CONTROL_PREFIX}${JSON.stringify({ type, last_seen_id: lastSeenId })}`;
}

/** Input that the server would read as a control frame is never sent as a message. */
export function looksLikeControl(text: string): boolean {
  return text.trimStart().startsWith(CONTROL_PREFIX);
}

export function isSystemMessage(message: Record<string, unknown>): boolean {
  return message.is_system === true || message.sender === 'SYSTEM';
}

/** The sender shown for a non-system message. */
export function maskName(fullName: unknown, sender: unknown): string {
  const full = typeof fullName === 'string' ? fullName : '';
  const own = typeof sender === 'string' ? sender : '';
  const name = full.trim() !== '' && full !== own ? full : own;
  if (!name) return 'PATRIOT';
  if (name.length <= 4) return name;
  return `${name.slice(0, 4)}****${name.slice(Math.max(4, name.length - 2))}`;
}

export function cacheKey(owner: string): string {
  return `${CACHE_PREFIX}${owner}`;
}

/** The longest socket ticket taken, in UTF-16 units; a longer one counts as none, so the socket address stays short. */
export const TICKET_MAX_LENGTH = 4096;

export function chatSocketUrl(base: string, ticket: string, ackCursor: number): string {
  return `${base}/api/chat/ws?ticket=${encodeURIComponent(ticket)}${ackCursor > 0 ? `&last_id=${ackCursor}` : ''}`;
}

/** A failure's code, or its message without addresses or queries, which can carry the socket ticket. */
export function loggableFailure(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code) return code;
  const message = (error as { message?: unknown } | null)?.message;
  const text = typeof message === 'string' ? message : typeof error === 'string' ? error : 'unknown';
  // A scheme is matched only from the start of its run of scheme characters, so a long run
  // without "://" is passed once, not once from each of its characters.
  return text
    .replace(/(^|[^a-z0-9+.-])([0-9+.-]*)[a-z][a-z0-9+.-]*:\/\/[^\s"']*/gi, '$1$2[address]')
    .replace(/\?[^\s"']*/g, '')
    .replace(/ticket=[^\s"'&]*/gi, '');
}

/** Only https images are loaded. */
export function chatImageUri(image: unknown): string | null {
  return typeof image === 'string' && /^https:\/\/[^\s]+$/i.test(image.trim()) ? image.trim() : null;
}
