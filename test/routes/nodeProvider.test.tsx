/*
 * Drives the provider screen and its records page, mounted as two routes, against a fake device
 * plane that the mobile registry talks to. A test seeds the plane's provider pool where it needs
 * figures of its own, opens a route, and waits for rendered content before it presses or asserts,
 * because the figures arrive by request. The claim tests go from pool balance through the
 * confirmation to the notice, and the plane's own request counts back up what the screen shows.
 * The layout tests inspect the same rendered tree through the text-layout helpers. Plane and
 * registry are set up anew around each test.
 */
import { screen } from 'expo-router/testing-library';
import { randomUUID } from 'node:crypto';

import MobileNodeProviderRoute from '../../src/routes/mobile-node-provider';
import MobileNodeLedgerRoute from '../../src/routes/mobile-node-ledger';
import { getMobilePointClaimFlow, getMobileTaskBusiness, resetMobileDeviceRegistryForTests } from '../../src/device/registry';
import { useRegistryOnFakePlane, type RegistryDevice } from '../deviceRegistry';
import { startFakeDevicePlane, type FakeDevicePlane } from '../fakeDevicePlane';
import { payoutRoutes, press, pressAlertButton, startAt } from '../payoutRoutes';
import { resetSecureStore } from '../secureStore';
import { preloadRouteTree, ROUTE_TREE_LOAD_MS } from '../routeTree';
import { boxOf, headerSideFaults, labelFit, lineText, styleOf, textAlignments, tileRowFaults } from '../textLayout';
import { rendered } from '../screenWaits';
import { translate } from '../../src/locales/i18n';

jest.setTimeout(60000);

beforeAll(() => preloadRouteTree(), ROUTE_TREE_LOAD_MS);
let plane: FakeDevicePlane;
let device: RegistryDevice;

const routes = payoutRoutes({ 'mobile-node-provider': MobileNodeProviderRoute, 'mobile-node-ledger': MobileNodeLedgerRoute });
/**
 * Returns the raw children prop, so a toBe check holds only where the element carries one plain
 * string; a text built from several pieces would give an array and fail the comparison.
 */
const text = (id: string) => screen.getByTestId(id).props.children;
const deviceId = () => device.device.deviceId;
/**
 * Counts the overview requests the plane has received. Comparing two counts proves a reload, which
 * the screen alone could not show if it merely changed its figures locally.
 */
const overviewReads = () => plane.requestsTo('GET /devices/:deviceId/provider').length;

// Sign-in comes last because it needs a registry bound to a running plane. The secure store is
// emptied first so that nothing saved by the previous test carries over.
beforeEach(async () => {
  resetSecureStore();
  plane = await startFakeDevicePlane();
  device = await useRegistryOnFakePlane(plane);
  await device.signIn();
});

afterEach(async () => {
  // The registry goes while its plane still listens; in the other order it would be left for a
  // moment pointing at a closed server.
  resetMobileDeviceRegistryForTests();
  await plane.close();
});

describe('provider screen', () => {
  it('claims the pool through the confirmation to the success notice and reloads the overview', async () => {
    const pool = plane.claims.provider(deviceId());
    // Pool amounts are bigints with 100000000 units to a point: 1250000000 / 100000000 = 12.5, the
    // figure expected on screen and in the prompt.
    pool.balance = 1250000000n;
    pool.earned = 2000000000n;
    await startAt(routes, '/mobile-node-provider');
    await rendered(() => expect(text('node-provider-balance')).toBe('12.5 pts'));
    expect(text('node-provider-tier')).toBe('Gold Provider');
    expect(text('node-provider-rate')).toBe('5%');
    // Taken once the balance is on screen, so the opening load is already counted and cannot pass
    // for the reload after the claim.
    const reads = overviewReads();
    await press('node-provider-claim');
    await rendered(() => expect(screen.getByText('Move 12.5 pts in unclaimed commissions to this device’s available pts?')).toBeTruthy());
    await pressAlertButton('CONFIRM');
    await rendered(() => expect(text('node-provider-notice')).toBe('Commission pts claimed.'));
    await rendered(() => expect(text('node-provider-balance')).toBe('0 pts'));
    expect(overviewReads()).toBeGreaterThan(reads);
    expect(plane.claims.claimedPoints(deviceId())).toBe('12.5');
  });

  it('settles a slot-pool claim left open elsewhere without the success notice and goes on to the provider quote', async () => {
    plane.claims.provider(deviceId()).balance = 300000000n;
    const { slots } = await getMobileTaskBusiness().slots();
    const flow = getMobilePointClaimFlow();
    // The quote is kept because the claim below has to repeat its pool, amount and revision.
    const slotQuote = await flow.quote({ deviceId: deviceId(), slotId: slots[0].slotId, poolId: slots[0].pool.poolId });
    // Armed after the quote and before the claim: the confirmation takes effect on the plane but
    // its answer is lost, so the flow cannot tell the outcome and rejects. That leaves a slot-pool
    // claim open for the screen to find.
    plane.fault('POST /devices/:deviceId/points/claims/confirm', { kind: 'dropAfterCommit' });
    await expect(
      flow.claim({ deviceId: deviceId(), slotId: slots[0].slotId, poolId: slotQuote.poolId, amountPoints: slotQuote.amountPoints, poolRevision: slotQuote.poolRevision }),
    ).rejects.toThrow('NODE_CLAIM_UNCERTAIN');

    await startAt(routes, '/mobile-node-provider');
    await rendered(() => expect(text('node-provider-balance')).toBe('3 pts'));
    // One press has to settle the open slot claim and then go on to the provider quote. The prompt
    // must name 3 pts, which is the provider pool's 300000000 units.
    await press('node-provider-claim');
    await rendered(() => expect(screen.getByText('Move 3 pts in unclaimed commissions to this device’s available pts?')).toBeTruthy());
    // The notice speaks of commissions, and none have been confirmed yet; showing it here would
    // pass the settled slot claim off as a provider claim.
    expect(screen.queryByTestId('node-provider-notice')).toBeNull();
    await pressAlertButton('CONFIRM');
    await rendered(() => expect(text('node-provider-notice')).toBe('Commission pts claimed.'));
  });

  it('shows only the primary-device notice on a secondary phone and reads no records', async () => {
    plane.claims.provider(deviceId()).isCoreDevice = false;
    await startAt(routes, '/mobile-node-provider');
    await rendered(() => expect(text('node-provider-core-only')).toBe('View provider earnings on the primary device.'));
    await startAt(routes, '/mobile-node-ledger?scope=provider');
    await rendered(() => expect(text('provider-records-core-only')).toBe('View provider earnings on the primary device.'));
    expect(plane.requestsTo('GET /devices/:deviceId/provider/history')).toHaveLength(0);
  });

  it('pages the records with Next page twice and back with Latest records', async () => {
    const pool = plane.claims.provider(deviceId());
    const newest = Date.parse('2026-12-20T00:00:00Z');
    // Records run newest first, one minute apart, from midnight back to 23:16 the day before. At
    // 20 to a page, 45 records make pages of 20, 20 and 5, starting at indexes 0, 20 and 40.
    pool.income = Array.from({ length: 45 }, (_, i) => ({
      id: randomUUID(),
      createdAt: new Date(newest - i * 60000).toISOString(),
      earningDay: '2026-12-19',
      status: i === 0 ? 'SKIPPED_ZEB' : 'COMMITTED',
      sourcePoints: '10',
      issuedPoints: `${i + 1}`,
      debitedZeb: '0.5',
      rateBps: 125,
    }));
    await startAt(routes, '/mobile-node-ledger?scope=provider');
    const first = pool.income[0].id as string;
    await rendered(() => expect(screen.getByTestId(`provider-record-${first}`)).toBeTruthy());
    // Every record has the same day and rate, 125 basis points or 1.25%, so counting this line
    // counts the rows. The skipped record is one of the 20.
    expect(screen.getAllByText('2026-12-19 · 1.25%')).toHaveLength(20);
    // The reason and the ZEB amount are separate texts, so the query finds the first and the whole
    // line is read from the box around both.
    expect(lineText(boxOf(screen.getByText('Skipped: insufficient ZEB ·')))).toBe('Skipped: insufficient ZEB · 0.5 ZEB');
    expect(screen.queryByTestId('provider-records-latest')).toBeNull();
    await press('provider-records-next');
    await rendered(() => expect(screen.getByTestId(`provider-record-${pool.income[20].id}`)).toBeTruthy());
    await press('provider-records-next');
    await rendered(() => expect(screen.getByTestId(`provider-record-${pool.income[40].id}`)).toBeTruthy());
    expect(screen.queryByTestId('provider-records-next')).toBeNull();
    const reads = plane.requestsTo('GET /devices/:deviceId/provider/history').length;
    await press('provider-records-latest');
    await rendered(() => expect(screen.getByTestId(`provider-record-${first}`)).toBeTruthy());
    // The latest page was read moments ago: it is shown from the cache.
    expect(plane.requestsTo('GET /devices/:deviceId/provider/history')).toHaveLength(reads);
  });
});

describe('provider layout in every script', () => {
  it('keeps the records link and the refresh button inside the header side, the link wrapping there, clear of the title', async () => {
    await startAt(routes, '/mobile-node-provider');
    await rendered(() => expect(screen.getByTestId('node-provider-balance')).toBeTruthy());
    // The helper returns a list of faults, so comparing with an empty array makes a failure print
    // what is wrong.
    expect(headerSideFaults(screen.getByTestId('node-provider'))).toEqual([]);
    expect(labelFit(screen.getByText('Commission records'))).toBe('wraps');
    expect(styleOf(screen.getByTestId('node-provider-records'))).toMatchObject({ flexShrink: 1, minWidth: 0 });
  });

  it('puts the figures of both slot tiles on one line, under labels that take the room a longer neighbour leaves', async () => {
    await startAt(routes, '/mobile-node-provider');
    await rendered(() => expect(screen.getByTestId('node-provider-balance')).toBeTruthy());
    const row = screen.getByTestId('node-provider-slots');
    // Stretch makes both tiles as tall as the taller one. The growth checked below depends on that
    // spare height to push the shorter tile's figure down.
    expect(styleOf(row)).toMatchObject({ flexDirection: 'row', alignItems: 'stretch' });
    for (const key of ['own_slots', 'direct_slots']) {
      const label = screen.getByText(translate(`node_provider.${key}`));
      expect(styleOf(label)).toMatchObject({ flexGrow: 1, textAlign: 'left' });
      // The pair fills its tile, so the label's growth pushes its figure down to the row's common line.
      expect(styleOf(boxOf(label)).flexGrow).toBe(1);
    }
    expect(tileRowFaults(row)).toEqual([]);
  });

  it('draws each pool figure with its unit in one box under its label', async () => {
    await startAt(routes, '/mobile-node-provider');
    await rendered(() => expect(screen.getByTestId('node-provider-balance')).toBeTruthy());
    for (const key of ['earned', 'claimed']) {
      const label = screen.getByText(`${translate(`node_account.${key}`)}:`);
      const pair = boxOf(label);
      expect(textAlignments(pair)).toEqual([
        [`${translate(`node_account.${key}`)}:`, 'left'],
        ['0 pts', 'left'],
      ]);
      // React Native stacks children in a column when no flexDirection is set, so undefined is
      // what keeps the figure under its label.
      expect(styleOf(pair).flexDirection).toBeUndefined();
    }
  });
});
