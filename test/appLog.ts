import type * as CardDiagnostics from '../src/cards/cardDiagnostics';
import type * as RuntimeDiagnostics from '../src/node/runtimeDiagnostics';

// The app's own logs (the runtime log and the card step log) print through one logger
// each, made by their factories with the console as sink. A test file that builds the app
// through the registry swaps those loggers for ones that keep the lines here instead:
//
//   jest.mock('../../src/node/runtimeDiagnostics', () => require('../appLog').runtimeLogModule());
//   jest.mock('../../src/cards/cardDiagnostics', () => require('../appLog').cardLogModule());
//
// The lines are exactly those the app would print, so a test may assert what it provoked.

/** Every line the swapped loggers wrote since the last `resetAppLog`, in order. */
export const appLogLines: string[] = [];

const keep = (line: string) => void appLogLines.push(line);
const resets: (() => void)[] = [];

export function runtimeLogModule(): typeof RuntimeDiagnostics {
  const actual = jest.requireActual<typeof RuntimeDiagnostics>('../src/node/runtimeDiagnostics');
  let logger = actual.createMobileRuntimeDiagnostics(keep);
  resets.push(() => (logger = actual.createMobileRuntimeDiagnostics(keep)));
  return { ...actual, mobileRuntimeDiagnostic: (category, value, status) => logger(category, value, status) };
}

export function cardLogModule(): typeof CardDiagnostics {
  const actual = jest.requireActual<typeof CardDiagnostics>('../src/cards/cardDiagnostics');
  let logger = actual.createMobileCardDiagnostics(keep);
  resets.push(() => (logger = actual.createMobileCardDiagnostics(keep)));
  return { ...actual, mobileCardDiagnostic: (step, failure) => logger(step, failure) };
}

/** Empties the kept lines and forgets the last line of each logger, which prints a line only when it changes. */
export function resetAppLog(): void {
  appLogLines.length = 0;
  for (const reset of resets) reset();
}
