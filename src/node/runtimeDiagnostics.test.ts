/*
 * Checks the runtime log through a sink that collects lines: repeats are dropped per category,
 * values outside the vocabulary are replaced, and a throwing sink does not reach the caller.
 */
import { createMobileRuntimeDiagnostics } from './runtimeDiagnostics';

/**
 * Each call builds a new logger with its own memory of last lines, so the tests cannot suppress
 * each other's output.
 */
function log() {
  const lines: string[] = [];
  return { lines, diagnostic: createMobileRuntimeDiagnostics((line) => lines.push(line)) };
}

describe('runtime log', () => {
  it('prints a line only when it differs from the last one of its category', () => {
    const { lines, diagnostic } = log();
    diagnostic('auth', 'REFRESH_OK');
    diagnostic('auth', 'REFRESH_OK');
    diagnostic('gate', 'READY');
    // This changes the last auth line, so the REFRESH_OK after it prints again; the gate line in
    // between did not affect auth.
    diagnostic('auth', 'REFRESH_LIMIT');
    diagnostic('auth', 'REFRESH_OK');
    expect(lines).toEqual([
      'mobile_runtime:auth:REFRESH_OK',
      'mobile_runtime:gate:READY',
      'mobile_runtime:auth:REFRESH_LIMIT',
      'mobile_runtime:auth:REFRESH_OK',
    ]);
  });

  // The statuses 99 and 600 sit just outside the accepted range of 100 to 599; the line is still
  // written, without the status.
  it.each([
    ['a value outside the vocabulary', ['error', 'SECURE_STORE_FAILED eyJhbGciOi.token'], 'mobile_runtime:error:UNAVAILABLE'],
    ['an absent value', ['gate'], 'mobile_runtime:gate:UNAVAILABLE'],
    ['a transport status', ['transport', 'CONFIRM', 200], 'mobile_runtime:transport:CONFIRM:200'],
    ['a status of 99', ['transport', 'READ', 99], 'mobile_runtime:transport:READ'],
    ['a status of 600', ['transport', 'READ', 600], 'mobile_runtime:transport:READ'],
    ['a fractional status', ['transport', 'READ', 200.5], 'mobile_runtime:transport:READ'],
    ['a status outside transport', ['phase', 'RUNNING', 200], 'mobile_runtime:phase:RUNNING'],
  ])('writes %s as the vocabulary allows', (_name, args, line) => {
    const { lines, diagnostic } = log();
    diagnostic(...(args as [string, unknown?, unknown?]));
    expect(lines).toEqual([line]);
  });

  it('ignores an unknown category without disturbing the others', () => {
    const { lines, diagnostic } = log();
    diagnostic('task_fill', 'FULL');
    // The unknown category returns before the memory is touched, so the second task_fill line
    // still counts as a repeat.
    diagnostic('tokens', 'FULL');
    diagnostic('task_fill', 'FULL');
    expect(lines).toEqual(['mobile_runtime:task_fill:FULL']);
  });

  it('never fails its caller when the sink throws', () => {
    const diagnostic = createMobileRuntimeDiagnostics(() => {
      throw new Error('console gone');
    });
    expect(() => diagnostic('auth', 'REFRESH_OK')).not.toThrow();
  });
});
