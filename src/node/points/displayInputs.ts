// The least shapes the display rules read of slots, orders and runtime views.
// Records arrive validated, but every rule still reads them defensively: a field
// that is missing or out of form gives "—" (or null), never an exception.

/** One slot's entry of the runtime's reward projection. */
export type RewardProjectionEntry = {
  slotId: string;
  confirmedPendingPoints?: unknown;
  settledPoints?: unknown;
  displayPoints?: unknown;
  cumulativePoints?: unknown;
};

/** The runtime's reward projection for one UTC day. */
export type RewardProjection = {
  day: string;
  projectionAvailable: boolean;
  cumulativePoints?: unknown;
  pendingBySlot?: readonly RewardProjectionEntry[];
};

/** What the account screens read of the runtime view. */
export type AccountRuntimeInput = {
  deviceId: string;
  isCurrent: boolean;
  serverTime: string;
  rewards: RewardProjection | null;
};

/** What the slot screens read of the runtime view. */
export type SlotRuntimeInput = {
  deviceId: string;
  serverTime: string;
  /** Monotonic milliseconds at which the runtime result arrived. */
  receivedMono: number;
  local: { gate: string; state: string } | null;
  rewards: RewardProjection | null;
  runtime: { phase: string; requested: boolean; active: boolean; rewards: RewardProjection | null } | null;
};

export type SlotPoolInput = { totalEarned: string; totalClaimed: string; successfulClaims: string };

export type SlotInput = {
  slotId: string;
  state: string;
  entitlement: { expiresAt: string } | null;
  pool: SlotPoolInput;
};

export type TaskOrderInput = {
  slotId: string;
  mode: string;
  manualHourlyPoints: string;
  startsAt: string;
  endsAt: string;
  effectiveEndsAt?: string | null;
  delayBasisPoints?: number | null;
  durationSeconds?: number | null;
  settledPoints?: string | null;
};

/** Reads a member of anything without throwing. */
export function member(value: unknown, name: string): unknown {
  if (typeof value !== 'object' || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}
