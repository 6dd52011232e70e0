import {
  CommonActions,
  NavigationContainer,
  useNavigationContainerRef,
  type NavigationContainerRefWithCurrent,
  StackActions,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { createContext, useContext, useEffect, useState, type ReactElement } from 'react';

// Screens hold live objects (clients, channels, records), which route params cannot carry: each
// shown screen is an element kept here under an id, and the route only names that id.
type Params = { Screen: { id: string } };

interface Entry {
  element: ReactElement;
  result?: unknown;
  resolve?: (result: unknown) => void;
}

interface ScreenHandle {
  /** Closes this screen, handing `result` to whoever pushed it. */
  close(result?: unknown): void;
}

const ScreenContext = createContext<ScreenHandle | null>(null);
const NavigationContext = createContext<AppNavigation | null>(null);

export class AppNavigation {
  private readonly entries = new Map<string, Entry>();
  private nextId = 0;
  private container: NavigationContainerRefWithCurrent<Params> | undefined;
  readonly initialId: string;

  constructor(initialElement: ReactElement) {
    this.initialId = this.add({ element: initialElement });
  }

  attach(container: NavigationContainerRefWithCurrent<Params>): void {
    this.container = container;
  }

  private dispatch(action: Parameters<NavigationContainerRefWithCurrent<Params>['dispatch']>[0]): void {
    this.container?.dispatch(action);
  }

  add(entry: Entry): string {
    const id = String(this.nextId++);
    this.entries.set(id, entry);
    return id;
  }

  entry(id: string): Entry | undefined {
    return this.entries.get(id);
  }

  /** Called when a screen leaves the stack, however it left. */
  removed(id: string): void {
    const entry = this.entries.get(id);
    this.entries.delete(id);
    entry?.resolve?.(entry.result);
  }

  /** Shows `element` on top and waits until it is closed; its result, or undefined. */
  push<R>(element: ReactElement): Promise<R | undefined> {
    return new Promise((resolve) => {
      const id = this.add({ element, resolve: resolve as (r: unknown) => void });
      this.dispatch(StackActions.push('Screen', { id }));
    });
  }

  /** Replaces the current screen by `element`. */
  replace(element: ReactElement): void {
    this.dispatch(StackActions.replace('Screen', { id: this.add({ element }) }));
  }

  /** Makes `element` the only screen. */
  resetTo(element: ReactElement): void {
    const id = this.add({ element });
    this.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Screen', params: { id } }] }));
  }

  close(routeKey: string, id: string, result: unknown): void {
    const entry = this.entries.get(id);
    if (entry) entry.result = result;
    this.dispatch({ ...CommonActions.goBack(), source: routeKey });
  }
}

const Stack = createNativeStackNavigator<Params>();

function HostedScreen({ route }: NativeStackScreenProps<Params, 'Screen'>) {
  const navigation = useAppNavigation();
  const { id } = route.params;
  const [entry] = useState(() => navigation.entry(id));
  const [handle] = useState<ScreenHandle>(() => ({
    close: (result) => navigation.close(route.key, id, result),
  }));
  useEffect(() => () => navigation.removed(id), [navigation, id]);
  if (!entry) return null;
  return <ScreenContext.Provider value={handle}>{entry.element}</ScreenContext.Provider>;
}

export function AppNavigator({
  navigation,
  theme,
  title,
}: {
  navigation: AppNavigation;
  theme: Theme;
  title: string;
}) {
  const container = useNavigationContainerRef<Params>();
  useEffect(() => navigation.attach(container), [navigation, container]);
  return (
    <NavigationContext.Provider value={navigation}>
      <NavigationContainer ref={container} theme={theme} documentTitle={{ formatter: () => title }}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'slide_from_right' }}>
          <Stack.Screen name="Screen" component={HostedScreen} initialParams={{ id: navigation.initialId }} />
        </Stack.Navigator>
      </NavigationContainer>
    </NavigationContext.Provider>
  );
}

export function useAppNavigation(): AppNavigation {
  const navigation = useContext(NavigationContext);
  if (!navigation) throw new Error('useAppNavigation outside AppNavigator');
  return navigation;
}

/** The handle of the screen this component is drawn in. */
export function useScreen(): ScreenHandle {
  const screen = useContext(ScreenContext);
  if (!screen) throw new Error('useScreen outside a screen');
  return screen;
}
