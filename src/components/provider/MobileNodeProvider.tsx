/*
 * Shows a device's provider standing, slot figures and commission pool, and lets the user claim
 * the pool's points. The overview comes from useMobileProvider; its parts appear only when
 * visibleCore accepts it. A claim first reconciles any earlier one, then asks for a quote, then
 * opens a dialog whose confirm button starts the claim itself. Both stages go through one
 * operation runner, which supplies the busy flag and a turn to ask, after each wait, whether the
 * answer is still wanted. Success and most failures end as one notice key, while sign-in failures
 * close the screen to the root.
 */
import { useCallback, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { getMobilePointClaimFlow } from '../../device/registry';
import { MOBILE_STALE_PREFIXES } from '../../device/viewKeys';
import type { PointClaimQuote } from '../../node/points/pointClaims';
import { providerTierLabel } from '../../node/provider/providers';
import { OutlineIcon } from '../../platform/icons';
import { useFocusEffect, useNavigator } from '../../platform/navigation';
import { GOLD, panelStyles } from '../account/panelStyles';
import { failureCode } from '../account/accountDisplay';
import { hideAlert, showAlert } from '../AlertProvider';
import { useOperationRunner, type OperationTurn } from '../hooks/useOperationRunner';
import type { ProviderOverview } from '../../node/provider';
import { useMobileProvider } from '../home/useMobileProvider';
import { Figure, LabelledFigure } from '../LabelledFigure';
import { MobileRefreshButton } from '../MobileRefreshButton';
import { ScreenHeader, ScreenHeaderLink } from '../ScreenHeader';

/**
 * Failure codes with a text of their own. A code missing here falls back to the general
 * unavailable notice in run.
 */
const NOTICES: Record<string, string> = {
  NODE_CLAIM_CONFLICT: 'node_tasks.claim_conflict',
  NODE_CLAIM_UNCERTAIN: 'node_tasks.claim_uncertain',
  NODE_CLAIM_PENDING: 'node_tasks.claim_pending',
  NODE_BUSY: 'node_tasks.busy',
  NODE_CLAIM_DISABLED: 'node_tasks.claim_disabled',
};
/**
 * These codes lead to signIn instead of a notice, and run tests them before it looks into NOTICES.
 */
const SIGN_IN = new Set(['MOBILE_AUTH_REQUIRED', 'NODE_CLAIM_UNAUTHORIZED', 'NODE_SESSION_CHANGED']);

/** The rate in hundredths of a percent as a percentage text: 250 is "2.5%". */
export function providerRate(rateBps: unknown): string {
  // A missing, textual or fractional rate becomes a dash, so callers may pass the field on
  // unchecked.
  if (typeof rateBps !== 'number' || !Number.isInteger(rateBps)) return '—';
  const whole = Math.floor(rateBps / 100);
  // Padding comes before the zeros are cut, or 205 would read as "2.5%" instead of "2.05%". For
  // 250 the rest "50" shrinks to "5", and for 300 "00" shrinks to nothing, which gives "3%"
  // without a point.
  const cents = (rateBps % 100).toString().padStart(2, '0').replace(/0+$/, '');
  return cents ? `${whole}.${cents}%` : `${whole}%`;
}

/**
 * One tile of a row: a label, its figure and a detail figure. The label takes the room its
 * neighbour's longer label leaves, so the figures of one row share a line.
 */
function Stat({ label, value, detail, unit, testID }: { label: string; value: string; detail: string; unit: string; testID?: string }) {
  return (
    <View style={styles.stat} testID={testID}>
      <LabelledFigure style={styles.grow} label={label} labelStyle={[panelStyles.dim, styles.grow]} figure={{ value, style: styles.statValue }} />
      <Figure value={detail} unit={unit} style={panelStyles.dim} />
    </View>
  );
}

/**
 * Both flags must be exactly true; a null overview counts as not visible. The records screen uses
 * the same test, so a change here opens or closes both screens.
 */
export const visibleCore = (overview: ProviderOverview | null) => overview !== null && overview.isCoreDevice === true && overview.visible === true;

/** The device's provider standing and commission pool, claimed through the signed claim flow. */
export function MobileNodeProvider() {
  const { t } = useTranslation();
  const navigator = useNavigator();
  // Kept stable between renders because it is handed to useMobileProvider, where a new function
  // each time could look like a change.
  const signIn = useCallback(() => navigator.close('/'), [navigator]);
  const page = useMobileProvider(signIn);
  // Holds a translation key, not a text. The render compares it with the success key to pick the
  // style, and an empty string shows no notice.
  const [notice, setNotice] = useState('');
  // Each focus and each blur makes the answers of the claim steps begun before it stale.
  const runner = useOperationRunner({ staleOn: ['focus', 'blur'] });
  const { busy } = runner;

  // The effect does nothing on focus; it returns a cleanup that hides an open alert on blur, so a
  // claim dialog does not stay up over another screen.
  useFocusEffect(useCallback(() => () => hideAlert(), []));

  const { cache, refresh } = page;
  // Cached views touched by a claim are marked stale before the refresh begins, so the wait on the
  // first line matters. Without a cache the refresh still runs.
  const changed = useCallback(async () => {
    await cache?.markStale(MOBILE_STALE_PREFIXES.providerClaim);
    await refresh();
  }, [cache, refresh]);

  // Shared frame for both claim stages: it clears the last notice, runs the step and turns a
  // thrown error into a notice or a sign-in. Steps can therefore throw freely and need no handling
  // of their own.
  const run = (step: (turn: OperationTurn) => Promise<void>) =>
    runner.run(async (turn) => {
      setNotice('');
      try {
        await step(turn);
      } catch (error) {
        // An error that arrives after the screen gained or lost focus is dropped, so it can
        // neither show a notice nor send the user to sign in.
        if (!turn.wanted()) return;
        const code = failureCode(error);
        if (SIGN_IN.has(code)) signIn();
        else setNotice(NOTICES[code] ?? 'node_provider.unavailable');
      }
    });

  // Second stage, started from the dialog with the quote the user saw. It gets a turn of its own,
  // since the turn that opened the dialog ended once the dialog was up.
  const confirm = (quote: PointClaimQuote) =>
    run(async (turn) => {
      await getMobilePointClaimFlow().claim(quote);
      // From here on only the screen is concerned: an unwanted turn skips the notice and refresh,
      // but the claim has already answered by then.
      if (!turn.wanted()) return;
      // Set before the refresh, so the success text need not wait for the new figures.
      setNotice('node_provider.claim_success');
      await changed();
    });

  // First stage, which ends at a dialog or a notice and does not claim by itself. Each wait is
  // followed by a wanted() check, because focus can change during any of them.
  const claim = (overview: ProviderOverview) =>
    run(async (turn) => {
      const flow = getMobilePointClaimFlow();
      // An earlier claim must be settled before a new quote is asked for; its outcome decides
      // whether this press goes on at all.
      const saved = await flow.reconcile();
      if (!turn.wanted()) return;
      // The earlier claim is still open, so the press stops with a notice and no second claim is
      // started beside it.
      if (saved.state === 'PREPARED') {
        setNotice('node_tasks.claim_prepared');
        return;
      }
      if (saved.state === 'APPLIED') {
        // A settled claim for this pool, or one without a receipt to tell the pool, is reported as
        // this press's success and ends it. If the overview shows pool 7 and the receipt names
        // pool 4, the code below goes on to quote pool 7.
        if (saved.receipt === null || saved.receipt.poolId === overview.poolId) {
          setNotice('node_provider.claim_success');
          await changed();
          return;
        }
        // A slot-pool claim left open elsewhere was settled: refresh every view, then go on with this pool.
        await cache?.markStale(MOBILE_STALE_PREFIXES.all);
        // Marking the views stale was another wait, so the turn is asked again before a quote is
        // requested.
        if (!turn.wanted()) return;
      }
      // The pool id is compared as it stands above but sent as text here, together with the kind
      // that marks it as a provider pool.
      const quote = await flow.quote({ deviceId: overview.deviceId, poolId: String(overview.poolId), poolKind: 'PROVIDER' });
      if (!turn.wanted()) return;
      // An eligible quote leads to a question that names its amount; otherwise the dialog names
      // the minimum and offers nothing to confirm.
      if (quote.eligible) {
        showAlert(t('node_tasks.claim_action'), t('node_provider.claim_confirm', { amount: quote.amountPoints }), [
          { text: t('common.cancel'), style: 'cancel' },
          {
            text: t('common.confirm'),
            onPress: () => {
              // The press can come long after the dialog opened, so the turn that opened it is
              // asked once more. If focus has changed since, the button does nothing.
              if (turn.wanted()) void confirm(quote);
            },
          },
        ]);
      } else {
        showAlert(t('node_tasks.claim_action'), t('node_tasks.claim_not_eligible', { minimum: quote.subsequentMinimumPoints }), [{ text: t('common.ok') }]);
      }
    });

  // The body has three cases: no overview yet, with a spinner or error; an overview that fails
  // visibleCore, with a short notice; and the full view. Keeping the old overview on screen during
  // a later refresh is why the spinner and error require null.
  const overview = page.data;
  return (
    <SafeAreaView style={styles.screen} testID="node-provider">
      <ScreenHeader
        title={t('node_provider.title')}
        backLabel={t('common.return')}
        onBack={() => navigator.back()}
        backTestID="node-provider-back"
        action={
          <>
            <ScreenHeaderLink
              testID="node-provider-records"
              label={t('node_provider.history')}
              onPress={() => navigator.open({ pathname: '/mobile-node-ledger', params: { scope: 'provider' } })}
            />
            <MobileRefreshButton testID="node-provider-refresh" label={t('node_tasks.refresh')} disabled={busy} onPress={() => void refresh()} />
          </>
        }
      />
      <ScrollView
        contentContainerStyle={styles.body}
        refreshControl={<RefreshControl refreshing={overview !== null && page.refreshing} onRefresh={() => void refresh()} tintColor={GOLD} />}
      >
        {overview === null && page.loading ? <ActivityIndicator color={GOLD} /> : null}
        {overview === null && page.error ? <Text style={panelStyles.notice} testID="node-provider-error">{t(page.error)}</Text> : null}
        {overview !== null && !visibleCore(overview) ? (
          <Text style={panelStyles.notice} testID="node-provider-core-only">
            {t('node_provider.core_only')}
          </Text>
        ) : null}
        {overview !== null && visibleCore(overview) ? (
          <>
            <View style={panelStyles.panel} testID="node-provider-standing">
              {overview.status === 'ACTIVE' ? (
                <>
                  <View style={panelStyles.row}>
                    <OutlineIcon name="ribbon-outline" size={20} color={GOLD} />
                    <Text style={panelStyles.title} testID="node-provider-tier">{providerTierLabel(overview.tierName, t)}</Text>
                  </View>
                  <Text style={panelStyles.line} testID="node-provider-rate">{providerRate(overview.rateBps)}</Text>
                </>
              ) : (
                <Text style={panelStyles.title}>{t(`node_provider.status_${overview.status}`)}</Text>
              )}
              {overview.pendingKind ? (
                <Text style={panelStyles.dim}>{t(`node_provider.pending_${overview.pendingKind}`, { day: overview.pendingEffectiveDay })}</Text>
              ) : null}
            </View>
            <View style={styles.stats} testID="node-provider-slots">
              <Stat label={t('node_provider.own_slots')} value={String(overview.ownSlots)} detail={overview.ownBaseUsdt} unit="USDT" />
              <Stat label={t('node_provider.direct_slots')} value={String(overview.directSlots)} detail={overview.directBaseUsdt} unit="USDT" />
            </View>
            <View style={panelStyles.panel}>
              <LabelledFigure
                label={t('node_provider.pool')}
                labelStyle={panelStyles.dim}
                figure={{ value: overview.balancePoints, unit: 'pts', style: styles.statValue, testID: 'node-provider-balance' }}
              />
              <LabelledFigure
                label={`${t('node_account.earned')}:`}
                labelStyle={panelStyles.line}
                figure={{ value: overview.totalEarnedPoints, unit: 'pts', style: panelStyles.line }}
              />
              <LabelledFigure
                label={`${t('node_account.claimed')}:`}
                labelStyle={panelStyles.line}
                figure={{ value: overview.totalClaimedPoints, unit: 'pts', style: panelStyles.line }}
              />
              <Pressable
                testID="node-provider-claim"
                accessibilityRole="button"
                accessibilityLabel={t(busy ? 'common.loading' : 'node_tasks.claim_action')}
                accessibilityState={{ disabled: busy }}
                disabled={busy}
                onPress={() => void claim(overview)}
                style={[panelStyles.main, busy && panelStyles.half]}
              >
                <Text style={panelStyles.mainText}>{t(busy ? 'common.loading' : 'node_tasks.claim_action')}</Text>
              </Pressable>
              <Text style={panelStyles.dim}>{t('node_provider.burn_note')}</Text>
              {Number(overview.skippedZebCount) > 0 ? <Text style={panelStyles.notice}>{t('node_provider.zeb_skipped')}</Text> : null}
            </View>
            {notice ? (
              <Text style={notice === 'node_provider.claim_success' ? panelStyles.success : panelStyles.notice} testID="node-provider-notice">
                {t(notice)}
              </Text>
            ) : null}
          </>
        ) : null}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Each tile has flex 1 and minWidth 0, so the two share the row equally and a long label wraps
 * instead of pushing its neighbour aside. Card and screen colours match those of the records
 * screen, which keeps its own copy.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#05070a' },
  body: { padding: 16, gap: 12 },
  // Tiles of one row share its height.
  stats: { flexDirection: 'row', alignItems: 'stretch', gap: 8 },
  stat: { flex: 1, minWidth: 0, gap: 4, padding: 12, borderRadius: 12, backgroundColor: '#11151b' },
  grow: { flexGrow: 1 },
  statValue: { color: '#ffffff', fontSize: 20, fontWeight: '700' },
});
