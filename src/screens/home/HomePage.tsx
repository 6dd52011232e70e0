/*
 * Connects the home screen to the running app: platform, navigation and screen factories come from
 * hooks and are handed to a HomeController as callbacks. Data comes down through the controller's
 * snapshot, spread into HomePanel as props, and user actions go back up through the controller's
 * own members.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';

import { useAppScreens } from '@/app/appScreens';
import { useAppNavigation } from '@/app/navigation';
import { usePlatform } from '@/platform/PlatformProvider';
import { RealtimeService } from '@/realtime/realtime';
import { ApiClient } from '@/service/api';
import { ChatPage } from '@/screens/chat/ChatPage';

import { HomeController } from './homeController';
import { HomePanel } from './HomePanel';

export interface HomePageProps {
  baseUrl: string;
  token: string;
  username: string;
}

/** The signed-in root screen: one controller for the screen's life, drawn by HomePanel. */
export function HomePage({ baseUrl, token, username }: HomePageProps) {
  const platform = usePlatform();
  const navigation = useAppNavigation();
  const screens = useAppScreens();
  // State keeps the controller of the first draw, with the baseUrl and token its callbacks
  // captured then; new props reach it only through a new mount.
  const [controller] = useState(
    () =>
      new HomeController({
        createApi: () => new ApiClient(baseUrl, token, platform.http, platform.files.readBytes),
        createRealtime: () => new RealtimeService(baseUrl, token, platform.openSocket),
        lifecycle: platform.lifecycle,
        openSettingsStore: () => platform.openSettingsStore(),
        showChat: (contact, api, realtime) =>
          navigation.push(<ChatPage api={api} realtime={realtime} contact={contact} />),
        showLogin: () => navigation.resetTo(screens.login()),
      }),
  );
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  // Both members are passed detached, so they must work without a receiver, and getSnapshot must
  // return the same object until something changes, or React keeps redrawing.
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return (
    <HomePanel
      userName={username}
      {...snapshot}
      onRefresh={controller.load}
      onOpen={controller._openChat}
      onLogout={controller._logout}
    />
  );
}
