import { Heap } from 'heap-js';

import { idKey, isSystemMessage, type ChatMessage } from './chatRules';

/**
 * The held list as the screen reads it: the messages in list order, where a removed message
 * leaves an empty slot until the list is packed, and a version raised by every change. The
 * slots are the list's own, changed in place, so a frame costs the same however long the list.
 */
export type HeldView = Readonly<{
  slots: readonly (ChatMessage | undefined)[];
  version: number;
  /** The broadcast pinned above the list: the last held system message not deleted. */
  pinned: ChatMessage | null;
}>;

export const EMPTY_HELD_VIEW: HeldView = Object.freeze({ slots: Object.freeze([]), version: 0, pinned: null });

function pinnable(message: ChatMessage | undefined): message is ChatMessage {
  return message !== undefined && isSystemMessage(message) && message.is_deleted !== true;
}

/** Where `value` stands in an ascending list, or would stand. */
function placeIn(sorted: readonly number[], value: number): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (sorted[mid] < value) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** Slot numbers, the highest on top; a push and a pop each cost a logarithm of the numbers held. */
function slotHeap(descending: number[] = []): Heap<number> {
  const heap = new Heap<number>(Heap.maxComparatorNumber);
  // A list in descending order is already a heap.
  heap.init(descending);
  return heap;
}

/** The held messages with each id key's places, so that a frame finds its message by one lookup. */
export class HeldMessages {
  private slots: (ChatMessage | undefined)[] = [];
  // In step with `slots`: each message's id key, built once when the message arrives (an empty
  // slot's is never read).
  private keys: string[] = [];
  /** The slots of each id key in list order; a key is held at most in those. */
  private places = new Map<string, number[]>();
  // Every slot holding a pinnable message, and slots that held one, each at most once (marked
  // in `queued`, in step with `slots`): the pinned broadcast is the highest of them still
  // pinnable, and the others above it are dropped when it is read.
  private broadcasts = slotHeap();
  private queued: boolean[] = [];
  private holes = 0;
  private version = 0;

  /** The list becomes these messages. */
  reset(list: readonly ChatMessage[]): void {
    this.slots = list.slice();
    this.keys = list.map((message) => idKey(message.id));
    this.holes = 0;
    this.index();
    this.version += 1;
  }

  get size(): number {
    return this.slots.length - this.holes;
  }

  /** The messages in list order. */
  messages(): ChatMessage[] {
    return this.slots.filter((message): message is ChatMessage => message !== undefined);
  }

  view(): HeldView {
    return Object.freeze({ slots: this.slots, version: this.version, pinned: this.pinned() });
  }

  private pinned(): ChatMessage | null {
    const { broadcasts } = this;
    while (broadcasts.length > 0 && !pinnable(this.slots[(broadcasts.peek() as number)])) this.queued[broadcasts.pop() as number] = false;
    return broadcasts.length > 0 ? (this.slots[(broadcasts.peek() as number)] as ChatMessage) : null;
  }

  private noteBroadcast(at: number): void {
    if (this.queued[at]) return;
    this.queued[at] = true;
    this.broadcasts.push(at);
  }

  /** The first held message of the key, or undefined. */
  first(key: string): ChatMessage | undefined {
    const at = this.places.get(key)?.[0];
    return at === undefined ? undefined : this.slots[at];
  }

  /** Puts the message in place of the first held message of its key, or at the end when none is held. */
  put(key: string, message: ChatMessage): void {
    const at = this.places.get(key)?.[0];
    const to = at ?? this.slots.length;
    if (at !== undefined) {
      this.slots[at] = message;
    } else {
      this.places.set(key, [to]);
      this.slots.push(message);
      this.keys.push(key);
      this.queued.push(false);
    }
    if (pinnable(message)) this.noteBroadcast(to);
    this.version += 1;
  }

  /** Removes every held message of the key; false, changing nothing, when none is held. */
  remove(key: string): boolean {
    const places = this.places.get(key);
    if (places === undefined) return false;
    this.places.delete(key);
    for (const at of places) this.slots[at] = undefined;
    this.holes += places.length;
    // Packing costs the messages left, no more than the removals since the last packing.
    if (this.holes > this.size) this.pack();
    this.version += 1;
    return true;
  }

  /**
   * The last `count` messages in list order. Once the empty slots passed on the way outnumber
   * them, they are packed away, so reading the tail costs at most twice `count` plus the
   * slots packed, each of them once.
   */
  last(count: number): ChatMessage[] {
    const tail: ChatMessage[] = [];
    const tailAt: number[] = [];
    let from = this.slots.length;
    while (from > 0 && tail.length < count) {
      from -= 1;
      const message = this.slots[from];
      if (message === undefined) continue;
      tail.push(message);
      tailAt.push(from);
    }
    tail.reverse();
    tailAt.reverse();
    const passed = this.slots.length - from - tail.length;
    if (passed > count) this.packTail(from, tailAt, passed);
    return tail;
  }

  /** Moves the messages at `tailAt` down to `from` on, over the empty slots among them. */
  private packTail(from: number, tailAt: readonly number[], passed: number): void {
    const { broadcasts } = this;
    // The slots from `from` on are the highest, so they are on top; the moved ones are noted again.
    while (broadcasts.length > 0 && (broadcasts.peek() as number) >= from) this.queued[broadcasts.pop() as number] = false;
    tailAt.forEach((old, offset) => {
      const to = from + offset;
      const key = this.keys[old];
      // A key's places stay ascending as its messages move down in order.
      const places = this.places.get(key) as number[];
      places[placeIn(places, old)] = to;
      this.slots[to] = this.slots[old];
      this.keys[to] = key;
      if (pinnable(this.slots[to])) this.noteBroadcast(to);
    });
    this.slots.length = from + tailAt.length;
    this.keys.length = from + tailAt.length;
    this.queued.length = from + tailAt.length;
    this.holes -= passed;
  }

  private pack(): void {
    let kept = 0;
    for (let at = 0; at < this.slots.length; at += 1) {
      if (this.slots[at] === undefined) continue;
      this.slots[kept] = this.slots[at];
      this.keys[kept] = this.keys[at];
      kept += 1;
    }
    this.slots.length = kept;
    this.keys.length = kept;
    this.holes = 0;
    this.index();
  }

  private index(): void {
    this.places = new Map();
    this.queued = this.slots.map(pinnable);
    const broadcasts: number[] = [];
    this.keys.forEach((key, at) => {
      if (this.queued[at]) broadcasts.push(at);
      const places = this.places.get(key);
      if (places === undefined) this.places.set(key, [at]);
      else places.push(at);
    });
    this.broadcasts = slotHeap(broadcasts.reverse());
  }
}
