/*
 * Loads what the ledger screens show: ledger rows, daily rewards and one slot's hours for a day.
 * The two lists pass the prior window and the more flag to a shared window reader, differing in
 * row order and page source; the hours are a single request. All three run inside owned.
 */
import type { LedgerFilter, LedgerRow, RewardHours } from '../../device/assets';
import { compareMobileHistoryRows, readMobileHistoryWindow, type MobileHistoryWindow } from '../../device/historyWindow';
import { getMobileAssets } from '../../device/registry';
import type { MobileRewardRow } from '../../node/points/pointDisplay';
import { owned, type Owned } from '../account/owned';
import { readMobileRewardDayPage } from './rewardDayPage';

export type LedgerView = Owned<MobileHistoryWindow<LedgerRow> & { deviceId: string; next: unknown }>;
export type RewardsView = Owned<MobileHistoryWindow<MobileRewardRow> & { deviceId: string; next: unknown }>;
export type HoursView = Owned<RewardHours>;

/** The device's ledger of one kind, refreshed from the newest page or extended. */
export function loadLedger(kind: LedgerFilter, prior: LedgerView | null, more: boolean): Promise<LedgerView> {
  return owned(async () => {
    const window = await readMobileHistoryWindow<LedgerRow>({
      prior,
      more,
      compare: compareMobileHistoryRows,
      read: (cursor) => getMobileAssets().ledger(kind, cursor as never),
    });
    return window as LedgerView;
  });
}

/** Newer day first, and within a day the higher slot number first. */
function rewardOrder(a: MobileRewardRow, b: MobileRewardRow): number {
  // Days compare as plain strings, which matches date order for YYYY-MM-DD: 2026-12-20 sorts ahead
  // of 2026-12-19.
  if (a.day !== b.day) return a.day < b.day ? 1 : -1;
  return b.slotNumber - a.slotNumber;
}

/** Credited rewards by complete UTC day. */
export function loadRewards(prior: RewardsView | null, more: boolean): Promise<RewardsView> {
  return owned(async () => {
    const assets = getMobileAssets();
    const window = await readMobileHistoryWindow<MobileRewardRow>({
      prior,
      more,
      // A slot can earn on many days, so the day has to be part of the row's identity.
      id: (row) => `${row.day}:${row.slotId}`,
      compare: rewardOrder,
      // One read here may take several service pages, because the reader goes on until a day is
      // complete.
      read: (cursor) => readMobileRewardDayPage((next) => assets.rewards(next), cursor as never),
    });
    return window as RewardsView;
  });
}

export function loadHours(slotId: string, day: string): Promise<HoursView> {
  return owned(() => getMobileAssets().rewardHours(slotId, day));
}
