/**
 * Reads four contact texts out of loosely typed data and keeps them in a key-value store supplied
 * by the caller. publicContactSnapshot is the single gate: write passes a configuration through it
 * before storing, and read passes the stored details through it again, so both sides deal in
 * trimmed strings or null. A failing store or unreadable JSON does not reach the caller as an
 * error.
 */
export type ContactInfo = {
  support_email: string;
  twitter_account: string;
  telegram_account: string;
  youtube_account: string;
};

export type PublicContactCacheRecord = { version: 1; origin: string; contactInfo: ContactInfo };

export const CONTACT_FIELDS = ['support_email', 'twitter_account', 'telegram_account', 'youtube_account'] as const;
const MAX_CONTACT_LENGTH = 2048;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The four contact details of a configuration (or a cached record), trimmed, or null when any is malformed. */
export function publicContactSnapshot(source: unknown): ContactInfo | null {
  if (!isRecord(source)) return null;
  // The second name is tried when the first is null or absent; a contact_info of the wrong type,
  // such as 'x', is refused, not replaced.
  const info = source.contact_info ?? source.contactInfo;
  if (!isRecord(info)) return null;
  const out: Partial<ContactInfo> = {};
  for (const field of CONTACT_FIELDS) {
    if (!Object.prototype.hasOwnProperty.call(info, field)) return null;
    // Length is measured before trimming, so 2049 spaces are refused although they would trim to
    // nothing.
    const value = info[field];
    if (value === null) out[field] = '';
    else if (typeof value === 'string' && value.length <= MAX_CONTACT_LENGTH) out[field] = value.trim();
    else return null;
  }
  return out as ContactInfo;
}

export type PublicContactCache = {
  read(): Promise<ContactInfo | null>;
  write(config: unknown): Promise<void>;
};

export function createMobilePublicContactCache(options: {
  getItem: (key: string) => Promise<string | null>;
  setItem: (key: string, value: string) => Promise<void>;
  key: string;
  origin: string;
}): PublicContactCache {
  const { getItem, setItem, key, origin } = options;
  return Object.freeze({
    async read(): Promise<ContactInfo | null> {
      try {
        const text = await getItem(key);
        if (text === null) return null;
        const record: unknown = JSON.parse(text);
        // Details saved for one origin must not appear under another, so a mismatch counts as an
        // empty cache.
        if (!isRecord(record) || record.version !== 1 || record.origin !== origin) return null;
        return publicContactSnapshot({ contactInfo: record.contactInfo });
      } catch {
        return null;
      }
    },
    async write(config: unknown): Promise<void> {
      const contactInfo = publicContactSnapshot(config);
      if (!contactInfo) return;
      const record: PublicContactCacheRecord = { version: 1, origin, contactInfo };
      try {
        await setItem(key, JSON.stringify(record));
      } catch {
        // The old record stays; the next successful fetch writes again.
      }
    },
  });
}
