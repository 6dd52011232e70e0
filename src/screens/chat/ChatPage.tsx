import { MaterialIcons } from '@expo/vector-icons';
import { memo, useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  FlatList,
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
import { TitleBar, TitleBarButton } from '@/app/TitleBar';
import { useScreen } from '@/app/appNavigation';
import { usePlatform } from '@/platform/PlatformProvider';
import type { RealtimeService } from '@/realtime/realtime';
import type { ApiClient } from '@/service/api';
import type { Contact } from '@/service/models';

import { activeCall, type CallControls } from './callController';
import { CallView } from './CallView';
import { ChatPageController, OLDER_PAGE, type OlderState } from './chatPageController';
import { OffsetScroller } from './listScroller';
import { createMediaSendingModule } from './mediaSendingController';
import { MessageBubble } from './MessageBubble';
import { readReceipts, timeLabels, type ChatRow } from './messageList';
import { CHAT_TEXTS } from './texts';

export interface ChatPageProps {
  api: ApiClient;
  realtime: RealtimeService;
  contact: Contact;
  /** The signed-in user's calls. */
  calls?: CallControls;
}

const noSubscription = () => () => {};

/** Whether a call is on with this contact (shown here), with someone else (no new call), or none. */
function callPresence(calls: CallControls | undefined, contactId: string): 'here' | 'elsewhere' | 'none' {
  const call = calls && activeCall(calls.getSnapshot().status);
  if (!call) return 'none';
  return call.contact.id === contactId ? 'here' : 'elsewhere';
}

/** The conversation with one contact. */
export function ChatPage({ api, realtime, contact, calls }: ChatPageProps) {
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
    state.start();
    return () => state.dispose();
  }, [state]);
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);

  const [scroller] = useState(() => new OffsetScroller(undefined, true));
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
      />
    ),
    [contact.id, api, labels, receipts],
  );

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
          <RowButton
            icon={recording ? 'stop' : 'mic'}
            label={recording ? CHAT_TEXTS.stopRecording : CHAT_TEXTS.record}
            onPress={() => state.toggleRecording()}
            style={recording ? styles.recording : undefined}
            color={recording ? '#FFFFFF' : colors.onSurfaceVariant}
          />
          <RowButton
            icon="image"
            label={CHAT_TEXTS.sendImage}
            onPress={() => state.sendImage()}
            color={colors.onSurfaceVariant}
          />
          <TextInput
            style={styles.input}
            value={snapshot.inputText}
            onChangeText={(text) => state.setInputText(text)}
            placeholder={CHAT_TEXTS.inputPlaceholder}
            placeholderTextColor={colors.onSurfaceVariant}
            returnKeyType="send"
            submitBehavior="submit"
            onSubmitEditing={() => void state.sendText()}
            accessibilityLabel={CHAT_TEXTS.inputPlaceholder}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={CHAT_TEXTS.send}
            onPress={() => void state.sendText()}
            style={({ pressed }) => [styles.send, pressed && styles.pressed]}
          >
            <MaterialIcons name="send" size={20} color={colors.onPrimary} />
          </Pressable>
        </View>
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
}: {
  row: ChatRow;
  contactId: string;
  client: ApiClient;
  timeLabel: string | undefined;
  receipt: string | undefined;
}) {
  return (
    <View testID="chat-row">
      {timeLabel !== undefined && (
        <Text testID="time-label" style={styles.timeLabel}>
          {timeLabel}
        </Text>
      )}
      {row.message && (
        <MessageBubble
          message={row.message}
          fromContact={row.message.senderId === contactId}
          client={client}
        />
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
    alignItems: 'center',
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
    height: 42,
    paddingHorizontal: 12,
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
});
