import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Storage } from 'redux-persist';

// A record that cannot be read must not keep the app from starting: reading fails soft to
// "nothing saved", and redux-persist then starts from the initial values.
export const deviceStorage: Storage = {
  async getItem(key: string) {
    try {
      const raw = await AsyncStorage.getItem(key);
      if (raw === null || raw === undefined) return null;
      const parsed: unknown = JSON.parse(raw);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
        console.warn('Saved state is not an object; starting fresh');
        return null;
      }
      for (const value of Object.values(parsed as Record<string, unknown>)) {
        if (typeof value === 'string') JSON.parse(value);
      }
      return raw;
    } catch (error) {
      console.warn('Saved state could not be read; starting fresh', error);
      return null;
    }
  },
  setItem: (key: string, value: string) => AsyncStorage.setItem(key, value),
  removeItem: (key: string) => AsyncStorage.removeItem(key),
};
