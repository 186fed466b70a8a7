/*
 * Checks the capacity record rules, the refresh age, the slot allocation and the reader around the
 * native module. Three builders make a valid record for each schema at a fixed clock, and a test
 * overrides only the field it is about, so a refusal can be traced to that field. The native
 * module is replaced by mocks, and the clock is always passed in.
 */
import {
  CAPACITY_SOURCES,
  checkedNodeCapacity,
  createNodeCapacityReader,
  nodeCapacityAllocation,
  nodeCapacityNeedsRefresh,
  parseNodeCapacityResult,
} from './capacity';

const NOW = 1_800_000_000_000;
const KEY = 'a'.repeat(64);
const DAY = 86400000;

const schema1 = (over: Record<string, unknown> = {}) => ({
  schema_version: 1,
  source: CAPACITY_SOURCES[1],
  network_key: KEY,
  upload_bytes_per_second: 12500000,
  download_bytes_per_second: 25000000,
  measured_at_ms: NOW - 1000,
  expires_at_ms: NOW - 1000 + DAY,
  ...over,
});
/**
 * Schema 3 directions carry no expiry, so the flag leaves the field out; otherwise it lies exactly
 * one day after the measurement, as the check demands.
 */
const direction = (rate: number, at: number, expiry = true) => ({ bytes_per_second: rate, measured_at_ms: at, ...(expiry ? { expires_at_ms: at + DAY } : {}) });
const schema2 = (over: Record<string, unknown> = {}) => ({
  schema_version: 2,
  source: CAPACITY_SOURCES[2],
  network_key: KEY,
  upload: direction(12500000, NOW - 1000),
  download: direction(25000000, NOW - 1000),
  ...over,
});
const schema3 = (over: Record<string, unknown> = {}) => ({
  schema_version: 3,
  source: CAPACITY_SOURCES[3],
  upload: direction(12500000, NOW - 1000, false),
  download: direction(25000000, NOW - 1000, false),
  ...over,
});

describe('capacity record check', () => {
  // The download is measured 5 ms after NOW, so that direction becomes null with rate 0 while the
  // upload keeps its 12500000. The missing half alone makes a refresh due.
  it('keeps a usable direction and blanks one measured in the future', () => {
    const checked = checkedNodeCapacity(schema2({ download: direction(25000000, NOW + 5) }), NOW);
    expect(checked).toMatchObject({ download: null, download_bytes_per_second: 0, upload_bytes_per_second: 12500000 });
    expect(nodeCapacityNeedsRefresh(checked, NOW)).toBe(true);
  });

  // The last column tells whether the record passes. Each refused row breaks one rule by the
  // smallest useful step, such as one ms of expiry or one byte per second above the limit.
  it.each([
    ['schema 1 whose expiry is one ms late', schema1({ expires_at_ms: NOW - 1000 + DAY + 1 }), false],
    ['schema 3 without a network key', schema3(), true],
    ['schema 2 without a network key', schema2({ network_key: undefined }), false],
    ['schema 1 with an upper-case network key', schema1({ network_key: 'A'.repeat(64) }), false],
    ['schema 2 with the source of schema 3', schema2({ source: CAPACITY_SOURCES[3] }), false],
    ['a rate above 12.5 GB/s', schema1({ upload_bytes_per_second: 12500000001 }), false],
    ['schema 3 with no usable direction', schema3({ upload: null, download: direction(0, NOW - 1) }), false],
  ])('%s', (_name, record, passes) => {
    expect(checkedNodeCapacity(record, NOW) !== null).toBe(passes);
  });

  it('is due for a refresh after six hours', () => {
    // An age of 21599999 ms is one ms short of the limit; the next line reaches it exactly, which
    // already counts as due.
    expect(nodeCapacityNeedsRefresh(schema1({ measured_at_ms: NOW - 21599999, expires_at_ms: NOW - 21599999 + DAY }), NOW)).toBe(false);
    expect(nodeCapacityNeedsRefresh(schema1({ measured_at_ms: NOW - 21600000, expires_at_ms: NOW - 21600000 + DAY }), NOW)).toBe(true);
    // The upload is only a second old, yet the absent download makes the record due.
    expect(nodeCapacityNeedsRefresh(schema3({ download: undefined }), NOW)).toBe(true);
  });
});

// The record's upload is 12.5 MB/s. Twenty running of 15 slots are capped at a full share, giving
// 11.875; 3 of 15 and 5 of 25 are both a fifth, giving 2.375. An inactive node, no running slot or
// an unaccepted slot count of 14 gives 0.
describe('allocation', () => {
  it.each([
    [schema1(), 20, true, 15, 12.5 * 0.95],
    [schema1(), 3, true, 15, 12.5 * 0.2 * 0.95],
    [schema1(), 5, true, 25, 2.375],
    [schema1(), 5, false, 25, 0],
    [schema1(), 0, true, 25, 0],
    [schema1(), 5, true, 14, 0],
  ])('%#: %p running %p active %p of %p slots', (record, running, active, slots, upload) => {
    expect(nodeCapacityAllocation(record, running, active, NOW, slots).upload).toBeCloseTo(upload, 10);
  });
});

describe('native answers', () => {
  it('parses text or record answers and refuses one without a capacity field', () => {
    expect(parseNodeCapacityResult(JSON.stringify({ status: 'READY', capacity: schema1() }), NOW)).toMatchObject({ schema_version: 1 });
    expect(parseNodeCapacityResult({ status: 'EMPTY', capacity: null }, NOW)).toBeNull();
    // A missing capacity field is an error, whereas the null one above is a valid answer meaning
    // that there is no record.
    expect(() => parseNodeCapacityResult({ status: 'EMPTY' }, NOW)).toThrow('NODE_CAPACITY_INVALID');
    expect(() => parseNodeCapacityResult('not json', NOW)).toThrow('NODE_CAPACITY_INVALID');
  });

  it('logs the status, looks the module up once, and cancels only a module it has', async () => {
    const module = {
      read: jest.fn(async () => JSON.stringify({ status: 'CACHED', capacity: schema3() })),
      refresh: jest.fn(async () => ({ status: 'DAILY_BUDGET', capacity: null })),
      cancel: jest.fn(async () => undefined),
    };
    const loadModule = jest.fn(() => module);
    const diagnostic = jest.fn();
    const reader = createNodeCapacityReader({ loadModule, diagnostic, now: () => NOW });
    // Nothing has been read yet, so this cancel must neither load the module nor call it.
    await reader.cancelNodeCapacity();
    expect(module.cancel).not.toHaveBeenCalled();
    await expect(reader.readNodeCapacity()).resolves.toMatchObject({ upload_bytes_per_second: 12500000 });
    await expect(reader.refreshNodeCapacity()).resolves.toBeNull();
    await reader.cancelNodeCapacity();
    // The read and the refresh share one lookup, and the early cancel added none.
    expect(loadModule).toHaveBeenCalledTimes(1);
    expect(module.cancel).toHaveBeenCalledTimes(1);
    expect(diagnostic.mock.calls).toEqual([
      ['capacity', 'CACHED'],
      ['capacity', 'DAILY_BUDGET'],
    ]);
  });
});
