import { configuredApiBase } from '../platform/buildSettings';
import { PLAIN_PATH, validHttpsAddress } from '../utils/buildSettingRules';

export const HTTPS_REQUIRED_MESSAGE = 'Production API must use HTTPS';

export function apiBaseFrom(configured: string): string {
  // No query or fragment: either would swallow the "/api" appended below.
  if (!validHttpsAddress(configured, PLAIN_PATH)) throw new Error(HTTPS_REQUIRED_MESSAGE);
  // Lower case, so the socket base becomes "wss" and the stores that check the base accept it.
  const trimmed = `https${configured.slice(5)}`.replace(/\/+$/, '');
  return trimmed.endsWith('/api') ? trimmed : `${trimmed}/api`;
}

export function backendBaseFrom(apiBase: string): string {
  return apiBase.endsWith('/api') ? apiBase.slice(0, -4) : apiBase;
}

export function webSocketBaseFrom(backendBase: string): string {
  return backendBase.startsWith('http') ? `ws${backendBase.slice(4)}` : backendBase;
}

export function getApiBaseUrl(): string {
  return apiBaseFrom(configuredApiBase());
}

export function getBackendBaseUrl(): string {
  return backendBaseFrom(getApiBaseUrl());
}

export function getWebSocketBaseUrl(): string {
  return webSocketBaseFrom(getBackendBaseUrl());
}
