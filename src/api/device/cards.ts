/*
 * Builds four groups of card requests: the wallet, purchases with USDT, purchases with points, and
 * redemption. They share one path prefix per device and differ in what they append to it. Each
 * method turns its arguments into one `client.send` call and returns that answer, so the order of
 * steps such as prepare and confirm is left to the caller.
 */
import type { DeviceClient } from '../deviceClient';
import { pathSegments } from './segments';

type Body = Record<string, unknown>;

/**
 * Goes out with `revealConfirm` alone; the other wallet posts pass no headers.
 */
export const CARD_REVEAL_MINUTES_HEADER = 'X-Mobile-Card-Reveal-Minutes';
export const CARD_REVEAL_MINUTES = '10';

/**
 * Hands back `at` next to `base`, because some callers also need it for a second path segment or
 * for a path outside `/cards`.
 */
function cardsBase(invalid: string) {
  const at = pathSegments(invalid);
  return { at, base: (d: unknown) => `/devices/${at.id(d)}/cards` };
}

/** The card wallet of the primary phone. */
export function createCardWalletEndpoints(client: DeviceClient, invalid: string) {
  const { base } = cardsBase(invalid);
  // Fixes the step and headers once and returns the function callers use, so
  // `post('reveal/prepare')` posts to `/wallet/reveal/prepare` below the cards prefix. Being
  // async, it turns an error thrown while the path is built into a rejected promise.
  const post = (step: string, headers?: Record<string, string>) => async (token: string, d: string, body: Body) =>
    client.send({ method: 'POST', path: `${base(d)}/wallet/${step}`, token, body, headers });
  return Object.freeze({
    status: async (token: string, d: string) => client.send({ method: 'GET', path: `${base(d)}/wallet`, token }),
    prepare: post('prepare'),
    confirm: post('confirm'),
    /** `used` is always sent; `reveal` only with a reveal request id. */
    cards: async (token: string, d: string, page: number, used = false, reveal?: string | null) =>
      client.send({ method: 'GET', path: `${base(d)}/wallet/cards`, token, query: { page, used, reveal } }),
    revealPrepare: post('reveal/prepare'),
    revealChallenge: post('reveal/challenge'),
    revealConfirm: post('reveal/confirm', { [CARD_REVEAL_MINUTES_HEADER]: CARD_REVEAL_MINUTES }),
  });
}

/** Buying cards with USDT. */
export function createCardPurchaseEndpoints(client: DeviceClient, invalid: string) {
  const { at, base } = cardsBase(invalid);
  return Object.freeze({
    history: async (token: string, d: string, offset: number) =>
      client.send({ method: 'GET', path: `${base(d)}/purchases`, token, query: { offset } }),
    pending: async (token: string, d: string) => client.send({ method: 'GET', path: `${base(d)}/orders/pending`, token }),
    // Does not use `base`, since this path sits beside `/cards` under the device, not below it.
    policy: async (token: string, d: string) =>
      client.send({ method: 'GET', path: `/devices/${at.id(d)}/payment-creation/card-purchase`, token }),
    create: async (token: string, d: string, body: Body) => client.send({ method: 'POST', path: `${base(d)}/orders`, token, body }),
    status: async (token: string, d: string, r: string) => client.send({ method: 'GET', path: `${base(d)}/orders/${at.id(r)}`, token }),
    // The order is named by the path alone, so the body is an empty object.
    cancel: async (token: string, d: string, r: string) =>
      client.send({ method: 'POST', path: `${base(d)}/orders/${at.id(r)}/cancel`, token, body: {} }),
  });
}

/** Buying cards with points. */
export function createCardPointPurchaseEndpoints(client: DeviceClient, invalid: string) {
  const { at, base } = cardsBase(invalid);
  // Same shape as the wallet helper but without headers; the step lands below `/points/`.
  const post = (step: string) => async (token: string, d: string, body: Body) =>
    client.send({ method: 'POST', path: `${base(d)}/points/${step}`, token, body });
  return Object.freeze({
    quote: async (token: string, d: string) => client.send({ method: 'GET', path: `${base(d)}/points/quote`, token }),
    prepare: post('prepare'),
    challenge: post('challenge'),
    confirm: post('confirm'),
    // Reads go below `/points/requests/`, apart from the step names, so an id cannot be taken for
    // a step such as `quote`.
    status: async (token: string, d: string, r: string) =>
      client.send({ method: 'GET', path: `${base(d)}/points/requests/${at.id(r)}`, token }),
  });
}

/** Redeeming an activation card into a slot. */
export function createCardRedemptionEndpoints(client: DeviceClient, invalid: string) {
  const { at, base } = cardsBase(invalid);
  // Serves both redeem steps; the `body` is passed on untouched, so its fields are the caller's
  // duty.
  const post = (step: string) => async (token: string, d: string, body: Body) =>
    client.send({ method: 'POST', path: `${base(d)}/redeem/${step}`, token, body });
  return Object.freeze({
    prepare: post('prepare'),
    confirm: post('confirm'),
    status: async (token: string, d: string, r: string) =>
      client.send({ method: 'GET', path: `${base(d)}/redeem/requests/${at.id(r)}`, token }),
  });
}
