import { configuredApiBase } from '../platform/buildSettings';

export const HTTPS_REQUIRED_MESSAGE = 'Production API must use HTTPS';

export function apiBaseFrom(configured: string): string {
  if (!/^https:\/\//i.test(configured)) throw new Error(HTTPS_REQUIRED_MESSAGE);
  const trimmed = configured.replace(/\/+$/, '');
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
