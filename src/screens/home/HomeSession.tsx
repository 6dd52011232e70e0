/*
 * Builds the controllers that one signed-in user needs (home data, calls and notices), wires them
 * to each other and to the platform, and shares them with the screens below through a React
 * context. The home controller is the centre: the calls borrow its channel and API client, and the
 * notices are given both of the others. All are made during the first draw, started in an effect
 * with home first, and disposed on unmount with home last. The home panel subscribes to the home
 * and notice stores and turns their snapshots and methods into props.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppNavigation, type SignedInSession } from '@/app/appNavigation';
import { colors } from '@/app/theme';
import { lazyComponent } from '@/platform/lazyComponent';
import { usePlatform } from '@/platform/PlatformProvider';
import { RealtimeService } from '@/realtime/realtime';
import { ApiClient } from '@/service/api';

import { CallController } from '@/calls/callController';

import { HomeController } from './homeController';
import { HomePanel } from './HomePanel';
import { NoticeController } from './noticeController';
import { EMPTY_PANE_TEXT, NOTICE_TEXTS } from './texts';

interface HomeSessionValue {
  home: HomeController;
  notices: NoticeController;
  /** The user's calls, which ring over every signed-in screen. */
  calls: CallController;
  /**
   * Taken from the sign-in session, so it is there at once, even while the home snapshot has no
   * `me` yet.
   */
  username: string;
}

const HomeSessionContext = createContext<HomeSessionValue | null>(null);

/**
 * The signed-in user's home controller (client, channel, contacts, unread counts) for as long as the
 * signed-in screens are shown; the home list and every conversation reach it here.
 */
// Drawn only while a call rings: loaded once the signed-in frame is up, out of the first script.
const IncomingCallSheet = lazyComponent(() =>
  import('@/calls/IncomingCallSheet').then((m) => m.IncomingCallSheet),
);

export function HomeSession({ session, children }: { session: SignedInSession; children: ReactNode }) {
  const platform = usePlatform();
  const navigation = useAppNavigation();
  // The first draw's result is kept and the setter is dropped, so the same controllers last
  // through every redraw. A different `session` on a mounted HomeSession would not rebuild them;
  // that takes a fresh mount.
  const [value] = useState<HomeSessionValue>(() => {
    const { baseUrl, token, username } = session;
    const home = new HomeController({
      createApi: () =>
        new ApiClient(baseUrl, token, platform.http, platform.files.readBytes, platform.uploadFile),
      createRealtime: () => new RealtimeService(baseUrl, token, platform.openSocket),
      lifecycle: platform.lifecycle,
      openSettingsStore: () => platform.openSettingsStore(),
      showChat: (contact) => navigation.showChat(contact.id),
      showLogin: () => navigation.signOut(),
    });
    // Looks in the snapshot of the moment, so contacts that arrive later are found too. Gives
    // undefined for an unknown id and while the contacts are not loaded.
    const contactById = (id: string) => home.getSnapshot().contacts?.find((c) => c.id === id);
    const openChat = (contactId: string) => {
      const contact = contactById(contactId);
      // With no loaded contact, or with that conversation already open, nothing happens: the user
      // stays on the current screen.
      if (!contact || home.openChatId === contactId) return;
      // from any screen, even another conversation that covers the list
      navigation.goHome();
      void home._openChat(contact);
    };
    const calls = new CallController({
      // the channel is made when the home controller starts
      realtime: {
        // A getter, read at each use: a plain `home.realtime.events` here would read the channel
        // before `start` has made it.
        get events() {
          return home.realtime.events;
        },
        send: (type, data) => home.realtime.send(type, data),
      },
      webrtc: platform.webrtc,
      iceServers: () => home.api.iceServers(),
      randomUuid: platform.randomUuid,
      contactById,
      // an accepted call goes on in the chat with the caller
      showChat: (contact) => openChat(contact.id),
      ringtone: platform.createRingtone(),
    });
    const notices = new NoticeController({
      home,
      calls,
      attention: platform.attention,
      notifications: platform.notifications,
      openChat,
      now: Date.now,
    });
    return { home, notices, calls, username };
  });
  // Starting waits for the effect, because React may draw more than once or throw a draw away
  // before it is committed.
  useEffect(() => {
    // Home goes first, since it makes the channel that the calls reach through the getter above.
    value.home.start();
    value.notices.start();
    value.calls.start();
    // Closing the app need not unmount this component, so the calls get a signal of their own
    // instead of relying on the cleanup.
    const stopExit = platform.onAppExit(() => value.calls.leaveApp());
    return () => {
      stopExit();
      // a call's hang-up goes out before the channel closes
      value.calls.dispose();
      value.notices.dispose();
      value.home.dispose();
    };
  }, [value, platform]);
  // The sheet comes after `children` and so lies over them; `box-none` lets touches pass through
  // its full-screen wrapper.
  return (
    <HomeSessionContext.Provider value={value}>
      <View style={styles.session}>
        {children}
        <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
          <IncomingCallSheet calls={value.calls} VideoView={platform.webrtc.VideoView} />
        </View>
      </View>
    </HomeSessionContext.Provider>
  );
}

/**
 * The context is null outside the provider. Throwing there names the mistake at once and keeps
 * null out of the return type.
 */
export function useHomeSession(): HomeSessionValue {
  const value = useContext(HomeSessionContext);
  if (!value) throw new Error('useHomeSession outside HomeSession');
  return value;
}

/** The home panel drawn from the session's controller. */
export function SessionHomePanel({ selectedContactId }: { selectedContactId?: string }) {
  const platform = usePlatform();
  const { home, notices, username } = useHomeSession();
  // What is left of the snapshot is spread into the panel, so its field names must match
  // HomePanel's props. The handlers come after the spread and win over a field of the same name.
  const { me, ...snapshot } = useSyncExternalStore(home.subscribe, home.getSnapshot);
  const { askPermission } = useSyncExternalStore(notices.subscribe, notices.getSnapshot);
  // The controllers' methods are handed over without their object, so one that uses `this` has to
  // be bound.
  return (
    <HomePanel
      userName={username}
      displayName={me?.displayName}
      {...snapshot}
      onRefresh={home.load}
      onOpen={home._openChat}
      onLogout={home._signOut}
      onLogoutEverywhere={home._signOutEverywhere}
      subscribeKeys={platform.pageShell.subscribeKeys}
      selectedContactId={selectedContactId}
      banner={
        askPermission && (
          <NoticePrompt onAllow={notices.allowNotifications} onLater={notices.declineNotifications} />
        )
      }
    />
  );
}

/** Why the app would like to notify, asked once in the app before the browser asks. */
function NoticePrompt({ onAllow, onLater }: { onAllow: () => void; onLater: () => void }) {
  // Keeps no state: an answer goes to the notice controller, and the prompt leaves when
  // `askPermission` turns false.
  return (
    <View style={styles.prompt}>
      <MaterialIcons name="notifications-active" size={24} color={colors.brand} />
      <View style={styles.promptText}>
        <Text style={styles.promptTitle}>{NOTICE_TEXTS.promptTitle}</Text>
        <Text style={styles.promptBody}>{NOTICE_TEXTS.promptBody}</Text>
        <View style={styles.promptActions}>
          <Pressable accessibilityRole="button" onPress={onLater} style={styles.promptButton}>
            <Text style={styles.promptLater}>{NOTICE_TEXTS.promptLater}</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            onPress={onAllow}
            style={[styles.promptButton, styles.promptAllow]}
          >
            <Text style={styles.promptAllowText}>{NOTICE_TEXTS.promptAllow}</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/** The conversation pane before a contact is chosen. */
export function EmptyChatPane() {
  return (
    <View style={styles.empty}>
      <MaterialIcons name="forum" size={64} color={colors.outline} />
      <Text style={styles.emptyText}>{EMPTY_PANE_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  session: { flex: 1 },
  prompt: {
    flexDirection: 'row',
    gap: 12,
    marginHorizontal: 12,
    marginBottom: 8,
    padding: 14,
    borderRadius: 12,
    backgroundColor: colors.card,
  },
  promptText: { flex: 1, gap: 4 },
  promptTitle: { color: colors.onSurface, fontSize: 15, fontWeight: '600' },
  promptBody: { color: colors.onSurfaceVariant, fontSize: 13, lineHeight: 19 },
  promptActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 6 },
  promptButton: { paddingHorizontal: 14, paddingVertical: 7, borderRadius: 16 },
  promptAllow: { backgroundColor: colors.primary },
  promptLater: { color: colors.onSurfaceVariant, fontSize: 14 },
  promptAllowText: { color: colors.onPrimary, fontSize: 14, fontWeight: '600' },
  empty: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    backgroundColor: colors.background,
  },
  emptyText: { color: colors.onSurfaceVariant, fontSize: 15 },
});
