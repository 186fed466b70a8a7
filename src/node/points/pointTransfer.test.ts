/*
 * Checks the shape tests for transfer pages and account names against small built rows. Helpers
 * build a valid page, and each refusal case overrides one part of it, so a failing case points at
 * one rule. No service, storage or network is involved.
 */
import { pointTransferAccount, pointTransferDisplayValue } from './pointTransfer';

const DEVICE = '6f1c2d3e-4a5b-4c6d-8e7f-901234567890';
/**
 * Row i gets a UUID ending in i + 1, so id(0) ends in 000000000001. The offset of 1000 in the row
 * builders keeps the second id of a row different from its first.
 */
const id = (i: number) => `00000000-0000-4000-8000-${String(i + 1).padStart(12, '0')}`;
const RECIPIENTS = 'account:transfer:recipients';
const HISTORY = 'account:transfer:history';

const recipient = (i: number, extra: object = {}) => ({
  id: id(i),
  targetDeviceId: id(i + 1000),
  targetAccount: `user${i}@example.com`,
  state: 'ACTIVE',
  eligible: true,
  createdAt: '2026-05-01T10:00:00Z',
  readyAt: '2026-05-02T10:00:00Z',
  activatedAt: '2026-05-02T10:00:00Z',
  endedAt: null,
  ...extra,
});
const transfer = (i: number, extra: object = {}) => ({
  id: id(i),
  requestId: id(i + 1000),
  direction: 'OUT',
  amountPoints: '25.5',
  createdAt: '2026-05-01T10:00:00Z',
  counterparty: 'friend@example.com',
  ...extra,
});
const page = (rows: object[], extra: object = {}) => ({
  deviceId: DEVICE,
  page: 1,
  pageSize: 50,
  total: rows.length,
  serverTime: '2026-05-01T10:00:00Z',
  rows,
  ...extra,
});
const recipients = (rows: object[], extra: object = {}) => page(rows, { availablePoints: '100', walletRevision: '4', ...extra });

describe('pointTransferDisplayValue', () => {
  // The sizes sit just past each limit: 51 rows exceed one page of 50, and 5001 exceed the
  // displayed maximum of 5000.
  it('accepts both pages, and up to 5000 accumulated rows only when displayed', () => {
    expect(pointTransferDisplayValue(RECIPIENTS, recipients([recipient(0, { reason: null })]))).toBe(true);
    expect(pointTransferDisplayValue(HISTORY, page([transfer(0), transfer(1, { direction: 'IN' })]))).toBe(true);
    const many = Array.from({ length: 51 }, (_, i) => transfer(i));
    expect(pointTransferDisplayValue(HISTORY, page(many))).toBe(false);
    expect(pointTransferDisplayValue(HISTORY, page(many), true)).toBe(true);
    const tooMany = Array.from({ length: 5001 }, (_, i) => transfer(i));
    expect(pointTransferDisplayValue(HISTORY, page(tooMany), true)).toBe(false);
  });

  it.each([
    ['another key', 'account:transfer:other', recipients([])],
    ['a page size of 20', HISTORY, page([], { pageSize: 20 })],
    ['page 0', HISTORY, page([], { page: 0 })],
    ['more rows than total', HISTORY, page([transfer(0)], { total: 0 })],
    ['a total that is not whole', HISTORY, page([], { total: 1.5 })],
    ['a repeated row id', HISTORY, page([transfer(0), transfer(0)])],
    ['a transfer of zero points', HISTORY, page([transfer(0, { amountPoints: '0.0' })])],
    ['an amount with an exponent', HISTORY, page([transfer(0, { amountPoints: '1e3' })])],
    ['a counterparty in upper case', HISTORY, page([transfer(0, { counterparty: 'Friend@example.com' })])],
    ['an unknown recipient state', RECIPIENTS, recipients([recipient(0, { state: 'WAITING' })])],
    ['a recipient without endedAt', RECIPIENTS, recipients([recipient(0, { endedAt: undefined })])],
    ['a wallet revision with a sign', RECIPIENTS, recipients([], { walletRevision: '-1' })],
    ['a balance of 9 decimals', RECIPIENTS, recipients([], { availablePoints: '1.000000001' })],
    ['a list', HISTORY, []],
  ])('refuses %s', (_, key, value) => {
    // Passing true lifts the limit to 5000 rows, so a refusal here comes from the altered part and
    // not from the page size.
    expect(pointTransferDisplayValue(key, value, true)).toBe(false);
  });
});

describe('pointTransferAccount', () => {
  it.each([
    ['a@b', true],
    ['ab', false],
    ['a@@b', false],
    ['a@b@c', false],
    [' a@b', false],
    ['a b@c', false],
    ['a\u0000@b', false],
    ['A@b', false],
    [`${'a'.repeat(98)}@b`, true],
    [`${'a'.repeat(99)}@b`, false],
  ])('%j gives %s', (value, expected) => {
    expect(pointTransferAccount(value)).toBe(expected);
  });
});
