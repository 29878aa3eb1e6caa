/*
 * Runs checkNetworkConnection with NetInfo and the toast both mocked, so neither device state nor
 * the screen is involved. A table row gives what the fetch yields, the notice flag, the expected
 * answer and whether a toast is due.
 */
import NetInfo from '@react-native-community/netinfo';

import { checkNetworkConnection } from './network';
import { showErrorToast } from './toast';

// The __esModule flag makes the default import in network.ts resolve to the object under default
// instead of to the whole mock.
jest.mock('@react-native-community/netinfo', () => ({
  __esModule: true,
  default: { fetch: jest.fn() },
}));
jest.mock('./toast');

const fetchState = NetInfo.fetch as jest.Mock;

describe('checkNetworkConnection', () => {
  // Without this, a toast counted in one row would fail the not.toHaveBeenCalled check of a later
  // one.
  beforeEach(() => jest.clearAllMocks());

  it.each<[string, () => Promise<unknown>, boolean, boolean, boolean]>([
    ['connected, with notice', () => Promise.resolve({ isConnected: true }), true, true, false],
    ['connected, without notice', () => Promise.resolve({ isConnected: true }), false, true, false],
    ['offline, with notice', () => Promise.resolve({ isConnected: false }), true, false, true],
    ['offline, without notice', () => Promise.resolve({ isConnected: false }), false, false, false],
    [
      'state not known yet, with notice',
      () => Promise.resolve({ isConnected: null }),
      true,
      false,
      true,
    ],
    [
      'state unreadable, with notice',
      () => Promise.reject(new Error('no module')),
      true,
      false,
      true,
    ],
  ])('%s', async (_name, state, showNotice, connected, toasted) => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // The row holds a function, so the rejected promise is created only when fetch is called and
    // not while the table is built, where nothing would handle it.
    fetchState.mockImplementation(state);
    await expect(checkNetworkConnection(showNotice)).resolves.toBe(connected);
    if (toasted) {
      expect(showErrorToast).toHaveBeenCalledWith(
        'A network error (such as timeout, interrupted connection or unreachable host) has occurred.',
      );
    } else {
      expect(showErrorToast).not.toHaveBeenCalled();
    }
  });

  it('leaves the notice off unless asked for', async () => {
    fetchState.mockResolvedValue({ isConnected: false });
    await expect(checkNetworkConnection()).resolves.toBe(false);
    expect(showErrorToast).not.toHaveBeenCalled();
  });
});
