/* Shared mocks for the app's component tests. */
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// The __esModule flag makes a default import receive the default member.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    expoConfig: { name: 'Kelvora', slug: 'kelvora', scheme: 'kelvora', version: '1.3.0' },
  },
}));

jest.mock('expo-secure-store', () => {
  // Kept inside the factory because Jest lifts the mock above outer declarations. Values persist
  // between tests in one file unless deleted.
  const store = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (key: string) => store.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      store.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      store.delete(key);
    }),
    __store: store,
  };
});
