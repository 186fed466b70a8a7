import { MobileDeviceLanding } from './MobileDeviceLanding';

/** The index route: the only way into the app. */
export function Entry() {
  return <MobileDeviceLanding />;
}
