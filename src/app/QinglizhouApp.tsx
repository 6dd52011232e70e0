import { DarkTheme, type Theme } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppScreensProvider, type AppScreens } from '@/app/appScreens';
import { AppNavigation, AppNavigator } from '@/app/navigation';
import type { Platform } from '@/platform/platform';
import { PlatformProvider } from '@/platform/PlatformProvider';
import { HomePage } from '@/screens/home/HomePage';
import { LoginPage } from '@/screens/signin/LoginPage';

import { chooseFirstScreen } from './session';
import { APP_TITLE } from './texts';
import { colors } from './theme';

const navigationTheme: Theme = {
  ...DarkTheme,
  colors: {
    ...DarkTheme.colors,
    primary: colors.primary,
    background: colors.background,
    card: colors.card,
    text: colors.onSurface,
    border: colors.outlineVariant,
    notification: colors.danger,
  },
};

const appScreens: AppScreens = {
  home: ({ baseUrl, token, username }) => <HomePage baseUrl={baseUrl} token={token} username={username} />,
  login: () => <LoginPage />,
};

export interface QinglizhouAppProps {
  baseUrl?: string;
  token?: string;
  username?: string;
  platform: Platform;
}

/** The application frame with the first screen chosen from the values read at start. */
export function QinglizhouApp({ baseUrl, token, username, platform }: QinglizhouAppProps) {
  const [navigation] = useState(() => {
    const first = chooseFirstScreen({ baseUrl, token, username });
    return new AppNavigation(first.screen === 'home' ? appScreens.home(first) : appScreens.login());
  });
  return (
    <AppFrame platform={platform}>
      <AppScreensProvider value={appScreens}>
        <AppNavigator navigation={navigation} theme={navigationTheme} title={APP_TITLE} />
      </AppScreensProvider>
    </AppFrame>
  );
}

export function AppFrame({ platform, children }: { platform: Platform; children: React.ReactNode }) {
  return (
    <GestureHandlerRootView style={{ flex: 1, backgroundColor: colors.background }}>
      <SafeAreaProvider>
        <PlatformProvider platform={platform}>
          <StatusBar style="light" />
          {children}
        </PlatformProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}
