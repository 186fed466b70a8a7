/*
 * Shows the card wallet inside the registry gate, which is given the screen's test id.
 */
import { MobileCardWallet } from '../components/cards/MobileCardWallet';
import { RegistryGate } from '../components/RegistryGate';

export default function MobileCardWalletRoute() {
  return (
    <RegistryGate testID="screen-MobileCardWallet">
      <MobileCardWallet />
    </RegistryGate>
  );
}
