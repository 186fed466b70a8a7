import type { CardPage, CardRow, CardWalletStatus, MobileCardWallet } from '../../cards/cardWallet';
import type { MobileAssets } from '../../device/assets';
import { CodedError } from '../../utils/codedError';

// The cached card views the card pack and card wallet screens share, and how each screen reads them.

export const CARD_PACK_VIEW_KEY = 'card-pack:metadata';
export const CARD_PACK_USED_VIEW_KEY = 'card-pack:used-metadata';
export const CARD_VIEW_MAX_AGE_MS = 30000;
export const CARD_PACK_ERROR_KEY = 'node_card_pack.unavailable';

export type CardPackStatus = Pick<CardWalletStatus, 'registered' | 'localAvailable' | 'keyLost' | 'needsRegistration'> & {
  localDiagnostic?: string;
  isCoreDevice?: boolean;
};

export type CardPackPage = { page: number; pageSize: number; total: number; used?: boolean; rows: CardRow[] };

/** The value of "card-pack:metadata" and "card-pack:used-metadata". */
export type CardPackView = { status: CardPackStatus; cards: CardPackPage | null };

export function cardPackStatus(status: CardWalletStatus): CardPackStatus {
  return {
    registered: status.registered,
    localAvailable: status.localAvailable,
    keyLost: status.keyLost,
    needsRegistration: status.needsRegistration,
    ...(status.localDiagnostic !== undefined ? { localDiagnostic: status.localDiagnostic } : {}),
  };
}

/** A card page without anything the views may not hold. */
export function cardPackPage(page: CardPage, used: boolean): CardPackPage {
  return {
    page: page.page,
    pageSize: page.pageSize,
    total: page.total,
    used,
    rows: page.rows.map((row) => ({
      id: row.id,
      purchaseId: row.purchaseId,
      ordinal: row.ordinal,
      state: row.state,
      createdAt: row.createdAt,
      redeemedAt: used ? row.redeemedAt : (row.redeemedAt ?? null),
      ...(row.source !== undefined ? { source: row.source } : {}),
      ...(row.entitlementDays !== undefined ? { entitlementDays: row.entitlementDays } : {}),
      ...(row.expiresAt !== undefined ? { expiresAt: row.expiresAt } : {}),
    })) as CardRow[],
  };
}

/** The valid view as the card pack screen builds it. */
export async function readCardPackView(wallet: Pick<MobileCardWallet, 'status' | 'cards'>): Promise<CardPackView> {
  const status = await wallet.status();
  const cards = status.localAvailable ? cardPackPage(await wallet.cards(1), false) : null;
  return { status: cardPackStatus(status), cards };
}

const NOT_THIS_PHONE = new Set(['NODE_CARD_UNAUTHORIZED', 'NODE_CARD_UNAVAILABLE']);

/**
 * The valid view as the card wallet screen builds it: on a phone the assets overview
 * names as not the primary device, a refused status read becomes a status that says so.
 */
export async function readCardWalletView(
  wallet: Pick<MobileCardWallet, 'status' | 'cards'>,
  assets: Pick<MobileAssets, 'overview'>,
): Promise<CardPackView> {
  let status: CardWalletStatus;
  try {
    status = await wallet.status();
  } catch (error) {
    if (!(error instanceof CodedError) || !NOT_THIS_PHONE.has(error.code)) throw error;
    const overview = await assets.overview();
    if (overview.isCoreDevice) throw error;
    return {
      status: { registered: false, localAvailable: false, keyLost: false, needsRegistration: false, isCoreDevice: false },
      cards: null,
    };
  }
  const cards = status.localAvailable ? cardPackPage(await wallet.cards(1), false) : null;
  return { status: cardPackStatus(status), cards };
}

export async function readCardUsedView(wallet: Pick<MobileCardWallet, 'cards'>, status: CardPackStatus): Promise<CardPackView> {
  return { status, cards: cardPackPage(await wallet.cards(1, true), true) };
}
