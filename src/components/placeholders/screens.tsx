import { PlaceholderScreen } from './PlaceholderScreen';

// One stand-in per screen of the route table, each replaced by its feature's own screen.

export function Profile() {
  return <PlaceholderScreen name="Profile" />;
}

export function History() {
  return <PlaceholderScreen name="History" />;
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
