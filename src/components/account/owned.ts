import { getMobileDeviceLogin } from '../../device/registry';
import { CodedError } from '../../utils/codedError';

export type OwnedSession = { deviceId: string; sessionId: string };
export type Owned<T> = T & { session: OwnedSession };

type Checked = { deviceId?: unknown; sessionId?: unknown; userId?: unknown } | null | undefined;

/**
 * Runs a device read between two session checks and stamps it with the session; a
 * change of device, session or user while it ran fails with "MOBILE_AUTH_REQUIRED".
 */
export async function owned<T extends { deviceId: string }>(loader: () => Promise<T>): Promise<Owned<T>> {
  const login = getMobileDeviceLogin();
  const before: Checked = await login.session();
  const record = await loader();
  const after: Checked = await login.session();
  if (
    !before ||
    !after ||
    typeof after.deviceId !== 'string' ||
    typeof after.sessionId !== 'string' ||
    before.deviceId !== record.deviceId ||
    before.deviceId !== after.deviceId ||
    before.sessionId !== after.sessionId ||
    before.userId !== after.userId
  ) {
    throw new CodedError('MOBILE_AUTH_REQUIRED');
  }
  return { ...record, session: { deviceId: after.deviceId, sessionId: after.sessionId } };
}
