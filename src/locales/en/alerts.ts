/**
 * Holds the English alert titles, buttons and messages, including the question asked before a
 * recharge order is cancelled.
 */
export const alertTexts = {
  confirm_cancel: 'Are you sure you want to cancel this recharge order?',
  cancel: 'CANCEL',
  confirm: 'CONFIRM',
  error: 'Error',
  success: 'Success',
  validation_error: 'Validation Error',
  permission_denied: 'Permission Denied',
  camera_permission: 'Permission to access camera is required!',
  insufficient_funds: 'Insufficient Funds',
  copied: 'Copied',
} as const;
