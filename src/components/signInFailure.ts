import { listedCode } from '../utils/codedError';

const SIGN_IN_REQUIRED: ReadonlySet<string> = new Set(['MOBILE_AUTH_REQUIRED']);

/** The failure says the device session has ended: the screen goes back to sign-in. */
export function asksForSignIn(error: unknown): boolean {
  return listedCode(error, SIGN_IN_REQUIRED) !== undefined;
}
