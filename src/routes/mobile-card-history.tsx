/*
 * Shows the card history inside the registry gate, which is given the screen's test id.
 */
import { MobileCardHistory } from '../components/cards/MobileCardHistory';
import { RegistryGate } from '../components/RegistryGate';

export default function MobileCardHistoryRoute() {
  return (
    <RegistryGate testID="screen-MobileCardHistory">
      <MobileCardHistory />
    </RegistryGate>
  );
}
