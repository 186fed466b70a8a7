import type { DeviceRechargeOrder, NoRechargeOrder } from '../../finance/deviceRecharge';
import type { CryptoPaymentOrder } from '../../finance/paymentInstruction';

/** The order the screen follows, in the order-view form the order clock reads; null without an order. */
export function rechargeOrderView(order: DeviceRechargeOrder | NoRechargeOrder | null | undefined): CryptoPaymentOrder | null {
  if (!order || order.state === 'NONE') return null;
  if (order.state === 'UNKNOWN') return { status: 'UNKNOWN' };
  return {
    id: order.orderId,
    status: order.state,
    amount: order.principalUsdt,
    payment_method: 'CRYPTO_BSC',
    order_type: 'RECHARGE',
    expires_at: order.payment ? new Date(order.payment.expiresAt).toISOString() : order.expiresAt,
    reconcile_until: order.reconcileUntil,
    crypto_timing_version: order.timingVersion,
    _rechargeClock: order._rechargeClock,
  } as CryptoPaymentOrder;
}

/** Whole minutes, a colon and two-digit seconds: 135 s reads 2:15. */
export function countdownText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}
