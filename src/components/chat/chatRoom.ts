/*
 * Keeps one chat screen in step with the server: cached messages come first, then a polled
 * snapshot and live WebSocket frames are merged into a single held list. Focusing settles the
 * owner, loads the cache if nothing is held, and only then starts a snapshot and a socket. Work
 * that waits compares the generation it began in with the present one, because focus and blur
 * raise it and so retire older work. The owner is read again around network and storage calls, and
 * a mismatch empties the list and leads to sign-in. One cursor, the highest id seen, feeds the
 * acks, the pongs and the socket address.
 */
import type { PlainStore } from '../../platform/plainStorage';
import {
  buildControlEvent,
  CACHE_LIMIT,
  cacheKey,
  chatSocketUrl,
  CONTROL_PREFIX,
  decimalId,
  highestId,
  idKey,
  isChatMessage,
  loggableFailure,
  looksLikeControl,
  mergeSnapshot,
  sameIds,
  TICKET_MAX_LENGTH,
  type ChatMessage,
} from './chatRules';
import { HeldMessages, type HeldView } from './heldMessages';
import { asksForSignIn } from '../signInFailure';

export const SNAPSHOT_POLL_MS = 5000;
export const KEEP_ALIVE_MS = 8000;
export const HANDSHAKE_WATCHDOG_MS = 10000;
export const RECONNECT_MS = 3000;
export const ACK_DELAY_MS = 200;
export const FOREGROUND_SILENCE_MS = 20000;
export const SNAPSHOT_LIMIT = 200;

/**
 * The readyState numbers of the WebSocket standard. Closing, 2, has no name here: such a socket
 * counts as neither connecting nor open, so connectWebSocket() may replace it.
 */
const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;

/** The part of a WebSocket the room uses. */
export type ChatSocket = {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
};
export type ChatSocketClass = new (url: string) => ChatSocket;

export type ChatTimers = {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
};

/**
 * Answers are typed unknown because the room checks their shape itself before using them.
 */
export type ChatClient = {
  owner(): Promise<string | null>;
  chatMessages(limit?: number): Promise<unknown>;
  chatTicket(): Promise<unknown>;
};

/** A status line: a catalogue key, or one of the two fixed English texts. */
export type ChatStatus = 'chat.connecting' | 'chat.secure_link' | 'chat.link_severed' | 'chat.auth_required' | 'chat.disconnected' | 'CONNECTION ERROR' | 'SYSTEM FAILURE';

export type ChatRoomOptions = {
  client: () => ChatClient;
  storage: PlainStore;
  socketClass: ChatSocketClass;
  webSocketBase: () => string;
  timers: ChatTimers;
  now: () => number;
  /** The held list after each change; the view's slots are the room's own. */
  onMessages(messages: HeldView): void;
  onStatus(status: ChatStatus): void;
  /** Leaves the chat for the sign-in route. */
  signIn(): void;
};

export type ChatRoom = Readonly<{
  focus(): void;
  blur(): void;
  /** The app returned to the foreground while the room is focused. */
  foreground(): void;
  /** Sends the input as one message; false when it was not sent and stays in the field. */
  sendMessage(text: string): Promise<boolean>;
}>;

export function createChatRoom(options: ChatRoomOptions): ChatRoom {
  const { storage, socketClass: SocketClass, timers, now, onMessages, onStatus, signIn } = options;
  let active = false;
  // Raised by focus and blur. Code that awaits copies it first and gives up when the copy no
  // longer matches.
  let generation = 0;
  // The owner whose messages are held. While it is null, authorized() cannot succeed and nothing
  // is written to the cache.
  let remembered: string | null = null;
  const held = new HeldMessages();
  // Live frames and snapshots only raise this; loading the cache sets it, and a change of owner
  // puts it back to 0.
  let ackCursor = 0;
  let lastActivity = 0;
  let current: ChatSocket | null = null;
  // An object for each attempt instead of a flag, so an attempt that ends late clears its own mark
  // and not that of a newer one.
  let connecting: object | null = null;
  let poll: unknown = null;
  let keepAlive: unknown = null;
  let watchdog: unknown = null;
  let reconnect: unknown = null;
  let ackTimer: unknown = null;

  const show = () => onMessages(held.view());
  const setHeld = (list: readonly ChatMessage[]) => {
    held.reset(list);
    show();
  };
  // Returns null so that the caller stops the timer and forgets its handle in one assignment.
  const stopTimeout = (handle: unknown) => {
    if (handle !== null) timers.clearTimeout(handle);
    return null;
  };
  const stopInterval = (handle: unknown) => {
    if (handle !== null) timers.clearInterval(handle);
    return null;
  };

  /** Lets go of the current socket first, so its close changes nothing, and stops its keep-alive and watchdog. */
  function dropSocket() {
    const socket = current;
    current = null;
    keepAlive = stopInterval(keepAlive);
    watchdog = stopTimeout(watchdog);
    socket?.close();
  }

  // Clearing active first makes authorized() answer false for work still under way. Only the list
  // in view is emptied; the stored cache is not written.
  function endScreen() {
    active = false;
    dropSocket();
    setHeld([]);
  }

  // True only when the owner read now equals the remembered one; a failed read counts as no owner.
  // A mismatch ends the screen and asks for sign-in. If focus or blur happened during the read,
  // the answer belongs to an earlier visit, so the result is false without those effects.
  async function authorized(): Promise<boolean> {
    if (!active) return false;
    const taken = generation;
    const expected = remembered;
    let owner: string | null;
    try {
      owner = await options.client().owner();
    } catch {
      owner = null;
    }
    if (!active || taken !== generation) return false;
    if (owner !== null && owner === expected) return true;
    endScreen();
    onStatus('chat.auth_required');
    signIn();
    return false;
  }

  // The active check keeps a failure that arrives after endScreen() or blur() from calling
  // signIn().
  function failMobileAuth(error: unknown) {
    if (!asksForSignIn(error) || !active) return;
    endScreen();
    signIn();
  }

  // A true answer from authorized() means the remembered owner was not null, hence the cast. Text
  // that is not JSON is logged and leaves the list alone, and entries without a usable id are
  // filtered out.
  async function loadCachedMessages() {
    try {
      if (!(await authorized())) return;
      const taken = generation;
      const text = await storage.getItem(cacheKey(remembered as string));
      if (!active || taken !== generation || text === null) return;
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) return;
      const list = parsed.filter(isChatMessage);
      setHeld(list);
      ackCursor = highestId(list);
    } catch (error) {
      console.error('Failed to load chat cache', loggableFailure(error));
    }
  }

  // Only the kept tail waits for the write: a burst of frames would otherwise hold a copy
  // of the whole list per frame until its write runs.
  function saveMessagesToCache(): Promise<void> {
    return saveLastMessages(held.last(CACHE_LIMIT), remembered === null ? null : cacheKey(remembered), generation);
  }

  // The caller takes the key and generation together with the messages, before any wait, so a tail
  // cannot end up under another owner's key. A blur before the check drops the write.
  async function saveLastMessages(last: readonly ChatMessage[], key: string | null, taken: number) {
    try {
      if (key === null || !(await authorized()) || taken !== generation) return;
      await storage.setItem(key, JSON.stringify(last));
    } catch (error) {
      console.error('Failed to save chat cache', loggableFailure(error));
    }
  }

  async function reconcileWithServerSnapshot() {
    const taken = generation;
    try {
      if (!(await authorized())) return;
      const answer = await options.client().chatMessages(SNAPSHOT_LIMIT);
      if (!(await authorized()) || taken !== generation) return;
      const items = (answer as { items?: unknown } | null)?.items;
      const snapshot = Array.isArray(items) ? items.filter(isChatMessage) : [];
      const top = highestId(snapshot);
      // No ack is scheduled here; the raised cursor travels with the next ack or pong. An empty
      // snapshot has top 0 and leaves it alone.
      if (top > 0) ackCursor = Math.max(ackCursor, top);
      const current = held.messages();
      const merged = mergeSnapshot(current, snapshot);
      // The same ids in the same order count as no change, so the poll does not redraw the list or
      // rewrite the cache every five seconds.
      if (sameIds(merged, current)) return;
      setHeld(merged);
      void saveMessagesToCache();
    } catch (error) {
      failMobileAuth(error);
      console.error('Failed to sync chat snapshot', loggableFailure(error));
    }
  }

  // Does nothing without an open socket. The cursor is kept, and onopen calls this again once a
  // new link is authorized.
  function sendAck() {
    if (current && current.readyState === OPEN) current.send(buildControlEvent('ack', ackCursor));
  }

  // Each call restarts the delay, so a burst yields one ack: ids 41, 42 and 43 arriving 50 ms
  // apart give a single ack for 43, 200 ms after the last.
  function scheduleAck() {
    ackTimer = stopTimeout(ackTimer);
    ackTimer = timers.setTimeout(() => {
      ackTimer = null;
      sendAck();
    }, ACK_DELAY_MS);
  }

  // With the cursor at 40, id 38 changes nothing and 41 raises it. The finite check refuses an id
  // with so many digits that it converts to Infinity.
  function updateAckCursor(value: number) {
    if (!Number.isFinite(value) || value <= 0 || value <= ackCursor) return;
    ackCursor = value;
    scheduleAck();
  }

  // Control frames are told apart by their prefix before anything is parsed as a message; a ping
  // is answered with the cursor, and other control types are dropped. Malformed JSON is logged
  // without touching the list.
  function applyFrame(socket: ChatSocket, data: unknown) {
    if (typeof data !== 'string') return;
    try {
      if (data.startsWith(CONTROL_PREFIX)) {
        const control = JSON.parse(data.slice(CONTROL_PREFIX.length)) as { type?: unknown } | null;
        if (control?.type === 'ping') socket.send(buildControlEvent('pong', ackCursor));
        return;
      }
      const frame: unknown = JSON.parse(data);
      if (!isChatMessage(frame)) return;
      const key = idKey(frame.id);
      if (frame.is_deleted === true) {
        // An id not held leaves the list as it is; the cache is written all the same.
        if (held.remove(key)) show();
        void saveMessagesToCache();
        return;
      }
      // Comes before the name check, so a frame dropped below still moves the cursor. Deletion
      // frames have already returned and do not move it.
      const value = decimalId(frame.id);
      if (value !== null) updateAckCursor(value);
      const fullName = held.first(key)?.sender_full_name;
      // A held message that already has a full sender name stays as it is; otherwise put()
      // replaces it in place or appends the frame.
      if (typeof fullName === 'string' && fullName !== '') return;
      held.put(key, frame);
      show();
      void saveMessagesToCache();
    } catch (error) {
      console.error('Parse error:', loggableFailure(error));
    }
  }

  // A replaced socket can still fire events, so each handler first checks that its socket is the
  // current one.
  function wire(socket: ChatSocket, attempt: object, taken: number) {
    const endAttempt = () => {
      if (connecting === attempt) connecting = null;
    };
    const stillCurrent = () => current === socket && taken === generation;
    socket.onopen = () => {
      if (current !== socket) {
        socket.close();
        return;
      }
      void authorized().then((ok) => {
        if (!ok || !stillCurrent()) {
          socket.close();
          return;
        }
        watchdog = stopTimeout(watchdog);
        endAttempt();
        onStatus('chat.secure_link');
        lastActivity = now();
        sendAck();
        keepAlive = stopInterval(keepAlive);
        keepAlive = timers.setInterval(() => {
          if (active && current === socket && socket.readyState === OPEN) socket.send(buildControlEvent('pong', ackCursor));
        }, KEEP_ALIVE_MS);
        console.log('Tactical Link: SECURE');
        void reconcileWithServerSnapshot();
      });
    };
    socket.onmessage = (event) => {
      if (current !== socket) return;
      // Read before the wait, so the frame's data is already in hand when the owner check
      // finishes.
      const data = event?.data;
      void authorized().then((ok) => {
        if (!ok || !stillCurrent()) return;
        lastActivity = now();
        applyFrame(socket, data);
      });
    };
    socket.onclose = () => {
      if (current !== socket) return;
      watchdog = stopTimeout(watchdog);
      keepAlive = stopInterval(keepAlive);
      endAttempt();
      if (!active) return;
      onStatus('chat.link_severed');
      console.log('WebSocket Closed');
      reconnect = stopTimeout(reconnect);
      reconnect = timers.setTimeout(() => {
        reconnect = null;
        // Within the three seconds foreground() may have opened another socket, which is then left
        // alone.
        if (current === null || current.readyState === CLOSED) void connectWebSocket();
      }, RECONNECT_MS);
    };
    // Schedules no reconnect: a WebSocket fires close after an error, and onclose does that.
    socket.onerror = (event) => {
      if (current !== socket) return;
      watchdog = stopTimeout(watchdog);
      keepAlive = stopInterval(keepAlive);
      endAttempt();
      console.error('WS Error:', loggableFailure(event));
      onStatus('CONNECTION ERROR');
    };
  }

  // Allows one attempt at a time and returns early while a socket is connecting or open.
  async function connectWebSocket() {
    if (!active || connecting !== null) return;
    if (current && (current.readyState === CONNECTING || current.readyState === OPEN)) return;
    const attempt = {};
    connecting = attempt;
    const endAttempt = () => {
      if (connecting === attempt) connecting = null;
    };
    const taken = generation;
    onStatus('chat.connecting');
    try {
      if (!(await authorized()) || taken !== generation) {
        onStatus('chat.auth_required');
        endAttempt();
        return;
      }
      const answer = await options.client().chatTicket();
      if (!(await authorized()) || taken !== generation) return;
      const raw = (answer as { ticket?: unknown } | null)?.ticket;
      // A numeric ticket is accepted as text, so 123 becomes "123". Any other type becomes the
      // empty string and ends the attempt as disconnected.
      const ticket = typeof raw === 'string' || typeof raw === 'number' ? String(raw).trim() : '';
      if (!ticket || ticket.length > TICKET_MAX_LENGTH) {
        onStatus('chat.disconnected');
        endAttempt();
        return;
      }
      const url = chatSocketUrl(options.webSocketBase(), ticket, ackCursor);
      console.log('Tactical Link Initialization');
      const socket = new SocketClass(url);
      current = socket;
      wire(socket, attempt, taken);
      watchdog = stopTimeout(watchdog);
      // The socket is still the current one when it is closed here, so its onclose goes on to
      // schedule the reconnect.
      watchdog = timers.setTimeout(() => {
        watchdog = null;
        if (socket.readyState !== CONNECTING) return;
        console.warn('WATCHDOG: Handshake stalled. Forcing reset...');
        socket.close();
        endAttempt();
      }, HANDSHAKE_WATCHDOG_MS);
    } catch (error) {
      failMobileAuth(error);
      watchdog = stopTimeout(watchdog);
      endAttempt();
      console.error('WS Setup Error:', loggableFailure(error));
      onStatus('SYSTEM FAILURE');
    }
  }

  // A different owner empties the list before being remembered, so one owner's messages are not
  // shown to the next. The cache is loaded before connecting because it sets the cursor that goes
  // into the socket address.
  async function gainFocus(taken: number) {
    let owner: string | null;
    try {
      owner = await options.client().owner();
    } catch {
      owner = null;
    }
    if (taken !== generation) return;
    if (owner !== remembered) {
      setHeld([]);
      ackCursor = 0;
    }
    remembered = owner;
    if (!(await authorized()) || taken !== generation) return;
    if (held.size === 0) await loadCachedMessages();
    if (!active || taken !== generation) return;
    void reconcileWithServerSnapshot();
    void connectWebSocket();
  }

  return Object.freeze({
    focus() {
      generation += 1;
      active = true;
      onStatus('chat.connecting');
      poll = stopInterval(poll);
      poll = timers.setInterval(() => void reconcileWithServerSnapshot(), SNAPSHOT_POLL_MS);
      void gainFocus(generation);
    },
    // Forgetting the owner makes the next focus with a signed-in owner start from an empty list
    // and cursor 0. Clearing the connecting mark lets that focus connect at once, even if an old
    // attempt is still waiting.
    blur() {
      active = false;
      generation += 1;
      remembered = null;
      poll = stopInterval(poll);
      reconnect = stopTimeout(reconnect);
      ackTimer = stopTimeout(ackTimer);
      connecting = null;
      dropSocket();
    },
    // A handshake in progress is left to its watchdog. An open socket is kept after a silence of
    // exactly 20000 ms and replaced from 20001 ms.
    foreground() {
      if (!active) return;
      const socket = current;
      if (socket && socket.readyState === CONNECTING) return;
      const silence = now() - lastActivity;
      if (socket && socket.readyState === OPEN && silence <= FOREGROUND_SILENCE_MS) return;
      dropSocket();
      void connectWebSocket();
    },
    // The socket is checked after the owner check, since it may have gone during the wait. True
    // means the text was handed to the socket, untrimmed; it joins the list only when a frame or
    // snapshot brings it back.
    async sendMessage(text: string) {
      if (looksLikeControl(text) || !(await authorized())) return false;
      if (text.trim() === '' || !current || current.readyState !== OPEN) return false;
      current.send(text);
      return true;
    },
  });
}
