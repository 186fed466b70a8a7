/*
 * Checks how loosely shaped notification data is read: which image addresses survive, what a time
 * shows as and which row a detail id selects. Tables pair odd inputs with exact results, and two
 * long lists guard against a slow duplicate search.
 */
import { LONG_HOSTILE_LENGTH, readQuickly } from '../../../test/hostileInput';
import { normalizeImageUrls } from '../RemoteImageGallery';
import { extractImageUrls, findNotification, formatTime } from './notificationText';

describe('image addresses', () => {
  it.each([
    [undefined, []],
    [null, []],
    [{ image_urls: ['https://a.example/x.png'] }, []],
    ['https://a.example/x.png', []],
    [['https://a.example/x.png', ' https://a.example/x.png ', 7, '', '  '], ['https://a.example/x.png']],
    [['HTTPS://A.example/y.png', 'http://a.example/z.png', 'file:///sdcard/x.png', 'content://media/1', 'data:image/png;base64,AA'], ['HTTPS://A.example/y.png']],
  ])('the gallery keeps of %p only %p', (urls, kept) => {
    expect(normalizeImageUrls(urls)).toEqual(kept);
  });

  it.each([
    [{ image_urls: [' a ', 'a', 3, '', 'b'] }, ['a', 'b']],
    [['a'], []],
    [{ image_urls: 'a' }, []],
    [null, []],
  ])('a payload of %p gives %p', (payload, urls) => {
    expect(extractImageUrls(payload)).toEqual(urls);
  });

  describe('of a long list', () => {
    // Each of 40,000 distinct addresses twice: a search of those kept is quadratic.
    const count = LONG_HOSTILE_LENGTH / 5;
    // The second copy of an address lies a whole list length behind the first, so comparing
    // neighbours alone would not remove it.
    const addresses = Array.from({ length: count }, (_, at) => `https://a/${at}`);

    it('the gallery keeps each once, quickly', () => {
      expect(readQuickly(() => normalizeImageUrls([...addresses, ...addresses]))).toEqual(addresses);
    });

    it('a payload gives each once, quickly', () => {
      expect(readQuickly(() => extractImageUrls({ image_urls: [...addresses, ...addresses] }))).toEqual(addresses);
    });
  });

  it.each([
    ['', '-'],
    [undefined, '-'],
    ['not a date', '---'],
  ])('shows the time %p as %p', (value, shown) => {
    expect(formatTime(value)).toBe(shown);
  });
});

describe('the notification of a detail id', () => {
  // Number(null), Number('') and Number(false) are all 0, so the first three rows would match an
  // id of 0 if findNotification did not refuse that id first.
  const items = [{ id: null }, { id: '' }, { id: false }, 'not a row', { id: ' 7', title: 'first' }, { id: 7, title: 'second' }, { id: 8 }];

  it.each([
    [7, 'first'],
    [8, undefined],
  ])('id %p finds the first item whose id reads as it', (id, title) => {
    // ' 7' reads as the number 7, so the text row wins over the later numeric one. The row for 8
    // has no title, so it is compared whole.
    expect(findNotification(items, id)).toEqual(title === undefined ? { id } : expect.objectContaining({ title }));
  });

  it.each([0, -7, 1.5, Number.NaN, 2 ** 53])('id %p finds none, not even an item without an id', (id) => {
    expect(findNotification(items, id)).toBeNull();
  });
});
