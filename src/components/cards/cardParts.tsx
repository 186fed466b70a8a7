/*
 * Draws the pieces that card screens share: the key notice, the header row, a button and a
 * one-line notice, along with colours and styles. The components keep no state of their own and
 * take what to show and what to call from their props. The key notice and the header translate
 * their fixed texts and navigate by themselves, while the button and the plain notice expect text
 * that is ready to show. One style sheet is exported for screens to use; the other serves the
 * components here.
 */
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { useNavigator } from '../../platform/navigation';
import { LOCAL_KEY_UNAVAILABLE, localKeyMessage } from '../../utils/localKey';
import { MobileRefreshButton } from '../MobileRefreshButton';
import { ScreenHeader } from '../ScreenHeader';

/**
 * Both style sheets read this colour while the module loads, so it must stay declared above them.
 */
export const GOLD = '#d4af37';
export const MUTED = '#8a8f98';

/**
 * The notice of a card-wallet key that this phone cannot use: what the diagnostic
 * means, the diagnostic itself for support and, where offered, the key rebuild.
 */
export function CardKeyNotice({ diagnostic, rebuild = false, testID }: { diagnostic?: string | null; rebuild?: boolean; testID?: string }) {
  const { t } = useTranslation();
  const navigator = useNavigator();
  // With || an empty diagnostic falls back just as null or undefined does, so the message and the
  // code line below have a code to work with.
  const code = diagnostic || LOCAL_KEY_UNAVAILABLE;
  // The same code picks the message and is printed as selectable text, so it can be copied. The
  // rebuild link only opens a route; pressing it changes nothing here.
  return (
    <View style={styles.keyNotice} accessibilityRole="alert" testID={testID ?? 'card-key-notice'}>
      <Text style={styles.keyText}>{t(localKeyMessage(code))}</Text>
      <Text style={styles.keyText}>{t('local_key.preserve')}</Text>
      <Text style={styles.keyCode} selectable>
        {t('local_key.diagnostic', { code })}
      </Text>
      {rebuild ? (
        <Pressable testID="card-key-rebuild" accessibilityRole="link" onPress={() => navigator.open('/mobile-key-rebuild')}>
          <Text style={styles.link}>{t('key_rebuild.check_eligibility')}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/** The header row of the card screens: back, title, refresh and an optional link. */
export function CardHeader(props: {
  title: string;
  /**
   * Prefix of both test ids: "card-pack" gives "card-pack-refresh" and "card-pack-back".
   */
  testPrefix: string;
  /**
   * Without a handler the header draws no refresh button, and refreshDisabled then has no effect.
   */
  onRefresh?: () => void;
  refreshDisabled?: boolean;
  /**
   * Drawn after the refresh button, in the same action slot.
   */
  children?: ReactNode;
}) {
  const { t } = useTranslation();
  const navigator = useNavigator();
  // Built before the header so that the action slot can test whether there is anything to show.
  const refresh = props.onRefresh ? (
    <MobileRefreshButton
      testID={`${props.testPrefix}-refresh`}
      label={t('node_tasks.refresh')}
      disabled={props.refreshDisabled}
      onPress={props.onRefresh}
    />
  ) : null;
  // The action is null when there is neither a refresh button nor children, so the header does not
  // receive an empty fragment.
  return (
    <ScreenHeader
      title={props.title}
      backLabel={t('common.return')}
      onBack={() => navigator.back()}
      backTestID={`${props.testPrefix}-back`}
      action={
        refresh || props.children ? (
          <>
            {refresh}
            {props.children}
          </>
        ) : null
      }
    />
  );
}

/** A text button of the card screens; dimmed and inert while disabled. */
export function CardButton(props: {
  /**
   * Serves as both the visible text and the accessibility label.
   */
  label: string;
  onPress: () => void;
  testID: string;
  disabled?: boolean;
  secondary?: boolean;
  style?: StyleProp<ViewStyle>;
}) {
  // The default turns a missing prop into false, so accessibilityState carries a definite boolean.
  const { disabled = false } = props;
  // disabled is passed twice for two purposes: the prop stops presses, the accessibility state
  // announces it. In the style array later entries win, so secondary replaces the gold fill,
  // disabled adds the dimming, and the caller's style can override them all.
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={props.onPress}
      style={[styles.button, props.secondary && styles.buttonSecondary, disabled && styles.disabled, props.style]}
    >
      <Text style={[styles.buttonText, props.secondary && styles.buttonTextSecondary]}>{props.label}</Text>
    </Pressable>
  );
}

/**
 * Renders even for an empty text, so the caller decides whether to mount it.
 */
export function CardNotice({ text, testID }: { text: string; testID: string }) {
  return (
    <Text accessibilityRole="alert" style={styles.notice} testID={testID}>
      {text}
    </Text>
  );
}

/**
 * For the screens; the components above do not read it. In body, paddingBottom overrides the
 * general padding, leaving 16 on the other three sides and 48 below the last panel.
 */
export const cardStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#11151B' },
  body: { padding: 16, gap: 12, paddingBottom: 48 },
  panel: { backgroundColor: '#151922', borderRadius: 12, padding: 14, gap: 10 },
  heading: { color: '#ffffff', fontSize: 17, fontWeight: '700', textAlign: 'left' },
  text: { color: '#c6c9d0', fontSize: 13, textAlign: 'left' },
  muted: { color: MUTED, fontSize: 12, textAlign: 'left' },
  value: { color: '#ffffff', fontSize: 15, fontWeight: '600', textAlign: 'left' },
  input: {
    borderWidth: 1,
    borderColor: '#2a2f3a',
    borderRadius: 8,
    color: '#ffffff',
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 16,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  tabs: { flexDirection: 'row', gap: 8 },
  // A tab's label wraps inside its own box, clear of its neighbours.
  tab: { flex: 1, minWidth: 0, paddingVertical: 10, paddingHorizontal: 6, borderRadius: 8, alignItems: 'center', justifyContent: 'center', borderWidth: 1, borderColor: '#2a2f3a' },
  tabSelected: { borderColor: GOLD, backgroundColor: '#1f2330' },
  tabText: { flexShrink: 1, color: '#ffffff', fontSize: 14, textAlign: 'center' },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: '#ff4d4f' },
});

/**
 * buttonSecondary and buttonTextSecondary are laid over the base styles and hold only the
 * differences. The secondary border adds 1 on each side, so such a button stands 2 units taller
 * than a plain one with the same text. The opacity of disabled dims the label along with the box.
 */
const styles = StyleSheet.create({
  keyNotice: { backgroundColor: '#2a1d12', borderRadius: 10, padding: 12, gap: 6 },
  keyText: { color: '#f5d7a1', fontSize: 13 },
  keyCode: { color: '#ffffff', fontSize: 12, fontFamily: 'monospace' },
  link: { color: GOLD, fontSize: 14, fontWeight: '600' },
  button: { backgroundColor: GOLD, borderRadius: 8, paddingVertical: 12, paddingHorizontal: 14, alignItems: 'center' },
  buttonSecondary: { backgroundColor: 'transparent', borderWidth: 1, borderColor: GOLD },
  buttonText: { color: '#11151B', fontSize: 15, fontWeight: '700', textAlign: 'center' },
  buttonTextSecondary: { color: GOLD },
  disabled: { opacity: 0.45 },
  notice: { color: '#ffb4a8', fontSize: 13 },
});
