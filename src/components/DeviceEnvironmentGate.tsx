/*
 * Runs an asynchronous device check and mounts the children only once it has allowed the app.
 * Until the verdict arrives the screen is plain black, and a refusal or a rejected check puts a
 * fixed failure text there instead.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { checkDeviceEnvironment, type DeviceEnvironmentVerdict } from '../platform/deviceEnvironment';

/** Stands in front of every screen until the device-environment check allows the app. */
export function DeviceEnvironmentGate({
  children,
  check = checkDeviceEnvironment,
}: {
  children: ReactNode;
  check?: () => Promise<DeviceEnvironmentVerdict>;
}) {
  const [verdict, setVerdict] = useState<DeviceEnvironmentVerdict | null>(null);

  useEffect(() => {
    // Turned off by the cleanup, so a late answer can't set the verdict after unmount or after
    // check has been replaced by another function.
    let live = true;
    check().then(
      (v) => live && setVerdict(v),
      () => live && setVerdict({ allowed: false, reason: 'check failed' }),
    );
    return () => {
      live = false;
    };
  }, [check]);

  if (verdict === null) return <View style={styles.screen} />;
  if (!verdict.allowed) {
    return (
      <View style={styles.screen} testID="device-environment-blocked">
        <Text style={styles.text}>SYSTEM FAILURE</Text>
      </View>
    );
  }
  return <>{children}</>;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000', alignItems: 'center', justifyContent: 'center' },
  text: { color: '#d4af37', fontSize: 16, letterSpacing: 2 },
});
