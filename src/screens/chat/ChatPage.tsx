import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import {
  FlatList,
  KeyboardAvoidingView,
  Pressable,
  Platform as RNPlatform,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MessageBar } from '@/app/MessageBar';
import { colors } from '@/app/theme';
import { TitleBar, TitleBarButton } from '@/app/TitleBar';
import { useScreen } from '@/app/appNavigation';
import { lazyComponent } from '@/platform/lazyComponent';
import { usePlatform } from '@/platform/PlatformProvider';
import type { RealtimeService } from '@/realtime/realtime';
import type { ApiClient } from '@/service/api';
import type { Contact } from '@/service/models';
import { useSession } from '@/session/SessionProvider';
import { ROUTES } from '@/session/userSession';

import type { CallControls } from '@/calls/callController';
import { activeCall } from '@/calls/callMachine';
import { ChatComposer } from './ChatComposer';
import { ChatPageController, OLDER_PAGE, type ChatPageControllerDeps } from './chatPageController';
import { ConversationRow, ListBeginning } from './ConversationRow';
import { OffsetScroller } from './listScroller';
import { createMediaSendingModule } from './mediaSendingController';
import { oneVoiceAtATime } from './messageBubbleController';
import { readReceipts, timeLabels, type ChatRow } from './messageList';
import { PreviewSheet } from './PreviewSheet';
import { CHAT_TEXTS } from './texts';

// A call can ring as soon as the conversation is open: its view loads then, out of the first script.
const CallView = lazyComponent(() => import('@/calls/CallView').then((m) => m.CallView));

export interface ChatScreenProps {
  api: ApiClient;
  realtime: Pick<RealtimeService, 'events'>;
  contact: Contact;
  /** The signed-in user's calls. */
  calls?: CallControls;
  /** The session's outbox and drafts, kept on the device. */
  outbox?: ChatPageControllerDeps['outbox'];
  drafts?: ChatPageControllerDeps['drafts'];
  /** No longer a contact: the history stays, the composer gives way to a notice. */
  revoked?: boolean;
}

/** The conversation with one contact, on the signed-in session's client, channel and calls. */
export function ChatPage({ contact, revoked }: { contact: Contact; revoked?: boolean }) {
  const session = useSession();
  const [realtime] = useState(() => ({ events: session.events.for(ROUTES.chat) }));
  return (
    <ChatScreen
      api={session.api}
      realtime={realtime}
      contact={contact}
      calls={session.calls}
      outbox={session.outbox}
      drafts={session.drafts}
      revoked={revoked}
    />
  );
}

const noSubscription = () => () => {};

/** Whether a call is on with this contact (shown here), with someone else (no new call), or none. */
function callPresence(calls: CallControls | undefined, contactId: string): 'here' | 'elsewhere' | 'none' {
  const call = calls && activeCall(calls.getSnapshot().status);
  if (!call) return 'none';
  return call.contact.id === contactId ? 'here' : 'elsewhere';
}

/** The conversation with one contact. */
export function ChatScreen({ api, realtime, contact, calls, outbox, drafts, revoked }: ChatScreenProps) {
  const platform = usePlatform();
  const screen = useScreen();
  const insets = useSafeAreaInsets();
  const [state] = useState(
    () =>
      new ChatPageController({
        api,
        realtime,
        contact,
        randomUuid: platform.randomUuid,
        lifecycle: platform.lifecycle,
        modules: { media: createMediaSendingModule(platform) },
        calls,
        outbox,
        drafts,
      }),
  );
  useEffect(() => {
    CallView.preload();
    state.start();
    return () => state.dispose();
  }, [state]);
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);

  const [scroller] = useState(() => new OffsetScroller(undefined, true));
  const [voiceTurns] = useState(oneVoiceAtATime);
  useEffect(() => platform.watchDroppedImages((image) => state.offerImage(image)), [platform, state]);
  const listRef = useCallback(
    (list: FlatList<ChatRow> | null) => {
      scroller.attach(list);
      state.attachScroller(list ? scroller : null);
      return () => {
        scroller.attach(null);
        state.attachScroller(null);
      };
    },
    [scroller, state],
  );

  // The list is inverted, newest row first: rows loaded at its far end (older pages) leave what the
  // user is looking at where it is, on every platform.
  const { rows, older, peerReadUpTo, unreadFrom, newBelow } = snapshot;
  const resend = useCallback((key: string) => void state.resend(key), [state]);
  const discard = useCallback((key: string) => state.discard(key), [state]);
  const newestFirst = useMemo(() => [...rows].reverse(), [rows]);
  const labels = useMemo(() => timeLabels(rows, new Date()), [rows]);
  const receipts = useMemo(
    () => readReceipts(rows, contact.id, peerReadUpTo),
    [rows, contact.id, peerReadUpTo],
  );
  const renderItem = useCallback<ListRenderItem<ChatRow>>(
    ({ item }) => (
      <ConversationRow
        row={item}
        contactId={contact.id}
        client={api}
        timeLabel={labels.get(item.key)}
        receipt={receipts.get(item.key)}
        unreadDivider={item.key === unreadFrom}
        localPicture={item.message && state.localPictures.get(item.message.id)}
        onResend={resend}
        onDiscard={discard}
        voiceTurns={voiceTurns}
      />
    ),
    [contact.id, api, labels, receipts, unreadFrom, state, resend, discard, voiceTurns],
  );

  const presence = useSyncExternalStore(calls?.subscribe ?? noSubscription, () =>
    callPresence(calls, contact.id),
  );
  const inCall = presence !== 'none';

  return (
    <View style={styles.screen}>
      <TitleBar
        onBack={() => screen.close()}
        title={
          <View>
            <Text accessibilityRole="header" numberOfLines={1} style={styles.name}>
              {contact.displayName}
            </Text>
            <Text numberOfLines={1} style={styles.type}>
              {contact.type}
            </Text>
          </View>
        }
        actions={
          <>
            <TitleBarButton
              icon="call"
              label={CHAT_TEXTS.voiceCall}
              disabled={inCall}
              onPress={() => state.startCall('audio')}
            />
            <TitleBarButton
              icon="videocam"
              label={CHAT_TEXTS.videoCall}
              disabled={inCall}
              onPress={() => state.startCall('video')}
            />
          </>
        }
      />
      <KeyboardAvoidingView style={styles.body} behavior={RNPlatform.OS === 'ios' ? 'padding' : undefined}>
        <View style={styles.list}>
          <FlatList
            ref={listRef}
            testID="chat-messages"
            style={styles.list}
            contentContainerStyle={styles.listContent}
            inverted
            data={newestFirst}
            keyExtractor={rowKey}
            renderItem={renderItem}
            extraData={renderItem}
            onEndReached={() => void state.loadOlder()}
            onEndReachedThreshold={0.5}
            ListFooterComponent={<ListBeginning older={older} empty={newestFirst.length === 0} />}
            onLayout={(event) => scroller.onViewportHeight(event.nativeEvent.layout.height)}
            onContentSizeChange={(_, height) => scroller.onContentHeight(height)}
            onScroll={(event) => {
              const offset = event.nativeEvent.contentOffset.y;
              scroller.onScroll(offset);
              state.setAway(offset > AWAY_FROM_END);
            }}
            onScrollToIndexFailed={(info) => scroller.onRowFailed(info)}
            scrollEventThrottle={16}
            initialNumToRender={HISTORY_ROWS}
            maxToRenderPerBatch={OLDER_PAGE}
            keyboardShouldPersistTaps="handled"
          />
          {newBelow > 0 && (
            <Pressable
              testID="new-messages-pill"
              accessibilityRole="button"
              style={styles.pill}
              onPress={() => state.showNewest()}
            >
              <Text style={styles.pillText}>{CHAT_TEXTS.newBelow(newBelow)}</Text>
            </Pressable>
          )}
          {/* above the input row, which it would hide otherwise */}
          <MessageBar message={snapshot.bar} />
        </View>
        {revoked ? (
          <Text style={[styles.revoked, { paddingBottom: 14 + insets.bottom }]}>
            {CHAT_TEXTS.noLongerContact}
          </Text>
        ) : (
          <ChatComposer
            state={state}
            inputText={snapshot.inputText}
            media={snapshot.media}
            bottomInset={insets.bottom}
          />
        )}
        {(snapshot.media.preview || snapshot.media.preparing) && (
          <PreviewSheet
            image={snapshot.media.preview}
            onCancel={() => state.cancelPreview()}
            onSend={() => state.confirmPreview()}
          />
        )}
        {presence === 'here' && calls && (
          <View style={StyleSheet.absoluteFill}>
            <CallView calls={calls} VideoView={platform.webrtc.VideoView} />
          </View>
        )}
      </KeyboardAvoidingView>
    </View>
  );
}

const rowKey = (row: ChatRow) => row.key;

// The first history page is drawn at once, so the screen opens on complete rows; an older page in
// one batch, so it is there as soon as the user reaches it.
const HISTORY_ROWS = 100;
/** Scrolled further than this from the newest row, the user reads older ones: arrivals do not move the list. */
const AWAY_FROM_END = 48;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  name: { color: colors.onSurface, fontSize: 17, fontWeight: '700' },
  type: { color: colors.onSurfaceVariant, fontSize: 12, marginTop: 1 },
  body: { flex: 1 },
  list: { flex: 1 },
  revoked: {
    color: colors.onSurfaceVariant,
    backgroundColor: colors.surface,
    fontSize: 14,
    paddingTop: 14,
    textAlign: 'center',
  },
  // inverted: flex-end is the top, where a short conversation starts
  listContent: { paddingVertical: 8, flexGrow: 1, justifyContent: 'flex-end' },
  pill: {
    position: 'absolute',
    right: 12,
    bottom: 12,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 18,
    backgroundColor: colors.surfaceContainerHigh,
    shadowColor: '#000',
    shadowOpacity: 0.18,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  pillText: { color: colors.primary, fontSize: 14, fontWeight: '600' },
});
