/* Rendering helpers for the kit's tests: the app's theme with the dialog host at the root. */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, render } from '@testing-library/react-native';
import { ReactElement, ReactNode } from 'react';
import { AccessibilityInfo } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme } from '../../src/core/theme';
import { DialogHost } from '../../src/widgets/dialogs';
import { reduceMotion, resetMotionSettingForTests } from '../../src/widgets/hooks';

// The icon font loads once per test file; loading it up front keeps its late update out of tests.
beforeAll(() => MaterialCommunityIcons.loadFont());

function Host({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={AppTheme.light}>
        {children}
        <DialogHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** Renders with the app's providers; `rerender` keeps them. */
export function renderWithHost(ui: ReactElement) {
  return render(ui, { wrapper: Host });
}

/** A promise with its settle functions, for replies that arrive when the test says so. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Sets the platform's reduced-motion answer and waits until the kit has read it. */
export async function withMotion(reduced: boolean) {
  await act(async () => {
    resetMotionSettingForTests();
    (AccessibilityInfo.isReduceMotionEnabled as jest.Mock).mockResolvedValue(reduced);
    await reduceMotion();
  });
}
