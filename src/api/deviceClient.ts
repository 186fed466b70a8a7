import axios, { AxiosError, AxiosHeaders, type AxiosInstance, type AxiosResponse } from 'axios';

import { attachDeviceEnvironmentCheck, type DeviceEnvironmentVerdict } from '../platform/deviceEnvironment';
import { getApiBaseUrl } from './baseUrl';
import { CLIENT_HEADERS, VERSIONED_CLIENT_HEADERS } from './headers';

export const DEVICE_PLANE_BASE = '/node/mobile/v1/auth';
export const DEVICE_CLIENT_TIMEOUT_MS = 10000;

export type DeviceMethod = 'GET' | 'POST';

export type DeviceRequest = {
  method: DeviceMethod;
  /** Below the device-plane base, already checked and encoded. */
  path: string;
  /** The bearer token; left out for the calls that send none. */
  token?: string;
  body?: unknown;
  query?: Record<string, unknown>;
  headers?: Record<string, string>;
  multipart?: boolean;
};

/** Told of every answer that arrived without error; the path is the full path below the API base. */
export type DeviceResponseRule = (request: { method: DeviceMethod; path: string }) => void;

export type DeviceClient = {
  /** Sends one request and gives the answer's body. Failures are the HTTP client's errors. */
  send<T = unknown>(request: DeviceRequest): Promise<T>;
  /** The same, giving the answer's HTTP status with its body. */
  exchange<T = unknown>(request: DeviceRequest): Promise<{ status: number; data: T }>;
  /** The one response rule of the client (the registry's stale marking); a later call replaces it. */
  setResponseRule(rule: DeviceResponseRule | null): void;
  readonly http: AxiosInstance;
};

export type DeviceClientOptions = {
  apiBase?: string;
  http?: AxiosInstance;
  environmentCheck?: () => Promise<DeviceEnvironmentVerdict>;
};

function versionedHeaders(): Record<string, string> {
  return { ...VERSIONED_CLIENT_HEADERS, 'x-app-version': (VERSIONED_CLIENT_HEADERS['x-app-version'] ?? '').trim() };
}

/**
 * The failure the caller sees keeps the answer's status, headers and body, but not the
 * request: its headers and body carry bearer and refresh tokens, which must never
 * travel on into a log line or an error report.
 */
export function withoutRequestSecrets(error: unknown): unknown {
  if (!axios.isAxiosError(error)) return error;
  const source = error.response;
  const response = source
    ? ({
        status: source.status,
        statusText: source.statusText,
        headers: source.headers,
        data: source.data,
        config: { headers: new AxiosHeaders() },
      } as AxiosResponse)
    : undefined;
  const clean = new AxiosError(error.message, error.code, undefined, undefined, response);
  if (source) clean.status = source.status;
  return clean;
}

function lastRule(holder: { rule: DeviceResponseRule | null }, response: AxiosResponse): void {
  const rule = holder.rule;
  if (!rule) return;
  const method = String(response.config.method ?? 'get').toUpperCase() as DeviceMethod;
  const path = String(response.config.url ?? '').split('?')[0];
  try {
    rule({ method, path });
  } catch {
    // A failing rule never turns a delivered answer into a failure.
  }
}

function makeHttp(options: DeviceClientOptions, timeout: number, headers: Record<string, string>): AxiosInstance {
  const http =
    options.http ??
    axios.create({
      baseURL: options.apiBase ?? getApiBaseUrl(),
      timeout,
      headers,
      withCredentials: false,
    });
  attachDeviceEnvironmentCheck(http, options.environmentCheck);
  return http;
}

/** The device-plane HTTP client: API base, 10000 ms, the versioned headers, the environment check. */
export function createDeviceClient(options: DeviceClientOptions = {}): DeviceClient {
  const http = makeHttp(options, DEVICE_CLIENT_TIMEOUT_MS, versionedHeaders());
  const holder: { rule: DeviceResponseRule | null } = { rule: null };
  http.interceptors.response.use(
    (response) => {
      lastRule(holder, response);
      return response;
    },
    (error) => Promise.reject(withoutRequestSecrets(error)),
  );

  async function exchange<T>(request: DeviceRequest): Promise<{ status: number; data: T }> {
    const headers: Record<string, string> = { ...request.headers };
    if (request.token !== undefined) headers.Authorization = `Bearer ${request.token}`;
    if (request.multipart) headers['Content-Type'] = 'multipart/form-data';
    const response = await http.request<T>({
      method: request.method,
      url: `${DEVICE_PLANE_BASE}${request.path}`,
      data: request.method === 'GET' ? undefined : request.body ?? {},
      params: request.query ? definedValues(request.query) : undefined,
      headers,
    });
    return { status: response.status, data: response.data };
  }

  return Object.freeze({
    send: async <T>(request: DeviceRequest) => (await exchange<T>(request)).data,
    exchange,
    setResponseRule(rule: DeviceResponseRule | null) {
      holder.rule = rule;
    },
    http,
  });
}

/** Query values the service has none for are left out. */
function definedValues(query: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(query)) if (value !== undefined && value !== null) out[key] = value;
  return out;
}

export type PlainDeviceClient = {
  post<T = unknown>(path: string, body: unknown): Promise<T>;
  readonly http: AxiosInstance;
};

/**
 * The e-mail binding and takeover clients: their own instance on the API base with the
 * client headers only (no version, no Authorization), but the same environment check.
 */
export function createPlainDeviceClient(timeout: number, options: DeviceClientOptions = {}): PlainDeviceClient {
  const http = makeHttp(options, timeout, { ...CLIENT_HEADERS });
  http.interceptors.response.use(undefined, (error) => Promise.reject(withoutRequestSecrets(error)));
  return Object.freeze({
    async post<T>(path: string, body: unknown): Promise<T> {
      const response = await http.request<T>({ method: 'POST', url: `${DEVICE_PLANE_BASE}${path}`, data: body ?? {} });
      return response.data;
    },
    http,
  });
}
