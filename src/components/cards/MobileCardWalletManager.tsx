/*
 * Draws the body of the wallet screen from the manager object: notices, the lock or verify button,
 * tabs, cards, pager and the three windows. It adds no state; it maps the manager's fields to
 * props and wraps its asynchronous actions so that their promises are dropped. The list appears
 * only when the wallet is available locally, whereas the windows are always mounted and open
 * through the manager's values.
 */
import { useTranslation } from 'react-i18next';
import { Text, View } from 'react-native';

import { CardButton, CardKeyNotice, CardNotice, cardStyles } from './cardParts';
import { CardActivationDialog, CardQrDialog, CardUnlockDialog } from './CardWalletDialogs';
import { WalletCard, WalletPager, WalletTabs } from './CardWalletRows';
import type { CardPackStatus } from './cardViews';
import type { CardWalletManager } from './useMobileCardWalletManager';

/**
 * The manager must be the object of the screen's own hook call. A second call in here would have
 * separate state, and the header would no longer follow the list.
 */
export type MobileCardWalletManagerProps = {
  /** The wallet screen's hook, which the screen calls. */
  manager: CardWalletManager;
  /**
   * Used only for the protection text, and may be null before the wallet view has been read.
   */
  status: CardPackStatus | null;
};

/** The card list with its tabs, the unlock window, the revealed codes and slot activation. */
export function MobileCardWalletManager({ manager, status }: MobileCardWalletManagerProps) {
  const { t } = useTranslation();
  // The fields used more than once below. The notice and the key diagnostic feed both this panel
  // and the unlock window.
  const { busy, cardPage, usedTab, unlockOpen, keyDiagnostic, notice } = manager;

  // The "core only" text needs isCoreDevice to be exactly false; with a null status the comparison
  // sees undefined and the general protection text stays. Notices are held back here while the
  // unlock window is open, since that window shows the same ones, and a key diagnostic again goes
  // before an ordinary notice. The lock button ignores busy, so the wallet can be locked during a
  // request. Closing the unlock window calls the same lock action. A card whose id is not in
  // revealed gets undefined as its code and is drawn masked.
  return (
    <View style={cardStyles.panel} testID="card-wallet-manager">
      <Text style={cardStyles.heading}>{t('node_card_pack.my_wallet')}</Text>
      <Text style={cardStyles.text} testID="card-wallet-protection">
        {t(status?.isCoreDevice === false ? 'node_card_pack.core_only' : 'node_card_pack.wallet_protection')}
      </Text>
      {!unlockOpen && keyDiagnostic ? <CardKeyNotice diagnostic={keyDiagnostic} rebuild testID="card-wallet-key-notice" /> : null}
      {!unlockOpen && !keyDiagnostic && notice ? <CardNotice text={t(`node_card_pack.${notice}`)} testID="card-wallet-notice" /> : null}
      {manager.succeeded ? (
        <Text style={cardStyles.value} testID="card-wallet-success">
          {t('node_activation.card_success')}
        </Text>
      ) : null}
      {manager.localAvailable ? (
        <>
          {manager.unlocked ? (
            <CardButton testID="card-wallet-lock" label={t('node_card_pack.lock')} secondary onPress={manager.lock} />
          ) : (
            <CardButton testID="card-wallet-verify" label={t('node_card_pack.verify_view')} disabled={busy} onPress={manager.begin} />
          )}
          <WalletTabs used={usedTab} busy={busy} onSelect={manager.selectTab} />
          {usedTab && manager.usedError ? <CardNotice text={t(manager.usedError)} testID="card-wallet-used-error" /> : null}
          {cardPage && cardPage.rows.length === 0 ? (
            <Text style={cardStyles.text} testID="card-wallet-empty">
              {t(usedTab ? 'node_card_pack.empty_used' : 'node_card_pack.empty')}
            </Text>
          ) : null}
          {cardPage?.rows.map((card) => (
            <WalletCard
              key={card.id}
              card={card}
              used={usedTab}
              code={manager.revealed[card.id]}
              unlocked={manager.unlocked}
              busy={busy}
              onShow={manager.show}
              onCopy={(shown) => void manager.copy(shown)}
              onQr={manager.openQr}
              onActivate={manager.openActivation}
            />
          ))}
          {cardPage ? <WalletPager page={manager.page} pageSize={cardPage.pageSize} total={cardPage.total} busy={busy} onPage={(next) => void manager.changePage(next)} /> : null}
        </>
      ) : null}

      <CardQrDialog code={manager.qrCode} onClose={manager.closeQr} />
      <CardUnlockDialog
        visible={unlockOpen}
        emailCode={manager.emailCode}
        codeSent={manager.codeSent}
        resendWait={manager.resendWait}
        notice={notice}
        keyDiagnostic={keyDiagnostic}
        busy={busy}
        onType={manager.typeEmailCode}
        onSend={() => void manager.send()}
        onUnlock={() => void manager.unlock()}
        onClose={manager.lock}
      />
      <CardActivationDialog
        card={manager.activationCard}
        slots={manager.activationSlots}
        choices={manager.slotChoices}
        slotsLocked={manager.slotsLocked}
        pending={manager.pending !== null}
        error={manager.activationError}
        busy={busy}
        onActivate={(slotId) => void manager.activateSlot(slotId)}
        onCheck={manager.checkActivation}
        onClose={manager.closeActivation}
      />
    </View>
  );
}
