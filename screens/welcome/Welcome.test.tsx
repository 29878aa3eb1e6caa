/*
 * Tests the Welcome screen inside a real store and navigator, with the account calls and the toast
 * mocked. Each test sets what the backend answers, renders through renderWelcome with or without a
 * held user, and then checks the calls made, the screen reached and the record stored. A stub
 * "Tab" screen stands at the destination, so its text proves that navigation happened.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Provider } from 'react-redux';

import * as accountService from '@/services/accountService';
import { networkRequestFailed } from '@/services/backend/errors';
import { showErrorToast } from '@/services/toast';
import { createStore, updateUser } from '@/store/store';
import type { UserRecord } from '@/store/userSlice';

import { Welcome } from './Welcome';

// Jest hoists this above the imports, so Welcome receives the mocks too. Only the three calls the
// tests steer are replaced; the error helpers and saveLocalData stay real.
jest.mock('@/services/accountService', () => ({
  ...jest.requireActual('@/services/backend/errors'),
  guestLogin: jest.fn(),
  hasCurrentUser: jest.fn(),
  refreshUserRecord: jest.fn(),
  saveLocalData: jest.requireActual('@/services/accountService').saveLocalData,
}));
jest.mock('@/services/toast', () => ({ showErrorToast: jest.fn() }));

const mocked = {
  guestLogin: jest.mocked(accountService.guestLogin),
  hasCurrentUser: jest.mocked(accountService.hasCurrentUser),
  refresh: jest.mocked(accountService.refreshUserRecord),
  toast: jest.mocked(showErrorToast),
};

const Stack = createNativeStackNavigator();

function Tabs() {
  return <Text>The tabs</Text>;
}

async function renderWelcome(held?: UserRecord) {
  const { store, persistor } = createStore();
  // Restoring finishes first, as the app's restore gate makes sure.
  await waitFor(() => expect(persistor.getState().bootstrapped).toBe(true));
  // Dispatched after restoring, since a late restore could otherwise overwrite the held user.
  if (held) store.dispatch(updateUser(held));
  render(
    <Provider store={store}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Welcome" component={Welcome} />
          <Stack.Screen name="Tab" component={Tabs} />
        </Stack.Navigator>
      </NavigationContainer>
    </Provider>,
  );
  return store;
}

beforeEach(async () => {
  // Empties the storage so that a record persisted by one test is not restored in the next.
  await AsyncStorage.clear();
  jest.clearAllMocks();
  // clearAllMocks forgets calls but keeps implementations, so the defaults are set again here;
  // otherwise a false from an earlier test would carry over.
  mocked.hasCurrentUser.mockResolvedValue(true);
  mocked.refresh.mockResolvedValue({});
});

describe('Welcome', () => {
  it('opens the tabs at once for a held record, without the backend or a spinner', async () => {
    await renderWelcome({ uid: 'u1', isAnonymous: true });
    fireEvent.press(screen.getByTestId('welcome-get-started'));
    expect(await screen.findByText('The tabs')).toBeTruthy();
    expect(mocked.guestLogin).not.toHaveBeenCalled();
    expect(mocked.refresh).not.toHaveBeenCalled();
  });

  it('refreshes an e-mail user from its document when the screen opens', async () => {
    await renderWelcome({ uid: 'u2', email: 'eva@example.com' });
    await waitFor(() => expect(mocked.refresh).toHaveBeenCalledWith('u2', expect.any(Function)));
  });

  // Each row fails one condition only: the guest is known to the backend, while the e-mail user is
  // not.
  it.each([
    ['a guest', { uid: 'g1', isAnonymous: true }, true],
    ['an e-mail user the backend no longer holds', { uid: 'u3', email: 'x@example.com' }, false],
  ])('does not refresh %s', async (_label, held: UserRecord, backendHasUser) => {
    mocked.hasCurrentUser.mockResolvedValue(backendHasUser);
    await renderWelcome(held);
    // Lets pending promises settle first; without it the negative check could pass merely because
    // it ran too early.
    await act(async () => undefined);
    expect(mocked.refresh).not.toHaveBeenCalled();
  });

  it('signs a guest in with the button disabled and a spinner, then keeps the record', async () => {
    let finish: (value: { _user: UserRecord }) => void = () => undefined;
    // A promise executor runs at once, so finish already holds the resolver here. Sign-in then
    // stays pending until the test calls it, leaving time to inspect the waiting state.
    mocked.guestLogin.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    const store = await renderWelcome();

    fireEvent.press(screen.getByTestId('welcome-get-started'));
    // The second press comes while the first sign-in is pending and must not start another, hence
    // the single call expected below.
    fireEvent.press(screen.getByTestId('welcome-get-started'));
    expect(screen.getByTestId('welcome-get-started')).toBeDisabled();
    expect(screen.getByTestId('welcome-spinner')).toBeTruthy();
    expect(mocked.guestLogin).toHaveBeenCalledTimes(1);

    await act(async () => finish({ _user: { uid: 'guest-1', isAnonymous: true, email: null } }));
    expect(await screen.findByText('The tabs')).toBeTruthy();
    expect(store.getState().user.user).toEqual({ uid: 'guest-1', isAnonymous: true, email: null });
  });

  it('after a failed sign-in says why and lets the user try again', async () => {
    // The failure arrives as a resolved value, not a rejection, so the screen has to recognise it
    // from the result.
    mocked.guestLogin.mockResolvedValue(networkRequestFailed());
    const store = await renderWelcome();
    await act(async () => fireEvent.press(screen.getByTestId('welcome-get-started')));

    expect(mocked.toast).toHaveBeenCalledWith(
      '[auth/network-request-failed] A network error (such as timeout, interrupted connection or unreachable host) has occurred.',
    );
    expect(screen.getByTestId('welcome-get-started')).toBeEnabled();
    expect(screen.queryByTestId('welcome-spinner')).toBeNull();
    // A failed sign-in must leave no user behind.
    expect(store.getState().user.user).toBeUndefined();
  });
});
