/*
 * Holds the chat transcript as one list that saveChats replaces whole instead of appending to, so
 * callers pass the complete transcript, and an empty list clears it.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

export interface ChatMessage {
  message: string;
  sender: string;
}

export interface ChatsState {
  chat: ChatMessage[];
}

const initialState: ChatsState = { chat: [] };

const chatsSlice = createSlice({
  name: 'chats',
  initialState,
  reducers: {
    saveChats: (_state, action: PayloadAction<ChatMessage[]>) => ({ chat: action.payload }),
  },
});

export const ChatsActions = chatsSlice.actions;
export const chatsReducer = chatsSlice.reducer;

export const selectChat = (state: { chats: ChatsState }) => state.chats.chat;
