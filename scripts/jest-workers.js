// The jest worker count that JEST_MAX_WORKERS sets, for jest.config.js and, run by `npm test`
// before anything else, as a check that stops at once on a value out of form.

const DEFAULT_WORKERS = '50%';
const COUNT = /^[1-9]\d*$/;
const PERCENTAGE = /^(?:[1-9]\d?|100)%$/;

function outOfForm(value) {
  return `JEST_MAX_WORKERS must be a number of workers or a percentage of the cores: digits only, not beginning with 0 (such as 4), or such a number from 1 to 100 followed by "%" (such as 50%); it is "${value}"`;
}

/** Half the cores when unset or blank; throws the message alone (no stack) on a value out of form. */
function jestMaxWorkers(setting) {
  const value = setting?.trim();
  if (!value) return DEFAULT_WORKERS;
  if (COUNT.test(value)) return Number(value);
  if (PERCENTAGE.test(value)) return value;
  const error = new Error(outOfForm(value));
  // jest prints a config error's stack: the message is all there is to say.
  error.stack = error.message;
  throw error;
}

module.exports = { jestMaxWorkers };

if (require.main === module) {
  try {
    jestMaxWorkers(process.env.JEST_MAX_WORKERS);
  } catch (error) {
    process.stderr.write(`${error.message}\n`);
    process.exitCode = 1;
  }
}
