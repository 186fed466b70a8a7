/*
 * Runs the recovery methods through the complete identity object, with a software key in place of
 * the keystore. The cases cover repeated preparation, a reveal without a stored code, and key
 * derivation from differently typed codes. The store is reset before each case, because drafts and
 * codes would otherwise carry over.
 */
import { softwareDeviceKey } from '../../../test/softwareDeviceKey';
import { resetSecureStore } from '../../../test/secureStore';
import { secureStore } from '../../platform/secureStore';
import { createJsNodeDeviceIdentity } from './jsDeviceIdentity';
import { recoveryCodeKeys } from './jsRecoveryIdentity';

const scope = JSON.stringify({ apiBase: 'https://api.quorel.example/api', accountId: 7, deviceId: '66666666-7777-4888-8999-aaaaaaaaaaaa' });
const actor = (kind: string, requestId: string) =>
  JSON.stringify({ requestId, kind, previousId: null, sessionId: '11111111-2222-4333-8444-555555555555', keyVersion: '1', primary: true, walletPublicKey: null });

beforeEach(() => resetSecureStore());

describe('recovery methods of the identity layer', () => {
  it('gives one request the same intent on every call, and another request a new code', async () => {
    const identity = createJsNodeDeviceIdentity({ store: secureStore, deviceKey: softwareDeviceKey() });
    const a = await identity.newRequestId();
    const b = await identity.newRequestId();
    const first = await identity.prepareDeviceRecovery(scope, actor('REGISTER', a));
    // The second call is answered from the stored draft, so even the JSON text is identical.
    expect(await identity.prepareDeviceRecovery(scope, actor('REGISTER', a))).toBe(first);
    const intent = JSON.parse(first);
    expect(intent).toEqual({
      request_id: a,
      kind: 'REGISTER',
      previous_id: null,
      credential: { credential_id: expect.any(String), signing_public_key: expect.stringMatching(/^[0-9a-f]{64}$/), encryption_public_key: expect.stringMatching(/^[0-9a-f]{64}$/) },
      wallet_backup_json: expect.any(String),
    });
    // Checks property names as well as values, so the plain code cannot slip into the intent under
    // an obvious name.
    expect(JSON.stringify(intent)).not.toMatch(/code/i);
    expect(JSON.parse(await identity.prepareDeviceRecovery(scope, actor('REGISTER', b))).credential).not.toEqual(intent.credential);
  });

  it('refuses a reveal with no code on the phone, with a local-key diagnostic', async () => {
    const identity = createJsNodeDeviceIdentity({ store: secureStore, deviceKey: softwareDeviceKey() });
    // REVEAL makes no code of its own; it needs one already accepted for this scope.
    await expect(identity.prepareDeviceRecovery(scope, actor('REVEAL', await identity.newRequestId()))).rejects.toMatchObject({
      diagnostic: 'LK1_DATA_MISSING_RV1',
    });
  });

  it('derives the same keys from a code however it is typed', () => {
    // Both spellings reduce to ABCDEFGH2345. Derivation does not check length, which is why short
    // samples work here.
    expect(recoveryCodeKeys('abcd-efgh 2345')).toEqual(recoveryCodeKeys('ABCDEFGH2345'));
    expect(recoveryCodeKeys('ABCD').signingPublicKey).not.toBe(recoveryCodeKeys('ABCE').signingPublicKey);
  });
});
