import { MaterialIcons } from '@expo/vector-icons';
import { memo, useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '@/app/theme';
import { mediaUrl } from '@/platform/files';
import { usePlatform } from '@/platform/PlatformProvider';
import type { ApiClient } from '@/service/api';
import type { ChatMessage } from '@/service/models';

import { ImageViewer } from './ImageViewer';
import { MessageBubbleController, type ImageDownload } from './messageBubbleController';
import { BUBBLE_TEXTS } from './texts';

export interface MessageBubbleProps {
  message: ChatMessage;
  fromContact: boolean;
  client: ApiClient;
}

const ignore = () => {};

/** One message of the conversation: text, a downloaded picture, or a voice clip to play. */
export const MessageBubble = memo(function MessageBubble({
  message,
  fromContact,
  client,
}: MessageBubbleProps) {
  const platform = usePlatform();
  const [state] = useState(
    () =>
      new MessageBubbleController(message, {
        client,
        files: platform.files,
        createAudioPlayer: platform.createAudioPlayer,
        mediaUrl,
      }),
  );
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const isImage = message.kind === 'image' && message.mediaId !== undefined;
  useEffect(() => {
    if (isImage) state.imageMessage();
    return () => state.dispose();
  }, [state, isImage]);

  const textColor = fromContact ? colors.contactBubbleText : colors.ownBubbleText;
  let body;
  if (message.kind === 'audio') {
    body = (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={BUBBLE_TEXTS.voiceMessage}
        accessibilityState={{ busy: snapshot.busy }}
        onPress={() => state.play().catch(ignore)}
        style={styles.voice}
      >
        <MaterialIcons
          name={snapshot.busy ? 'hourglass-empty' : 'play-arrow'}
          size={22}
          color={textColor}
          testID={snapshot.busy ? 'voice-busy' : 'voice-idle'}
        />
        <Text style={[styles.text, { color: textColor }]}>{BUBBLE_TEXTS.voiceMessage}</Text>
      </Pressable>
    );
  } else if (isImage) {
    body = <PictureBody download={snapshot.imageDownload} />;
  } else {
    body = <Text style={[styles.text, { color: textColor }]}>{message.body ?? ''}</Text>;
  }

  return (
    <View testID="message-row" style={[styles.row, fromContact ? styles.left : styles.right]}>
      <View style={styles.column}>
        <View
          testID="message-bubble"
          style={[
            styles.bubble,
            isImage && styles.pictureBubble,
            { backgroundColor: fromContact ? colors.contactBubble : colors.ownBubble },
          ]}
        >
          {body}
        </View>
      </View>
    </View>
  );
});

function PictureBody({ download }: { download: ImageDownload | undefined }) {
  const [viewing, setViewing] = useState(false);
  if (download?.status === 'failed') {
    return (
      <View style={styles.box} accessibilityLabel={BUBBLE_TEXTS.imageFailed}>
        <MaterialIcons name="broken-image" size={36} color={colors.onSurfaceVariant} />
      </View>
    );
  }
  if (download?.status !== 'done') {
    return (
      <View style={styles.box}>
        <ActivityIndicator color={colors.onSurfaceVariant} />
      </View>
    );
  }
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={BUBBLE_TEXTS.viewImage}
        onPress={() => setViewing(true)}
      >
        <Image source={{ uri: download.url }} resizeMode="cover" style={styles.picture} />
      </Pressable>
      {viewing && <ImageViewer url={download.url} onClose={() => setViewing(false)} />}
    </>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingHorizontal: 12, paddingVertical: 4 },
  left: { justifyContent: 'flex-start' },
  right: { justifyContent: 'flex-end' },
  // a share of the pane, but never a line too long to read on a wide screen
  column: { maxWidth: '78%' },
  bubble: { maxWidth: 560, borderRadius: 14, paddingHorizontal: 12, paddingVertical: 9 },
  pictureBubble: { padding: 4 },
  text: { fontSize: 16, lineHeight: 22 },
  voice: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingRight: 4 },
  box: { width: 180, height: 120, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  picture: { width: 220, height: 260, borderRadius: 10 },
});
