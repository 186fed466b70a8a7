import type { MobileDisplayCache } from '../../device/viewCache';

/**
 * Marks every cached view stale after an operation that may have changed any of them.
 * Never fails: where the cache cannot be written, the views reload on their own schedule.
 */
export async function markEveryViewStale(cache: Pick<MobileDisplayCache, 'markStale'> | null | undefined): Promise<void> {
  await cache?.markStale().catch(() => undefined);
}
