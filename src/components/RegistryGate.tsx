import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, View } from 'react-native';

import { mobileRegistryAvailable } from '../device/registry';

/**
 * Shows its screen only where the device plane can be built; a phone without the
 * device-identity module sees the unavailable text instead of a crash.
 */
export function RegistryGate({ children, testID }: { children: ReactNode; testID: string }) {
  const { t } = useTranslation();
  if (mobileRegistryAvailable()) return <>{children}</>;
  return (
    <View style={styles.screen} testID={testID}>
      <Text accessibilityRole="alert" style={styles.text}>
        {t('mobile_home.unavailable')}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { color: '#ff6b6b', fontSize: 14, textAlign: 'center' },
});
