import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useState } from 'react';
import { View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { lazyComponent } from '@/platform/lazyComponent';
import type { Platform } from '@/platform/platform';
import { PlatformProvider } from '@/platform/PlatformProvider';
import { LoginPage } from '@/screens/signin/LoginPage';

import { AppNavigationProvider } from './appNavigation';
import type { AppNavigatorProps } from './AppNavigator';
import { RouteNavigation, SIGN_IN_OUTSIDE_NAVIGATOR } from './routeNavigation';
import { guardRoute, pathOf, routeFromPath, type RouteName } from './routes';
import { chooseFirstScreen } from './session';
import { makeStyles, useTheme } from './theme';
import { ThemeProvider } from './themeChoice';
import { Waiting } from './Waiting';

// The navigator with every screen but the sign-in one, in a chunk of its own.
const AppNavigator = lazyComponent<AppNavigatorProps>(
  () => import('./AppNavigator').then((m) => m.AppNavigator),
  Waiting,
);

export interface QinglizhouAppProps {
  baseUrl?: string;
  token?: string;
  username?: string;
  platform: Platform;
}

/** The application frame with the first screen chosen from the values read at start. */
export function QinglizhouApp({ baseUrl, token, username, platform }: QinglizhouAppProps) {
  const styles = useStyles();
  const [session, setSession] = useState(() => {
    const first = chooseFirstScreen({ baseUrl, token, username });
    if (first.screen !== 'home') return null;
    return { baseUrl: first.baseUrl, token: first.token, username: first.username };
  });
  const [signedInAtStart] = useState(session !== null);
  const signInOutside = SIGN_IN_OUTSIDE_NAVIGATOR && session === null;
  // Signed out, the navigator comes when the user begins to sign in or apply; till then the sign-in
  // screen stands for every address but the application form's, which opens with the navigator.
  const [opened] = useState(() =>
    signInOutside ? routeFromPath(platform.pageShell.address() ?? '') : undefined,
  );
  const [navigatorDue, setNavigatorDue] = useState(
    opened === undefined || guardRoute(opened, false).name === 'Apply',
  );
  const [navigation] = useState(() => {
    const created = new RouteNavigation(setSession, () => setNavigatorDue(true));
    if (opened && !navigatorDue) {
      created.turnedAway(opened);
      platform.pageShell.replaceAddress(pathOf({ name: 'Login' }));
    }
    return created;
  });
  const [front, setFront] = useState<RouteName>('Login');
  const onFront = useCallback((route: RouteName) => setFront(route), []);
  useEffect(() => platform.pageShell.installOfflineShell(), [platform]);
  const signInInFront = signInOutside && front === 'Login';
  return (
    <AppFrame platform={platform}>
      <AppNavigationProvider value={navigation}>
        {signInOutside && (
          // kept while the application form covers it, with what was typed
          <View style={[styles.layer, !signInInFront && styles.hidden]}>
            <LoginPage />
          </View>
        )}
        {(navigatorDue || session !== null) && (
          <View style={[styles.layer, signInInFront && styles.hidden]}>
            <AppNavigator
              navigation={navigation}
              session={session}
              signedInAtStart={signedInAtStart}
              onFront={onFront}
            />
          </View>
        )}
      </AppNavigationProvider>
    </AppFrame>
  );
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
  const styles = useStyles();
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

const useStyles = makeStyles((colors) => ({
  root: { flex: 1, backgroundColor: colors.background },
  layer: { flex: 1 },
  hidden: { display: 'none' },
}));
