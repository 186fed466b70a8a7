/*
 * Checks the step log's choice and repetition of outcomes, then how the resend wait is read, kept
 * and shown. Log lines are collected through an injected sink, and the wait runs on a hand-moved
 * clock, so no test depends on the console or real time.
 */
import { CodedError } from '../utils/codedError';
import { createCardEmailRetry, createMobileCardDiagnostics, formatCardEmailCountdown } from './cardDiagnostics';

const http = (status: number) => Object.assign(new Error('Request failed'), { response: { status } });

describe('card step log', () => {
  it('prints a step once per new outcome', () => {
    const lines: string[] = [];
    const log = createMobileCardDiagnostics((line) => lines.push(line));
    log('READ_CARDS', http(401));
    log('READ_CARDS', http(401));
    log('READ_CARDS', http(401));
    log('READ_CARDS', new CodedError('MOBILE_AUTH_REQUIRED'));
    // The log compares with the last outcome of the step only, so a 401 prints again after a
    // different outcome came between.
    log('READ_CARDS', http(401));
    log('NOT_A_STEP', http(500));
    expect(lines).toEqual(['mobile_card:READ_CARDS:HTTP_401', 'mobile_card:READ_CARDS:MOBILE_AUTH_REQUIRED', 'mobile_card:READ_CARDS:HTTP_401']);
  });

  // A status outside 400 to 599 is passed over in favour of the code, and a message that is not a
  // listed code never reaches the line.
  it.each([
    [new CodedError('NODE_CARD_UNAVAILABLE'), 'UNAVAILABLE'],
    [Object.assign(new CodedError('NODE_CARD_BUSY'), { response: { status: 302 } }), 'NODE_CARD_BUSY'],
    [Object.assign(new Error('x'), { response: { status: 200 } }), 'UNAVAILABLE'],
    [new Error('VX1.secret'), 'UNAVAILABLE'],
  ])('prints %p as %p', (failure, outcome) => {
    const lines: string[] = [];
    createMobileCardDiagnostics((line) => lines.push(line))('OPEN_CARD', failure);
    expect(lines).toEqual([`mobile_card:OPEN_CARD:${outcome}`]);
  });
});

describe('reveal e-mail resend wait', () => {
  function retry() {
    let now = 1000;
    const wait = createCardEmailRetry({ now: () => now });
    wait.bind('d', 's');
    return { wait, move: (ms: number) => (now += ms) };
  }

  // Unusable waits leave a fresh timer at 0: an HTTP date needs a date header to be measured from,
  // and 86401 seconds is one second over the limit.
  it.each([
    ['server time and retry time, over a header', { serverTime: '2026-01-01T00:00:00Z', retryAt: '2026-01-01T00:01:30Z' }, { 'retry-after': '5' }, 90000],
    ['a retry-after header in seconds', {}, { 'retry-after': '120' }, 120000],
    ['an HTTP date from the date header', {}, { 'retry-after': 'Thu, 01 Jan 2026 00:00:30 GMT', date: 'Thu, 01 Jan 2026 00:00:00 GMT' }, 30000],
    ['an HTTP date without a date header', {}, { 'retry-after': 'Thu, 01 Jan 2026 00:00:30 GMT' }, 0],
    ['a wait above a day', { retryAfterSeconds: 86401 }, undefined, 0],
    ['a negative wait', { retryAfterSeconds: -5 }, undefined, 0],
    ['headers with a lookup function', {}, { get: (name: string) => (name === 'retry-after' ? '7' : undefined) }, 7000],
  ])('reads %s', (_name, body, headers, expected) => {
    expect(retry().wait.remember(body, headers)).toBe(expected);
  });

  it('never shortens a wait, and a new session clears it', () => {
    const { wait, move } = retry();
    wait.remember({ retryAfterSeconds: 60 });
    // From clock 1000 the first wait ends at 61000; this one would end at 31000 and is ignored. At
    // 11000, 50000 ms remain.
    wait.remember({ retryAfterSeconds: 30 });
    move(10000);
    expect(wait.remainingMs()).toBe(50000);
    wait.bind('d', 's');
    expect(wait.remainingMs()).toBe(50000);
    wait.bind('d', 'other');
    expect(wait.remainingMs()).toBe(0);
  });

  // Part seconds round up, and minutes run past 59 because there is no hour field.
  it.each([
    [0, '0:00'],
    [65, '1:05'],
    [3600, '60:00'],
    [0.2, '0:01'],
    [-3, '0:00'],
  ])('counts %p seconds down as %p', (seconds, text) => {
    expect(formatCardEmailCountdown(seconds)).toBe(text);
  });
});
