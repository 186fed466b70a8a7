import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { RecoveryCodeWindow } from '../../device/native/RecoveryCodeWindow';
import { MobileRuntimeService } from '../../node/MobileRuntimeService';
import { useCurrentPath, useNavigator } from '../../platform/navigation';
import { LightStatusBar } from '../../platform/statusBar';
import { useAppConfig } from '../AppConfigProvider';
import { rootNotificationHandlers, setNotificationTarget } from './notificationOpening';
import { RootStack } from './RootStack';
import { getGuardedRouteEnabled, HOME_PATH, mobileProductEntryRedirect, pathBackgroundColor } from './routeRules';
import { usePushStart } from './usePushStart';

export function RootLayoutContent() {
  const path = useCurrentPath();
  const navigator = useNavigator();
  const config = useAppConfig();
  const { configReady, capabilityReady, refreshConfig, refreshProfileCapability } = config;

  const [ready, setReady] = useState(false);

  const guardAnswer = useCallback(
    (target: string) =>
      getGuardedRouteEnabled(
        target,
        config.featureFlags,
        config.isPaymentFeatureEnabled,
        config.isBindBankRouteEnabled,
        config.isBindBangladeshWalletRouteEnabled,
      ),
    [config],
  );

  // Push handlers read the path and navigator when a message arrives, not when they were made.
  useEffect(() => {
    setNotificationTarget(navigator, path);
  });

  useEffect(() => {
    // Redirects wait for a second pass: the router cannot navigate during the layout's first commit.
    // eslint-disable-next-line react-hooks/set-state-in-effect -- that second pass
    setReady(true);
  }, [path]);

  useEffect(() => {
    // Throttled and joined by the provider, so most path changes send nothing.
    void refreshConfig();
    void refreshProfileCapability();
  }, [path, refreshConfig, refreshProfileCapability]);

  // Closing a route replaces it, so the closed route leaves no back entry.
  useEffect(() => {
    if (!ready) return;
    const target = mobileProductEntryRedirect(path);
    if (target !== null) navigator.close(target);
  }, [ready, path, navigator]);

  // Runs again after every published configuration, even when no value changed.
  useEffect(() => {
    if (!ready || !configReady) return;
    if (guardAnswer(path) === false) navigator.close(HOME_PATH);
  }, [ready, configReady, capabilityReady, path, guardAnswer, navigator]);

  usePushStart(path, ready, rootNotificationHandlers);

  const background = pathBackgroundColor(path);
  return (
    <>
      <MobileRuntimeService />
      <View style={[styles.fill, { backgroundColor: background }]} testID="root-layout">
        <LightStatusBar />
        <RootStack background={background} guardAnswer={guardAnswer} />
      </View>
      <RecoveryCodeWindow />
    </>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
