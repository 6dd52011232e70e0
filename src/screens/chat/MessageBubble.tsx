/*
 * Draws one chat message and answers what the user does to it. The message's kind picks the body:
 * a voice row, a picture, a call record, or text with links as the fallback. Downloads and
 * playback live in a MessageBubbleController created per bubble, whose snapshot feeds the drawing,
 * while the open menu is local state. Long press, right click, keyboard and the failure mark all
 * lead to one openMenu, which builds the items and leaves BubbleMenu to place them. Actions other
 * than copying, opening links and playing go back to the parent through callbacks.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Image,
  Modal,
  Platform as RNPlatform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type GestureResponderEvent,
} from 'react-native';

import { makeStyles, useColors, useTheme } from '@/app/theme';
import { mediaUrl } from '@/platform/files';
import { usePlatform } from '@/platform/PlatformProvider';
import type { ApiClient } from '@/service/api';
import type { CallInfo, ChatMessage } from '@/service/models';
import type { CallMediaType } from '@/calls/callMachine';
import { callRecordText, missedByUser } from '@/calls/callRecords';
import { CALL_TEXTS } from '@/calls/texts';

import type { LocalPicture, OutgoingRow } from './chatPageController';
import {
  MessageBubbleController,
  type ImageDownload,
  type MessageBubbleControllerDeps,
  type VoiceTurns,
} from './messageBubbleController';
import { messageActions, quoteText, type MessageAction } from './messageActions';
import { ImageViewer } from './ImageViewer';
import { findLinks, isEmojiOnly, pictureSize } from './messageText';
import { ProgressRing } from './ProgressRing';
import { ACTION_TEXTS, BUBBLE_TEXTS, CHAT_TEXTS } from './texts';
import { clockText } from '@/ui/clockText';
import { webAria } from '@/ui/aria';
import { useBackCloses } from '@/ui/useBackCloses';

/**
 * The component is wrapped in memo, so a parent saves redraws only if it passes the same objects
 * and callbacks each time; an inline arrow defeats it.
 */
export interface MessageBubbleProps {
  message: ChatMessage;
  /**
   * Decides side and colours. Its opposite is passed on as "sent by the user" for the menu's
   * actions and for the wording of a call.
   */
  fromContact: boolean;
  client: ApiClient;
  /** Present while the message is on its way (or failed to get there). */
  outgoing?: OutgoingRow;
  /** The picture as it was on this device, for a photo sent from here. */
  localPicture?: LocalPicture;
  /**
   * Left out, its item is missing from both the note under a failed bubble and the menu; the same
   * holds for onDiscard.
   */
  onResend?: () => void;
  onDiscard?: () => void;
  /**
   * Handed to the controller when the bubble is first drawn, as are client and pictures; a later
   * change of these props does not reach it.
   */
  voiceTurns?: VoiceTurns;
  /** A stored message's menu items other than copying, handed to the screen. */
  onAction?: (action: MessageAction, message: ChatMessage) => void;
  /** Tapping the quote of a reply: to the message it answers. */
  onJumpTo?: (messageId: string) => void;
  /** Who wrote the message a reply quotes, as the reader calls them. */
  quoteSender?: string;
  /** Just jumped to: marked for a moment. */
  flashing?: boolean;
  /** Call records: "回拨" places the same kind of call with the contact. */
  onCallBack?: (mediaType: CallMediaType) => void;
  pictures?: MessageBubbleControllerDeps['pictures'];
  /** Who sent it, when, and how far it got, for screen readers. */
  label?: string;
}

/** Where the menu opens: the pointer, the finger, or the focused bubble. */
interface MenuPlace {
  /**
   * Measured from the window's top left corner, like the left and top the menu is given.
   */
  x: number;
  y: number;
}

/**
 * Without an event both values are 0, and the menu then opens 8 from the top left corner, the
 * smallest offset BubbleMenu allows.
 */
const placeOf = (event: GestureResponderEvent | undefined): MenuPlace => ({
  x: event?.nativeEvent.pageX ?? 0,
  y: event?.nativeEvent.pageY ?? 0,
});

/**
 * Given to catch for playing, copying and opening links, so a failure there does not become an
 * unhandled rejection. The bubble shows no message of its own for it.
 */
const ignore = () => {};

/** A voice bubble grows with its clip, as wide as a photo at a minute. */
const voiceWidth = (durationMs: number | undefined) =>
  Math.round(96 + (Math.min(60_000, durationMs ?? 0) / 60_000) * 124);

interface MenuItem {
  label: string;
  onPress: () => void;
}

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
  onAction,
  onJumpTo,
  quoteSender,
  flashing,
  onCallBack,
  pictures,
  label,
}: MessageBubbleProps) {
  const styles = useStyles();
  const colors = useColors();
  const platform = usePlatform();
  // Made once per mounted bubble and tied to the message of that first draw. A list must therefore
  // key bubbles by message: reusing one for another message would draw the new text with the old
  // controller.
  const [state] = useState(
    () =>
      new MessageBubbleController(message, {
        client,
        files: platform.files,
        createAudioPlayer: platform.createAudioPlayer,
        mediaUrl,
        voiceTurns,
        pictures,
      }),
  );
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The items are fixed when the menu opens, so a redraw behind it does not change what is on
  // offer; null means closed.
  const [menu, setMenu] = useState<{ items: MenuItem[]; at: MenuPlace } | null>(null);
  const bubbleRef = useRef<View>(null);
  const picture = localPicture ?? outgoing?.picture;
  // An image with neither stored media nor a local picture does not count as one and is shown as
  // text instead.
  const isImage = message.kind === 'image' && (message.mediaId !== undefined || picture !== undefined);
  // A picture already on this device is drawn from there and is not fetched again.
  const downloads = isImage && picture === undefined;
  // imageMessage starts the fetch; its result arrives later as snapshot.imageDownload. Unmounting
  // disposes the controller.
  useEffect(() => {
    if (downloads) state.imageMessage();
    return () => state.dispose();
  }, [state, downloads]);

  const textColor = fromContact ? colors.contactBubbleText : colors.ownBubbleText;
  const text = message.body ?? '';
  // Voice and pictures are ruled out first, as their body text is not what is drawn and must not
  // strip the bubble's background.
  const emojiOnly = message.kind !== 'audio' && !isImage && isEmojiOnly(text);
  let body: ReactNode;
  // The order ends in text on purpose: unknown kinds, calls without details and images without
  // media all land there and still show their body.
  if (message.kind === 'audio') {
    const { playing, position } = snapshot.playback;
    // The row's width follows the length: 30 s gives 96 + 0.5 * 124 = 158, a minute or more gives
    // 220, and an unknown length gives 96. The position runs from 0 to 1, so 0.25 fills a quarter
    // of the track. Busy is looked at before playing, for the symbol and the testID alike, so the
    // hourglass wins.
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
    // A local address counts as a finished download, so the picture shows at once; otherwise the
    // controller's state decides.
    const download: ImageDownload | undefined = url ? { status: 'done', url } : snapshot.imageDownload;
    // Width and height fall back separately from the local picture to the message, so the room can
    // be reserved before the picture is there.
    const size = pictureSize(picture?.width ?? message.width, picture?.height ?? message.height);
    // Progress is a number only while sending, with 0 until the first report, so the ring shows
    // from the start. In any other state it is undefined, which removes the ring and lets the
    // picture be opened.
    body = (
      <PictureBody
        download={download}
        size={size}
        progress={outgoing?.status === 'sending' ? (outgoing.progress ?? 0) : undefined}
      />
    );
  } else if (message.kind === 'call' && message.call) {
    // outgoing here is a plain flag for who placed the call, not the OutgoingRow of the same name
    // above.
    body = (
      <CallRecordBody call={message.call} outgoing={!fromContact} color={textColor} onCallBack={onCallBack} />
    );
  } else {
    // findLinks cuts the text into parts; those without a url are drawn as they are, so markup in
    // a message stays visible characters.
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
  // Shared by the note under the bubble and the menu, so both offer the same choices in the same
  // order.
  const failedActions: MenuItem[] = [
    ...(onResend ? [{ label: CHAT_TEXTS.resend, onPress: onResend }] : []),
    ...(onDiscard ? [{ label: CHAT_TEXTS.discard, onPress: onDiscard }] : []),
  ];
  // Copies the whole body, not the part under the finger; a missing body counts as empty text.
  const copy = { label: CHAT_TEXTS.copy, onPress: () => platform.clipboard.copyText(text).catch(ignore) };
  // A message still on its way has items of its own: copy for text, plus resend and discard once
  // it has failed. A stored one asks messageActions what is allowed.
  const openMenu = (at: MenuPlace) => {
    const items: MenuItem[] = [];
    if (outgoing) {
      if (message.kind === 'text') items.push(copy);
      if (failed) items.push(...failedActions);
    } else {
      // Date.now() counts milliseconds; times 1000 gives microseconds, so a minute is 60_000_000
      // here. Taken at each opening, so time limits are judged at that moment and not at the last
      // redraw.
      const now = Date.now() * 1000;
      for (const action of messageActions(message, !fromContact, now)) {
        // Copying is done in the bubble itself. The other actions need the screen, and without
        // onAction they are left out instead of being shown without effect.
        if (action === 'copy') items.push(copy);
        else if (onAction)
          items.push({ label: ACTION_TEXTS[action], onPress: () => onAction(action, message) });
      }
    }
    // With nothing to offer, as for a photo still being sent, no empty menu opens.
    if (items.length > 0) setMenu({ items, at });
  };
  // The context-menu key and Shift+F10 open it beside the focused bubble.
  const openFromKeyboard = () =>
    bubbleRef.current?.measureInWindow((x, y, _width, height) => openMenu({ x, y: y + height }));

  return (
    <View
      testID="message-row"
      role="group"
      aria-label={label}
      style={[styles.row, fromContact ? styles.left : styles.right]}
    >
      {outgoing && <StatusMark outgoing={outgoing} onPress={openMenu} />}
      <View style={styles.column}>
        <Pressable
          ref={bubbleRef}
          testID="message-bubble"
          accessibilityHint={ACTION_TEXTS.menu}
          onLongPress={(event) => {
            // Only the long press gives a tap to feel; the failure mark and the web's ways in do
            // not.
            platform.haptics.lightTap();
            openMenu(placeOf(event));
          }}
          // the web's right click and menu keys
          {...({
            // These two handlers are missing from Pressable's types, hence the spread of an
            // untyped object. preventDefault keeps the browser's own menu from opening on top.
            onContextMenu: (event: { preventDefault(): void; clientX: number; clientY: number }) => {
              event.preventDefault();
              openMenu({ x: event.clientX, y: event.clientY });
            },
            onKeyDown: (event: { key: string; shiftKey: boolean; preventDefault(): void }) => {
              // Other keys return before preventDefault, so Enter, Tab and scrolling keep their
              // usual effect on the focused bubble.
              if (event.key !== 'ContextMenu' && !(event.shiftKey && event.key === 'F10')) return;
              event.preventDefault();
              openFromKeyboard();
            },
          } as object)}
          style={[
            styles.bubble,
            isImage && styles.pictureBubble,
            { backgroundColor: fromContact ? colors.contactBubble : colors.ownBubble },
            emojiOnly && !message.quote && styles.bare,
            flashing && styles.flashing,
          ]}
        >
          {message.quote && (
            <Pressable
              testID="reply-quote"
              accessibilityRole="button"
              onPress={() => message.replyTo && onJumpTo?.(message.replyTo)}
              style={[styles.quote, { borderLeftColor: textColor }]}
            >
              {quoteSender !== undefined && (
                <Text numberOfLines={1} style={[styles.quoteSender, { color: textColor }]}>
                  {quoteSender}
                </Text>
              )}
              <Text numberOfLines={2} style={[styles.quoteText, { color: textColor }]}>
                {quoteText(message.quote)}
              </Text>
            </Pressable>
          )}
          {body}
          {message.editedAt && (
            <Text style={[styles.edited, { color: textColor }]}>{ACTION_TEXTS.edited}</Text>
          )}
        </Pressable>
        {failed && <FailedNote refusal={outgoing?.refusal} actions={failedActions} />}
      </View>
      {menu && <BubbleMenu items={menu.items} at={menu.at} onClose={() => setMenu(null)} />}
    </View>
  );
});

/** A call on record, in this side's words, with a call back. */
function CallRecordBody({
  call,
  outgoing,
  color,
  onCallBack,
}: {
  call: CallInfo;
  /**
   * True when the user placed the call; the same outcome then gets other words.
   */
  outgoing: boolean;
  color: string;
  /**
   * Undefined leaves out the call back button altogether.
   */
  onCallBack: ((mediaType: CallMediaType) => void) | undefined;
}) {
  const styles = useStyles();
  const colors = useColors();
  // Missed turns both symbol and words to the danger colour. The camera symbol takes precedence
  // over the missed one, so with a video call the colour and the words alone tell that it was
  // missed.
  const missed = missedByUser(call, outgoing);
  return (
    <View testID="call-record" style={styles.callRecord}>
      <MaterialIcons
        name={call.mediaType === 'video' ? 'videocam' : missed ? 'phone-missed' : 'call'}
        size={20}
        color={missed ? colors.danger : color}
        accessibilityLabel={call.mediaType === 'video' ? CALL_TEXTS.recordVideo : CALL_TEXTS.recordVoice}
      />
      <Text style={[styles.text, { color: missed ? colors.danger : color }]}>
        {callRecordText(call, outgoing)}
      </Text>
      {onCallBack && (
        <Pressable
          accessibilityRole="button"
          onPress={() => onCallBack(call.mediaType)}
          style={({ pressed }) => [styles.callBack, pressed && styles.pressed]}
        >
          <Text style={[styles.callBackText, { color }]}>{CALL_TEXTS.callBack}</Text>
        </Pressable>
      )}
    </View>
  );
}

/**
 * Picks the props by platform. On the web the href does the opening and the open callback is not
 * used; elsewhere a press calls open.
 */
function linkProps(url: string, open: () => void): object {
  // on the web a real anchor: a new tab, with no way back to this page
  if (RNPlatform.OS === 'web')
    return { href: url, hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' } };
  return { onPress: open };
}

function StatusMark({ outgoing, onPress }: { outgoing: OutgoingRow; onPress: (at: MenuPlace) => void }) {
  const styles = useStyles();
  const colors = useColors();
  // While sending, the mark is a plain clock that cannot be pressed. Any other status draws the
  // error button, which opens the menu where the finger was.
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
      onPress={(event) => onPress(placeOf(event))}
      // level with the bubble, above the note beneath it
      style={[styles.status, styles.failedStatus]}
    >
      <MaterialIcons name="error" size={20} color={colors.danger} />
    </Pressable>
  );
}

/** Under a refused bubble: the service's words, and what the user can do about it. */
function FailedNote({ refusal, actions }: { refusal: string | undefined; actions: MenuItem[] }) {
  const styles = useStyles();
  // Each label also serves as the key, so two actions must not share one. The refusal line is left
  // out if the service gave no words, and the buttons remain.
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

/**
 * Used both for the style and for keeping the menu inside the window, so the two cannot drift
 * apart.
 */
const MENU_WIDTH = 168;
/**
 * The height at normal text size; BubbleMenu multiplies it by the theme's text scale.
 */
const MENU_ITEM_HEIGHT = 46;

/** The message's menu, opened where it was asked for and kept inside the window. */
function BubbleMenu({ items, at, onClose }: { items: MenuItem[]; at: MenuPlace; onClose: () => void }) {
  const styles = useStyles();
  // Belongs here and not in the bubble, because this component is mounted only while its menu is
  // open.
  useBackCloses(onClose);
  const window = useWindowDimensions();
  // Scaled so that enlarged text still fits its row: at a scale of 1.5 an item is 69 high.
  const itemHeight = MENU_ITEM_HEIGHT * useTheme().textScale;
  // The 12 is the menu's vertical padding, 6 above and 6 below. Change both together, or the menu
  // sticks out at the bottom.
  const height = items.length * itemHeight + 12;
  // In a window 390 wide the largest left is 390 - 168 - 8 = 214, so a press at 300 opens at 214
  // and one at 2 opens at 8. The outer Math.max wins if the window is too narrow, keeping the
  // start of the menu visible.
  const left = Math.max(8, Math.min(at.x, window.width - MENU_WIDTH - 8));
  // Four items at normal size are 196 high, so in a window 800 high a press at 700 opens at 800 -
  // 196 - 8 = 596.
  const top = Math.max(8, Math.min(at.y, window.height - height - 8));
  return (
    // Esc on the web and Back on Android close it
    <Modal transparent onRequestClose={onClose} {...webAria({ 'aria-label': BUBBLE_TEXTS.menu })}>
      <Pressable
        style={styles.menuBackdrop}
        onPress={onClose}
        accessibilityLabel={ACTION_TEXTS.cancelCompose}
      >
        <View testID="message-menu" accessibilityRole="menu" style={[styles.menu, { left, top }]}>
          {items.map((item, i) => (
            <Pressable
              key={item.label}
              accessibilityRole="menuitem"
              // the keyboard starts on the first item
              {...({ autoFocus: i === 0 } as object)}
              onPress={() => {
                // Closing comes first, so the menu goes away even if the item's own handler
                // throws.
                onClose();
                item.onPress();
              }}
              style={({ pressed }) => [styles.menuItem, { height: itemHeight }, pressed && styles.pressed]}
            >
              <Text style={styles.menuText}>{item.label}</Text>
            </Pressable>
          ))}
        </View>
      </Pressable>
    </Modal>
  );
}

/**
 * Draws one of three states: a broken picture, a spinner, or the picture with its viewer. Failed
 * has to be tested first, since the second test takes everything that is not done.
 */
function PictureBody({
  download,
  size,
  progress,
}: {
  download: ImageDownload | undefined;
  size: { width: number; height: number };
  /**
   * Undefined means no upload is under way; 0 already counts as one.
   */
  progress: number | undefined;
}) {
  const styles = useStyles();
  const colors = useColors();
  // Held per picture, so the viewer is mounted on a tap and unmounted again by its own onClose.
  const [viewing, setViewing] = useState(false);
  if (download?.status === 'failed') {
    return (
      <View style={styles.box} accessibilityLabel={BUBBLE_TEXTS.imageFailed}>
        <MaterialIcons name="broken-image" size={36} color={colors.onSurfaceVariant} />
      </View>
    );
  }
  // Also covers undefined, before a download has reported anything. A size of 220 by 260 leaves
  // the box at its own 180 by 120; any other size, say 220 by 165, comes later in the style list
  // and replaces it.
  if (download?.status !== 'done') {
    // a known size keeps the row's height when the picture comes, so the list does not jump
    return (
      <View style={[styles.box, size.width !== 220 || size.height !== 260 ? size : undefined]}>
        <ActivityIndicator color={colors.onSurfaceVariant} />
      </View>
    );
  }
  // While uploading, the ring covers the picture and pressing is disabled, so the viewer opens
  // only after that. The viewer sits beside the Pressable, not inside it, so touches in the viewer
  // do not press the thumbnail.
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

/**
 * Some entries rely on their place in a style list, where the later one wins. bare follows the
 * background colour and makes it transparent for emoji without a quote. voiceFill clears the right
 * edge set by voiceBar, so the percentage width alone sizes the played part. failedStatus moves
 * the mark from the row's centre to its top, as the note beneath makes the column taller. flashing
 * uses an outline, which takes no room, so marking a bubble does not shift the list.
 */
const useStyles = makeStyles((colors) => ({
  callRecord: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  callBack: { marginLeft: 4, paddingHorizontal: 8, paddingVertical: 2, borderRadius: 10 },
  callBackText: { fontSize: 14, fontWeight: '700', textDecorationLine: 'underline' },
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
  menuBackdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.12)' },
  menu: {
    position: 'absolute',
    width: MENU_WIDTH,
    borderRadius: 12,
    backgroundColor: colors.surfaceContainerHigh,
    paddingVertical: 6,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  menuItem: { paddingHorizontal: 20, justifyContent: 'center' },
  flashing: { outlineWidth: 3, outlineStyle: 'solid', outlineColor: colors.brand },
  quote: { borderLeftWidth: 3, paddingLeft: 8, marginBottom: 6, opacity: 0.75 },
  quoteSender: { fontSize: 12, fontWeight: '600' },
  quoteText: { fontSize: 13, lineHeight: 18 },
  edited: { fontSize: 11, opacity: 0.7, alignSelf: 'flex-end', marginTop: 2 },
  menuText: { color: colors.onSurface, fontSize: 16 },
  pressed: { opacity: 0.7 },
}));
