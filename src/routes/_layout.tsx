import { Stack } from 'expo-router';

import { DeviceEnvironmentGate } from '../components/DeviceEnvironmentGate';

export default function RootLayout() {
  return (
    <DeviceEnvironmentGate>
      <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: '#000000' } }} />
    </DeviceEnvironmentGate>
  );
}
