/*
 * Drives the sign-in form's state machine through faked auth and enrollment ports and checks the
 * states it publishes. The setup helper builds a fresh landing for a test, and its options decide
 * what the fakes report at start. Actions such as recover, begin and cancel come after an awaited
 * initialize, because the machine drops them until it is ready.
 */
import { CodedError } from '../../utils/codedError';
import type { MobileEmailDeviceFlow } from './enrollment';
import { createMobileLanding, type MobileLandingState } from './landing';

const OWNER = { deviceId: '66666666-7777-4888-8999-aaaaaaaaaaaa', sessionId: '11111111-2222-4333-8444-555555555555' };
const VERIFIED = { ...OWNER, userId: 7 };

/**
 * Without options this is a phone with nothing stored, no hint and no pending enrollment, whose
 * session check succeeds. The states array keeps the published snapshots in order, so a test can
 * read the last one or count them.
 */
function setup(options: { stored?: boolean; hint?: boolean; pending?: Awaited<ReturnType<MobileEmailDeviceFlow['read']>>; session?: () => Promise<typeof VERIFIED> } = {}) {
  const states: MobileLandingState[] = [];
  const auth = {
    read: jest.fn(async () => (options.stored ? OWNER : null)),
    session: jest.fn(options.session ?? (async () => VERIFIED)),
    login: jest.fn(async () => OWNER),
  };
  const enrollment: MobileEmailDeviceFlow = {
    begin: jest.fn(async () => ({ requestId: 'r', state: 'PENDING' as const })),
    finish: jest.fn(async () => ({ deviceId: OWNER.deviceId, state: 'BOUND' })),
    read: jest.fn(async () => options.pending ?? null),
    discard: jest.fn(),
  };
  const onSignedIn = jest.fn(async () => {});
  const landing = createMobileLanding({
    auth,
    enrollment,
    hasBinding: async () => options.hint ?? false,
    rememberBinding: async () => {},
    onState: (state) => states.push(state),
    onSignedIn,
  });
  return { landing, auth, enrollment, onSignedIn, states, last: () => states[states.length - 1] };
}

describe('the sign-in state machine', () => {
  it('shows the code step of a pending enrollment and does not sign in, even with a stored session', async () => {
    // Both a stored session and a pending enrollment are present, so the test shows which of them
    // wins.
    const { landing, auth, last } = setup({ stored: true, pending: { requestId: 'r', kind: 'recover', confirmationPending: true } });
    await landing.initialize();
    expect(last()).toMatchObject({ ready: true, mode: 'recover', phase: 'code', confirmationPending: true, busy: false });
    expect(auth.session).not.toHaveBeenCalled();
  });

  // The last column says whether sign-in runs by itself. The hint picks the device mode but leaves
  // the sign-in to the user.
  it.each([
    ['a stored session', { stored: true }, 'device', true],
    ['the hint alone', { hint: true }, 'device', false],
    ['nothing', {}, 'bind', false],
  ])('starts from %s', async (_name, options, mode, signsIn) => {
    const { landing, onSignedIn, last } = setup(options);
    await landing.initialize();
    expect(last()).toMatchObject({ ready: true, mode, phase: 'email' });
    expect(onSignedIn).toHaveBeenCalledTimes(signsIn ? 1 : 0);
  });

  it('publishes nothing more and does not go on once disposed during the automatic sign-in', async () => {
    let release!: () => void;
    let asked!: () => void;
    const checking = new Promise<void>((resolve) => (asked = resolve));
    const { landing, onSignedIn, states } = setup({
      stored: true,
      // Stores release before it signals asked, so the test cannot call release while it is still
      // unset.
      session: () => new Promise((resolve) => ((release = () => resolve(VERIFIED)), asked())),
    });
    const started = landing.initialize();
    // The automatic sign-in has begun: it waits for the session check.
    await checking;
    // Counted while the session check hangs. The closing busy change of initialize would raise it
    // if dispose did not silence publishing.
    const seen = states.length;
    landing.dispose();
    release();
    await started;
    expect(states).toHaveLength(seen);
    expect(onSignedIn).not.toHaveBeenCalled();
  });

  it('turns a recovery refused because the key still matches into the device sign-in', async () => {
    const { landing, enrollment, last } = setup();
    await landing.initialize();
    landing.recover();
    (enrollment.begin as jest.Mock).mockRejectedValueOnce(new CodedError('MOBILE_RECOVERY_LOGIN_REQUIRED'));
    await landing.begin('a@b.c');
    expect(last()).toMatchObject({ error: 'MOBILE_RECOVERY_LOGIN_REQUIRED', boundKey: true, mode: 'device', phase: 'email' });
  });

  it('ignores cancel while a signed proof waits for its confirm', async () => {
    const { landing, enrollment } = setup({ pending: { requestId: 'r', kind: 'bind', confirmationPending: true } });
    await landing.initialize();
    // Returns before it reaches the enrollment, because confirmationPending is set.
    landing.cancel();
    expect(enrollment.discard).not.toHaveBeenCalled();
  });

  it('shows codes outside its list as unavailable', async () => {
    // A plain Error carries no code, so the fallback code is shown. The failure comes after the
    // ready state was published, which is why the mode stays at device.
    const { landing, last } = setup({ stored: true, session: async () => Promise.reject(new Error('boom')) });
    await landing.initialize();
    expect(last()).toMatchObject({ error: 'MOBILE_AUTH_UNAVAILABLE', mode: 'device', ready: true });
  });
});
