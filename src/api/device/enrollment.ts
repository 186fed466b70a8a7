/*
 * Builds two sets of POST functions, one for binding and recovery and one for takeover, from
 * tables of names and paths. Each set has its own plain client, which carries the time-out, so one
 * set's limit does not affect the other.
 */
import { createPlainDeviceClient, type DeviceClientOptions, type PlainDeviceClient } from '../deviceClient';

type Body = Record<string, unknown>;

export const ENROLLMENT_TIMEOUT_MS = 10000;
export const TAKEOVER_TIMEOUT_MS = 20000;

/**
 * Turns each table entry into a function that posts its body to that path. `Object.fromEntries`
 * loses the key names, so the cast restores them and a misspelt method still fails to compile.
 */
const posts = <K extends string>(client: PlainDeviceClient, paths: Record<K, string>) =>
  Object.freeze(
    Object.fromEntries(Object.entries<string>(paths).map(([name, path]) => [name, (body: Body) => client.post(path, body)])) as Record<
      K,
      (body: Body) => Promise<unknown>
    >,
  );

/** The e-mail binding and recovery client: its own instance, no version header, no Authorization. */
export function createEnrollmentEndpoints(options: DeviceClientOptions = {}) {
  return posts(createPlainDeviceClient(ENROLLMENT_TIMEOUT_MS, options), {
    bindPrepare: '/bind/prepare',
    bindChallenge: '/bind/challenge',
    bindConfirm: '/bind/confirm',
    recoverPrepare: '/recover/prepare',
    recoverChallenge: '/recover/challenge',
    recoverConfirm: '/recover/confirm',
  });
}

/** The takeover client, with the longer time-out of the takeover. */
export function createTakeoverEndpoints(options: DeviceClientOptions = {}) {
  return posts(createPlainDeviceClient(TAKEOVER_TIMEOUT_MS, options), {
    prepare: '/device-recovery/takeover/prepare',
    context: '/device-recovery/takeover/context',
    challenge: '/device-recovery/takeover/challenge',
    commit: '/device-recovery/takeover/commit',
    result: '/device-recovery/takeover/result',
  });
}
