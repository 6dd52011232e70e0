import { useEffect, type ComponentProps, type ComponentType } from 'react';

import { lazyComponent } from '@/platform/lazyComponent';
import { SessionHomePanel as HomePanel } from '@/screens/home/SessionHomePanel';

import { Waiting } from './Waiting';

// Every screen but the sign-in one, and the session the signed-in ones share: they come in the
// navigator's chunk of the web build, so that the sign-in screen's first script leaves them out.
export { SessionProvider } from '@/session/SessionProvider';
export { EmptyChatPane } from '@/screens/home/SessionHomePanel';

// The screens opened from home are in this chunk too, but their code runs only when one is first
// drawn or once home is up, in a task of its own: a signed-in start runs what its first screen
// shows. A second chunk would move everything the two share into the sign-in screen's script.
type OpenedScreens = typeof import('./openedScreens');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const openedScreens = (): OpenedScreens => require('./openedScreens');

const OPENED: { preload(): void }[] = [];
function openedScreen<K extends keyof OpenedScreens>(name: K) {
  type Props = ComponentProps<OpenedScreens[K]> & object;
  const screen = lazyComponent<Props>(async () => openedScreens()[name] as ComponentType<Props>, Waiting);
  OPENED.push(screen);
  return screen;
}
export const ChatScreen = openedScreen('ChatScreen');
export const AdminPage = openedScreen('AdminPage');
export const PasswordPage = openedScreen('PasswordPage');
export const SessionPasswordPage = openedScreen('SessionPasswordPage');
export const RegistrationPage = openedScreen('RegistrationPage');

/** Home; the screens it opens get ready after it is drawn, so that the first tap finds them. */
export function SessionHomePanel(props: ComponentProps<typeof HomePanel>) {
  useEffect(() => {
    const timer = setTimeout(() => OPENED.forEach((screen) => screen.preload()), 0);
    return () => clearTimeout(timer);
  }, []);
  return <HomePanel {...props} />;
}
