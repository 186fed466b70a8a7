// "https://" in any case, then a host name (dot-separated runs of letters, digits and "-")
// or a bracketed IPv6 address, and an optional port; no user info, no blanks.
const HTTPS_HOST = /^https:\/\/(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.?|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?(?=[/?#]|$)/i;

const MAX_PORT = 65535;

/** An optional path without blanks, query or fragment. */
export const PLAIN_PATH = /^(?:\/[^?#\s]*)?$/;

/**
 * Whether the text is an https address with a real host whose remainder after the host and
 * port ("" or a text that begins with "/", "?" or "#") passes `rest`, the setting's own rule.
 */
export function validHttpsAddress(address: string, rest: RegExp): boolean {
  const host = HTTPS_HOST.exec(address);
  if (!host || (host[1] !== undefined && Number(host[1]) > MAX_PORT)) return false;
  return rest.test(address.slice(host[0].length));
}
