import { Camera, CameraView } from 'expo-camera';
import type { StyleProp, ViewStyle } from 'react-native';

export type CameraPermission = 'granted' | 'denied' | 'never_ask_again';

type PermissionAnswer = { granted: boolean; canAskAgain: boolean };

const permissionOf = ({ granted, canAskAgain }: PermissionAnswer): CameraPermission =>
  granted ? 'granted' : canAskAgain ? 'denied' : 'never_ask_again';

/** The camera permission as it stands, without asking. */
export async function checkCameraPermission(): Promise<CameraPermission> {
  return permissionOf(await Camera.getCameraPermissionsAsync());
}

/** Asks for the camera; "never_ask_again" once the user refused for good. */
export async function requestCameraPermission(): Promise<CameraPermission> {
  return permissionOf(await Camera.requestCameraPermissionsAsync());
}

export type QrScannerViewProps = {
  /** Called with the text of each QR code the back camera sees, until `active` turns false. */
  onScanned: (text: string) => void;
  onMountError: (error: unknown) => void;
  active?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** The back camera, reporting QR codes only. */
export function QrScannerView({ onScanned, onMountError, active = true, style, testID = 'qr-scanner' }: QrScannerViewProps) {
  return (
    <CameraView
      testID={testID}
      style={style}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={active ? (result) => onScanned(typeof result.data === 'string' ? result.data : '') : undefined}
      onMountError={(event) => onMountError(event)}
    />
  );
}
