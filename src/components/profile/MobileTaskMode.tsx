/*
 * Shows the device's task mode and lets the user switch it, trusting only what the server answers.
 * Each focus of the screen opens a visit, and a load or change may touch the card only while its
 * visit is still the current one. Loading reconciles first and then reads the mode; a change that
 * fails goes through the same two steps, because the failure alone does not tell whether the
 * server applied it. Failures that call for a sign-in go to the caller's callback instead of the
 * card.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { getMobileTaskController } from '../../device/registry';
import type { TaskMode } from '../../node/tasks/slots';
import { currentAppState } from '../../platform/appState';
import { useFocusEffect } from '../../platform/navigation';
import { CodedError } from '../../utils/codedError';
import { TabLabel } from '../TabLabel';
import {
  changedTaskModeRecord,
  INITIAL_TASK_MODE_RECORD,
  isTaskModeSignIn,
  settledTaskModeRecord,
  TASK_MODE_OPTIONS,
  taskModeLabelKey,
  taskModeStatusKey,
  UNCERTAIN_TASK_MODE_RECORD,
  type TaskModeCardRecord,
} from './taskModeCard';

const GOLD = '#d4af37';
const NO_MODE = '\u2014';

/**
 * One stay on the focused screen. Closing it ends its right to touch the card, and busy admits one
 * load or change at a time within that stay.
 */
type Visit = { closed: boolean; busy: boolean };

/**
 * Any failure to obtain the controller becomes one coded error. It is called inside async work, so
 * the error reaches the same handlers as a failed request.
 */
function controller() {
  try {
    return getMobileTaskController();
  } catch {
    throw new CodedError('NODE_TASK_UNAVAILABLE');
  }
}

/** The device's task mode as the server last confirmed it, with the switch between the two modes. */
export function MobileTaskMode({ onLoginRequired }: { onLoginRequired: () => void }) {
  const { t } = useTranslation();
  const [record, setRecord] = useState<TaskModeCardRecord>(INITIAL_TASK_MODE_RECORD);
  // Holds the newest record outside the render cycle. A second press that arrives before React
  // renders again then already sees 'saving' and stops.
  const shown = useRef(record);
  const visitRef = useRef<Visit | null>(null);
  // Keeps the latest callback within reach of the memoized functions below, so a new callback from
  // the parent does not rebuild load and restart the focus effect.
  const loginRequired = useRef(onLoginRequired);
  useEffect(() => {
    loginRequired.current = onLoginRequired;
  });

  const live = (visit: Visit) => visitRef.current === visit && !visit.closed;
  // The ref and the state must change together, since change decides from the ref while the markup
  // draws from the state. Like live, this touches only refs and a state setter, so the copies
  // captured by the empty-dependency callbacks stay correct.
  const show = (next: TaskModeCardRecord) => {
    shown.current = next;
    setRecord(next);
  };

  // Works out the real mode after a load (attempted is null) or after a failed change (attempted
  // is the wanted mode). A failed reconcile rejects to the caller, but a failed read, unless it
  // asks for a sign-in, leaves current null and still yields a record.
  const settle = useCallback(async (visit: Visit, attempted: TaskMode | null) => {
    const tasks = controller();
    const reconciled = await tasks.reconcileMode();
    let current = null;
    try {
      current = await tasks.readMode();
    } catch (error) {
      if (isTaskModeSignIn(error)) {
        if (live(visit)) loginRequired.current();
        return;
      }
    }
    // The screen may have lost focus during the two awaits, and a late answer must not overwrite
    // what a newer visit shows.
    if (!live(visit)) return;
    show(settledTaskModeRecord(reconciled, current, attempted));
  }, []);

  /** A settle that failed as well: sign in again, or say the outcome is not confirmed. */
  const settleFailed = useCallback((visit: Visit, error: unknown) => {
    if (!live(visit)) return;
    if (isTaskModeSignIn(error)) loginRequired.current();
    else show(UNCERTAIN_TASK_MODE_RECORD);
  }, []);

  const load = useCallback(
    async (visit: Visit | null) => {
      // Retry passes visitRef.current, which is null once the screen has lost focus. The busy
      // check also keeps a retry from running beside a change.
      if (!visit || !live(visit) || visit.busy) return;
      visit.busy = true;
      show(INITIAL_TASK_MODE_RECORD);
      try {
        await settle(visit, null);
      } catch (error) {
        settleFailed(visit, error);
      } finally {
        visit.busy = false;
      }
    },
    [settle, settleFailed],
  );

  useFocusEffect(
    useCallback(() => {
      // A fresh object per focus means a slow request from an earlier visit neither blocks this
      // one nor clears its busy flag.
      const visit: Visit = { closed: false, busy: false };
      visitRef.current = visit;
      void load(visit);
      return () => {
        visit.closed = true;
        if (visitRef.current === visit) visitRef.current = null;
      };
    }, [load]),
  );

  const change = async (option: TaskMode) => {
    const visit = visitRef.current;
    const held = shown.current;
    if (!visit || visit.closed || visit.busy) return;
    // A change needs a confirmed mode to start from, and choosing the mode already in force sends
    // nothing.
    if (held.status !== 'ready' || !held.current || held.current.taskMode === option) return;
    if (currentAppState() !== 'active') return;
    visit.busy = true;
    // The current mode stays in the record while saving, so the card keeps showing the confirmed
    // mode and not the requested one.
    show({ ...held, status: 'saving', notice: null });
    try {
      const answer = await controller().change(option);
      if (live(visit)) show(changedTaskModeRecord(answer));
    } catch (error) {
      if (!live(visit)) return;
      if (isTaskModeSignIn(error)) {
        loginRequired.current();
        return;
      }
      // The request may have taken effect although its answer was lost, so the mode is read again
      // before anything is reported.
      try {
        await settle(visit, option);
      } catch (settleError) {
        settleFailed(visit, settleError);
      }
    } finally {
      visit.busy = false;
    }
  };

  const label = (mode: unknown) => {
    const key = taskModeLabelKey(mode);
    return key ? t(key) : NO_MODE;
  };
  const currentMode = record.current?.taskMode ?? null;
  const statusKey = taskModeStatusKey(record);
  const working = record.status === 'checking' || record.status === 'saving';
  const retry = record.status === 'pending' || record.status === 'unavailable';

  return (
    <View style={styles.card} testID="task-mode">
      <Text style={styles.title}>{t('node_tasks.device_mode')}</Text>
      <Text style={styles.current} testID="task-mode-current">
        {t('node_tasks.mode_current', { mode: label(currentMode) })}
      </Text>
      <View style={styles.options}>
        {TASK_MODE_OPTIONS.map((mode) => {
          // The selected option is disabled too, but its style is not dimmed; only the option that
          // cannot be chosen for now fades.
          const selected = currentMode === mode;
          const disabled = record.status !== 'ready' || currentMode === null || selected;
          return (
            <Pressable
              key={mode}
              testID={`task-mode-${mode}`}
              accessibilityRole="button"
              accessibilityLabel={label(mode)}
              accessibilityState={{ selected, disabled }}
              disabled={disabled}
              onPress={() => void change(mode)}
              style={[styles.option, selected && styles.optionSelected, disabled && !selected && styles.optionDisabled]}
            >
              <TabLabel label={label(mode)} style={[styles.optionText, selected && styles.optionTextSelected]} />
            </Pressable>
          );
        })}
      </View>
      {retry ? (
        <Pressable
          testID="task-mode-retry"
          accessibilityRole="button"
          accessibilityLabel={t('common.retry')}
          onPress={() => void load(visitRef.current)}
          style={styles.retry}
        >
          <Text style={styles.retryText}>{t('common.retry')}</Text>
        </Pressable>
      ) : null}
      <View accessibilityLiveRegion="polite" style={styles.statusRow}>
        {statusKey ? (
          <>
            {working ? <ActivityIndicator size="small" color={GOLD} testID="task-mode-working" /> : null}
            <Text style={styles.status} testID="task-mode-status">
              {t(statusKey, { mode: label(record.noticeMode) })}
            </Text>
          </>
        ) : null}
      </View>
      <Text style={styles.hint}>{t('node_tasks.mode_hint')}</Text>
    </View>
  );
}

/**
 * With flex 1 and minWidth 0 the two options share the row equally, however long a translated
 * label is.
 */
const styles = StyleSheet.create({
  card: { gap: 10 },
  title: { color: GOLD, fontSize: 14, fontWeight: '700', letterSpacing: 1, textAlign: 'left' },
  current: { color: '#ffffff', fontSize: 14, textAlign: 'left' },
  options: { flexDirection: 'row', gap: 10 },
  option: {
    flex: 1,
    minWidth: 0,
    minHeight: 44,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: '#3a3f4b',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  optionSelected: { borderColor: GOLD, backgroundColor: 'rgba(212,175,55,0.16)' },
  optionDisabled: { opacity: 0.5 },
  optionText: { color: '#c6c9d0', fontSize: 14, fontWeight: '600', textAlign: 'center' },
  optionTextSelected: { color: GOLD },
  retry: { alignSelf: 'flex-start', minHeight: 44, justifyContent: 'center', paddingHorizontal: 14, borderRadius: 10, borderWidth: 1, borderColor: GOLD },
  retryText: { color: GOLD, fontSize: 14, fontWeight: '600' },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  status: { color: '#c6c9d0', fontSize: 13, flexShrink: 1, textAlign: 'left' },
  hint: { color: '#8a8f98', fontSize: 12, lineHeight: 17 },
});
