/*
 * Reads a small fixed set of public endpoints with GET and refuses any other path before a request
 * is made. The article helpers build a path and a lang parameter and pass through the same check
 * in the client they are given. Of the caller's options only params is used, so headers and
 * credentials cannot be added from outside.
 */
import axios, { type AxiosInstance } from 'axios';

import { CodedError } from '../utils/codedError';
import { getApiBaseUrl } from './baseUrl';
import { VERSIONED_CLIENT_HEADERS } from './headers';

export const PUBLIC_READ_UNAVAILABLE = 'PUBLIC_READ_UNAVAILABLE';
export const PUBLIC_READ_TIMEOUT_MS = 10000;

const FIXED_PATHS = new Set(['/app-config', '/articles/latest', '/home/awakened-ticker']);
const ARTICLE_PATH = /^\/articles\/public\/[1-9][0-9]*$/;

export function publicReadPathAllowed(path: unknown): path is string {
  return typeof path === 'string' && (FIXED_PATHS.has(path) || ARTICLE_PATH.test(path));
}

export type PublicReadOptions = { params?: Record<string, unknown>; [other: string]: unknown };

export type PublicReadClient = {
  get<T = unknown>(path: string, options?: PublicReadOptions): Promise<T>;
};

export function createPublicReadClient(
  http: AxiosInstance = axios.create(),
  apiBase: () => string = getApiBaseUrl,
): PublicReadClient {
  return Object.freeze({
    async get<T = unknown>(path: string, options?: PublicReadOptions): Promise<T> {
      if (!publicReadPathAllowed(path)) throw new CodedError(PUBLIC_READ_UNAVAILABLE);
      const response = await http.request<T>({
        method: 'GET',
        url: `${apiBase()}${path}`,
        params: options?.params,
        timeout: PUBLIC_READ_TIMEOUT_MS,
        withCredentials: false,
        headers: { ...VERSIONED_CLIENT_HEADERS },
      });
      return response.data;
    },
  });
}

export const publicReadClient: PublicReadClient = createPublicReadClient();

export function getLatestArticle<T = unknown>(lang: string, client: PublicReadClient): Promise<T> {
  return client.get<T>('/articles/latest', { params: { lang } });
}

export function getPublicArticle<T = unknown>(articleId: unknown, lang: string, client: PublicReadClient): Promise<T> {
  // Both 12 and '12' give /articles/public/12. Other types give an empty id, whose path the client
  // refuses; since get is async, that shows as a rejected promise, not a throw.
  const id = typeof articleId === 'number' || typeof articleId === 'string' ? String(articleId) : '';
  return client.get<T>(`/articles/public/${id}`, { params: { lang } });
}
