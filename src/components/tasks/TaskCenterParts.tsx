/*
 * Holds the parts that surround the task center's rows: the tab bar, the header above the list and
 * the button that fetches further orders. They are stateless; a press goes to the owner through a
 * callback, and the new tab or page comes back as props. The header reads a view already worked
 * out by the rules module, so it chooses what to draw from ready flags and does not inspect hall
 * states itself.
 */
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';

import { OutlineButton } from '../OutlineButton';
import { TabLabel } from '../TabLabel';
import { TASK_TAB_LABELS, TASK_TABS, type TaskCenterView, type TaskTab } from './taskCenterRules';
import { GOLD, taskCenterStyles as styles } from './taskCenterStyles';

/** The four tabs of the task center. */
export function TaskTabs({ tab, onSelect }: { tab: TaskTab; onSelect: (next: TaskTab) => void }) {
  const { t } = useTranslation();
  return (
    <View style={styles.tabs} accessibilityRole="tablist">
      {TASK_TABS.map((name) => (
        <Pressable
          key={name}
          testID={`task-tab-${name}`}
          accessibilityRole="tab"
          accessibilityState={{ selected: name === tab }}
          onPress={() => onSelect(name)}
          style={[styles.tab, name === tab && styles.tabSelected]}
        >
          <TabLabel label={t(TASK_TAB_LABELS[name])} style={[styles.tabText, name === tab && styles.tabTextSelected]} />
        </Pressable>
      ))}
    </View>
  );
}

export type TaskListHeaderProps = {
  /**
   * Hall and orders fields are both read from here without checking the tab: the view leaves hall
   * null off the HALL tab and ordersEmpty false off the order tabs, so the sections cannot mix.
   */
  view: TaskCenterView;
  /**
   * Draws the spinner only while there is no data yet; a reload over existing rows shows no
   * progress here.
   */
  loading: boolean;
  /** A catalogue key, or "". */
  error: string;
  /**
   * Tells a first load from a reload. The general empty text needs this, loading and error all to
   * be unset, so it covers a tab with nothing loaded, while a loaded but empty hall or order list
   * has its own text.
   */
  hasData: boolean;
  /** The notice text, drawn here only while no dialog shows it. */
  noticeText: string | null;
};

/** Above every tab's rows: the load's progress and error, the notice, and the hall's summary. */
export function TaskListHeader({ view, loading, error, hasData, noticeText }: TaskListHeaderProps) {
  const { t } = useTranslation();
  const { hall, examples } = view;
  return (
    <View>
      {loading && !hasData ? <ActivityIndicator color={GOLD} testID="task-center-loading" style={styles.spinner} /> : null}
      {error ? (
        <Text style={styles.error} testID="task-center-error">
          {t(error)}
        </Text>
      ) : null}
      {!hasData && !loading && !error ? (
        <Text style={styles.muted} testID="task-center-empty">
          {t('node_tasks.empty')}
        </Text>
      ) : null}
      {noticeText !== null ? (
        <Text style={styles.notice} testID="task-center-notice" accessibilityLiveRegion="polite">
          {noticeText}
        </Text>
      ) : null}
      {hall ? (
        <View>
          <Text style={styles.muted} testID="task-hall-summary">
            {examples ? t('node_tasks.examples_notice') : t('node_tasks.offer_count', { count: hall.offers.length })}
          </Text>
          {view.hallStateKey !== null ? (
            <Text style={styles.muted} testID="task-hall-state">
              {t(view.hallStateKey)}
            </Text>
          ) : null}
          {view.hallEmpty ? (
            <Text style={styles.muted} testID="task-hall-empty">
              {t('node_tasks.empty')}
            </Text>
          ) : null}
        </View>
      ) : null}
      {view.ordersEmpty ? (
        <Text style={styles.muted} testID="task-orders-empty">
          {t('node_tasks.empty')}
        </Text>
      ) : null}
    </View>
  );
}

/** "Load more" below the orders while the server has another page. */
export function TaskOrdersMore({ cursor, disabled, onMore }: { cursor: string | null; disabled: boolean; onMore: (cursor: string) => void }) {
  const { t } = useTranslation();
  // Null marks the last page, so the button disappears. Past this check the press handler has a
  // real cursor to hand over.
  if (cursor === null) return null;
  return <OutlineButton testID="task-orders-more" label={t('node_tasks.more')} disabled={disabled} onPress={() => onMore(cursor)} />;
}
