// Fields that never enter the view cache: the cache keeps a copy of each view
// made through its JSON form, without any property whose name marks a secret.

// Whole names, compared without case and without "_" / "-".
const SECRET_NAMES = new Set([
  'accesstoken',
  'refreshtoken',
  'privatekey',
  'emailcode',
  'cardkey',
  'recoverycode',
  'recoverykey',
  'token',
  'ticket',
  'password',
  'secret',
  'nonce',
  'authorization',
  'cookie',
  'otp',
  'sharesid',
  'mnemonic',
  'seed',
  'signatureder',
  'preparesignatureder',
  'signingpayload',
  'encryptedprivatekey',
  'encryptedrecoverykey',
  'cardcode',
  'cardphrase',
  'redeemcode',
  'redeemphrase',
  'activationcode',
  'activationphrase',
  'recoveryphrase',
  'walletkey',
  'sessionkey',
  'apikey',
]);

// A name whose last word is one of these names a secret (`clientSecret`, `refresh_tokens`).
const SECRET_WORDS = new Set([
  'token',
  'tokens',
  'ticket',
  'tickets',
  'password',
  'passwords',
  'passphrase',
  'secret',
  'secrets',
  'signature',
  'signatures',
  'nonce',
  'nonces',
  'otp',
  'cookie',
  'cookies',
  'mnemonic',
]);

// ... or whose last two words are one of these (`encryptedPrivateKey`, `e_mail_code`).
const SECRET_PAIRS = new Set([
  'signing payload',
  'signing payloads',
  'private key',
  'private keys',
  'email code',
  'email codes',
  'mail code',
  'mail codes',
  'otp code',
  'verification code',
  'recovery code',
  'recovery codes',
  'recovery key',
  'recovery keys',
  'card key',
  'card keys',
  'seed phrase',
  'card code',
  'card codes',
  'card phrase',
  'redeem code',
  'redeem codes',
  'redeem phrase',
  'activation code',
  'activation codes',
  'activation phrase',
  'recovery phrase',
  'recovery phrases',
  'wallet key',
  'wallet keys',
  'session key',
  'session keys',
  'api key',
  'api keys',
]);

// Encodings of a secret are secrets too (`signatureDer`, `privateKeyHex`).
const ENCODING_WORDS = new Set(['der', 'b64', 'base64', 'hex', 'bytes', 'raw', 'hash']);

function words(name: string): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    // A look-ahead, not a run of capitals: the run would be retried from each of its letters.
    .replace(/([A-Z])(?=[A-Z][a-z])/g, '$1 ')
    .toLowerCase()
    .split(/[\s_\-.]+/)
    .filter((word) => word.length > 0);
}

// A word written in one case has no boundaries to split on (`SESSIONTOKEN`,
// `clientsecret`): it names a secret when it ends in a secret word or pair.
const SECRET_ENDINGS = [...SECRET_WORDS, ...[...SECRET_PAIRS].map((pair) => pair.replace(' ', ''))];

function secretEnding(word: string): boolean {
  return SECRET_ENDINGS.some((ending) => word.endsWith(ending));
}

function secretName(name: string): boolean {
  if (SECRET_NAMES.has(name.toLowerCase().replace(/[_-]/g, ''))) return true;
  const list = words(name);
  while (list.length > 1 && ENCODING_WORDS.has(list[list.length - 1])) list.pop();
  const last = list[list.length - 1];
  if (last === undefined) return false;
  if (SECRET_WORDS.has(last) || secretEnding(last)) return true;
  return list.length > 1 && SECRET_PAIRS.has(`${list[list.length - 2]} ${last}`);
}

// Views repeat the same few member names many times over.
const known = new Map<string, boolean>();
const KNOWN_LIMIT = 4096;

/** True when a property of this name must not be kept: tokens, keys, codes, signatures and the like. */
export function mobileSecretField(name: string): boolean {
  let secret = known.get(name);
  if (secret === undefined) {
    secret = secretName(name);
    if (known.size >= KNOWN_LIMIT) known.clear();
    known.set(name, secret);
  }
  return secret;
}

function dropSecrets(this: unknown, key: string, value: unknown): unknown {
  // A BigInt has no JSON form: it goes like a function, rather than failing the whole copy.
  if (typeof value === 'bigint') return undefined;
  // Array indices are never secret names, so only object members are dropped.
  return key !== '' && !Array.isArray(this) && mobileSecretField(key) ? undefined : value;
}

export type MobileDisplayCopy = { data: unknown; json: string };

/**
 * The copy of a value that the cache may keep: its JSON form without secret
 * fields at any depth, with the JSON text it was made from; members without a
 * JSON form (functions, BigInts) are dropped. Null for a value without a JSON
 * form as a whole (undefined, a function, a BigInt, a cycle).
 */
export function mobileDisplayCopy(value: unknown): MobileDisplayCopy | null {
  let json: string | undefined;
  try {
    json = JSON.stringify(value, dropSecrets);
  } catch {
    return null;
  }
  if (json === undefined) return null;
  return { data: JSON.parse(json), json };
}

function holdsSecret(root: unknown): boolean {
  const pending: unknown[] = [root];
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value !== 'object' || value === null) continue;
    if (Array.isArray(value)) {
      for (const item of value) pending.push(item);
      continue;
    }
    for (const name of Object.keys(value)) {
      if (mobileSecretField(name)) return true;
      pending.push((value as Record<string, unknown>)[name]);
    }
  }
  return false;
}

/**
 * The copy of a value just parsed from `json` (so shared with nobody): kept as
 * it is, with its text, when it holds no secret field, so an unchanged view is
 * neither copied again nor written again.
 */
export function mobileDisplayCopyOfParsed(data: unknown, json: string): MobileDisplayCopy | null {
  return holdsSecret(data) ? mobileDisplayCopy(data) : { data, json };
}
