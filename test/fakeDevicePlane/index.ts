import { installAssetRoutes } from './assets';
import { installAuthRoutes } from './auth';
import { installCardRoutes } from './cards';
import { installCardPurchaseRoutes } from './cardPurchases';
import { installCardRedemptionRoutes } from './cardRedemption';
import { installCommunityRoutes } from './community';
import { installFinanceRoutes } from './finance';
import { installTaskRoutes } from './tasks';
import { installPointRoutes } from './points';
import { installClaimRoutes } from './claims';
import { installCollectionRoutes } from './collection';
import { installPaymentRoutes } from './payments';
import { installEnrollmentRoutes } from './enrollment';
import { installRecoveryRoutes } from './recovery';
import { startFakeDevicePlaneCore, type FakeDevicePlaneCore, type FakeDevicePlaneOptions } from './core';
import { installTrafficRoutes } from './traffic';
import { installRuntimeRoutes } from './runtime';

export * from './core';
export * from './proof';
export { refreshThrottledReply, LOGIN_PURPOSE, type FakeAuthControls } from './auth';

// One fake device plane for every test that talks to the server. A route module is a
// function `installXRoutes(core)` that registers its routes with `core.route(method,
// pattern, handler)`, keeps its state in `core.state.module(name, init)` and gives back
// the controls its tests use; it is installed with one line below.
async function buildFakeDevicePlane(core: FakeDevicePlaneCore) {
  return {
    ...core,
    auth: installAuthRoutes(core),
    assets: installAssetRoutes(core),
    community: installCommunityRoutes(core),
    tasks: installTaskRoutes(core),
    traffic: installTrafficRoutes(core),
    runtime: installRuntimeRoutes(core),
    points: installPointRoutes(core),
    claims: installClaimRoutes(core),
    collection: installCollectionRoutes(core),
    // Before the card wallet: its wallet record stands in for the card wallet's when a test sets one.
    recovery: installRecoveryRoutes(core),
    cards: installCardRoutes(core),
    cardPurchases: installCardPurchaseRoutes(core),
    cardRedemption: installCardRedemptionRoutes(core),
    payments: installPaymentRoutes(core),
    finance: installFinanceRoutes(core),
    enrollment: installEnrollmentRoutes(core),
  };
}

export type FakeDevicePlane = Awaited<ReturnType<typeof buildFakeDevicePlane>>;

/** Starts the fake device plane on a loopback port; `apiBase` is what the app's clients take. */
export async function startFakeDevicePlane(options: FakeDevicePlaneOptions = {}): Promise<FakeDevicePlane> {
  return buildFakeDevicePlane(await startFakeDevicePlaneCore(options));
}
