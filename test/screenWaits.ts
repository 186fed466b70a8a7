// The library's own setting, as the suite or a file configures it for its waits.
import { getConfig } from '@testing-library/react-native/build/config';
import { act } from 'expo-router/testing-library';
import { performance as nodePerformance } from 'node:perf_hooks';
import { setTimeout as realTimeout } from 'node:timers';

// Node's own clock, taken before any test can mock the clock or the timers: the global
// `performance.now` of the React Native preset is a mock function, so a test's spy on it is
// that same function.
const realNow = nodePerformance.now.bind(nodePerformance);

/** One turn of the event loop's timers, as long as a poll of the testing library's waits. */
const TURN_MS = 50;

/**
 * Waits until the assertion holds, letting React apply in act what arrives meanwhile (loopback
 * answers, storage reads). Each turn's act ends before the assertion is tried, so a wait that
 * times out fails with the assertion's error and leaves no act open for the next step or case.
 */
export async function rendered(assertion: () => void, { timeout = getConfig().asyncUtilTimeout }: { timeout?: number } = {}): Promise<void> {
  const deadline = realNow() + timeout;
  for (;;) {
    // Node's own timer: a test may run under fake timers.
    await act(() => new Promise<void>((resolve) => realTimeout(resolve, TURN_MS)));
    try {
      assertion();
      return;
    } catch (error) {
      if (realNow() >= deadline) throw error;
    }
  }
}
