/**
 * Holds the English sign-in texts; the footer's two tags mark its link words.
 */
export const auth = {
  login_title: 'ACCOUNT VERIFICATION',
  hero_text: 'Contribute idle network resources, earn PTS rewards, and exchange them for USDT.',
  footer_foundation: 'By continuing, you agree to the <terms>Terms of Service</terms> and <privacy>Privacy Policy</privacy>.',
} as const;
