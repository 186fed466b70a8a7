import { LONG_HOSTILE_LENGTH, readQuickly } from '../../../test/hostileInput';
import {
  compareVersions,
  extractHandleFromUrl,
  getTelegramDisplay,
  getTelegramLink,
  getTwitterDisplay,
  getTwitterLink,
  getYouTubeDisplay,
  getYouTubeLink,
  normalizeContactValue,
  parseVersionParts,
  updateAvailable,
  X_PREFIXES,
} from './profileRules';

describe('contact values', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['  \t ', ''],
    ['  quorel  ', 'quorel'],
  ])('normalises %j to %j', (value, text) => expect(normalizeContactValue(value)).toBe(text));

  it.each([
    ['HTTPS://X.COM/@QuorelApp//', 'QuorelApp'],
    ['http://twitter.com/quorel', 'quorel'],
    ['https://x.com/', ''],
    ['https://example.com/quorel', 'https://example.com/quorel'],
  ])('takes the handle of %s', (value, handle) => expect(extractHandleFromUrl(value, X_PREFIXES)).toBe(handle));

  // Each row repeats one character in a place the trimming has to look at. Slashes between "a" and
  // "b" must survive because they do not end the text; a trimming pattern that retried from each
  // slash would take quadratic time there.
  it.each([
    ['slashes inside the handle', `https://x.com/a${'/'.repeat(LONG_HOSTILE_LENGTH)}b`, `a${'/'.repeat(LONG_HOSTILE_LENGTH)}b`],
    ['slashes after the handle', `https://x.com/quorel${'/'.repeat(LONG_HOSTILE_LENGTH)}`, 'quorel'],
    ['"@" before the handle', `https://x.com/${'@'.repeat(LONG_HOSTILE_LENGTH)}quorel/`, 'quorel'],
  ])('takes the handle quickly with %s', (_name, value, handle) => {
    expect(readQuickly(() => extractHandleFromUrl(value, X_PREFIXES))).toBe(handle);
  });

  it.each([
    ['a bare handle', 'quorel', '@quorel', 'https://x.com/quorel'],
    ['one leading "@"', '@quorel', '@quorel', 'https://x.com/quorel'],
    ['several leading "@"', '@@quorel', '@@quorel', 'https://x.com/quorel'],
    ['the former domain in capitals with a slash', 'HTTPS://TWITTER.COM/QuorelApp/', '@QuorelApp', 'HTTPS://TWITTER.COM/QuorelApp/'],
    ['an address that ends after the prefix', 'https://x.com/', 'https://x.com/', 'https://x.com/'],
    ['a post address', 'https://x.com/quorel/status/123', 'https://x.com/quorel/status/123', 'https://x.com/quorel/status/123'],
    ['white space only', '   ', '', ''],
  ])('X: %s', (_name, value, display, link) => {
    expect(getTwitterDisplay(value)).toBe(display);
    expect(getTwitterLink(value)).toBe(link);
  });

  it.each([
    ['a bare handle', 'quorelchat', '@quorelchat', 'https://t.me/quorelchat'],
    ['two leading "@"', '@@quorelchat', '@@quorelchat', 'https://t.me/quorelchat'],
    ['a link address', 'http://t.me/QuorelChat', '@QuorelChat', 'http://t.me/QuorelChat'],
    ['a link of another host', 'https://telegram.example/quorel', 'https://telegram.example/quorel', 'https://telegram.example/quorel'],
  ])('Telegram: %s', (_name, value, display, link) => {
    expect(getTelegramDisplay(value)).toBe(display);
    expect(getTelegramLink(value)).toBe(link);
  });

  // The YouTube prefixes end in "@", so a channel-id address matches none of them and is displayed
  // unchanged.
  it.each([
    ['a bare handle', 'quorel', '@quorel', 'https://www.youtube.com/@quorel'],
    ['the handle with "@"', '@quorel', '@quorel', 'https://www.youtube.com/@quorel'],
    ['a mobile handle address', 'https://m.youtube.com/@Quorel/', '@Quorel', 'https://m.youtube.com/@Quorel/'],
    ['a bare-domain handle address', 'http://youtube.com/@quorel', '@quorel', 'http://youtube.com/@quorel'],
    [
      'a channel-id address',
      'https://www.youtube.com/channel/UC123',
      'https://www.youtube.com/channel/UC123',
      'https://www.youtube.com/channel/UC123',
    ],
    ['white space only', ' ', '', ''],
  ])('YouTube: %s', (_name, value, display, link) => {
    expect(getYouTubeDisplay(value)).toBe(display);
    expect(getYouTubeLink(value)).toBe(link);
  });
});

describe('version check', () => {
  // Empty text still splits into one empty piece, which is why it reads as [0] and not as an empty
  // list.
  it.each([
    ['1.0.109', [1, 0, 109]],
    [' 2.x.3b ', [2, 0, 3]],
    ['1.0.109-beta', [1, 0, 109]],
    ['', [0]],
    [undefined, [0]],
  ])('reads %j as %j', (text, parts) => expect(parseVersionParts(text)).toEqual(parts));

  // Parts compare as numbers: 10 is above 9 in "1.10" against "1.9", where a text comparison would
  // say the opposite.
  it.each([
    ['1.0.109', '1.0.110', -1],
    ['1.0.110', '1.0.109', 1],
    ['1.0', '1.0.0', 0],
    ['1.10', '1.9', 1],
  ])('compares %s with %s', (a, b, result) => expect(compareVersions(a, b)).toBe(result));

  // "1.1" wins at its second part, 1 against 0, before 109 is looked at. "latest" has no digits
  // and reads as [0], so it offers no update.
  it.each([
    ['1.0.110', true],
    ['1.1', true],
    ['2', true],
    ['1.0.109', false],
    ['1.0', false],
    ['1.0.109-beta', false],
    ['latest', false],
    ['', false],
  ])('app 1.0.109 against %j: update %s', (latest, available) => expect(updateAvailable('1.0.109', latest)).toBe(available));
});
