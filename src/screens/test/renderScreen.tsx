import { DarkTheme } from '@react-navigation/native';
import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppScreensProvider, type AppScreens } from '@/app/appScreens';
import { AppNavigation, AppNavigator } from '@/app/navigation';
import type { Platform } from '@/platform/platform';
import { PlatformProvider } from '@/platform/PlatformProvider';
import { createFakePlatform } from '@/platform/test/fakePlatform';

// Stand-ins that name the screen a screen moved to, so a test can see where it went.
const STAND_IN_SCREENS: AppScreens = {
  home: ({ username }) => <Text>{`home:${username}`}</Text>,
  login: () => <Text>login</Text>,
};

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Renders `element` as the only screen of the real navigation stack, inside the providers every
 * screen needs. Pass a fake platform with the facilities the test scripts.
 *
 *   const { navigation } = renderScreen(<LoginPage />, { platform: createFakePlatform({ http }) });
 */
export function renderScreen(
  element: ReactElement,
  { platform = createFakePlatform() }: { platform?: Platform } = {},
) {
  const navigation = new AppNavigation(element);
  const utils = render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <PlatformProvider platform={platform}>
        <AppScreensProvider value={STAND_IN_SCREENS}>
          <AppNavigator navigation={navigation} theme={DarkTheme} title="test" />
        </AppScreensProvider>
      </PlatformProvider>
    </SafeAreaProvider>,
  );
  return { ...utils, navigation, platform };
}

/**
 * Renders an empty screen and pushes `element` on top of it, as a screen that waits for a result would.
 * `result` settles when the pushed screen closes.
 */
export async function renderPushed<R>(element: ReactElement, options: { platform?: Platform } = {}) {
  const rendered = renderScreen(<View />, options);
  let result!: Promise<R | undefined>;
  await act(async () => {
    result = rendered.navigation.push<R>(element);
  });
  return { ...rendered, result };
}
