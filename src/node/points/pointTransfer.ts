import { dateText, distinct, intIn, isBoolean, isRecord, wholeNumber, type Fields } from '../../device/viewText';
import { integer, uuid } from '../../utils/wire';

export type TransferRecipientState = 'PENDING' | 'ACTIVE' | 'CANCELLED' | 'REJECTED' | 'DISABLED';

/** One trusted recipient of this device's points. */
export type TransferRecipient = {
  id: string;
  targetDeviceId: string;
  targetAccount: string;
  state: TransferRecipientState;
  eligible: boolean;
  reason?: string | null;
  createdAt: string;
  readyAt: string;
  activatedAt: string | null;
  endedAt: string | null;
};

/** One transfer in or out. */
export type TransferHistoryRow = {
  id: string;
  requestId: string;
  direction: 'IN' | 'OUT';
  amountPoints: string;
  createdAt: string;
  counterparty: string;
};

type TransferPage<Row> = { deviceId: string; page: number; pageSize: 50; total: number; serverTime: string; rows: Row[] };

export type TransferRecipientsPage = TransferPage<TransferRecipient> & { availablePoints: string; walletRevision: string };
export type TransferHistoryPage = TransferPage<TransferHistoryRow>;

export const POINT_TRANSFER_RECIPIENTS_VIEW = 'account:transfer:recipients';
export const POINT_TRANSFER_HISTORY_VIEW = 'account:transfer:history';
export const POINT_TRANSFER_PAGE_SIZE = 50;
/** Rows kept in a cached view, accumulated page by page. */
export const POINT_TRANSFER_DISPLAY_ROWS = 5000;

const AMOUNT = /^(?:0|[1-9]\d{0,19})(?:\.\d{1,8})?$/;
const ACCOUNT = /^[^\s\0@]+@[^\s\0@]+$/;
const RECIPIENT_STATES: readonly string[] = ['PENDING', 'ACTIVE', 'CANCELLED', 'REJECTED', 'DISABLED'];

function pointAmount(value: unknown): value is string {
  return typeof value === 'string' && AMOUNT.test(value);
}

/** 3 to 100 characters, already trimmed and lower-case, one "@" with text on both sides and no blanks. */
export function pointTransferAccount(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length >= 3 &&
    value.length <= 100 &&
    value === value.trim().toLowerCase() &&
    ACCOUNT.test(value)
  );
}

function nullOrDate(value: unknown): boolean {
  return value === null || dateText(value);
}

function recipientValid(row: Fields): boolean {
  return (
    uuid(row.id) &&
    uuid(row.targetDeviceId) &&
    pointTransferAccount(row.targetAccount) &&
    typeof row.state === 'string' &&
    RECIPIENT_STATES.includes(row.state) &&
    isBoolean(row.eligible) &&
    (row.reason === undefined || row.reason === null || typeof row.reason === 'string') &&
    dateText(row.createdAt) &&
    dateText(row.readyAt) &&
    nullOrDate(row.activatedAt) &&
    nullOrDate(row.endedAt)
  );
}

function historyRowValid(row: Fields): boolean {
  return (
    pointAmount(row.amountPoints) &&
    /[1-9]/.test(row.amountPoints) &&
    uuid(row.id) &&
    uuid(row.requestId) &&
    (row.direction === 'IN' || row.direction === 'OUT') &&
    dateText(row.createdAt) &&
    pointTransferAccount(row.counterparty)
  );
}

/**
 * True when the value is a recipients or history page for its view key; with
 * `displayed` the accumulated view of up to 5000 rows. Never throws.
 */
export function pointTransferDisplayValue(
  key: string,
  value: unknown,
  displayed = false,
): value is TransferRecipientsPage | TransferHistoryPage {
  try {
    if (key !== POINT_TRANSFER_RECIPIENTS_VIEW && key !== POINT_TRANSFER_HISTORY_VIEW) return false;
    if (!isRecord(value) || !uuid(value.deviceId) || !Array.isArray(value.rows)) return false;
    const { rows, total } = value;
    if (!wholeNumber(total) || value.pageSize !== POINT_TRANSFER_PAGE_SIZE || !intIn(value.page, 1, 100000)) return false;
    if (!dateText(value.serverTime)) return false;
    if (rows.length > (displayed ? POINT_TRANSFER_DISPLAY_ROWS : POINT_TRANSFER_PAGE_SIZE) || rows.length > total) return false;
    if (!rows.every(isRecord) || !distinct(rows as Fields[], (row) => row.id)) return false;
    if (key === POINT_TRANSFER_RECIPIENTS_VIEW) {
      return pointAmount(value.availablePoints) && integer(value.walletRevision) && (rows as Fields[]).every(recipientValid);
    }
    return (rows as Fields[]).every(historyRowValid);
  } catch {
    return false;
  }
}
