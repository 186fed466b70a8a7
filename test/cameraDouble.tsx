import { Pressable } from 'react-native';

import type { CameraPermission } from '../src/platform/qrScanner';

/**
 * A stand-in for the camera QR scanner layer: a test sets the permission answers and the
 * code the camera "sees", then presses "camera-sees-code" (or "camera-fails").
 */
export const cameraDouble = {
  check: jest.fn<Promise<CameraPermission>, []>(),
  request: jest.fn<Promise<CameraPermission>, []>(),
  code: '',
  reset() {
    this.check.mockReset().mockResolvedValue('granted');
    this.request.mockReset().mockResolvedValue('granted');
    this.code = '';
  },
};

type ViewProps = { onScanned: (text: string) => void; onMountError: (error: unknown) => void; active?: boolean };

export const qrScannerModule = {
  checkCameraPermission: () => cameraDouble.check(),
  requestCameraPermission: () => cameraDouble.request(),
  QrScannerView: ({ onScanned, onMountError, active = true }: ViewProps) => (
    <>
      <Pressable testID="camera-sees-code" onPress={() => active && onScanned(cameraDouble.code)} />
      <Pressable testID="camera-fails" onPress={() => onMountError(new Error('camera busy'))} />
    </>
  ),
};
