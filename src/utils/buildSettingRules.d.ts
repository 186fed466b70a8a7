/** An optional path without blanks, raw control or format characters, lone surrogates, a query or a fragment. */
export const PLAIN_PATH: RegExp;

/**
 * Whether the text is an https address with a real host whose remainder after the host and
 * port ("" or a text that begins with "/", "?" or "#") passes `rest`, the setting's own rule.
 */
export function validHttpsAddress(address: string, rest: RegExp): boolean;

/** An https address with an optional path: the API base, the measurement service, the public site. */
export function validPlainAddress(text: string): boolean;
/** An https address with a path the map page can quote. */
export function validMapAssetAddress(text: string): boolean;
/** An https address with an optional path, and a query or fragment only after a path. */
export function validUpdatePageAddress(text: string): boolean;
/** A subresource-integrity hash: sha256-, sha384- or sha512- and the Base64 digest. */
export function validIntegrity(text: string): boolean;
/** A payment key id: 1 to 64 of A-Z a-z 0-9 _ -. */
export function validPaymentKeyId(text: string): boolean;
/** An Ed25519 public key as 64 lower-case hex digits. */
export function validPaymentPublicKey(text: string): boolean;

/**
 * Settings that work only together: the names set and those missing, or null unless some
 * but not all of them are set.
 */
export function partlySet<T extends string>(names: readonly T[], isSet: (name: T) => boolean): { set: T[]; missing: T[] } | null;
