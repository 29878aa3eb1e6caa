import { combineReducers, configureStore } from '@reduxjs/toolkit';
import { persistReducer, persistStore } from 'redux-persist';

import { chatsReducer, ChatsActions, type ChatMessage } from './chatsSlice';
import { generalActions, generalReducer, type GeneralState } from './generalSlice';
import { deviceStorage } from './storage';
import { UserActions, userReducer, type UserRecord } from './userSlice';

export const rootReducer = combineReducers({
  user: userReducer,
  chats: chatsReducer,
  general: generalReducer,
});

export const persistConfig = {
  key: 'root',
  // The saved record lives under "root" itself, not under redux-persist's prefixed key.
  keyPrefix: '',
  storage: deviceStorage,
  // Writes are not throttled: every change is saved.
  throttle: 0,
  // No rehydrate deadline: reading never hangs, since deviceStorage turns every read
  // failure into "nothing saved".
  timeout: 0,
};

export function createStore() {
  const store = configureStore({
    reducer: persistReducer(persistConfig, rootReducer),
    // Records copied from the account backend may hold non-plain values; the store
    // keeps them as given and the saved form is their JSON.
    middleware: (getDefault) => getDefault({ serializableCheck: false }),
  });
  const persistor = persistStore(store);
  return { store, persistor };
}

export const { store, persistor } = createStore();

export type RootState = ReturnType<typeof rootReducer>;
export type AppStore = ReturnType<typeof createStore>['store'];
export type AppDispatch = AppStore['dispatch'];

export const updateUser = (record: UserRecord) => UserActions.setUser(record);
export const logoutUser = () => UserActions.resetUser();
export const saveChats = (messages: ChatMessage[]) => ChatsActions.saveChats(messages);
export const updateProps = (props: Partial<GeneralState>) => generalActions.setProps(props);
