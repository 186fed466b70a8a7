/*
 * Walks the team page from the signed-in user's own team down through its members, against a fake
 * device plane filled by each test. Without a userId the page shows the team from the honor
 * answer; with one it shows that member's team, and pressing a row opens the next level under that
 * row's id. The tests compare the rows, totals and search parameters with the requests the plane
 * recorded. Community data must be set before the page is mounted, since the page reads it on
 * arrival.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { TeamPage } from '../../src/components/community/TeamPage';
import { resetMobileDeviceRegistryForTests } from '../../src/device/registry';
import { useRegistryOnFakePlane } from '../deviceRegistry';
import { startFakeDevicePlane, type FakeDevicePlane } from '../fakeDevicePlane';
import { HOSTILE_LENGTH } from '../hostileInput';
import { resetSecureStore } from '../secureStore';
import { preloadRouteTree, ROUTE_TREE_LOAD_MS } from '../routeTree';
import { boxOf, styleOf, textAlignments } from '../textLayout';
import { LABEL_GAP } from '../../src/components/labelLayout';
import { translate } from '../../src/locales/i18n';


beforeAll(() => preloadRouteTree(), ROUTE_TREE_LOAD_MS);
let plane: FakeDevicePlane;

const routes = { index: () => <Text>sign-in</Text>, team: TeamPage };

/**
 * The address is a parameter so that a test can open a member's level directly, without pressing
 * through the levels above it.
 */
async function start(url: string) {
  const view = renderRouter(routes, { initialUrl: url });
  // renderRouter turns on fake timers; the waits that follow need real ones.
  jest.useRealTimers();
  await act(async () => {});
  return view;
}

async function press(id: string) {
  await act(async () => fireEvent.press(screen.getByTestId(id)));
}

/**
 * The given fields are spread last, so they replace the defaults, the id included.
 */
const member = (id: number, fields: Record<string, unknown> = {}) => ({ id, full_name: `Member ${id}`, status: 'active', rank: 1, ...fields });

beforeEach(async () => {
  resetSecureStore();
  plane = await startFakeDevicePlane();
  const device = await useRegistryOnFakePlane(plane);
  await device.signIn();
});

afterEach(async () => {
  resetMobileDeviceRegistryForTests();
  await plane.close();
});

describe('team tree', () => {
  it('walks three levels down and back, each level with its own page', async () => {
    // The two counts differ on purpose: the page must show 3, from total_team_count, and not 9.
    plane.community.honor.total_team_count = 3;
    plane.community.honor.team_count = 9;
    // A rank may come as a number or as text: 3 reads as VILLAGE TORCHBEARER and '7' as NATIONAL
    // DEFENDER.
    plane.community.honor.referrals = [member(10, { rank: 3 }), member(11, { status: 'pending', rank: '7' })];
    // With an empty full name the row shows the identity number. Rank 12 has no title and reads as
    // "Level 12".
    plane.community.team.set(10, { total_team_count: 1, referrals: [member(20, { full_name: '', identity_number: 'ID-20', rank: 12 })] });
    // A null total shows as 0; the team_count of 4 does not stand in for it. The negative rank
    // also falls back to its plain number, "Level -1".
    plane.community.team.set(20, { total_team_count: null, team_count: 4, referrals: [member(30, { rank: -1, status: 'pending' })] });
    plane.community.team.set(30, { total_team_count: 0, referrals: [] });

    const view = await start('/team');
    await waitFor(() => expect(screen.getByTestId('team-member-10-level').props.children).toBe('VILLAGE TORCHBEARER'));
    expect(screen.getByText('AWAKENED TEAM')).toBeTruthy();
    expect(screen.getByTestId('team-total').props.children).toBe('3');
    expect(screen.getByTestId('team-member-11-level').props.children).toBe('NATIONAL DEFENDER');
    expect(screen.getByText('Unawakened')).toBeTruthy();

    await press('team-member-10');
    await waitFor(() => expect(screen.getByText('ID-20')).toBeTruthy());
    expect(screen.getByText('TEAM DETAIL')).toBeTruthy();
    expect(screen.getByTestId('team-member-20-level').props.children).toBe('Level 12');

    await press('team-member-20');
    await waitFor(() => expect(screen.getByTestId('team-member-30-level').props.children).toBe('Level -1'));
    expect(screen.getByTestId('team-total').props.children).toBe('0');

    await press('team-member-30');
    await waitFor(() => expect(screen.getByTestId('team-empty')).toBeTruthy());
    expect(view.getSearchParams()).toEqual({ userId: '30' });

    // Each step back must bring up the row that was pressed to leave that level, so the list runs
    // from the deepest level upwards.
    for (const shown of ['team-member-30', 'team-member-20', 'team-member-10']) {
      await act(async () => router.back());
      await waitFor(() => expect(screen.getByTestId(shown)).toBeTruthy());
    }
    expect(screen.getByText('AWAKENED TEAM')).toBeTruthy();
    // Three levels down and three back make one read for each member and one honor read, so going
    // back shows the earlier pages without asking again.
    expect(plane.requestsTo('GET /community/team/:memberId').map((r) => r.path.split('/').pop())).toEqual(['10', '20', '30']);
    expect(plane.requestsTo('GET /community/honor')).toHaveLength(1);
  });

  it.each([
    ['leading zeros before a number', `${'0'.repeat(HOSTILE_LENGTH)}8`, '8', ['8']],
    ['wide characters', '中'.repeat(HOSTILE_LENGTH), 'NaN', []],
  ])('opens a row whose id is 100 kB of %s with a short value that reads as the same id', async (_name, id, userId, asked) => {
    // The long id replaces the 0 given to the builder.
    plane.community.honor.referrals = [member(0, { id })];
    plane.community.team.set(8, { total_team_count: 1, referrals: [member(9)] });
    const view = await start('/team');
    // The row is still found under the full id; only the value put in the route is shortened. A
    // long run of zeros before an 8 becomes "8", and text that is no number becomes "NaN".
    await waitFor(() => expect(screen.getByTestId(`team-member-${id}`)).toBeTruthy());
    await press(`team-member-${id}`);
    await waitFor(() => expect(screen.getByText('TEAM DETAIL')).toBeTruthy());
    expect(view.getSearchParams()).toEqual({ userId });
    // Loading must have ended before the requests are counted, or the empty list expected for NaN
    // would prove nothing.
    await waitFor(() => expect(screen.queryByTestId('team-loading')).toBeNull());
    expect(plane.requestsTo('GET /community/team/:memberId').map((r) => r.path.split('/').pop())).toEqual(asked);
  });

  it('reads a member named with leading zeros at the plain number', async () => {
    plane.community.team.set(7, { total_team_count: 2, referrals: [member(8)] });
    // The id is normalised on a direct visit too: 007 is asked for as 7.
    await start('/team?userId=007');
    await waitFor(() => expect(screen.getByTestId('team-member-8')).toBeTruthy());
    expect(plane.requestsTo('GET /community/team/:memberId').map((r) => r.path.split('/').pop())).toEqual(['7']);
  });

  // The three ids are not a number, not whole and not positive. Each gives the error line, an
  // empty list and a total of 0.
  it.each([['abc'], ['1.5'], ['0']])('fails a level for the member id %p without asking the server', async (userId) => {
    await start(`/team?userId=${userId}`);
    await waitFor(() => expect(screen.getByTestId('mobile-account-status-text').props.children).toBe('Device session or account data is unavailable. Refresh to retry.'));
    expect(screen.getByTestId('team-empty')).toBeTruthy();
    expect(screen.getByTestId('team-total').props.children).toBe('0');
    expect(plane.requestsTo('GET /community/team/:memberId')).toHaveLength(0);
  });
});

describe('team layout in every script', () => {
  it("centres the total over its label, and keeps a member's name and rank line at the left, apart from the status badge", async () => {
    plane.community.honor.total_team_count = 1;
    plane.community.honor.referrals = [member(10, { rank: 3 })];
    await start('/team');
    await waitFor(() => expect(screen.getByTestId('team-member-10-level').props.children).toBe('VILLAGE TORCHBEARER'));
    // The pairs come in display order, so this checks both the alignment and that the total stands
    // before its label.
    expect(textAlignments(boxOf(boxOf(screen.getByTestId('team-total'))))).toEqual([
      ['1', 'center'],
      [translate('team.total'), 'center'],
    ]);
    const level = screen.getByTestId('team-member-10-level');
    expect(textAlignments(boxOf(level))).toEqual([
      ['Member 10', 'left'],
      ['VILLAGE TORCHBEARER', 'left'],
    ]);
    // The gap belongs to the row, which holds the name block and the status badge side by side.
    expect(styleOf(screen.getByTestId('team-member-10')).gap).toBeGreaterThanOrEqual(LABEL_GAP);
  });
});
