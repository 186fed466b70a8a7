import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { createAppConfigLoader } from '../src/api/appConfig';
import { AlertProvider } from '../src/components/AlertProvider';
import { AppConfigProvider } from '../src/components/AppConfigProvider';
import { redirectSystemPath } from '../src/routes/+native-intent';
import { Stack } from '../src/platform/navigation';
import { rendered } from './screenWaits';

// The payout screens mounted on their own routes, under the app's alert and configuration
// providers, with the app's link handling in front.

export const CONTACTS = { support_email: 'help@zeb.example', twitter_account: '', telegram_account: '', youtube_account: '' };

/** The remote configuration the next fetch answers; tests change it freely. */
export const remoteConfig: { body: Record<string, unknown> } = { body: { contact_info: CONTACTS } };

function TestLayout() {
  const loader = createAppConfigLoader({
    fetchConfig: async () => remoteConfig.body,
    contactCache: { read: async () => null, write: async () => undefined },
  });
  return (
    <AlertProvider>
      <AppConfigProvider loader={loader}>
        <Stack screenOptions={{ headerShown: false }} />
      </AppConfigProvider>
    </AlertProvider>
  );
}

export const stubScreen = (name: string) =>
  function Stub() {
    return <Text testID={`stub-${name}`}>{name}</Text>;
  };

export function payoutRoutes(routes: Record<string, unknown>) {
  return {
    _layout: TestLayout,
    '+native-intent': { redirectSystemPath },
    index: stubScreen('sign-in'),
    profile: stubScreen('profile'),
    home: stubScreen('home'),
    ...routes,
  };
}

export async function startAt(routes: Record<string, unknown>, url: string) {
  const view = renderRouter(routes as never, { initialUrl: url });
  // The router starts fake timers; the loopback plane answers on real ones.
  jest.useRealTimers();
  await act(async () => {});
  return view;
}

export async function press(id: string) {
  await act(async () => fireEvent.press(screen.getByTestId(id)));
}

/** Presses the button of the app's alert that reads the label, once the alert is drawn. */
export async function pressAlertButton(label: string) {
  await rendered(() => expect(screen.getByTestId('app-alert')).toBeTruthy());
  const button = screen.getAllByTestId(/^app-alert-button-/).find((b) => within(b).queryByText(label) !== null);
  if (!button) throw new Error(`no alert button ${label}`);
  await press(button.props.testID);
}

export async function type(id: string, text: string) {
  await act(async () => fireEvent.changeText(screen.getByTestId(id), text));
}
