import { unitsText } from '../../node/decimal';

/** A fee rate in basis points as a plain percent number: 150 gives "1.5", 1 gives "0.01". */
export function feeRateText(feeBps: number): string {
  return Number.isSafeInteger(feeBps) ? unitsText(BigInt(feeBps), 2) : '';
}
