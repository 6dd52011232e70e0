/*
 * Draws the full-screen call: name, status, running time, the pictures or an icon, and the
 * buttons. The outer component puts a dark theme into the context, and the inner one takes its
 * styles and colours from there. The inner one draws from the controller's snapshot and hands
 * presses back to the controller, whose next snapshot brings the visible change, so no call state
 * is kept here. While the snapshot calls for another form of display it draws nothing, though it
 * stays mounted and subscribed.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useMemo, useSyncExternalStore, type ComponentType } from 'react';
import { BackHandler, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { darkColors, makeStyles, ThemeContext, useColors, useTheme } from '@/app/theme';
import type { VideoViewProps } from '@/platform/webrtc.types';

import { AvatarTile } from '@/ui/AvatarTile';

import { CallButton } from './CallButton';

import type { CallControls } from './callController';
import { activeCall, callShown } from './callMachine';
import { connectedSince, useElapsedSeconds } from './elapsed';
import { CALL_TEXTS } from './texts';

/**
 * The video component is handed in rather than imported, so this code depends on its props alone
 * and the tests can pass a fake.
 */
export interface CallViewProps {
  calls: CallControls;
  VideoView: ComponentType<VideoViewProps>;
}

/**
 * Covers every screen while a call is placed, connecting or running and not minimised; Back (the
 * phone's, or the button) minimises it to the call bar.
 */
export function CallView(props: CallViewProps) {
  // Replaces just the dark flag and the colours, so the text scales of the user's theme still
  // hold. The memo below keeps one object per theme; a new one at each render would make the
  // consumers of the context render again.
  const theme = useTheme();
  // dark in either theme: its texts lie on black and on the other side's picture
  const dark = useMemo(() => (theme.dark ? theme : { ...theme, dark: true, colors: darkColors }), [theme]);
  return (
    <ThemeContext.Provider value={dark}>
      <CallScreen {...props} />
    </ThemeContext.Provider>
  );
}

/**
 * Has to be a component of its own: theme hooks read the nearest provider above them, so called in
 * CallView they would still get the app's theme, light colours included.
 */
function CallScreen({ calls, VideoView }: CallViewProps) {
  const styles = useStyles();
  const colors = useColors();
  const insets = useSafeAreaInsets();
  // Both functions are passed without their object, so they must work without `this`. React also
  // needs getSnapshot to return the same object until something changes, or it would render
  // without end.
  const call = useSyncExternalStore(calls.subscribe, calls.getSnapshot);
  const { status } = call;
  // Runs while the view is hidden too: hooks must be called in the same order at each render, so
  // none may move below the early return.
  const elapsed = useElapsedSeconds(connectedSince(status));
  const current = activeCall(status);
  // a ringing call shows in the incoming-call sheet
  const shown = callShown(status) === 'view';
  // Listens for Back just while the view is shown, so that once the call is minimised Back does
  // its usual work on the screen below.
  useEffect(() => {
    if (!shown) return;
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      calls.minimise();
      // True tells React Native that the press is dealt with; otherwise older listeners and then
      // the default, leaving the app, would follow.
      return true;
    });
    return () => back.remove();
  }, [shown, calls]);
  // Both checks are needed: the first keeps a ringing or minimised call away, the second also
  // tells the type checker that there is a call to read from.
  if (!shown || !current) return null;
  const displayName = current.contact.displayName;
  // Taken from the call and not from the tracks, so a video call without a camera keeps the video
  // layout. The camera button asks for hasVideoTrack as well.
  const video = current.mediaType === 'video';

  // The safe-area insets are added to fixed gaps: with a top inset of 47 the minimise button
  // starts at 55 and the content at 59. The timer stays during reconnecting, so a short drop does
  // not make it vanish. On the mute and camera buttons the icon shows the present state while the
  // label names what a press will do, so the two must be changed together.
  return (
    <View
      testID="call-view"
      style={[styles.cover, { paddingTop: insets.top + 12, paddingBottom: insets.bottom + 28 }]}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={CALL_TEXTS.minimise}
        onPress={() => calls.minimise()}
        style={[styles.minimise, { top: insets.top + 8 }]}
      >
        <MaterialIcons name="keyboard-arrow-down" size={30} color={colors.onSurface} />
      </Pressable>
      <View style={styles.nameRow}>
        <Text style={styles.name} numberOfLines={1}>
          {displayName}
        </Text>
        {call.remoteMuted && (
          <MaterialIcons
            name="mic-off"
            size={22}
            color={colors.onSurfaceVariant}
            accessibilityLabel={CALL_TEXTS.remoteMuted}
          />
        )}
      </View>
      <Text style={styles.status}>{call.statusText}</Text>
      {(status.phase === 'inCall' || status.phase === 'reconnecting') && (
        <Text style={styles.timer} testID="call-timer">
          {CALL_TEXTS.elapsed(elapsed)}
        </Text>
      )}
      <View style={styles.media} testID="call-media">
        {video ? (
          <>
            {call.remoteCameraOff ? (
              <View style={styles.cameraOff} testID="remote-camera-off">
                <AvatarTile name={displayName} size={96} />
                <Text style={styles.cameraOffName}>{displayName}</Text>
              </View>
            ) : (
              // the other side's picture whole, in its own proportions
              <VideoView
                renderer={calls.remoteRenderer}
                objectFit="contain"
                mirror={false}
                style={StyleSheet.absoluteFill}
              />
            )}
            {/* the own picture fills its tile, cropped rather than barred */}
            <VideoView
              renderer={calls.localRenderer}
              objectFit="cover"
              mirror
              overlay
              style={styles.preview}
            />
          </>
        ) : (
          <View style={styles.avatar}>
            <MaterialIcons name="call" size={64} color={colors.onPrimaryContainer} />
          </View>
        )}
      </View>
      <View style={styles.buttons}>
        <CallButton
          icon={call.muted ? 'mic-off' : 'mic'}
          label={call.muted ? CALL_TEXTS.unmute : CALL_TEXTS.mute}
          color={colors.surfaceContainerHigh}
          onPress={() => calls.toggleMute()}
        />
        {video && call.hasVideoTrack && (
          <CallButton
            icon={call.cameraOff ? 'videocam-off' : 'videocam'}
            label={call.cameraOff ? CALL_TEXTS.cameraOn : CALL_TEXTS.cameraOff}
            color={colors.surfaceContainerHigh}
            onPress={() => calls.toggleCamera()}
          />
        )}
        <CallButton
          icon="call-end"
          label={CALL_TEXTS.hangUp}
          color={colors.danger}
          onPress={() => calls.endCall()}
        />
      </View>
    </View>
  );
}

/**
 * One value for both edges, so the preview keeps the same distance from the right and the bottom
 * of the media area.
 */
const PREVIEW_INSET = 14;

/**
 * An absolute child is placed against its parent: the minimise button against the cover, the
 * preview against the media box. The button is drawn before its siblings, so it needs the zIndex
 * to stay above them and receive presses. The name may shrink, which leaves room for the mute icon
 * beside a long one. Tabular digits have equal widths, so the centred time does not shift each
 * second. The avatar's radius of 70 is half its side of 140, which makes it a circle.
 */
const useStyles = makeStyles((colors) => ({
  // opaque: nothing of the screen below shows through
  cover: {
    flex: 1,
    backgroundColor: '#0e0e0e',
    alignItems: 'stretch',
  },
  minimise: {
    position: 'absolute',
    left: 12,
    zIndex: 1,
    width: 44,
    height: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  nameRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 24,
  },
  name: { flexShrink: 1, color: colors.onSurface, fontSize: 28, fontWeight: '700', textAlign: 'center' },
  status: { color: colors.onSurfaceVariant, fontSize: 15, textAlign: 'center', marginTop: 8 },
  timer: {
    color: colors.onSurface,
    fontSize: 15,
    textAlign: 'center',
    marginTop: 4,
    fontVariant: ['tabular-nums'],
  },
  cameraOff: { alignItems: 'center', justifyContent: 'center', gap: 12 },
  cameraOffName: { color: colors.onSurface, fontSize: 17 },
  media: {
    flex: 1,
    marginTop: 20,
    marginBottom: 24,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  preview: {
    position: 'absolute',
    right: PREVIEW_INSET,
    bottom: PREVIEW_INSET,
    width: 120,
    height: 170,
    borderRadius: 14,
    overflow: 'hidden',
    backgroundColor: '#000000',
  },
  avatar: {
    width: 140,
    height: 140,
    borderRadius: 70,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.primaryContainer,
  },
  buttons: { flexDirection: 'row', justifyContent: 'center', gap: 36 },
}));
