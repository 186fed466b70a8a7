import { softwareDeviceKey } from './softwareDeviceKey';
import { randomUUID } from 'node:crypto';

import { createCardWalletEndpoints } from '../src/api/device/cards';
import { createLoginEndpoints } from '../src/api/device/login';
import { createMobileCardDiagnostics } from '../src/cards/cardDiagnostics';
import { createMobileCardWallet, type MobileCardWallet } from '../src/cards/cardWallet';
import { createJsNodeDeviceIdentity } from '../src/device/native/jsDeviceIdentity';
import type { NodeDeviceIdentity } from '../src/device/native/types';
import { secureStore } from '../src/platform/secureStore';
import type { SignedInDevice } from './deviceSession';

// The pieces the card service tests build on: the device identity of the signed-in
// device, the server's session check, and a registered card wallet.

export type CardTestKit = {
  identity: NodeDeviceIdentity;
  /** The server's check of the stored session, as the login service answers it. */
  verifySession: () => Promise<unknown>;
  newRequestId: () => Promise<string>;
  wallet: MobileCardWallet;
  /** Card step log lines. */
  lines: string[];
};

export async function cardTestKit(device: SignedInDevice, register = true): Promise<CardTestKit> {
  const identity = createJsNodeDeviceIdentity({ store: secureStore, deviceKey: softwareDeviceKey() });
  const login = createLoginEndpoints(device.client);
  const verifySession = async () => login.session(device.store.record?.accessToken ?? '');
  const lines: string[] = [];
  const wallet = createMobileCardWallet({
    enabled: true,
    revealEnabled: true,
    readAuth: device.readAuth,
    verifySession: async () => {
      const record = await device.readAuth();
      return record ? { deviceId: record.deviceId, sessionId: record.sessionId } : null;
    },
    newRequestId: async () => randomUUID(),
    identity,
    api: createCardWalletEndpoints(device.client, 'NODE_CARD_UNAVAILABLE'),
    diagnostic: createMobileCardDiagnostics((line) => lines.push(line)),
  });
  if (register) await wallet.register();
  return { identity, verifySession, newRequestId: async () => randomUUID(), wallet, lines };
}
