/*
 * Two boolean flags change through one merging action and are read by selectors that need the
 * reducer mounted under `general`.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

export interface GeneralState {
  isMute: boolean;
  isFemale: boolean;
}

const initialState: GeneralState = { isMute: true, isFemale: false };

const generalSlice = createSlice({
  name: 'general',
  initialState,
  reducers: {
    // A payload of { isMute: false } leaves isFemale as it was; a key explicitly set to undefined
    // overwrites its flag.
    setProps: (state, action: PayloadAction<Partial<GeneralState>>) => ({
      ...state,
      ...action.payload,
    }),
  },
});

export const generalActions = generalSlice.actions;
export const generalReducer = generalSlice.reducer;

export const selectIsMute = (state: { general: GeneralState }) => state.general.isMute;
export const selectIsFemale = (state: { general: GeneralState }) => state.general.isFemale;
