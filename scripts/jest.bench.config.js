// Runs the benchmarks in scripts/ on the test environment (SQLite on better-sqlite3).
const base = require('../jest.config.js');

module.exports = {
  ...base,
  rootDir: '..',
  roots: ['<rootDir>/scripts'],
  testMatch: ['<rootDir>/scripts/bench-*.ts'],
  reporters: ['default'],
  testTimeout: 600000,
  // One file after the other, so no benchmark measures while another loads the machine.
  maxWorkers: 1,
  testSequencer: '<rootDir>/scripts/benchSequencer.js',
};
