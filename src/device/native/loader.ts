import { requireOptionalNativeModule } from 'expo';
import { NativeModules } from 'react-native';

import { platformDeviceKeystore } from '../../platform/deviceKeystore';
import { createJsNodeBandwidthCapacity } from './jsBandwidthCapacity';
import { createJsNodeDeviceIdentity } from './jsDeviceIdentity';
import { createKeystoreDeviceKey } from './keystoreDeviceKey';
import { createTaskRuntimeGate } from './taskRuntimeGate';
import { createJsNodeTaskRuntime } from './jsTaskRuntime';
import type { NodeBandwidthCapacity, NodeDeviceIdentity, NodeTaskRuntime } from './types';

export type NativeModuleName = 'NodeDeviceIdentity' | 'NodeTaskRuntime' | 'NodeBandwidthCapacity';

export type LoadedModule<T> = { readonly module: T; readonly source: 'native' | 'javascript' } | null;

/** The app's native module of that name, or null when the binary has none. */
export function findNativeModule<T>(name: NativeModuleName): T | null {
  const expoModule = requireOptionalNativeModule<T>(name);
  if (expoModule) return expoModule;
  const legacy = (NativeModules as Record<string, unknown>)[name];
  return legacy ? (legacy as T) : null;
}

// This build ships without the native binaries, so each module falls back to its
// JavaScript layer; a build that must have the native one passes false.
export const JAVASCRIPT_MODULES_ALLOWED = true;

function load<T>(name: NativeModuleName, fallback: () => T | null, allowJavaScript: boolean): LoadedModule<T> {
  const native = findNativeModule<T>(name);
  if (native) return { module: native, source: 'native' };
  const layer = allowJavaScript ? fallback() : null;
  return layer ? { module: layer, source: 'javascript' } : null;
}

const cache = new Map<string, LoadedModule<unknown>>();

function once<T>(name: NativeModuleName, fallback: () => T | null, allowJavaScript: boolean): LoadedModule<T> {
  const key = `${name}:${allowJavaScript}`;
  if (!cache.has(key)) cache.set(key, load(name, fallback, allowJavaScript));
  return cache.get(key) as LoadedModule<T>;
}

/**
 * The device-identity module, or null when it is missing. The JavaScript layer needs the
 * phone's keystore for its device key: without it (Expo Go, a test that installs no
 * identity) there is no device identity, never a key kept in software.
 */
export function loadNodeDeviceIdentity(allowJavaScript = JAVASCRIPT_MODULES_ALLOWED): LoadedModule<NodeDeviceIdentity> {
  return once(
    'NodeDeviceIdentity',
    () => {
      const keystore = platformDeviceKeystore();
      return keystore ? createJsNodeDeviceIdentity({ deviceKey: createKeystoreDeviceKey(keystore) }) : null;
    },
    allowJavaScript,
  );
}

/** The task runtime; the JavaScript layer's gate follows the app state and the network. */
export function loadNodeTaskRuntime(allowJavaScript = JAVASCRIPT_MODULES_ALLOWED): LoadedModule<NodeTaskRuntime> {
  return once('NodeTaskRuntime', () => createJsNodeTaskRuntime({ gate: createTaskRuntimeGate().current }), allowJavaScript);
}

export function loadNodeBandwidthCapacity(
  allowJavaScript = JAVASCRIPT_MODULES_ALLOWED,
): LoadedModule<NodeBandwidthCapacity> {
  return once('NodeBandwidthCapacity', () => createJsNodeBandwidthCapacity(), allowJavaScript);
}

/** Forgets what was loaded; tests use it to load again. */
export function resetNativeModulesForTests(): void {
  cache.clear();
}
