type Wallet = { asset?: unknown; pocket?: unknown; balance?: unknown };

/** The available points of a balances read, or null when it lists no such pocket. */
export function availablePointBalance(balances: { wallets?: unknown } | null | undefined): string | null {
  const wallets = Array.isArray(balances?.wallets) ? (balances.wallets as Wallet[]) : [];
  const wallet = wallets.find((w) => w.asset === 'POINT' && w.pocket === 'AVAILABLE');
  return wallet && typeof wallet.balance === 'string' ? wallet.balance : null;
}
