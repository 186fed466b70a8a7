/*
 * Runs the card services that the device registry hands out against a fake device plane and a
 * resettable secure store. Each test starts from a signed-in device with a registered card wallet,
 * then drives a purchase or a quote and compares the result with what the plane or the store
 * holds. Console warnings are collected in a shared list, so the tests also fix the exact log
 * lines.
 */
import { useRegistryOnFakePlane, type RegistryDevice } from '../../test/deviceRegistry';
import { startFakeDevicePlane, type FakeDevicePlane } from '../../test/fakeDevicePlane';
import { resetSecureStore, secureStoreData } from '../../test/secureStore';
import {
  getMobileCardPointPurchase,
  getMobileCardPurchase,
  getMobileCardWallet,
  resetMobileDeviceRegistryForTests,
} from '../device/registry';
import { CARD_PURCHASE_INTENT_KEY, CARD_PURCHASE_QUARANTINE_KEY } from './cardPurchase';

// The card purchase services as the registry builds them, against the fake plane.

jest.mock('./cardDiagnostics', () => require('../../test/appLog').cardLogModule());

let plane: FakeDevicePlane;
let device: RegistryDevice;
let warnings: string[];

// The order counts: the registry must point at the plane before sign-in, and the wallet is
// registered on that session. The spy goes in last, so warnings from the setup stay out of the
// compared list.
beforeEach(async () => {
  resetSecureStore();
  plane = await startFakeDevicePlane();
  device = await useRegistryOnFakePlane(plane);
  resetMobileDeviceRegistryForTests({ apiBase: plane.apiBase, identity: device.identity, paymentVerifier: plane.cardPurchases.verifier });
  await device.signIn();
  await getMobileCardWallet().register();
  warnings = [];
  jest.spyOn(console, 'warn').mockImplementation((line: unknown) => void warnings.push(String(line)));
});
afterEach(async () => {
  jest.restoreAllMocks();
  resetMobileDeviceRegistryForTests();
  await plane.close();
});

it('hands out one purchase service of each kind, built on the registry wallet', async () => {
  expect(getMobileCardPurchase()).toBe(getMobileCardPurchase());
  const order = await getMobileCardPurchase().create(1);
  expect(order.payment?.address).toBe(plane.cardPurchases.order(order.requestId)?.recipient);
  expect(warnings).toEqual(['mobile_card_purchase:LOCAL_REQUEST_SAVED']);

  plane.points.setPoints(device.device.deviceId, '10000');
  const points = getMobileCardPointPurchase();
  await points.begin(1);
  await expect(points.confirm(plane.cardPurchases.lastPointCode(device.device.deviceId)!)).resolves.toMatchObject({ status: 'COMMITTED' });
  // The single card comes from the points purchase; the order created above is not paid in this
  // test.
  expect((await getMobileCardWallet().cards()).rows).toHaveLength(1);
});

it('logs a moved-aside request without any of its content', async () => {
  // The closing brace is missing, so the text cannot be parsed and has to reach quarantine
  // unchanged.
  secureStoreData.set(CARD_PURCHASE_INTENT_KEY, '{"requestId":"x"');
  await expect(getMobileCardPurchase().reconcile()).resolves.toEqual({ state: 'NONE' });
  expect(secureStoreData.get(CARD_PURCHASE_QUARANTINE_KEY)).toBe('{"requestId":"x"');
  expect(warnings).toEqual(['mobile_card_purchase:LOCAL_REQUEST_QUARANTINED']);
});

it('reports a failed points quote with its stage, code and status only', async () => {
  plane.fault('GET /devices/:deviceId/cards/points/quote', { kind: 'reply', reply: { status: 502, body: {} } });
  await expect(getMobileCardPointPurchase().quote()).rejects.toThrow('NODE_CARD_POINTS_QUOTE_UNAVAILABLE');
  // The last part, 502, is the HTTP status from the faulted reply.
  expect(warnings).toEqual(['mobile_card_points_read_failed:QUOTE:NODE_CARD_POINTS_QUOTE_UNAVAILABLE:502']);
});
