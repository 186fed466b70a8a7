/*
 * Draws the frame around a sign-in form and looks after what does not depend on that form: the
 * language picker, the consent box, the links to the public site and the room for the keyboard.
 * The form comes in as a render function, called with the keyboard's state. Consent and the scroll
 * ref belong to the caller, so a toggle is only reported and the caller's own view is scrolled.
 * The keyboard subscription drives both the extra padding and the delayed return to the top.
 */
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { RichText } from '../../locales/RichText';
import { configuredPublicSiteUrl } from '../../platform/buildSettings';
import { OutlineIcon } from '../../platform/icons';
import { subscribeKeyboard } from '../../platform/keyboard';
import { openExternalUrl } from '../../platform/links';
import { showAlert } from '../AlertProvider';
import { LanguageModal } from '../LanguageModal';
import { LOGIN_ACCENT, loginStyles } from './loginStyles';

const BRAND_TITLE = 'ZEB Network';
/**
 * Replaces the content's bottom padding of 24 while the keyboard is shown, so that the end of the
 * form can be scrolled above it.
 */
const KEYBOARD_ROOM = 300;
/**
 * The wait between the keyboard hiding and the scroll to the top; a keyboard that shows again
 * within it cancels the scroll.
 */
const SCROLL_BACK_MS = 80;

export type LoginScreenProps = {
  children: (state: { keyboardVisible: boolean }) => ReactNode;
  scrollRef: RefObject<ScrollView | null>;
  hasAcceptedTerms: boolean;
  onTermsChange: (accepted: boolean) => void;
};

// A build whose public site is out of form has no page to open: the link alerts as one that fails.
function openSite(fragment: string): Promise<void> {
  const site = configuredPublicSiteUrl();
  // The fragment brings its own '#', so '#terms' opens the site's address followed by '/#terms'.
  return site === null ? Promise.reject(new Error('no public site')) : openExternalUrl(`${site}/${fragment}`);
}

/** The sign-in shell: brand header, language button, the form, and the consent footer. */
export function LoginScreen({ children, scrollRef, hasAcceptedTerms, onTermsChange }: LoginScreenProps) {
  const { t } = useTranslation();
  const [languageOpen, setLanguageOpen] = useState(false);
  const [keyboardVisible, setKeyboardVisible] = useState(false);
  // The pending scroll, in a ref so that setting or clearing it does not cause a render.
  const scrollBack = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    const stop = subscribeKeyboard((visible) => {
      setKeyboardVisible(visible);
      // Each keyboard event drops the scroll still waiting, so at most one timer is pending.
      if (scrollBack.current) clearTimeout(scrollBack.current);
      if (!visible) scrollBack.current = setTimeout(() => scrollRef.current?.scrollTo({ y: 0, animated: true }), SCROLL_BACK_MS);
    });
    // The timer outlives an unsubscribe, so it is cleared separately.
    return () => {
      stop();
      if (scrollBack.current) clearTimeout(scrollBack.current);
    };
  }, [scrollRef]);

  // Returns a press handler, since it is called during render for each link. The catch turns both
  // a missing site and a failed opening into the same alert.
  const open = (fragment: string) => () => {
    openSite(fragment).catch(() => showAlert(t('common.error'), t('common.system_busy_retry_shortly'), [], 'alert-circle'));
  };

  // The catalogue's footer text carries tags that `RichText` turns into links. The checkbox strips
  // them for its label, so '<terms>Terms</terms>' would be read out as 'Terms'. Taps are persisted
  // as 'handled' so that a button works on the first press while the keyboard is open.
  return (
    <View style={styles.screen} testID="login-screen">
      <View style={styles.fadeTop} pointerEvents="none" />
      <ScrollView
        ref={scrollRef}
        contentContainerStyle={[styles.content, keyboardVisible && { paddingBottom: KEYBOARD_ROOM }]}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
      >
        <Image source={require('../../../assets/icon.png')} style={styles.logo} accessibilityIgnoresInvertColors />
        <Text style={styles.brand}>{BRAND_TITLE}</Text>
        <Text style={styles.hero}>{t('auth.hero_text')}</Text>
        <Pressable
          testID="login-language"
          accessibilityRole="button"
          accessibilityLabel={t('profile.lang_select')}
          onPress={() => setLanguageOpen(true)}
          style={styles.language}
        >
          <OutlineIcon name="language" size={18} color={LOGIN_ACCENT} />
          <Text style={styles.languageText}>{t('profile.lang_select')}</Text>
        </Pressable>
        {children({ keyboardVisible })}
        <View style={styles.footer}>
          <Pressable
            testID="login-consent"
            accessibilityRole="checkbox"
            accessibilityState={{ checked: hasAcceptedTerms }}
            accessibilityLabel={t('auth.footer_foundation').replace(/<[^>]+>/g, '')}
            onPress={() => onTermsChange(!hasAcceptedTerms)}
            hitSlop={10}
            style={[styles.checkbox, hasAcceptedTerms && styles.checked]}
          >
            {hasAcceptedTerms ? <OutlineIcon name="checkmark" size={14} color="#000" /> : null}
          </Pressable>
          <RichText
            i18nKey="auth.footer_foundation"
            style={[loginStyles.footerText, styles.footerLine]}
            components={{
              terms: <Text style={styles.footerLink} onPress={open('#terms')} testID="login-terms" />,
              privacy: <Text style={styles.footerLink} onPress={open('#privacy')} testID="login-privacy" />,
            }}
          />
        </View>
      </ScrollView>
      <View style={styles.fadeBottom} pointerEvents="none" />
      <LanguageModal visible={languageOpen} onClose={() => setLanguageOpen(false)} />
    </View>
  );
}

/**
 * The two fades lie over the scrolled content by absolute position, which is why they are drawn
 * with pointer events off: presses must reach the form beneath.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#05070a' },
  fadeTop: { position: 'absolute', top: 0, left: 0, right: 0, height: 120, backgroundColor: 'rgba(0,0,0,0.6)' },
  fadeBottom: { position: 'absolute', bottom: 0, left: 0, right: 0, height: 80, backgroundColor: 'rgba(0,0,0,0.6)' },
  content: { padding: 24, paddingTop: 72, gap: 16 },
  logo: { width: 84, height: 84, borderRadius: 42, alignSelf: 'center' },
  brand: { color: '#fff', fontSize: 26, fontWeight: '800', textAlign: 'center' },
  hero: { color: '#c9ccd1', fontSize: 14, lineHeight: 20, textAlign: 'center' },
  language: { flexDirection: 'row', alignSelf: 'center', alignItems: 'center', gap: 6, minHeight: 44, paddingHorizontal: 12 },
  languageText: { color: LOGIN_ACCENT, fontSize: 14 },
  footer: { flexDirection: 'row', alignItems: 'flex-start', gap: 10, paddingBottom: 24 },
  checkbox: { width: 20, height: 20, borderRadius: 4, borderWidth: 1, borderColor: LOGIN_ACCENT, alignItems: 'center', justifyContent: 'center', marginTop: 2 },
  checked: { backgroundColor: LOGIN_ACCENT },
  footerLine: { flex: 1, textAlign: 'left' },
  footerLink: { color: LOGIN_ACCENT, textDecorationLine: 'underline' },
});
