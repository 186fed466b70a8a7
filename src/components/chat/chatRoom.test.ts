import { FakeSocket } from '../../../test/fakeSocket';
import { HOSTILE_LENGTH, settleQuickly } from '../../../test/hostileInput';
import { createManualTimers } from '../../../test/manualTimers';
import { createChatRoom } from './chatRoom';
import * as chatRules from './chatRules';
import type { ChatMessage } from './chatRules';

// The room against a socket and a store in memory, fed frames in one burst.

// Frames of about 25 bytes each: a burst of 100 kB.
const FRAMES = 4000;
const TEXT = 'x'.repeat(8);
const turn = () => new Promise((resolve) => setImmediate(resolve));

async function openRoom(snapshot: readonly ChatMessage[] = []) {
  // The last list shown and how many were shown: a burst of frames shows one list per frame.
  const shown = { count: 0, last: [] as readonly ChatMessage[] };
  const statuses: string[] = [];
  const store = new Map<string, string>();
  const clock = createManualTimers();
  const room = createChatRoom({
    client: () => ({ owner: async () => 'owner', chatMessages: async () => ({ items: snapshot }), chatTicket: async () => ({ ticket: 't' }) }),
    storage: {
      getItem: async (key) => store.get(key) ?? null,
      setItem: async (key, value) => void store.set(key, value),
      removeItem: async (key) => void store.delete(key),
    },
    socketClass: FakeSocket,
    webSocketBase: () => 'wss://chat.example',
    timers: clock.timers,
    now: clock.now,
    onMessages: (messages) => {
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
  while (!statuses.includes('chat.secure_link') || shown.last.length < snapshot.length) await turn();
  return { room, socket, shown };
}

/** Feeds the frames and waits until the room has shown the list they leave. */
async function feed(socket: FakeSocket, shown: { count: number; last: readonly ChatMessage[] }, frames: readonly string[]) {
  const before = shown.count;
  for (const frame of frames) socket.receive(frame);
  while (shown.count < before + frames.length) await turn();
  return shown.last;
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

describe('frames for a message held twice', () => {
  const held = [
    { id: 1, content: 'first' },
    { id: 2, content: 'other' },
    { id: 1, content: 'again' },
  ];

  it('replace the first and delete both', async () => {
    const { room, socket, shown } = await openRoom(held);
    expect(shown.last.map((m) => m.content)).toEqual(['first', 'again', 'other']);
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
