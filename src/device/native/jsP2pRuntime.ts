import type { NodeDeviceIdentity } from './types';

// The peer-to-peer methods of the JavaScript device-identity layer. This build has no
// peer-to-peer data plane: the layer only keeps whether it was started and for which
// device. The start argument carries an access token, so it is never printed, kept
// or put into an error.

type P2pMethods = Pick<NodeDeviceIdentity, 'startP2pRuntime' | 'stopP2pRuntime' | 'snapshotP2pRuntime'>;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const START_FIELDS = ['userId', 'deviceId', 'sessionId', 'accessToken', 'baseUrl'];

function startFields(startJson: unknown): { deviceId: string } | null {
  if (typeof startJson !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(startJson);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (Object.keys(v).length !== START_FIELDS.length || !START_FIELDS.every((k) => k in v)) return null;
  const { userId, deviceId, sessionId, accessToken, baseUrl } = v;
  if (typeof userId !== 'number' || !Number.isSafeInteger(userId) || userId <= 0) return null;
  if (typeof deviceId !== 'string' || !UUID.test(deviceId) || typeof sessionId !== 'string' || !UUID.test(sessionId)) return null;
  if (typeof accessToken !== 'string' || accessToken.length === 0 || typeof baseUrl !== 'string' || baseUrl.length === 0) return null;
  return { deviceId };
}

export function createJsP2pRuntime(): P2pMethods {
  let startedFor: string | null = null;
  return {
    async startP2pRuntime(startJson: string) {
      const fields = startFields(startJson);
      // A fixed message: the refused argument holds a token.
      if (!fields) throw new Error('peer-to-peer start out of form');
      startedFor = fields.deviceId;
    },
    async stopP2pRuntime() {
      startedFor = null;
    },
    async snapshotP2pRuntime() {
      return JSON.stringify({
        foregroundReady: false,
        // No peer-to-peer data plane runs in this build, started or not.
        phase: 'DISABLED',
        activityEpoch: '0',
        uploadActivityAgeMs: null,
        downloadActivityAgeMs: null,
        uploadMBps: 0,
        downloadMBps: 0,
        sampleAgeMs: null,
        deviceId: startedFor,
        verifiedDay: null,
      });
    },
  };
}
