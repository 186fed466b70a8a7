/*
 * Draws the parts of the wallet's card list: a card's panel, the pager under the cards and the two
 * tabs that switch between valid and used cards. The parts keep no state; they get the current
 * tab, page and revealed code as props and report taps through callbacks. One used flag links
 * them, since it is the value the tabs select and also what makes a card show its redemption dates
 * instead of its code and buttons.
 */
import { useTranslation } from 'react-i18next';
import { Pressable, Text, View } from 'react-native';

import type { CardRow } from '../../cards/cardWallet';
import { OutlineIcon } from '../../platform/icons';
import { cardDurationValid } from '../../utils/cardDuration';
import { formatLocalDateTime } from '../../utils/dateFormat';
import { LabelledId, textAround } from '../LabelledId';
import { TabLabel } from '../TabLabel';
import { CardButton, cardStyles, GOLD } from './cardParts';
import { cardNumber } from './cardWalletRules';

/**
 * Shown in place of a code that is not revealed. It is the same text for every card, so it carries
 * nothing of the real code.
 */
const MASK = '•••• •••• •••• ••••';

export type WalletCardProps = {
  card: CardRow;
  /**
   * Chooses between two layouts: a used card shows its expiry, if it has one, and its redemption
   * date; a valid card shows the code line and the action buttons. A used card never shows a code,
   * even if one is passed in.
   */
  used: boolean;
  /** The card's revealed code, while the wallet is unlocked. */
  code: string | undefined;
  /**
   * Needed in addition to code for the QR button, which appears only when both are there. The copy
   * button depends on the code alone.
   */
  unlocked: boolean;
  /**
   * Disables the QR, copy, view and activate buttons together, so no second action can be started
   * from a card while one runs.
   */
  busy: boolean;
  /**
   * Offered while the code is undefined; once the code arrives, the copy button takes its place in
   * the row.
   */
  onShow: (card: CardRow) => void;
  onCopy: (card: CardRow) => void;
  onQr: (card: CardRow) => void;
  onActivate: (card: CardRow) => void;
};

/** One card of the wallet: its source, duration and number, and on the valid tab its masked code and actions. */
export function WalletCard({ card, used, code, unlocked, busy, onShow, onCopy, onQr, onActivate }: WalletCardProps) {
  const { t } = useTranslation();
  // A duration that fails the check becomes null and its text is left out, so the card shows no
  // day count instead of a wrong one.
  const days = cardDurationValid(card.entitlementDays) ? card.entitlementDays : null;
  // The code line is selectable only when a real code is present, so the mask cannot be picked up
  // as if it were one. The fallback to the mask uses ??, which replaces a missing code but not an
  // empty string.
  return (
    <View style={cardStyles.panel} testID={`card-${card.id}`}>
      <View style={[cardStyles.row, { justifyContent: 'space-between' }]}>
        <View style={cardStyles.row}>
          {card.source ? <Text style={cardStyles.muted}>{t(`node_card_pack.source_${card.source.toLowerCase()}`)}</Text> : null}
          {days !== null ? <Text style={cardStyles.muted}>{t('node_card_pack.card_duration', { days })}</Text> : null}
        </View>
        <Text style={cardStyles.muted}>{formatLocalDateTime(card.createdAt)}</Text>
      </View>
      <LabelledId
        {...textAround((mark) => t('node_card_pack.card_number', { id: mark }))}
        id={cardNumber(card.id)}
        style={cardStyles.text}
        testID={`card-number-${card.id}`}
      />
      {used ? (
        <>
          {card.expiresAt ? <Text style={cardStyles.text}>{`${t('node_tasks.expires')}: ${formatLocalDateTime(card.expiresAt)}`}</Text> : null}
          <Text style={cardStyles.text}>{t('node_card_pack.redeemed', { date: formatLocalDateTime(card.redeemedAt) })}</Text>
        </>
      ) : (
        <>
          <View style={cardStyles.row}>
            <Text style={[cardStyles.value, { flex: 1 }]} selectable={code !== undefined} testID={`card-code-${card.id}`}>
              {code ?? MASK}
            </Text>
            {unlocked && code !== undefined ? (
              <Pressable testID={`card-qr-${card.id}`} accessibilityRole="button" accessibilityLabel={t('node_card_qr.show')} disabled={busy} onPress={() => onQr(card)}>
                <OutlineIcon name="qr-code" size={22} color={GOLD} />
              </Pressable>
            ) : null}
          </View>
          <View style={cardStyles.row}>
            {code !== undefined ? (
              <CardButton testID={`card-copy-${card.id}`} label={t('node_card_pack.copy_code')} secondary disabled={busy} onPress={() => onCopy(card)} style={{ flex: 1 }} />
            ) : (
              <CardButton testID={`card-view-${card.id}`} label={t('node_card_pack.view')} secondary disabled={busy} onPress={() => onShow(card)} style={{ flex: 1 }} />
            )}
            <CardButton testID={`card-activate-${card.id}`} label={t('node_card_pack.activate_slot')} disabled={busy} onPress={() => onActivate(card)} style={{ flex: 1 }} />
          </View>
        </>
      )}
    </View>
  );
}

/**
 * Pages count from 1, and total is the number of cards, not of pages.
 */
export type WalletPagerProps = { page: number; pageSize: number; total: number; busy: boolean; onPage: (next: number) => void };

/** The page line under the cards, with "Previous" and "Next" where there is such a page. */
export function WalletPager({ page, pageSize, total, busy, onPage }: WalletPagerProps) {
  const { t } = useTranslation();
  // A next page exists when the cards up to the end of this page are fewer than the total. With
  // pageSize 20 and total 45, page 2 gives 40 < 45 and shows "Next", page 3 gives 60 < 45 and does
  // not. With total 40, page 2 gives 40 < 40, so an exactly filled last page leads to no empty
  // one.
  return (
    <View style={[cardStyles.row, { justifyContent: 'space-between' }]}>
      <Text style={cardStyles.muted} testID="card-wallet-page">
        {t('node_card_pack.page_count', { page, count: total })}
      </Text>
      <View style={cardStyles.row}>
        {page > 1 ? <CardButton testID="card-wallet-previous" label={t('node_card_pack.previous')} secondary disabled={busy} onPress={() => onPage(page - 1)} /> : null}
        {page * pageSize < total ? <CardButton testID="card-wallet-next" label={t('node_card_pack.next')} secondary disabled={busy} onPress={() => onPage(page + 1)} /> : null}
      </View>
    </View>
  );
}

/** The valid and used tabs of the wallet. */
export function WalletTabs({ used, busy, onSelect }: { used: boolean; busy: boolean; onSelect: (used: boolean) => void }) {
  const { t } = useTranslation();
  // The tabs are the two values of the used flag itself: false is the valid tab, true the used
  // one. The comparison with used marks the selection, and onSelect receives the same boolean. A
  // tap on the tab already selected is reported too, so the receiver has to cope with it.
  return (
    <View style={cardStyles.tabs} accessibilityRole="tablist">
      {[false, true].map((tab) => (
        <Pressable
          key={String(tab)}
          testID={tab ? 'card-wallet-tab-used' : 'card-wallet-tab-valid'}
          accessibilityRole="tab"
          accessibilityState={{ selected: used === tab, disabled: busy }}
          disabled={busy}
          onPress={() => onSelect(tab)}
          style={[cardStyles.tab, used === tab && cardStyles.tabSelected]}
        >
          <TabLabel label={t(tab ? 'node_card_pack.used_cards' : 'node_card_pack.valid_cards')} style={cardStyles.tabText} />
        </Pressable>
      ))}
    </View>
  );
}
