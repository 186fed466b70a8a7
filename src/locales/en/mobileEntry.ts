/**
 * Holds English entry texts; the slots line takes two placeholders.
 */
export const mobileEntry = {
  send_code: 'Send verification code',
  slots: 'Active slots: {{active}} / {{total}}',
  unavailable: 'This page is not yet available with device sign-in.',
} as const;
