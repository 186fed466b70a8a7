import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import type { AppForegroundState } from '../src/platform/appState';
import { Stack } from '../src/platform/navigation';
import { appStateDouble } from './appStateDouble';
import type { FakeHold } from './fakeDevicePlane/core';
import { loopbackBusy } from './loopback';
import { runningOperations } from './operationRunners';
import { rendered } from './screenWaits';

// Steps of the tests that press a screen twice, leave it or send the app to the background
// while an answer is on its way.

/** A stack, so a screen stays mounted under the one pushed over it. */
export function StackLayout() {
  return <Stack screenOptions={{ headerShown: false }} />;
}

/** The screen on its route in a stack, beside the index and a route to leave it for. */
export function guardRoutes(route: string, screenComponent: ComponentType) {
  return {
    _layout: StackLayout,
    index: () => <Text>start</Text>,
    [route]: screenComponent,
    other: () => <Text testID="other">other</Text>,
  };
}

/** Opens the other route over the screen, which loses focus but stays mounted. */
export async function leaveScreen() {
  await act(async () => router.push('/other'));
  await waitFor(() => expect(screen.getByTestId('other')).toBeTruthy());
}

/** Goes back to the screen under the other route, once the control is drawn again. */
export async function returnTo(id: string) {
  await act(async () => router.back());
  await waitFor(() => expect(screen.getByTestId(id)).toBeTruthy());
}

/** Two presses of the control before the screen draws again. */
export async function pressTwice(id: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(id));
    fireEvent.press(screen.getByTestId(id));
  });
}

/** Presses each control in turn before the screen draws again (a Cancel, then the Confirm beside it). */
export async function pressInOneFrame(...ids: string[]) {
  await act(async () => {
    for (const id of ids) fireEvent.press(screen.getByTestId(id));
  });
}

/**
 * Every operation the test started has ended (its local steps, such as signing, included) and
 * every request is answered, with React having applied what they brought.
 */
export async function answered() {
  await rendered(() => {
    expect(runningOperations()).toBe(0);
    expect(loopbackBusy()).toBe(false);
  });
}

/** Moves the app to the state, telling every listener of the app state double. */
export async function moveApp(state: AppForegroundState) {
  appStateDouble.state = state;
  await act(async () => [...appStateDouble.listeners].forEach((listener) => listener(state)));
}

/**
 * Leaves the screen while a held request waits, and releases it while the screen is left
 * (`away`) or once `back` has returned to it.
 */
export async function leaveWhileHeld(held: FakeHold, away: boolean, back: () => Promise<void>) {
  await act(() => held.arrived);
  await leaveScreen();
  if (away) {
    held.release();
    await answered();
  }
  await back();
  if (!away) held.release();
  await answered();
}
