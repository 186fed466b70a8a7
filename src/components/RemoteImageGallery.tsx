import { memo, useEffect, useMemo, useState } from 'react';
import { Image, Modal, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { remoteImageSize } from '../platform/links';
import { distinctTrimmedTexts } from '../utils/distinctTexts';

const DEFAULT_RATIO = 16 / 9;
const MAX_CARD_HEIGHT = 420;
const HTTPS = /^https:\/\//i;

/**
 * The image addresses of a list, trimmed, each once, in order. Only https addresses
 * reach the image loader: server payloads must not make it read files or other schemes.
 */
export function normalizeImageUrls(urls: unknown): string[] {
  return distinctTrimmedTexts(urls, (text) => HTTPS.test(text));
}

/** One image as a card of its own proportions, at most 420 high. */
export function RemoteImageCard({ uri, onPress, testID }: { uri: string; onPress: () => void; testID?: string }) {
  const [ratio, setRatio] = useState(DEFAULT_RATIO);
  useEffect(() => {
    let current = true;
    remoteImageSize(uri)
      .then(({ width: w, height: h }) => {
        if (current && w > 0 && h > 0) setRatio(w / h);
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [uri]);
  return (
    <Pressable
      testID={testID}
      accessibilityRole="imagebutton"
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <Image
        testID={testID ? `${testID}-image` : undefined}
        source={{ uri }}
        resizeMode="cover"
        style={[styles.image, { aspectRatio: ratio }]}
      />
    </Pressable>
  );
}

/** A column of remote images; pressing one shows it full screen. Takes no room without images. */
export const RemoteImageGallery = memo(function RemoteImageGallery({ urls, style }: { urls: unknown; style?: StyleProp<ViewStyle> }) {
  const list = useMemo(() => normalizeImageUrls(urls), [urls]);
  const [shown, setShown] = useState<string | null>(null);
  if (list.length === 0) return null;
  return (
    <View style={[styles.column, style]} testID="remote-image-gallery">
      {list.map((uri, index) => (
        <RemoteImageCard key={`${index}:${uri}`} uri={uri} testID={`remote-image-${index}`} onPress={() => setShown(uri)} />
      ))}
      <Modal visible={shown !== null} transparent animationType="fade" onRequestClose={() => setShown(null)}>
        <Pressable testID="remote-image-viewer" style={styles.backdrop} onPress={() => setShown(null)}>
          {shown !== null ? <Image source={{ uri: shown }} resizeMode="contain" style={styles.full} /> : null}
        </Pressable>
      </Modal>
    </View>
  );
});

const styles = StyleSheet.create({
  column: { gap: 12 },
  card: { borderRadius: 14, overflow: 'hidden', backgroundColor: '#1c1f26' },
  pressed: { opacity: 0.85 },
  image: { width: '100%', maxHeight: MAX_CARD_HEIGHT, backgroundColor: '#1c1f26' },
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.92)', padding: 16 },
  full: { flex: 1, width: '100%', height: '100%' },
});
