/*
 * Turns a page's error key into a single translated row with a button that calls the page's own
 * refresh.
 */
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, View } from 'react-native';

import { mobileAccountEntry } from '../hooks/communityPages';
import { MobileRefreshButton } from '../MobileRefreshButton';

/**
 * Only these two members are needed, so any page object that has them fits.
 */
export type MobileAccountStatusPage = { error: string; refresh: () => Promise<void> | void };

/** The one line where a community page reports a failed read or a failed change. */
export function MobileAccountStatus({ page }: { page: MobileAccountStatusPage }) {
  const { t } = useTranslation();
  // An empty error means there is nothing to report. Where mobileAccountEntry is falsy the row
  // stays hidden even with an error set.
  if (!mobileAccountEntry || !page.error) return null;
  return (
    <View style={styles.row} testID="mobile-account-status">
      <Text style={styles.text} accessibilityRole="alert" testID="mobile-account-status-text">
        {t(page.error)}
      </Text>
      <MobileRefreshButton label={t('common.refresh')} onPress={() => void page.refresh()} testID="mobile-account-status-refresh" />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingVertical: 6 },
  text: { flex: 1, color: '#e88679', fontSize: 13 },
});
