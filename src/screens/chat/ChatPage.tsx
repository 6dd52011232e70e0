import { MaterialIcons } from '@expo/vector-icons';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import {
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
import { useScreen } from '@/app/navigation';
import { usePlatform } from '@/platform/PlatformProvider';
import type { RealtimeService } from '@/realtime/realtime';
import type { ApiClient } from '@/service/api';
import type { ChatMessage, Contact } from '@/service/models';

import { CallController, createCallModule } from './callController';
import { CallView } from './CallView';
import { ChatPageController } from './chatPageController';
import { OffsetScroller } from './listScroller';
import { createMediaSendingModule } from './mediaSendingController';
import { MessageBubble } from './MessageBubble';
import { CHAT_TEXTS } from './texts';

export interface ChatPageProps {
  api: ApiClient;
  realtime: RealtimeService;
  contact: Contact;
}

/** The conversation with one contact. */
export function ChatPage({ api, realtime, contact }: ChatPageProps) {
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
        modules: {
          media: createMediaSendingModule(platform),
          calls: createCallModule(platform.webrtc, realtime),
        },
      }),
  );
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);

  const [scroller] = useState(() => new OffsetScroller());
  const listRef = useCallback(
    (list: FlatList<ChatMessage> | null) => {
      scroller.attach(list);
      state.attachScroller(list ? scroller : null);
      return () => {
        scroller.attach(null);
        state.attachScroller(null);
      };
    },
    [scroller, state],
  );

  const renderItem = useCallback<ListRenderItem<ChatMessage>>(
    ({ item }) => <MessageBubble message={item} fromContact={item.senderId === contact.id} client={api} />,
    [contact.id, api],
  );

  const calls = state.calls instanceof CallController ? state.calls : undefined;
  const inCall = state.callId !== undefined;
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
            data={snapshot.messages}
            keyExtractor={messageKey}
            renderItem={renderItem}
            onLayout={(event) => scroller.onViewportHeight(event.nativeEvent.layout.height)}
            onContentSizeChange={(_, height) => scroller.onContentHeight(height)}
            onScroll={(event) => scroller.onScroll(event.nativeEvent.contentOffset.y)}
            scrollEventThrottle={16}
            initialNumToRender={HISTORY_ROWS}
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
        {inCall && calls && (
          <View style={StyleSheet.absoluteFill}>
            <CallView calls={calls} displayName={contact.displayName} VideoView={platform.webrtc.VideoView} />
          </View>
        )}
      </KeyboardAvoidingView>
    </View>
  );
}

const messageKey = (message: ChatMessage) => message.id;

// The history is at most this long. Rendering it all at once gives the list its real end when the
// screen jumps there; rows measured batch by batch would move the end for half a second.
const HISTORY_ROWS = 100;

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
  listContent: { paddingVertical: 8 },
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
