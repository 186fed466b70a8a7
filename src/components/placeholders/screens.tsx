import { PlaceholderScreen } from './PlaceholderScreen';

// One stand-in per screen of the route table, each replaced by its feature's own screen.

export function MobileNodeProvider() {
  return <PlaceholderScreen name="MobileNodeProvider" />;
}
