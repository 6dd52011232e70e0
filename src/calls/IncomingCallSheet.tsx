/*
 * Draws the caller, the kind of call and the decline and accept buttons over the current screen
 * while a call rings in. It keeps no state: it reads the controller's snapshot and hands presses
 * back, and the change of phase that follows takes the sheet away.
 */
import { useSyncExternalStore, type ComponentType } from 'react';
import { Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { makeStyles, useColors } from '@/app/theme';
import type { VideoViewProps } from '@/platform/webrtc.types';
import { AvatarTile } from '@/ui/AvatarTile';

import { CallButton } from './CallButton';
import type { CallControls } from './callController';
import { CALL_TEXTS } from './texts';

/** Rings over whatever screen is shown while a call comes in. */
export function IncomingCallSheet({
  calls,
  VideoView,
}: {
  calls: CallControls;
  VideoView: ComponentType<VideoViewProps>;
}) {
  const styles = useStyles();
  const colors = useColors();
  const insets = useSafeAreaInsets();
  // hasVideoTrack can turn true while the call already rings, once the camera has opened; the
  // preview appears with that snapshot.
  const { status, statusText, hasVideoTrack } = useSyncExternalStore(calls.subscribe, calls.getSnapshot);
  // Stands after the hooks, which must run at each render. It also narrows the status to the phase
  // whose call is read below.
  if (status.phase !== 'ringingIn') return null;
  const { contact, mediaType } = status.call;
  // Declining uses the same endCall as hanging up; the controller sends call.rejected because the
  // call is still ringing. Accepting is not waited for: a failure there is handled by the
  // controller, which declines the call and tells the user.
  return (
    <View style={styles.backdrop}>
      <View
        accessibilityRole="alert"
        accessibilityLabel={`${contact.displayName} ${statusText}`}
        style={[styles.sheet, { paddingBottom: insets.bottom + 24 }]}
      >
        <View style={styles.caller}>
          <AvatarTile name={contact.displayName} size={64} />
          <View style={styles.who}>
            <Text style={styles.name} numberOfLines={1}>
              {contact.displayName}
            </Text>
            <Text style={styles.status}>{statusText}</Text>
          </View>
          {mediaType === 'video' && hasVideoTrack && (
            // the own picture, as the other side will see it
            <VideoView renderer={calls.localRenderer} objectFit="cover" mirror style={styles.preview} />
          )}
        </View>
        <View style={styles.buttons}>
          <CallButton
            captioned
            icon="call-end"
            label={CALL_TEXTS.decline}
            color={colors.danger}
            onPress={() => calls.endCall()}
          />
          <CallButton
            captioned
            icon={mediaType === 'video' ? 'videocam' : 'call'}
            label={CALL_TEXTS.accept}
            color={colors.brand}
            onPress={() => void calls.acceptCall()}
          />
        </View>
      </View>
    </View>
  );
}

/**
 * The backdrop fills its parent and pushes the sheet to the bottom edge; on wide screens the sheet
 * stops at 560 and is centred. minWidth 0 lets the text column shrink, so a long name is cut
 * rather than pushing the preview out.
 */
const useStyles = makeStyles((colors) => ({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0, 0, 0, 0.45)' },
  sheet: {
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
    backgroundColor: colors.surfaceContainerHigh,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingTop: 24,
    paddingHorizontal: 24,
  },
  caller: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  who: { flex: 1, minWidth: 0 },
  name: { color: colors.onSurface, fontSize: 22, fontWeight: '700' },
  status: { color: colors.onSurfaceVariant, fontSize: 15, marginTop: 4 },
  preview: { width: 72, height: 96, borderRadius: 10, overflow: 'hidden', backgroundColor: '#000000' },
  buttons: { flexDirection: 'row', justifyContent: 'space-around', marginTop: 28 },
}));
