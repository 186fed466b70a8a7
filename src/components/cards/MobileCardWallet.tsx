/*
 * Runs the wallet screen: it reads the wallet view through the page cache, builds the activation
 * service from the registered device services, and gives both to the manager hook. The screen
 * itself draws the header, the loading and error states and the status notices, and leaves the
 * card list and windows to the manager component. Hook and component share one manager object, so
 * the header's refresh and the list work on the same state.
 */
import { useCallback, useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, ScrollView } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { createMobileCardActivation } from '../../cards/cardRedemption';
import { getMobileAssets, getMobileCardRedemption, getMobileCardWallet, getMobileDeviceLogin, getMobileTaskBusiness } from '../../device/registry';
import { useMobileCachedPage } from '../hooks/useMobileCachedPage';
import { CardHeader, CardKeyNotice, CardNotice, cardStyles, GOLD } from './cardParts';
import { CARD_PACK_ERROR_KEY, CARD_PACK_VIEW_KEY, CARD_VIEW_MAX_AGE_MS, readCardWalletView, type CardPackView } from './cardViews';
import { MobileCardWalletManager } from './MobileCardWalletManager';
import { useMobileCardWalletManager } from './useMobileCardWalletManager';

/** The card wallet of the primary phone: its cards, the unlock window and slot activation. */
export function MobileCardWallet() {
  const { t } = useTranslation();
  const wallet = getMobileCardWallet();
  // The services are looked up inside the function at the time of each read, so the empty
  // dependency list keeps the fetcher stable without tying it to earlier instances.
  const fetcher = useCallback(() => readCardWalletView(getMobileCardWallet(), getMobileAssets()), []);
  const view = useMobileCachedPage<CardPackView>(true, CARD_PACK_VIEW_KEY, fetcher, {
    maxAge: CARD_VIEW_MAX_AGE_MS,
    errorKey: CARD_PACK_ERROR_KEY,
  });
  // Kept across renders while the wallet is the same object. Built inline, it would be a new
  // activation service on each render, and the manager hook would receive a different one each
  // time.
  const activation = useMemo(
    () =>
      createMobileCardActivation({
        wallet,
        redemption: getMobileCardRedemption(),
        auth: getMobileDeviceLogin(),
        business: getMobileTaskBusiness(),
      }),
    [wallet],
  );

  const { query } = view;
  // Depends on query alone, taken out of view above, so a new view object does not by itself give
  // the manager hook a new callback.
  const refreshMetadata = useCallback(() => query(true), [query]);
  // Null until the first view is there; the notices below and the manager component accept that.
  const status = view.data?.status ?? null;
  // Called here and not in the manager component, because the header needs busy and refresh from
  // it. The cached cards go in as the starting list, null when there are none yet.
  const manager = useMobileCardWalletManager({ wallet, status, activation, initialCards: view.data?.cards ?? null, cache: view.cache, refreshMetadata });

  return (
    <SafeAreaView style={cardStyles.screen} testID="screen-MobileCardWallet">
      <CardHeader title={t('node_card_pack.my_wallet')} testPrefix="card-wallet" refreshDisabled={manager.busy} onRefresh={manager.refresh} />
      <ScrollView contentContainerStyle={cardStyles.body} keyboardShouldPersistTaps="handled">
        {!view.data && view.loading ? <ActivityIndicator color={GOLD} testID="card-wallet-loading" /> : null}
        {view.error ? <CardNotice text={t(view.error)} testID="card-wallet-view-error" /> : null}
        {status?.keyLost ? <CardKeyNotice diagnostic={status.localDiagnostic} rebuild testID="card-wallet-status-key" /> : null}
        {status?.needsRegistration ? <CardNotice text={t('node_card_pack.setup')} testID="card-wallet-setup" /> : null}
        <MobileCardWalletManager manager={manager} status={status} />
      </ScrollView>
    </SafeAreaView>
  );
}
