/*
 * Checks the chat rules as plain functions, mostly through tables that pair an input with its
 * exact result. The merge cases compare ids in order, and the log cases check which parts of a
 * failure text remain. Very long messages go through readQuickly, which guards the time the log
 * patterns take as well as their result.
 */
import { LONG_HOSTILE_LENGTH, readQuickly } from '../../../test/hostileInput';
import { buildControlEvent, chatImageUri, chatSocketUrl, decimalId, loggableFailure, looksLikeControl, maskName, mergeSnapshot, type ChatMessage } from './chatRules';

const ids = (list: ChatMessage[]) => list.map((m) => m.id);

// Four characters pass unmasked. With five, the tail starts at index 4 and is just "k"; with eight
// it starts at index 6 and is "ma". A blank full name gives way to the sender.
describe('maskName', () => {
  it.each([
    ['Ravi', 'r', 'Ravi'],
    ['Ravik', 'r', 'Ravi****k'],
    ['Ravikuma', 'r', 'Ravi****ma'],
    ['   ', 'sender99', 'send****99'],
    ['sender99', 'sender99', 'send****99'],
    [undefined, undefined, 'PATRIOT'],
    ['', '', 'PATRIOT'],
  ])('%p sent by %p shows %p', (full, sender, shown) => {
    expect(maskName(full, sender)).toBe(shown);
  });
});

describe('snapshot merge', () => {
  // In the second case the snapshot's top is 9, so 3 is dropped and 11 kept. In the last, '12' and
  // 12 have different keys but equal decimal values, and the stable sort leaves them in held
  // order.
  it.each<[string, ChatMessage[], ChatMessage[], (number | string)[]]>([
    ['an empty snapshot keeps the held ids with a decimal value above 0, in order', [{ id: 5 }, { id: 'x' }, { id: 0 }, { id: 2 }], [], [2, 5]],
    ['a held id at or below the top that the snapshot lacks is dropped', [{ id: 3 }, { id: 11 }], [{ id: 4 }, { id: 9 }], [4, 9, 11]],
    ['a held id the snapshot has is taken from the snapshot', [{ id: 9, content: 'old' }], [{ id: 9, content: 'new' }], [9]],
    ['a text id above the top is another message than the number', [{ id: '12' }, { id: 12 }], [{ id: 9 }, { id: 11 }], [9, 11, '12', 12]],
  ])('%s', (_name, held, snapshot, merged) => {
    expect(ids(mergeSnapshot(held, snapshot))).toEqual(merged);
  });
});

describe('wire texts', () => {
  // Digits count only at the very start, so a minus sign leaves no value.
  it.each([
    [42, 42],
    ['17abc', 17],
    ['-3', null],
    ['abc', null],
  ])('id %p has the decimal value %p', (id, value) => {
    expect(decimalId(id)).toBe(value);
  });

  it('builds control frames with their members in order and no spaces', () => {
    expect(buildControlEvent('pong', 0)).toBe('__ctrl__{"type":"pong","last_seen_id":0}');
  });

  it.each([
    ['  __ctrl__{"type":"ack"}', true],
    ['\n__ctrl__', true],
    ['say __ctrl__', false],
  ])('%p looks like a control frame: %p', (text, control) => {
    expect(looksLikeControl(text)).toBe(control);
  });

  // Left unencoded, the & in the ticket would start another query parameter.
  it('percent-encodes the ticket and adds last_id only above 0', () => {
    expect(chatSocketUrl('wss://h', 'a b&c', 0)).toBe('wss://h/api/chat/ws?ticket=a%20b%26c');
    expect(chatSocketUrl('wss://h', 't', 12)).toBe('wss://h/api/chat/ws?ticket=t&last_id=12');
  });

  it.each([
    [{ code: 'MOBILE_AUTH_UNAVAILABLE', message: 'wss://h/api/chat/ws?ticket=s' }, 'MOBILE_AUTH_UNAVAILABLE'],
    [new Error('failed to connect to wss://h/api/chat/ws?ticket=s3cret'), 'failed to connect to [address]'],
    [{ message: 'bad ticket=s3cret&last_id=4' }, 'bad &last_id=4'],
    [{ message: 'at 12-Wss+x://h/ws?ticket=s end' }, 'at 12-[address] end'],
    [{ message: '12://h://h/ws' }, '12://[address]'],
  ])('logs %p as %p', (error, text) => {
    expect(loggableFailure(error)).toBe(text);
  });

  // The last two rows come out empty because a single match takes in the whole run.
  it.each([
    ['scheme characters', 'a'.repeat(LONG_HOSTILE_LENGTH), 'a'.repeat(LONG_HOSTILE_LENGTH)],
    ['scheme characters before an address', `${'a-'.repeat(LONG_HOSTILE_LENGTH / 2)}:/${'1'.repeat(LONG_HOSTILE_LENGTH)} x://h`, `${'a-'.repeat(LONG_HOSTILE_LENGTH / 2)}:/${'1'.repeat(LONG_HOSTILE_LENGTH)} [address]`],
    ['query marks', '?'.repeat(LONG_HOSTILE_LENGTH), ''],
    ['tickets', 'ticket='.repeat(LONG_HOSTILE_LENGTH / 7), ''],
  ])('logs a message of %s quickly', (_name, message, text) => {
    expect(readQuickly(() => loggableFailure({ message }))).toBe(text);
  });

  it.each([
    ['https://img.example/a.png', 'https://img.example/a.png'],
    ['http://img.example/a.png', null],
    ['file:///a.png', null],
    ['', null],
    [undefined, null],
  ])('image %p loads %p', (image, uri) => {
    expect(chatImageUri(image)).toBe(uri);
  });
});
