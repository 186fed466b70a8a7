import { parseAbsoluteUrl } from '../../platform/url';

/** The eleven honorary ranks: catalogue key and the romanised title shown in every language. */
export const HONOR_RANKS = [
  { key: 'unawakened', romanised: 'Dormant' },
  { key: 'citizen', romanised: 'Jagruk Nagrik' },
  { key: 'guardian', romanised: 'Parivar Rakshak' },
  { key: 'torchbearer', romanised: 'Gram Prerak' },
  { key: 'elder', romanised: 'Samaj Mukhiya' },
  { key: 'coordinator', romanised: 'Zila Sanyojak' },
  { key: 'monitor', romanised: 'Kelvat Nireekshak' },
  { key: 'defender', romanised: 'Rashtra Rakshak' },
  { key: 'commander', romanised: 'Swaraj Senapati' },
  { key: 'breaker', romanised: 'Samrajya Nashak' },
  { key: 'father', romanised: 'Orlith Pita' },
] as const;

export type HonorRank = (typeof HONOR_RANKS)[number];

/** The honor page's rank: one of the eleven indexes as a number or its decimal text, else 0. */
export function honorRankIndex(rank: unknown): number {
  const text = typeof rank === 'number' ? String(rank) : typeof rank === 'string' ? rank : '';
  if (!/^(?:[0-9]|10)$/.test(text)) return 0;
  return Number(text);
}

/** The honor page's team size: `total_team_count`, else `team_count`, else 0. */
export function honorTeamSize(page: { total_team_count?: unknown; team_count?: unknown } | null): number | string {
  const total = page?.total_team_count;
  const fallback = page?.team_count;
  const shown = total !== undefined && total !== null ? total : fallback;
  return typeof shown === 'number' || typeof shown === 'string' ? shown : 0;
}

/** The team tree's total: `total_team_count` only; absent, null or 0 shows 0. */
export function teamTotal(page: { total_team_count?: unknown; team_count?: unknown } | null): number | string {
  const total = page?.total_team_count;
  return typeof total === 'number' || (typeof total === 'string' && total !== '') ? total : 0;
}

/** A team member's level: the whole number its text begins with ("0" for none), else 0. */
export function teamLevel(rank: unknown): number {
  const text = rank === undefined || rank === null || rank === 0 || rank === '' ? '0' : String(rank);
  const match = /^\s*(-?[0-9]+)/.exec(text);
  return match ? Number(match[1]) : 0;
}

/** The rank of a member level 0 to 10, or null for any other level. */
export function rankOfLevel(level: number): HonorRank | null {
  return Number.isInteger(level) && level >= 0 && level <= 10 ? HONOR_RANKS[level] : null;
}

export function isAwakenedStatus(status: unknown): boolean {
  const text = typeof status === 'string' ? status.trim().toLowerCase() : '';
  return text === 'active' || text === 'awakened';
}

const INVITE_PARAMS = ['invite', 'invite_code', 'code'] as const;

/** The invitation code in a scanned text: a link's query value or last path piece, else the text itself. */
export function parseInviteCodeFromScan(scanned: unknown): string {
  const text = typeof scanned === 'string' ? scanned.trim() : '';
  if (!text) return '';
  const url = parseAbsoluteUrl(text);
  if (!url) return text;
  for (const name of INVITE_PARAMS) {
    const value = url.searchParams.get(name);
    if (value) return value.trim();
  }
  const pieces = url.pathname.split('/').filter((piece) => piece !== '');
  if (pieces.length === 0) return text;
  try {
    return decodeURIComponent(pieces[pieces.length - 1]).trim();
  } catch {
    return text;
  }
}

/** The row of a referral: the name falls back to the identity number. */
export function memberName(member: { full_name?: unknown; identity_number?: unknown }): string {
  const name = typeof member.full_name === 'string' ? member.full_name : '';
  if (name) return name;
  return typeof member.identity_number === 'string' || typeof member.identity_number === 'number' ? String(member.identity_number) : '';
}
