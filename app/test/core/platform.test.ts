/* The small platform modules: base address, token store, theme colours, picked files. */
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

import { apiBaseUrl } from '../../src/core/config';
import { fileNameOf, pickedFile } from '../../src/core/picked-file';
import { AppTheme, fontOf, Fonts, Palette, withAlpha } from '../../src/core/theme';

describe('apiBaseUrl', () => {
  const saved = process.env.EXPO_PUBLIC_API_URL;
  afterEach(() => {
    process.env.EXPO_PUBLIC_API_URL = saved;
    delete (globalThis as { location?: unknown }).location;
  });

  it.each([
    ['https://kelvora.example/api/', 'https://kelvora.example/api'],
    ['http://192.168.1.5:8080/api', 'http://192.168.1.5:8080/api'],
  ])('uses EXPO_PUBLIC_API_URL %p as %p', (configured, expected) => {
    process.env.EXPO_PUBLIC_API_URL = configured;
    expect(apiBaseUrl()).toBe(expected);
  });

  it("falls back to the web page's own origin, then to the local service", () => {
    delete process.env.EXPO_PUBLIC_API_URL;
    expect(apiBaseUrl()).toBe('http://localhost:8080/api');
    (globalThis as { location?: unknown }).location = { origin: 'https://desk.example' };
    expect(apiBaseUrl()).toBe('https://desk.example/api');
  });
});

describe('tokenStore', () => {
  const entries = new Map<string, string>();
  beforeAll(() => {
    (globalThis as { localStorage?: unknown }).localStorage = {
      getItem: (k: string) => entries.get(k) ?? null,
      setItem: (k: string, v: string) => void entries.set(k, v),
      removeItem: (k: string) => void entries.delete(k),
    };
  });
  afterAll(() => {
    delete (globalThis as { localStorage?: unknown }).localStorage;
  });
  afterEach(() => {
    Platform.OS = 'android';
    entries.clear();
  });

  it('uses the secure store on phones under "auth_token"', async () => {
    const { tokenStore } = jest.requireActual<typeof import('../../src/core/token-store')>(
      '../../src/core/token-store',
    );
    await tokenStore.write('abc');
    expect(SecureStore.setItemAsync).toHaveBeenCalledWith('auth_token', 'abc');
    await expect(tokenStore.read()).resolves.toBe('abc');
    await tokenStore.remove();
    await expect(tokenStore.read()).resolves.toBeNull();
  });

  it('uses localStorage on the web', async () => {
    let store: typeof import('../../src/core/token-store').tokenStore | undefined;
    jest.isolateModules(() => {
      jest.requireActual<typeof import('react-native')>('react-native').Platform.OS = 'web';
      store = jest.requireActual<typeof import('../../src/core/token-store')>(
        '../../src/core/token-store',
      ).tokenStore;
    });
    await store!.write('web-tok');
    expect(entries.get('auth_token')).toBe('web-tok');
    expect(SecureStore.setItemAsync).not.toHaveBeenCalledWith('auth_token', 'web-tok');
    await expect(store!.read()).resolves.toBe('web-tok');
    await store!.remove();
    await expect(store!.read()).resolves.toBeNull();
  });
});

describe('theme', () => {
  it.each<[string, number, string]>([
    [Palette.amber, 110, 'rgba(242, 193, 78, 0.431)'],
    ['#1F5F45', 255, 'rgba(31, 95, 69, 1)'],
    ['#ffffff', 0, 'rgba(255, 255, 255, 0)'],
    ['#fff', 20, 'rgba(255, 255, 255, 0.078)'],
  ])('withAlpha(%p, %p) is %p', (hex, alpha, text) => {
    expect(withAlpha(hex, alpha)).toBe(text);
  });

  it('builds the light theme from the palette with Mukta throughout', () => {
    const t = AppTheme.light;
    expect(t.colors).toMatchObject({
      primary: '#1F5F45',
      surface: '#FFFFFF',
      background: '#FAFAF8',
      onSurface: Palette.ink,
      secondaryContainer: Palette.lightGreen,
    });
    expect(t.roundness * 5).toBe(14);
    expect(t.fonts.bodyMedium.fontFamily).toBe(Fonts.regular);
    expect(t.fonts.titleMedium.fontFamily).toBe(Fonts.medium);
    expect(fontOf('800')).toBe('Mukta_800ExtraBold');
    expect(fontOf('bold')).toBe('Mukta_700Bold');
  });
});

describe('picked files', () => {
  it.each([
    ['file:///data/user/0/cache/ImageManipulator/ab12.jpg', 'ab12.jpg'],
    ['file:///x/My%20photo.jpg?v=1', 'My photo.jpg'],
    ['data:image/jpeg;base64,AAAA', 'upload.jpg'],
    ['', 'upload.jpg'],
  ])('%p is named %p', (uri, name) => {
    expect(fileNameOf(uri)).toBe(name);
  });

  it('hands phones the address and reads the bytes in the browser', async () => {
    await expect(pickedFile('file:///a/b.jpg')).resolves.toEqual({
      uri: 'file:///a/b.jpg',
      name: 'b.jpg',
    });
    Platform.OS = 'web';
    const blob = new Blob(['x']);
    const saved = globalThis.fetch;
    globalThis.fetch = jest.fn(async () => ({ blob: async () => blob })) as unknown as typeof fetch;
    try {
      await expect(pickedFile('blob:http://h/1', 'logo.png')).resolves.toEqual({
        uri: 'blob:http://h/1',
        name: 'logo.png',
        blob,
      });
    } finally {
      globalThis.fetch = saved;
      Platform.OS = 'android';
    }
  });
});
