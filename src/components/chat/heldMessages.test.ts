/*
 * Tests the held list by running random steps on it and on a plain array, then comparing the two
 * after each step. Further cases with fixed numbers cover what the array cannot show: when empty
 * slots are packed away, when the view's version rises, and how little work finding the pinned
 * broadcast takes. Many of them read the slot count through view(), since packing does not alter
 * the messages themselves.
 */
import fc from 'fast-check';

import * as chatRules from './chatRules';
import { idKey, isSystemMessage, type ChatMessage } from './chatRules';
import { HeldMessages } from './heldMessages';

// The list against a plain array that does each step the simple way.

type Step =
  | { kind: 'put'; id: number | string; text: string; sort: Sort }
  | { kind: 'remove'; id: number | string }
  | { kind: 'last'; count: number }
  | { kind: 'reset'; list: { id: number | string; sort: Sort }[] };

/**
 * Only 'broadcast' can be pinned; the deleted kind checks that a system message marked as deleted
 * is passed over.
 */
type Sort = 'plain' | 'broadcast' | 'deleted broadcast';
const SORTS: Record<Sort, Partial<ChatMessage>> = { plain: {}, broadcast: { is_system: true }, 'deleted broadcast': { is_system: true, is_deleted: true } };

/**
 * Listing 'plain' twice makes it half of the draws.
 */
const sort = fc.constantFrom<Sort>('plain', 'plain', 'broadcast', 'deleted broadcast');
/**
 * The small ranges make repeated ids common, and the texts '1' to '4' share their digits with
 * numbers, so keys that ignored the type would collide.
 */
const id = fc.oneof(fc.integer({ min: 1, max: 12 }), fc.integer({ min: 1, max: 4 }).map(String));
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('put' as const), id, text: fc.constantFrom('a', 'b', 'c'), sort }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('remove' as const), id }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('last' as const), count: fc.integer({ min: 1, max: 5 }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('reset' as const), list: fc.array(fc.record({ id, sort }), { maxLength: 8 }) }) },
);

/**
 * Does one step on both sides, checks what the held list returns, and hands back the new model.
 * The old model array is never changed.
 */
function apply(model: ChatMessage[], held: HeldMessages, next: Step): ChatMessage[] {
  const key = 'id' in next ? idKey(next.id) : '';
  switch (next.kind) {
    case 'put': {
      const message = { id: next.id, content: next.text, ...SORTS[next.sort] };
      // The first match is the one replaced. Duplicates of an id can come only from a reset,
      // because put() appends only when the id is not held.
      const at = model.findIndex((known) => idKey(known.id) === key);
      expect(held.first(key)).toBe(at < 0 ? undefined : model[at]);
      held.put(key, message);
      return at < 0 ? [...model, message] : model.map((known, index) => (index === at ? message : known));
    }
    case 'remove': {
      const left = model.filter((known) => idKey(known.id) !== key);
      expect(held.remove(key)).toBe(left.length < model.length);
      return left;
    }
    case 'last':
      // Counts start at 1, as slice(-0) would return the whole array instead of nothing.
      expect(held.last(next.count)).toEqual(model.slice(-next.count));
      return model;
    case 'reset': {
      const list = next.list.map((entry) => ({ id: entry.id, content: 'r', ...SORTS[entry.sort] }));
      held.reset(list);
      return list;
    }
  }
}

/**
 * The end is excluded: ids(295, 300) gives 295 to 299.
 */
const ids = (from: number, to: number) => Array.from({ length: to - from }, (_, at) => from + at);

describe('held messages', () => {
  it('keep the order, the first message of each id, the last broadcast and the tail of a plain list, however often they are packed', () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 60 }), (steps) => {
        const held = new HeldMessages();
        let model: ChatMessage[] = [];
        for (const next of steps) {
          model = apply(model, held, next);
          expect(held.messages()).toEqual(model);
          expect(held.size).toBe(model.length);
          const broadcast = [...model].reverse().find((message) => isSystemMessage(message) && message.is_deleted !== true);
          // Compares by identity, so the view must hand out the held object itself and not a copy.
          expect(held.view().pinned).toBe(broadcast ?? null);
          // The empty slots never outnumber the messages for long.
          expect(held.view().slots.length).toBeLessThanOrEqual(2 * model.length + 1);
        }
      }),
      { numRuns: 500 },
    );
  });

  it('pack the empty slots near the end away once the tail is read past more of them than it holds', () => {
    const held = new HeldMessages();
    held.reset(ids(0, 300).map((value) => ({ id: value })));
    // Removes 90 of 300, which leaves 210 messages. The empty slots do not outnumber them, so
    // remove() does not pack and the slot count stays at 300.
    for (const value of ids(200, 290)) held.remove(idKey(value));
    expect(held.view().slots).toHaveLength(300);
    expect(held.last(5).map((message) => message.id)).toEqual(ids(295, 300));
    // Reading 100 passes the 90 empty slots, which is not more than 100, so nothing is packed.
    // Reading 20 passes the same 90 and packs them, leaving 210 slots.
    expect(held.last(100).map((message) => message.id)).toEqual([...ids(110, 200), ...ids(290, 300)]);
    expect(held.view().slots).toHaveLength(300);
    expect(held.last(20).map((message) => message.id)).toEqual([...ids(190, 200), ...ids(290, 300)]);
    expect(held.view().slots).toHaveLength(210);
    // The moved messages are found at their new places.
    held.put(idKey(295), { id: 295, content: 'edited' });
    expect(held.remove(idKey(296))).toBe(true);
    expect(held.messages().slice(-5)).toEqual([{ id: 294 }, { id: 295, content: 'edited' }, { id: 297 }, { id: 298 }, { id: 299 }]);
    expect(held.messages()).toHaveLength(209);
  });

  // At 150 removals there are 300 slots for 150 messages, exactly the limit. The 151st leaves 149
  // messages against 151 empty slots, which sets off the packing.
  it.each([
    ['the oldest first', ids(0, 200)],
    ['the newest first', ids(100, 300).reverse()],
    ['two of every three', ids(0, 300).filter((at) => at % 3 !== 0)],
  ])('hand the list at most twice as many slots as messages while 200 of 300 are removed, %s', (_name, removed) => {
    const held = new HeldMessages();
    held.reset(ids(0, 300).map((value) => ({ id: value })));
    for (const value of removed) {
      expect(held.remove(idKey(value))).toBe(true);
      expect(held.view().slots.length).toBeLessThanOrEqual(2 * held.size);
    }
    expect(held.messages().map((message) => message.id)).toEqual(ids(0, 300).filter((at) => !removed.includes(at)));
  });

  it('raise the version of the view at each change and keep it for a removal of an id not held', () => {
    const held = new HeldMessages();
    held.reset([{ id: 1 }]);
    const before = held.view();
    // The held id is the number 1, and the text '1' has another key, so nothing is removed.
    expect(held.remove(idKey('1'))).toBe(false);
    expect(held.view()).toEqual(before);
    expect(held.view().slots).toBe(before.slots);
    held.put(idKey(2), { id: 2 });
    expect(held.view().version).toBe(before.version + 1);
    // The slots array is changed in place and stays the same object, so a reader has to watch the
    // version to notice a change.
    expect(held.view().slots).toBe(before.slots);
  });

  it('keep the pinned broadcast through packing the tail, and fall back to the one before it', () => {
    const held = new HeldMessages();
    held.reset(ids(0, 300).map((value) => (value === 250 || value === 295 ? { id: value, is_system: true } : { id: value })));
    for (const value of [...ids(200, 250), ...ids(251, 291)]) held.remove(idKey(value));
    // The last 20 messages are 291 to 299, then 250, then 190 to 199. Finding them passes 90 empty
    // slots, so the tail is packed and both broadcasts move to new slots.
    held.last(20);
    expect(held.view().slots).toHaveLength(210);
    expect(held.view().pinned?.id).toBe(295);
    held.remove(idKey(295));
    expect(held.view().pinned?.id).toBe(250);
    // A plain edit of the broadcast unpins it; an edit back pins it again at its place.
    held.put(idKey(250), { id: 250, content: 'plain now' });
    expect(held.view().pinned).toBeNull();
    held.put(idKey(299), { id: 299, is_system: true });
    // The edit keeps 250 in its slot ahead of 299, so the later broadcast stays pinned until it is
    // removed.
    held.put(idKey(250), { id: 250, is_system: true });
    expect(held.view().pinned?.id).toBe(299);
    held.remove(idKey(299));
    expect(held.view().pinned?.id).toBe(250);
  });

  it('find the pinned broadcast without walking the list, however many plain messages follow it', () => {
    const held = new HeldMessages();
    held.reset([{ id: 0, is_system: true, content: 'welcome' }]);
    const checks = jest.spyOn(chatRules, 'isSystemMessage');
    const FRAMES = 5_000;
    for (let at = 1; at <= FRAMES; at += 1) {
      held.put(idKey(at), { id: at, content: 'hi' });
      expect(held.view().pinned?.id).toBe(0);
    }
    // Each round checks the new message once in put() and the pinned one once in view(), about
    // 10,000 calls against a limit of 15,000. Walking the list in every round would take millions.
    expect(checks.mock.calls.length).toBeLessThanOrEqual(3 * FRAMES);
    checks.mockRestore();
  });
});
