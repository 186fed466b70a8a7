import NetInfo from '@react-native-community/netinfo';

/** Whether the phone has a network: true, false, or null while the platform does not know yet. */
export type NetworkConnected = boolean | null;

/** Calls the listener with the current state soon after subscribing, then on every change. */
export function subscribeNetwork(listener: (connected: NetworkConnected) => void): () => void {
  return NetInfo.addEventListener((state) => listener(typeof state.isConnected === 'boolean' ? state.isConnected : null));
}

/**
 * What names the network the phone is on (its kind and, where the platform tells them,
 * the Wi-Fi name and access point or the carrier), or null without a network.
 */
export async function currentNetworkName(): Promise<string | null> {
  const state = await NetInfo.fetch();
  if (state.isConnected === false || state.type === 'none') return null;
  const details = (state.details ?? {}) as { ssid?: unknown; bssid?: unknown; carrier?: unknown };
  const part = (value: unknown) => (typeof value === 'string' ? value : '');
  return [state.type, part(details.ssid), part(details.bssid), part(details.carrier)].join('|');
}
