import {
  CommonActions,
  NavigationContainer,
  StackActions,
  useNavigationContainerRef,
  type NavigationContainerRefWithCurrent,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import {
  createContext,
  useContext,
  useEffect,
  useState,
  type ComponentProps,
  type ComponentType,
  type ReactNode,
} from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { lazyComponent } from '@/platform/lazyComponent';
import { usePlatform } from '@/platform/PlatformProvider';
import { LoginPage } from '@/screens/signin/LoginPage';
import { ApiClient } from '@/service/api';
import type { SignOutReason } from '@protocol/events';

import {
  AppNavigationProvider,
  ScreenProvider,
  type AppNavigation,
  type ScreenHandle,
  type SignedInSession,
} from './appNavigation';
import { CENTRED_MAX_WIDTH, LIST_PANE_WIDTH, useLayoutMode, type LayoutMode } from './layout';
import { linkingFor, type Route, type RouteParams } from './routes';
import { makeStyles } from './theme';
import { Waiting } from './Waiting';

type Container = NavigationContainerRefWithCurrent<RouteParams>;

// Every screen but the sign-in one comes in one chunk of its own: until it is there each draws what
// it draws while its data loads.
type LaterScreens = typeof import('./laterScreens');
const LATER_SCREENS: { preload(): void }[] = [];
function laterScreen<K extends keyof LaterScreens>(name: K) {
  type Props = ComponentProps<LaterScreens[K]> & object;
  const screen = lazyComponent<Props>(
    () => import('./laterScreens').then((m) => m[name] as ComponentType<Props>),
    Waiting,
  );
  LATER_SCREENS.push(screen);
  return screen;
}
const SessionProvider = laterScreen('SessionProvider');
const SessionHomePanel = laterScreen('SessionHomePanel');
const EmptyChatPane = laterScreen('EmptyChatPane');
const ChatScreen = laterScreen('ChatScreen');
const AdminPage = laterScreen('AdminPage');
const PasswordPage = laterScreen('PasswordPage');
const SessionPasswordPage = laterScreen('SessionPasswordPage');
const RegistrationPage = laterScreen('RegistrationPage');

/** What a conversation's screen tells the frame. */
export type ChatFrame = Pick<RouteNavigation, 'goHome' | 'chatClosed'>;

/** Every move between screens, as dispatches on the one stack the route table describes. */
class RouteNavigation implements AppNavigation {
  private readonly closedChats = new Map<string, (() => void)[]>();
  private applying: { baseUrl: string; resolve: (name: string | undefined) => void } | undefined;
  private applyResult: string | undefined;
  private layout: LayoutMode = 'one';
  /** A chat whose address was opened while signed out, opened once signed in. */
  private waitingChat: string | undefined;

  constructor(
    private readonly container: Container,
    private readonly setSession: (session: SignedInSession | null) => void,
  ) {}

  setLayout(layout: LayoutMode): void {
    this.layout = layout;
  }

  showChat(contactId: string): Promise<void> | undefined {
    if (!this.container.isReady()) return undefined;
    const current = this.container.getCurrentRoute();
    const params = { contactId };
    if (current?.name === 'Chat') {
      const shown = (current.params as RouteParams['Chat']).contactId;
      if (shown !== contactId) {
        // beside the list each conversation opened is a step Back returns through; a phone's list is covered
        if (this.layout !== 'two') return undefined;
        this.container.dispatch(StackActions.push('Chat', params));
      }
    } else {
      this.container.dispatch(StackActions.push('Chat', params));
    }
    return new Promise((resolve) => {
      this.closedChats.set(contactId, [...(this.closedChats.get(contactId) ?? []), resolve]);
    });
  }

  /** The conversation with the contact has left the screen. */
  chatClosed(contactId: string): void {
    const waiting = this.closedChats.get(contactId) ?? [];
    this.closedChats.delete(contactId);
    waiting.forEach((resolve) => resolve());
  }

  goHome(): void {
    if (!this.container.isReady()) return;
    this.container.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Home' }] }));
  }

  openApply(baseUrl: string): Promise<string | undefined> {
    this.applying?.resolve(undefined);
    this.applyResult = undefined;
    return new Promise((resolve) => {
      this.applying = { baseUrl, resolve };
      this.container.dispatch(StackActions.push('Apply'));
    });
  }

  /** The address the application goes to: the one typed on the sign-in screen, else the built-in one. */
  applyAddress(fallback: string): string {
    return this.applying?.baseUrl ?? fallback;
  }

  closeApply(result: string | undefined): void {
    this.applyResult = result;
    this.back();
  }

  /** The application form has left the screen. */
  applyClosed(): void {
    const applying = this.applying;
    this.applying = undefined;
    applying?.resolve(this.applyResult);
    this.applyResult = undefined;
  }

  back(): void {
    if (this.container.canGoBack()) this.container.goBack();
    else this.goHome();
  }

  prepareHome(): void {
    LATER_SCREENS.forEach((screen) => screen.preload());
  }

  signIn(session: SignedInSession): void {
    this.signOutReason = undefined;
    this.setSession(session);
  }

  signOutReason: SignOutReason | undefined;

  /** Signed out, a route the sign-in screen stood in for; only a chat is worth keeping. */
  turnedAway(route: Route): void {
    this.waitingChat = route.name === 'Chat' ? route.params.contactId : this.waitingChat;
  }

  /** Just signed in: the chat asked for before, if any, above home. */
  openWaitingChat(): void {
    const contactId = this.waitingChat;
    this.waitingChat = undefined;
    // once home has taken the sign-in screen's history entry, so that Back from the chat finds it
    if (contactId !== undefined) setTimeout(() => void this.showChat(contactId), 0);
  }

  signOut(reason?: SignOutReason): void {
    this.signOutReason = reason;
    this.setSession(null);
  }

  openProfileScreen(name: 'Password' | 'Admin'): void {
    if (this.container.isReady()) this.container.dispatch(StackActions.push(name));
  }
}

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
  initialSession: SignedInSession | null;
  theme: Theme;
}

/** The app's screens from the route table: the signed-in ones or the sign-in ones, never both. */
/** Stores a sign-in whose new password is set, as a normal sign-in stores it, and goes home. */
async function keepForcedSession(
  platform: ReturnType<typeof usePlatform>,
  session: SignedInSession,
  setSession: (session: SignedInSession) => void,
): Promise<void> {
  const store = await platform.openSettingsStore();
  await store.set('base_url', session.baseUrl);
  await store.set('access_token', session.token);
  await store.set('username', session.username);
  setSession({ baseUrl: session.baseUrl, token: session.token, username: session.username });
}

export function AppNavigator({ initialSession, theme }: AppNavigatorProps) {
  const platform = usePlatform();
  const container = useNavigationContainerRef<RouteParams>();
  const [session, setSession] = useState(initialSession);
  const [navigation] = useState(() => new RouteNavigation(container, setSession));
  const signedIn = session !== null;
  const [linking] = useState(() => ({
    signedIn: linkingFor(true),
    signedOut: linkingFor(false, (route) => navigation.turnedAway(route)),
  }));
  useEffect(() => {
    if (!signedIn) return;
    // every signed-in screen at once, not each after the session around it has come
    navigation.prepareHome();
    navigation.openWaitingChat();
  }, [navigation, signedIn]);
  if (session?.mustChangePassword) {
    // Nothing else until the one-time password is replaced; then the session goes on as any other.
    return (
      <AppNavigationProvider value={navigation}>
        <PasswordPage
          forced
          api={new ApiClient(session.baseUrl, session.token, platform.http, platform.files.readBytes)}
          onDone={() => void keepForcedSession(platform, session, setSession)}
          onCancel={() => navigation.signOut()}
        />
      </AppNavigationProvider>
    );
  }
  return (
    <AppNavigationProvider value={navigation}>
      <RouteNavigationContext.Provider value={navigation}>
        <NavigationContainer
          ref={container}
          theme={theme}
          linking={Platform.OS === 'web' ? linking[signedIn ? 'signedIn' : 'signedOut'] : undefined}
          // the tab's title belongs to the unread count while the user is away
          documentTitle={{ enabled: false }}
        >
          <Stack.Navigator
            screenOptions={{ headerShown: false, animation: 'slide_from_right' }}
            layout={({ state, children }) => (
              <Frame session={session} openChatId={openChatIdOf(state.routes[state.index])}>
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
                <Stack.Screen name="Login" component={LoginPage} />
                <Stack.Screen name="Apply" component={ApplyRoute} />
              </>
            )}
          </Stack.Navigator>
        </NavigationContainer>
      </RouteNavigationContext.Provider>
    </AppNavigationProvider>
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
