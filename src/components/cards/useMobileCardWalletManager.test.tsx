/*
 * Tests the card wallet hook by rendering it in a small routed component and calling its actions
 * from outside, with the real device services talking to a fake plane over loopback. Each render
 * hands the hook's latest result to a shared variable, through which the tests both act and check.
 * Setup has to start the plane, point the registry at it, sign in and register the wallet before
 * cards are added and the component is rendered. Faults set on single routes then produce refused
 * or lost answers.
 */
import { act, renderRouter, waitFor } from 'expo-router/testing-library';
import { useCallback, useEffect, useMemo } from 'react';
import { Text } from 'react-native';

import { useRegistryOnFakePlane, type RegistryDevice } from '../../../test/deviceRegistry';
import { startFakeDevicePlane, type FakeDevicePlane } from '../../../test/fakeDevicePlane';
import type { FakeCard } from '../../../test/fakeDevicePlane/cards';
import { resetScreenCapture } from '../../../test/screenCapture';
import { resetSecureStore } from '../../../test/secureStore';
import { createMobileCardActivation } from '../../cards/cardRedemption';
import {
  getMobileAssets,
  getMobileCardRedemption,
  getMobileCardWallet,
  getMobileDeviceLogin,
  getMobileTaskBusiness,
  resetMobileDeviceRegistryForTests,
} from '../../device/registry';
import { useMobileCachedPage } from '../hooks/useMobileCachedPage';
import { CARD_PACK_VIEW_KEY, readCardWalletView, type CardPackView } from './cardViews';
import { useMobileCardWalletManager } from './useMobileCardWalletManager';

// The card wallet's hook through the router against the fake device plane, handed what the
// wallet screen hands it.

jest.mock('../../platform/appState', () => ({
  // The app counts as active throughout and reports no change, so the background never suspends
  // the wallet in these tests.
  subscribeAppState: () => () => undefined,
  currentAppState: () => 'active',
}));

const REVEAL_PREPARE = 'POST /devices/:deviceId/cards/wallet/reveal/prepare';
const CONFIRM = 'POST /devices/:deviceId/cards/redeem/confirm';
const STATUS = 'GET /devices/:deviceId/cards/redeem/requests/:requestId';

let plane: FakeDevicePlane;
let device: RegistryDevice;
let cards: FakeCard[];
/**
 * Replaced after every render, so read it again after each act; an object kept from before still
 * shows the old state.
 */
let manager: ReturnType<typeof useMobileCardWalletManager>;
let logged: string[];

function Probe() {
  const wallet = getMobileCardWallet();
  const fetcher = useCallback(() => readCardWalletView(getMobileCardWallet(), getMobileAssets()), []);
  const view = useMobileCachedPage<CardPackView>(true, CARD_PACK_VIEW_KEY, fetcher);
  // Kept for as long as the wallet is the same, so a render in the middle of a flow does not swap
  // the activation service.
  const activation = useMemo(
    () => createMobileCardActivation({ wallet, redemption: getMobileCardRedemption(), auth: getMobileDeviceLogin(), business: getMobileTaskBusiness() }),
    [wallet],
  );
  // Taken out of the view so that the refresh callback changes only when the query itself does.
  const { query } = view;
  const state = useMobileCardWalletManager({
    wallet,
    status: view.data?.status ?? null,
    activation,
    initialCards: view.data?.cards ?? null,
    cache: view.cache,
    refreshMetadata: useCallback(() => query(true), [query]),
  });
  useEffect(() => {
    manager = state;
  });
  return <Text testID="probe">{state.busy ? 'busy' : 'idle'}</Text>;
}

async function start() {
  renderRouter({ index: Probe }, { initialUrl: '/' });
  // The router starts fake timers; the loopback plane answers on real ones.
  jest.useRealTimers();
  await act(async () => {});
  // The list arrives through real requests, so the tests start only once both cards are drawn.
  await waitFor(() => expect(manager.cardPage?.rows).toHaveLength(cards.length));
}

async function openUnlock() {
  act(() => manager.begin());
  // Sending does nothing unless the dialog is open, so begin has to come first.
  await act(() => manager.send());
  expect(manager.codeSent).toBe(true);
}

beforeEach(async () => {
  resetSecureStore();
  resetScreenCapture();
  logged = [];
  for (const level of ['info', 'warn'] as const) {
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
  }
  plane = await startFakeDevicePlane();
  device = await useRegistryOnFakePlane(plane);
  await device.signIn();
  await getMobileCardWallet().register();
  cards = [plane.cards.addCard(device.device.userId), plane.cards.addCard(device.device.userId)];
});

afterEach(async () => {
  jest.restoreAllMocks();
  resetMobileDeviceRegistryForTests();
  await plane.close();
  // The card services note their steps on the console, never a code.
  for (const line of logged) expect(line).toMatch(/^mobile_card[a-z_]*:[A-Z0-9_]+(:[A-Z0-9_]+)*$/);
});

describe('useMobileCardWalletManager', () => {
  it.each([
    ['refused as too soon', { kind: 'reply', reply: { status: 429, body: { code: 'NODE_CARD_RATE_LIMITED' } } }, 'email_rate_limited'],
    ['lost on the way', { kind: 'drop' }, 'send_failed'],
  ] as const)('keeps the unlock dialog open on a code request %s, with its notice', async (_name, fault, notice) => {
    await start();
    act(() => manager.begin());
    // Set after the dialog has opened, so the fault meets the code request and not the setup. The
    // dropped request carries no listed code, which is why its notice is the fallback of the send
    // step.
    plane.fault(REVEAL_PREPARE, fault, 3);
    await act(() => manager.send());
    expect(manager).toMatchObject({ unlockOpen: true, codeSent: false, unlocked: false, notice });
  });

  it('keeps the wallet locked on a wrong e-mailed code, then unlocks with the right one', async () => {
    await start();
    await openUnlock();
    const right = plane.cards.lastEmailCode(device.device.deviceId)!;
    // Always differs from the right code: 000000 is typed unless that is the right one, and then
    // 111111.
    act(() => manager.typeEmailCode(right === '000000' ? '111111' : '000000'));
    await act(() => manager.unlock());
    expect(manager).toMatchObject({ unlockOpen: true, unlocked: false, notice: 'invalid_email_code' });
    // With 123456 as the right code this types " 123-4569". The space and hyphen are removed and
    // the seventh digit is cut off, which leaves 123456.
    act(() => manager.typeEmailCode(` ${right.slice(0, 3)}-${right.slice(3)}9`));
    expect(manager.emailCode).toBe(right);
    await act(() => manager.unlock());
    expect(manager).toMatchObject({ unlockOpen: false, unlocked: true, notice: null, emailCode: '' });
  });

  it('after an activation of unknown outcome offers only that card its slot again', async () => {
    await start();
    await openUnlock();
    act(() => manager.typeEmailCode(plane.cards.lastEmailCode(device.device.deviceId)!));
    // With the wallet already unlocked, opening an activation loads the slots directly instead of
    // asking for a code.
    await act(() => manager.unlock());
    const card = manager.cardPage!.rows[0];
    act(() => manager.openActivation(card));
    // More than one slot must be on offer, or the single choice checked at the end would prove
    // nothing.
    await waitFor(() => expect(manager.slotChoices.length).toBeGreaterThan(1));
    const chosen = manager.slotChoices[0];
    // Both the confirmation and the status request are dropped, so the device cannot learn whether
    // the card was redeemed, and the outcome stays UNKNOWN.
    plane.fault(CONFIRM, { kind: 'drop' }, 5);
    plane.fault(STATUS, { kind: 'drop' }, 5);
    await act(() => manager.activateSlot(chosen.slotId));
    expect(manager).toMatchObject({
      activationError: 'node_activation.card_uncertain',
      pending: { state: 'UNKNOWN', cardId: card.id, slotId: chosen.slotId },
      slotsLocked: false,
      succeeded: false,
    });
    // The pending record names both card and slot, so the choices shrink to the slot tried before.
    // The card stays listed because no redemption was confirmed.
    expect(manager.slotChoices).toEqual([chosen]);
    expect(manager.cardPage!.rows.map((row) => row.id)).toContain(card.id);
  });
});
