/*
 * Holds the style sheet that gives the sign-in fields their look: a small label above its input, 6
 * apart. The field components set no sizes or colours of their own, so a change here reaches them
 * at once.
 */
import { StyleSheet } from 'react-native';

/**
 * The border of formCard writes this colour out as rgba(212, 175, 55) to make it translucent (d4
 * is 212, af is 175, 37 is 55), so a new accent has to be changed there too.
 */
export const LOGIN_ACCENT = '#d4af37';

/** The sign-in shell's styles, shared by the sign-in form and the takeover form. */
export const loginStyles = StyleSheet.create({
  formCard: {
    backgroundColor: 'rgba(17, 21, 27, 0.92)',
    borderRadius: 18,
    borderWidth: 1,
    borderColor: 'rgba(212, 175, 55, 0.35)',
    padding: 20,
    gap: 14,
  },
  formTitle: { color: LOGIN_ACCENT, fontSize: 16, fontWeight: '700', letterSpacing: 1.5, textTransform: 'uppercase', textAlign: 'center' },
  inputGroup: { gap: 6 },
  label: { color: '#9aa3ad', fontSize: 12, fontWeight: '600', letterSpacing: 1, textTransform: 'uppercase' },
  input: {
    minHeight: 48,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: '#2a323c',
    backgroundColor: '#0b0e12',
    color: '#fff',
    paddingHorizontal: 14,
    fontSize: 16,
    fontFamily: 'monospace',
  },
  loginBtn: { minHeight: 50, borderRadius: 12, backgroundColor: LOGIN_ACCENT, alignItems: 'center', justifyContent: 'center' },
  loginBtnText: { color: '#000', fontSize: 16, fontWeight: '700' },
  actionBtnDisabled: { opacity: 0.45 },
  linkContainer: { alignItems: 'center', paddingVertical: 6, minHeight: 44, justifyContent: 'center' },
  linkText: { color: LOGIN_ACCENT, fontSize: 14, textDecorationLine: 'underline' },
  footerText: { color: '#9aa3ad', fontSize: 12, lineHeight: 18, textAlign: 'center' },
});
