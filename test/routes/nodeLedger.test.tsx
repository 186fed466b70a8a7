/*
 * Checks the ledger screen in two ways: what its rewards, ledger and transfer views show and
 * request, and how their labels and amounts are laid out. A test fills the signed-in device's
 * assets on a loopback server, opens the route and reads the drawn text, so the data normally has
 * to be in place before the screen starts. The refresh test adds its data later on purpose, and
 * request counts show which view was read. The layout tests look at styles and text boxes, because
 * the test renderer draws no real pixels.
 */
import { act, screen } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { randomUUID } from 'node:crypto';

import MobileNodeLedgerRoute from '../../src/routes/mobile-node-ledger';
import { resetMobileDeviceRegistryForTests } from '../../src/device/registry';
import { useRegistryOnFakePlane, type RegistryDevice } from '../deviceRegistry';
import { startFakeDevicePlane, type FakeDevicePlane } from '../fakeDevicePlane';
import { payoutRoutes, press, startAt, stubScreen } from '../payoutRoutes';
import { resetSecureStore } from '../secureStore';
import { preloadRouteTree, ROUTE_TREE_LOAD_MS } from '../routeTree';
import { boxOf, labelFit, lineText, roomBetweenLabels, styleOf, tabLabel, textAlignments } from '../textLayout';
import { rendered } from '../screenWaits';
import { LABEL_GAP } from '../../src/components/labelLayout';

jest.setTimeout(60000);

beforeAll(() => preloadRouteTree(), ROUTE_TREE_LOAD_MS);
let plane: FakeDevicePlane;
let device: RegistryDevice;

const routes = payoutRoutes({ 'mobile-node-account': stubScreen('account'), 'mobile-node-ledger': MobileNodeLedgerRoute });
const deviceId = () => device.device.deviceId;
/**
 * Looked up on each call, since the server and the device are new for every test and an object
 * kept from an earlier one would belong to a closed server.
 */
const assets = () => plane.assets.of(deviceId());

const SLOT_A = randomUUID();
const SLOT_B = randomUUID();

beforeEach(async () => {
  resetSecureStore();
  plane = await startFakeDevicePlane();
  device = await useRegistryOnFakePlane(plane);
  await device.signIn();
});

afterEach(async () => {
  resetMobileDeviceRegistryForTests();
  await plane.close();
});

describe('node ledger', () => {
  it('shows complete days that expand to their slots, and the hours dialog closed by the back control first', async () => {
    // Slot 2 is listed before slot 1 on purpose. The day must still read SLOT #1/2, and its total
    // is 1.25 + 2 = 3.25.
    assets().rewards = [
      { day: '2026-12-20', slotId: SLOT_B, slotNumber: 2, points: '1.25' },
      { day: '2026-12-20', slotId: SLOT_A, slotNumber: 1, points: '2' },
      { day: '2026-12-19', slotId: SLOT_A, slotNumber: 1, points: '4' },
    ];
    // The hours are stored under slot and day together. The first hour has a task to draw, while
    // the second has an empty list and leads to the message about an unavailable breakdown.
    assets().rewardHours.set(`${SLOT_B}/2026-12-20`, {
      slotNumber: 2,
      hours: [
        {
          hour: '2026-12-20T03:00:00Z',
          points: '1.25',
          slotSeconds: '3600',
          tasks: [{ orderId: randomUUID(), lane: 2, mode: 'AUTO', points: '1.25', verifiedSeconds: '3500' }],
        },
        { hour: '2026-12-20T04:00:00Z', points: '0', slotSeconds: '60', tasks: [] },
      ],
    });
    // Starting on the account and pushing the ledger gives the back control a screen to return to
    // at the end of the test.
    const view = await startAt(routes, '/mobile-node-account');
    await act(async () => router.push('/mobile-node-ledger'));
    await rendered(() => expect(screen.getByTestId('node-ledger-day-2026-12-20')).toBeTruthy());
    // The pattern is tied to the end of the text only, so the figure may share its element with
    // something before it.
    expect(screen.getByText(/\+3\.25 pts$/)).toBeTruthy();
    expect(screen.getByText('SLOT #1/2')).toBeTruthy();
    await press('node-ledger-day-2026-12-20');
    // The label and its points are separate texts, so the test climbs to the box around them and
    // reads the whole line.
    expect(lineText(boxOf(screen.getByText('SLOT #2')))).toBe('SLOT #2 +1.25 pts');
    await press(`node-ledger-hours-${SLOT_B}`);
    await rendered(() => expect(screen.getAllByTestId('node-ledger-hour')).toHaveLength(2));
    expect(lineText(boxOf(screen.getByText('Task 2 · 3500s ·')))).toBe('Task 2 · 3500s · 1.25 pts');
    expect(screen.getByText('Task breakdown is unavailable for this older settlement.')).toBeTruthy();
    // The same control does two things in turn. The first press closes the dialog and the path
    // must stay the same; the second, with no dialog left, goes back to the account.
    await press('node-ledger-back');
    expect(screen.queryByTestId('node-ledger-hours')).toBeNull();
    expect(view.getPathname()).toBe('/mobile-node-ledger');
    await press('node-ledger-back');
    await rendered(() => expect(view.getPathname()).toBe('/mobile-node-account'));
  });

  it('lists the ledger by kind with signed amounts', async () => {
    // Builds a ledger row whose amounts are zero unless overridden, which works because amounts is
    // spread last. A larger minutes value gives an older row: 1 becomes 10:59 and 2 becomes 10:58
    // UTC.
    const row = (kind: string, amounts: Record<string, string>, minutes: number) => ({
      id: randomUUID(),
      kind,
      earningSource: null,
      createdAt: new Date(Date.UTC(2026, 11, 20, 10, 60 - minutes)).toISOString(),
      poolPoints: '0',
      availablePoints: '0',
      withdrawableUsdt: '0',
      purchaseUsdt: '0',
      externalPaidUsdt: '0',
      ...amounts,
    });
    const exchange = row('EXCHANGE', { availablePoints: '-300', withdrawableUsdt: '3' }, 1);
    const recharge = row('RECHARGE', {}, 2);
    // The exchange is the newer of the two, so this list runs from newest to oldest.
    assets().ledger = [exchange, recharge];
    await startAt(routes, '/mobile-node-ledger');
    await press('node-ledger-tab-LEDGER');
    await rendered(() => expect(screen.getByTestId(`node-ledger-row-${exchange.id}`)).toBeTruthy());
    expect(lineText(screen.getByTestId(`node-ledger-amount-${exchange.id}-availablePoints`))).toBe('Available pts -300 pts');
    expect(lineText(screen.getByTestId(`node-ledger-amount-${exchange.id}-withdrawableUsdt`))).toBe('Available USDT +3 USDT');
    // The recharge has zeros throughout, and a zero amount gets no line. The row itself is still
    // listed, as its label shows.
    expect(screen.queryByTestId(`node-ledger-amount-${recharge.id}-poolPoints`)).toBeNull();
    expect(screen.getByText('Device recharge')).toBeTruthy();
    // A recharge can appear in the list, but the screen offers no filter for that kind.
    expect(screen.queryByTestId('node-ledger-kind-RECHARGE')).toBeNull();
    await press('node-ledger-kind-EXCHANGE');
    await rendered(() => expect(screen.queryByTestId(`node-ledger-row-${recharge.id}`)).toBeNull());
    expect(screen.getByTestId(`node-ledger-row-${exchange.id}`)).toBeTruthy();
    // The last ledger request must carry the kind, so the filter is applied by the server and not
    // just to the rows already loaded.
    expect(plane.requestsTo('GET /devices/:deviceId/assets/ledger').at(-1)!.query.get('kind')).toBe('EXCHANGE');
  });

  it('reloads the transfer history, not the other views, from the header refresh', async () => {
    await startAt(routes, '/mobile-node-ledger');
    await press('node-ledger-tab-TRANSFER');
    await rendered(() => expect(screen.getByText('No transfers yet.')).toBeTruthy());
    expect(screen.queryByTestId('transfer-history-refresh')).toBeNull();
    // The history is filled after the empty view has been drawn, so the new row can appear only
    // through another read.
    const history = plane.state.module('points.history', () => new Map<string, Record<string, unknown>[]>());
    history.set(deviceId(), [
      { id: randomUUID(), requestId: randomUUID(), direction: 'IN', amountPoints: '7', counterparty: 'friend@quorel.example', createdAt: new Date().toISOString() },
    ]);
    // Opening the screen may already have read the rewards, so the count is taken before the
    // refresh and must be unchanged afterwards. The ledger view was not opened in this test, so
    // its count is simply zero.
    const rewardsRead = plane.requestsTo('GET /devices/:deviceId/assets/rewards').length;
    await press('node-ledger-refresh');
    await rendered(() => expect(screen.getByText('+7 pts')).toBeTruthy());
    expect(plane.requestsTo('GET /devices/:deviceId/assets/rewards')).toHaveLength(rewardsRead);
    expect(plane.requestsTo('GET /devices/:deviceId/assets/ledger')).toHaveLength(0);
  });

  it('reads none of its views with the provider scope', async () => {
    await startAt(routes, '/mobile-node-ledger?scope=provider');
    // The provider's own tab is awaited first. Checking for missing requests any earlier would
    // pass while the screen was still loading.
    await rendered(() => expect(screen.getByTestId('provider-records-tab-history')).toBeTruthy());
    expect(plane.requests.filter((r) => r.path.includes('/assets/'))).toHaveLength(0);
  });
});

describe('ledger layout in every script', () => {
  it('wraps every tab label centred inside its own bounded tab, clear of its neighbours', async () => {
    await startAt(routes, '/mobile-node-ledger');
    await rendered(() => expect(screen.getByTestId('node-ledger-tab-TRANSFER')).toBeTruthy());
    const tabs = ['REWARDS', 'LEDGER', 'TRANSFER'].map((tab) => screen.getByTestId(`node-ledger-tab-${tab}`));
    for (const tab of tabs) expect(tabLabel(tab)).toEqual({ fit: 'wraps', align: 'center', bounded: true });
    // The tests take the gap from the source module that defines it, so a changed value is checked
    // here without a second copy to update.
    expect(roomBetweenLabels(tabs)).toBeGreaterThanOrEqual(LABEL_GAP);
  });

  it("draws a day's points with their sign and unit in one box at the end of the day's line, which wraps before it", async () => {
    assets().rewards = [{ day: '2026-12-20', slotId: SLOT_A, slotNumber: 1, points: '3.25' }];
    await startAt(routes, '/mobile-node-ledger');
    await rendered(() => expect(screen.getByText('+3.25 pts')).toBeTruthy());
    const figure = screen.getByText('+3.25 pts');
    expect(labelFit(figure)).toBe('wraps');
    expect(styleOf(figure).textAlign).toBe('right');
    // The automatic left margin takes up the free space and pushes the figure to the end of the
    // line. Being allowed to shrink, a long figure wraps inside its box and does not run past the
    // edge.
    expect(styleOf(boxOf(figure))).toMatchObject({ flexShrink: 1, marginLeft: 'auto' });
    const line = boxOf(boxOf(figure));
    expect(styleOf(line)).toMatchObject({ flexDirection: 'row', flexWrap: 'wrap' });
    // The first text on the line is the date. Only its year is checked, which leaves the order and
    // wording of the date open.
    expect(textAlignments(line)[0]).toEqual([expect.stringContaining('2026'), 'left']);
  });

  it.each([
    ['availablePoints', '-300 pts'],
    ['withdrawableUsdt', '+3 USDT'],
  ])('keeps the %s amount of a ledger row whole in its own box, at the right of its label', async (field, shown) => {
    // Both cases draw the same exchange row, which has two nonzero amounts, and each looks at the
    // line of its own field.
    const id = randomUUID();
    assets().ledger = [
      {
        id,
        kind: 'EXCHANGE',
        earningSource: null,
        createdAt: new Date(Date.UTC(2026, 11, 20, 10, 0)).toISOString(),
        poolPoints: '0',
        availablePoints: '-300',
        withdrawableUsdt: '3',
        purchaseUsdt: '0',
        externalPaidUsdt: '0',
      },
    ];
    await startAt(routes, '/mobile-node-ledger');
    await press('node-ledger-tab-LEDGER');
    await rendered(() => expect(screen.getByTestId(`node-ledger-amount-${id}-${field}`)).toBeTruthy());
    const amount = screen.getByTestId(`node-ledger-amount-${id}-${field}`);
    // Each text is reduced to whether it equals the expected amount. The result must be a label on
    // the left, then one text holding sign, figure and unit on the right. An amount split into
    // "-300" and "pts" would give three entries and fail.
    expect(textAlignments(amount).map(([text, align]) => [text === shown, align])).toEqual([
      [false, 'left'],
      [true, 'right'],
    ]);
    expect(styleOf(amount).columnGap).toBeGreaterThanOrEqual(LABEL_GAP);
  });
});
