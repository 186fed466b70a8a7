import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// The build and test configurations, loaded as the tools load them, with the setting in the environment.

const ROOT = path.resolve(__dirname, '..');

function withEnv<T>(env: Record<string, string | undefined>, load: () => T): T {
  const replaced = jest.replaceProperty(process, 'env', { ...process.env, ...env });
  try {
    let loaded: T | undefined;
    jest.isolateModules(() => {
      loaded = load();
    });
    return loaded as T;
  } finally {
    replaced.restore();
  }
}

describe('push configuration file setting', () => {
  let folder: string;
  let file: string;

  beforeAll(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'services-'));
    file = path.join(folder, 'google-services.json');
    fs.writeFileSync(file, '{}');
  });

  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  const appConfig = (value: string | undefined) =>
    withEnv({ QUOREL_GOOGLE_SERVICES_FILE: value }, () => {
      const make = require('../app.config').default as (context: { config: object }) => {
        android?: { googleServicesFile?: string };
        plugins?: unknown[];
        extra?: { pushConfigured?: unknown };
      };
      return make({ config: {} });
    });

  it.each([
    ['unset', undefined],
    ['empty', ' '],
    ['the project folder', '.'],
    ['a folder', () => folder],
    ['a missing file', 'no-such-services.json'],
    ['a device', '/dev/null'],
  ])('counts %s as no push', (_name, value) => {
    const config = appConfig(typeof value === 'function' ? value() : value);
    expect(config.extra?.pushConfigured).toBe(false);
    expect(config.android?.googleServicesFile).toBeUndefined();
    expect(config.plugins).not.toContain('@react-native-firebase/app');
    expect(config.plugins).not.toContain('@react-native-firebase/messaging');
  });

  it('turns push on for a readable file, named from the project folder', () => {
    const config = appConfig(` ${path.relative(ROOT, file)} `);
    expect(config.extra?.pushConfigured).toBe(true);
    expect(config.android?.googleServicesFile).toBe(file);
    expect(config.plugins).toEqual(expect.arrayContaining(['@react-native-firebase/app', '@react-native-firebase/messaging']));
  });
});

describe('jest workers setting', () => {
  const jestConfig = (value: string | undefined) => withEnv({ JEST_MAX_WORKERS: value }, () => require('../jest.config.js') as { maxWorkers: unknown });
  const benchConfig = (value: string | undefined) =>
    withEnv({ JEST_MAX_WORKERS: value }, () => require('../scripts/jest.bench.config.js') as { maxWorkers: unknown });

  it.each([
    [undefined, '50%'],
    ['', '50%'],
    ['1', 1],
    [' 12 ', 12],
    ['1%', '1%'],
    ['100%', '100%'],
  ])('reads %p as maxWorkers %p', (value, workers) => {
    expect(jestConfig(value).maxWorkers).toBe(workers);
  });

  it.each(['abc', '0', '150%', '0%', '2.5', '3x', '-1', '%'])('stops jest and the benchmarks on %p', (value) => {
    const message = `JEST_MAX_WORKERS must be a whole number of 1 or more, or 1 to 100 followed by "%" (such as 4 or 50%); it is "${value}"`;
    expect(() => jestConfig(value)).toThrow(message);
    expect(() => benchConfig(value)).toThrow(message);
  });

  it.each([undefined, '8', '100%'])('runs the benchmarks one file at a time with %p', (value) => {
    expect(benchConfig(value).maxWorkers).toBe(1);
  });
});
