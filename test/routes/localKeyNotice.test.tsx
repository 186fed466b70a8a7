import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { preloadRouteTree, ROUTE_TREE_LOAD_MS } from '../routeTree';

// The node runtime's loops are not what these screens are about; they stay out.
jest.mock('../../src/node/MobileRuntimeService', () => ({ MobileRuntimeService: () => null }));

jest.mock('../../src/api/publicRead', () => ({
  ...jest.requireActual('../../src/api/publicRead'),
  publicReadClient: { get: () => Promise.resolve({}) },
}));
jest.mock('../../src/components/shell/pushRegistration', () => ({ initPushRegistration: jest.fn(() => Promise.resolve()) }));


beforeAll(() => preloadRouteTree(), ROUTE_TREE_LOAD_MS);
const mockCopy = jest.fn<Promise<boolean>, [string]>();
jest.mock('../../src/platform/clipboard', () => ({
  copyText: (text: string) => mockCopy(text),
  readCopiedText: () => Promise.resolve(''),
}));

// A card screen's corner that shows the notice for the code it was handed; a button hands it the next one.
const mockCodes: { list: string[]; allowRebuild?: boolean } = { list: [] };
jest.mock('../../src/routes/profile', () => {
  const { useState } = jest.requireActual<typeof import('react')>('react');
  const { Pressable } = jest.requireActual<typeof import('react-native')>('react-native');
  const { LocalKeyNotice } = jest.requireActual<typeof import('../../src/components/security/LocalKeyNotice')>(
    '../../src/components/security/LocalKeyNotice',
  );
  function Harness() {
    const [index, setIndex] = useState(0);
    return (
      <>
        <Pressable testID="next-code" onPress={() => setIndex((at) => at + 1)} />
        <LocalKeyNotice diagnostic={mockCodes.list[index]} allowRebuild={mockCodes.allowRebuild} />
      </>
    );
  }
  return { __esModule: true, default: Harness };
});

async function show(list: string[], allowRebuild?: boolean) {
  mockCodes.list = list;
  mockCodes.allowRebuild = allowRebuild;
  renderRouter('./src/routes', { initialUrl: '/profile' });
  await act(async () => {});
}

async function press(testID: string) {
  await act(async () => fireEvent.press(screen.getByTestId(testID)));
}

beforeEach(() => mockCopy.mockReset());

describe('the local-key notice', () => {
  it.each([
    ['a code of another form', 'LK3_DECRYPT_FAILED_RV3'],
    ['a code longer than 160 characters', `LK2_DECRYPT_FAILED_RV3_J_RM_FMMM_C1_S1_A1_B1_QC${'0'.repeat(120)}`],
    ['an unknown reason', 'LK1_FORGOTTEN_RV3'],
    ['no code', undefined],
  ])('shows nothing for %s', async (_name, code) => {
    await show([code as string]);
    expect(screen.queryByTestId('local-key-notice')).toBeNull();
  });

  it.each([
    ['LK1_DATA_MISSING_CW1', /recovery record was not found/],
    ['LK1_STORE_UNAVAILABLE_SC2', /could not be read/],
    ['LK1_DEVICE_LOCKED_ID12', /Unlock the phone/],
    ['LK2_RECORD_CONFLICT_RJ4_W_RM_FMDL_XP', /conflicts with the saved local record/],
    ['LK1_MISMATCH_NA0', /does not match the wallet registered/],
  ])('explains %s in the user’s words', async (code, message) => {
    await show([code]);
    expect(screen.getByTestId('local-key-message')).toHaveTextContent(message);
    expect(screen.getByText(/Keep the app data/)).toBeTruthy();
  });

  it('has no key rebuild link unless the caller asks for it', async () => {
    await show(['LK1_UNAVAILABLE_NA0']);
    expect(screen.queryByTestId('local-key-rebuild')).toBeNull();
  });

  it('collapses the details and forgets the copy when the code changes', async () => {
    mockCopy.mockResolvedValue(true);
    await show(['LK1_DATA_MISSING_CW1', 'LK1_DEVICE_LOCKED_ID12'], true);
    expect(screen.getByTestId('local-key-rebuild')).toBeTruthy();
    await press('local-key-details-toggle');
    expect(screen.getByTestId('local-key-details-toggle')).toHaveTextContent('Hide diagnostic details');
    await press('local-key-copy');
    expect(screen.getByTestId('local-key-copy')).toHaveTextContent('Copied');
    await press('next-code');
    expect(screen.getByTestId('local-key-message')).toHaveTextContent(/Unlock the phone/);
    expect(screen.queryByTestId('local-key-copy')).toBeNull();
    expect(screen.getByTestId('local-key-details-toggle')).toHaveTextContent('View diagnostic details');
    await press('local-key-details-toggle');
    expect(screen.getByTestId('local-key-diagnostic')).toHaveTextContent('Diagnostic: LK1_DEVICE_LOCKED_ID12');
    expect(screen.getByTestId('local-key-copy')).toHaveTextContent('Copy diagnostic code');
  });

  it('copies once while a copy is under way', async () => {
    let finish: (done: boolean) => void = () => {};
    mockCopy.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    await show(['LK1_DATA_MISSING_CW1']);
    await press('local-key-details-toggle');
    await press('local-key-copy');
    expect(screen.getByTestId('local-key-copy')).toBeDisabled();
    await press('local-key-copy');
    await act(async () => finish(true));
    expect(mockCopy).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('local-key-copy')).toHaveTextContent('Copied');
  });
});
