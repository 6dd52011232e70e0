import { DarkTheme, type Theme } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { Platform } from '@/platform/platform';
import { PlatformProvider } from '@/platform/PlatformProvider';

import { AppNavigator } from './AppNavigator';
import { pathOf } from './routes';
import { chooseFirstScreen } from './session';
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

export interface QinglizhouAppProps {
  baseUrl?: string;
  token?: string;
  username?: string;
  platform: Platform;
}

/** The application frame with the first screen chosen from the values read at start. */
export function QinglizhouApp({ baseUrl, token, username, platform }: QinglizhouAppProps) {
  const [initialSession] = useState(() => {
    const first = chooseFirstScreen({ baseUrl, token, username });
    if (first.screen !== 'home') return null;
    // before navigation reads the address; signed out, every address gives way to the sign-in screen
    platform.pageShell.prepareHistory(pathOf({ name: 'Home' }));
    return { baseUrl: first.baseUrl, token: first.token, username: first.username };
  });
  useEffect(() => platform.pageShell.installOfflineShell(), [platform]);
  return (
    <AppFrame platform={platform}>
      <AppNavigator initialSession={initialSession} theme={navigationTheme} />
    </AppFrame>
  );
}

export function AppFrame({ platform, children }: { platform: Platform; children: React.ReactNode }) {
  return (
    // The only gestures are the picture viewer's, under a root of its own: the gesture library stays
    // out of the first script.
    <View style={frameStyles.root}>
      <SafeAreaProvider>
        <PlatformProvider platform={platform}>
          <StatusBar style="light" />
          {children}
        </PlatformProvider>
      </SafeAreaProvider>
    </View>
  );
}

const frameStyles = StyleSheet.create({ root: { flex: 1, backgroundColor: colors.background } });
