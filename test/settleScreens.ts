import { act, cleanupAsync, screen } from '@testing-library/react-native/pure';
import path from 'node:path';
import { setTimeout as realTimeout } from 'node:timers';

import { unalignedFigures } from './figureAlignment';
import { loopbackBusy } from './loopback';
import { screenHeaderFaults } from './textLayout';
import { uncolouredTexts } from './textColour';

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

// Once settled, a route test's last screen is also checked for texts without a colour, for
// figures that name no alignment and for header texts that could spill out of their side or break a word.
const ROUTE_TESTS = `${path.sep}test${path.sep}routes${path.sep}`;

/** False once the test has unmounted its screen itself. */
function mounted(): boolean {
  try {
    return screen.UNSAFE_root.children.length >= 0;
  } catch {
    return false;
  }
}

afterEach(async () => {
  if (screen.isDetached) return;
  let uncoloured: string[] = [];
  let unaligned: string[] = [];
  let headers: string[] = [];
  await act(async () => {
    for (let quiet = 0, turn = 0; quiet < QUIET_TURNS && turn < MAX_TURNS; turn += 1) {
      // Node's own timer: a test may end under fake timers.
      await new Promise((resolve) => realTimeout(resolve, TURN_MS));
      quiet = loopbackBusy() ? 0 : quiet + 1;
    }
    if (expect.getState().testPath?.includes(ROUTE_TESTS) && mounted()) {
      uncoloured = uncolouredTexts(screen.UNSAFE_root);
      unaligned = unalignedFigures(screen.UNSAFE_root);
      headers = screenHeaderFaults(screen.UNSAFE_root);
    }
    await cleanupAsync();
  });
  if (uncoloured.length > 0) throw new Error(`texts drawn in the platform's colour: ${uncoloured.join(', ')}`);
  if (unaligned.length > 0) throw new Error(`figures aligned by their script: ${unaligned.join(', ')}`);
  if (headers.length > 0) throw new Error(`header texts that spill out of their side or break a word: ${headers.join(', ')}`);
});
