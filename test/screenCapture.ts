// expo-screen-capture's surface for tests: which keys currently block capture.
export const screenCaptureBlocks = new Set<string>();

export const expoScreenCaptureModule = {
  async preventScreenCaptureAsync(key = 'default') {
    screenCaptureBlocks.add(key);
  },
  async allowScreenCaptureAsync(key = 'default') {
    screenCaptureBlocks.delete(key);
  },
  async isAvailableAsync() {
    return true;
  },
};
