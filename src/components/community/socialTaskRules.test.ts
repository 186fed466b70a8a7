/*
 * Checks the rules behind the social tasks: which address a link opens, which status and title a
 * task shows, how rewards read and what an upload part contains. The inherited names are run
 * through the handle, status and task tables, because a plain object lookup would also find
 * members that come from its prototype; such codes must behave like unknown ones.
 */
import { INHERITED_NAMES } from '../../../test/hostileInput';
import { createUploadPart, getTaskStatusKey, normalizeSocialUrl, rewardText, SOCIAL_STATUS_TABLE, statusEntryOf, taskEntryOf, taskLink, type TaskEntry } from './socialTaskRules';

describe('normalizeSocialUrl', () => {
  // A full http(s) address is returned with its letter case untouched. Otherwise all leading @
  // signs are stripped, and the YouTube builder puts a single one back. GOOGLE_PLAY has no handle
  // builder, so a bare package id opens nothing.
  it.each([
    ['X', '@@quorel', 'https://x.com/quorel'],
    ['TELEGRAM', ' quorel ', 'https://t.me/quorel'],
    ['YOUTUBE', '@quorel', 'https://www.youtube.com/@quorel'],
    ['X', 'HTTPS://Example.com/Page', 'HTTPS://Example.com/Page'],
    ['GOOGLE_PLAY', 'http://play.example/app', 'http://play.example/app'],
    ['GOOGLE_PLAY', 'com.quorel.mobile', ''],
    ['TELEGRAM', '   ', ''],
    ['TELEGRAM', undefined, ''],
    ['OTHER', 'handle', ''],
  ])('a %s link to %p opens %p', (code, url, address) => {
    expect(normalizeSocialUrl({ code, url })).toBe(address);
  });

  it('opens nothing for a missing link', () => {
    expect(normalizeSocialUrl(null)).toBe('');
  });

  it.each(INHERITED_NAMES)('opens nothing for a handle link coded %s', (code) => {
    expect(normalizeSocialUrl({ code, url: 'quorel' })).toBe('');
  });
});

describe('task status keys', () => {
  // An AVAILABLE task reads "start" or "verify" depending on its code. The key "available" appears
  // just for a status outside the table, such as EXPIRED, which borrows that entry.
  it.each([
    [{ task_code: 'APP_STORE_EXPERIENCE', status: 'AVAILABLE' }, 'start'],
    [{ task_code: 'TELEGRAM', status: 'AVAILABLE' }, 'verify'],
    [{ task_code: 'X', status: 'PENDING' }, 'pending'],
    [{ task_code: 'YOUTUBE', status: 'APPROVED' }, 'approved'],
    [{ task_code: 'YOUTUBE', status: 'REJECTED' }, 'rejected'],
    [{ task_code: 'YOUTUBE', status: 'EXPIRED' }, 'available'],
  ])('%p shows %p', (task, key) => {
    expect(getTaskStatusKey(task, statusEntryOf(task).entry)).toBe(key);
  });

  it.each(['EXPIRED', ...INHERITED_NAMES])('draws the status %s like AVAILABLE but marks it unknown', (status) => {
    const task = { task_code: 'X', status };
    expect(statusEntryOf(task)).toEqual({ entry: SOCIAL_STATUS_TABLE.AVAILABLE, known: false });
    expect(getTaskStatusKey(task, statusEntryOf(task).entry)).toBe('available');
  });
});

describe('task table', () => {
  it.each<[string, TaskEntry | undefined]>([
    ['TELEGRAM', { title: 'social_tasks.join_telegram', icon: 'paper-plane' }],
    ['APP_STORE_EXPERIENCE', { title: 'social_tasks.share_experience', icon: 'star' }],
    ['OTHER', undefined],
    ...INHERITED_NAMES.map((code): [string, undefined] => [code, undefined]),
  ])('the code %s has the entry %p', (task_code, entry) => {
    expect(taskEntryOf({ task_code })).toEqual(entry);
  });
});

describe('task links', () => {
  // The app-store task needs its GOOGLE_PLAY link and gives null without one, while other tasks
  // take the first link whatever its code.
  it.each([
    [{ task_code: 'APP_STORE_EXPERIENCE', action_links: [{ code: 'X', url: 'a' }, { code: 'GOOGLE_PLAY', url: 'b' }] }, 'b'],
    [{ task_code: 'APP_STORE_EXPERIENCE', action_links: [{ code: 'X', url: 'a' }] }, null],
    [{ task_code: 'TELEGRAM', action_links: [{ code: 'TELEGRAM', url: 'first' }, { code: 'X', url: 'second' }] }, 'first'],
    [{ task_code: 'TELEGRAM' }, null],
  ])('%p uses %p', (task, url) => {
    expect(taskLink(task)?.url ?? null).toBe(url);
  });
});

describe('rewards and upload parts', () => {
  // Decimals are rounded to three places, and "abc" becomes NaN, which is shown as 0.
  it.each([
    [1234567.891234, '1,234,567.891'],
    ['2500', '2,500'],
    [undefined, '0'],
    ['abc', '0'],
  ])('reward %p reads %p', (amount, text) => {
    expect(rewardText(amount)).toBe(text);
  });

  // The clock is passed in so that the generated name is predictable; the second part has its own
  // name and never asks for the time.
  it('names a part without a file name by the time and types it as JPEG', () => {
    expect(createUploadPart({ uri: 'file:///a' }, () => 42)).toEqual({ uri: 'file:///a', name: 'social-task-42.jpg', type: 'image/jpeg' });
    expect(createUploadPart({ uri: 'file:///b', fileName: 'b.png', mimeType: 'image/png' })).toEqual({ uri: 'file:///b', name: 'b.png', type: 'image/png' });
  });
});
