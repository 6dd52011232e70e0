/*
 * Shows the conversation with one contact and turns what the user does into calls on controllers.
 * `ChatPage` takes the client, channel, calls and stores from the session and hands them to
 * `ChatScreen`, which creates its controllers once per mount, starts those that need it in an
 * effect and disposes them on unmount. State flows one way: the controllers publish snapshots, the
 * screen renders them, and handlers call back into the controllers. The scroller sits between the
 * list and the page controller: the list reports its sizes and offset to it, and the controller
 * receives it while the list is mounted. Search has a controller of its own and covers the list
 * without unmounting it.
 */
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import {
  KeyboardAvoidingView,
  Pressable,
  Platform as RNPlatform,
  ScrollView,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MessageBar } from '@/app/MessageBar';
import { focusWithin, makeStyles, useColors } from '@/app/theme';
import { TitleBar, TitleBarButton } from '@/app/TitleBar';
import { useScreen } from '@/app/appNavigation';
import { usePlatform } from '@/platform/PlatformProvider';
import type { RealtimeService } from '@/realtime/realtime';
import type { ApiClient } from '@/service/api';
import type { ChatMessage, Contact } from '@/service/models';
import type { ChatCache } from '@/session/chatCache';
import { useSession } from '@/session/SessionProvider';
import type { MessageJumps } from '@/session/messageJumps';
import { ROUTES } from '@/session/userSession';
import { MessageSearchController } from '@/screens/search/messageSearchController';
import { SearchHits } from '@/screens/search/SearchHits';
import { SEARCH_TEXTS } from '@/screens/search/texts';
import { heading } from '@/ui/aria';

import type { ChatCalls } from '@/calls/callController';
import { activeCall, type CallMediaType } from '@/calls/callMachine';
import { ChatComposer } from './ChatComposer';
import { ChatPageController, type ChatPageControllerDeps } from './chatPageController';
import { ConversationRow, ListBeginning } from './ConversationRow';
import { OffsetScroller } from './listScroller';
import { createMediaSendingModule } from './mediaSendingController';
import { oneVoiceAtATime } from './messageBubbleController';
import type { MessageAction } from './messageActions';
import { readReceipts, timeLabels } from './messageList';
import { ForwardSheet } from './ForwardSheet';
import { PreviewSheet } from './PreviewSheet';
import { ACTION_TEXTS, CHAT_TEXTS } from './texts';
import { TypingController } from './typingController';

/**
 * Only the client, channel and contact are required, so the screen can be rendered without a
 * session. The controllers take these props from the first render and are not rebuilt when the
 * props change.
 */
export interface ChatScreenProps {
  api: ApiClient;
  /** `send` tells the contact the user is typing; without it they are not told. */
  realtime: Pick<RealtimeService, 'events'> & { send?: RealtimeService['send'] };
  /**
   * The id is fixed in the controllers at mount, so showing another contact needs a new mount, for
   * example through a different key. The name and type are read at each render, so a change to
   * them shows in the title.
   */
  contact: Contact;
  /** The signed-in user's calls. */
  calls?: ChatCalls;
  /** The session's outbox and drafts, kept on the device. */
  outbox?: ChatPageControllerDeps['outbox'];
  /**
   * Handed to the page controller at creation, like the outbox. The screen itself does not read
   * it.
   */
  drafts?: ChatPageControllerDeps['drafts'];
  /** What the session keeps on the device: this chat's latest messages and the pictures seen. */
  cache?: ChatCache;
  /** No longer a contact: the history stays, the composer gives way to a notice. */
  revoked?: boolean;
  /** Requests to show this conversation at a message. */
  jumps?: MessageJumps;
}

/** The conversation with one contact, on the signed-in session's client, channel and calls. */
export function ChatPage({ contact, revoked }: { contact: Contact; revoked?: boolean }) {
  const session = useSession();
  // Made once per mount, so the screen gets the same object at each render. `send` is bound
  // because it is called apart from the channel it belongs to and would lose its `this`.
  const [realtime] = useState(() => ({
    events: session.events.for(ROUTES.chat),
    send: session.realtime.send.bind(session.realtime),
  }));
  return (
    <ChatScreen
      api={session.api}
      realtime={realtime}
      contact={contact}
      calls={session.calls}
      outbox={session.outbox}
      drafts={session.drafts}
      cache={session.cache}
      revoked={revoked}
      jumps={session.jumps}
    />
  );
}

/**
 * Stands in for a subscription when there are no calls. It is defined once here because a new
 * function at each render would make `useSyncExternalStore` unsubscribe and subscribe again every
 * time.
 */
const noSubscription = () => () => {};

/** Whether a call is on: no new one is placed meanwhile. */
const callOn = (calls: ChatCalls | undefined) =>
  calls !== undefined && activeCall(calls.getSnapshot().status) !== undefined;

/** The conversation with one contact. */
export function ChatScreen({
  api,
  realtime,
  contact,
  calls,
  outbox,
  drafts,
  cache,
  revoked,
  jumps,
}: ChatScreenProps) {
  const styles = useStyles();
  const colors = useColors();
  const platform = usePlatform();
  const screen = useScreen();
  const insets = useSafeAreaInsets();
  // Comes before the page controller, which is given this same instance.
  const [typing] = useState(() => new TypingController({ realtime, contactId: contact.id }));
  const [search] = useState(() => new MessageSearchController({ api, contactId: contact.id }));
  // Kept apart from the search words: the bar can be open with nothing typed, and then no hits
  // cover the messages.
  const [searching, setSearching] = useState(false);
  // The initializer runs for the first render only, so the controller and its state survive later
  // renders. Creating it does not start it; the effect below does.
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
        typing,
        cache,
      }),
  );
  // The three controllers come from state that is never replaced, so this runs on mount and cleans
  // up on unmount. The search has nothing to start but is disposed with the others.
  useEffect(() => {
    state.start();
    typing.start();
    return () => {
      state.dispose();
      typing.dispose();
      search.dispose();
    };
  }, [state, typing, search]);
  // Placed after the effect that starts the controller, since effects run in order and a jump must
  // reach a started one. What `listen` returns becomes the cleanup; without `jumps` there is none.
  useEffect(
    () => jumps?.listen(contact.id, (message) => void state.jumpTo(message.id)),
    [jumps, contact.id, state],
  );
  // React calls both functions without their object, so they must not depend on `this`.
  // `getSnapshot` must also return the same object until something changes, or React would keep
  // rendering.
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const { typing: contactTyping } = useSyncExternalStore(typing.subscribe, typing.getSnapshot);
  // Clears the words as well as hiding the bar. The search controller outlives the input, which
  // starts empty each time it mounts, so without this the old words would still be set behind a
  // blank field.
  const closeSearch = () => {
    setSearching(false);
    search.setText('');
  };

  // The second argument tells the scroller which end of the list offset 0 stands for, and must
  // agree with the direction in the `messages` style. The constant is declared further down, which
  // works because it is read only when the component renders.
  const [scroller] = useState(() => new OffsetScroller(undefined, END_AT_ORIGIN));
  // React calls the function once, and its one result goes to each row, so the voice messages of
  // the whole list share it.
  const [voiceTurns] = useState(oneVoiceAtATime);
  // Dropped images go to the controller, and the preview sheet opens from its snapshot. The value
  // returned by the watch is the effect's cleanup.
  useEffect(() => platform.watchDroppedImages((image) => state.offerImage(image)), [platform, state]);
  // Kept stable because React detaches and attaches a ref again whenever its function changes,
  // which an inline one would cause at each render.
  const boxRef = useCallback((box: View | null) => scroller.boxView(box), [scroller]);
  const listRef = useCallback(
    (list: ScrollView | null) => {
      // The scroller gets its list before the controller gets the scroller, so the controller is
      // not handed one without a list. Detaching works both ways React may do it: through the
      // returned cleanup, or through a call with null, which these lines pass on.
      scroller.attach(list);
      state.attachScroller(list ? scroller : null);
      return () => {
        scroller.attach(null);
        state.attachScroller(null);
      };
    },
    [scroller, state],
  );

  const { rows, older, peerReadUpTo, unreadFrom, newBelow } = snapshot;
  // This handler and those after it keep their identity between renders. The rows are memoized, so
  // a new function at each render would draw every row again on each keystroke or scroll update.
  const resend = useCallback((key: string) => void state.resend(key), [state]);
  const discard = useCallback((key: string) => state.discard(key), [state]);
  const act = useCallback<(action: MessageAction, message: ChatMessage) => void>(
    (action, message) => state.act(action, message),
    [state],
  );
  const jumpTo = useCallback((id: string) => void state.jumpTo(id), [state]);
  const reEdit = useCallback((id: string) => state.reEdit(id), [state]);
  const callBack = useCallback((mediaType: CallMediaType) => state.startCall(mediaType), [state]);
  // Depends on `rows` being a new array whenever its content changes. The current time is read at
  // that moment, not at each render.
  const labels = useMemo(() => timeLabels(rows, new Date()), [rows]);
  // Looked up by row key like the labels, and worked out again when the contact reads further even
  // if no row has changed.
  const receipts = useMemo(
    () => readReceipts(rows, contact.id, peerReadUpTo),
    [rows, contact.id, peerReadUpTo],
  );

  // The snapshot is a plain boolean, so the screen renders again only when a call begins or ends,
  // not at each step within one. Without `calls` it stays false.
  const inCall = useSyncExternalStore(calls?.subscribe ?? noSubscription, () => callOn(calls));

  return (
    <View style={styles.screen}>
      <TitleBar
        onBack={() => screen.close()}
        title={
          <View>
            <Text {...heading(1)} numberOfLines={1} style={styles.name}>
              {contact.displayName}
            </Text>
            <Text numberOfLines={1} style={styles.type} testID="chat-subtitle">
              {contactTyping ? CHAT_TEXTS.typing : contact.type}
            </Text>
          </View>
        }
        actions={
          <>
            <TitleBarButton
              icon="search"
              label={SEARCH_TEXTS.chatSearch}
              onPress={() => (searching ? closeSearch() : setSearching(true))}
            />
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
      {searching && (
        <View style={styles.searchBar} {...focusWithin}>
          <TextInput
            autoFocus
            onChangeText={(text) => search.setText(text)}
            placeholder={SEARCH_TEXTS.chatPlaceholder}
            placeholderTextColor={colors.onSurfaceVariant}
            accessibilityLabel={SEARCH_TEXTS.chatPlaceholder}
            returnKeyType="search"
            autoCorrect={false}
            onKeyPress={(event) => event.nativeEvent.key === 'Escape' && closeSearch()}
            style={styles.searchInput}
          />
          <TitleBarButton icon="close" label={SEARCH_TEXTS.closeSearch} onPress={closeSearch} />
        </View>
      )}
      <KeyboardAvoidingView style={styles.body} behavior={RNPlatform.OS === 'ios' ? 'padding' : undefined}>
        {searching && (
          <ChatSearchHits
            search={search}
            contactId={contact.id}
            onOpen={(message) => {
              // Uncovers the list before the jump. The list stayed mounted under the hits, so its
              // scroller is still attached and the controller can move it.
              closeSearch();
              void state.jumpTo(message.id);
            }}
          />
        )}
        <View ref={boxRef} style={styles.list}>
          <ScrollView
            ref={listRef}
            testID="chat-messages"
            style={styles.messages}
            contentContainerStyle={styles.listContent}
            maintainVisibleContentPosition={KEEP_ROWS_IN_VIEW}
            onLayout={(event) => scroller.onViewportHeight(event.nativeEvent.layout.height)}
            onContentSizeChange={(_, height) => scroller.onContentHeight(height)}
            onScroll={(event) => {
              // The new offset has to go in first, because the distances read in the next two
              // lines follow from it. With the limit of 48, a distance of 48 still counts as being
              // at the newest row and 49 as away. In a view 600 high, older rows are asked for
              // below 300 from the oldest. Each scroll event in that range calls `loadOlder`
              // again, so repeated calls are normal.
              scroller.onScroll(event.nativeEvent.contentOffset.y);
              state.setAway(scroller.fromEnd > AWAY_FROM_END);
              if (scroller.fromStart < scroller.viewport * OLDER_AHEAD) void state.loadOlder();
            }}
            scrollEventThrottle={16}
            keyboardShouldPersistTaps="handled"
          >
            <ListBeginning older={older} empty={rows.length === 0} />
            {rows.map((row) => (
              <ConversationRow
                key={row.key}
                onView={scroller.rowView}
                row={row}
                contactId={contact.id}
                client={api}
                timeLabel={labels.get(row.key)}
                receipt={receipts.get(row.key)}
                unreadDivider={row.key === unreadFrom}
                localPicture={row.message && state.localPictures.get(row.message.id)}
                onResend={resend}
                onDiscard={discard}
                voiceTurns={voiceTurns}
                contactName={contact.displayName}
                onAction={act}
                onJumpTo={jumpTo}
                flashing={row.key === snapshot.flashing}
                recalledText={state.recalledTexts.get(row.key)}
                onReEdit={reEdit}
                onCallBack={callBack}
                pictures={cache}
              />
            ))}
          </ScrollView>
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
            composing={snapshot.composing}
            composingSender={
              snapshot.composing?.message.senderId === contact.id ? contact.displayName : ACTION_TEXTS.me
            }
          />
        )}
        {(snapshot.media.preview || snapshot.media.preparing) && (
          <PreviewSheet
            image={snapshot.media.preview}
            onCancel={() => state.cancelPreview()}
            onSend={() => state.confirmPreview()}
          />
        )}
        {snapshot.forwarding && (
          <ForwardSheet
            api={api}
            onCancel={() => state.closeForward()}
            onSend={(contactIds) => void state.forward(contactIds)}
          />
        )}
      </KeyboardAvoidingView>
    </View>
  );
}

/** The hits of the search in this chat, over its messages while the search is open. */
function ChatSearchHits({
  search,
  contactId,
  onOpen,
}: {
  /**
   * Passed as the controller, not as a snapshot, so that this component subscribes on its own and
   * new hits do not render the whole conversation again.
   */
  search: MessageSearchController;
  /**
   * Tells the two sides apart: a message not sent by this contact counts as the user's own.
   */
  contactId: string;
  /**
   * Receives only the message. The contact that comes with a hit is dropped, since all hits belong
   * to this chat.
   */
  onOpen: (message: ChatMessage) => void;
}) {
  const styles = useStyles();
  const snapshot = useSyncExternalStore(search.subscribe, search.getSnapshot);
  // Without words nothing is drawn over the list, so the messages stay visible and can be scrolled
  // while the search bar is open.
  if (snapshot.words === undefined) return null;
  return (
    <ScrollView style={styles.searchHits} keyboardShouldPersistTaps="handled">
      <SearchHits
        search={snapshot}
        own={(message) => message.senderId !== contactId}
        grouped={false}
        now={new Date()}
        onOpen={(_, message) => onOpen(message)}
        onMore={() => search.loadMore()}
        onRetry={() => search.retry()}
      />
    </ScrollView>
  );
}

// In a browser the list scrolls from its end, as a reversed flex box: the rows stay oldest first
// for screen readers, the view opens at the newest, and rows added above or below what is read
// leave it where it is. A phone keeps the rows in view with its own scroll view's option.
const END_AT_ORIGIN = RNPlatform.OS === 'web';
/**
 * Index 0 is the beginning marker, which stays at the top while older rows are put in below it.
 * Holding on to that would let the rows being read slide down, so the anchor is looked for from
 * the first row on. For example, 20 older rows move the content offset by their height and the row
 * in view stays put.
 */
const KEEP_ROWS_IN_VIEW = { minIndexForVisible: 1 };
/** Older rows are asked for when the view comes within this many view heights of the oldest. */
const OLDER_AHEAD = 0.5;
/** Scrolled further than this from the newest row, the user reads older ones: arrivals do not move the list. */
const AWAY_FROM_END = 48;

/**
 * Two styles here carry layout rules. `messages` must reverse exactly when the scroller is told
 * that its origin is the end, so both use `END_AT_ORIGIN`. `searchHits` fills the body above the
 * list and needs its opaque background, or the messages would show through the hits.
 */
const useStyles = makeStyles((colors) => ({
  screen: { flex: 1, backgroundColor: colors.background },
  name: { color: colors.onSurface, fontSize: 17, fontWeight: '700' },
  type: { color: colors.onSurfaceVariant, fontSize: 12, marginTop: 1 },
  body: { flex: 1 },
  list: { flex: 1 },
  searchBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    marginHorizontal: 12,
    marginBottom: 8,
    paddingLeft: 12,
    borderRadius: 10,
    backgroundColor: colors.surfaceContainerHigh,
  },
  searchInput: { flex: 1, minHeight: 40, color: colors.onSurface, fontSize: 16, outlineWidth: 0 },
  searchHits: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    zIndex: 2,
    backgroundColor: colors.background,
  },
  revoked: {
    color: colors.onSurfaceVariant,
    backgroundColor: colors.surface,
    fontSize: 14,
    paddingTop: 14,
    textAlign: 'center',
  },
  messages: { flex: 1, flexDirection: END_AT_ORIGIN ? 'column-reverse' : 'column' },
  // a short conversation starts at the top
  listContent: { paddingVertical: 8, flexGrow: 1 },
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
}));
