/*
 * Draws a call from the controller's snapshot and turns presses into controller calls; it keeps no
 * call state of its own. The media type chooses between two video views and an avatar, and the
 * ringing flag chooses between accept and the mute and camera controls. A press changes nothing
 * here directly: the controller publishes a new snapshot, and the subscription renders the view
 * again.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { useSyncExternalStore, type ComponentType } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '@/app/theme';
import type { VideoViewProps } from '@/platform/webrtc.types';

import type { CallController } from './callController';
import { CALL_TEXTS } from './texts';

export interface CallViewProps {
  calls: CallController;
  displayName: string;
  /**
   * Handed in by the parent, so the view is not tied to one video implementation; the tests pass a
   * fake.
   */
  VideoView: ComponentType<VideoViewProps>;
}

/** Covers the chat body while a call is placed, ringing or running. */
export function CallView({ calls, displayName, VideoView }: CallViewProps) {
  // The bottom padding adds the inset to a fixed 28, so an inset of 34 gives 62 and the buttons
  // stay clear of the system's area at the screen edge.
  const insets = useSafeAreaInsets();
  // `subscribe` and `getSnapshot` are passed unbound, so they must work without a `this` from the
  // call. The snapshot has to keep its identity until something changes, or React would render
  // without end.
  const call = useSyncExternalStore(calls.subscribe, calls.getSnapshot);
  // Taken from the kind of call, not from the tracks: switching the camera off, or having none,
  // keeps the video layout. `hasVideoTrack` affects only the camera button.
  const video = call.mediaType === 'video';

  // The remote video comes first and fills the media area; the preview comes later and so lies
  // above it. Hang up stands outside the ringing condition, which makes it available in both
  // states. While ringing, mute and camera are absent.
  return (
    <View style={[styles.cover, { paddingBottom: insets.bottom + 28 }]}>
      <Text style={styles.name} numberOfLines={1}>
        {displayName}
      </Text>
      <Text style={styles.status}>{call.callStatus}</Text>
      <View style={styles.media}>
        {video ? (
          <>
            <VideoView
              renderer={calls.remoteRenderer}
              objectFit="cover"
              mirror={false}
              style={StyleSheet.absoluteFill}
            />
            <VideoView
              renderer={calls.localRenderer}
              objectFit="contain"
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
        {call.ringing ? (
          <RoundButton
            icon="call"
            label={CALL_TEXTS.accept}
            color={colors.brand}
            onPress={() => void calls.acceptCall()}
          />
        ) : (
          <>
            <RoundButton
              icon={call.muted ? 'mic-off' : 'mic'}
              label={call.muted ? CALL_TEXTS.unmute : CALL_TEXTS.mute}
              color={colors.surfaceContainerHigh}
              onPress={() => calls.toggleMute()}
            />
            {video && call.hasVideoTrack && (
              <RoundButton
                icon={call.cameraOff ? 'videocam-off' : 'videocam'}
                label={call.cameraOff ? CALL_TEXTS.cameraOn : CALL_TEXTS.cameraOff}
                color={colors.surfaceContainerHigh}
                onPress={() => calls.toggleCamera()}
              />
            )}
          </>
        )}
        <RoundButton
          icon="call-end"
          label={CALL_TEXTS.hangUp}
          color={colors.danger}
          onPress={() => void calls.endCall()}
        />
      </View>
    </View>
  );
}

/**
 * The label serves both as the accessibility name, by which the tests find the button, and as the
 * `title`. That prop is not in the type of `Pressable`, hence the cast to `object`.
 */
function RoundButton({
  icon,
  label,
  color,
  onPress,
}: {
  icon: keyof typeof MaterialIcons.glyphMap;
  label: string;
  color: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.round, { backgroundColor: color }, pressed && styles.pressed]}
      {...({ title: label } as object)}
    >
      <MaterialIcons name={icon} size={30} color="#FFFFFF" />
    </Pressable>
  );
}

/**
 * Distance of the preview from the right and bottom edges of the media area, not of the screen.
 */
const PREVIEW_INSET = 14;

/**
 * `media` takes the height left by the name, status and buttons, and clips what goes beyond it.
 * The circles need a radius of half their side, 34 for 68 and 70 for 140, so both numbers must
 * change together.
 */
const styles = StyleSheet.create({
  cover: {
    flex: 1,
    backgroundColor: 'rgba(14, 14, 14, 0.96)',
    paddingTop: 28,
    alignItems: 'stretch',
  },
  name: {
    color: colors.onSurface,
    fontSize: 28,
    fontWeight: '700',
    textAlign: 'center',
    paddingHorizontal: 24,
  },
  status: { color: colors.onSurfaceVariant, fontSize: 15, textAlign: 'center', marginTop: 8 },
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
  round: { width: 68, height: 68, borderRadius: 34, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.75 },
});
