import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState, useSyncExternalStore, type ComponentType } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '@/app/theme';
import type { VideoViewProps } from '@/platform/webrtc.types';

import { AvatarTile } from '@/ui/AvatarTile';

import { CallButton } from './CallButton';

import type { CallControls } from './callController';
import { activeCall } from './callMachine';
import { CALL_TEXTS } from './texts';

export interface CallViewProps {
  calls: CallControls;
  VideoView: ComponentType<VideoViewProps>;
}

/** Whole seconds since `since`, counting on while shown. */
function useElapsedSeconds(since: number | undefined): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (since === undefined) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [since]);
  return since === undefined ? 0 : Math.max(0, Math.floor((now - since) / 1000));
}

/** Covers the chat body while a call with its contact is placed, connecting or running. */
export function CallView({ calls, VideoView }: CallViewProps) {
  const insets = useSafeAreaInsets();
  const call = useSyncExternalStore(calls.subscribe, calls.getSnapshot);
  const { status } = call;
  const elapsed = useElapsedSeconds(status.phase === 'inCall' ? status.connectedAt : undefined);
  // A picture wider than its room is shown whole (letterboxed) rather than cropped.
  const [wide, setWide] = useState(false);
  const onMediaLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setWide(width > height);
  };
  const current = activeCall(status);
  // a ringing call shows in the incoming-call sheet
  if (!current || status.phase === 'ringingIn') return null;
  const displayName = current.contact.displayName;
  const video = current.mediaType === 'video';

  return (
    <View style={[styles.cover, { paddingBottom: insets.bottom + 28 }]}>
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
      {status.phase === 'inCall' && (
        <Text style={styles.timer} testID="call-timer">
          {CALL_TEXTS.elapsed(elapsed)}
        </Text>
      )}
      <View style={styles.media} onLayout={onMediaLayout} testID="call-media">
        {video ? (
          <>
            {call.remoteCameraOff ? (
              <View style={styles.cameraOff} testID="remote-camera-off">
                <AvatarTile name={displayName} size={96} />
                <Text style={styles.cameraOffName}>{displayName}</Text>
              </View>
            ) : (
              <VideoView
                renderer={calls.remoteRenderer}
                objectFit={wide ? 'contain' : 'cover'}
                mirror={false}
                style={StyleSheet.absoluteFill}
              />
            )}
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

const PREVIEW_INSET = 14;

const styles = StyleSheet.create({
  cover: {
    flex: 1,
    backgroundColor: 'rgba(14, 14, 14, 0.96)',
    paddingTop: 28,
    alignItems: 'stretch',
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
});
