// Entry flags of the product build: every entry is open on Android, nothing
// elsewhere, and the pilot entry is closed everywhere.
const PRODUCT_PLATFORM = 'android';

function onAndroid(platform: string): boolean {
  return platform === PRODUCT_PLATFORM;
}

export function isMobileProductEntryEnabled(platform: string): boolean {
  return onAndroid(platform);
}

export function isMobileAddressEntryEnabled(platform: string): boolean {
  return onAndroid(platform);
}

export function isMobileAssetsEntryEnabled(platform: string): boolean {
  return onAndroid(platform);
}

export function isMobileRechargeEntryEnabled(platform: string): boolean {
  return onAndroid(platform);
}

export function isMobileCardPackEntryEnabled(platform: string): boolean {
  return onAndroid(platform);
}

export function isMobileWithdrawalEntryEnabled(platform: string): boolean {
  return onAndroid(platform);
}

export function isMobileEntryPilotEnabled(_platform: string): boolean {
  return false;
}
