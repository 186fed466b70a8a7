/*
 * Runs the chat screen on a fake device plane, a fake socket class and a manual clock, so that the
 * delays for polling, acks and reconnecting are stepped by hand. The shown list has two sources,
 * the snapshot polled over HTTP and the frames received on the socket, and the tests check how
 * these merge and which frames and requests go back. A test draws the screen with start, opens the
 * newest socket with connected, and then moves time or the app state. Clock, listeners, logs and
 * plane are renewed before each test and must exist before the screen is drawn, because it takes
 * them while rendering.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import { StyleSheet, Text } from 'react-native';

import { FOREGROUND_SILENCE_MS, KEEP_ALIVE_MS } from '../../src/components/chat/chatRoom';
import { TICKET_MAX_LENGTH } from '../../src/components/chat/chatRules';
import { ChatScreen } from '../../src/components/chat/ChatScreen';
import { HEADER_GAP } from '../../src/components/ScreenHeader';
import { resetMobileDeviceRegistryForTests } from '../../src/device/registry';
import i18n from '../../src/locales/i18n';
import type { AppForegroundState } from '../../src/platform/appState';
import * as links from '../../src/platform/links';
import { useRegistryOnFakePlane, type RegistryDevice } from '../deviceRegistry';
import { recordDrawings } from '../drawings';
import { startFakeDevicePlane, type FakeDevicePlane } from '../fakeDevicePlane';
import { FakeSocket } from '../fakeSocket';
import { createManualTimers } from '../manualTimers';
import { resetSecureStore } from '../secureStore';
import { preloadRouteTree, ROUTE_TREE_LOAD_MS } from '../routeTree';
import { boxOf, labelFit, styleOf } from '../textLayout';


beforeAll(() => preloadRouteTree(), ROUTE_TREE_LOAD_MS);
/**
 * Jest lets a lifted mock factory use an outer variable only if its name starts with "mock". The
 * flag is looked up at each call, so a test can switch it before drawing, and a flag that was
 * never set counts as off.
 */
const mockFlags: Record<string, boolean> = {};
jest.mock('../../src/components/AppConfigProvider', () => ({
  useAppConfig: () => ({ isFeatureEnabled: (name: string) => mockFlags[name] === true }),
}));
// By default no image size can be found. A test that needs one replaces remoteImageSize with a
// spy.
jest.mock('../../src/platform/links', () => ({ openExternalUrl: jest.fn(), remoteImageSize: jest.fn(() => Promise.reject(new Error('none'))) }));

let plane: FakeDevicePlane;
let device: RegistryDevice;
let owner: string;
let clock: ReturnType<typeof createManualTimers>;
let appListeners: ((state: AppForegroundState) => void)[];
let logs: unknown[][];

/**
 * The given fields are spread last and so override the defaults. The id keeps its type, which
 * matters because 2 and '2' are different messages to the chat.
 */
const message = (id: number | string, fields: Record<string, unknown> = {}) => ({ id, content: `text ${id}`, sender: 'ravi', is_system: false, ...fields });

function Chat() {
  return (
    <ChatScreen
      socketClass={FakeSocket}
      timers={clock.timers}
      now={clock.now}
      subscribeAppState={(listener) => {
        appListeners.push(listener);
        // Unsubscribing builds a new array, so a listener that leaves while foreground is looping
        // over the old one makes it skip nobody.
        return () => (appListeners = appListeners.filter((l) => l !== listener));
      }}
    />
  );
}

/**
 * The index route is where the screen goes when the session no longer fits, and "other" is a place
 * to leave for.
 */
const routes = { index: () => <Text>sign-in</Text>, chat: Chat, other: () => <Text>other</Text> };

async function start() {
  const view = renderRouter(routes, { initialUrl: '/chat' });
  jest.useRealTimers();
  // The empty act lets promises that are already settled update the screen before the test goes
  // on.
  await act(async () => {});
  return view;
}

/**
 * The pattern allows no further hyphen, so chat-message-1 is counted but chat-message-1-sender is
 * not. Ids come back as text, and the numeric 2 and the string '2' both read '2'.
 */
const shownIds = () => screen.queryAllByTestId(/^chat-message-[^-]+$/).map((node) => node.props.testID.replace('chat-message-', ''));
const status = () => screen.getByTestId('chat-status').props.children;
const snapshots = () => plane.requestsTo('GET /community/chat/messages').length;

/**
 * A socket exists only after its ticket was answered, hence the first wait. The fake stays in its
 * handshake until open is called. The status is matched in English, so this helper does not work
 * under another language.
 */
async function connected(): Promise<FakeSocket> {
  await waitFor(() => expect(FakeSocket.instances.length).toBeGreaterThan(0));
  const socket = FakeSocket.last();
  await act(async () => socket.open());
  await waitFor(() => expect(status()).toBe('SECURE LINK ESTABLISHED'));
  return socket;
}

async function advance(ms: number) {
  await act(async () => clock.advance(ms));
}

async function foreground() {
  await act(async () => appListeners.forEach((listener) => listener('active')));
}

// The sign-in gives the device and session ids that form the key of the cached messages, so owner
// has to be built after it.
beforeEach(async () => {
  resetSecureStore();
  await AsyncStorage.clear();
  FakeSocket.reset();
  clock = createManualTimers();
  appListeners = [];
  mockFlags.chat_enabled = true;
  logs = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => void logs.push(args));
  }
  plane = await startFakeDevicePlane();
  device = await useRegistryOnFakePlane(plane);
  const session = await device.signIn();
  owner = `${session.deviceId}/${session.sessionId}`;
});

afterEach(async () => {
  jest.restoreAllMocks();
  resetMobileDeviceRegistryForTests();
  await plane.close();
});

describe('chat room', () => {
  it('shows the cached messages before the snapshot answers, then merges the snapshot', async () => {
    await AsyncStorage.setItem(`mobile_chat/${owner}`, JSON.stringify([message(3), message(9), message(12)]));
    plane.community.chat.push(message(5), message(9, { content: 'new text' }), message(10));
    // Holding the snapshot keeps it from arriving early, so the cached list can be seen on its
    // own.
    const hold = plane.hold('GET /community/chat/messages');
    await start();
    await waitFor(() => expect(shownIds()).toEqual(['3', '9', '12']));
    await hold.arrived;
    hold.release();
    // 3 is at or below the snapshot's top and missing from it; 12 is above it and kept.
    await waitFor(() => expect(shownIds()).toEqual(['5', '9', '10', '12']));
    expect(screen.getByText('new text')).toBeTruthy();
    // The merged list is also written back to the cache, under the same owner key.
    await waitFor(async () => expect(JSON.parse((await AsyncStorage.getItem(`mobile_chat/${owner}`)) ?? '[]').map((m: { id: number }) => m.id)).toEqual([5, 9, 10, 12]));

    // The cursor is the highest id held, 12 from the cache, although the snapshot ends at 10. It
    // appears both in the socket address and in the ack sent on opening.
    const socket = await connected();
    expect(socket.url).toMatch(/\/api\/chat\/ws\?ticket=[^&]+&last_id=12$/);
    expect(socket.sent).toEqual(['__ctrl__{"type":"ack","last_seen_id":12}']);
  });

  it('keeps the held list when a snapshot brings the same ids', async () => {
    plane.community.chat.push(message(1), message(2));
    await start();
    await waitFor(() => expect(shownIds()).toEqual(['1', '2']));
    await waitFor(() => expect(snapshots()).toBe(1));
    // Only the content changes, not the ids. Here 1, 2 meets 1, 2 and the held list stays, whereas
    // in the test above the ids differed and message 9 took its new text.
    plane.community.chat.splice(0, 2, message(1, { content: 'edited' }), message(2));
    await advance(5000);
    await waitFor(() => expect(snapshots()).toBe(2));
    // One more flush gives a wrong update the chance to appear before its absence is checked.
    await act(async () => {});
    expect(screen.queryByText('edited')).toBeNull();
  });

  it('acks a burst once, 200 ms after its last message, and answers a ping with a pong', async () => {
    await start();
    const socket = await connected();
    // Frames sent while opening are dropped, so that only those of the burst are compared.
    socket.sent.splice(0);
    const seen: string[] = [];
    // The messages arrive at 0, 100 and 200 ms, and each restarts the 200 ms wait. At 300 ms
    // message 6 is only 100 ms old and nothing has been sent. At 400 ms a single ack goes out with
    // the last id. Waiting for the list in between makes sure a message was handled before the
    // clock moves.
    for (const id of [4, 5, 6]) {
      await act(async () => socket.receive(message(id)));
      seen.push(String(id));
      await waitFor(() => expect(shownIds()).toEqual(seen));
      await advance(100);
    }
    expect(socket.sent).toEqual([]);
    await advance(100);
    expect(socket.sent).toEqual(['__ctrl__{"type":"ack","last_seen_id":6}']);
    // The clock is not moved here, so the pong has to go out at once, without the delay of an ack.
    await act(async () => socket.receive('__ctrl__{"type":"ping","at":1}'));
    await waitFor(() => expect(socket.sent).toHaveLength(2));
    expect(socket.sent[1]).toBe('__ctrl__{"type":"pong","last_seen_id":6}');
  });

  it('replaces and deletes live messages by id, keeping a copy with a full name', async () => {
    await start();
    const socket = await connected();
    // The copy of message 1 with a full name survives the later one without it. The string '2'
    // joins as a message of its own, and the second numeric 2 replaces the first.
    await act(async () => socket.receive(message(1, { sender_full_name: 'Ravi Kumar' })));
    await act(async () => socket.receive(message(2)));
    await act(async () => socket.receive(message('2', { content: 'kind differs' })));
    await act(async () => socket.receive(message(1, { content: 'not shown' })));
    await act(async () => socket.receive(message(2, { content: 'replaced' })));
    // This is the last message sent, so once it shows, the earlier ones have been handled and the
    // missing 'not shown' means it was refused.
    await waitFor(() => expect(screen.getByText('replaced')).toBeTruthy());
    expect(shownIds()).toEqual(['1', '2', '2']);
    expect(screen.queryByText('not shown')).toBeNull();
    // The name is masked: 'Ravi Kumar' keeps its first four and last two characters around four
    // asterisks.
    expect(screen.getByTestId('chat-message-1-sender').props.children).toBe(' Ravi****ar:');
    // The deletion carries the number 2, so the message that remains as '2' is the one with the
    // string id.
    await act(async () => socket.receive({ id: 2, is_deleted: true }));
    await waitFor(() => expect(shownIds()).toEqual(['1', '2']));
    // A frame that cannot be parsed is logged and leaves the chat running.
    await act(async () => socket.receive('{not json'));
    await waitFor(() => expect(logs.some((line) => line[0] === 'Parse error:')).toBe(true));
  });

  it('reconnects 3000 ms after a close with a fresh ticket and the ack cursor as last_id', async () => {
    await start();
    const first = await connected();
    await act(async () => first.receive(message(12)));
    await act(async () => first.fail('boom'));
    expect(status()).toBe('LINK SEVERED. RECONNECTING...');
    expect(logs.some((line) => line[0] === 'WS Error:')).toBe(true);
    // Stepping 2999 ms and then 1 ms fixes the delay exactly: neither an earlier nor a later retry
    // would pass.
    await advance(2999);
    expect(FakeSocket.instances).toHaveLength(1);
    await advance(1);
    // The second socket needs a wait even though the time is up, because its ticket is requested
    // first.
    await waitFor(() => expect(FakeSocket.instances).toHaveLength(2));
    const second = FakeSocket.last();
    expect(second.url).toMatch(/&last_id=12$/);
    expect(second.url).not.toBe(first.url);
    expect(plane.requestsTo('POST /community/chat/ws-ticket')).toHaveLength(2);
  });

  it('cuts a stalled handshake after 10000 ms and tries again 3000 ms later', async () => {
    await start();
    // The socket is never opened here. Its readyState goes from 0, connecting, to 3, closed,
    // exactly when the 10000 ms are reached.
    await waitFor(() => expect(FakeSocket.instances).toHaveLength(1));
    await advance(9999);
    expect(FakeSocket.last().readyState).toBe(0);
    await advance(1);
    expect(FakeSocket.last().readyState).toBe(3);
    expect(status()).toBe('LINK SEVERED. RECONNECTING...');
    expect(logs.some((line) => line[0] === 'WATCHDOG: Handshake stalled. Forcing reset...')).toBe(true);
    await advance(3000);
    await waitFor(() => expect(FakeSocket.instances).toHaveLength(2));
    // No message was ever held, so there is no cursor and the address leaves last_id out.
    expect(FakeSocket.last().url).not.toMatch(/last_id/);
  });

  // The limit itself still counts as alive: 20000 ms keeps the socket, 20001 ms drops it. The last
  // column is the expected number of sockets and also of tickets, since each attempt asks for its
  // own.
  it.each([
    ['exactly 20000 ms', 20000, 1],
    ['longer', 20001, 2],
  ])('on the return to the foreground after a silence of %s keeps or renews the socket', async (_name, silence, sockets) => {
    await start();
    await connected();
    await advance(silence);
    await foreground();
    expect(FakeSocket.instances[0].readyState).toBe(sockets === 1 ? 1 : 3);
    await waitFor(() => expect(plane.requestsTo('POST /community/chat/ws-ticket')).toHaveLength(sockets));
    await waitFor(() => expect(FakeSocket.instances).toHaveLength(sockets));
  });

  it('stops the keep-alive of the socket it drops on the return to the foreground, also when the next attempt fails', async () => {
    await start();
    const first = await connected();
    await advance(KEEP_ALIVE_MS);
    expect(first.sent).toContain('__ctrl__{"type":"pong","last_seen_id":0}');
    expect(clock.running(KEEP_ALIVE_MS)).toBe(1);
    // With the ticket refused, no second socket can start a keep-alive of its own. A count of 0
    // below therefore means that the timer of the first one was stopped, not that one replaced the
    // other.
    plane.fault('POST /community/chat/ws-ticket', { kind: 'reply', reply: { status: 500, body: {} } });
    // Together with the keep-alive interval already passed, the silence is now longer than the
    // limit, so the return to the foreground drops the socket.
    await advance(FOREGROUND_SILENCE_MS);
    await foreground();
    await waitFor(() => expect(status()).toBe('SYSTEM FAILURE'));
    expect(first.readyState).toBe(3);
    expect(clock.running(KEEP_ALIVE_MS)).toBe(0);
    expect(logs.filter((line) => line[0] === 'WS Setup Error:')).toHaveLength(1);
  });

  it('stops the handshake watchdog of a connecting socket, with every other timer, when the screen is left', async () => {
    await start();
    await waitFor(() => expect(FakeSocket.instances).toHaveLength(1));
    expect(FakeSocket.last().readyState).toBe(0);
    await act(async () => router.push('/other'));
    expect(FakeSocket.last().readyState).toBe(3);
    // The screen gets its timers from this clock, so 0 pending covers polling and reconnecting as
    // well as the watchdog.
    expect(clock.pending()).toBe(0);
  });

  it('leaves a connecting socket alone on the return to the foreground', async () => {
    await start();
    await waitFor(() => expect(FakeSocket.instances).toHaveLength(1));
    await advance(30000 - 10001);
    await foreground();
    await act(async () => {});
    expect(FakeSocket.instances).toHaveLength(1);
  });

  it('sends the input untrimmed and never as a control frame', async () => {
    await start();
    const socket = await connected();
    socket.sent.splice(0);
    // Both texts are refused and stay in the input. The second shows that leading spaces do not
    // hide the control prefix, even though an accepted text is sent with its spaces.
    for (const text of ['   ', '  __ctrl__{"type":"ack","last_seen_id":999}']) {
      await act(async () => fireEvent.changeText(screen.getByTestId('chat-input'), text));
      await act(async () => fireEvent.press(screen.getByTestId('chat-send')));
      expect(screen.getByTestId('chat-input').props.value).toBe(text);
    }
    await act(async () => fireEvent.changeText(screen.getByTestId('chat-input'), '  hello  '));
    await act(async () => fireEvent.press(screen.getByTestId('chat-send')));
    // The input is emptied only for a text that was sent.
    await waitFor(() => expect(screen.getByTestId('chat-input').props.value).toBe(''));
    expect(socket.sent).toEqual(['  hello  ']);
  });

  it('shows only https images, in the list and the pinned banner', async () => {
    plane.community.chat.push(
      message(1, { image: 'http://img.example/a.png' }),
      message(2, { image: 'file:///data/secret.png' }),
      message(3, { image: 'https://img.example/c.png', sender: 'SYSTEM', content: 'broadcast', timestamp: '2026-05-01T10:05:00Z' }),
      message(4, { image: 'javascript:alert(1)', is_system: true, content: 'latest broadcast' }),
    );
    await start();
    await waitFor(() => expect(shownIds()).toEqual(['1', '2', '3', '4']));
    // Of the four addresses only the https one is drawn. Message 4 is still pinned for its text,
    // but without its picture.
    expect(screen.getAllByTestId('chat-image-picture').map((node) => node.props.source.uri)).toEqual(['https://img.example/c.png']);
    expect(screen.getByTestId('chat-pinned')).toBeTruthy();
    expect(screen.getByText('latest broadcast', { exact: true })).toBeTruthy();
    expect(screen.queryByTestId('chat-pinned-image')).toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId('chat-image')));
    expect(screen.getByTestId('chat-image-viewer')).toBeTruthy();
  });

  it("draws a replaced message's new image at the default ratio until its own size is known", async () => {
    const first = 'https://img.example/wide.png';
    // The size of the second image is answered by hand, so the test decides how long it stays
    // unknown.
    let sizeOfSecond!: (size: { width: number; height: number }) => void;
    jest.spyOn(links, 'remoteImageSize').mockImplementation((uri) =>
      uri === first ? Promise.resolve({ width: 200, height: 100 }) : new Promise((resolve) => (sizeOfSecond = resolve)),
    );
    const ratio = () => {
      const picture = screen.queryByTestId('chat-image-picture');
      return picture ? [picture.props.source.uri, StyleSheet.flatten(picture.props.style).aspectRatio] : null;
    };
    const { Recorder, drawn } = recordDrawings(ratio);
    // The screen is drawn here without start, because the recorder has to wrap it to note the
    // ratio at every drawing.
    renderRouter(routes, { initialUrl: '/chat', wrapper: Recorder });
    jest.useRealTimers();
    await act(async () => {});
    const socket = await connected();
    await act(async () => socket.receive(message(2, { image: first })));
    // The first picture is 200 by 100, which gives a ratio of 2.
    await waitFor(() => expect(ratio()).toEqual([first, 2]));

    const before = drawn.length;
    await act(async () => socket.receive(message(2, { image: 'https://img.example/tall.png' })));
    await waitFor(() => expect(ratio()?.[0]).toBe('https://img.example/tall.png'));
    // The first drawing of the new address is what counts. If it still had the old ratio of 2,
    // even for one drawing, this would fail, although the final state looked right.
    expect(drawn.slice(before).find((drawing) => drawing?.[0] === 'https://img.example/tall.png')).toEqual(['https://img.example/tall.png', 16 / 9]);
    await act(async () => sizeOfSecond({ width: 100, height: 200 }));
    // 100 by 200 gives 0.5, which replaces the default as soon as the size is known.
    expect(ratio()).toEqual(['https://img.example/tall.png', 0.5]);
  });

  it('pins the latest broadcast still held once a later one is deleted', async () => {
    plane.community.chat.push(
      message(3, { is_system: true, content: 'first broadcast' }),
      message(4, { is_system: true, content: 'latest broadcast' }),
      message(5),
    );
    await start();
    const socket = await connected();
    await waitFor(() => expect(shownIds()).toEqual(['3', '4', '5']));
    expect(screen.getByText('latest broadcast', { exact: true })).toBeTruthy();
    // Message 4 is pinned at first. When it goes, the pin falls back to 3, the newest system
    // message left, and passes over 5, which is an ordinary one.
    await act(async () => socket.receive({ id: 4, is_deleted: true }));
    await waitFor(() => expect(shownIds()).toEqual(['3', '5']));
    expect(screen.getByText('first broadcast', { exact: true })).toBeTruthy();
    expect(screen.queryByText('latest broadcast', { exact: true })).toBeNull();
  });

  it('never logs the socket address or its ticket', async () => {
    plane.fault('POST /community/chat/ws-ticket', { kind: 'rewrite', rewrite: () => ({ ticket: 'tkt-SECRET-1' }) });
    await start();
    const socket = await connected();
    // The error text carries the whole address on purpose, and the retry after 3000 ms brings the
    // logging of a second attempt into the check.
    await act(async () => socket.fail(`connect failed: ${socket.url}`));
    await advance(3000);
    await waitFor(() => expect(FakeSocket.instances).toHaveLength(2));
    const text = JSON.stringify(logs);
    // Ticket value, query name and path are looked for separately, so an address logged only in
    // part is noticed as well.
    expect(text).not.toContain('SECRET');
    expect(text).not.toContain('ticket=');
    expect(text).not.toContain('/api/chat/ws');
  });

  it.each([
    ['a blank ticket', '   '],
    ['a ticket longer than a socket address takes', 'x'.repeat(TICKET_MAX_LENGTH + 1)],
  ])('shows Disconnected for %s and keeps polling the snapshot', async (_name, ticket) => {
    // Both tickets are unusable: one is only spaces, the other one character over the limit. No
    // socket is made from either.
    plane.fault('POST /community/chat/ws-ticket', { kind: 'rewrite', rewrite: () => ({ ticket }) });
    await start();
    await waitFor(() => expect(status()).toBe('Disconnected'));
    expect(FakeSocket.instances).toHaveLength(0);
    plane.community.chat.push(message(7));
    await advance(5000);
    await waitFor(() => expect(shownIds()).toEqual(['7']));
    // The usual reconnect delay passes as well, to show that no retry was scheduled.
    await advance(3000);
    expect(FakeSocket.instances).toHaveLength(0);
  });

  // The counterpart to the case above: a ticket exactly at the limit is accepted and reaches the
  // address uncut.
  it('takes a ticket of the longest length', async () => {
    const ticket = 'x'.repeat(TICKET_MAX_LENGTH);
    plane.fault('POST /community/chat/ws-ticket', { kind: 'rewrite', rewrite: () => ({ ticket }) });
    await start();
    await waitFor(() => expect(FakeSocket.instances).toHaveLength(1));
    expect(FakeSocket.last().url).toContain(`?ticket=${ticket}`);
  });

  it('leaves for the sign-in route when another device session is stored', async () => {
    const view = await start();
    await connected();
    // The screen was opened under the session from beforeEach. This sign-in stores another, and
    // within the next 5000 ms the screen notices, closes its socket and leaves.
    await device.signIn();
    await advance(5000);
    await waitFor(() => expect(view.getPathname()).toBe('/'));
    expect(FakeSocket.last().readyState).toBe(3);
  });

  it('shows only the notice, and asks nothing, while the chat is switched off', async () => {
    mockFlags.chat_enabled = false;
    await start();
    expect(screen.getByTestId('chat-unavailable')).toBeTruthy();
    expect(screen.queryByTestId('chat-status')).toBeNull();
    await act(async () => {});
    // The requests of the sign-in in beforeEach are allowed. The two counts are equal only if no
    // path contains /community.
    expect(plane.requests).toHaveLength(plane.requests.filter((r) => !r.path.includes('/community')).length);
    expect(FakeSocket.instances).toHaveLength(0);
  });
});

describe('chat header in every language', () => {
  // The i18n instance is shared, and the other tests compare English texts, so the language is put
  // back.
  afterEach(() => act(async () => i18n.changeLanguage('en')));

  it.each(['fil', 'ar'])('in %s centres the status line under the title in the room between the sides, wrapping there', async (language) => {
    await act(async () => i18n.changeLanguage(language));
    await start();
    // The socket is opened by hand, because connected waits for the English status line.
    const socket = await waitFor(() => {
      expect(FakeSocket.instances.length).toBeGreaterThan(0);
      return FakeSocket.last();
    });
    await act(async () => socket.open());
    await act(async () => socket.close());
    expect(logs).toContainEqual(['WebSocket Closed']);
    const line = screen.getByTestId('chat-status');
    expect(line.props.children).toBe(i18n.t('chat.link_severed'));
    // The status line must sit directly in the title box, the flexible part of the header, whose
    // gap to the sides is checked one box further out.
    const room = boxOf(line);
    expect(room.props.testID).toBe('chat-back-title-box');
    expect(styleOf(room)).toMatchObject({ flex: 1, minWidth: 0, alignItems: 'center' });
    expect(Number(styleOf(boxOf(room)).gap)).toBeGreaterThanOrEqual(HEADER_GAP);
    const title = within(room).getByText(i18n.t('chat.war_room'));
    for (const text of [title, line]) {
      expect(labelFit(text)).toBe('wraps');
      // Stretching gives the text the full width of the box, so a long translation wraps at its
      // edge, and centring then applies to each line.
      expect(styleOf(text)).toMatchObject({ alignSelf: 'stretch', textAlign: 'center' });
    }
  });
});

