/*
 * Keeps the current user record, or none. setUser replaces the record whole, so fields absent from
 * the new one are gone, while resetUser leaves a state without the user key, for which selectUser
 * gives undefined.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

/** The signed-in user: an open record, stored as the backend or the partner delivered it. */
export interface UserRecord {
  uid?: string;
  email?: string | null;
  isAnonymous?: boolean;
  metadata?: { creationTime?: number | string; [field: string]: unknown };
  appUsage?: number | string;
  library_id?: unknown;
  fuid?: string;
  [field: string]: unknown;
}

export interface UserState {
  user?: UserRecord;
}

const initialState: UserState = {};

const userSlice = createSlice({
  name: 'user',
  initialState,
  reducers: {
    setUser: (_state, action: PayloadAction<UserRecord>) => ({ user: action.payload }),
    resetUser: () => ({}),
  },
});

export const UserActions = userSlice.actions;
export const userReducer = userSlice.reducer;

export const selectUser = (state: { user: UserState }) => state.user.user;
