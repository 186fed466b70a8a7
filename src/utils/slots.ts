/** Slots a device has when no other count is known; also the least valid count. */
export const DEFAULT_SLOT_COUNT = 15;
/** Slot numbers run from 1 to this. */
export const MAX_SLOT_COUNT = 50;
/** Lanes are numbered 1 to this within each slot. */
export const LANES_PER_SLOT = 3;
/** Most task orders one list of a device may hold; also caps an offer's free positions. */
export const MAX_TASK_COUNT = 150;
/** A reader whose last allowed page of active orders still names a further page fails. */
export const MAX_ACTIVE_ORDER_PAGES = 8;

export function validSlotCount(count: unknown): boolean {
  return typeof count === 'number' && Number.isInteger(count) && count >= DEFAULT_SLOT_COUNT && count <= MAX_SLOT_COUNT;
}
