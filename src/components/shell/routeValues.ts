/**
 * The longest value handed to the router with a route, in UTF-16 units. The router reads the
 * path again, each character beyond ASCII there as up to nine characters of escapes; every
 * value a route reads is far shorter.
 */
export const ROUTE_VALUE_MAX_LENGTH = 256;

/**
 * A server's id as a route value: its text, or, where that is longer than a route value may
 * be, the text of the number it reads as. The routes that take such ids read them as numbers,
 * so they read either text as the same id.
 */
export function idRouteValue(id: unknown): string {
  const text = String(id);
  return text.length <= ROUTE_VALUE_MAX_LENGTH ? text : String(Number(text));
}
