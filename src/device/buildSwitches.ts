// Switches of the device plane fixed in this build. Every feature they guard is
// present; a switch read as false removes its screens and makes its services refuse.
export const mobileRuntimeEnabled = true;
export const mobileTaskModeEnabled = true;
export const mobileTrafficEnabled = true;
export const mobileCommunityEnabled = true;
export const mobileProviderEnabled = true;
export const mobileDeviceRecoveryEnabled = true;
export const mobileKeyRebuildEnabled = true;
export const mobilePointCollectionEnabled = true;
export const mobilePointExchangeEnabled = true;
export const mobilePointTransferEnabled = true;
