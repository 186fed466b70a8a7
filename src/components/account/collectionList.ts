import type { CollectionPage } from '../../device/assets';
import { getMobileAssets, getMobileDeviceLogin } from '../../device/registry';
import { CodedError } from '../../utils/codedError';
import type { Owned } from './owned';

export type CollectionList = Owned<CollectionPage>;

/** An explicit selection the service takes at most; "All eligible devices" has no such bound. */
export const MAX_SELECTED_DEVICES = 10000;

/**
 * Page 1 of the account's other devices, or the held list with its next page appended;
 * the pages must come from one session and one unchanged device count.
 */
export async function loadCollectionList(held: CollectionList | null): Promise<CollectionList> {
  const login = getMobileDeviceLogin();
  const before = await login.session();
  const page = await getMobileAssets().collection(held ? held.page + 1 : 1);
  const after = await login.session();
  if (
    page.deviceId !== before.deviceId ||
    before.deviceId !== after.deviceId ||
    before.sessionId !== after.sessionId ||
    (held !== null && (page.total !== held.total || page.deviceId !== held.deviceId))
  ) {
    throw new CodedError('MOBILE_AUTH_REQUIRED');
  }
  const rows = held ? [...held.rows, ...page.rows] : page.rows;
  if (new Set(rows.map((row) => row.deviceId)).size !== rows.length) throw new CodedError('MOBILE_AUTH_UNAVAILABLE');
  return { ...page, rows, session: { deviceId: after.deviceId, sessionId: after.sessionId } };
}
