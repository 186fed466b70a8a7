/*
 * Checks the YouTube address helpers and the embed component. The helpers are tested directly with
 * tables of inputs, while the component is rendered with the web view, the link opener and the app
 * identity replaced by mocks. The web view mock records its props, so the tests can inspect the
 * settings and call the handlers by hand without loading a page.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import '../../locales/i18n';

import { YouTubeEmbed } from './YouTubeEmbed';
import { buildEmbedUrl, extractYouTubeVideoId, getAppReferer, handleOpenExternal } from './youTube';

const mockWebViewProps: Record<string, unknown>[] = [];
// Jest moves these mock calls above the imports, and it lets a factory refer to outer variables
// whose names begin with mock.
jest.mock('react-native-webview', () => ({
  WebView: (props: Record<string, unknown>) => {
    mockWebViewProps.push(props);
    return null;
  },
}));
const mockOpenUrl = jest.fn();
// The wrapper function delays reading mockOpenUrl until a link is opened; the factory itself can
// run before that constant has been set.
jest.mock('../../platform/links', () => ({ openExternalUrl: (...args: unknown[]) => mockOpenUrl(...args) }));
jest.mock('../../platform/buildSettings', () => ({ appIdentity: () => ({ androidPackage: 'com.quorel.mobile' }) }));

const ORIGIN = 'https://com.quorel.mobile';
/**
 * The expected address, with the origin in percent-encoded form as a query value. The id is
 * inserted as it stands, so it suits plain ids such as abc.
 */
const EMBED = (id: string) => `https://www.youtube.com/embed/${id}?rel=0&modestbranding=1&playsinline=1&origin=https%3A%2F%2Fcom.quorel.mobile`;

beforeEach(() => {
  // Empties the array in place, because the web view mock keeps pushing to this same array.
  mockWebViewProps.splice(0);
  // The reset also removes the rejection set by the fallback test, which would otherwise carry
  // over into later tests.
  mockOpenUrl.mockReset().mockResolvedValue(undefined);
});

describe('video ids', () => {
  // The host must match as a whole, though its letter case does not matter, and the id comes from
  // v on /watch or from a path segment on the other forms. Encoded characters are judged after
  // decoding, so %22 and %2F lead to null. The last two rows fix the length limit: 65 characters
  // are refused and 64 accepted.
  it.each([
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=3', 'dQw4w9WgXcQ'],
    [' https://m.youtube.com/watch?v=abc_-1 ', 'abc_-1'],
    ['https://YOUTUBE.com/watch?v=Up', 'Up'],
    ['http://youtube.com/watch?v=plain', 'plain'],
    ['https://www.youtube.com/watch', null],
    ['https://www.youtube.com/watch/?v=x', null],
    ['https://youtu.be/shortid/more', 'shortid'],
    ['https://www.youtu.be/shortid', 'shortid'],
    ['https://youtu.be/', null],
    ['https://www.youtube.com/embed/emb1/extra', 'emb1'],
    ['https://www.youtube.com/shorts/sh0rt', 'sh0rt'],
    ['https://www.youtube.com/channel/x', null],
    ['https://evil.example/watch?v=abc', null],
    ['https://youtube.com.evil.example/watch?v=abc', null],
    ['www.youtube.com/watch?v=abc', null],
    ['not an address', null],
    ['', null],
    ['https://www.youtube.com/watch?v=a%22onload%3D', null],
    ['https://www.youtube.com/embed/..%2F..%2Fx', null],
    [`https://youtu.be/${'a'.repeat(65)}`, null],
    [`https://youtu.be/${'a'.repeat(64)}`, 'a'.repeat(64)],
  ])('%p gives %p', (url, id) => {
    expect(extractYouTubeVideoId(url)).toBe(id);
  });

  it('builds the embed address over https on the www host with the app origin', () => {
    expect(buildEmbedUrl('abc', ORIGIN)).toBe(EMBED('abc'));
    // The builder checks the id itself, so a bad id gives null even when it did not come from the
    // extractor.
    expect(buildEmbedUrl('a b', ORIGIN)).toBeNull();
    expect(buildEmbedUrl(null, ORIGIN)).toBeNull();
  });

  // The rows show the order of choice: a blank Android package gives way to the iOS bundle, and a
  // scheme loses its prefix and slashes. A scheme with nothing left after that falls back to the
  // default origin.
  it.each([
    [{ androidPackage: 'com.quorel.mobile' }, ORIGIN],
    [{ androidPackage: ' ', iosBundle: 'com.quorel.ios' }, 'https://com.quorel.ios'],
    [{ scheme: 'HTTPS:///com.quorel.app' }, 'https://com.quorel.app'],
    [{}, ORIGIN],
    [{ scheme: 'x:// ' }, ORIGIN],
  ])('the app origin of %p is %p', (config, origin) => {
    expect(getAppReferer(config)).toBe(origin);
  });
});

describe('opening outside the app', () => {
  // An address that is not https is passed over and the embed address is opened in its place.
  it.each([
    ['https://youtu.be/abc', ['https://youtu.be/abc']],
    ['http://youtu.be/abc', [EMBED('abc')]],
    ['javascript:alert(1)', [EMBED('abc')]],
    ['  ', [EMBED('abc')]],
  ])('%p opens %p', async (url, opened) => {
    await handleOpenExternal(url, EMBED('abc'), mockOpenUrl);
    expect(mockOpenUrl.mock.calls.map((c) => c[0])).toEqual(opened);
  });

  it('falls back to the embed address once when the video address fails, and swallows that failure', async () => {
    mockOpenUrl.mockRejectedValue(new Error('no app'));
    await expect(handleOpenExternal('https://youtu.be/abc', EMBED('abc'), mockOpenUrl)).resolves.toBeUndefined();
    // Comparing the whole list proves there were exactly two attempts, in this order, with no
    // retry after the second failure.
    expect(mockOpenUrl.mock.calls.map((c) => c[0])).toEqual(['https://youtu.be/abc', EMBED('abc')]);
  });
});

describe('YouTubeEmbed', () => {
  it('takes no room for an address it does not accept', () => {
    render(<YouTubeEmbed url="https://vimeo.com/1" />);
    expect(screen.toJSON()).toBeNull();
  });

  it('keeps the web view on the embed page', () => {
    render(<YouTubeEmbed url="https://www.youtube.com/watch?v=abc" />);
    const props = mockWebViewProps.at(-1)!;
    // The Referer header and the origin inside the embed address must name the same app origin.
    expect(props.source).toEqual({ uri: EMBED('abc'), headers: { Referer: ORIGIN } });
    expect(props).toMatchObject({
      originWhitelist: ['https://www.youtube.com'],
      javaScriptEnabled: true,
      domStorageEnabled: true,
      allowsFullscreenVideo: true,
      mediaPlaybackRequiresUserAction: false,
      allowsInlineMediaPlayback: true,
      scrollEnabled: false,
      setSupportMultipleWindows: false,
      javaScriptCanOpenWindowsAutomatically: false,
      allowFileAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      mixedContentMode: 'never',
    });
    // toMatchObject ignores props it does not list, so the absence of injected scripts and of a
    // message channel needs its own checks.
    expect(props.injectedJavaScript).toBeUndefined();
    expect(props.injectedJavaScriptBeforeContentLoaded).toBeUndefined();
    expect(props.onMessage).toBeUndefined();
    const allowed = props.onShouldStartLoadWithRequest as (request: { url: string }) => boolean;
    expect(allowed({ url: EMBED('abc') })).toBe(true);
    // This address shares the whitelisted host, so the refusal shows that the handler looks at
    // more than the origin.
    expect(allowed({ url: 'https://www.youtube.com/watch?v=abc' })).toBe(false);
    expect(allowed({ url: 'intent://scan/#Intent;end' })).toBe(false);
  });

  it('shows the fallback after an HTTP error and opens only an https address', async () => {
    // An http address still yields a video id, so the player mounts, but it does not qualify for
    // opening outside the app.
    render(<YouTubeEmbed url="http://www.youtube.com/watch?v=abc" />);
    // Calls the recorded handler as the web view would; act lets the resulting render finish
    // before the fallback is looked up.
    await act(async () => (mockWebViewProps.at(-1)!.onHttpError as () => void)());
    expect(screen.getByText('YouTube player unavailable')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('youtube-open-external')));
    expect(mockOpenUrl).toHaveBeenCalledWith(EMBED('abc'));
    // The call count rules out an earlier attempt with the http address, which the check above
    // would not notice.
    expect(mockOpenUrl).toHaveBeenCalledTimes(1);
  });
});
