import type { BandwidthCapacityAnswer, NodeBandwidthCapacity } from './types';

// The JavaScript stand-in measures nothing: a real measurement needs the native
// module, so it always answers that no capacity is known.
const NO_MEASUREMENT: BandwidthCapacityAnswer = { status: 'UNAVAILABLE', capacity: null };

export function createJsNodeBandwidthCapacity(): NodeBandwidthCapacity {
  let measured = false;
  return Object.freeze({
    async read() {
      return JSON.stringify(measured ? NO_MEASUREMENT : { status: 'EMPTY', capacity: null });
    },
    async refresh() {
      measured = true;
      return JSON.stringify(NO_MEASUREMENT);
    },
    async cancel() {},
  });
}
