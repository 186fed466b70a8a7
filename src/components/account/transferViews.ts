import { compareMobileHistoryRows, readMobileHistoryWindow, type MobileHistoryWindow } from '../../device/historyWindow';
import { getMobilePointTransfer } from '../../device/registry';
import {
  POINT_TRANSFER_DISPLAY_ROWS,
  POINT_TRANSFER_PAGE_SIZE,
  type PageSession,
  type TransferHistoryPage,
  type TransferHistoryRow,
  type TransferRecipientsPage,
} from '../../node/points/pointTransfer';
import { CodedError } from '../../utils/codedError';

export type RecipientsView = TransferRecipientsPage & PageSession;
export type HistoryView = MobileHistoryWindow<TransferHistoryRow> & Omit<TransferHistoryPage, 'rows'> & PageSession & { nextPage: number | null };

/** Page 1 of the trusted recipients; earlier appended pages are dropped. */
export function loadRecipients(): Promise<RecipientsView> {
  return getMobilePointTransfer().recipients(1);
}

/** The held recipients with the next page appended, when it comes from the same list and session. */
export async function loadMoreRecipients(prior: RecipientsView | null): Promise<RecipientsView> {
  if (prior === null) return loadRecipients();
  const page = await getMobilePointTransfer().recipients(prior.page + 1);
  const rows = [...prior.rows, ...page.rows];
  if (
    page.total !== prior.total ||
    page.deviceId !== prior.deviceId ||
    page.session.sessionId !== prior.session.sessionId ||
    rows.length > POINT_TRANSFER_DISPLAY_ROWS ||
    new Set(rows.map((row) => row.id)).size !== rows.length
  ) {
    throw new CodedError('NODE_TRANSFER_UNCERTAIN');
  }
  return { ...page, rows };
}

function nextPageOf(page: { page: number; pageSize?: number; total: number }): number | null {
  return page.page * (page.pageSize ?? POINT_TRANSFER_PAGE_SIZE) < page.total ? page.page + 1 : null;
}

/** A next page exists by the value's cursor, or by its page count when it has none. */
export function historyHasMore(view: { nextPage?: number | null; page: number; pageSize?: number; total: number }): boolean {
  return view.nextPage !== undefined ? view.nextPage !== null : nextPageOf(view) !== null;
}

/** The transfer history window, refreshed from page 1 or extended with older pages. */
export async function loadHistory(prior: HistoryView | null, more: boolean): Promise<HistoryView> {
  const start = prior !== null && prior.nextPage === undefined ? { ...prior, nextPage: nextPageOf(prior) } : prior;
  const service = getMobilePointTransfer();
  const window = await readMobileHistoryWindow<TransferHistoryRow>({
    prior: start,
    more,
    cursorKey: 'nextPage',
    pageSize: POINT_TRANSFER_PAGE_SIZE,
    maxRows: POINT_TRANSFER_DISPLAY_ROWS,
    compare: compareMobileHistoryRows,
    read: async (cursor) => {
      const page = await service.history(typeof cursor === 'number' ? cursor : 1);
      if (start !== null && (page.deviceId !== start.deviceId || page.session.sessionId !== start.session.sessionId)) {
        throw new CodedError('NODE_TRANSFER_SESSION_CHANGED');
      }
      return { ...page, nextPage: nextPageOf(page) };
    },
  });
  return window as HistoryView;
}
