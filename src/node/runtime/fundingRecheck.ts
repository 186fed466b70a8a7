import type { RuntimeViewOwner } from './viewStore';

/** What the re-check reads of the runtime at the moment of the call. */
export type FundingRecheckState<H> = {
  owner: RuntimeViewOwner | null;
  phase: unknown;
  gate: unknown;
  requested: boolean;
  handle: H | null;
};

export type MobileFundingRecheck = (owner: RuntimeViewOwner | null | undefined, amount: unknown, force?: boolean) => Promise<unknown>;

const ZEB_AMOUNT = /^(0|[1-9]\d{0,19})(?:\.(\d{1,8}))?$/;

/** The amount in whole 10^-8 units, or null when it is not a plain amount. */
function zebUnits(amount: unknown): bigint | null {
  if (typeof amount !== 'string') return null;
  const match = ZEB_AMOUNT.exec(amount);
  if (!match) return null;
  return BigInt(match[1]) * 100000000n + BigInt((match[2] ?? '').padEnd(8, '0'));
}

/** Asks a runtime waiting for funds for a fresh control check when the spendable amount rises. */
export function createMobileFundingRecheck<H>(options: {
  read: () => FundingRecheckState<H>;
  refresh: (state: FundingRecheckState<H>) => Promise<unknown>;
}): MobileFundingRecheck {
  let lastSeen: { key: string; units: bigint | null } | null = null;
  let inFlight: { key: string; promise: Promise<unknown> } | null = null;

  return (owner, amount, force = false) => {
    const state = options.read();
    const viewOwner = state.owner;
    if (!owner || !viewOwner || owner.deviceId !== viewOwner.deviceId || owner.sessionId !== viewOwner.sessionId || !state.requested) {
      return Promise.resolve();
    }
    const key = `${owner.deviceId}:${owner.sessionId}`;
    const units = zebUnits(amount);
    const rose = lastSeen !== null && lastSeen.key === key && lastSeen.units !== null && units !== null && units > lastSeen.units;
    lastSeen = { key, units };
    if (!(force === true || rose) || state.phase !== 'STANDBY_ZEB' || state.gate !== 'READY') return Promise.resolve();
    if (inFlight && inFlight.key === key) return inFlight.promise;
    // Started after the caller's step, so a re-check never runs inside its caller.
    const promise: Promise<unknown> = Promise.resolve().then(() => options.refresh(state));
    const entry = { key, promise };
    inFlight = entry;
    const settle = () => {
      if (inFlight === entry) inFlight = null;
    };
    promise.then(settle, settle);
    return promise;
  };
}
