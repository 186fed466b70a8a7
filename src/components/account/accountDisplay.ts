import { decimalUnits } from '../../node/decimal';
import { NO_FIGURE } from '../../node/points/pointDisplay';

/** A USDT amount with exactly three decimals, rounded half up; "—" for a text out of form. */
export function usdtCardBalance(text: unknown): string {
  let units: bigint;
  try {
    units = decimalUnits(text);
  } catch {
    return NO_FIGURE;
  }
  const thousandths = (units + 50000n) / 100000n;
  return `${thousandths / 1000n}.${(thousandths % 1000n).toString().padStart(3, '0')}`;
}

export type NodeAccountTab = 'EXCHANGE' | 'WITHDRAWAL' | 'TRANSFER';

/** The tab a route parameter opens: only the exact "WITHDRAWAL" selects withdrawal. */
export function initialAccountTab(param: unknown): NodeAccountTab {
  return param === 'WITHDRAWAL' ? 'WITHDRAWAL' : 'EXCHANGE';
}

/** The code of a failure, or "" when it carries none. */
export function failureCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

export const signInCodes: ReadonlySet<string> = new Set(['MOBILE_AUTH_REQUIRED', 'NODE_SESSION_CHANGED']);
