import {
  DarkTheme,
  DefaultTheme,
  CommonActions,
  NavigationContainer,
  StackActions,
  useNavigationContainerRef,
  type NavigationContainerRefWithCurrent,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { usePlatform } from '@/platform/PlatformProvider';
import { LoginPage } from '@/screens/signin/LoginPage';
import { ApiClient } from '@/service/api';

import { ScreenProvider, type ScreenHandle, type SignedInSession } from './appNavigation';
import { CENTRED_MAX_WIDTH, LIST_PANE_WIDTH, useLayoutMode } from './layout';
// The navigator and every screen but the sign-in one: one chunk of the web build, loaded by the app
// frame (QinglizhouApp).
import {
  AdminPage,
  ChatScreen,
  EmptyChatPane,
  PasswordPage,
  RegistrationPage,
  SessionHomePanel,
  SessionPasswordPage,
  SessionProvider,
} from './laterScreens';
import { RouteNavigation, SIGN_IN_OUTSIDE_NAVIGATOR, type RouteStack } from './routeNavigation';
import { linkingFor, pathOf, type RouteName, type RouteParams } from './routes';
import { makeStyles, useTheme, type Theme } from './theme';

/** The container's stack as the navigation moves it. */
function stackOf(container: NavigationContainerRefWithCurrent<RouteParams>): RouteStack {
  return {
    front: () => container.getCurrentRoute(),
    push: (name, params) => container.dispatch(StackActions.push(name, params)),
    canGoBack: () => container.canGoBack(),
    goBack: () => container.goBack(),
    reset: (name) => container.dispatch(CommonActions.reset({ index: 0, routes: [{ name }] })),
  };
}

/** What a conversation's screen tells the frame. */
export type ChatFrame = Pick<RouteNavigation, 'goHome' | 'chatClosed'>;

const Stack = createNativeStackNavigator<RouteParams>();

function openChatIdOf(route: { name: string; params?: object } | undefined): string | undefined {
  return route?.name === 'Chat' ? (route.params as RouteParams['Chat']).contactId : undefined;
}

const RouteNavigationContext = createContext<RouteNavigation | null>(null);

/** The navigation with the parts only the frame's route screens use. */
function useRouteNavigation(): RouteNavigation {
  const navigation = useContext(RouteNavigationContext);
  if (!navigation) throw new Error('route screen outside AppNavigator');
  return navigation;
}

function screen<P extends object>(
  handle: (navigation: RouteNavigation) => ScreenHandle,
  Body: ComponentType<P>,
) {
  return function RouteScreen(props: P) {
    const navigation = useRouteNavigation();
    const [value] = useState(() => handle(navigation));
    return (
      <ScreenProvider value={value}>
        <Body {...props} />
      </ScreenProvider>
    );
  };
}

function HomeRoute() {
  return useLayoutMode() === 'two' ? <EmptyChatPane /> : <SessionHomePanel />;
}

function ChatBody({ route }: NativeStackScreenProps<RouteParams, 'Chat'>) {
  return <ChatScreen contactId={route.params.contactId} frame={useRouteNavigation()} />;
}

const ChatRoute = screen((navigation) => ({ close: () => navigation.back() }), ChatBody);
const PasswordRoute = screen((navigation) => ({ close: () => navigation.back() }), SessionPasswordPage);
const AdminRoute = screen((navigation) => ({ close: () => navigation.back() }), AdminPage);

function ApplyBody() {
  const platform = usePlatform();
  const navigation = useRouteNavigation();
  useEffect(() => () => navigation.applyClosed(), [navigation]);
  return (
    <RegistrationPage
      baseUrl={navigation.applyAddress(platform.defaultBaseUrl)}
      submitApplication={(url, username, displayName, password) =>
        ApiClient.register(platform.http, url, username, displayName, password)
      }
    />
  );
}

const ApplyRoute = screen(
  (navigation) => ({
    close: (result) => navigation.closeApply(typeof result === 'string' ? result : undefined),
  }),
  ApplyBody,
);

/** Around every screen: the list pane beside them on wide screens, a centred column on middling ones. */
function Frame({
  session,
  openChatId,
  children,
}: {
  session: SignedInSession | null;
  /** The contact whose conversation is in front, marked in the list beside it. */
  openChatId: string | undefined;
  children: ReactNode;
}) {
  const styles = useStyles();
  const mode = useLayoutMode();
  const navigation = useRouteNavigation();
  useEffect(() => navigation.setLayout(mode), [navigation, mode]);
  const body = (
    <View style={styles.frame}>
      <View style={[styles.row, mode === 'centred' && styles.centred]}>
        {session && mode === 'two' && (
          <View style={styles.listPane}>
            <SessionHomePanel selectedContactId={openChatId} />
          </View>
        )}
        <View style={styles.main}>{children}</View>
      </View>
    </View>
  );
  return session ? (
    <SessionProvider key={session.token} session={session}>
      {body}
    </SessionProvider>
  ) : (
    body
  );
}

export interface AppNavigatorProps {
  navigation: RouteNavigation;
  session: SignedInSession | null;
  /** The page opened signed in. */
  signedInAtStart: boolean;
  /** Told the route in front whenever it changes. */
  onFront(route: RouteName): void;
}

/** Stores a sign-in whose new password is set, as a normal sign-in stores it, and goes home. */
async function keepForcedSession(
  platform: ReturnType<typeof usePlatform>,
  session: SignedInSession,
  navigation: RouteNavigation,
): Promise<void> {
  const store = await platform.openSettingsStore();
  await store.set('base_url', session.baseUrl);
  await store.set('access_token', session.token);
  await store.set('username', session.username);
  navigation.signIn({ baseUrl: session.baseUrl, token: session.token, username: session.username });
}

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

/** Drawn outside the navigator (see SIGN_IN_OUTSIDE_NAVIGATOR): its route only holds its place. */
const SignInOutside = () => null;

/** Reports the route in front before it is painted, so the frame never shows a screen too many or none. */
function FrontRoute({ name, onFront }: { name: RouteName; onFront(route: RouteName): void }) {
  useLayoutEffect(() => onFront(name), [name, onFront]);
  return null;
}

/** The app's screens from the route table: the signed-in ones or the sign-in ones, never both. */
export function AppNavigator({ navigation, session, signedInAtStart, onFront }: AppNavigatorProps) {
  const platform = usePlatform();
  const appTheme = useTheme();
  const theme = useMemo(() => navigationTheme(appTheme), [appTheme]);
  const signedIn = session !== null;
  const [linking] = useState(() => ({
    signedIn: linkingFor(true),
    signedOut: linkingFor(false, (route) => navigation.turnedAway(route)),
  }));
  const container = useNavigationContainerRef<RouteParams>();
  useState(() => {
    // before navigation reads the address; signed out, every address gives way to the sign-in screen
    if (signedInAtStart) platform.pageShell.prepareHistory(pathOf({ name: 'Home' }));
  });
  useEffect(() => {
    if (signedIn) navigation.openWaitingChat();
  }, [navigation, signedIn]);
  if (session?.mustChangePassword) {
    // Nothing else until the one-time password is replaced; then the session goes on as any other.
    return (
      <PasswordPage
        forced
        api={new ApiClient(session.baseUrl, session.token, platform.http, platform.files.readBytes)}
        onDone={() => void keepForcedSession(platform, session, navigation)}
        onCancel={() => navigation.signOut()}
      />
    );
  }
  return (
    <RouteNavigationContext.Provider value={navigation}>
      <NavigationContainer
        ref={container}
        onReady={() => navigation.attach(stackOf(container))}
        theme={theme}
        linking={Platform.OS === 'web' ? linking[signedIn ? 'signedIn' : 'signedOut'] : undefined}
        // the tab's title belongs to the unread count while the user is away
        documentTitle={{ enabled: false }}
      >
        <Stack.Navigator
          screenOptions={{ headerShown: false, animation: 'slide_from_right' }}
          layout={({ state, children }) => (
            <Frame session={session} openChatId={openChatIdOf(state.routes[state.index])}>
              <FrontRoute name={state.routes[state.index].name} onFront={onFront} />
              {children}
            </Frame>
          )}
        >
          {signedIn ? (
            <>
              <Stack.Screen name="Home" component={HomeRoute} />
              <Stack.Screen name="Chat" component={ChatRoute} />
              <Stack.Screen name="Password" component={PasswordRoute} />
              <Stack.Screen name="Admin" component={AdminRoute} />
            </>
          ) : (
            <>
              <Stack.Screen name="Login" component={SIGN_IN_OUTSIDE_NAVIGATOR ? SignInOutside : LoginPage} />
              <Stack.Screen name="Apply" component={ApplyRoute} />
            </>
          )}
        </Stack.Navigator>
      </NavigationContainer>
    </RouteNavigationContext.Provider>
  );
}

const useStyles = makeStyles((colors) => ({
  frame: { flex: 1, backgroundColor: colors.background },
  row: { flex: 1, flexDirection: 'row' },
  centred: { width: '100%', maxWidth: CENTRED_MAX_WIDTH, alignSelf: 'center' },
  listPane: {
    width: LIST_PANE_WIDTH,
    borderRightWidth: StyleSheet.hairlineWidth,
    borderRightColor: colors.outlineVariant,
  },
  main: { flex: 1, overflow: 'hidden' },
}));
