import { decimalUnits } from '../../node/decimal';
import type { PointCollectionResult } from '../../node/points/pointCollection';
import type { CollectionList } from './collectionList';

// What the collection dialog and its panel hold between renders, each as one value: the
// dialog's selection and whether a request fixes it; the panel's last record, code and notice.

/** Every ready device, or the devices picked by hand; only the pick names any. */
export type CollectionSelection = { allEligible: true; selected: readonly [] } | { allEligible: false; selected: readonly string[] };

/** Closed, or open; only an open dialog is held by a request, showing its devices unchangeable. */
export type CollectionOpening = { open: false; locked: false } | { open: true; locked: boolean };

export type CollectionDialog = CollectionOpening & CollectionSelection;

export type CollectionDialogAction =
  | { type: 'opened' }
  | { type: 'closed' }
  | { type: 'toggleAll' }
  /** A device row pressed, with the ids of the loaded rows that are ready. */
  | { type: 'pressed'; deviceId: string; ready: readonly string[] }
  /** The panel stored a record, or none. */
  | { type: 'recorded'; record: PointCollectionResult | null };

const NOTHING: readonly [] = [];
const ALL_ELIGIBLE: CollectionSelection = { allEligible: true, selected: NOTHING };
const CLOSED: CollectionOpening = { open: false, locked: false };
const LOCKING = new Set(['READY', 'AWAITING_VERIFICATION', 'PROCESSING', 'SESSION_CHANGED']);

export const INITIAL_COLLECTION_DIALOG: CollectionDialog = { ...CLOSED, ...ALL_ELIGIBLE };

const picked = (selected: readonly string[]): CollectionSelection => ({ allEligible: false, selected });
const selectionOf = (dialog: CollectionDialog): CollectionSelection => (dialog.allEligible ? ALL_ELIGIBLE : picked(dialog.selected));
const openingOf = (dialog: CollectionDialog): CollectionOpening => (dialog.open ? { open: true, locked: dialog.locked } : CLOSED);

/** The devices a request names; null when it takes every eligible one. */
function namedDevices(record: PointCollectionResult): readonly string[] | null {
  return 'devices' in record && record.devices ? record.devices : null;
}

export function collectionDialogReducer(state: CollectionDialog, action: CollectionDialogAction): CollectionDialog {
  switch (action.type) {
    case 'opened':
      return state.open ? state : { open: true, locked: false, ...selectionOf(state) };
    case 'closed':
      return { ...CLOSED, ...selectionOf(state) };
    case 'toggleAll':
      if (state.locked) return state;
      return { ...openingOf(state), ...(state.allEligible ? picked(NOTHING) : ALL_ELIGIBLE) };
    case 'pressed': {
      if (state.locked) return state;
      const { deviceId } = action;
      // Leaving all-eligible mode keeps every other ready device.
      if (state.allEligible) return { ...openingOf(state), ...picked(action.ready.filter((id) => id !== deviceId)) };
      const selected = state.selected.includes(deviceId) ? state.selected.filter((id) => id !== deviceId) : [...state.selected, deviceId];
      return { ...openingOf(state), ...picked(selected) };
    }
    case 'recorded': {
      const { record } = action;
      if (!record || !LOCKING.has(record.state)) return state.locked ? { ...state, locked: false } : state;
      const named = namedDevices(record);
      const selection = named === null ? ALL_ELIGIBLE : picked([...named]);
      // A request answered after the close still names the selection, but a closed dialog holds nothing.
      return { ...(state.open ? { open: true, locked: true } : CLOSED), ...selection };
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
  | { type: 'answered'; record: PointCollectionResult | null }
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
    case 'answered':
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
  state: PointCollectionResult['state'] | undefined;
  /** The main button settles the request again instead of starting one. */
  retrying: boolean;
  mainShown: boolean;
  mainEnabled: boolean;
  /** The points a completed request moved, and its skipped devices counted by reason. */
  collectedPoints: string | null;
  skipReasons: [string, number][];
};

export function collectionPanelView(panel: CollectionPanel, busy: boolean, ready: boolean): CollectionPanelView {
  const { record } = panel;
  const state = record?.state;
  const complete = record?.state === 'COMPLETE' ? record : null;
  const uncertain = panel.notice === 'uncertain';
  return {
    state,
    retrying: uncertain || state === 'SESSION_CHANGED',
    mainShown: state !== 'AWAITING_VERIFICATION' && state !== 'PROCESSING',
    mainEnabled: !busy && (state === 'READY' || state === 'SESSION_CHANGED' || uncertain || ready),
    collectedPoints: complete?.collectedPoints ?? null,
    skipReasons: complete ? Object.entries(complete.skipReasons) : [],
  };
}

/** The progress a record shows, or null when it shows none; a new one reloads the list and overview. */
export function progressSignature(result: PointCollectionResult): string | null {
  if (result.state !== 'PROCESSING' && result.state !== 'COMPLETE') return null;
  if (result.state !== 'COMPLETE' && result.collectedCount < 1) return null;
  return [result.requestId, result.state, result.collectedCount, result.skippedCount].join(':');
}
