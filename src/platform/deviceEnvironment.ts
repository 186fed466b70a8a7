import type { AxiosInstance, InternalAxiosRequestConfig } from 'axios';

import { CodedError } from '../utils/codedError';

export type DeviceEnvironmentVerdict = { readonly allowed: true } | { readonly allowed: false; readonly reason: string };

export const DEVICE_ENVIRONMENT_BLOCKED = 'DEVICE_ENVIRONMENT_BLOCKED';

/**
 * Whether the app may run on this device. This build ships no emulator detection,
 * so every device is allowed; the gate and the client interceptor are where a
 * real check plugs in.
 */
export async function checkDeviceEnvironment(): Promise<DeviceEnvironmentVerdict> {
  return { allowed: true };
}

/** Makes every request of the client wait for the device-environment check. */
export function attachDeviceEnvironmentCheck(
  client: AxiosInstance,
  check: () => Promise<DeviceEnvironmentVerdict> = checkDeviceEnvironment,
): AxiosInstance {
  client.interceptors.request.use(async (config: InternalAxiosRequestConfig) => {
    const verdict = await check();
    if (!verdict.allowed) throw new CodedError(DEVICE_ENVIRONMENT_BLOCKED, { message: verdict.reason });
    return config;
  });
  return client;
}
