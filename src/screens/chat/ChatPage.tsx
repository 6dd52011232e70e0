import { MaterialIcons } from '@expo/vector-icons';
import { memo, useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  Animated,
  FlatList,
  Image,
  Modal,
  KeyboardAvoidingView,
  Platform as RNPlatform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ListRenderItem,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MessageBar } from '@/app/MessageBar';
import { colors } from '@/app/theme';
import { trimUnicode } from '@protocol/rules';
import { TitleBar, TitleBarButton } from '@/app/TitleBar';
import { useScreen } from '@/app/appNavigation';
import { lazyComponent } from '@/platform/lazyComponent';
import { usePlatform } from '@/platform/PlatformProvider';
import type { RealtimeService } from '@/realtime/realtime';
import type { PickedImage } from '@/platform/imagePicker.types';
import { failureText, type ApiClient } from '@/service/api';
import type { ChatMessage, Contact } from '@/service/models';
import { useSession } from '@/session/SessionProvider';
import { ROUTES } from '@/session/userSession';

import type { CallControls } from '@/calls/callController';
import { activeCall } from '@/calls/callMachine';
import {
  ChatPageController,
  OLDER_PAGE,
  outgoingOf,
  type LocalPicture,
  type OlderState,
  type OutgoingRow,
} from './chatPageController';
import { OffsetScroller } from './listScroller';
import { createMediaSendingModule, MediaSendingController } from './mediaSendingController';
import { MessageBubble } from './MessageBubble';
import { oneVoiceAtATime, type VoiceTurns } from './messageBubbleController';
import { readReceipts, timeLabels, type ChatRow } from './messageList';
import { CHAT_TEXTS } from './texts';
import { clockText } from '@/ui/clockText';

// A call can ring as soon as the conversation is open: its view loads then, out of the first script.
const CallView = lazyComponent(() => import('@/calls/CallView').then((m) => m.CallView));

export interface ChatScreenProps {
  api: ApiClient;
  realtime: Pick<RealtimeService, 'events'>;
  contact: Contact;
  /** The signed-in user's calls. */
  calls?: CallControls;
}

/** The conversation with one contact, on the signed-in session's client, channel and calls. */
export function ChatPage({ contact }: { contact: Contact }) {
  const session = useSession();
  const [realtime] = useState(() => ({ events: session.events.for(ROUTES.chat) }));
  return <ChatScreen api={session.api} realtime={realtime} contact={contact} calls={session.calls} />;
}

const noSubscription = () => () => {};

/** Whether a call is on with this contact (shown here), with someone else (no new call), or none. */
function callPresence(calls: CallControls | undefined, contactId: string): 'here' | 'elsewhere' | 'none' {
  const call = calls && activeCall(calls.getSnapshot().status);
  if (!call) return 'none';
  return call.contact.id === contactId ? 'here' : 'elsewhere';
}

/** The conversation with one contact. */
export function ChatScreen({ api, realtime, contact, calls }: ChatScreenProps) {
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
  const media = state.media instanceof MediaSendingController ? state.media : undefined;
  useEffect(
    () =>
      platform.watchDroppedImages(
        (image) => media?.offerImage(image),
        // the facility's own sentence, without the error's English name in front
        (error) => state.showError(error instanceof Error ? error.message : failureText(error)),
      ),
    [platform, media, state],
  );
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
  const { rows, older, peerReadUpTo } = snapshot;
  const resend = useCallback((key: string) => void state.resend(key), [state]);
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
        localPicture={item.message && state.localPictures.get(item.message.id)}
        onResend={resend}
        voiceTurns={voiceTurns}
      />
    ),
    [contact.id, api, labels, receipts, state, resend, voiceTurns],
  );
  const hasText = trimUnicode(snapshot.inputText) !== '';

  const presence = useSyncExternalStore(calls?.subscribe ?? noSubscription, () =>
    callPresence(calls, contact.id),
  );
  const inCall = presence !== 'none';
  const recording = state.recording;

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
            ListFooterComponent={<ListBeginning older={older} />}
            onLayout={(event) => scroller.onViewportHeight(event.nativeEvent.layout.height)}
            onContentSizeChange={(_, height) => scroller.onContentHeight(height)}
            onScroll={(event) => scroller.onScroll(event.nativeEvent.contentOffset.y)}
            scrollEventThrottle={16}
            initialNumToRender={HISTORY_ROWS}
            maxToRenderPerBatch={OLDER_PAGE}
            keyboardShouldPersistTaps="handled"
          />
          {/* above the input row, which it would hide otherwise */}
          <MessageBar message={snapshot.bar} />
        </View>
        <View style={[styles.inputRow, { paddingBottom: insets.bottom + 8 }]}>
          {recording ? (
            <RecordingBar
              startedAt={
                state.media instanceof MediaSendingController ? state.media.recordingStartedAt : undefined
              }
              onCancel={() => state.cancelRecording()}
              onStop={() => state.toggleRecording()}
            />
          ) : (
            <>
              <RowButton
                icon="image"
                label={CHAT_TEXTS.sendImage}
                onPress={() => state.sendImage()}
                color={colors.onSurfaceVariant}
              />
              <MessageInput
                value={snapshot.inputText}
                onChange={(text) => state.setInputText(text)}
                onSend={() => void state.sendText()}
              />
              {hasText ? (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={CHAT_TEXTS.send}
                  onPress={() => void state.sendText()}
                  style={({ pressed }) => [styles.send, pressed && styles.pressed]}
                >
                  <MaterialIcons name="send" size={20} color={colors.onPrimary} />
                </Pressable>
              ) : (
                <RowButton
                  icon="mic"
                  label={CHAT_TEXTS.record}
                  onPress={() => state.toggleRecording()}
                  color={colors.onSurfaceVariant}
                />
              )}
            </>
          )}
        </View>
        {media?.preview && (
          <PreviewSheet
            image={media.preview}
            onCancel={() => media.cancelPreview()}
            onSend={() => void media.confirmPreview()}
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

/** One row: its time label when it starts a new stretch, the bubble, and a read receipt under own ones. */
const ConversationRow = memo(function ConversationRow({
  row,
  contactId,
  client,
  timeLabel,
  receipt,
  localPicture,
  onResend,
  voiceTurns,
}: {
  row: ChatRow;
  contactId: string;
  client: ApiClient;
  timeLabel: string | undefined;
  receipt: string | undefined;
  localPicture: LocalPicture | undefined;
  onResend: (key: string) => void;
  voiceTurns: VoiceTurns;
}) {
  const outgoing = outgoingOf(row);
  return (
    <View testID="chat-row">
      {timeLabel !== undefined && (
        <Text testID="time-label" style={styles.timeLabel}>
          {timeLabel}
        </Text>
      )}
      {row.message ? (
        <MessageBubble
          message={row.message}
          fromContact={row.message.senderId === contactId}
          client={client}
          localPicture={localPicture}
          voiceTurns={voiceTurns}
        />
      ) : (
        outgoing && (
          <MessageBubble
            message={outgoingMessage(outgoing)}
            fromContact={false}
            client={client}
            outgoing={outgoing}
            onResend={() => onResend(row.key)}
            voiceTurns={voiceTurns}
          />
        )
      )}
      {receipt !== undefined && (
        <Text testID="read-receipt" style={styles.receipt}>
          {receipt}
        </Text>
      )}
    </View>
  );
});

/** The top of the list: a spinner while an older page loads, a note once the beginning is there. */
function ListBeginning({ older }: { older: OlderState }) {
  if (older === 'loading') {
    return (
      <ActivityIndicator
        style={styles.beginning}
        color={colors.onSurfaceVariant}
        accessibilityLabel={CHAT_TEXTS.loadingOlder}
      />
    );
  }
  if (older === 'start')
    return <Text style={[styles.beginning, styles.beginningText]}>{CHAT_TEXTS.noOlder}</Text>;
  return <View style={styles.beginning} />;
}

/** What the bubble draws for a pending row: the message as it will be stored, as far as known here. */
function outgoingMessage(o: OutgoingRow): ChatMessage {
  return Object.freeze({
    id: o.key,
    senderId: '',
    kind: o.kind,
    body: o.body,
    createdAt: o.createdAt,
    clientMessageId: o.key,
    durationMs: o.durationMs,
  });
}

const LINE_HEIGHT = 22;
const MAX_LINES = 5;
const INPUT_PADDING = 10;
// Phones grow a multi-line field with its text by themselves; a browser's text area needs this.
const GROW_ON_WEB = { fieldSizing: 'content' } as object;

/** Grows with its text up to five lines, then scrolls; on the web Enter sends, Shift+Enter breaks the line. */
function MessageInput({
  value,
  onChange,
  onSend,
}: {
  value: string;
  onChange: (text: string) => void;
  onSend: () => void;
}) {
  return (
    <TextInput
      style={[styles.input, RNPlatform.OS === 'web' && GROW_ON_WEB]}
      multiline
      value={value}
      onChangeText={onChange}
      placeholder={CHAT_TEXTS.inputPlaceholder}
      placeholderTextColor={colors.onSurfaceVariant}
      submitBehavior="newline"
      onKeyPress={(event) => {
        if (RNPlatform.OS !== 'web') return;
        const key = event.nativeEvent as { key: string; shiftKey?: boolean; isComposing?: boolean };
        // Enter while an input method is composing picks the candidate, it does not send
        if (key.key !== 'Enter' || key.shiftKey || key.isComposing) return;
        event.preventDefault();
        onSend();
      }}
      accessibilityLabel={CHAT_TEXTS.inputPlaceholder}
    />
  );
}

function RecordingBar({
  startedAt,
  onCancel,
  onStop,
}: {
  startedAt: number | undefined;
  onCancel: () => void;
  onStop: () => void;
}) {
  const [now, setNow] = useState(() => performance.now());
  const [pulse] = useState(() => new Animated.Value(1));
  useEffect(() => {
    const timer = setInterval(() => setNow(performance.now()), 200);
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, { toValue: 0.2, duration: 600, useNativeDriver: false }),
        Animated.timing(pulse, { toValue: 1, duration: 600, useNativeDriver: false }),
      ]),
    );
    loop.start();
    return () => {
      clearInterval(timer);
      loop.stop();
    };
  }, [pulse]);
  const elapsed = startedAt === undefined ? 0 : Math.max(0, now - startedAt);
  return (
    <>
      <RowButton
        icon="delete"
        label={CHAT_TEXTS.cancelRecording}
        onPress={onCancel}
        color={colors.onSurfaceVariant}
      />
      <View style={styles.recordingInfo}>
        <Animated.View style={[styles.recordingDot, { opacity: pulse }]} />
        <Text testID="recording-timer" style={styles.recordingTime}>
          {clockText(elapsed)}
        </Text>
      </View>
      <RowButton
        icon="stop"
        label={CHAT_TEXTS.stopRecording}
        onPress={onStop}
        style={styles.recording}
        color="#FFFFFF"
      />
    </>
  );
}

function PreviewSheet({
  image,
  onCancel,
  onSend,
}: {
  image: PickedImage;
  onCancel: () => void;
  onSend: () => void;
}) {
  const scale = Math.min(1, 320 / image.width, 360 / image.height);
  return (
    <Modal transparent animationType="fade" onRequestClose={onCancel}>
      <View style={styles.sheetBackdrop}>
        <View style={styles.sheet} accessibilityLabel={CHAT_TEXTS.previewTitle}>
          <Text style={styles.sheetTitle}>{CHAT_TEXTS.previewTitle}</Text>
          <Image
            testID="preview-picture"
            source={{ uri: image.url }}
            resizeMode="contain"
            style={{
              width: Math.round(image.width * scale),
              height: Math.round(image.height * scale),
              borderRadius: 8,
            }}
          />
          <View style={styles.sheetButtons}>
            <Pressable
              accessibilityRole="button"
              onPress={onCancel}
              style={[styles.sheetButton, styles.sheetCancel]}
            >
              <Text style={styles.sheetCancelText}>{CHAT_TEXTS.previewCancel}</Text>
            </Pressable>
            <Pressable accessibilityRole="button" onPress={onSend} style={[styles.send, styles.sheetButton]}>
              <Text style={styles.sheetSendText}>{CHAT_TEXTS.previewSend}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

function RowButton({
  icon,
  label,
  onPress,
  color,
  style,
}: {
  icon: keyof typeof MaterialIcons.glyphMap;
  label: string;
  onPress: () => void;
  color: string;
  style?: object;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.rowButton, style, pressed && styles.pressed]}
      // a tooltip on the web
      {...({ title: label } as object)}
    >
      <MaterialIcons name={icon} size={24} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  name: { color: colors.onSurface, fontSize: 17, fontWeight: '700' },
  type: { color: colors.onSurfaceVariant, fontSize: 12, marginTop: 1 },
  body: { flex: 1 },
  list: { flex: 1 },
  // inverted: flex-end is the top, where a short conversation starts
  listContent: { paddingVertical: 8, flexGrow: 1, justifyContent: 'flex-end' },
  timeLabel: {
    alignSelf: 'center',
    marginTop: 10,
    marginBottom: 4,
    color: colors.onSurfaceVariant,
    fontSize: 12,
  },
  receipt: {
    alignSelf: 'flex-end',
    marginRight: 14,
    marginTop: -1,
    color: colors.onSurfaceVariant,
    fontSize: 11,
  },
  beginning: { height: 36, justifyContent: 'center' },
  beginningText: { textAlign: 'center', lineHeight: 36, color: colors.onSurfaceVariant, fontSize: 12 },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 4,
    paddingHorizontal: 8,
    paddingTop: 8,
    backgroundColor: colors.card,
  },
  rowButton: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  recording: { backgroundColor: colors.danger },
  input: {
    flex: 1,
    minWidth: 0,
    paddingHorizontal: 12,
    paddingVertical: INPUT_PADDING,
    lineHeight: LINE_HEIGHT,
    minHeight: LINE_HEIGHT + 2 * INPUT_PADDING + 2,
    maxHeight: MAX_LINES * LINE_HEIGHT + 2 * INPUT_PADDING + 2,
    borderWidth: 1,
    borderColor: colors.outline,
    borderRadius: 8,
    color: colors.onSurface,
    fontSize: 16,
  },
  send: {
    marginLeft: 4,
    width: 48,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.primary,
  },
  pressed: { opacity: 0.7 },
  recordingInfo: { flex: 1, height: 40, flexDirection: 'row', alignItems: 'center', gap: 8, paddingLeft: 8 },
  recordingDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.danger },
  recordingTime: { color: colors.onSurface, fontSize: 16, fontVariant: ['tabular-nums'] },
  sheetBackdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.6)',
  },
  sheet: { alignItems: 'center', gap: 16, padding: 20, borderRadius: 16, backgroundColor: colors.card },
  sheetTitle: { color: colors.onSurface, fontSize: 17, fontWeight: '700' },
  sheetButtons: { flexDirection: 'row', gap: 12 },
  sheetButton: { width: 110, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  sheetCancel: { borderWidth: 1, borderColor: colors.outline },
  sheetCancelText: { color: colors.onSurface, fontSize: 16 },
  sheetSendText: { color: colors.onPrimary, fontSize: 16, fontWeight: '700' },
});
