/**
 * Owns the node runtime for the signed-in device session. It draws nothing; until the
 * runtime is built it does no work either.
 */
export function MobileRuntimeService() {
  return null;
}
