/*
 * Checks how the four contact details are read from a configuration and how they survive a round
 * trip through the cache. A Map behind fake getItem and setItem functions plays the store, so a
 * test can seed raw text before a read or inspect the JSON after a write. Both groups share one
 * fixture whose values need trimming, replacing or no change.
 */
import { createMobilePublicContactCache, publicContactSnapshot } from './publicContacts';
import { mobileStorageKey } from './storage';

const info = { support_email: '  help@node.test ', twitter_account: null, telegram_account: '', youtube_account: 'y' };

describe('publicContactSnapshot', () => {
  it('trims texts and turns null into ""', () => {
    expect(publicContactSnapshot({ contact_info: info })).toEqual({
      support_email: 'help@node.test',
      twitter_account: '',
      telegram_account: '',
      youtube_account: 'y',
    });
  });

  it('falls back to contactInfo when contact_info is null', () => {
    expect(publicContactSnapshot({ contact_info: null, contactInfo: info })?.youtube_account).toBe('y');
  });

  it.each([
    ['a missing member', { ...info, telegram_account: undefined }],
    ['a number', { ...info, youtube_account: 5 }],
    ['a boolean', { ...info, twitter_account: false }],
    ['a text of 2049 units', { ...info, support_email: 'a'.repeat(2049) }],
  ])('gives null for %s', (_, contact) => {
    // The JSON round trip drops a member set to undefined, so the first row really tests an absent
    // field and not a present one without a value.
    const source = { contact_info: JSON.parse(JSON.stringify(contact)) };
    expect(publicContactSnapshot(source)).toBeNull();
  });

  // Since the table mixes lists with other values, Jest passes each entry as one argument: []
  // arrives as an empty array, which must not count as an object.
  it.each([null, undefined, 'x', [], { contact_info: 'x' }, { contact_info: [] }])('gives null for %p', (source) => {
    expect(publicContactSnapshot(source)).toBeNull();
  });
});

describe('createMobilePublicContactCache', () => {
  const key = mobileStorageKey('mobile_public_contacts_v1');

  function cache(initial: Record<string, string> = {}, origin = 'https://a.test/api') {
    const data = new Map(Object.entries(initial));
    const setItem = jest.fn(async (k: string, v: string) => void data.set(k, v));
    return { data, setItem, cache: createMobilePublicContactCache({ getItem: async (k) => data.get(k) ?? null, setItem, key, origin }) };
  }

  it('uses the environment key', () => {
    expect(key).toBe('mobile_public_contacts_v1_production');
  });

  it('writes and reads back the record', async () => {
    const { data, cache: c } = cache();
    await c.write({ contact_info: info });
    expect(JSON.parse(data.get(key)!)).toEqual({
      version: 1,
      origin: 'https://a.test/api',
      contactInfo: { support_email: 'help@node.test', twitter_account: '', telegram_account: '', youtube_account: 'y' },
    });
    expect(await c.read()).toMatchObject({ support_email: 'help@node.test' });
  });

  // The first two records carry good details, so nothing but the origin or the version can be the
  // cause of the null.
  it.each([
    ['another origin', JSON.stringify({ version: 1, origin: 'https://b.test/api', contactInfo: info })],
    ['version 2', JSON.stringify({ version: 2, origin: 'https://a.test/api', contactInfo: info })],
    ['not JSON', '{oops'],
    ['bad details', JSON.stringify({ version: 1, origin: 'https://a.test/api', contactInfo: { support_email: 1 } })],
  ])('reads %s as null', async (_, text) => {
    await expect(cache({ [key]: text }).cache.read()).resolves.toBeNull();
  });

  it('stores nothing for bad details and swallows write failures', async () => {
    const { setItem, cache: c } = cache();
    await c.write({ contact_info: { support_email: 1 } });
    expect(setItem).not.toHaveBeenCalled();
    // Both store calls reject here, and write is given good details so that it gets as far as
    // setItem.
    const failing = createMobilePublicContactCache({
      getItem: async () => {
        throw new Error('down');
      },
      setItem: async () => {
        throw new Error('down');
      },
      key,
      origin: 'o',
    });
    await expect(failing.write({ contact_info: info })).resolves.toBeUndefined();
    await expect(failing.read()).resolves.toBeNull();
  });
});
