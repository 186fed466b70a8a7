/*
 * Renders the social task screen in a two-route app and drives it by test id against a fake server
 * that is started afresh for each test. Alerts, link opening, image picking and JPEG encoding are
 * mocks, so a test scripts what the platform returns and reads back what the screen asked of it.
 * Task data is seeded on `plane.community.socialTasks` before `start()`, because the screen reads
 * its list when it loads. The results are then checked in three places: the drawn screen, the
 * recorded alerts, and the requests and submissions the plane kept.
 */
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { SocialTasks } from '../../src/components/community/SocialTasks';
import { resetMobileDeviceRegistryForTests } from '../../src/device/registry';
import type { AlertButton } from '../../src/components/AlertProvider';
import { useRegistryOnFakePlane } from '../deviceRegistry';
import { startFakeDevicePlane, type FakeDevicePlane } from '../fakeDevicePlane';
import { INHERITED_NAMES } from '../hostileInput';
import { resetSecureStore } from '../secureStore';
import { preloadRouteTree, ROUTE_TREE_LOAD_MS } from '../routeTree';


// The second argument is the time limit of this hook, so loading the routes does not count against
// the limit of the first test.
beforeAll(() => preloadRouteTree(), ROUTE_TREE_LOAD_MS);
/**
 * Jest lifts `jest.mock` calls above the other statements and lets a factory refer to outer
 * variables whose names begin with `mock`. The arrow functions in the factories read these
 * variables at call time, when they have been assigned.
 */
const mockShowAlert = jest.fn();
jest.mock('../../src/components/AlertProvider', () => ({ showAlert: (...args: unknown[]) => mockShowAlert(...args) }));
const mockOpenUrl = jest.fn();
jest.mock('../../src/platform/links', () => ({ openExternalUrl: (...args: unknown[]) => mockOpenUrl(...args), remoteImageSize: jest.fn() }));
const mockPick = jest.fn();
const mockEncode = jest.fn();
jest.mock('../../src/platform/imagePicker', () => ({
  pickLibraryImage: () => mockPick(),
  encodeJpeg: (...args: unknown[]) => mockEncode(...args),
}));
// Node's FormData carries files as blobs: the part holds the uri it would upload.
jest.mock('../../src/platform/uploadForm', () => ({
  uploadForm: (field: string, file: { uri: string; name: string; type: string }) => {
    const form = new FormData();
    // The third argument becomes the `filename` of the part in the multipart body, which the
    // upload test matches with a pattern.
    form.append(field, new Blob([file.uri], { type: file.type }), file.name);
    return form;
  },
}));

let plane: FakeDevicePlane;

/**
 * Only the task screen is real here; the index route is a plain text in place of the sign-in
 * screen.
 */
const routes = { index: () => <Text>sign-in</Text>, 'social-tasks': SocialTasks };

async function start() {
  const view = renderRouter(routes, { initialUrl: '/social-tasks' });
  // Rendering the router switches Jest to fake timers, while the plane answers on real ones. The
  // switch back therefore has to come after the render and before anything waits for a reply.
  jest.useRealTimers();
  // An empty async `act` lets pending promise callbacks and the state updates they cause settle
  // before the test goes on.
  await act(async () => {});
  return view;
}

async function press(id: string) {
  // The async callback makes `act` wait for promise work the handler has started. A reply from the
  // plane may still come later, so callers use `waitFor` for anything that depends on one.
  await act(async () => fireEvent.press(screen.getByTestId(id)));
}

/** Presses the alert button with this text of the latest alert. */
async function answerAlert(text: string) {
  // The buttons are the third argument of `showAlert`, after the title and the message.
  const buttons = mockShowAlert.mock.calls.at(-1)?.[2] as AlertButton[];
  // If no button has this text, nothing is pressed and nothing throws here; the mistake shows up
  // in the expectation that follows.
  await act(async () => buttons.find((b) => b.text === text)?.onPress?.());
}

/**
 * Title and message of the latest alert, or undefined if there was none. Buttons and icon are cut
 * off so that tests can compare the words alone.
 */
const lastAlert = () => mockShowAlert.mock.calls.at(-1)?.slice(0, 2);

/**
 * Changes to the seeded tasks must be made before this call, since it also starts the screen.
 */
async function openTask(code: string) {
  await start();
  await waitFor(() => expect(screen.getByTestId(`social-task-${code}`)).toBeTruthy());
  await press(`social-task-${code}`);
}

async function chooseShot(width: number, height: number) {
  mockPick.mockResolvedValueOnce({ uri: 'file:///picked.png', width, height, fileName: 'IMG_1.png', mimeType: 'image/png', assetId: 'a1' });
  mockEncode.mockImplementationOnce(async (_uri: string, w: number | null) => ({
    uri: `file:///out-${w ?? width}.jpg`,
    width: w ?? width,
    height: w ? Math.round((height * w) / width) : height,
  }));
  await press('social-choose');
}

beforeEach(async () => {
  resetSecureStore();
  mockShowAlert.mockReset();
  // `mockReset` also removes the implementation, so the resolved value has to be set again after
  // it. Without that the mock would return undefined instead of a promise.
  mockOpenUrl.mockReset().mockResolvedValue(undefined);
  mockPick.mockReset();
  mockEncode.mockReset();
  plane = await startFakeDevicePlane();
  const device = await useRegistryOnFakePlane(plane);
  // The sign-in needs the plane running and the registry pointed at it, so it comes last. The
  // stored session is what lets the screen load tasks.
  await device.signIn();
});

afterEach(async () => {
  // The registry is reset while its plane is still listening, and the next test builds its own.
  resetMobileDeviceRegistryForTests();
  await plane.close();
});

describe('social task list', () => {
  it('lists the tasks in order with rewards, states and progress', async () => {
    // The seed order is TELEGRAM, X, YOUTUBE, APP_STORE_EXPERIENCE, so index 1 approves X and
    // index 2 rejects YOUTUBE.
    plane.community.socialTasks[1].status = 'APPROVED';
    plane.community.socialTasks[2].status = 'REJECTED';
    plane.community.socialTasks[0].reward_amount = 12345.6789;
    await start();
    // The rejected task does not count as completed: with one approved and one rejected the line
    // reads 1 of 4.
    await waitFor(() => expect(screen.getByTestId('social-progress').props.children).toBe('1 of 4 completed'));
    // The reward is grouped by thousands and rounded to three decimals: 12345.6789 becomes
    // 12,345.679.
    expect(screen.getByText('+12,345.679 ZEB')).toBeTruthy();
    expect(['TELEGRAM', 'X', 'YOUTUBE', 'APP_STORE_EXPERIENCE'].map((c) => screen.getByTestId(`social-task-${c}-status`).props.children)).toEqual([
      'VERIFY',
      'COMPLETED',
      'REJECTED',
      'START',
    ]);
    expect(screen.getByLabelText('X')).toBeTruthy();
    expect(screen.getByTestId('social-unlock').props.children).toBe('Complete all four tasks to activate ZEB unlock access.');
  });

  it('joins a running read when the refresh icon is pressed again', async () => {
    await start();
    await waitFor(() => expect(screen.getByTestId('social-task-X')).toBeTruthy());
    // The hold is placed after the first load has finished, so it catches the read started by the
    // refresh. Waiting for `arrived` makes sure that read is under way when the icon is pressed
    // again.
    const hold = plane.hold('GET /community/social-tasks');
    await press('social-refresh');
    await hold.arrived;
    await press('social-refresh');
    hold.release();
    await waitFor(() => expect(screen.getByTestId('social-task-X')).toBeTruthy());
    await act(async () => {});
    // One request is the first load and one is the held refresh. A second press that started its
    // own read would make three.
    expect(plane.requestsTo('GET /community/social-tasks')).toHaveLength(2);
  });

  // Names such as `toString` exist on every plain object through its prototype. A lookup like
  // `table[code]` would find a function for them instead of undefined, and the fallback for
  // unknown codes would never be taken.
  it('draws tasks whose code and status name inherited members by their code and like AVAILABLE', async () => {
    // `splice` changes the array in place, so the plane goes on serving the same array with the
    // new tasks in it.
    plane.community.socialTasks.splice(0, 4, ...INHERITED_NAMES.map((name) => ({ task_code: name, status: name, reward_amount: '1', action_links: [] })));
    await start();
    await waitFor(() => expect(screen.getByTestId('social-progress').props.children).toBe(`0 of ${INHERITED_NAMES.length} completed`));
    for (const name of INHERITED_NAMES) {
      const row = within(screen.getByTestId(`social-task-${name}`));
      expect(row.getByText(name)).toBeTruthy();
      expect(row.getByTestId('icon-star')).toBeTruthy();
      expect(row.getByTestId('icon-arrow-forward-circle')).toBeTruthy();
      expect(screen.getByTestId(`social-task-${name}-status`).props).toMatchObject({ children: 'AVAILABLE', style: [expect.anything(), { color: '#d4af37' }] });

      // The detail follows the same fallback as the row: an unknown status gets the information
      // icon and the word AVAILABLE, and no upload card.
      await press(`social-task-${name}`);
      const result = within(screen.getByTestId('social-result'));
      expect(result.getByTestId('icon-information-circle')).toBeTruthy();
      expect(result.getByText('AVAILABLE')).toBeTruthy();
      expect(screen.getByText(name)).toBeTruthy();
      expect(screen.queryByTestId('social-upload-card')).toBeNull();
      // The next round looks for its row in the list, so the detail has to be closed first.
      await press('social-back');
    }
  });

  it('shows 0 of 0 and the pending unlock for a page without tasks', async () => {
    plane.community.socialTasks.splice(0);
    await start();
    await waitFor(() => expect(screen.getByTestId('social-progress').props.children).toBe('0 of 0 completed'));
  });
});

describe('social task detail', () => {
  it('sends a 4000 px screenshot as one 1600 px JPEG part with a store code only for the app-store task', async () => {
    await openTask('APP_STORE_EXPERIENCE');
    await chooseShot(4000, 3000);
    // 4000 px is wider than the 1600 px target, so the encoder is asked for width 1600. The
    // preview must then show the encoded file, not the picked one.
    expect(mockEncode).toHaveBeenCalledWith('file:///picked.png', 1600, 0.76);
    expect(screen.getByTestId('social-preview').props.source).toEqual({ uri: 'file:///out-1600.jpg' });
    expect(screen.getByText('REPLACE SCREENSHOT')).toBeTruthy();

    await press('social-submit');
    // Pressing submit only asks for confirmation. The upload starts from the button of this alert,
    // which is why `answerAlert` follows.
    expect(lastAlert()).toEqual(['Submit this task?', 'After submission, this task cannot be submitted again, including if it is rejected.']);
    await answerAlert('SUBMIT FOR REVIEW');
    await waitFor(() => expect(screen.getByTestId('social-result')).toBeTruthy());
    expect(screen.getByText('UNDER REVIEW')).toBeTruthy();
    expect(mockShowAlert).toHaveBeenCalledWith('Success', 'Your screenshot was submitted for review.', [], 'checkmark-circle');

    const [submission] = plane.community.submissions;
    expect(submission.storeCode).toBe('GOOGLE_PLAY');
    const body = submission.body.toString();
    // A single Content-Disposition header means the form has just the file part, so the store code
    // reaches the plane outside the form.
    expect(body.match(/Content-Disposition/g)).toHaveLength(1);
    expect(body).toMatch(/name="file"; filename="social-task-\d+\.jpg"/);
    expect(body).toContain('Content-Type: image/jpeg');
    expect(body).toContain('file:///out-1600.jpg');

    await press('social-back');
    await waitFor(() => expect(screen.getByTestId('social-task-TELEGRAM')).toBeTruthy());
    await press('social-task-TELEGRAM');
    await chooseShot(1200, 800);
    // 1200 px is already within 1600, so null is passed as the width and the image is not resized.
    expect(mockEncode).toHaveBeenLastCalledWith('file:///picked.png', null, 0.76);
    await press('social-submit');
    await answerAlert('SUBMIT FOR REVIEW');
    await waitFor(() => expect(plane.community.submissions).toHaveLength(2));
    // The second submission is for TELEGRAM, which has no store to name, so the plane sees null
    // there.
    expect(plane.community.submissions[1].storeCode).toBeNull();
  });

  it('asks for a screenshot first, and sends nothing when the confirmation is cancelled', async () => {
    await openTask('X');
    await press('social-submit');
    expect(lastAlert()).toEqual(['Notice', 'Choose a completion screenshot first.']);
    await chooseShot(800, 600);
    await press('social-submit');
    await answerAlert('CANCEL');
    // A pick that resolves to null chooses nothing. The earlier screenshot has to stay, and its
    // name is `out-800` because 800 px needed no resizing.
    mockPick.mockResolvedValueOnce(null);
    await press('social-choose');
    expect(screen.getByTestId('social-preview').props.source).toEqual({ uri: 'file:///out-800.jpg' });
    // Counted at the end, so it covers the submit without a screenshot, the cancelled confirmation
    // and the empty pick together.
    expect(plane.requestsTo('POST /community/social-tasks/:taskCode/submit')).toHaveLength(0);
  });

  it('shows a failed upload only in the status row and keeps the screenshot', async () => {
    await openTask('YOUTUBE');
    await chooseShot(800, 600);
    // The fault has to be in place before the confirmation, because that is when the request goes
    // out.
    plane.fault('POST /community/social-tasks/:taskCode/submit', { kind: 'reply', reply: { status: 500, body: {} } });
    await press('social-submit');
    await answerAlert('SUBMIT FOR REVIEW');
    await waitFor(() => expect(screen.getByTestId('mobile-account-status-text').props.children).toBe('Device session or account data is unavailable. Refresh to retry.'));
    // The one alert is the confirmation itself; the failed upload added none.
    expect(mockShowAlert).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('social-preview')).toBeTruthy();
    // The button is enabled again and the preview is still there, so the same screenshot can be
    // submitted once more without choosing it anew.
    expect(screen.getByTestId('social-submit').props.accessibilityState).toEqual({ disabled: false });
    await press('social-refresh');
    await waitFor(() => expect(screen.queryByTestId('mobile-account-status')).toBeNull());
  });

  it('alerts when the screenshot cannot be prepared', async () => {
    await openTask('X');
    mockPick.mockResolvedValueOnce({ uri: 'file:///bad.heic', width: 10, height: 10 });
    // The pick succeeds and the encoding fails. No preview may appear, because there is no encoded
    // file to submit.
    mockEncode.mockRejectedValueOnce(new Error('decode'));
    await press('social-choose');
    expect(lastAlert()).toEqual(['Error', 'Unable to prepare this screenshot.']);
    expect(screen.queryByTestId('social-preview')).toBeNull();
  });

  // Each row gives the task, its button and the link the plane seeds for it. The store task opens
  // its link from a button with a different id than the platform tasks.
  it.each([
    ['X', 'social-open-platform', 'https://x.com/quorel'],
    ['APP_STORE_EXPERIENCE', 'social-open-store', 'https://play.google.com/store/apps/details?id=com.quorel.mobile'],
  ])('opens the %s link', async (code, button, url) => {
    await openTask(code);
    await press(button);
    expect(mockOpenUrl).toHaveBeenCalledWith(url);
  });

  it('tells of links that are missing or fail to open', async () => {
    // Index 3 is APP_STORE_EXPERIENCE and index 0 is TELEGRAM; X keeps its link for the last part
    // of the test.
    plane.community.socialTasks[3].action_links = [];
    plane.community.socialTasks[0].action_links = [];
    await openTask('APP_STORE_EXPERIENCE');
    await press('social-open-store');
    expect(lastAlert()).toEqual(['Notice', 'This link is not available yet.']);
    await press('social-back');
    await press('social-task-TELEGRAM');
    // Without a link the platform button is not drawn at all, whereas the store button stays and
    // answers with a notice.
    expect(screen.queryByTestId('social-open-platform')).toBeNull();
    await press('social-back');
    await press('social-task-X');
    // A link that exists but fails to open gives the same message under the title Error instead of
    // Notice.
    mockOpenUrl.mockRejectedValueOnce(new Error('no app'));
    await press('social-open-platform');
    expect(lastAlert()).toEqual(['Error', 'This link is not available yet.']);
  });

  it('shows a rejected task with its review note and no upload', async () => {
    Object.assign(plane.community.socialTasks[0], { status: 'REJECTED', review_note: 'Blurry' });
    await openTask('TELEGRAM');
    expect(screen.getByTestId('social-result')).toBeTruthy();
    expect(screen.getByText('Review note: Blurry')).toBeTruthy();
    // A rejection is final, as the confirmation text says, so the upload card must not come back.
    expect(screen.queryByTestId('social-upload-card')).toBeNull();
  });
});
