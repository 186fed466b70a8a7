import { Vibration } from 'react-native';

/** Vibrates with a pattern of wait, buzz, pause, buzz… in milliseconds. */
export function vibratePattern(pattern: number[]): void {
  Vibration.vibrate(pattern);
}
