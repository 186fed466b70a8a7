import { act, cleanupAsync, screen } from '@testing-library/react-native/pure';
import { setTimeout as realTimeout } from 'node:timers';

import { loopbackBusy } from './loopback';

// A test may end while the screen it rendered still loads: a read on its way to or back from
// the loopback plane, a save after it. That work lands inside act, with the plane still up,
// and the screen is unmounted in the same act, so no timer of a screen still on show (a
// countdown, a slide) gets a turn outside it. Otherwise the work updates the screen outside act,
// or fails against a closed plane and logs in the next test. This hook is registered before the
// testing library's own cleanup, which then finds nothing left to unmount.

const TURN_MS = 2;
/** Turns in a row without a running request that count as settled (longer than a batch window). */
const QUIET_TURNS = 15;
/** A held request or a loop that never rests does not hold the teardown longer than this. */
const MAX_TURNS = 500;

afterEach(async () => {
  if (screen.isDetached) return;
  await act(async () => {
    for (let quiet = 0, turn = 0; quiet < QUIET_TURNS && turn < MAX_TURNS; turn += 1) {
      // Node's own timer: a test may end under fake timers.
      await new Promise((resolve) => realTimeout(resolve, TURN_MS));
      quiet = loopbackBusy() ? 0 : quiet + 1;
    }
    await cleanupAsync();
  });
});
