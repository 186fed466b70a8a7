import record from './buildRecord.json';

// The settings fixed in the build; app.config.ts reads the same file, so the
// version the clients send always matches the installed binary.
export type BuildAppRecord = typeof record;

export const BUILD_APP_RECORD: Readonly<BuildAppRecord> = record;

export const APP_VERSION: string = record.version;

// Used when the build does not name its own deployment (QUOREL_API_BASE_URL).
export const DEFAULT_API_BASE_URL: string = record.defaultApiBaseUrl;
