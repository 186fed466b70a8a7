import { PlaceholderScreen } from './PlaceholderScreen';

// One stand-in per screen of the route table, each replaced by its feature's own screen.

export function Home() {
  return <PlaceholderScreen name="Home" />;
}

export function MobileNodeLedger() {
  return <PlaceholderScreen name="MobileNodeLedger" />;
}

export function MobileNodeAccount() {
  return <PlaceholderScreen name="MobileNodeAccount" />;
}

export function MobileNodeProvider() {
  return <PlaceholderScreen name="MobileNodeProvider" />;
}

export function Recharge() {
  return <PlaceholderScreen name="Recharge" />;
}

export function Withdrawals() {
  return <PlaceholderScreen name="Withdrawals" />;
}

export function BindUsdt() {
  return <PlaceholderScreen name="BindUsdt" />;
}

export function WithdrawalAuthorization() {
  return <PlaceholderScreen name="WithdrawalAuthorization" />;
}



export function MobileNodeTasks() {
  return <PlaceholderScreen name="MobileNodeTasks" />;
}

export function MobileNodeActivation() {
  return <PlaceholderScreen name="MobileNodeActivation" />;
}

export function MobileCardPack() {
  return <PlaceholderScreen name="MobileCardPack" />;
}

export function MobileCardHistory() {
  return <PlaceholderScreen name="MobileCardHistory" />;
}

export function MobileCardWallet() {
  return <PlaceholderScreen name="MobileCardWallet" />;
}

