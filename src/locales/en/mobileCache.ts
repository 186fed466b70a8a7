/**
 * Holds the English notice shown with saved data when updating fails.
 */
export const mobileCache = {
  saved_offline: 'Showing saved data. Unable to update now; pull to refresh or try again later.',
} as const;
