/*
 * Shows the account's payout address and, while none is bound, collects one typed twice. The
 * binding hook supplies the record, whose state decides whether the fields can be typed in, which
 * text explains them and what the button does. Typed text passes two local checks, format first
 * and then equality of both entries. Nothing is stored from here: a passing address travels as a
 * route parameter to the confirmation screen, which begins the binding. A new record from the hook
 * overwrites whatever was typed.
 */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { FinanceAccountState } from '../../finance/financeAuthorization';
import { useAlert } from '../AlertProvider';
import { MobileRefreshButton } from '../MobileRefreshButton';
import { useNavigator } from '../../platform/navigation';
import { AddressField, GOLD, PayoutPage, PrimaryButton } from './screenParts';
import { useMobileAddressBinding } from './useMobileAddressBinding';

/**
 * Exactly 42 characters: 0x and 40 hex digits in either case. The anchors reject longer text that
 * merely contains an address, and no checksum is compared.
 */
const BSC_ADDRESS = /^0x[0-9a-fA-F]{40}$/;

/**
 * Not every record state carries an address, so the property is tested before it is read. A null
 * record or one without a text address gives an empty string, which leaves the fields blank.
 */
function recordAddress(record: FinanceAccountState | null): string {
  return record !== null && 'address' in record && typeof record.address === 'string' ? record.address : '';
}

/**
 * Returns a translation key, or null when the address passes. Blanks around it are ignored, so a
 * pasted address with a trailing space is accepted, while 0x12 gives the invalid key.
 */
function addressMessage(address: string): string | null {
  const trimmed = address.trim();
  if (trimmed === '') return 'profile.usdt_address_required';
  return BSC_ADDRESS.test(trimmed) ? null : 'profile.usdt_invalid';
}

/**
 * Compares both entries after trimming but with case kept: 0xAB… against 0xab… is a mismatch even
 * though the hex value is equal. It doesn't test the format, so save must run addressMessage
 * first.
 */
function confirmationMessage(confirmation: string, address: string): string | null {
  const trimmed = confirmation.trim();
  if (trimmed === '') return 'profile.usdt_confirm_required';
  return trimmed === address.trim() ? null : 'profile.usdt_confirm_mismatch';
}

/** The account's payout address; while none is bound it takes the address twice. Reads no route parameter. */
export function BindUsdt() {
  const { t } = useTranslation();
  const navigator = useNavigator();
  const { showAlert } = useAlert();
  // The arguments switch the binding on and mark it as not belonging to a withdrawal; the
  // confirmation screen passes its own pair according to its action.
  const { data, busy, error, refresh } = useMobileAddressBinding(true, false);
  const [address, setAddress] = useState(() => recordAddress(data));
  const [confirmation, setConfirmation] = useState(() => recordAddress(data));
  const [attempted, setAttempted] = useState(false);
  // Each record the service hands over, even one with the same address, sets both fields to its
  // address and clears the attempted mark before it is drawn.
  const [fieldsOf, setFieldsOf] = useState(data);
  // Records are compared by reference. Storing the new one inside this branch makes the next
  // render skip it; without that the state updates during rendering would repeat endlessly.
  if (fieldsOf !== data) {
    setFieldsOf(data);
    setAddress(recordAddress(data));
    setConfirmation(recordAddress(data));
    setAttempted(false);
  }

  const state = data?.state;
  const bound = state === 'BOUND' || state === 'COMPLETED';
  const pending = state === 'PENDING';
  // Wider than its name: it is also true for bound and pending records, whose address field is
  // locked separately below. False means the button has nothing to do, as with no record yet or an
  // unsupported account.
  const editable = state === 'UNBOUND' || bound || pending;

  // An empty field stays silent until the first press of save, whereas a field with text is judged
  // on each render, so a half-typed address already shows the invalid message.
  const addressError = address.trim() !== '' || attempted ? addressMessage(address) : null;
  const confirmationError = confirmation.trim() !== '' || attempted ? confirmationMessage(confirmation, address) : null;

  const save = () => {
    // An error blocks even a bound or pending record, since the state on hand may not be current;
    // refresh is the way on.
    if (busy || error) return;
    setAttempted(true);
    // A bound address leaves nothing to submit, so the button only closes the screen. This has to
    // come before the field checks, which would otherwise judge text that can't be edited.
    if (bound) {
      navigator.close('/profile');
      return;
    }
    // A binding already under way is continued on the confirmation screen. Only the action is
    // passed, because the address field is locked in this state and holds no new entry.
    if (pending) {
      navigator.open({ pathname: '/withdrawal-authorization', params: { action: 'BIND_ADDRESS' } });
      return;
    }
    // The same check runs again at the press because the inline errors don't disable the button.
    // The first failure ends the attempt, so only one alert appears.
    const first = addressMessage(address);
    if (first !== null) {
      showAlert(t('alert.validation_error'), t(first), [], 'alert-circle');
      return;
    }
    const second = confirmationMessage(confirmation, address);
    if (second !== null) {
      showAlert(t('alert.validation_error'), t(second), [], 'alert-circle');
      return;
    }
    // Trimmed here as well, because the checks trim only their own copy and the state still holds
    // the text as typed.
    navigator.open({ pathname: '/withdrawal-authorization', params: { action: 'BIND_ADDRESS', address: address.trim() } });
  };

  // The order matters: a missing or unsupported record gets the unavailable text first, then a
  // bound one the locked text. Unbound and pending records share the description.
  const explanation = !editable ? 'profile.usdt_unavailable_notice' : bound ? 'profile.usdt_locked_notice' : 'profile.usdt_account_desc';
  const saveLabel = bound ? t('common.saved') : pending ? t('node_address.check_result') : t('common.save');

  return (
    <PayoutPage testID="screen-BindUsdt" title={t('profile.usdt_address_title')} backLabel={t('common.return')} onBack={() => navigator.back()}>
      {busy ? (
        <ActivityIndicator size="large" color={GOLD} style={styles.spinner} testID="bind-usdt-busy" />
      ) : (
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <View style={styles.card}>
            <Text style={styles.cardTitle}>{t('profile.usdt_address_title')}</Text>
            <Text style={styles.note}>{t(explanation)}</Text>
            <Text style={styles.note}>{t('node_address.notice')}</Text>
            {error ? (
              <Text accessibilityRole="alert" style={styles.error} testID="bind-usdt-error">
                {t(error)}
              </Text>
            ) : null}
            {state === 'UNSUPPORTED' ? <Text style={styles.error}>{t('node_address.address_unsupported')}</Text> : null}
            <Text style={styles.label}>{t('profile.usdt_network')}</Text>
            <Text style={styles.readOnly}>BSC (BEP20)</Text>
            <AddressField
              testID="bind-usdt-address"
              label={t('profile.usdt_address')}
              placeholder={t('profile.usdt_address_placeholder')}
              value={address}
              onChangeText={setAddress}
              editable={!bound && !pending && editable}
              error={addressError && t(addressError)}
            />
            {!bound && !pending ? (
              <AddressField
                testID="bind-usdt-confirmation"
                label={t('profile.usdt_confirm_address')}
                placeholder={t('profile.usdt_confirm_address_placeholder')}
                value={confirmation}
                onChangeText={setConfirmation}
                editable={editable}
                error={confirmationError && t(confirmationError)}
              />
            ) : null}
            {!bound ? (
              <View style={styles.notice}>
                <Text style={styles.noticeTitle}>{t('profile.usdt_binding_notice_title')}</Text>
                <Text style={styles.noticeLine}>{t('profile.usdt_binding_notice_1')}</Text>
                <Text style={styles.noticeLine}>{t('profile.usdt_binding_notice_2')}</Text>
                <Text style={styles.noticeLine}>{t('profile.usdt_binding_notice_3')}</Text>
              </View>
            ) : null}
            <PrimaryButton testID="bind-usdt-save" label={saveLabel} onPress={save} disabled={!editable || error !== null} />
          </View>
        </ScrollView>
      )}
      <View style={styles.refresh}>
        <MobileRefreshButton testID="bind-usdt-refresh" label={t('node_tasks.refresh')} onPress={() => void refresh()} disabled={busy} />
      </View>
    </PayoutPage>
  );
}

const styles = StyleSheet.create({
  spinner: { marginTop: 64 },
  content: { padding: 16 },
  card: { backgroundColor: '#11151b', borderRadius: 14, borderWidth: 1, borderColor: '#2a2f38', padding: 16, gap: 10 },
  cardTitle: { color: GOLD, fontSize: 16, fontWeight: '700', letterSpacing: 1 },
  note: { color: '#c6c9d0', fontSize: 13 },
  error: { color: '#ff6b6b', fontSize: 13 },
  label: { color: '#8a8f98', fontSize: 12, letterSpacing: 1, marginTop: 6 },
  readOnly: { color: '#ffffff', fontSize: 14 },
  notice: { backgroundColor: 'rgba(255,107,107,0.08)', borderRadius: 8, padding: 10, gap: 4, marginVertical: 6 },
  noticeTitle: { color: '#ff9b9b', fontSize: 12, fontWeight: '700' },
  noticeLine: { color: '#e0c4c4', fontSize: 12 },
  refresh: { alignItems: 'center', paddingBottom: 16 },
});
