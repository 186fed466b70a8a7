/*
 * Opens the temple page and the notifications page on a fake device plane and compares the
 * requests sent with what the user is told. Most cases hold an answer at the plane, change the
 * situation by leaving the page, moving the app or switching the language, and then release it.
 * Alerts are collected by a mock and picked out by title, while the failed read-all is looked for
 * on the page itself.
 */
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { Temple } from '../../src/components/community/Temple';
import { NotificationsPage } from '../../src/components/notifications/NotificationsPage';
import i18n from '../../src/locales/i18n';
import { appStateDouble } from '../appStateDouble';
import { closeFakePlane, signedInOnFakePlane } from '../deviceRegistry';
import type { FakeDevicePlane } from '../fakeDevicePlane';
import { press } from '../payoutRoutes';
import { preloadRouteTree, ROUTE_TREE_LOAD_MS } from '../routeTree';
import { answered, guardRoutes, leaveWhileHeld, moveApp, pressTwice, returnTo } from '../screenGuards';

// One action of a community page at a time, and what becomes of its answer once the page was
// left, the app went to the background or the page's view changed.

beforeAll(() => preloadRouteTree(), ROUTE_TREE_LOAD_MS);
const mockShowAlert = jest.fn();
// The arrow function reads mockShowAlert only when an alert is shown. The lifted factory can run
// before that constant is set, so passing it directly would fail.
jest.mock('../../src/components/AlertProvider', () => ({ showAlert: (...args: unknown[]) => mockShowAlert(...args) }));
jest.mock('../../src/platform/appState', () => require('../appStateDouble').appStateModule);

const LIGHT = 'POST /community/temple/light';
const READ_ALL = 'POST /community/notifications/read-all';

let plane: FakeDevicePlane;

const count = (key: string) => plane.requestsTo(key).length;
/**
 * The title is matched in English, which is one reason why afterEach puts the language back.
 */
const lit = () => mockShowAlert.mock.calls.filter(([title]) => title === 'Reward Added');

function render(route: string, component: Parameters<typeof guardRoutes>[1]) {
  renderRouter(guardRoutes(route, component), { initialUrl: `/${route}` });
  jest.useRealTimers();
}

async function openTemple() {
  render('temple', Temple);
  await act(async () => {});
  // This label means the lamp has not been lit yet, so the press that follows can start a request.
  await waitFor(() => expect(screen.getByText('LIGHT THE LAMP')).toBeTruthy());
  await answered();
}

beforeEach(async () => {
  appStateDouble.reset();
  mockShowAlert.mockReset();
  ({ plane } = await signedInOnFakePlane());
});

afterEach(async () => {
  await act(async () => i18n.changeLanguage('en'));
  await closeFakePlane(plane);
});

describe('community page actions', () => {
  it('light the lamp once for two presses in one frame', async () => {
    await openTemple();
    // Both presses come before the page is drawn again, so a button that is merely drawn as
    // disabled would not stop the second.
    await pressTwice('temple-light');
    await answered();
    expect(count(LIGHT)).toBe(1);
    expect(lit()).toHaveLength(1);
  });

  it.each([
    ['while the page is left', true],
    ['after the return to the page', false],
  ])('tell nothing of a lamp lit %s', async (_name, away) => {
    await openTemple();
    const held = plane.hold(LIGHT);
    await press('temple-light');
    await leaveWhileHeld(held, away, () => returnTo('temple-light'));
    // The lamp was lit at the plane, as the single request shows. Only the announcement is
    // dropped.
    expect(lit()).toHaveLength(0);
    expect(count(LIGHT)).toBe(1);
  });

  it('tell of a lamp lit while the app is in the background', async () => {
    await openTemple();
    const held = plane.hold(LIGHT);
    await press('temple-light');
    await act(() => held.arrived);
    await moveApp('background');
    held.release();
    // Unlike leaving the page, going to the background does not discard the answer: the alert is
    // raised before the app is active again.
    await waitFor(() => expect(lit()).toHaveLength(1));
    await moveApp('active');
    await waitFor(() => expect(screen.getByText('LAMP LIT')).toBeTruthy());
  });

  it.each([
    ['the same page', false, 1],
    ['the page of another language', true, 0],
  ])('show a failed read-all on %s only', async (_name, relabel, shown) => {
    plane.community.notifications.push({ id: 1, title: 'Title 1', body: 'Body 1', read: false, lang: 'en', category: 'NEWS', createdAt: '2026-05-01T10:00:00Z' });
    render('notifications', NotificationsPage);
    await act(async () => {});
    await waitFor(() => expect(screen.getByText('Title 1')).toBeTruthy());
    const held = plane.hold(READ_ALL);
    // Hold and fault apply to the same request, so it waits first and then answers with status
    // 500.
    plane.fault(READ_ALL, { kind: 'reply', reply: { status: 500, body: { code: 'BROKEN' } } });
    await press('notifications-read-all');
    await act(() => held.arrived);
    // The language changes while the request is under way. Its failure then belongs to a view that
    // is no longer shown, and 0 errors are expected instead of 1.
    if (relabel) await act(async () => i18n.changeLanguage('vi'));
    held.release();
    await answered();
    expect(screen.queryAllByTestId('notifications-error')).toHaveLength(shown);
    expect(count(READ_ALL)).toBe(1);
  });
});
