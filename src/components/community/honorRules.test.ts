/*
 * Pins down how loosely typed server values and scanned texts become ranks, team sizes, levels and
 * invitation codes. Each table pairs an input with its exact result, and many rows cover absent,
 * malformed or out-of-range values, where the rules return a plain default instead of throwing.
 */
import { honorRankIndex, honorTeamSize, isAwakenedStatus, parseInviteCodeFromScan, rankOfLevel, teamLevel, teamTotal } from './honorRules';

describe('honor rank', () => {
  // The rank must match 0 to 10 as a whole text, so 11, -1 and 2.5 drop to 0 rather than being
  // clamped or rounded.
  it.each([
    [3, 3],
    ['3', 3],
    [10, 10],
    [0, 0],
    [11, 0],
    [-1, 0],
    [2.5, 0],
    ['2.5', 0],
    [undefined, 0],
    [null, 0],
    ['BRONZE', 0],
  ])('rank %p shows index %p', (rank, index) => {
    expect(honorRankIndex(rank)).toBe(index);
  });
});

describe('team sizes', () => {
  // A total of 0 is kept because just undefined and null fall through to `team_count`; a
  // truthiness test would show 7 in the first row.
  it.each([
    [{ total_team_count: 0, team_count: 7 }, 0],
    [{ team_count: 7 }, 7],
    [{ total_team_count: null, team_count: 7 }, 7],
    [{}, 0],
    [null, 0],
  ])('the honor page shows %p as %p', (page, size) => {
    expect(honorTeamSize(page)).toBe(size);
  });

  // Here `team_count` is ignored: the page that counts as 7 on the honor page counts as 0 in the
  // tree.
  it.each([
    [{ team_count: 7 }, 0],
    [{ total_team_count: null }, 0],
    [{ total_team_count: 12 }, 12],
  ])('the team tree shows %p as %p', (page, size) => {
    expect(teamTotal(page)).toBe(size);
  });
});

describe('team member levels', () => {
  // Leading digits are enough, so " 4th" is level 4. Levels 12 and -1 pass through unclamped, and
  // it is the rank lookup that answers null for them.
  it.each([
    [3, 3, 'torchbearer'],
    [7, 7, 'defender'],
    ['7', 7, 'defender'],
    [undefined, 0, 'unawakened'],
    [0, 0, 'unawakened'],
    ['', 0, 'unawakened'],
    ['gold', 0, 'unawakened'],
    [' 4th', 4, 'elder'],
    [12, 12, null],
    [-1, -1, null],
  ])('rank %p is level %p (%p)', (rank, level, key) => {
    expect(teamLevel(rank)).toBe(level);
    expect(rankOfLevel(level)?.key ?? null).toBe(key);
  });
});

describe('awakened status', () => {
  it.each([
    ['active', true],
    [' AWAKENED ', true],
    ['Active', true],
    ['inactive', false],
    ['', false],
    [undefined, false],
    [1, false],
  ])('%p is awakened: %p', (status, awakened) => {
    expect(isAwakenedStatus(status)).toBe(awakened);
  });
});

describe('scanned invitation codes', () => {
  // Parameters are tried as invite, invite_code, code, whatever their order in the link. An empty
  // value is skipped, but one made of blanks is chosen and then trimmed to "".
  it.each([
    ['a bare code, trimmed', '  ABC123 ', 'ABC123'],
    ['invite_code of a link, trimmed', 'https://quorel.example/join?invite_code=%20XYZ%20', 'XYZ'],
    ['invite before code', 'https://quorel.example/join?code=C1&invite=I1', 'I1'],
    ['an empty invite falls to invite_code', 'https://quorel.example/j?invite=&invite_code=IC', 'IC'],
    ['an empty invite and invite_code fall to code', 'https://quorel.example/j?invite=&invite_code=&code=CC', 'CC'],
    ['no query value falls to the last path piece', 'https://quorel.example/r/ABC?invite=', 'ABC'],
    ['a percent-encoded last piece is decoded and trimmed', 'https://quorel.example/r/%20QR%2D9%20', 'QR-9'],
    ['an empty path and no value give the whole link', ' https://quorel.example ', 'https://quorel.example'],
    ['a custom scheme link', 'com.quorel.mobile://invite?code=APP1', 'APP1'],
    ['a broken escape gives the text', 'https://quorel.example/r/%E0%A4%A', 'https://quorel.example/r/%E0%A4%A'],
    ['blanks only', '   ', ''],
    ['a chosen value of blanks', 'https://quorel.example/j?invite=%20%20', ''],
    ['nothing', undefined, ''],
  ])('%s', (_name, text, code) => {
    expect(parseInviteCodeFromScan(text)).toBe(code);
  });
});
