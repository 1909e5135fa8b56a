/*
 * Where the sign-in token lives: the phone's secure store, or localStorage in the browser
 * (expo-secure-store has no web side).
 */
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

const KEY = 'auth_token';

export type TokenStore = {
  read(): Promise<string | null>;
  write(token: string): Promise<void>;
  remove(): Promise<void>;
};

function webStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null; // storage disabled by the browser
  }
}

const webStore: TokenStore = {
  async read() {
    return webStorage()?.getItem(KEY) ?? null;
  },
  async write(token) {
    webStorage()?.setItem(KEY, token);
  },
  async remove() {
    webStorage()?.removeItem(KEY);
  },
};

const secureStore: TokenStore = {
  read: () => SecureStore.getItemAsync(KEY),
  write: (token) => SecureStore.setItemAsync(KEY, token),
  remove: () => SecureStore.deleteItemAsync(KEY),
};

export const tokenStore: TokenStore = Platform.OS === 'web' ? webStore : secureStore;
