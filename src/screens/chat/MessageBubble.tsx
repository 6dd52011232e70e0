import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Image,
  Modal,
  Platform as RNPlatform,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { colors } from '@/app/theme';
import { mediaUrl } from '@/platform/files';
import { lazyComponent } from '@/platform/lazyComponent';
import { usePlatform } from '@/platform/PlatformProvider';
import type { ApiClient } from '@/service/api';
import type { ChatMessage } from '@/service/models';

import type { LocalPicture, OutgoingRow } from './chatPageController';
import { MessageBubbleController, type ImageDownload, type VoiceTurns } from './messageBubbleController';
import { findLinks, isEmojiOnly, pictureSize } from './messageText';
import { ProgressRing } from './ProgressRing';
import { BUBBLE_TEXTS, CHAT_TEXTS } from './texts';
import { clockText } from '@/ui/clockText';
import { webAria } from '@/ui/aria';
import { useBackCloses } from '@/ui/useBackCloses';

export interface MessageBubbleProps {
  message: ChatMessage;
  fromContact: boolean;
  client: ApiClient;
  /** Present while the message is on its way (or failed to get there). */
  outgoing?: OutgoingRow;
  /** The picture as it was on this device, for a photo sent from here. */
  localPicture?: LocalPicture;
  onResend?: () => void;
  onDiscard?: () => void;
  voiceTurns?: VoiceTurns;
}

const ignore = () => {};

/** A voice bubble grows with its clip, as wide as a photo at a minute. */
const voiceWidth = (durationMs: number | undefined) =>
  Math.round(96 + (Math.min(60_000, durationMs ?? 0) / 60_000) * 124);

interface MenuItem {
  label: string;
  onPress: () => void;
}

// The viewer brings the gesture library along: loaded with the first picture opened.
const ImageViewer = lazyComponent(() => import('./ImageViewer').then((m) => m.ImageViewer));

/** One message of the conversation: text, a picture, or a voice clip to play. */
export const MessageBubble = memo(function MessageBubble({
  message,
  fromContact,
  client,
  outgoing,
  localPicture,
  onResend,
  onDiscard,
  voiceTurns,
}: MessageBubbleProps) {
  const platform = usePlatform();
  const [state] = useState(
    () =>
      new MessageBubbleController(message, {
        client,
        files: platform.files,
        createAudioPlayer: platform.createAudioPlayer,
        mediaUrl,
        voiceTurns,
      }),
  );
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const [menu, setMenu] = useState<MenuItem[] | null>(null);
  const picture = localPicture ?? outgoing?.picture;
  const isImage = message.kind === 'image' && (message.mediaId !== undefined || picture !== undefined);
  const downloads = isImage && picture === undefined;
  useEffect(() => {
    if (downloads) state.imageMessage();
    return () => state.dispose();
  }, [state, downloads]);

  const textColor = fromContact ? colors.contactBubbleText : colors.ownBubbleText;
  const text = message.body ?? '';
  const emojiOnly = message.kind !== 'audio' && !isImage && isEmojiOnly(text);
  let body: ReactNode;
  if (message.kind === 'audio') {
    const { playing, position } = snapshot.playback;
    body = (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={BUBBLE_TEXTS.voiceMessage}
        accessibilityState={{ busy: snapshot.busy }}
        onPress={() => state.play().catch(ignore)}
        style={[styles.voice, { width: voiceWidth(message.durationMs) }]}
      >
        <MaterialIcons
          name={snapshot.busy ? 'hourglass-empty' : playing ? 'pause' : 'play-arrow'}
          size={22}
          color={textColor}
          testID={snapshot.busy ? 'voice-busy' : playing ? 'voice-playing' : 'voice-idle'}
        />
        <View style={styles.voiceTrack}>
          <View style={[styles.voiceBar, { backgroundColor: textColor, opacity: 0.25 }]} />
          <View
            testID="voice-progress"
            style={[
              styles.voiceBar,
              styles.voiceFill,
              { backgroundColor: textColor, width: `${position * 100}%` },
            ]}
          />
        </View>
        <Text style={[styles.duration, { color: textColor }]}>
          {message.durationMs !== undefined ? clockText(message.durationMs) : BUBBLE_TEXTS.voiceMessage}
        </Text>
      </Pressable>
    );
  } else if (isImage) {
    const url = picture?.url;
    const download: ImageDownload | undefined = url ? { status: 'done', url } : snapshot.imageDownload;
    const size = pictureSize(picture?.width ?? message.width, picture?.height ?? message.height);
    body = (
      <PictureBody
        download={download}
        size={size}
        progress={outgoing?.status === 'sending' ? (outgoing.progress ?? 0) : undefined}
      />
    );
  } else {
    body = (
      <Text style={[emojiOnly ? styles.emoji : styles.text, { color: textColor }]}>
        {findLinks(text).map((part, i) =>
          part.url === undefined ? (
            part.text
          ) : (
            <Text
              key={i}
              accessibilityRole="link"
              style={styles.link}
              {...linkProps(part.url, () => platform.openLink(part.url!).catch(ignore))}
            >
              {part.text}
            </Text>
          ),
        )}
      </Text>
    );
  }

  const failed = outgoing?.status === 'failed';
  const failedActions: MenuItem[] = [
    ...(onResend ? [{ label: CHAT_TEXTS.resend, onPress: onResend }] : []),
    ...(onDiscard ? [{ label: CHAT_TEXTS.discard, onPress: onDiscard }] : []),
  ];
  const openMenu = () => {
    const items: MenuItem[] = [];
    if (message.kind === 'text') {
      items.push({ label: CHAT_TEXTS.copy, onPress: () => platform.clipboard.copyText(text).catch(ignore) });
    }
    if (failed) items.push(...failedActions);
    if (items.length > 0) setMenu(items);
  };

  return (
    <View testID="message-row" style={[styles.row, fromContact ? styles.left : styles.right]}>
      {outgoing && <StatusMark outgoing={outgoing} onPress={openMenu} />}
      <View style={styles.column}>
        <Pressable
          testID="message-bubble"
          onLongPress={openMenu}
          // the web's right click
          {...({
            onContextMenu: (event: { preventDefault(): void }) => {
              if (message.kind !== 'text' && !failed) return;
              event.preventDefault();
              openMenu();
            },
          } as object)}
          style={[
            styles.bubble,
            isImage && styles.pictureBubble,
            { backgroundColor: fromContact ? colors.contactBubble : colors.ownBubble },
            emojiOnly && styles.bare,
          ]}
        >
          {body}
        </Pressable>
        {failed && <FailedNote refusal={outgoing?.refusal} actions={failedActions} />}
      </View>
      {menu && <BubbleMenu items={menu} onClose={() => setMenu(null)} />}
    </View>
  );
});

function linkProps(url: string, open: () => void): object {
  // on the web a real anchor: a new tab, with no way back to this page
  if (RNPlatform.OS === 'web')
    return { href: url, hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' } };
  return { onPress: open };
}

function StatusMark({ outgoing, onPress }: { outgoing: OutgoingRow; onPress: () => void }) {
  if (outgoing.status === 'sending') {
    return (
      <View style={styles.status} accessibilityLabel={CHAT_TEXTS.sending}>
        <MaterialIcons name="schedule" size={16} color={colors.onSurfaceVariant} />
      </View>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={CHAT_TEXTS.sendFailedMark}
      onPress={onPress}
      // level with the bubble, above the note beneath it
      style={[styles.status, styles.failedStatus]}
    >
      <MaterialIcons name="error" size={20} color={colors.danger} />
    </Pressable>
  );
}

/** Under a refused bubble: the service's words, and what the user can do about it. */
function FailedNote({ refusal, actions }: { refusal: string | undefined; actions: MenuItem[] }) {
  return (
    <View testID="failed-note" style={styles.failedNote}>
      {refusal !== undefined && <Text style={styles.refusal}>{refusal}</Text>}
      <View style={styles.failedActions}>
        {actions.map((action) => (
          <Pressable
            key={action.label}
            accessibilityRole="button"
            onPress={action.onPress}
            style={({ pressed }) => [styles.failedAction, pressed && styles.pressed]}
          >
            <Text style={styles.failedActionText}>{action.label}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

function BubbleMenu({ items, onClose }: { items: MenuItem[]; onClose: () => void }) {
  useBackCloses(onClose);
  return (
    <Modal transparent onRequestClose={onClose} {...webAria({ 'aria-label': BUBBLE_TEXTS.menu })}>
      <Pressable style={styles.menuBackdrop} onPress={onClose}>
        <View style={styles.menu}>
          {items.map((item) => (
            <Pressable
              key={item.label}
              accessibilityRole="menuitem"
              onPress={() => {
                onClose();
                item.onPress();
              }}
              style={({ pressed }) => [styles.menuItem, pressed && styles.pressed]}
            >
              <Text style={styles.menuText}>{item.label}</Text>
            </Pressable>
          ))}
        </View>
      </Pressable>
    </Modal>
  );
}

function PictureBody({
  download,
  size,
  progress,
}: {
  download: ImageDownload | undefined;
  size: { width: number; height: number };
  progress: number | undefined;
}) {
  const [viewing, setViewing] = useState(false);
  if (download?.status === 'failed') {
    return (
      <View style={styles.box} accessibilityLabel={BUBBLE_TEXTS.imageFailed}>
        <MaterialIcons name="broken-image" size={36} color={colors.onSurfaceVariant} />
      </View>
    );
  }
  if (download?.status !== 'done') {
    // a known size keeps the row's height when the picture comes, so the list does not jump
    return (
      <View style={[styles.box, size.width !== 220 || size.height !== 260 ? size : undefined]}>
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
        disabled={progress !== undefined}
      >
        <Image
          source={{ uri: download.url }}
          resizeMode="cover"
          style={[styles.picture, size]}
          testID="picture"
        />
        {progress !== undefined && (
          <View style={[StyleSheet.absoluteFill, styles.uploading]}>
            <ProgressRing
              progress={progress}
              size={44}
              thickness={4}
              color="#FFFFFF"
              trackColor="rgba(255,255,255,0.3)"
            />
          </View>
        )}
      </Pressable>
      {viewing && <ImageViewer url={download.url} onClose={() => setViewing(false)} />}
    </>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 4 },
  left: { justifyContent: 'flex-start' },
  right: { justifyContent: 'flex-end' },
  // a share of the pane, but never a line too long to read on a wide screen
  column: { maxWidth: '78%' },
  bubble: { maxWidth: 560, borderRadius: 14, paddingHorizontal: 12, paddingVertical: 9 },
  pictureBubble: { padding: 4 },
  bare: { backgroundColor: 'transparent', paddingHorizontal: 2, paddingVertical: 0 },
  text: { fontSize: 16, lineHeight: 22 },
  emoji: { fontSize: 44, lineHeight: 54 },
  link: { textDecorationLine: 'underline' },
  voice: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingRight: 2 },
  voiceTrack: { flex: 1, height: 3, justifyContent: 'center' },
  voiceBar: { position: 'absolute', left: 0, right: 0, height: 3, borderRadius: 2 },
  voiceFill: { right: undefined },
  duration: { fontSize: 14, fontVariant: ['tabular-nums'] },
  box: { width: 180, height: 120, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  picture: { borderRadius: 10 },
  uploading: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.35)',
    borderRadius: 10,
  },
  failedNote: { alignItems: 'flex-end', marginTop: 4, gap: 2 },
  refusal: { color: colors.dangerText, fontSize: 13, textAlign: 'right' },
  failedActions: { flexDirection: 'row', gap: 4 },
  failedAction: { paddingHorizontal: 8, paddingVertical: 4, borderRadius: 6 },
  failedActionText: { color: colors.primary, fontSize: 14 },
  failedStatus: { alignSelf: 'flex-start', marginTop: 8 },
  status: { marginRight: 6, width: 24, height: 24, alignItems: 'center', justifyContent: 'center' },
  menuBackdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.4)',
  },
  menu: { minWidth: 160, borderRadius: 12, backgroundColor: colors.surfaceContainerHigh, paddingVertical: 6 },
  menuItem: { paddingHorizontal: 20, paddingVertical: 12 },
  menuText: { color: colors.onSurface, fontSize: 16 },
  pressed: { opacity: 0.7 },
});
