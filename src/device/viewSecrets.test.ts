/*
 * Checks which property names count as secret and what a cached copy looks like once they are
 * gone. Name tests run in both directions, so a rule made too wide fails as surely as one made too
 * narrow. Copy tests compare both the data and its JSON text.
 */
import { LONG_HOSTILE_LENGTH, readQuickly } from '../../test/hostileInput';
import { mobileDisplayCopy, mobileDisplayCopyOfParsed, mobileSecretField } from './viewSecrets';

describe('secret fields', () => {
  // The names reach the answer by different routes: 'private_key' as a whole name, 'newPassword'
  // by its last word, 'signature_base64' after its encoding word is removed, 'SESSIONTOKEN' by its
  // ending.
  it.each([
    'access_token', 'ACCESS-TOKEN', 'accessToken', 'ACCESSTOKEN', 'refreshToken', 'private_key', 'email-code', 'cardKey',
    'recovery_code', 'recoveryKey', 'token', 'Ticket', 'password', 'secret', 'nonce', 'Authorization', 'cookie', 'otp',
    'share_sid', 'mnemonic', 'seed', 'signatureDer', 'prepareSignatureDer', 'signingPayload', 'encryptedPrivateKey',
    'encryptedRecoveryKey', 'chatTicket', 'clientSecret', 'newPassword', 'deviceSignature', 'signature_base64',
    'challengeNonce', 'walletPrivateKeyHex', 'emailCode', 'e_mail_code', 'savedRecoveryCodes', 'refresh_tokens',
    'prepareSigningPayload', 'passwordHash', 'SESSIONTOKEN', 'clientsecret', 'WALLETPRIVATEKEY',
    'cardCode', 'card_code', 'redeemCode', 'redeem_code', 'activationCode', 'activation_code', 'activationCodes',
    'cardPhrase', 'redeem_phrase', 'activationPhrase', 'recoveryPhrase', 'recovery_phrase', 'privateKey', 'walletKey',
    'wallet_key', 'sessionKey', 'session_key', 'apiKey', 'api_key', 'APIKey', 'API_KEY', 'APIKEY', 'cardActivationCode',
  ])('drops %s', (name) => {
    expect(mobileSecretField(name)).toBe(true);
  });

  // A secret word that is not at the end does not count: 'tokenBalance' and 'TOKENBALANCE' are
  // both kept.
  it.each([
    'accessTokenHint', 'publicKey', 'public_key', 'inviteCode', 'invite_code', 'tokenBalance', 'keyLost', 'keyVersion',
    'tokens_count', 'localDiagnostic', 'signatureValid', 'announce', 'code', 'requestId', 'verifiedBytes', 'hash', 'seedCount',
    'ACCESSTOKENHINT', 'TOKENBALANCE', 'PUBLICKEY', 'announce', 'activationCodeCount', 'sessionId', 'walletAddress',
    'apiBase', 'cardId', 'redeemedAt', 'session_key_version',
  ])('keeps %s', (name) => {
    expect(mobileSecretField(name)).toBe(false);
  });

  // Very long names would expose a pattern that rescans its input. In the second case the split
  // before "Token" must still be found.
  it.each([
    ['capitals', 'A'.repeat(LONG_HOSTILE_LENGTH), false],
    ['capitals before a secret word', `${'A'.repeat(LONG_HOSTILE_LENGTH)}Token`, true],
    ['words of one letter', 'aB'.repeat(LONG_HOSTILE_LENGTH / 2), false],
    ['separators', `${'_'.repeat(LONG_HOSTILE_LENGTH)}x`, false],
  ])('reads a name of %s quickly', (_name, name, secret) => {
    expect(readQuickly(() => mobileSecretField(name))).toBe(secret);
  });
});

describe('mobileDisplayCopy', () => {
  it('copies through JSON without secret members at any depth, lists included', () => {
    // The date becomes its ISO text, while undefined and the function vanish as JSON leaves them
    // out.
    const value = { a: [{ token: 1, keep: [{ Nonce: 2, x: 3 }] }], when: new Date(0), skip: undefined, f: () => 1 };
    expect(mobileDisplayCopy(value)).toEqual({
      data: { a: [{ keep: [{ x: 3 }] }], when: '1970-01-01T00:00:00.000Z' },
      json: '{"a":[{"keep":[{"x":3}]}],"when":"1970-01-01T00:00:00.000Z"}',
    });
  });

  // The BigInt gives null because the replacer turns it into undefined, as JSON does for the other
  // two.
  it.each([undefined, () => 1, BigInt(1)])('has no copy of %p', (value) => {
    expect(mobileDisplayCopy(value)).toBeNull();
  });

  it('drops members without a JSON form instead of the whole value', () => {
    // A dropped list item leaves null behind, so 3 keeps its index; a dropped member leaves
    // nothing.
    expect(mobileDisplayCopy({ n: BigInt(1), list: [BigInt(2), 3], keep: 'x' })).toEqual({
      data: { list: [null, 3], keep: 'x' },
      json: '{"list":[null,3],"keep":"x"}',
    });
  });

  it('keeps a parsed value and its text when nothing is secret', () => {
    const json = '{"rows":[{"id":1}]}';
    const data = JSON.parse(json);
    expect(mobileDisplayCopyOfParsed(data, json)).toEqual({ data, json });
    // One secret sends the value through the full copy, so the text is rewritten too, and the
    // emptied row stays.
    expect(mobileDisplayCopyOfParsed({ rows: [{ otp: 1 }] }, '{"rows":[{"otp":1}]}')).toEqual({ data: { rows: [{}] }, json: '{"rows":[{}]}' });
  });
});
