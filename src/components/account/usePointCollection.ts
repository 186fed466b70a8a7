/*
 * Drives the collection of points from the account's other devices, split between a dialog and the
 * panel inside it. `useCollectionDialog` holds the device list and the selection, and offers the
 * panel the chosen devices, whether it may start and a live check that the dialog is open.
 * `useCollectionPanel` sends its service calls through `runStep`, one at a time, and reports
 * answers and progress back through its callbacks. A new request goes from `begin` to a
 * confirmation alert, then `prepare`, then `confirm` with the typed code.
 */
import { useCallback, useReducer, useRef } from 'react';
import { useTranslation } from 'react-i18next';

import { getMobilePointCollection } from '../../device/registry';
import { MOBILE_VIEW_KEYS } from '../../device/viewKeys';
import type { PointCollectionPreview, PointCollectionResult } from '../../node/points/pointCollection';
import { useFocusEffect } from '../../platform/navigation';
import { showAlert } from '../AlertProvider';
import { useCurrentReducer } from '../hooks/useCurrentReducer';
import { useLatest } from '../hooks/useLatest';
import { useMobileCachedPage, type MobileCachedPage } from '../hooks/useMobileCachedPage';
import { appInForeground } from '../hooks/useOperationRunner';
import { failureCode, signInCodes } from './accountDisplay';
import { loadCollectionList, MAX_SELECTED_DEVICES, type CollectionList } from './collectionList';
import {
  collectionDialogReducer,
  collectionPanelReducer,
  collectionPanelView,
  INITIAL_COLLECTION_DIALOG,
  INITIAL_COLLECTION_PANEL,
  progressSignature,
  selectionReady,
  type CollectionDialog,
  type CollectionDialogAction,
  type CollectionPanel,
  type CollectionPanelAction,
  type CollectionPanelView,
} from './collectionState';
import { usePanelOperation } from './usePanelOperation';

const LIST_MAX_AGE_MS = 30000;
/**
 * A tick that falls while a step is running is ignored by `run`, so slow reads do not pile up.
 */
const POLL_MS = 5000;
// Ordinary loads hold page 1 only; "Load more" hands the held list on.
const loadFirstPage = () => loadCollectionList(null);

export type CollectionPanelOptions = {
  active: boolean;
  onLoginRequired?: () => void;
  onChanged: () => void;
  devices: readonly string[] | null;
  selectionReady: boolean;
  onStateChanged: (record: PointCollectionResult | null) => void;
  /** The dialog around the panel is still open, read now. */
  dialogOpen: () => boolean;
};

export type CollectionPanelState = {
  panel: CollectionPanel;
  view: CollectionPanelView;
  busy: boolean;
  dispatch: (action: CollectionPanelAction) => void;
  /** Collects, or settles the request again while its outcome is open. */
  pressMain(): void;
  verify(): void;
  /** Reads the request's state again. */
  refresh(): void;
};

/**
 * The collection panel's state and steps, from preview to completion: the saved request is
 * settled on focus and on the return to the foreground, and polled while it is processed.
 */
export function useCollectionPanel({ active, onLoginRequired, onChanged, devices, selectionReady: ready, onStateChanged, dialogOpen }: CollectionPanelOptions): CollectionPanelState {
  const { t } = useTranslation();
  const [panel, dispatch] = useReducer(collectionPanelReducer, INITIAL_COLLECTION_PANEL);
  // Steps end after later renders, so the callbacks are read through `.current` at that moment
  // instead of being fixed when the step began.
  const latest = useLatest({ onLoginRequired, onChanged, onStateChanged });
  // The last progress seen. It is a ref because it is only compared between results and never
  // drawn.
  const signature = useRef<string | null>(null);
  // Names `runStep` before its declaration. This works because the arrow reads it when called, so
  // it must not be called until the render has passed that line.
  const reconcile = () => runStep(() => getMobilePointCollection().reconcile());
  // A typed code is wiped when the panel loses focus or the app leaves the foreground.
  const { busy, run, focused, shown } = usePanelOperation({ active, resume: reconcile, disappeared: () => dispatch({ type: 'codeCleared' }) });

  // Gives the panel's steps the same handling of results and failures. `follow` runs last and only
  // for a result still wanted, after the panel and the host have been given the record.
  const runStep = (step: () => Promise<PointCollectionResult | null>, follow?: (r: PointCollectionResult | null) => void) =>
    run(step, {
      started: () => dispatch({ type: 'started' }),
      always: (result) => {
        const next = result ? progressSignature(result) : null;
        // Polls often bring the same state again, and comparing signatures keeps those from
        // triggering a reload. The first result that has a signature counts as progress, since the
        // ref starts at null.
        if (next !== null && next !== signature.current) {
          signature.current = next;
          // This handler also runs for results that are no longer wanted, so visibility is checked
          // here before the host is told.
          if (shown()) latest.current.onChanged();
        }
      },
      wanted: (result) => {
        dispatch({ type: 'answered', record: result ?? null });
        latest.current.onStateChanged(result ?? null);
        follow?.(result ?? null);
      },
      failed: (error) => {
        const failure = failureCode(error);
        // A sign-in failure goes to the host and leaves no notice in the panel.
        if (signInCodes.has(failure)) latest.current.onLoginRequired?.();
        else dispatch({ type: 'failed', failure });
      },
    });

  // Kept in a ref so that the interval sees the current record without being restarted on each
  // render.
  const poll = useLatest(() => {
    if (appInForeground() && panel.record?.state === 'PROCESSING') reconcile();
  });
  // The timer exists only while the screen is focused and the panel active; the cleanup stops it
  // on blur.
  useFocusEffect(
    useCallback(() => {
      if (!active) return undefined;
      const timer = setInterval(() => poll.current(), POLL_MS);
      return () => clearInterval(timer);
    }, [active, poll]),
  );

  // Both buttons hand back the same preview whose count and amount the user was shown, not a newer
  // one.
  const askConfirmation = (preview: PointCollectionPreview) => {
    showAlert(
      t('node_collection.title'),
      t('node_collection.confirm', { count: preview.sourceCount, amount: preview.totalPoints }),
      [
        {
          text: t('common.cancel'),
          style: 'cancel',
          onPress: () => {
            // The alert can outlast the panel's focus, so focus is read at the press; without it
            // the button starts nothing.
            if (focused()) runStep(() => getMobilePointCollection().cancelPreview(preview));
          },
        },
        {
          text: t('node_collection.continue'),
          onPress: () => {
            // The code is emptied once the prepared request arrives, so the code step begins with
            // a blank field.
            if (focused()) runStep(() => getMobilePointCollection().prepare(preview), () => dispatch({ type: 'codeCleared' }));
          },
        },
      ],
      'swap-horizontal',
    );
  };

  const view = collectionPanelView(panel, busy, ready);

  const pressMain = () => {
    if (!dialogOpen()) return;
    // An open outcome is settled by reading the saved request; starting another here could act
    // twice on one intention.
    if (view.retrying) {
      reconcile();
      return;
    }
    // The service takes at most this many named devices; a larger pick is never sent.
    if (view.state !== 'READY' && devices !== null && devices.length > MAX_SELECTED_DEVICES) {
      dispatch({ type: 'notice', notice: 'selection_limit' });
      return;
    }
    runStep(
      () => getMobilePointCollection().begin(devices),
      (result) => {
        // Only a READY result needs the user's consent; other results are just shown through the
        // panel state.
        if (result?.state === 'READY') askConfirmation(result);
      },
    );
  };

  const verify = () => {
    if (!dialogOpen()) return;
    // Taken before the clearing, so the step sends what was typed while the field is already
    // empty. Another attempt needs the code typed again.
    const typed = panel.code;
    dispatch({ type: 'codeCleared' });
    runStep(() => getMobilePointCollection().confirm(typed));
  };

  return { panel, view, busy, dispatch, pressMain, verify, refresh: reconcile };
}

export type CollectionDialogOptions = { active: boolean; onLoginRequired?: () => void; onChanged?: () => void };

export type CollectionDialogState = {
  dialog: CollectionDialog;
  list: MobileCachedPage<CollectionList>;
  dispatch: (action: CollectionDialogAction) => void;
  /** The dialog is open, read now: a press made after its close does nothing. */
  dialogOpen: () => boolean;
  /** What the panel is handed: the devices named (null for all eligible) and whether it may start. */
  devices: readonly string[] | null;
  selectionReady: boolean;
  pressRow(deviceId: string): void;
  loadMore(): void;
  /** The panel's progress: the list and the host's overview reload. */
  changed(): void;
  recorded(record: PointCollectionResult | null): void;
};

/** The collection dialog: the account's other devices, read while it is open, and the selection. */
export function useCollectionDialog({ active, onLoginRequired, onChanged }: CollectionDialogOptions): CollectionDialogState {
  const [dialog, dispatch, current] = useCurrentReducer(collectionDialogReducer, INITIAL_COLLECTION_DIALOG);
  // Nothing is read until the dialog is open and its host active.
  const list = useMobileCachedPage<CollectionList>(active && dialog.open, MOBILE_VIEW_KEYS.accountCollection, loadFirstPage, {
    maxAge: LIST_MAX_AGE_MS,
    errorKey: 'node_collection.unavailable',
    onLoginRequired,
  });
  const held = list.data;
  const { refresh, query } = list;

  const recorded = useCallback((record: PointCollectionResult | null) => dispatch({ type: 'recorded', record }), [dispatch]);
  const changed = useCallback(() => {
    void refresh();
    onChanged?.();
  }, [refresh, onChanged]);
  // Reads the reducer's present state, not the state of the last render, so a press handler from
  // an older render still notices the close.
  const dialogOpen = useCallback(() => current().open, [current]);

  const pressRow = (deviceId: string) => {
    // The reducer gets the ids that may be chosen along with the press. With one row READY and
    // another in a different state, only the first is passed; with no list held, none is.
    const ready = (held?.rows ?? []).filter((row) => row.state === 'READY').map((row) => row.deviceId);
    dispatch({ type: 'pressed', deviceId, ready });
  };

  return {
    dialog,
    list,
    dispatch,
    dialogOpen,
    devices: dialog.allEligible ? null : dialog.selected,
    selectionReady: selectionReady(dialog, held, list.error),
    pressRow,
    // Passes the held list on so that it is extended, whereas `loadFirstPage` passes null and
    // starts over.
    loadMore: () => void query(true, (prior) => loadCollectionList(prior)),
    changed,
    recorded,
  };
}
