import { useEffect } from 'react';
import { View } from 'react-native';

import { useNavigator } from '../../platform/navigation';

/** A fiat route of older builds: it shows nothing and leaves for home at once. */
export function DisabledFiatRoute() {
  const navigator = useNavigator();
  useEffect(() => {
    navigator.close('/home');
  }, [navigator]);
  return <View testID="screen-empty" />;
}
