/*
 * Checks what the build makes of its environment settings: the Expo config with its warning lines,
 * and the worker count in the jest and benchmark configs. The in-process cases load a config
 * module afresh through withEnv, which swaps process.env for the length of one load; appConfig
 * adds cleared build settings and a capture of stderr. Two cases start the real tools as child
 * processes instead, to see what Expo prints and where npm test stops. The tables of values drive
 * the cases, and the order of BUILD_SETTINGS is itself part of what is checked.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// The build and test configurations, loaded as the tools load them, with the setting in the environment.

const ROOT = path.resolve(__dirname, '..');

/**
 * The load must be synchronous: the environment is put back as soon as it returns, so anything it
 * left to a promise would read the restored one.
 */
function withEnv<T>(env: Record<string, string | undefined>, load: () => T): T {
  const replaced = jest.replaceProperty(process, 'env', { ...process.env, ...env });
  try {
    let loaded: T | undefined;
    // A fresh module registry makes a required config run again and read the swapped environment,
    // where the usual cache would give back the result of an earlier case. The callback's return
    // value is dropped, hence the outer variable.
    jest.isolateModules(() => {
      loaded = load();
    });
    return loaded as T;
  } finally {
    replaced.restore();
  }
}

/**
 * Only the members these tests read. They are optional because a build without push leaves out the
 * services file.
 */
type AppConfig = {
  android?: { googleServicesFile?: string };
  plugins?: unknown[];
  extra?: Record<string, unknown> & { pushConfigured?: unknown };
};

/**
 * Serves two ends: appConfig clears each of these names, so a value in the developer's shell
 * cannot reach a case, and the warnings are expected in this very order. A new setting belongs
 * here at the place where its warning is printed.
 */
const BUILD_SETTINGS = [
  'QUOREL_API_BASE_URL',
  'QUOREL_GOOGLE_SERVICES_FILE',
  'QUOREL_PAYMENT_KEY_ID',
  'QUOREL_PAYMENT_PUBLIC_KEY',
  'QUOREL_BANDWIDTH_MEASUREMENT_URL',
  'QUOREL_MAP_SCRIPT_URL',
  'QUOREL_MAP_SCRIPT_INTEGRITY',
  'QUOREL_MAP_STYLESHEET_URL',
  'QUOREL_MAP_STYLESHEET_INTEGRITY',
  'QUOREL_MAP_BASEMAP_STYLE_URL',
  'QUOREL_UPDATE_PAGE_URL',
  'QUOREL_PUBLIC_SITE_URL',
] as const;

/**
 * Keys come from the list above, so a misspelt setting name in a typed table is a type error.
 */
type BuildSettings = Partial<Record<(typeof BUILD_SETTINGS)[number], string>>;

/** The Expo config made with only these build settings, read `reads` times, and the lines it wrote on stderr. */
function appConfig(settings: BuildSettings, reads = 1): { config: AppConfig; warnings: string[] } {
  const warn = jest.spyOn(process.stderr, 'write').mockImplementation(() => true);
  try {
    // Names not given by the case become undefined; the case's own settings are spread after these
    // and win.
    const unset = Object.fromEntries(BUILD_SETTINGS.map((name) => [name, undefined]));
    const config = withEnv({ ...unset, ...settings }, () => {
      const make = require('../app.config').default as (context: { config: object }) => AppConfig;
      // The extra reads use the same loaded module as the last one, so a warning repeated on a
      // later read would be captured too. With reads = 5 this loop runs four times and the return
      // makes the fifth.
      for (let read = 1; read < reads; read += 1) make({ config: {} });
      return make({ config: {} });
    });
    const stderr = warn.mock.calls.map(([text]) => String(text)).join('');
    // Writes are joined first, so the split into lines does not depend on how the text was cut
    // into writes: "a\nb\n" gives ["a", "b"]. Empty output needs its own branch, since splitting
    // an empty string gives one empty line.
    return { config, warnings: stderr === '' ? [] : stderr.replace(/\n$/, '').split('\n') };
  } finally {
    warn.mockRestore();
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

  // The folder is passed as a function because this table is built while the tests are being
  // collected, before beforeAll has made the folder. The last column tells whether a warning is
  // due: a blank value counts as unset and stays silent, while a path that is not a regular file
  // is named.
  it.each([
    ['unset', undefined, false],
    ['empty', ' ', false],
    ['the project folder', '.', true],
    ['a folder', () => folder, true],
    ['a missing file', 'no-such-services.json', true],
    ['a device', '/dev/null', true],
  ])('counts %s as no push', (_name, value, named) => {
    const { config, warnings } = appConfig({ QUOREL_GOOGLE_SERVICES_FILE: typeof value === 'function' ? value() : value });
    expect(config.extra?.pushConfigured).toBe(false);
    expect(config.android?.googleServicesFile).toBeUndefined();
    expect(config.plugins).not.toContain('@react-native-firebase/app');
    expect(config.plugins).not.toContain('@react-native-firebase/messaging');
    expect(warnings).toEqual(named ? [expect.stringMatching(/^warning: QUOREL_GOOGLE_SERVICES_FILE is out of form: .*the build has no push\.$/)] : []);
  });

  it('turns push on for a readable file, named from the project folder', () => {
    // The path is relative to the project folder and has a space at each end; the config must trim
    // it and give back the absolute path.
    const { config, warnings } = appConfig({ QUOREL_GOOGLE_SERVICES_FILE: ` ${path.relative(ROOT, file)} ` });
    expect(config.extra?.pushConfigured).toBe(true);
    expect(config.android?.googleServicesFile).toBe(file);
    expect(config.plugins).toEqual(expect.arrayContaining(['@react-native-firebase/app', '@react-native-firebase/messaging']));
    expect(warnings).toEqual([]);
  });
});

describe('build settings out of form', () => {
  const KEY = 'ab'.repeat(32);
  // One accepted value for each setting, many at the edge of their form: outer spaces, upper-case
  // hex, an IPv6 host with a port, a host ending in a dot, the highest port 65535. Other cases
  // replace a single entry, so any warning they see comes from that entry.
  const IN_FORM: BuildSettings = {
    QUOREL_API_BASE_URL: ' https://Node.example:8443/v2/ ',
    QUOREL_GOOGLE_SERVICES_FILE: 'package.json',
    QUOREL_PAYMENT_KEY_ID: 'key_1-b',
    QUOREL_PAYMENT_PUBLIC_KEY: KEY.toUpperCase(),
    QUOREL_BANDWIDTH_MEASUREMENT_URL: 'https://[::1]:8080',
    QUOREL_MAP_SCRIPT_URL: 'https://192.0.2.1/maplibre-gl.js',
    QUOREL_MAP_SCRIPT_INTEGRITY: 'sha384-AbC+/9==',
    QUOREL_MAP_STYLESHEET_URL: 'https://cdn.example./maplibre-gl.css',
    QUOREL_MAP_STYLESHEET_INTEGRITY: 'sha256-a',
    QUOREL_MAP_BASEMAP_STYLE_URL: 'https://tiles.example/style.json',
    QUOREL_UPDATE_PAGE_URL: 'https://www.example/download?lang=en',
    QUOREL_PUBLIC_SITE_URL: 'https://site.example:65535/',
  };

  // Each setting with a value out of form and what the warning says the build does instead.
  const OUT_OF_FORM: [keyof BuildSettings, string, string][] = [
    ['QUOREL_API_BASE_URL', 'http://node.example', 'the app stops at start with "Production API must use HTTPS"'],
    ['QUOREL_GOOGLE_SERVICES_FILE', 'src', 'the build has no push'],
    ['QUOREL_PAYMENT_KEY_ID', 'key 1', 'the build has no payment key: no payment address, amount or QR code is shown'],
    ['QUOREL_PAYMENT_PUBLIC_KEY', 'xyz', 'the build has no payment key: no payment address, amount or QR code is shown'],
    ['QUOREL_BANDWIDTH_MEASUREMENT_URL', 'https://speed_test.example', 'measuring is off: every measurement answers "UNAVAILABLE"'],
    ['QUOREL_MAP_SCRIPT_URL', 'https://cdn.example', 'the home map shows its background colour only'],
    ['QUOREL_MAP_SCRIPT_INTEGRITY', 'sha1-abc', 'the home map shows its background colour only'],
    ['QUOREL_MAP_STYLESHEET_URL', 'https://cdn.example/a".css', 'the home map shows its background colour only'],
    ['QUOREL_MAP_STYLESHEET_INTEGRITY', 'sha384-', 'the home map shows its background colour only'],
    ['QUOREL_MAP_BASEMAP_STYLE_URL', 'https://-/style.json', 'the home map shows its background colour only'],
    ['QUOREL_UPDATE_PAGE_URL', 'https://www.example?lang=en', 'the update hint has no page: pressing it shows the busy alert'],
    ['QUOREL_PUBLIC_SITE_URL', 'https://site.example:0', "the sign-in footer's terms and privacy links have no page: pressing one shows the busy alert"],
  ];

  it.each(OUT_OF_FORM)('names %s = %p with its forms and what the build does instead', (name, value, instead) => {
    // The rest stays in form and set, so exactly one line is due, and no line about a group set in
    // part can join it.
    const { warnings } = appConfig({ ...IN_FORM, [name]: value });
    expect(warnings).toEqual([expect.stringMatching(new RegExp(`^warning: ${name} is out of form: it takes .+; with this value `))]);
    // The ending is compared as plain text, which spares escaping the quotes and punctuation of
    // the message for a pattern.
    expect(warnings[0].endsWith(`; with this value ${instead}.`)).toBe(true);
  });

  it('names every setting out of form on a line of its own, in the order of the table, and builds as before', () => {
    // With all settings given, both groups are wholly set, so the twelve lines on form are the
    // only ones.
    const { config, warnings } = appConfig(Object.fromEntries(OUT_OF_FORM.map(([name, value]) => [name, value])));
    // The second word of "warning: NAME is out of form" is the setting's name.
    expect(warnings.map((line) => line.split(' ')[1])).toEqual(BUILD_SETTINGS);
    // A warning does not blank the value: the config still carries the text as given, and only
    // push is switched off here.
    expect(config.extra).toMatchObject({
      apiBaseUrl: 'http://node.example',
      pushConfigured: false,
      cryptoPaymentKey: { keyId: 'key 1', publicKey: 'xyz' },
      bandwidthMeasurementUrl: 'https://speed_test.example',
      heroesMap: {
        scriptUrl: 'https://cdn.example',
        scriptIntegrity: 'sha1-abc',
        styleSheetUrl: 'https://cdn.example/a".css',
        styleSheetIntegrity: 'sha384-',
        basemapStyleUrl: 'https://-/style.json',
      },
      updatePageUrl: 'https://www.example?lang=en',
      publicSiteUrl: 'https://site.example:0',
    });
  });

  // The last row alternates by index: even places get spaces and a tab, odd places the empty
  // string, so both kinds of blank are covered in one build.
  it.each([
    ['every setting in form', IN_FORM],
    ['every setting unset', {}],
    ['every setting empty or blank', Object.fromEntries(BUILD_SETTINGS.map((name, i) => [name, i % 2 ? '' : ' \t ']))],
  ])('names nothing with %s', (_name, settings) => {
    expect(appConfig(settings).warnings).toEqual([]);
  });

  it('names a setting once however often the build reads the config', () => {
    // Only the public key is out of form, and the pair is wholly set, so one line is due for five
    // reads.
    expect(appConfig({ QUOREL_PAYMENT_KEY_ID: 'k1', QUOREL_PAYMENT_PUBLIC_KEY: 'xyz' }, 5).warnings).toHaveLength(1);
  });

  // Values just past a limit: 65 characters where 64 pass, 66 and 63 hex digits around the
  // required 64, and three "=" where two pass. The next test holds the accepted side of the same
  // limits.
  it.each([
    ['a payment key id of 65 characters', 'QUOREL_PAYMENT_KEY_ID', 'k'.repeat(65)],
    ['a public key of 66 hex digits', 'QUOREL_PAYMENT_PUBLIC_KEY', `${KEY}ab`],
    ['a public key of 63 hex digits', 'QUOREL_PAYMENT_PUBLIC_KEY', KEY.slice(1)],
    ['an integrity hash ending in "==="', 'QUOREL_MAP_SCRIPT_INTEGRITY', 'sha384-AbC+/9==='],
    ['an integrity hash with "=" inside its digest', 'QUOREL_MAP_STYLESHEET_INTEGRITY', 'sha256-a=b'],
  ] as const)('names %s', (_case, name, value) => {
    expect(appConfig({ ...IN_FORM, [name]: value }).warnings).toEqual([expect.stringMatching(new RegExp(`^warning: ${name} is out of form: `))]);
  });

  it('takes a payment key id of 64 characters and an integrity hash ending in "=="', () => {
    const { warnings } = appConfig({ ...IN_FORM, QUOREL_PAYMENT_KEY_ID: 'k'.repeat(64), QUOREL_MAP_STYLESHEET_INTEGRITY: 'sha512-ab==' });
    expect(warnings).toEqual([]);
  });

  it('prints the line on stderr when Expo reads the config, which it still reads in full', () => {
    // The other settings are passed as empty strings, which count as unset, so the child sees only
    // the payment pair whatever the shell holds.
    const env = { ...process.env, ...Object.fromEntries(BUILD_SETTINGS.map((name) => [name, ''])), QUOREL_PAYMENT_KEY_ID: 'k1', QUOREL_PAYMENT_PUBLIC_KEY: 'XYZ' };
    const run = spawnSync(path.join(ROOT, 'node_modules/.bin/expo'), ['config', '--type', 'public', '--json'], {
      cwd: ROOT,
      env: { ...env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      encoding: 'utf8',
      timeout: 60000,
    });
    // The warning must not fail the command. A child stopped by the timeout has a null status and
    // fails here as well.
    expect(run.status).toBe(0);
    // Other lines on stderr are ignored, but the warning itself must appear once and word for
    // word.
    expect(run.stderr.split('\n').filter((line) => line.startsWith('warning: '))).toEqual([
      'warning: QUOREL_PAYMENT_PUBLIC_KEY is out of form: it takes 64 hex digits (either case); with this value the build has no payment key: no payment address, amount or QR code is shown.',
    ]);
    // The key comes out in lower case although "XYZ" went in, so the config normalises even a
    // value it has warned about.
    expect(JSON.parse(run.stdout).extra.cryptoPaymentKey).toEqual({ keyId: 'k1', publicKey: 'xyz' });
  });
});

describe('build setting groups set in part', () => {
  const NO_PAYMENT_KEY = 'they work only together, so the build has no payment key: no payment address, amount or QR code is shown.';
  const MAP_OFF = 'they work only together, so the home map shows its background colour only.';
  const PAYMENT: BuildSettings = { QUOREL_PAYMENT_KEY_ID: 'k1', QUOREL_PAYMENT_PUBLIC_KEY: 'ab'.repeat(32) };
  const MAP: BuildSettings = {
    QUOREL_MAP_SCRIPT_URL: 'https://cdn.example/maplibre-gl.js',
    QUOREL_MAP_SCRIPT_INTEGRITY: 'sha384-a',
    QUOREL_MAP_STYLESHEET_URL: 'https://cdn.example/maplibre-gl.css',
    QUOREL_MAP_STYLESHEET_INTEGRITY: 'sha384-b',
    QUOREL_MAP_BASEMAP_STYLE_URL: 'https://tiles.example/style.json',
  };
  // Drops the named settings altogether, so they are unset in the build rather than blank.
  const without = (settings: BuildSettings, ...names: (keyof BuildSettings)[]) =>
    Object.fromEntries(Object.entries(settings).filter(([name]) => !names.includes(name as keyof BuildSettings)));

  // The settings on each side of a message follow the order of BUILD_SETTINGS, joined by commas
  // with "and" before the last, and "is" or "are" agrees with their count. A blank member counts
  // as missing, but one out of form counts as set: 'key 1' alone gives the line on its form and
  // then the line on its group.
  it.each([
    [
      'a payment key id without its public key',
      { QUOREL_PAYMENT_KEY_ID: 'k1' },
      [`warning: QUOREL_PAYMENT_KEY_ID is set but QUOREL_PAYMENT_PUBLIC_KEY is not; ${NO_PAYMENT_KEY}`],
    ],
    [
      'a public key without its key id, which is blank',
      { QUOREL_PAYMENT_KEY_ID: ' ', QUOREL_PAYMENT_PUBLIC_KEY: 'ab'.repeat(32) },
      [`warning: QUOREL_PAYMENT_PUBLIC_KEY is set but QUOREL_PAYMENT_KEY_ID is not; ${NO_PAYMENT_KEY}`],
    ],
    [
      'one map setting',
      { QUOREL_MAP_STYLESHEET_URL: 'https://cdn.example/maplibre-gl.css' },
      [
        `warning: QUOREL_MAP_STYLESHEET_URL is set but QUOREL_MAP_SCRIPT_URL, QUOREL_MAP_SCRIPT_INTEGRITY, QUOREL_MAP_STYLESHEET_INTEGRITY and QUOREL_MAP_BASEMAP_STYLE_URL are not; ${MAP_OFF}`,
      ],
    ],
    [
      'four map settings',
      { ...PAYMENT, ...without(MAP, 'QUOREL_MAP_BASEMAP_STYLE_URL') },
      [
        `warning: QUOREL_MAP_SCRIPT_URL, QUOREL_MAP_SCRIPT_INTEGRITY, QUOREL_MAP_STYLESHEET_URL and QUOREL_MAP_STYLESHEET_INTEGRITY are set but QUOREL_MAP_BASEMAP_STYLE_URL is not; ${MAP_OFF}`,
      ],
    ],
    [
      'both groups, the payment key first',
      { ...without(MAP, 'QUOREL_MAP_SCRIPT_INTEGRITY', 'QUOREL_MAP_STYLESHEET_INTEGRITY'), QUOREL_PAYMENT_PUBLIC_KEY: 'ab'.repeat(32) },
      [
        `warning: QUOREL_PAYMENT_PUBLIC_KEY is set but QUOREL_PAYMENT_KEY_ID is not; ${NO_PAYMENT_KEY}`,
        `warning: QUOREL_MAP_SCRIPT_URL, QUOREL_MAP_STYLESHEET_URL and QUOREL_MAP_BASEMAP_STYLE_URL are set but QUOREL_MAP_SCRIPT_INTEGRITY and QUOREL_MAP_STYLESHEET_INTEGRITY are not; ${MAP_OFF}`,
      ],
    ],
    [
      'a key id out of form without its public key, after the line on its form',
      { QUOREL_PAYMENT_KEY_ID: 'key 1' },
      [
        expect.stringMatching(/^warning: QUOREL_PAYMENT_KEY_ID is out of form: /),
        `warning: QUOREL_PAYMENT_KEY_ID is set but QUOREL_PAYMENT_PUBLIC_KEY is not; ${NO_PAYMENT_KEY}`,
      ],
    ],
  ])('names the settings set and those missing of %s, and what the build does', (_name, settings: BuildSettings, lines) => {
    // The whole list is compared, so an extra line or a changed order fails too.
    expect(appConfig(settings).warnings).toEqual(lines);
  });

  it.each([
    ['both groups wholly set', { ...PAYMENT, ...MAP }],
    ['the payment key wholly set, the map unset', PAYMENT],
    ['the map wholly set, the payment key blank', { ...MAP, QUOREL_PAYMENT_KEY_ID: '', QUOREL_PAYMENT_PUBLIC_KEY: ' ' }],
  ])('names nothing with %s', (_name, settings: BuildSettings) => {
    expect(appConfig(settings).warnings).toEqual([]);
  });

  it('names a group once however often the build reads the config', () => {
    // Each of the two groups is begun by one setting, so five reads give two lines, one for each
    // group.
    expect(appConfig({ QUOREL_PAYMENT_KEY_ID: 'k1', QUOREL_MAP_SCRIPT_URL: MAP.QUOREL_MAP_SCRIPT_URL }, 5).warnings).toHaveLength(2);
  });
});

describe('jest workers setting', () => {
  // The require stands inside the load function because the config must run while the swapped
  // value is in place; a config that throws passes its error out through withEnv, which still
  // restores the environment.
  const jestConfig = (value: string | undefined) => withEnv({ JEST_MAX_WORKERS: value }, () => require('../jest.config.js') as { maxWorkers: unknown });
  const benchConfig = (value: string | undefined) =>
    withEnv({ JEST_MAX_WORKERS: value }, () => require('../scripts/jest.bench.config.js') as { maxWorkers: unknown; testSequencer?: string });

  // A plain count becomes a number and a percentage stays a string: ' 12 ' is trimmed to 12, '1%'
  // is kept as it is. Unset and empty both fall back to '50%'.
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

  const outOfForm = (value: string) =>
    `JEST_MAX_WORKERS must be a number of workers or a percentage of the cores: digits only, not beginning with 0 (such as 4), or such a number from 1 to 100 followed by "%" (such as 50%); it is "${value}"`;

  // Both configs must refuse the same values. Only outer spaces are forgiven, so '4 2' and '50 %'
  // stop the run, as do a leading zero, a sign, an exponent and percentages outside 1 to 100.
  it.each(['abc', '0', '150%', '0%', '2.5', '3x', '-1', '%', '04', '+2', '1e3', '4 2', '05%', '101%', '50 %'])(
    'stops jest and the benchmarks on %p',
    (value) => {
      expect(() => jestConfig(value)).toThrow(outOfForm(value));
      expect(() => benchConfig(value)).toThrow(outOfForm(value));
    },
  );

  it('stops with the message alone, which jest prints as the stack of a config error', () => {
    // toThrow with a string accepts any message containing it, so the exact text is checked here
    // on the stack, which must have no frames after the message.
    expect(() => jestConfig('04')).toThrow(expect.objectContaining({ stack: outOfForm('04') }));
  });

  it('stops npm test at once, before lint, with the message alone on stderr', () => {
    // npm prints "> eslint ." as lint starts (at its usual log level, whatever the caller's).
    const run = spawnSync('npm', ['--loglevel=notice', 'test'], {
      cwd: ROOT,
      env: { ...process.env, JEST_MAX_WORKERS: ' +2 ' },
      encoding: 'utf8',
      timeout: 20000,
    });
    // npm echoes the script before running it. This line shows that the worker check comes first
    // in the chain, and the missing eslint line below shows that its failure ended the chain.
    expect(run.stdout).toMatch(/^> node scripts\/jest-workers\.js && npm run lint/m);
    expect(run.stdout).not.toMatch(/^> eslint/m);
    // The full text is compared, so a stack trace or a second message would fail. The value is
    // quoted without the spaces it was given with.
    expect(run.stderr).toBe(`${outOfForm('+2')}\n`);
    expect(run.status).toBe(1);
  });

  // The setting is still checked, as the cases above show, but a valid value does not change the
  // count: files run side by side would disturb each other's timings.
  it.each([undefined, '8', '100%'])('runs the benchmarks one file at a time with %p', (value) => {
    expect(benchConfig(value).maxWorkers).toBe(1);
  });

  it('runs the benchmarks in the order of their file names, whatever jest timed before', () => {
    const testSequencer = benchConfig(undefined).testSequencer ?? '';
    // Jest itself replaces <rootDir> when it reads a config; required by hand, the path needs it
    // filled in here. A config without a sequencer leaves an empty path, and the require throws.
    const Sequencer = require(testSequencer.replace('<rootDir>', ROOT)) as new () => { sort(tests: { path: string }[]): { path: string }[] };
    const files = fs.readdirSync(path.join(ROOT, 'scripts')).filter((name) => /^bench-.*\.ts$/.test(name));
    const named = [...files].sort();
    // With a single file the reversed list would already be in order and the comparison below
    // would prove nothing.
    expect(named.length).toBeGreaterThan(1);
    // The files go in backwards, so a sequencer that left the order alone would fail.
    const tests = [...named].reverse().map((name) => ({ path: path.join(ROOT, 'scripts', name) }));
    expect(new Sequencer().sort(tests).map((test) => path.basename(test.path))).toEqual(named);
  });
});
