/*
 * Assembles the runtime transport, device identity, diagnostics and command factory for tests, all
 * on one device signed in to a fake plane. Requests go through that device's client, while a
 * software key stands in for hardware.
 */
import { createRuntimeEndpoint } from '../src/api/device/runtime';
import { createJsNodeDeviceIdentity } from '../src/device/native/jsDeviceIdentity';
import { softwareDeviceKey } from './softwareDeviceKey';
import { createNodeRuntimeCommands, type NodeRuntimeCommandsOptions } from '../src/node/runtime/commands';
import { createMobileRuntimeTransport, type MobileRuntimeTransport } from '../src/node/runtime/transport';
import { createMobileRuntimeDiagnostics } from '../src/node/runtimeDiagnostics';
import { secureStore } from '../src/platform/secureStore';
import { signInOnFakePlane, type SignedInDevice } from './deviceSession';
import type { FakeDevicePlane } from './fakeDevicePlane';

export type RuntimeOnPlane = {
  device: SignedInDevice;
  transport: MobileRuntimeTransport;
  /**
   * Backed by the shared secure store, so clearing that store between tests affects the identity
   * too.
   */
  identity: ReturnType<typeof createJsNodeDeviceIdentity>;
  /** Lines the runtime log printed, in order. */
  log: string[];
  diagnostic: ReturnType<typeof createMobileRuntimeDiagnostics>;
  commands(options?: Partial<NodeRuntimeCommandsOptions>): ReturnType<typeof createNodeRuntimeCommands>;
};

/** A signed-in device with the runtime transport over the real device-plane client. */
export async function runtimeOnPlane(plane: FakeDevicePlane): Promise<RuntimeOnPlane> {
  const device = await signInOnFakePlane(plane);
  const log: string[] = [];
  // The returned log is this same array, so it keeps growing as the endpoint and commands report.
  const diagnostic = createMobileRuntimeDiagnostics((line) => log.push(line));
  const transport = createMobileRuntimeTransport({
    readAuth: device.readAuth,
    refresh: device.refresh,
    request: createRuntimeEndpoint(device.client, 'NODE_INVALID_INPUT', diagnostic),
  });
  const identity = createJsNodeDeviceIdentity({ store: secureStore, deviceKey: softwareDeviceKey() });
  return {
    device,
    transport,
    identity,
    log,
    diagnostic,
    // Each call builds new commands over the same transport and identity. Options are spread last,
    // so a test can replace any default, for example readSession.
    commands: (options = {}) =>
      createNodeRuntimeCommands({ api: transport, identity, readSession: transport.readSession, diagnostic, ...options }),
  };
}
