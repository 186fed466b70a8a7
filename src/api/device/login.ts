/*
 * Maps the login and session calls onto the device client. Login starts without a token, and the
 * later calls take theirs as an argument, since nothing is stored here. Keeping the tokens and
 * replacing them after a refresh is the caller's work.
 */
import type { DeviceClient } from '../deviceClient';

export type LoginEndpoints = {
  prepare(body: Record<string, unknown>): Promise<unknown>;
  confirm(body: Record<string, unknown>): Promise<unknown>;
  refresh(refreshToken: string, accessToken: string): Promise<unknown>;
  /** The answer is not read. */
  logout(refreshToken: string): Promise<void>;
  session(accessToken: string): Promise<unknown>;
  accountSummary(accessToken: string): Promise<unknown>;
};

/** Device login and session; login prepare, confirm and logout carry no Authorization. */
export function createLoginEndpoints(client: DeviceClient): LoginEndpoints {
  return Object.freeze({
    prepare: (body: Record<string, unknown>) => client.send({ method: 'POST', path: '/login/prepare', body }),
    confirm: (body: Record<string, unknown>) => client.send({ method: 'POST', path: '/login/confirm', body }),
    // The refresh token travels in the body and the access token as `token`. Both are strings, so
    // swapped arguments would still compile.
    refresh: (refreshToken: string, accessToken: string) =>
      client.send({ method: 'POST', path: '/refresh', body: { refreshToken }, token: accessToken }),
    // Awaiting without returning drops the answer, yet a failed request still rejects.
    logout: async (refreshToken: string) => {
      await client.send({ method: 'POST', path: '/logout', body: { refreshToken } });
    },
    session: (accessToken: string) => client.send({ method: 'GET', path: '/session', token: accessToken }),
    accountSummary: (accessToken: string) => client.send({ method: 'GET', path: '/account/summary', token: accessToken }),
  });
}
