import { DarkTheme, DefaultTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, useState } from 'react';
import { View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { Platform } from '@/platform/platform';
import { PlatformProvider } from '@/platform/PlatformProvider';

import { AppNavigator, type AppNavigatorProps } from './AppNavigator';
import { pathOf } from './routes';
import { chooseFirstScreen } from './session';
import { makeStyles, useTheme, type Theme } from './theme';
import { ThemeProvider } from './themeChoice';

function navigationTheme({ dark, colors }: Theme): NavigationTheme {
  const base = dark ? DarkTheme : DefaultTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: colors.primary,
      background: colors.background,
      card: colors.card,
      text: colors.onSurface,
      border: colors.outlineVariant,
      notification: colors.danger,
    },
  };
}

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
      <ThemedNavigator initialSession={initialSession} />
    </AppFrame>
  );
}

function ThemedNavigator({ initialSession }: { initialSession: AppNavigatorProps['initialSession'] }) {
  const theme = useTheme();
  const navigation = useMemo(() => navigationTheme(theme), [theme]);
  return <AppNavigator initialSession={initialSession} theme={navigation} />;
}

export function AppFrame({ platform, children }: { platform: Platform; children: React.ReactNode }) {
  return (
    // The only gestures are the picture viewer's, under a root of its own: the gesture library stays
    // out of the first script.
    <PlatformProvider platform={platform}>
      <ThemeProvider>
        <Frame>{children}</Frame>
      </ThemeProvider>
    </PlatformProvider>
  );
}

function Frame({ children }: { children: React.ReactNode }) {
  const { dark } = useTheme();
  const styles = useFrameStyles();
  // One main landmark around every screen: in two panes both screens are the page's content.
  return (
    <View role="main" style={styles.root}>
      <SafeAreaProvider>
        <StatusBar style={dark ? 'light' : 'dark'} />
        {children}
      </SafeAreaProvider>
    </View>
  );
}

const useFrameStyles = makeStyles((colors) => ({ root: { flex: 1, backgroundColor: colors.background } }));
