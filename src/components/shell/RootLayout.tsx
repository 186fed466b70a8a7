// The language set-up starts restoring the stored language before the first render.
import '../../locales/i18n';

import { LogBox } from 'react-native';

import { AlertProvider } from '../AlertProvider';
import { AppConfigProvider } from '../AppConfigProvider';
import { DeviceEnvironmentGate } from '../DeviceEnvironmentGate';
import { RootLayoutContent } from './RootLayoutContent';

// Known platform warnings that say nothing about this app.
LogBox.ignoreLogs([
  'props.pointerEvents is deprecated',
  'Unable to activate keep awake',
  'Unable to deactivate keep awake',
]);

export function RootLayout() {
  return (
    <AlertProvider>
      <DeviceEnvironmentGate>
        <AppConfigProvider>
          <RootLayoutContent />
        </AppConfigProvider>
      </DeviceEnvironmentGate>
    </AlertProvider>
  );
}
