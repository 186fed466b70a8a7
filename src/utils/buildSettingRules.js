// The forms of the build settings, in plain JavaScript: app.config.ts names a setting out of
// form when the build reads it, and the app refuses the same values, so both load this file.

// With the slash: a bare 'punycode' is Node's deprecated built-in copy under Node.
const punycode = require('punycode/');

const { isHostCharacter } = require('./hostCharacterLookup');

const HTTPS_SCHEME = /^https:\/\//i;
const NAME_LABEL = /^[A-Za-z0-9-]+$/;
const ALL_DIGITS = /^\d+$/;
const IPV4_NUMBER = /^(?:0|[1-9]\d{0,2})$/;
const IPV6_GROUP = /^[0-9A-Fa-f]{1,4}$/;
const PORT = /^\d{1,5}$/;
const MAX_PORT = 65535;
const IPV6_GROUPS = 8;

// The path rules refuse raw control (Cc) and format (Cf) characters, direction marks and invisible
// joiners among them, and lone surrogates (Cs), which the URL parser turns into U+FFFD. With the
// "u" flag a surrogate pair is one character, so an emoji is taken; so are percent-escapes.
/** An optional path without blanks, raw control or format characters, lone surrogates, a query or a fragment. */
const PLAIN_PATH = /^(?:\/[^?#\s\p{Cc}\p{Cf}\p{Cs}]*)?$/u;
// A path is required; the map page quotes the address, so no quote, angle bracket or backslash.
const MAP_ASSET_REST = /^\/[^\s"'<>\\]*$/;
// A query or fragment only after a path.
const UPDATE_PAGE_REST = /^(?:\/[^\s\p{Cc}\p{Cf}\p{Cs}]*)?$/u;

const PAYMENT_KEY_ID = /^[A-Za-z0-9_-]{1,64}$/;
const PAYMENT_PUBLIC_KEY = /^[0-9a-f]{64}$/;
const INTEGRITY = /^sha(?:256|384|512)-[A-Za-z0-9+/]+={0,2}$/;

const ACE_PREFIX = 'xn--';
// DNS bounds (RFC 1035): a label's characters, and a name's without one final dot.
const MAX_LABEL_LENGTH = 63;
const MAX_NAME_LENGTH = 253;

// Whether the lower-case punycode text decodes (RFC 3492) to letters, numbers and "-" only;
// the decoder throws on text that does not decode. The label's "-" rules keep the text from
// being empty ("xn--" alone ends with "-"), so it decodes to one character at least.
function punycodeHoldsHostCharacters(text) {
  let decoded;
  try {
    decoded = punycode.decode(text);
  } catch {
    return false;
  }
  for (const character of decoded) {
    if (character !== '-' && !isHostCharacter(character.codePointAt(0))) return false;
  }
  return true;
}

// An "xn--" label stands for its punycode decoding, which must hold letters and numbers (and "-")
// only. Decided here, not by the URL parser: Node's applies its own rules to such a label, the phone's none.
const isAceLabel = (label) => label.toLowerCase().startsWith(ACE_PREFIX);
const validAceLabel = (label) => punycodeHoldsHostCharacters(label.toLowerCase().slice(ACE_PREFIX.length));

// Dot-separated labels of at most 63 ASCII letters, digits and "-", none beginning or ending
// with "-", the last not all digits (that would be an address); one final dot may follow.
// The lengths are checked first, so the decoder (quadratic in a label's length) reads short labels only.
function validHostName(host) {
  const name = host.endsWith('.') ? host.slice(0, -1) : host;
  if (name.length > MAX_NAME_LENGTH) return false;
  const labels = name.split('.');
  const fits = (label) =>
    label.length <= MAX_LABEL_LENGTH &&
    NAME_LABEL.test(label) &&
    !label.startsWith('-') &&
    !label.endsWith('-') &&
    (!isAceLabel(label) || validAceLabel(label));
  return labels.every(fits) && !ALL_DIGITS.test(labels[labels.length - 1]);
}

// The host with each "xn--" label (checked above) as a plain one, for the URL parser to read back.
const withPlainLabels = (host) => host.split('.').map((label) => (isAceLabel(label) ? 'a' : label)).join('.');

// Four decimal numbers 0 to 255 without leading zeros.
function validIpv4(host) {
  const numbers = host.split('.');
  return numbers.length === 4 && numbers.every((n) => IPV4_NUMBER.test(n) && Number(n) <= 255);
}

// Eight groups of 1 to 4 hex digits, or fewer around one "::"; an IPv4 address may stand
// for the last two groups.
function validIpv6(text) {
  let groups = text;
  if (text.includes('.')) {
    const lastColon = text.lastIndexOf(':');
    if (!validIpv4(text.slice(lastColon + 1))) return false;
    groups = `${text.slice(0, lastColon + 1)}0:0`;
  }
  const halves = groups.split('::');
  if (halves.length > 2) return false;
  const all = halves.flatMap((half) => (half === '' ? [] : half.split(':')));
  if (!all.every((group) => IPV6_GROUP.test(group))) return false;
  return halves.length === 2 ? all.length < IPV6_GROUPS : all.length === IPV6_GROUPS;
}

function validHost(host) {
  if (host.startsWith('[') && host.endsWith(']')) return validIpv6(host.slice(1, -1));
  return validHostName(host) || validIpv4(host);
}

// Nothing, or ":" and 1 to 65535.
function validPort(port) {
  if (port === '') return true;
  const digits = port.slice(1);
  return port.startsWith(':') && PORT.test(digits) && Number(digits) >= 1 && Number(digits) <= MAX_PORT;
}

// The host and the port (with its ":") of the text between "https://" and the path.
function splitAuthority(authority) {
  const hostEnd = authority.startsWith('[') ? authority.indexOf(']') + 1 : authority.indexOf(':');
  if (hostEnd <= 0) return { host: authority, port: '' };
  return { host: authority.slice(0, hostEnd), port: authority.slice(hostEnd) };
}

// The host as the URL parser writes it, or null where the parser refuses the text.
function parsedHostname(text) {
  try {
    return new URL(text).hostname;
  } catch {
    return null;
  }
}

/**
 * Whether the text is an https address with a real host whose remainder after the host and
 * port ("" or a text that begins with "/", "?" or "#") passes `rest`, the setting's own rule.
 */
function validHttpsAddress(address, rest) {
  if (!HTTPS_SCHEME.test(address)) return false;
  const afterScheme = address.slice('https://'.length);
  const end = afterScheme.search(/[/?#]/);
  const authority = end < 0 ? afterScheme : afterScheme.slice(0, end);
  const { host, port } = splitAuthority(authority);
  const remainder = afterScheme.slice(authority.length);
  if (!validHost(host) || !validPort(port) || !rest.test(remainder)) return false;
  // The parser must read the same host, so the address reaches the host checked here.
  if (host.startsWith('[')) {
    const expected = parsedHostname(`https://${host}`);
    return expected !== null && parsedHostname(address) === expected;
  }
  const plain = withPlainLabels(host);
  return parsedHostname(`https://${plain}${port}${remainder}`) === plain.toLowerCase();
}

/** An https address with an optional path: the API base, the measurement service, the public site. */
const validPlainAddress = (text) => validHttpsAddress(text, PLAIN_PATH);
/** An https address with a path the map page can quote. */
const validMapAssetAddress = (text) => validHttpsAddress(text, MAP_ASSET_REST);
/** An https address with an optional path, and a query or fragment only after a path. */
const validUpdatePageAddress = (text) => validHttpsAddress(text, UPDATE_PAGE_REST);
/** A subresource-integrity hash: sha256-, sha384- or sha512- and the Base64 digest. */
const validIntegrity = (text) => INTEGRITY.test(text);
/** A payment key id: 1 to 64 of A-Z a-z 0-9 _ -. */
const validPaymentKeyId = (text) => PAYMENT_KEY_ID.test(text);
/** An Ed25519 public key as 64 lower-case hex digits. */
const validPaymentPublicKey = (text) => PAYMENT_PUBLIC_KEY.test(text);

/**
 * Settings that work only together: the names set and those missing, or null unless some
 * but not all of them are set.
 */
function partlySet(names, isSet) {
  const set = names.filter(isSet);
  if (set.length === 0 || set.length === names.length) return null;
  return { set, missing: names.filter((name) => !isSet(name)) };
}

module.exports = {
  PLAIN_PATH,
  partlySet,
  validHttpsAddress,
  validPlainAddress,
  validMapAssetAddress,
  validUpdatePageAddress,
  validIntegrity,
  validPaymentKeyId,
  validPaymentPublicKey,
};
