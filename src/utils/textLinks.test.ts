/*
 * Checks the path from raw text to an opened link: splitting into segments, trimming the
 * punctuation after a link, normalising, and handing the result to an opener. Fixed examples pin
 * single rules, a property test covers random mixtures of awkward pieces, and long repeated texts
 * guard against slow scanning. The last tests cover the table of characters that a host name may
 * contain.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import fc from 'fast-check';

import { LONG_HOSTILE_LENGTH, readQuickly } from '../../test/hostileInput';
import { normalizeWebLink, openTextLink, splitTextLinks, trimTrailingPunctuation } from './textLinks';

const links = (text: string) => splitTextLinks(text).filter((s) => s.url !== undefined);

describe('splitTextLinks', () => {
  it.each([
    ['a link before a full stop', 'See https://a.example/x. Next', [{ text: 'See ' }, { text: 'https://a.example/x', url: 'https://a.example/x' }, { text: '. Next' }]],
    ['www shown as written', 'go www.Example.com now', [{ text: 'go ' }, { text: 'www.Example.com', url: 'https://www.Example.com' }, { text: ' now' }]],
    ['capital WWW', 'WWW.A.B', [{ text: 'WWW.A.B', url: 'https://WWW.A.B' }]],
    ['upper-case scheme', 'HTTPS://Host.Example/Path', [{ text: 'HTTPS://Host.Example/Path', url: 'https://Host.Example/Path' }]],
    [
      'balanced parentheses in a path',
      '(see https://w.example/a_(b)))',
      [{ text: '(see ' }, { text: 'https://w.example/a_(b)', url: 'https://w.example/a_(b)' }, { text: '))' }],
    ],
    ['curly quotes', '“https://q.example”', [{ text: '“' }, { text: 'https://q.example', url: 'https://q.example' }, { text: '”' }]],
    ['an ideographic full stop', 'https://cn.example。下一句', [{ text: 'https://cn.example', url: 'https://cn.example' }, { text: '。下一句' }]],
    ['the placeholder', '-', [{ text: '-' }]],
    ['the empty text', '', []],
  ])('%s', (_name, text, segments) => {
    expect(splitTextLinks(text)).toEqual(segments);
  });

  // Most rows fail on the character or scheme before the link, or on its host or port. In the
  // comma row the comma does not end a candidate, so both addresses form one, whose host reads
  // "a.example,https" and is refused; the second address is not tried again by itself.
  it.each([
    ['after @', 'me@www.mail.example'],
    ['after a slash', 'path/https://x.example'],
    ['after a dot', 'a.www.b.example'],
    ['after an underscore', '_https://x.example'],
    ['after a plus', '+www.x.example'],
    ['after a hyphen', '-https://x.example'],
    ['after a letter', 'xhttps://x.example'],
    ['after a digit', '1www.x.example'],
    ['after mailto:', 'mailto:www.x.example'],
    ['after TEL:', 'TEL:https://x.example'],
    ['after javascript:', 'JavaScript:https://x.example'],
    ['two links joined by a comma', 'https://a.example,https://b.example'],
    ['port 65536', 'https://x.example:65536'],
    ['six port digits', 'https://x.example:000080'],
    ['a colon without digits', 'https://x.example:/path'],
    ['empty brackets', 'http://[]/'],
    ['dots in brackets', 'http://[1.2.3.4]/'],
    ['a backslash', 'https://x.example\\evil'],
    ['a dot then a slash', 'https://x.example./path'],
    ['user information', 'https://user@x.example'],
    ['an underscore in the host', 'https://a_b.example'],
    ['two dots', 'https://a..b.example'],
    ['a leading hyphen', 'https://-a.example'],
    ['a bare prefix', 'https:// nothing'],
  ])('gives no link %s', (_name, text) => {
    expect(links(text)).toEqual([]);
    // A refused candidate must stay in the output as plain text, so joining the segments gives
    // back the input.
    expect(splitTextLinks(text).map((s) => s.text).join('')).toBe(text);
  });

  it.each([
    ['port 65535', 'https://x.example:65535'],
    ['port 0 with leading zeros', 'https://x.example:00000'],
    ['a bracketed address', 'http://[2001:db8::1]:8080/x'],
    ['a single label', 'http://intranet'],
    ['Chinese characters', 'https://例子.测试/路径'],
    ['Cyrillic letters', 'https://пример.рф'],
    ['a host ending in a full stop of the sentence', 'Visit https://x.example.'],
    ['inner hyphens and dots next to the ends', 'https://a-.b-c.-d'],
  ])('finds a link: %s', (_name, text) => {
    expect(links(text)).toHaveLength(1);
  });

  it('keeps the text whole and never puts two plain segments side by side', () => {
    // Link prefixes, brackets, punctuation and glue characters are single pieces here, so random
    // joins often produce near-links that plain random strings would hardly reach.
    const alphabet = fc.constantFrom('https://', 'www.', 'a', '.', ' ', ')', '(', '@', '例', ',', '/', ':', 'x.example');
    fc.assert(
      fc.property(fc.array(alphabet, { maxLength: 30 }), (parts) => {
        const text = parts.join('');
        const segments = splitTextLinks(text);
        expect(segments.map((s) => s.text).join('')).toBe(text);
        segments.forEach((segment, i) => {
          expect(segment.text.length).toBeGreaterThan(0);
          if (i > 0 && segment.url === undefined) expect(segments[i - 1].url).toBeDefined();
          // Two links cannot touch: a candidate runs up to a stop character or the end of the
          // text, and that stop character lands in a plain segment between them.
          if (i > 0 && segment.url !== undefined) expect(segments[i - 1].url).toBeUndefined();
          // Normalising a finished url again must change nothing, since openTextLink normalises
          // whatever link it is given.
          if (segment.url !== undefined) expect(normalizeWebLink(segment.url)).toBe(segment.url);
        });
      }),
    );
  });
});

describe('long hostile texts', () => {
  // The repeat count drops any fraction, so a run may be slightly shorter than the limit; expected
  // values are therefore built from the run itself.
  const run = (text: string) => text.repeat(LONG_HOSTILE_LENGTH / text.length);

  // The long host ends in "b" because a host may not end in a hyphen. The run of bare prefixes is
  // one single candidate: its host part reads "https:", a colon without port digits, so it is
  // refused once and stays one plain segment.
  it.each([
    ['closers after a link', `https://a.example${run(')')}`, [{ text: 'https://a.example', url: 'https://a.example' }, { text: run(')') }]],
    ['full stops after a link', `https://a.example${run('.')}`, [{ text: 'https://a.example', url: 'https://a.example' }, { text: run('.') }]],
    ['a long host', `https://${run('a-')}b`, [{ text: `https://${run('a-')}b`, url: `https://${run('a-')}b` }]],
    ['bare prefixes', run('https://'), [{ text: run('https://') }]],
  ])('splits %s quickly', (_name, text, segments) => {
    expect(readQuickly(() => splitTextLinks(text))).toEqual(segments);
  });

  it('finds each of many links after a long text quickly', () => {
    // The middle run is full of addresses refused for the "mailto:" before them, so the expected
    // count comes from the last run alone.
    const text = `${run('a ')}${run(' mailto:http://a')}${run(' http://a')}`;
    expect(readQuickly(() => links(text))).toHaveLength(run(' http://a').length / ' http://a'.length);
  });
});

describe('trimTrailingPunctuation and normalizeWebLink', () => {
  it.each([
    ['https://x.example/a).', 'https://x.example/a'],
    ['https://x.example/(a)', 'https://x.example/(a)'],
    ['https://x.example/]]', 'https://x.example/'],
    ['?!', ''],
    ['', ''],
    ['https://x.example/(a)}).)', 'https://x.example/(a)'],
    ['https://x.example/((a)))', 'https://x.example/((a))'],
  ])('trims %p to %p', (input, output) => {
    // Closers go only while they outnumber their openers. For "(a)}).)" there are three ")" and
    // one "(": the last ")", the full stop, the next ")" and the "}" are dropped, then one ")"
    // faces one "(" and trimming stops.
    expect(trimTrailingPunctuation(input)).toBe(output);
  });

  it.each([
    [42, null],
    ['ftp://x.example', null],
    ['https://x.example:', null],
    ['https://x.example/a b', null],
    ['Www.X.Example/P', 'https://Www.X.Example/P'],
    ['HTTP://X.EXAMPLE/%41', 'http://X.EXAMPLE/%41'],
  ])('normalises %p to %p', (input, output) => {
    // Just the scheme changes case; the host keeps its capitals and %41 is not decoded.
    expect(normalizeWebLink(input)).toBe(output);
  });
});

describe('openTextLink', () => {
  it('stops the press, opens the normalised link and reports a failure once', async () => {
    const stopPropagation = jest.fn();
    const opener = jest.fn(async () => Promise.reject(new Error('no handler')));
    const failed = jest.fn();
    // The promise must resolve even though the opener rejects, because the failure is reported
    // through the callback instead.
    await expect(openTextLink('WWW.x.example', { stopPropagation }, opener, failed)).resolves.toBeUndefined();
    expect(stopPropagation).toHaveBeenCalled();
    expect(opener).toHaveBeenCalledWith('https://WWW.x.example');
    expect(failed).toHaveBeenCalledTimes(1);
  });

  it('does nothing for a link that does not normalise', async () => {
    const opener = jest.fn(async () => undefined);
    const failed = jest.fn();
    // The missing event must be tolerated too. A link that is refused is not an opening failure,
    // so the failure callback stays silent.
    await openTextLink('javascript:alert(1)', undefined, opener, failed);
    expect(opener).not.toHaveBeenCalled();
    expect(failed).not.toHaveBeenCalled();
  });
});

it('keeps the host table equal to the Unicode 17.0 data', () => {
  const script = path.join(__dirname, '..', '..', 'scripts', 'unicode-host-table.mjs');
  // execFileSync throws when the child exits with a nonzero status, and that is what fails this
  // test. The script path starts from this folder, so the working directory does not matter.
  expect(() => execFileSync(process.execPath, [script, '--check'])).not.toThrow();
});

it('counts letters and numbers of every script, not punctuation', () => {
  expect(links('https://²½٣.example')).toHaveLength(1);
  expect(links('https://ͅ.example')).toHaveLength(1);
  // The middle dot is neither a host character nor one of the two allowed separators, so one such
  // character refuses the whole link.
  expect(links('https://a·b.example')).toHaveLength(0);
});
