/*
 * Connects the session's stores to the home panel. The home snapshot is spread into HomePanel as
 * props, while the session's other parts supply the notice banner, the message search and the jump
 * to a found message. Both ways of signing out pass through a check for a running call, which puts
 * a confirmation dialog in front when there is one. The pane shown while no chat is selected lives
 * here too, and all the pieces draw on one style sheet at the end.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Modal, Pressable, Text, View } from 'react-native';

import { useAppNavigation } from '@/app/appNavigation';
import { makeStyles, useColors } from '@/app/theme';
import { usePlatform } from '@/platform/PlatformProvider';
import { activeCall } from '@/calls/callMachine';
import { CALL_TEXTS } from '@/calls/texts';
import { useSession } from '@/session/SessionProvider';
import { NOTICE_TEXTS } from '@/session/texts';

import { MessageSearchController } from '@/screens/search/messageSearchController';
import type { ChatMessage, Contact } from '@/service/models';

import { HomePanel } from './HomePanel';
import { EMPTY_PANE_TEXT } from './texts';

/** The home panel drawn from the session's controller. */
export function SessionHomePanel({ selectedContactId }: { selectedContactId?: string }) {
  const platform = usePlatform();
  const navigation = useAppNavigation();
  const { home, notices, username, api, jumps, calls } = useSession();
  // The `me` record is split off because the rest is spread straight into HomePanel; the panel
  // gets just the display name and, for an admin, the handler that opens the admin screen.
  const { me, ...snapshot } = useSyncExternalStore(home.subscribe, home.getSnapshot);
  // The initialiser function runs on the first render alone, so one search controller lasts as
  // long as the panel is mounted. Calling the constructor directly in the argument would build a
  // new controller on every render.
  const [messageSearch] = useState(() => new MessageSearchController({ api }));
  // The effect does nothing on mount; it exists for its cleanup, which disposes of the search
  // controller when the panel unmounts.
  useEffect(() => () => messageSearch.dispose(), [messageSearch]);
  // A search hit is matched by id against the current list, and the list's own record is what gets
  // opened. A hit whose contact is not in the list, or one that comes before the list has loaded,
  // does nothing.
  const openHit = (hit: Contact, message: ChatMessage) => {
    const contact = snapshot.contacts?.find((c) => c.id === hit.id);
    if (!contact) return;
    // The jump is filed before the chat is opened, so the target message is already known when the
    // chat appears.
    jumps.request(contact.id, message);
    void home._openChat(contact);
  };
  // Subscribed separately from the home snapshot, so the banner goes away when the notices store
  // changes, without the home controller taking part.
  const { askPermission } = useSyncExternalStore(notices.subscribe, notices.getSnapshot);
  // signing out ends a running call: asked first
  const [confirming, setConfirming] = useState<(() => void) | null>(null);
  // Wraps a sign-out into a press handler. The call status is read when the button is pressed, not
  // when the panel is drawn, so the panel needs no subscription to the calls.
  const askFirst = (signOut: () => void) => () => {
    // React calls a function given to a state setter and stores its result. The extra arrow makes
    // it store `signOut` itself; without it the sign-out would run at once, unconfirmed.
    if (activeCall(calls.getSnapshot().status)) setConfirming(() => signOut);
    else signOut();
  };
  return (
    <>
      {confirming && (
        <SignOutInCall
          onConfirm={() => {
            // Clearing the state closes the dialog, yet `confirming` below still holds this
            // render's function, so it can be called after the reset.
            setConfirming(null);
            // hung up first: signing out ends the token, and the channel with it
            calls.endCall();
            confirming();
          }}
          onCancel={() => setConfirming(null)}
        />
      )}
      <HomePanel
        userName={username}
        displayName={me?.displayName}
        {...snapshot}
        onRefresh={home.load}
        onOpen={home._openChat}
        onLogout={askFirst(home._signOut)}
        onLogoutEverywhere={askFirst(home._signOutEverywhere)}
        onChangePassword={() => navigation.openProfileScreen('Password')}
        onOpenAdmin={me?.admin ? () => navigation.openProfileScreen('Admin') : undefined}
        subscribeKeys={platform.pageShell.subscribeKeys}
        selectedContactId={selectedContactId}
        messageSearch={messageSearch}
        onOpenHit={openHit}
        banner={
          askPermission && (
            <NoticePrompt onAllow={notices.allowNotifications} onLater={notices.declineNotifications} />
          )
        }
      />
    </>
  );
}

/**
 * Asks before a sign-out that would cut off a call. The system's own request to close the modal,
 * such as Android's back button, counts as cancelling, so leaving that way keeps both the call and
 * the session.
 */
function SignOutInCall({ onConfirm, onCancel }: { onConfirm: () => void; onCancel: () => void }) {
  const styles = useStyles();
  return (
    <Modal transparent onRequestClose={onCancel}>
      <View style={styles.backdrop}>
        <View accessibilityRole="alert" style={styles.dialog}>
          <Text style={styles.promptTitle}>{CALL_TEXTS.signOutInCall}</Text>
          <View style={styles.promptActions}>
            <Pressable accessibilityRole="button" onPress={onCancel} style={styles.promptButton}>
              <Text style={styles.promptLater}>{CALL_TEXTS.signOutCancel}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              onPress={onConfirm}
              style={[styles.promptButton, styles.danger]}
            >
              <Text style={styles.dangerText}>{CALL_TEXTS.signOutConfirm}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/** Why the app would like to notify, asked once in the app before the browser asks. */
function NoticePrompt({ onAllow, onLater }: { onAllow: () => void; onLater: () => void }) {
  // The same hook serves the dialog, the banner and the empty pane, so a change to a shared style
  // such as `promptButton` shows in both the dialog and the banner.
  const styles = useStyles();
  const colors = useColors();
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
  // Takes no props and reads no session state, so it can be drawn wherever the theme is available.
  const styles = useStyles();
  const colors = useColors();
  return (
    <View style={styles.empty}>
      <MaterialIcons name="forum" size={64} color={colors.outline} />
      <Text style={styles.emptyText}>{EMPTY_PANE_TEXT}</Text>
    </View>
  );
}

/**
 * Built from the theme's colours, except the dimmed backdrop and the white text on the danger
 * button, which stay the same in every theme.
 */
const useStyles = makeStyles((colors) => ({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
  },
  dialog: {
    width: '100%',
    maxWidth: 360,
    padding: 20,
    gap: 16,
    borderRadius: 16,
    backgroundColor: colors.card,
  },
  danger: { backgroundColor: colors.danger },
  dangerText: { color: '#FFFFFF', fontSize: 14, fontWeight: '600' },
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
}));
