/*
 * Runs the sign-in form as a small state machine that chooses between e-mail step, code step and
 * device sign-in, and reports each change through onState. The caller runs initialize first; it
 * reads what is pending or stored, publishes the starting step and may sign in by itself. User
 * actions then go through a shared guard that drops them while another is running and turns thrown
 * errors into a published code. Disposal silences later publishes and the onSignedIn callback.
 */
import { CodedError } from '../../utils/codedError';
import { signInMobileDevice, type MobileDeviceLogin } from '../login';
import { ENROLLMENT_FLOW_CODES, RECOVERY_CONFLICT_CODES, type EnrollmentKind, type MobileEmailDeviceFlow } from './enrollment';

/**
 * The error type and the runtime set both derive from this list, so a code missing here is shown
 * as unavailable.
 */
export const LANDING_ERROR_CODES = [...ENROLLMENT_FLOW_CODES, 'MOBILE_LOGIN_UNCERTAIN', ...RECOVERY_CONFLICT_CODES] as const;
export type LandingErrorCode = (typeof LANDING_ERROR_CODES)[number];

export type MobileLandingMode = EnrollmentKind | 'device';
export type MobileLandingState = {
  busy: boolean;
  ready: boolean;
  /**
   * True once a stored session, the hint, a finished enrollment or a refused recovery indicates a
   * bound key. It rules out a new bind.
   */
  boundKey: boolean;
  mode: MobileLandingMode;
  phase: 'email' | 'code';
  /**
   * While true, cancel does nothing, so a signed proof is not thrown away before its confirm.
   */
  confirmationPending: boolean;
  error: LandingErrorCode | '';
};

/**
 * Busy and not ready at once, so user actions are refused until initialize has run.
 */
export const INITIAL_LANDING_STATE: Readonly<MobileLandingState> = Object.freeze({
  busy: true,
  ready: false,
  boundKey: false,
  mode: 'bind',
  phase: 'email',
  confirmationPending: false,
  error: '',
});

export type MobileLandingOptions = {
  auth: Pick<MobileDeviceLogin, 'read' | 'session' | 'login'>;
  enrollment: MobileEmailDeviceFlow;
  hasBinding: () => Promise<boolean>;
  rememberBinding: () => Promise<void>;
  onState: (state: MobileLandingState) => void;
  onSignedIn: () => Promise<void>;
};

export type MobileLanding = Readonly<{
  initialize(): Promise<void>;
  signIn(): Promise<void>;
  recover(): void;
  begin(email: string): Promise<void>;
  finish(code: string): Promise<void>;
  cancel(): void;
  dispose(): void;
}>;

const CODES: ReadonlySet<string> = new Set(LANDING_ERROR_CODES);

function errorOf(error: unknown): LandingErrorCode {
  // Also accepts a foreign error object with a code field; null or a missing code falls through to
  // the default.
  const code = error instanceof CodedError ? error.code : (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && CODES.has(code) ? (code as LandingErrorCode) : 'MOBILE_AUTH_UNAVAILABLE';
}

/** The sign-in form's state machine: e-mail step, code step or device sign-in. */
export function createMobileLanding(options: MobileLandingOptions): MobileLanding {
  const { auth, enrollment, hasBinding, rememberBinding, onState, onSignedIn } = options;
  let state: MobileLandingState = { ...INITIAL_LANDING_STATE };
  let disposed = false;
  let initializing = false;

  function publish(change: Partial<MobileLandingState>): void {
    // After disposal the inner state stays as it was too, not just the listener.
    if (disposed) return;
    state = { ...state, ...change };
    // Hands out a copy, so a listener that changes it cannot alter the machine's own state.
    onState({ ...state });
  }

  function publishError(error: unknown): void {
    const code = errorOf(error);
    // This refusal means the phone's key still matches, so the form leaves recovery and offers the
    // device sign-in instead.
    if (code === 'MOBILE_RECOVERY_LOGIN_REQUIRED') {
      publish({ error: code, boundKey: true, mode: 'device', phase: 'email', confirmationPending: false });
    } else {
      publish({ error: code });
    }
  }

  async function signedIn(): Promise<void> {
    if (!disposed) await onSignedIn();
  }

  async function operation(body: () => Promise<void>): Promise<void> {
    // A call that comes too early or during another operation is dropped silently, not queued.
    if (disposed || state.busy || !state.ready) return;
    publish({ busy: true, error: '' });
    try {
      await body();
    } catch (error) {
      // Published before busy is cleared, so the form does not turn idle without its error.
      publishError(error);
    } finally {
      publish({ busy: false });
    }
  }

  async function initialize(): Promise<void> {
    // A failed first read leaves ready false, so initialize may be called again; after a success
    // it does nothing.
    if (disposed || initializing || state.ready) return;
    initializing = true;
    publish({ busy: true, error: '' });
    try {
      let pending: Awaited<ReturnType<MobileEmailDeviceFlow['read']>>;
      let stored: boolean;
      let boundKey: boolean;
      try {
        pending = await enrollment.read();
        stored = (await auth.read()) !== null;
        // The hint is asked for only when no session is stored.
        boundKey = stored || (await hasBinding());
      } catch (error) {
        publishError(error);
        // The finally block still runs and clears busy.
        return;
      }
      publish({
        ready: true,
        boundKey,
        mode: pending?.kind ?? (boundKey ? 'device' : 'bind'),
        phase: pending ? 'code' : 'email',
        confirmationPending: pending?.confirmationPending ?? false,
      });
      // A pending enrollment takes precedence over the stored session, and the hint alone does not
      // start a sign-in.
      if (stored && !pending) {
        try {
          await signInMobileDevice(auth);
          await rememberBinding();
          await signedIn();
        } catch (error) {
          publishError(error);
        }
      }
    } finally {
      initializing = false;
      publish({ busy: false });
    }
  }

  const signIn = () =>
    operation(async () => {
      // Thrown inside the operation, so it reaches the form as a published error and not as a
      // rejected promise.
      if (state.mode !== 'device' || !state.boundKey) throw new CodedError('MOBILE_AUTH_REQUIRED');
      // The user's own request passes recoverUncertainSession; the automatic sign-in and the one
      // after finish leave it out.
      await signInMobileDevice(auth, { recoverUncertainSession: true });
      await rememberBinding();
      await signedIn();
    });

  function recover(): void {
    if (disposed || state.busy || !state.ready || state.phase === 'code') return;
    publish({ mode: 'recover', phase: 'email', error: '' });
  }

  const begin = (email: string) =>
    operation(async () => {
      // Recovery is open even with a bound key, a bind only without one. Mode device is refused
      // here, which makes the cast below sound.
      const allowed = state.phase === 'email' && (state.mode === 'recover' || (state.mode === 'bind' && !state.boundKey));
      if (!allowed) throw new CodedError('MOBILE_AUTH_INVALID');
      await enrollment.begin(state.mode as EnrollmentKind, email);
      publish({ phase: 'code', confirmationPending: false });
    });

  const finish = (code: string) =>
    operation(async () => {
      if (state.phase !== 'code') throw new CodedError('MOBILE_AUTH_REQUIRED');
      try {
        await enrollment.finish(code);
      } catch (error) {
        // A failed finish may or may not have ended the request, so the stored record decides
        // which step to show. A failing read counts as no request.
        const still = await enrollment.read().catch(() => null);
        publish({ phase: still ? 'code' : 'email', confirmationPending: still?.confirmationPending ?? false });
        throw error;
      }
      // Published before the sign-in: if that fails, the form already stands at device sign-in and
      // the user can retry without a new code.
      publish({ boundKey: true, mode: 'device', phase: 'email', confirmationPending: false });
      await rememberBinding();
      // Stops before a login is made for a form that is gone.
      if (disposed) return;
      await signInMobileDevice(auth);
      await signedIn();
    });

  function cancel(): void {
    if (disposed || state.busy || !state.ready || state.confirmationPending) return;
    try {
      enrollment.discard();
    } catch (error) {
      publishError(error);
      return;
    }
    // With a bound key, cancelling a recovery leads back to device, otherwise to bind.
    publish({ mode: state.boundKey ? 'device' : 'bind', phase: 'email', error: '' });
  }

  function dispose(): void {
    // Work already running is not aborted; its remaining publishes and the onSignedIn call are
    // skipped.
    disposed = true;
  }

  return Object.freeze({ initialize, signIn, recover, begin, finish, cancel, dispose });
}
