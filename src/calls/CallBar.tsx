/*
 * Draws what is left of a call outside its own view: a bar for a minimised call and a banner for a
 * notice. Both components subscribe to the same CallController snapshot and render nothing when it
 * has nothing for them. Presses go back to the controller as `restore`, `callBack` or
 * `dismissNotice`, and the snapshot that follows decides what is shown next, so neither component
 * keeps call state of its own.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef, useSyncExternalStore, type ComponentType } from 'react';
import { Platform as RNPlatform, Pressable, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { makeStyles, useColors } from '@/app/theme';
import { usePlatform } from '@/platform/PlatformProvider';
import type { VideoViewProps } from '@/platform/webrtc.types';

import type { CallController } from './callController';
import { activeCall, callShown } from './callMachine';
import { connectedSince, useElapsedSeconds } from './elapsed';
import { CALL_TEXTS } from './texts';

interface CallBarProps {
  calls: CallController;
  VideoView: ComponentType<VideoViewProps>;
}

/** A minimised call, above every signed-in screen: who, how long, and a tap back to the call. */
export function CallBar({ calls, VideoView }: CallBarProps) {
  const styles = useStyles();
  const colors = useColors();
  const insets = useSafeAreaInsets();
  const { pictureInPicture } = usePlatform();
  // Read at the moment of the press, when the tile is mounted, to hand its view to
  // picture-in-picture.
  const tileRef = useRef<View>(null);
  const { status, statusText, remoteCameraOff } = useSyncExternalStore(calls.subscribe, calls.getSnapshot);
  // Has to run before the early return below, as React needs the same hooks in the same order on
  // every render, with or without a call.
  const elapsed = useElapsedSeconds(connectedSince(status));
  const call = activeCall(status);
  // A call alone isn't enough: the bar appears only while callShown answers 'bar', so it gives way
  // when the call is shown in another form.
  if (!call || callShown(status) !== 'bar') return null;
  // A connected call shows its running time; in every other phase the controller's status text
  // takes that place. The accessibility label uses the same line, so both say the same.
  const line = status.phase === 'inCall' ? CALL_TEXTS.inCallBar(CALL_TEXTS.elapsed(elapsed)) : statusText;
  // on the web a small picture of the other side goes with the bar
  const tile = RNPlatform.OS === 'web' && call.mediaType === 'video' && !remoteCameraOff;
  // The top padding adds the safe-area inset to 6, so an inset of 47 gives 53 and the text stays
  // below the status bar. The picture-in-picture button needs both a tile and a platform that
  // offers the function; a refused request is swallowed and the bar stays as it was.
  return (
    <Pressable
      testID="call-bar"
      accessibilityRole="button"
      accessibilityLabel={`${call.contact.displayName} ${line}`}
      onPress={() => calls.restore()}
      style={[styles.bar, { paddingTop: insets.top + 6 }]}
    >
      <MaterialIcons
        name={call.mediaType === 'video' ? 'videocam' : 'call'}
        size={20}
        color={colors.onPrimary}
      />
      <Text style={styles.name} numberOfLines={1}>
        {call.contact.displayName}
      </Text>
      <Text style={styles.line} numberOfLines={1}>
        {line}
      </Text>
      {tile && (
        <View ref={tileRef} style={styles.tile} testID="call-tile">
          <VideoView renderer={calls.remoteRenderer} objectFit="cover" mirror={false} style={styles.fill} />
        </View>
      )}
      {tile && pictureInPicture && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={CALL_TEXTS.pictureInPicture}
          onPress={() => void pictureInPicture(tileRef.current).catch(() => undefined)}
          style={styles.pip}
        >
          <MaterialIcons name="picture-in-picture-alt" size={22} color={colors.onPrimary} />
        </Pressable>
      )}
    </Pressable>
  );
}

/** A call the user missed or could not take, with a call back; or how a call ended, off its chat. */
export function CallNoticeBanner({ calls }: { calls: CallController }) {
  const styles = useStyles();
  const colors = useColors();
  const { notice } = useSyncExternalStore(calls.subscribe, calls.getSnapshot);
  if (!notice) return null;
  // `action` decides the form: with it the banner has the missed-call icon and a call-back button,
  // without it just the text. The close button is there in both cases.
  return (
    <View testID="call-notice" style={styles.notice}>
      {notice.action !== undefined && <MaterialIcons name="phone-missed" size={20} color={colors.danger} />}
      <Text accessibilityRole="alert" style={styles.noticeText} numberOfLines={2}>
        {notice.text}
      </Text>
      {notice.action !== undefined && (
        <Pressable accessibilityRole="button" onPress={() => calls.callBack()} style={styles.noticeAction}>
          <Text style={styles.noticeActionText}>{notice.action}</Text>
        </Pressable>
      )}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={CALL_TEXTS.dismiss}
        onPress={() => calls.dismissNotice()}
        style={styles.noticeClose}
      >
        <MaterialIcons name="close" size={20} color={colors.onSurfaceVariant} />
      </Pressable>
    </View>
  );
}

/**
 * `name` shrinks and `line` takes the remaining width, so a long name is cut before it pushes the
 * time out. Tabular digits keep the time from shifting as it counts. The notice is positioned
 * absolutely and so covers the content without moving it.
 */
const useStyles = makeStyles((colors) => ({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 16,
    paddingBottom: 6,
    minHeight: 44,
    backgroundColor: colors.brand,
  },
  name: { flexShrink: 1, color: colors.onPrimary, fontSize: 15, fontWeight: '700' },
  line: { flex: 1, color: colors.onPrimary, fontSize: 14, fontVariant: ['tabular-nums'] },
  tile: { width: 56, height: 40, borderRadius: 6, overflow: 'hidden', backgroundColor: '#000000' },
  pip: { padding: 6 },
  fill: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0 },
  notice: {
    position: 'absolute',
    left: 12,
    right: 12,
    top: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingLeft: 14,
    paddingVertical: 6,
    borderRadius: 12,
    backgroundColor: colors.surfaceContainerHigh,
    shadowColor: '#000000',
    shadowOpacity: 0.4,
    shadowRadius: 12,
    elevation: 6,
  },
  noticeText: { flex: 1, color: colors.onSurface, fontSize: 15 },
  noticeAction: { paddingHorizontal: 12, paddingVertical: 8 },
  noticeActionText: { color: colors.brand, fontSize: 15, fontWeight: '700' },
  noticeClose: { padding: 8 },
}));
