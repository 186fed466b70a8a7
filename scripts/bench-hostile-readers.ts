// Benchmark of the readers of outside text on hostile input of 25 kB and 100 kB: the link
// reader, the chat room's frames and parseLocalizedNumber. Reading four times the input takes
// about four times as long in linear time, about sixteen times in quadratic time.
// Run with `npm run bench`; it is not part of `npm test`.
import { performance } from 'node:perf_hooks';

import { FakeSocket } from '../test/fakeSocket';
import { createManualTimers } from '../test/manualTimers';
import { withExpoUrlGlobals } from '../test/routerLinks';
import { createChatRoom } from '../src/components/chat/chatRoom';
import { linkTarget } from '../src/components/shell/routeTable';
import { parseLocalizedNumber } from '../src/utils/numberFormat';
import { median, quantile, type Sample } from './benchSample';

// The router reads links with Expo's URL, as on the phone.
withExpoUrlGlobals();

const SMALL = 25_000;
const LARGE = 100_000;
const WARM_UP = 2;
/** Under this ratio of the medians a reader counts as linear (4 is linear, 16 quadratic). */
const RATIO_GOAL = 8;

const cell = (sample: Sample) => `${median(sample).toFixed(3)} (${quantile(sample, 0.1).toFixed(3)}-${quantile(sample, 0.9).toFixed(3)})`;

function line(cells: string[]): string {
  return `${cells.map((c, i) => (i < 2 ? c.padEnd(i === 0 ? 7 : 24) : c.padStart(i === 4 ? 7 : 28))).join(' ')}\n`;
}

/** One reading of hostile input of `length` characters; `prepare` runs before the clock starts. */
type Reader = { reader: string; input: string; rounds: number; prepare: (length: number) => Promise<() => Promise<unknown>> };

const sync =
  (make: (length: number) => () => unknown) =>
  async (length: number): Promise<() => Promise<unknown>> => {
    const read = make(length);
    return async () => read();
  };

const APP_WRAPPER = 'com.quorel.mobile://expo-development-client/?url=';

const LINKS: Reader[] = [
  ['a run of slashes', (n: number) => `com.quorel.mobile://a${'/'.repeat(n)}b`],
  ['pluses in a query', (n: number) => `com.quorel.mobile://article?articleId=${'+'.repeat(n)}`],
  ['wide characters', (n: number) => `https://pay.example/${'中'.repeat(n)}`],
  ['nested wrappers', (n: number) => `${APP_WRAPPER.repeat(Math.floor(n / APP_WRAPPER.length))}/article?articleId=4`],
].map(([input, link]) => ({
  reader: 'link',
  input: input as string,
  rounds: 15,
  prepare: sync((n) => {
    const url = (link as (n: number) => string)(n);
    return () => linkTarget(url);
  }),
}));

const NUMBERS: Reader[] = [
  ['groups of digits', (n: number) => `1${',234'.repeat(Math.floor(n / 4))}`],
  ['Arabic-Indic digits', (n: number) => '\u0663'.repeat(n)],
  ['letters before a digit', (n: number) => `${'a'.repeat(n)}5`],
  ['spaces between digits', (n: number) => '1\u00a0'.repeat(Math.floor(n / 2))],
].map(([input, text]) => ({
  reader: 'number',
  input: input as string,
  rounds: 15,
  prepare: sync((n) => {
    const value = (text as (n: number) => string)(n);
    return () => parseLocalizedNumber(value);
  }),
}));

// Message frames of about 25 characters each.
const FRAME_TEXT = 'x'.repeat(8);
const FRAME_LENGTH = JSON.stringify({ id: 10_000, content: FRAME_TEXT }).length;
let nextId = 10_000;

/** A room with an open socket; `feed` receives the frames and settles once the room has shown the list of the last. */
async function openRoom() {
  FakeSocket.reset();
  const clock = createManualTimers();
  let shown = 0;
  let secure = false;
  let waiting: { count: number; done: () => void } | null = null;
  const room = createChatRoom({
    client: () => ({ owner: async () => 'owner', chatMessages: async () => ({ items: [] }), chatTicket: async () => ({ ticket: 't' }) }),
    storage: { getItem: async () => null, setItem: async () => undefined, removeItem: async () => undefined },
    socketClass: FakeSocket,
    webSocketBase: () => 'wss://chat.example',
    timers: clock.timers,
    now: clock.now,
    onMessages: () => {
      shown += 1;
      if (waiting && shown >= waiting.count) waiting.done();
    },
    onStatus: (status) => {
      if (status === 'chat.secure_link') secure = true;
    },
    signIn: () => undefined,
  });
  room.focus();
  while (FakeSocket.instances.length === 0) await new Promise((resolve) => setImmediate(resolve));
  const socket = FakeSocket.last();
  socket.open();
  while (!secure) await new Promise((resolve) => setImmediate(resolve));
  const feed = (frames: readonly string[]) =>
    new Promise<void>((resolve) => {
      waiting = { count: shown + frames.length, done: resolve };
      for (const frame of frames) socket.receive(frame);
    }).finally(() => room.blur());
  return feed;
}

const CHAT: Reader[] = (
  [
    ['new messages', (ids: number[]) => ids.map((id) => JSON.stringify({ id, content: FRAME_TEXT }))],
    [
      'new, then each deleted',
      (ids: number[]) => {
        const half = ids.slice(0, ids.length >> 1);
        return [...half.map((id) => JSON.stringify({ id, content: FRAME_TEXT })), ...half.map((id) => JSON.stringify({ id, is_deleted: true }))];
      },
    ],
    [
      'new, then each edited',
      (ids: number[]) => {
        const half = ids.slice(0, ids.length >> 1);
        return [...half.map((id) => JSON.stringify({ id, content: FRAME_TEXT })), ...half.map((id) => JSON.stringify({ id, content: 'y' }))];
      },
    ],
    [
      // Plain messages, broadcasts after them, then each plain one turned into a broadcast.
      'turned into broadcasts',
      (ids: number[]) => {
        const plain = ids.slice(0, Math.floor(ids.length / 3));
        const later = ids.slice(plain.length, 2 * plain.length);
        return [
          ...plain.map((id) => JSON.stringify({ id, content: FRAME_TEXT })),
          ...later.map((id) => JSON.stringify({ id, content: FRAME_TEXT, is_system: true })),
          ...plain.map((id) => JSON.stringify({ id, content: 'y', is_system: true })),
        ];
      },
    ],
  ] as const
).map(([input, frames]) => ({
  reader: 'chat',
  input,
  rounds: 8,
  prepare: async (n: number) => {
    const ids = Array.from({ length: Math.floor(n / FRAME_LENGTH) }, () => (nextId += 1));
    const burst = frames(ids);
    const feed = await openRoom();
    return () => feed(burst);
  },
}));

async function sample(reader: Reader, length: number): Promise<number> {
  const read = await reader.prepare(length);
  const start = performance.now();
  await read();
  return performance.now() - start;
}

it('hostile readers at 25 kB and 100 kB', async () => {
  // The room reports its secure link on the console.
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const out: string[] = [
    '\nhostile readers, ms per reading: median (10th-90th percentile) on 25 kB and on 100 kB; ratio of medians (4 linear, 16 quadratic)\n',
    line(['reader', 'input', '25 kB', '100 kB', 'ratio']),
  ];
  const over: string[] = [];
  for (const reader of [...LINKS, ...CHAT, ...NUMBERS]) {
    for (let i = 0; i < WARM_UP; i += 1) {
      await sample(reader, SMALL);
      await sample(reader, LARGE);
    }
    const small: Sample = [];
    const large: Sample = [];
    // The sizes take turns going first, so drift hits both alike.
    for (let i = 0; i < reader.rounds; i += 1) {
      if (i % 2 === 0) {
        small.push(await sample(reader, SMALL));
        large.push(await sample(reader, LARGE));
      } else {
        large.push(await sample(reader, LARGE));
        small.push(await sample(reader, SMALL));
      }
    }
    const ratio = median(large) / median(small);
    if (!(ratio < RATIO_GOAL)) over.push(`${reader.reader} ${reader.input}`);
    out.push(line([reader.reader, reader.input, cell(small), cell(large), ratio.toFixed(2)]));
  }
  out.push(over.length === 0 ? `goal met: every ratio under ${RATIO_GOAL}\n` : `ratio ${RATIO_GOAL} or over: ${over.join(', ')}\n`);
  process.stdout.write(out.join(''));
  log.mockRestore();
});
