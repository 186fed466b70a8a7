import { createNotificationHandlers, rootNotificationHandlers, setNotificationTarget } from './notificationOpening';
import { createNotificationDeduper } from './notificationTaps';
import { shouldOpenNotification } from './pushRegistration';

const mockShowAlert = jest.fn();
const mockHideAlert = jest.fn();
jest.mock('../AlertProvider', () => ({
  showAlert: (...args: unknown[]) => mockShowAlert(...args),
  hideAlert: () => mockHideAlert(),
}));

function setup(path: string) {
  let now = 100000;
  const navigator = { open: jest.fn(), close: jest.fn(), back: jest.fn(), canGoBack: () => true };
  const state = { path };
  const handlers = createNotificationHandlers({ navigator: () => navigator, path: () => state.path, now: () => now });
  return { handlers, navigator, state, move: (ms: number) => (now += ms) };
}

beforeEach(() => {
  mockShowAlert.mockReset();
  mockHideAlert.mockReset();
});

describe('a message while the app is in front', () => {
  it.each(['/notifications', '/notification_detail'])('shows nothing on %s', (path) => {
    setup(path).handlers.onForegroundMessage({ notification: { title: 'T', body: 'B' } });
    expect(mockShowAlert).not.toHaveBeenCalled();
  });

  it('shows an alert of four lines whose OPEN pushes the list', () => {
    const { handlers, navigator } = setup('/home');
    handlers.onForegroundMessage({ data: { title: 'Data title' } });
    const [title, body, buttons, icon, , options] = mockShowAlert.mock.calls[0];
    expect([title, body, icon, options]).toEqual(['Data title', 'You have a new notification', 'notifications', { messageNumberOfLines: 4 }]);
    expect(buttons.map((b: { text: string; style?: string }) => [b.text, b.style])).toEqual([
      ['OPEN', undefined],
      ['LATER', 'cancel'],
    ]);
    buttons[0].onPress();
    expect(navigator.open).toHaveBeenCalledWith('/notifications');
  });
});

describe('a tapped notification', () => {
  it('opens the list once for the same notification reported twice', () => {
    const { handlers, navigator, move } = setup('/home');
    handlers.onNotificationOpen({ messageId: 'm-1' }, 'background');
    move(5000);
    handlers.onNotificationOpen({ messageId: 'm-1' }, 'quit');
    expect(navigator.close).toHaveBeenCalledTimes(1);
    expect(navigator.close).toHaveBeenCalledWith('/notifications');
    expect(mockHideAlert).toHaveBeenCalled();
  });

  it('replaces the detail with the list', () => {
    const { handlers, navigator } = setup('/notification_detail');
    handlers.onNotificationOpen({}, 'background');
    expect(navigator.close).toHaveBeenCalledWith('/notifications');
  });

  it('drops a second report without ids in the same bucket, and takes one after 15 s for an id', () => {
    let now = 3000;
    const should = createNotificationDeduper(() => now);
    expect(should({}, 'background')).toBe(true);
    now += 100;
    expect(should({}, 'background')).toBe(false);
    expect(should({ data: { notice_id: 'n-1' } }, 'background')).toBe(true);
    now += 14999;
    expect(should({ data: { notice_id: 'n-1' } }, 'background')).toBe(false);
    now += 1;
    expect(should({ data: { notice_id: 'n-1' } }, 'background')).toBe(true);
  });

  it('is checked by the root handlers through the one record of the process', () => {
    const navigator = { open: jest.fn(), close: jest.fn(), back: jest.fn(), canGoBack: () => true };
    setNotificationTarget(navigator, '/home');
    expect(shouldOpenNotification({ messageId: 'root-1' }, 'background')).toBe(true);
    rootNotificationHandlers.onNotificationOpen?.({ messageId: 'root-1' }, 'quit');
    expect(navigator.close).not.toHaveBeenCalled();
    rootNotificationHandlers.onNotificationOpen?.({ messageId: 'root-2' }, 'quit');
    expect(navigator.close).toHaveBeenCalledWith('/notifications');
  });
});
