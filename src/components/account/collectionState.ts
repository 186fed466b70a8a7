import { decimalUnits } from '../../node/decimal';
import type { PointCollectionResult } from '../../node/points/pointCollection';
import type { CollectionList } from './collectionList';

// What the collection dialog and its panel hold between renders, each as one value: the
// dialog's selection and whether a request fixes it; the panel's last record, code and notice.

type Field = Record<string, unknown>;

export type CollectionDialog = {
  open: boolean;
  allEligible: boolean;
  /** The explicit selection, outside all-eligible mode. */
  selected: readonly string[];
  /** A request holds the selection: it shows that request's devices and cannot change. */
  locked: boolean;
};

export type CollectionDialogAction =
  | { type: 'opened' }
  | { type: 'closed' }
  | { type: 'toggleAll' }
  /** A device row pressed, with the ids of the loaded rows that are ready. */
  | { type: 'pressed'; deviceId: string; ready: readonly string[] }
  /** The panel stored a record, or none. */
  | { type: 'recorded'; record: PointCollectionResult | null };

const NOTHING: readonly string[] = [];
const LOCKING = new Set(['READY', 'AWAITING_VERIFICATION', 'PROCESSING', 'SESSION_CHANGED']);

export const INITIAL_COLLECTION_DIALOG: CollectionDialog = { open: false, allEligible: true, selected: NOTHING, locked: false };

export function collectionDialogReducer(state: CollectionDialog, action: CollectionDialogAction): CollectionDialog {
  switch (action.type) {
    case 'opened':
      return { ...state, open: true };
    case 'closed':
      return { ...state, open: false, locked: false };
    case 'toggleAll':
      return { ...state, allEligible: !state.allEligible, selected: NOTHING };
    case 'pressed': {
      const { deviceId } = action;
      // Leaving all-eligible mode keeps every other ready device.
      if (state.allEligible) return { ...state, allEligible: false, selected: action.ready.filter((id) => id !== deviceId) };
      const selected = state.selected.includes(deviceId) ? state.selected.filter((id) => id !== deviceId) : [...state.selected, deviceId];
      return { ...state, selected };
    }
    case 'recorded': {
      const { record } = action;
      if (!record || !LOCKING.has(record.state)) return state.locked ? { ...state, locked: false } : state;
      const named = (record as Field).devices;
      return { ...state, locked: true, allEligible: !Array.isArray(named), selected: Array.isArray(named) ? [...(named as string[])] : NOTHING };
    }
  }
}

function positive(text: unknown): boolean {
  try {
    return decimalUnits(text) > 0n;
  } catch {
    return false;
  }
}

/** The panel may start a collection: a list is held without error, and all-eligible has points or a device is picked. */
export function selectionReady(dialog: CollectionDialog, held: CollectionList | null, listError: string): boolean {
  return held !== null && listError === '' && (dialog.allEligible ? positive(held.collectablePoints) : dialog.selected.length > 0);
}

/** A device row is checked: in all-eligible mode when ready, else when picked. */
export function rowChecked(dialog: CollectionDialog, row: { deviceId: string; state: string }): boolean {
  return dialog.allEligible ? row.state === 'READY' : dialog.selected.includes(row.deviceId);
}

export type CollectionPanel = {
  record: PointCollectionResult | null;
  code: string;
  /** A key under "node_collection.", or "". */
  notice: string;
};

export type CollectionPanelAction =
  | { type: 'typed'; code: string }
  | { type: 'codeCleared' }
  | { type: 'started' }
  | { type: 'shown'; record: PointCollectionResult | null }
  | { type: 'failed'; failure: string }
  | { type: 'notice'; notice: string };

const NOTICES: Record<string, string> = {
  NODE_COLLECTION_EMPTY: 'empty',
  NODE_COLLECTION_LIMIT: 'limit',
  NODE_COLLECTION_CODE_INVALID: 'code_invalid',
  NODE_COLLECTION_EXPIRED: 'expired',
  NODE_COLLECTION_SESSION_CHANGED: 'session_changed',
  NODE_COLLECTION_PROCESSING: 'processing',
  NODE_COLLECTION_UNCERTAIN: 'uncertain',
  NODE_COLLECTION_REQUEST_CONFLICT: 'uncertain',
  NODE_COLLECTION_BUSY: 'busy',
  NODE_COLLECTION_INVALID: 'selection_required',
  NODE_COLLECTION_SOURCE_CHANGED: 'source_changed',
};

export const INITIAL_COLLECTION_PANEL: CollectionPanel = { record: null, code: '', notice: '' };

export function collectionPanelReducer(state: CollectionPanel, action: CollectionPanelAction): CollectionPanel {
  switch (action.type) {
    case 'typed':
      return { ...state, code: action.code };
    case 'codeCleared':
      return state.code === '' ? state : { ...state, code: '' };
    case 'started':
      return { ...state, notice: '' };
    case 'shown':
      return { ...state, record: action.record };
    case 'failed':
      // The last record stays: the saved request carries the collection on.
      return { ...state, notice: NOTICES[action.failure] ?? 'unavailable' };
    case 'notice':
      return { ...state, notice: action.notice };
  }
}

/** What the panel draws and enables from its state. */
export type CollectionPanelView = {
  state: string | undefined;
  /** The main button settles the request again instead of starting one. */
  retrying: boolean;
  mainShown: boolean;
  mainEnabled: boolean;
  collectedPoints: unknown;
  skipReasons: [string, number][];
};

export function collectionPanelView(panel: CollectionPanel, busy: boolean, ready: boolean): CollectionPanelView {
  const status = panel.record as Field | null;
  const state = panel.record?.state;
  const uncertain = panel.notice === 'uncertain';
  return {
    state,
    retrying: uncertain || state === 'SESSION_CHANGED',
    mainShown: state !== 'AWAITING_VERIFICATION' && state !== 'PROCESSING',
    mainEnabled: !busy && (state === 'READY' || state === 'SESSION_CHANGED' || uncertain || ready),
    collectedPoints: status?.collectedPoints,
    skipReasons: status && typeof status.skipReasons === 'object' && status.skipReasons !== null ? Object.entries(status.skipReasons as Record<string, number>) : [],
  };
}

/** The progress a record shows, or null when it shows none; a new one reloads the list and overview. */
export function progressSignature(result: PointCollectionResult): string | null {
  const r = result as Field;
  if (r.state !== 'PROCESSING' && r.state !== 'COMPLETE') return null;
  const collected = typeof r.collectedCount === 'number' ? r.collectedCount : 0;
  if (r.state !== 'COMPLETE' && collected < 1) return null;
  return [r.requestId, r.state, r.collectedCount, r.skippedCount].join(':');
}
