import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppNavigationProvider, ScreenProvider, type AppNavigation } from '@/app/appNavigation';
import type { Platform } from '@/platform/platform';
import { PlatformProvider } from '@/platform/PlatformProvider';
import { createFakePlatform } from '@/platform/test/fakePlatform';

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Navigation that only records where a screen asked to go. */
function recordingNavigation() {
  return {
    showChat: jest.fn<ReturnType<AppNavigation['showChat']>, [string]>(() => undefined),
    goHome: jest.fn(),
    openApply: jest.fn(async (_baseUrl: string): Promise<string | undefined> => undefined),
    prepareHome: jest.fn(),
    signIn: jest.fn(),
    signOut: jest.fn(),
    signOutReason: undefined,
    openProfileScreen: jest.fn(),
  } satisfies AppNavigation;
}

/**
 * Renders `element` as a screen, inside the providers every screen needs, with navigation that
 * records each move. `result` settles when the screen closes itself. Pass a fake platform with the
 * facilities the test scripts; the app's real route table is tested through AppNavigator.
 *
 *   const { navigation } = renderScreen(<LoginPage />, { platform: createFakePlatform({ http }) });
 */
export function renderScreen<R = unknown>(
  element: ReactElement,
  { platform = createFakePlatform() }: { platform?: Platform } = {},
) {
  const navigation = recordingNavigation();
  let close!: (result?: unknown) => void;
  const result = new Promise<R | undefined>((resolve) => (close = (r) => resolve(r as R | undefined)));
  const utils = render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <PlatformProvider platform={platform}>
        <AppNavigationProvider value={navigation}>
          <ScreenProvider value={{ close }}>{element}</ScreenProvider>
        </AppNavigationProvider>
      </PlatformProvider>
    </SafeAreaProvider>,
  );
  return { ...utils, navigation, platform, result };
}

/** Renders a screen that hands a result to whoever opened it; `result` settles when it closes. */
export async function renderPushed<R>(element: ReactElement, options: { platform?: Platform } = {}) {
  const rendered = renderScreen<R>(element, options);
  await act(async () => {});
  return rendered;
}
