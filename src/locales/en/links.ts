/**
 * Holds the English message for a link that fails to open.
 */
export const links = {
  open_failed: 'Unable to open this link. Please try again later.',
} as const;
