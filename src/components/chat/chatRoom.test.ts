import { FakeSocket } from '../../../test/fakeSocket';
import { HOSTILE_LENGTH, settleQuickly } from '../../../test/hostileInput';
import { createManualTimers } from '../../../test/manualTimers';
import { createChatRoom } from './chatRoom';
import * as chatRules from './chatRules';
import { CACHE_LIMIT, type ChatMessage } from './chatRules';
import type { HeldView } from './heldMessages';

// The room against a socket and a store in memory, fed frames in one burst.

// Frames of about 25 bytes each: a burst of 100 kB.
const FRAMES = 4000;
const TEXT = 'x'.repeat(8);
const turn = () => new Promise((resolve) => setImmediate(resolve));

const messagesOf = (view: HeldView) => view.slots.filter((message): message is ChatMessage => message !== undefined);

type Shown = {
  /** How many lists were shown, the last one, and the messages copied into new lists shown. */
  count: number;
  last: HeldView;
  copied: number;
  /** The texts written to the cache, in order. */
  writes: string[];
};

async function openRoom(snapshot: readonly ChatMessage[] = []) {
  const shown: Shown = { count: 0, last: { slots: [], version: 0, pinned: null }, copied: 0, writes: [] };
  const statuses: string[] = [];
  const store = new Map<string, string>();
  const clock = createManualTimers();
  const room = createChatRoom({
    client: () => ({ owner: async () => 'owner', chatMessages: async () => ({ items: snapshot }), chatTicket: async () => ({ ticket: 't' }) }),
    storage: {
      getItem: async (key) => store.get(key) ?? null,
      setItem: async (key, value) => {
        shown.writes.push(value);
        store.set(key, value);
      },
      removeItem: async (key) => void store.delete(key),
    },
    socketClass: FakeSocket,
    webSocketBase: () => 'wss://chat.example',
    timers: clock.timers,
    now: clock.now,
    onMessages: (messages) => {
      // The same slots again cost nothing; new ones are a copy of the list.
      if (messages.slots !== shown.last.slots) shown.copied += messages.slots.length;
      shown.count += 1;
      shown.last = messages;
    },
    onStatus: (status) => statuses.push(status),
    signIn: () => undefined,
  });
  room.focus();
  while (FakeSocket.instances.length === 0) await turn();
  const socket = FakeSocket.last();
  socket.open();
  // A snapshot is written to the cache once; the snapshot when the socket opens changes nothing.
  while (!statuses.includes('chat.secure_link') || shown.last.slots.length < snapshot.length || shown.writes.length < Math.min(snapshot.length, 1)) await turn();
  return { room, socket, shown };
}

/** Feeds the frames, each of which writes the cache, and waits until the room has written the list they leave. */
async function feed(socket: FakeSocket, shown: Shown, frames: readonly string[]) {
  const before = shown.writes.length;
  for (const frame of frames) socket.receive(frame);
  while (shown.writes.length < before + frames.length) await turn();
  return messagesOf(shown.last);
}

const ids = (from: number, count: number) => Array.from({ length: count }, (_, at) => from + at);

beforeEach(() => {
  FakeSocket.reset();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  expect(console.log).toHaveBeenCalledWith('Tactical Link: SECURE');
  jest.restoreAllMocks();
});

describe('a burst of message frames', () => {
  const half = FRAMES / 2;
  it.each<[string, () => string[], (messages: readonly ChatMessage[]) => void]>([
    [
      'new messages',
      () => ids(10_000, FRAMES).map((id) => JSON.stringify({ id, content: TEXT })),
      (messages) => expect(messages.map((m) => m.id)).toEqual(ids(10_000, FRAMES)),
    ],
    [
      'new messages, then the deletion of each',
      () => [...ids(10_000, half).map((id) => JSON.stringify({ id, content: TEXT })), ...ids(10_000, half).map((id) => JSON.stringify({ id, is_deleted: true }))],
      (messages) => expect(messages).toEqual([]),
    ],
    [
      'new messages, then a new text for each',
      () => [...ids(10_000, half).map((id) => JSON.stringify({ id, content: TEXT })), ...ids(10_000, half).map((id) => JSON.stringify({ id, content: 'y' }))],
      (messages) => expect(messages.map((m) => m.content)).toEqual(Array(half).fill('y')),
    ],
  ])('of %s is read well under a second, building each id key once', async (_name, frames, check) => {
    const { room, socket, shown } = await openRoom();
    const burst = frames();
    expect(burst.join('').length).toBeGreaterThanOrEqual(HOSTILE_LENGTH);
    const keys = jest.spyOn(chatRules, 'idKey');
    check(await settleQuickly(() => feed(socket, shown, burst)));
    expect(keys.mock.calls.length).toBeLessThanOrEqual(burst.length);
    room.blur();
  });
});

/**
 * What `read` settles to and the keys it looked up meanwhile: one for each lookup in a map,
 * one for each element a list search, filter, map or copy of a list went through, and one for
 * each element a splice, shift or unshift moved along a list. The held list's own loops over
 * a few of its numbers (a binary search, the order of its broadcasts' slots) are not seen:
 * each costs a logarithm of what is held.
 */
async function countLookups<T>(read: () => Promise<T>): Promise<{ value: T; lookups: number }> {
  let lookups = 0;
  const restore: (() => void)[] = [];
  const count = <O extends object>(owner: O, names: readonly string[], cost: (self: { length: number }, result: unknown, args: unknown[]) => number) => {
    for (const name of names) {
      const table = owner as unknown as Record<string, (...args: unknown[]) => unknown>;
      const original = table[name];
      table[name] = function (this: { length: number }, ...args: unknown[]) {
        // Taken before the call, which may change the list's length.
        const before = { length: this.length };
        const result = original.apply(this, args);
        lookups += cost(before, result, args);
        return result;
      };
      restore.push(() => (table[name] = original));
    }
  };
  count(Map.prototype, ['get', 'has'], () => 1);
  count(Array.prototype, ['indexOf', 'lastIndexOf', 'includes', 'find', 'findIndex', 'some', 'every', 'filter', 'map', 'forEach', 'shift', 'unshift'], (self) => self.length);
  count(Array.prototype, ['slice', 'concat'], (_self, result) => (result as unknown[]).length);
  count(Array.prototype, ['splice'], (self, _result, [start]) => {
    const at = Number(start);
    return at < 0 ? Math.min(-at, self.length) : Math.max(0, self.length - at);
  });
  try {
    return { value: await read(), lookups };
  } finally {
    restore.forEach((undo) => undo());
  }
}

describe('a burst of 32,000 frames (1 MB)', () => {
  const BURST = 32_000;
  const half = BURST / 2;
  // A few lookups of its own; the last messages written to the cache are copied by the cache's rule.
  const WORK_PER_FRAME = 8;
  const EDITED = 'y'.repeat(TEXT.length);
  const added = ids(10_000, half).map((id) => JSON.stringify({ id, content: TEXT }));
  // Plain messages, then as many broadcasts after them, then each plain one turned into a
  // broadcast in its place, oldest first: each lands below every broadcast held.
  const turned = (held: number) => [
    ...ids(10_000, held).map((id) => JSON.stringify({ id, content: TEXT })),
    ...ids(10_000 + held, held).map((id) => JSON.stringify({ id, content: TEXT, is_system: true })),
    ...ids(10_000, held).map((id) => JSON.stringify({ id, content: EDITED, is_system: true })),
  ];
  const third = Math.floor(BURST / 3);
  const quarter = BURST / 4;
  // Rounds of one message more than the cache keeps, each added after one id held many times
  // and then deleted: at the end of each round the tail read for the cache passes more empty
  // slots than it keeps, and the messages of that id are moved down over them.
  const round = CACHE_LIMIT + 1;
  const rounds = ids(0, Math.floor(BURST / (2 * round))).flatMap((at) => {
    const added = ids(20_000 + at * round, round);
    return [...added.map((id) => JSON.stringify({ id, content: TEXT })), ...added.map((id) => JSON.stringify({ id, is_deleted: true }))];
  });

  it.each<[string, () => string[], (messages: readonly ChatMessage[], view: HeldView) => void, (readonly ChatMessage[])?]>([
    ['new messages', () => ids(10_000, BURST).map((id) => JSON.stringify({ id, content: TEXT })), (messages) => expect(messages).toHaveLength(BURST)],
    ['new messages, then the deletion of each', () => [...added, ...ids(10_000, half).map((id) => JSON.stringify({ id, is_deleted: true }))], (messages) => expect(messages).toEqual([])],
    [
      'new messages, then the deletion of each, newest first',
      () => [...added, ...ids(10_000, half).reverse().map((id) => JSON.stringify({ id, is_deleted: true }))],
      (messages) => expect(messages).toEqual([]),
    ],
    [
      'new messages, then a new text for each',
      () => [...added, ...ids(10_000, half).map((id) => JSON.stringify({ id, content: EDITED }))],
      (messages) => expect(messages.map((m) => m.content)).toEqual(Array(half).fill(EDITED)),
    ],
    [
      'new messages, then the deletion of ids held only as numbers',
      () => [...added, ...ids(10_000, half).map((id) => JSON.stringify({ id: String(id), is_deleted: true }))],
      (messages) => expect(messages.map((m) => m.id)).toEqual(ids(10_000, half)),
    ],
    [
      'plain messages, then broadcasts, then each plain one turned into a broadcast',
      () => turned(third),
      (messages, view) => {
        expect(messages.map((m) => m.id)).toEqual(ids(10_000, 2 * third));
        expect(messages.every((m) => m.is_system === true)).toBe(true);
        expect(view.pinned?.id).toBe(10_000 + 2 * third - 1);
      },
    ],
    [
      'plain messages turned into broadcasts below the broadcasts, then the deletion of the later broadcasts, newest first',
      () => [...turned(quarter), ...ids(10_000 + quarter, quarter).reverse().map((id) => JSON.stringify({ id, is_deleted: true }))],
      (messages, view) => {
        expect(messages.map((m) => m.id)).toEqual(ids(10_000, quarter));
        expect(view.pinned).toEqual({ id: 10_000 + quarter - 1, content: EDITED, is_system: true });
      },
    ],
    [
      'new messages after one id held many times, then the deletion of each, in rounds',
      () => rounds,
      (messages) => expect(messages).toEqual(Array(half).fill({ id: 1 })),
      Array(half).fill({ id: 1 }),
    ],
  ])('of %s does the same work for each frame', async (_name, frames, check, snapshot = []) => {
    const { room, socket, shown } = await openRoom(snapshot);
    const burst = frames();
    expect(burst.join('').length).toBeGreaterThanOrEqual(10 * HOSTILE_LENGTH);
    const { value, lookups } = await countLookups(() => feed(socket, shown, burst));
    check(value, shown.last);
    expect((lookups + shown.copied) / burst.length).toBeLessThanOrEqual(WORK_PER_FRAME);
    room.blur();
  });
});

describe('the deletion of an id not held', () => {
  it.each([
    ['a text id held as a number', '1'],
    ['a number held as a text', 3],
    ['an id never held', 4],
  ])('of %s leaves the held list as it is and writes the cache', async (_name, id) => {
    const { room, socket, shown } = await openRoom([{ id: 1 }, { id: 2 }, { id: '3' }]);
    const before = { view: shown.last, count: shown.count, writes: shown.writes.length };
    await feed(socket, shown, [JSON.stringify({ id, is_deleted: true })]);
    expect(shown.count).toBe(before.count);
    expect(shown.last).toBe(before.view);
    expect(shown.writes).toHaveLength(before.writes + 1);
    expect(JSON.parse(shown.writes[shown.writes.length - 1])).toEqual([{ id: 1 }, { id: 2 }, { id: '3' }]);
    room.blur();
  });

  it('after a deletion of one held, the list shown changes', async () => {
    const { room, socket, shown } = await openRoom([{ id: 1 }, { id: 2 }]);
    const before = shown.last;
    expect(await feed(socket, shown, [JSON.stringify({ id: 1, is_deleted: true })])).toEqual([{ id: 2 }]);
    expect(shown.last.version).toBeGreaterThan(before.version);
    expect(JSON.parse(shown.writes[shown.writes.length - 1])).toEqual([{ id: 2 }]);
    room.blur();
  });
});

describe('frames for a message held twice', () => {
  const held = [
    { id: 1, content: 'first' },
    { id: 2, content: 'other' },
    { id: 1, content: 'again' },
  ];

  it('replace the first and delete both', async () => {
    const { room, socket, shown } = await openRoom(held);
    expect(messagesOf(shown.last).map((m) => m.content)).toEqual(['first', 'again', 'other']);
    expect(await feed(socket, shown, [JSON.stringify({ id: 1, content: 'edited' })])).toEqual([
      { id: 1, content: 'edited' },
      { id: 1, content: 'again' },
      { id: 2, content: 'other' },
    ]);
    expect(await feed(socket, shown, [JSON.stringify({ id: 1, is_deleted: true })])).toEqual([{ id: 2, content: 'other' }]);
    expect(await feed(socket, shown, [JSON.stringify({ id: '1' }), JSON.stringify({ id: 1 })])).toEqual([{ id: 2, content: 'other' }, { id: '1' }, { id: 1 }]);
    room.blur();
  });
});
