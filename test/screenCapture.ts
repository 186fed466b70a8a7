// Stand-ins for expo-screen-capture and expo-clipboard that record what the app asked for.
export const screenCaptureBlocks = new Set<string>();
/**
 * `text` is null until the first write, which tells an untouched clipboard from one set to an
 * empty text. Writing the same text again still counts in `writes`.
 */
export const clipboardState = { text: null as string | null, writes: 0 };

export function resetScreenCapture(): void {
  screenCaptureBlocks.clear();
  clipboardState.text = null;
  clipboardState.writes = 0;
}

export const expoScreenCaptureModule = {
  async preventScreenCaptureAsync(tag = 'default') {
    screenCaptureBlocks.add(tag);
  },
  async allowScreenCaptureAsync(tag = 'default') {
    // Blocks are kept by tag, not counted: two prevents under one tag are lifted by one allow, and
    // other tags stay.
    screenCaptureBlocks.delete(tag);
  },
  async isAvailableAsync() {
    return true;
  },
};

export const expoClipboardModule = {
  async setStringAsync(text: string) {
    clipboardState.text = text;
    clipboardState.writes += 1;
    return true;
  },
  async getStringAsync() {
    return clipboardState.text ?? '';
  },
};
