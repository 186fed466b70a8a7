import { manipulateAsync, SaveFormat } from 'expo-image-manipulator';
import { launchImageLibraryAsync } from 'expo-image-picker';

export type PickedImage = { uri: string; width?: number; height?: number; fileName?: string | null; mimeType?: string } & Record<string, unknown>;
export type ProcessedImage = { uri: string; width: number; height: number };

/** Opens the image library for one image at full quality, without editing; null when cancelled. */
export async function pickLibraryImage(): Promise<PickedImage | null> {
  const result = await launchImageLibraryAsync({ mediaTypes: ['images'], allowsEditing: false, quality: 1 });
  if (result.canceled || !result.assets || result.assets.length === 0) return null;
  return result.assets[0] as unknown as PickedImage;
}

/** Re-encodes the image as JPEG at `quality`, first resized to `width` (height in proportion) when given. */
export async function encodeJpeg(uri: string, width: number | null, quality: number): Promise<ProcessedImage> {
  const actions = width === null ? [] : [{ resize: { width } }];
  const { uri: out, width: w, height: h } = await manipulateAsync(uri, actions, { compress: quality, format: SaveFormat.JPEG });
  return { uri: out, width: w, height: h };
}
