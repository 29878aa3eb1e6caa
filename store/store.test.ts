/*
 * Exercises the store together with redux-persist and deviceStorage. Calling restart again builds
 * a new store over the same AsyncStorage, which plays the next start of the app. Tests wait for
 * the restore before they dispatch or read, and those that restart flush the first store before
 * building the second.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { createStore, logoutUser, saveChats, updateProps, updateUser } from './store';

/**
 * The current state is checked before subscribing, because a persistor that has already
 * bootstrapped may send no further notice and the promise would then never resolve.
 */
function whenRestored(persistor: ReturnType<typeof createStore>['persistor']) {
  return new Promise<void>((resolve) => {
    if (persistor.getState().bootstrapped) return resolve();
    const stop = persistor.subscribe(() => {
      if (persistor.getState().bootstrapped) {
        stop();
        resolve();
      }
    });
  });
}

async function restart() {
  const app = createStore();
  await whenRestored(app.persistor);
  return app;
}

beforeEach(async () => {
  // Storage outlives the stores, so a record left by one test would be restored in the next.
  await AsyncStorage.clear();
  // deviceStorage warns about records it cannot read, which the damaged-record tests cause on
  // purpose.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

describe('store operations', () => {
  it('starts on the initial values', async () => {
    const { store } = await restart();
    expect(store.getState()).toMatchObject({
      user: {},
      chats: { chat: [] },
      general: { isMute: true, isFemale: false },
    });
    expect(store.getState().user.user).toBeUndefined();
  });

  it('updateUser replaces the whole record and logoutUser clears it', async () => {
    const { store } = await restart();
    store.dispatch(updateUser({ uid: 'a', email: 'a@example.com', appUsage: 5 }));
    store.dispatch(updateUser({ uid: 'a', isAnonymous: true }));
    // The second record has no email or appUsage, so a merge would leave both behind and fail this
    // exact comparison.
    expect(store.getState().user.user).toEqual({ uid: 'a', isAnonymous: true });
    store.dispatch(logoutUser());
    expect(store.getState().user.user).toBeUndefined();
  });

  it('updateProps merges, keeping the fields it is not given', async () => {
    const { store } = await restart();
    store.dispatch(updateProps({ isFemale: true }));
    store.dispatch(updateProps({ isMute: false }));
    expect(store.getState().general).toEqual({ isMute: false, isFemale: true });
  });
});

describe('persistence under "root"', () => {
  it('restores user, transcript order and preferences after a restart', async () => {
    const first = await restart();
    const chat = [
      { message: 'Ahoj', sender: 'user' },
      { message: 'Dobrý den!', sender: 'bot' },
    ];
    first.store.dispatch(updateUser({ uid: 'u1', email: 'eva@example.com' }));
    first.store.dispatch(saveChats(chat));
    first.store.dispatch(updateProps({ isMute: false }));
    // Saving goes on after dispatch returns; flush writes what is pending, so the second store
    // finds the full record.
    await first.persistor.flush();

    // Depends on the empty keyPrefix in persistConfig: with the library's default prefix the
    // record would be under "persist:root" and this read would give null.
    expect(await AsyncStorage.getItem('root')).toEqual(expect.any(String));

    const second = await restart();
    expect(second.store.getState().user.user).toEqual({ uid: 'u1', email: 'eva@example.com' });
    expect(second.store.getState().chats.chat).toEqual(chat);
    expect(second.store.getState().general).toEqual({ isMute: false, isFemale: false });
  });

  it('keeps an emptied transcript empty and the preferences after log-out and restart', async () => {
    const first = await restart();
    first.store.dispatch(updateUser({ uid: 'u1' }));
    first.store.dispatch(saveChats([{ message: 'x', sender: 'user' }]));
    first.store.dispatch(updateProps({ isFemale: true }));
    // Logging out resets the user slice alone, so the transcript needs its own dispatch to be
    // emptied and the preferences stay.
    first.store.dispatch(logoutUser());
    first.store.dispatch(saveChats([]));
    await first.persistor.flush();

    const second = await restart();
    expect(second.store.getState().user.user).toBeUndefined();
    expect(second.store.getState().chats.chat).toEqual([]);
    expect(second.store.getState().general.isFemale).toBe(true);
  });

  // The rows stop at different checks in deviceStorage.getItem: the outer parse, the parse of each
  // string value (where '{"user":' breaks off), the list check and the null check. In each case it
  // returns null, and the initial values remain.
  it.each([
    ['not JSON at all', '{oops'],
    ['a slice that is not JSON', JSON.stringify({ user: '{"user":', general: '{}' })],
    ['a JSON list', '[1,2]'],
    ['JSON null', 'null'],
  ])('starts on the initial values when the saved record is %s', async (_label, raw) => {
    await AsyncStorage.setItem('root', raw);
    const { store } = await restart();
    expect(store.getState().user.user).toBeUndefined();
    expect(store.getState().general).toEqual({ isMute: true, isFemale: false });
    expect(store.getState().chats.chat).toEqual([]);
  });

  it('keeps the initial value of a slice missing from the saved record', async () => {
    // Slices are saved as JSON strings inside the JSON record, hence the double stringify; there
    // is no chats entry here, so that slice keeps its empty list.
    await AsyncStorage.setItem(
      'root',
      JSON.stringify({ general: JSON.stringify({ isMute: false, isFemale: true }) }),
    );
    const { store } = await restart();
    expect(store.getState().general).toEqual({ isMute: false, isFemale: true });
    expect(store.getState().chats.chat).toEqual([]);
  });
});
