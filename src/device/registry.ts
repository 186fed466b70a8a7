/*
 * Wires the device-side services to one shared core and hands each of them out through a getter.
 * Every `defineService` call adds a slot at module load; `registryCore` later composes the core
 * and runs the slot builders against it in declaration order. So a builder may call only getters
 * declared above it, while callbacks that run after the build may reach any service. Sign-out and
 * session changes run back through the same graph: the record store and the login service call
 * into the recovery service, the runtime handle and the display cache. The module state
 * (`settings`, `core`, `slots`) is replaced only by the build and by the test reset.
 */
import { createAssetEndpoints } from '../api/device/assets';
import { createCommunityEndpoint } from '../api/device/community';
import { createLoginEndpoints, type LoginEndpoints } from '../api/device/login';
import { createRuntimeEndpoint, createTrafficEndpoint } from '../api/device/runtime';
import { getApiBaseUrl } from '../api/baseUrl';
import { createDeviceClient, type DeviceClient } from '../api/deviceClient';
import { createMobilePointExchange, type MobilePointExchange } from '../node/points/pointExchange';
import { createMobilePointTransfer, type MobilePointTransfer } from '../node/points/pointTransfer';
import { createMobileRuntimeTransport, type MobileRuntimeTransport } from '../node/runtime/transport';
import { mobileRuntimeDiagnostic } from '../node/runtimeDiagnostics';
import { createMobileTrafficTransport, type MobileTrafficTransport } from '../node/traffic/trafficTransport';
import { plainStore } from '../platform/plainStorage';
import { secureRecord, secureStore, type SecureRecord } from '../platform/secureStore';
import { openSqliteDatabase } from '../platform/sqlite';
import { CodedError } from '../utils/codedError';
import { mobileStorageKey } from '../utils/storage';
import { createMobileAssets, snapshotAssetsRequest, type MobileAssets } from './assets';
import { createMobileCommunity, type MobileCommunity } from './community';
import {
  mobileIntentStorage,
  mobileScopedIntentStorage,
  type MobileIntentService,
  type MobileScopedIntentService,
  type ScopedSecureRecord,
} from './intentStorage';
import {
  createMobileDeviceLogin,
  createMobileSessionAccess,
  type DeviceSessionOwner,
  type MobileDeviceLogin,
  type MobileSessionAccess,
  type VerifiedDeviceSession,
} from './login';
import { loadNodeDeviceIdentity, loadNodeTaskRuntime } from './native/loader';
import type { NodeDeviceIdentity } from './native/types';
import { createMobileRecordStore } from './recordStore';
import { deviceSessionRecord, type DeviceSessionRecord, type DeviceSessionStore } from './sessionRecord';
import { createMobileSnapshotTransport, type MobileSnapshotTransport } from './snapshotTransport';
import { createMobileDisplayCache, mobileDisplayMutation, type MobileDisplayCache } from './viewCache';
import { createMobileDisplaySqlite, MOBILE_DISPLAY_DATABASE, MOBILE_DISPLAY_LEGACY_KEY_NAME } from './viewCacheSqlite';
import { MOBILE_STALE_PREFIXES } from './viewKeys';
import {
  createCardPointPurchaseEndpoints,
  createCardPurchaseEndpoints,
  createCardRedemptionEndpoints,
  createCardWalletEndpoints,
} from '../api/device/cards';
import { CARD_REDEEM_QUARANTINE_KEY, createMobileCardRedemption, type MobileCardRedemption } from '../cards/cardRedemption';
import { CARD_POINT_QUARANTINE_KEY, createMobileCardPointPurchase, type MobileCardPointPurchase } from '../cards/cardPointPurchase';
import { CARD_PURCHASE_QUARANTINE_KEY, createMobileCardPurchase, type MobileCardPurchase } from '../cards/cardPurchase';
import { createFinanceEndpoints, createRechargeEndpoints, createSlotActivationEndpoints } from '../api/device/finance';
import { createMobileDeviceRecharge, mobileRechargeCreationOpen, type MobileDeviceRecharge } from '../finance/deviceRecharge';
import {
  createMobileAddressBinding,
  createMobileWithdrawal,
  type MobileFinanceAuthorization,
} from '../finance/financeAuthorization';
import { verifyCryptoOrder, type PaymentVerifier } from '../finance/paymentInstruction';
import { createMobileDirectSlotPayment, type MobileDirectSlotPayment } from '../finance/slotActivationPayment';
import { createMobileCardWallet, type MobileCardWallet } from '../cards/cardWallet';
import { createTaskEndpoints, createTaskModeEndpoints } from '../api/device/tasks';
import { createMobileTaskAcceptance, createMobileTaskHall, type MobileTaskAcceptance, type MobileTaskHall } from '../node/tasks/acceptance';
import { createMobileTaskMode, type MobileTaskMode } from '../node/tasks/mode';
import { createMobileDeviceTasks, type NodeTasks } from '../node/tasks/protocol';
import { createMobileTaskBusiness, readMobileSlotOrders, snapshotTaskBusinessApi, type MobileTaskBusiness } from '../node/tasks/slots';
import { createMobileTaskController, type MobileTaskController } from '../node/tasks/controller';
import {
  closeMobileRuntime,
  installMobileRuntimeContext,
  mobileFundingRecheck,
  mobileRuntimeViewStore,
  refreshRequestedMobileRuntime,
  type MobileRuntimeContext,
} from '../node/runtime/handle';
import type { RuntimeViewOwner, RuntimeViewSelector } from '../node/runtime/viewStore';
import { cancelNodeCapacity, readNodeCapacity, refreshNodeCapacity } from '../node/traffic/capacity';
import { MOBILE_TRAFFIC_DATABASE } from '../node/traffic/trafficSqlite';
import { createClaimEndpoint, createPointCollectionEndpoints, createPointExchangeEndpoints, createPointTransferEndpoints } from '../api/device/points';
import {
  mobileCommunityEnabled,
  mobileDeviceRecoveryEnabled,
  mobileKeyRebuildEnabled,
  mobilePointCollectionEnabled,
  mobilePointExchangeEnabled,
  mobilePointTransferEnabled,
  mobileProviderEnabled,
  mobileTaskModeEnabled,
} from './buildSwitches';
import { createProviderEndpoint } from '../api/device/provider';
import {
  claimFlowDevice,
  createMobilePointClaimTransport,
  createNodePointClaimFlow,
  createNodePointClaims,
  type NodePointClaimFlow,
} from '../node/points/pointClaims';
import { createMobilePointCollection, type MobilePointCollection } from '../node/points/pointCollection';
import { createMobileProviders, warnProviderReadFailure, type MobileProviders } from '../node/provider/providers';
import { createKeyRebuildEndpoints, createRecoveryEndpoints } from '../api/device/recovery';
import { createMobileDeviceRecovery, type MobileDeviceRecovery } from './recovery/deviceRecovery';
import { createMobileKeyRebuild, type MobileKeyRebuild } from './recovery/keyRebuild';

export {
  mobileCommunityEnabled,
  mobileDeviceRecoveryEnabled,
  mobileKeyRebuildEnabled,
  mobilePointCollectionEnabled,
  mobilePointExchangeEnabled,
  mobilePointTransferEnabled,
  mobileProviderEnabled,
  mobileRuntimeEnabled,
  mobileTaskModeEnabled,
  mobileTrafficEnabled,
} from './buildSwitches';

export {
  attachMobileRuntime,
  closeMobileRuntime,
  openMobileRuntime,
  readMobileP2pActivity,
  readMobileRuntimeSnapshot,
} from '../node/runtime/handle';

// The device plane, put together once per process on the first getter call. The
// composition is synchronous: the factories only keep their options, so building opens
// no database and sends no request, and no caller ever meets a half-built registry.
//
// A service joins with one `defineService` block below, in composition order; its
// builder takes what it needs from the core (and from services defined above it).

/** What every service of the registry is built from. */
export type MobileRegistryCore = Readonly<{
  /**
   * The same value reaches the client, the display cache's persistence, the recovery services and
   * the runtime context, so they all work against one server environment.
   */
  apiBase: string;
  identity: NodeDeviceIdentity;
  /** The one device-plane client: its headers, time-out, environment check and response rule serve every service. */
  client: DeviceClient;
  loginApi: LoginEndpoints;
  /** The record store of the device session. */
  store: DeviceSessionStore;
  displayCache: MobileDisplayCache;
  login: MobileDeviceLogin;
  /**
   * Built from `readAuth` and `verifySession` together; the task controller reads its session
   * through this instead of through `readAuth`.
   */
  sessionAccess: MobileSessionAccess;
  /**
   * One instance shared by the asset service and the task business service, which both wrap their
   * requests with it.
   */
  snapshot: MobileSnapshotTransport;
  /** The stored session with its tokens, after any pending token refresh. */
  readAuth: () => Promise<DeviceSessionRecord | null>;
  /** The session as the server confirms it. */
  verifySession: () => Promise<VerifiedDeviceSession>;
  /**
   * Goes to the login service's refresh; the community, runtime and traffic services receive it
   * beside `readAuth`.
   */
  refresh: () => Promise<DeviceSessionOwner>;
  /**
   * Ids come from the device-identity module and arrive asynchronously, so a service has to await
   * one before it can use it.
   */
  newRequestId: () => Promise<string>;
  /** Marks cached views stale by key prefix; never fails. */
  markStale: (prefixes: readonly string[]) => void;
  /** The secure-store record of a service's intent. */
  storage: (service: MobileIntentService) => SecureRecord;
  /** The same for the services whose intents are kept per account and device. */
  scopedStorage: (service: MobileScopedIntentService) => ScopedSecureRecord;
}>;

/**
 * Overrides that are read while the registry is being built. Changing them has no effect on
 * services that already exist, which is why they are set only together with a reset.
 */
export type MobileRegistrySettings = {
  /** The API base; the build's own by default. */
  apiBase?: string;
  /** The device-identity module; null plays a build without it. */
  identity?: NodeDeviceIdentity | null;
  /** The payment-instruction check of the payment services; the build's own key table by default. */
  paymentVerifier?: PaymentVerifier;
};

/**
 * Replaced as a whole by the test reset, not merged: a field left out of the next settings falls
 * back to the build's default.
 */
let settings: MobileRegistrySettings = {};
/**
 * Null until the first build; afterwards every getter works on this one object until a reset.
 */
let core: MobileRegistryCore | null = null;
/**
 * True while the core is composed and the slot builders run. The service getters use it to tell a
 * read that comes too early from an ordinary first read, which should start the build.
 */
let building = false;
/**
 * Filled once, while the module loads, and never emptied. Its order is the build order, and a
 * reset keeps the entries so that the same declarations can be built again.
 */
const slots: { build(core: MobileRegistryCore): void; reset(): void }[] = [];

/**
 * Undefined and null differ here: undefined means no override, so the native module is loaded,
 * while null is an override that says there is none. With `{ identity: null }` this returns null,
 * `registryCore` throws MOBILE_AUTH_IDENTITY and `mobileRegistryAvailable` answers false.
 */
function loadIdentity(): NodeDeviceIdentity | null {
  if (settings.identity !== undefined) return settings.identity;
  return loadNodeDeviceIdentity()?.module ?? null;
}

// The node runtime's close for a change of session and before a logout.
const closeSessionRuntime = () => closeMobileRuntime();

// The recovery-code window's close for a change of session.
function closeRecoveryWindow(): Promise<void> {
  // The recovery service is looked up when the window is closed, not when the store is composed:
  // at that moment its slot has not been built yet.
  return getMobileDeviceRecovery().clearWindow();
}

/**
 * Gives the display cache the two ids of the stored session and nothing else from the record. Only
 * the parsing is guarded: an absent or malformed record yields null, but a rejected `store.read()`
 * passes on to the caller.
 */
async function storedOwner(store: DeviceSessionStore): Promise<{ deviceId: string; sessionId: string } | null> {
  const value = await store.read();
  if (value === null || value === undefined) return null;
  try {
    const { deviceId, sessionId } = deviceSessionRecord(value);
    return { deviceId, sessionId };
  } catch {
    // A record out of form names no owner: the views ask for a sign-in, which replaces it.
    return null;
  }
}

/**
 * Composes in dependency order: client, record store, display cache, response rule, login. The
 * store, the cache and the login refer to each other, so the links that point forward are
 * closures, and none of them may be called before this function has assigned both variables.
 */
function composeCore(identity: NodeDeviceIdentity): MobileRegistryCore {
  const apiBase = settings.apiBase ?? getApiBaseUrl();
  const client = createDeviceClient({ apiBase });
  const loginApi = createLoginEndpoints(client);

  // The cache and the store need each other: the store clears the cache on a change of
  // session, the cache reads the store's owner. Both only keep these closures here.
  let displayCache: MobileDisplayCache | null = null;
  // Assigned last. The cache's `verifyAuth` closes over it, so the variable has to exist before
  // the cache is created.
  let login: MobileDeviceLogin | null = null;
  const store = createMobileRecordStore({
    store: secureStore,
    closeRecoveryWindow,
    closeRuntime: closeSessionRuntime,
    displayCache: { clear: (options) => displayCache!.clear(options) },
  });
  displayCache = createMobileDisplayCache({
    persistence: createMobileDisplaySqlite({
      openDatabase: () => openSqliteDatabase(MOBILE_DISPLAY_DATABASE),
      environment: apiBase,
      legacyStorage: plainStore,
      legacyKey: mobileStorageKey(MOBILE_DISPLAY_LEGACY_KEY_NAME),
    }),
    // The assertion holds because `login` is assigned before `composeCore` returns and the cache
    // only keeps this closure until then. Calling it during composition would fail on null.
    verifyAuth: () => login!.session(),
    readOwner: () => storedOwner(store),
  });
  // A const keeps its non-null type inside the closures below, where the reassignable
  // `displayCache` would need an assertion each time.
  const cache = displayCache;
  // Starts the marking and returns at once. A rejection is swallowed, so a cache that cannot be
  // written never turns a successful operation into a failed one. Callers cannot learn from this
  // when the marking is finished.
  const markStale = (prefixes: readonly string[]) => void cache.markStale(prefixes).catch(() => undefined);

  // A write the server accepted may change any view; a failure passes by untouched.
  client.setResponseRule(({ method, path }) => {
    // The path and the method decide whether a response counts as a change to the views. Because
    // the rule sits on the one shared client, a new service gets it without any wiring of its own.
    if (mobileDisplayMutation(path, method)) markStale(['']);
  });

  login = createMobileDeviceLogin({
    enabled: true,
    accountReadEnabled: true,
    api: loginApi,
    identity,
    store,
    diagnostic: (category, code) => mobileRuntimeDiagnostic(category, code),
    // Paused first, so nothing the closing runtime reports can write a view.
    async beforeLogout() {
      // The three steps are awaited one after another: the cache is emptied and paused, the
      // runtime is closed, then the cache is waited on until it is idle. If one rejects, the later
      // ones do not run and the hook itself rejects.
      await cache.clear({ pause: true });
      await closeSessionRuntime();
      await cache.idle();
    },
  });
  const service = login;
  // Wrapped in arrows rather than passed as bare methods, so the calls keep their receiver when a
  // service stores the function and calls it alone.
  const readAuth = () => service.readTransportAuth();
  const verifySession = () => service.session();
  // Only its `snapshot` request is used here. The asset service creates a second set of endpoints
  // over the same client for its other reads.
  const assetApi = createAssetEndpoints(client, 'MOBILE_AUTH_UNAVAILABLE');

  // Frozen because one object is handed to every builder: no service can swap a member that the
  // others rely on. The freeze is shallow and leaves the members themselves as they are.
  return Object.freeze({
    apiBase,
    identity,
    client,
    loginApi,
    store,
    displayCache: cache,
    login: service,
    sessionAccess: createMobileSessionAccess({ readAuth, verifySession }),
    snapshot: createMobileSnapshotTransport({ readAuth, request: assetApi.snapshot }),
    readAuth,
    verifySession,
    refresh: () => service.refresh(),
    newRequestId: () => identity.newRequestId(),
    markStale,
    // Each service name selects its own record over the one secure store, so two services must not
    // ask for the same name. For example, 'addressBinding' and 'withdrawal' keep their intents
    // apart although both use the finance endpoints.
    storage: (name: MobileIntentService) => mobileIntentStorage(name, secureStore),
    scopedStorage: (name: MobileScopedIntentService) => mobileScopedIntentStorage(name, secureStore),
  });
}

function registryCore(): MobileRegistryCore {
  if (core) return core;
  const identity = loadIdentity();
  // Without an identity module nothing is composed and `core` stays null, so each later getter
  // call tries the load again and throws the same code.
  if (!identity) throw new CodedError('MOBILE_AUTH_IDENTITY');
  building = true;
  try {
    core = composeCore(identity);
    // Runs the builders in the order of their declarations. The card wallet, for instance, is
    // filled before the card purchase, whose builder reads it through `getMobileCardWallet()`.
    for (const slot of slots) slot.build(core);
  } finally {
    building = false;
  }
  return core;
}

/** Whether the device plane can be built here (false without the device-identity module). */
export function mobileRegistryAvailable(): boolean {
  // Asking has a side effect: a true answer leaves the registry built, so the getter calls that
  // follow only return what is already there.
  try {
    registryCore();
    return true;
  } catch {
    return false;
  }
}

/**
 * Declares a service of the registry; declarations run in file order when the registry
 * is built. The getter builds the registry first; once it is built it never fails.
 */
function defineService<T>(build: (core: MobileRegistryCore) => T): () => T {
  // Holds the service in a wrapper object, so null can only mean "not built" and a builder may
  // return any value, even null or undefined.
  let slot: { service: T } | null = null;
  slots.push({
    build: (built) => {
      // The slot is filled only after the builder has returned. A builder that reads its own
      // getter therefore still finds null and gets the wiring error below.
      slot = { service: build(built) };
    },
    // Drops the instance but keeps the slot and its getter. Code that imported the getter earlier
    // receives the new instance after the next build; code that kept the service itself still
    // holds the old one.
    reset: () => {
      slot = null;
    },
  });
  return () => {
    // An empty slot has two readings. During a build it means that a builder reached for a service
    // declared further down, and building on would give it nothing, so this throws. Outside a
    // build it means the first use, and the whole registry is built, not just this service.
    if (!slot) {
      // A builder that reads a service declared below it is a wiring fault.
      if (building) throw new Error('registry service read before it was built');
      registryCore();
    }
    return slot!.service;
  };
}

// ---------------------------------------------------------------------------
// Getters

export function getMobileDeviceLogin(): MobileDeviceLogin {
  // Reads the core directly, since the login is part of the core and has no slot.
  return registryCore().login;
}

export function getMobileDisplayCache(): MobileDisplayCache {
  return registryCore().displayCache;
}

/**
 * A build switch does not remove a service: it travels in as `enabled` and the service is
 * constructed either way, so callers can use the getter without checking the switch first. The
 * other switched services below follow the same pattern.
 */
export const getMobileCommunity: () => MobileCommunity = defineService((c) =>
  createMobileCommunity({
    enabled: mobileCommunityEnabled,
    readAuth: c.readAuth,
    refresh: c.refresh,
    request: createCommunityEndpoint(c.client, 'MOBILE_AUTH_UNAVAILABLE'),
  }),
);

export const getMobileAssets: () => MobileAssets = defineService((c) => {
  // `request` goes through the core's shared snapshot transport, while the account and withdrawal
  // reads go straight to their endpoints.
  const api = createAssetEndpoints(c.client, 'MOBILE_AUTH_UNAVAILABLE');
  return createMobileAssets({
    enabled: true,
    accountEnabled: true,
    readAuth: c.readAuth,
    request: snapshotAssetsRequest(c.snapshot, api.request),
    requestAccount: api.requestAccount,
    requestWithdrawals: api.requestWithdrawals,
  });
});

/** The runtime transport of the process; every runtime opening builds its commands over it. */
export const getMobileRuntimeTransport: () => MobileRuntimeTransport = defineService((c) =>
  createMobileRuntimeTransport({
    readAuth: c.readAuth,
    refresh: c.refresh,
    request: createRuntimeEndpoint(c.client, 'NODE_INVALID_INPUT', mobileRuntimeDiagnostic),
  }),
);

/**
 * The runtime context holds this getter itself, not its result, so the traffic transport is looked
 * up only when the runtime asks for it.
 */
export const getMobileTraffic: () => MobileTrafficTransport = defineService((c) =>
  createMobileTrafficTransport({
    readAuth: c.readAuth,
    refresh: c.refresh,
    request: createTrafficEndpoint(c.client, 'NODE_INVALID_INPUT'),
  }),
);

export const getMobilePointExchange: () => MobilePointExchange = defineService((c) =>
  createMobilePointExchange({
    enabled: mobilePointExchangeEnabled,
    readAuth: c.readAuth,
    verifySession: c.verifySession,
    newRequestId: c.newRequestId,
    identity: c.identity,
    api: createPointExchangeEndpoints(c.client, 'NODE_EXCHANGE_UNCERTAIN'),
    storage: c.storage('pointExchange'),
    // The async wrapper only meets the callback's promise type. It resolves without waiting for
    // the cache, because `markStale` returns before the marking is finished.
    onChanged: async () => c.markStale(MOBILE_STALE_PREFIXES.pointChange),
  }),
);

export const getMobilePointTransfer: () => MobilePointTransfer = defineService((c) =>
  createMobilePointTransfer({
    enabled: mobilePointTransferEnabled,
    readAuth: c.readAuth,
    verifySession: c.verifySession,
    newRequestId: c.newRequestId,
    identity: c.identity,
    api: createPointTransferEndpoints(c.client, 'NODE_TRANSFER_UNCERTAIN'),
    storage: c.storage('pointTransfer'),
    // Uses the same prefix list as the exchange and the collection, so a change to that list
    // affects the views refreshed by all three.
    onChanged: async () => c.markStale(MOBILE_STALE_PREFIXES.pointChange),
  }),
);

/**
 * Has to stay above the card purchase and the card point purchase, whose builders both read it and
 * share this one instance.
 */
export const getMobileCardWallet: () => MobileCardWallet = defineService((c) =>
  createMobileCardWallet({
    enabled: true,
    revealEnabled: true,
    readAuth: c.readAuth,
    verifySession: c.verifySession,
    newRequestId: c.newRequestId,
    identity: c.identity,
    api: createCardWalletEndpoints(c.client, 'NODE_CARD_UNAVAILABLE'),
  }),
);

/**
 * The payment check is chosen once, at build time: the override from the settings if there is one,
 * otherwise `verifyCryptoOrder`. The slot payment and the recharge choose in the same way, so one
 * override in a test covers all three.
 */
export const getMobileCardPurchase: () => MobileCardPurchase = defineService((c) =>
  createMobileCardPurchase({
    enabled: true,
    readAuth: c.readAuth,
    verifySession: c.verifySession,
    newRequestId: c.newRequestId,
    wallet: getMobileCardWallet(),
    api: createCardPurchaseEndpoints(c.client, 'NODE_CARD_PURCHASE_UNAVAILABLE'),
    storage: c.storage('cardPurchase'),
    quarantine: secureRecord(CARD_PURCHASE_QUARANTINE_KEY),
    verifyPayment: settings.paymentVerifier ?? verifyCryptoOrder,
    onDiagnostic: (event) => console.warn(`mobile_card_purchase:${event}`),
  }),
);

export const getMobileCardPointPurchase: () => MobileCardPointPurchase = defineService((c) =>
  createMobileCardPointPurchase({
    enabled: true,
    readAuth: c.readAuth,
    verifySession: c.verifySession,
    newRequestId: c.newRequestId,
    wallet: getMobileCardWallet(),
    identity: c.identity,
    api: createCardPointPurchaseEndpoints(c.client, 'NODE_CARD_POINTS_UNCERTAIN'),
    storage: c.storage('cardPointPurchase'),
    quarantine: secureRecord(CARD_POINT_QUARANTINE_KEY),
    // Only the stage, the code and the status are written to the log, joined by colons. Anything
    // else the failure carries is left out by the destructuring.
    onReadFailure: ({ stage, code, status }) => console.warn(`mobile_card_points_read_failed:${stage}:${code}:${status}`),
    onQuarantine: () => console.warn('mobile_card_points:LOCAL_REQUEST_QUARANTINED'),
  }),
);

// A redeemed card asks the task controller to fill the lanes of the slot it activated.
function requestTaskRefill(): void {
  // Looked up at the time of redemption. The controller is declared further down, so reading it
  // inside the redemption's builder would raise the wiring error.
  getMobileTaskController().requestRefill();
}

export const getMobileCardRedemption: () => MobileCardRedemption = defineService((c) =>
  createMobileCardRedemption({
    enabled: true,
    readAuth: c.readAuth,
    verifySession: c.verifySession,
    newRequestId: c.newRequestId,
    identity: c.identity,
    api: createCardRedemptionEndpoints(c.client, 'NODE_CARD_REDEEM_UNCERTAIN'),
    storage: c.storage('cardRedemption'),
    quarantine: secureRecord(CARD_REDEEM_QUARANTINE_KEY),
    onRedeemed: requestTaskRefill,
    onQuarantine: () => console.warn('mobile_card_redeem:LOCAL_REQUEST_QUARANTINED'),
  }),
);

/** The device task protocol; only the registry hands it on (to acceptance and hall). */
export const getMobileDeviceTasks: () => NodeTasks = defineService((c) =>
  createMobileDeviceTasks({
    enabled: true,
    identity: c.identity,
    verifySession: c.verifySession,
    readAuth: c.readAuth,
    api: createTaskEndpoints(c.client, 'NODE_TASK_INVALID'),
  }),
);

/**
 * Shares the one device task protocol with the hall, which takes only that protocol's `refresh`.
 */
export const getMobileTaskAcceptance: () => MobileTaskAcceptance = defineService((c) =>
  createMobileTaskAcceptance({
    enabled: true,
    readAuth: c.readAuth,
    verifySession: c.verifySession,
    newRequestId: c.newRequestId,
    tasks: getMobileDeviceTasks(),
    storage: c.storage('taskAcceptance'),
  }),
);

/**
 * Takes just `orders` from the task endpoints and sends it through the shared snapshot transport.
 * These endpoints are created with a different error code from the ones given to the device task
 * protocol.
 */
export const getMobileTaskBusiness: () => MobileTaskBusiness = defineService((c) =>
  createMobileTaskBusiness({
    enabled: true,
    readAuth: c.readAuth,
    api: snapshotTaskBusinessApi(c.snapshot, createTaskEndpoints(c.client, 'NODE_UNAVAILABLE').orders),
  }),
);

/**
 * `refresh` is detached from the task protocol object here, so its implementation must not depend
 * on `this`. The acceptance service receives the whole object instead.
 */
export const getMobileTaskHall: () => MobileTaskHall = defineService((c) =>
  createMobileTaskHall({
    enabled: true,
    readAuth: c.readAuth,
    newRequestId: c.newRequestId,
    refresh: getMobileDeviceTasks().refresh,
    storage: c.storage('taskHall'),
  }),
);

/** The task mode service; only the registry hands it on (to the task controller). */
export const getMobileTaskMode: () => MobileTaskMode = defineService((c) =>
  createMobileTaskMode({
    enabled: mobileTaskModeEnabled,
    readAuth: c.readAuth,
    verifySession: c.verifySession,
    newRequestId: c.newRequestId,
    identity: c.identity,
    api: createTaskModeEndpoints(c.client, 'NODE_TASK_UNAVAILABLE'),
    storage: c.storage('taskMode'),
  }),
);

/**
 * Takes no identity module, unlike the address binding and the withdrawal; what it checks locally
 * is the payment instruction, through `verifyPayment`.
 */
export const getMobileDirectSlotPayment: () => MobileDirectSlotPayment = defineService((c) =>
  createMobileDirectSlotPayment({
    enabled: true,
    readAuth: c.readAuth,
    verifySession: c.verifySession,
    newRequestId: c.newRequestId,
    verifyPayment: settings.paymentVerifier ?? verifyCryptoOrder,
    api: createSlotActivationEndpoints(c.client, 'NODE_ACTIVATION_INVALID'),
    storage: c.storage('directSlotPayment'),
  }),
);

/** Recharge orders; creating new ones is closed in this build. */
export const getMobileDeviceRecharge: () => MobileDeviceRecharge = defineService((c) =>
  createMobileDeviceRecharge({
    enabled: true,
    creationOpen: mobileRechargeCreationOpen,
    readAuth: c.readAuth,
    verifySession: c.verifySession,
    verifyPayment: settings.paymentVerifier ?? verifyCryptoOrder,
    api: createRechargeEndpoints(c.client, 'NODE_RECHARGE_INVALID'),
    storage: c.storage('recharge'),
  }),
);

/**
 * Returns the same type as the withdrawal and uses the same endpoints and error code. The two
 * differ in their factory and in the intent record they keep, so the getters are not
 * interchangeable.
 */
export const getMobileAddressBinding: () => MobileFinanceAuthorization = defineService((c) =>
  createMobileAddressBinding({
    enabled: true,
    readAuth: c.readAuth,
    verifySession: c.verifySession,
    newRequestId: c.newRequestId,
    identity: c.identity,
    api: createFinanceEndpoints(c.client, 'MOBILE_ADDRESS_UNAVAILABLE'),
    storage: c.storage('addressBinding'),
  }),
);

export const getMobileWithdrawal: () => MobileFinanceAuthorization = defineService((c) =>
  createMobileWithdrawal({
    enabled: true,
    tiered: true,
    readAuth: c.readAuth,
    verifySession: c.verifySession,
    newRequestId: c.newRequestId,
    identity: c.identity,
    api: createFinanceEndpoints(c.client, 'MOBILE_ADDRESS_UNAVAILABLE'),
    storage: c.storage('withdrawal'),
    // Only the withdrawal marks views from here; the address binding passes no such callback and
    // leaves its views to the client's response rule.
    onChanged: async () => c.markStale(MOBILE_STALE_PREFIXES.withdrawal),
    onReadFailure: ({ stage, code, status }) => console.warn(`mobile_withdrawal_read_failed:${stage}:${code}:${status}`),
  }),
);

export const getMobileProviders: () => MobileProviders = defineService((c) =>
  createMobileProviders({
    enabled: mobileProviderEnabled,
    readAuth: c.readAuth,
    onReadFailure: warnProviderReadFailure,
    request: createProviderEndpoint(c.client, 'MOBILE_AUTH_UNAVAILABLE'),
  }),
);

export const getMobilePointCollection: () => MobilePointCollection = defineService((c) =>
  createMobilePointCollection({
    enabled: mobilePointCollectionEnabled,
    readAuth: c.readAuth,
    verifySession: c.verifySession,
    newRequestId: c.newRequestId,
    identity: c.identity,
    // Runs on progress, so it can mark the same views several times within one collection. It is
    // synchronous, unlike the `onChanged` of the exchange and the transfer.
    onProgress: () => c.markStale(MOBILE_STALE_PREFIXES.pointChange),
    api: createPointCollectionEndpoints(c.client, 'NODE_COLLECTION_INVALID'),
    storage: c.storage('pointCollection'),
  }),
);

/**
 * Three layers over one transport: the transport reads the session and posts, the claims use it as
 * their API, and the flow adds device, slots, provider and a stored intent. Claims and flow share
 * the same `readSession`, so both take their session from one source.
 */
export const getMobilePointClaimFlow: () => NodePointClaimFlow = defineService((c) => {
  const transport = createMobilePointClaimTransport({ readAuth: c.readAuth, post: createClaimEndpoint(c.client, 'NODE_CLAIM_INVALID') });
  const claims = createNodePointClaims({ enabled: true, identity: c.identity, readSession: transport.readSession, api: transport });
  return createNodePointClaimFlow({
    enabled: true,
    readSession: transport.readSession,
    readDevice: claimFlowDevice(c.verifySession),
    // The slots and the provider overview are fetched through their getters on each call, so
    // building the flow starts no read of either.
    readSlots: () => getMobileTaskBusiness().slots(),
    readProvider: () => getMobileProviders().overview(),
    newRequestId: c.newRequestId,
    claims,
    storage: c.storage('pointClaimFlow'),
  });
});

/**
 * The session request comes from the login API and the rest from the recovery endpoints. The
 * spread comes last, so an endpoint named `session` added there would replace the login one. The
 * intent is kept in scoped storage, per account and device.
 */
export const getMobileDeviceRecovery: () => MobileDeviceRecovery = defineService((c) =>
  createMobileDeviceRecovery({
    enabled: mobileDeviceRecoveryEnabled,
    apiBase: c.apiBase,
    identity: c.identity,
    readAuth: c.readAuth,
    verifySession: c.verifySession,
    storage: c.scopedStorage('recovery'),
    api: { session: c.loginApi.session, ...createRecoveryEndpoints(c.client, 'RECOVERY_UNAVAILABLE') },
  }),
);

/**
 * Takes its intent record from scoped storage under its own name, so a pending rebuild and a
 * pending recovery do not overwrite each other.
 */
export const getMobileKeyRebuild: () => MobileKeyRebuild = defineService((c) =>
  createMobileKeyRebuild({
    enabled: mobileKeyRebuildEnabled,
    apiBase: c.apiBase,
    identity: c.identity,
    readAuth: c.readAuth,
    verifySession: c.verifySession,
    storage: c.scopedStorage('keyRebuild'),
    api: createKeyRebuildEndpoints(c.client, 'REBUILD_UNAVAILABLE'),
  }),
);

/**
 * Clears the stored session record through the record store (window, runtime and views
 * first) when it belongs to another device than the one about to sign in.
 */
export async function clearOtherDeviceSession(deviceId: string): Promise<void> {
  // Builds the registry if necessary. With a stored device 'A' and a sign-in for 'B' the record is
  // cleared; for 'A' it stays, and so a repeated sign-in on the same device keeps its session. A
  // missing record or a failed read counts as no owner and clears nothing.
  const c = registryCore();
  const owner = await c.login.read().catch(() => null);
  // Awaited, so a caller that awaits this function starts its sign-in only after the old session's
  // clean-up has ended. A failing clear rejects and reaches that caller.
  if (owner && owner.deviceId !== deviceId) await c.store.clear();
}

/** The native task runtime can take tasks: its gate is READY; any failure says no. */
async function taskRuntimeReady(): Promise<boolean> {
  try {
    // Looked up on every question rather than kept, and a build without the module simply answers
    // false.
    const native = loadNodeTaskRuntime()?.module;
    if (!native) return false;
    // `open()` answers with JSON text. An answer of undefined becomes the text "undefined", which
    // does not parse, and the catch turns that into false.
    const answer: unknown = JSON.parse(String(await native.open()));
    // The null check is needed because `typeof null` is also 'object'. '{"gate":"READY"}' gives
    // true; 'null', '"READY"' or any other gate value gives false.
    return typeof answer === 'object' && answer !== null && (answer as { gate?: unknown }).gate === 'READY';
  } catch {
    return false;
  }
}

/**
 * Has to stay below the mode, the acceptance and the hall, which its builder reads at once. The
 * card redemption above reaches it only through a later callback.
 */
export const getMobileTaskController: () => MobileTaskController = defineService((c) =>
  createMobileTaskController({
    mode: getMobileTaskMode(),
    acceptance: getMobileTaskAcceptance(),
    hall: getMobileTaskHall(),
    // Goes through the session access object, so the controller's reads can draw on both the
    // stored and the verified session.
    readAuth: () => c.sessionAccess.read(),
    ready: taskRuntimeReady,
    onFillState: (state) => mobileRuntimeDiagnostic('task_fill', state),
    onChanged() {
      // The marking is only started here; the runtime refresh on the next line does not wait for
      // it to finish.
      c.markStale(['tasks:', 'task-mode', 'home']);
      refreshRequestedMobileRuntime();
    },
  }),
);

// ---------------------------------------------------------------------------
// The node runtime: its handle functions live in their own unit and reach the
// registry through this context.

const getMobileRuntimeContext: () => MobileRuntimeContext = defineService((c) =>
  Object.freeze({
    transport: getMobileRuntimeTransport(),
    identity: c.identity,
    readAuth: c.readAuth,
    verifySession: c.verifySession,
    apiBase: c.apiBase,
    traffic: getMobileTraffic,
    // Orders are read anew for each request, with the login service as the source of the session
    // and the shared task business service as the source of the orders.
    readOrders: () => readMobileSlotOrders({ auth: c.login, business: getMobileTaskBusiness() }),
    // Turns an absent loader result into null, so the runtime has a single value to test for a
    // build without the task runtime.
    loadTaskRuntime: () => loadNodeTaskRuntime()?.module ?? null,
    capacity: Object.freeze({ read: readNodeCapacity, refresh: refreshNodeCapacity, cancel: cancelNodeCapacity }),
    // Hands over an opener, not an open database: building the context touches no storage, and the
    // file is opened when the runtime calls this.
    openTrafficDatabase: () => openSqliteDatabase(MOBILE_TRAFFIC_DATABASE),
    diagnostic: mobileRuntimeDiagnostic,
  }),
);

// Runs at module load and passes the getter, not a context. The runtime handle can therefore be
// wired before any registry exists, and its first use of the getter builds one.
installMobileRuntimeContext(getMobileRuntimeContext);

/**
 * Reads the view store directly and does not go through `registryCore`, so this call works without
 * an identity module. The subscription below does the same.
 */
export function readMobileRuntimeView<T>(selector: RuntimeViewSelector<T>): T {
  return mobileRuntimeViewStore.read(selector);
}

export function subscribeMobileRuntimeView<T>(selector: RuntimeViewSelector<T>, listener: (value: T) => void): () => void {
  return mobileRuntimeViewStore.subscribe(selector, listener);
}

/**
 * `amount` is typed unknown and passed on as it came; this function neither checks nor converts
 * it. `force` is false unless the caller sets it.
 */
export function recheckMobileZebFunding(owner: RuntimeViewOwner, amount: unknown, force = false): Promise<unknown> {
  return mobileFundingRecheck(owner, amount, force);
}

// ---------------------------------------------------------------------------

/** Forgets the built registry so a test builds it again, with these settings. */
export function resetMobileDeviceRegistryForTests(next: MobileRegistrySettings = {}): void {
  // Set before the core is dropped, so the next build sees the new settings from its first step.
  // Nothing is closed or rebuilt here: services already handed out keep running until their
  // holders let go, and the build waits for the next getter call.
  settings = next;
  core = null;
  for (const slot of slots) slot.reset();
}
