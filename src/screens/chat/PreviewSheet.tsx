/*
 * Shows a modal card that asks whether a picked photo should be sent. The sheet keeps no state of
 * its own: the parent mounts it to open it, hands over the image once that is ready, and hears the
 * decision through one of two callbacks. Until the image arrives, a spinner takes its place and
 * the send button is disabled, while cancelling already works.
 */
import { ActivityIndicator, Image, Modal, Pressable, Text, View } from 'react-native';

import { makeStyles, useColors } from '@/app/theme';
import type { PickedImage } from '@/platform/imagePicker.types';
import { webAria } from '@/ui/aria';
import { useBackCloses } from '@/ui/useBackCloses';

import { CHAT_TEXTS } from './texts';

/** The picked photo, shown for confirmation before it is sent; a spinner while it is prepared. */
export function PreviewSheet({
  image,
  onCancel,
  onSend,
}: {
  /**
   * Undefined while the photo is being prepared. The body and the send button both depend on this
   * one value, so the button can only be pressed when a picture is showing.
   */
  image: PickedImage | undefined;
  onCancel: () => void;
  onSend: () => void;
}) {
  const styles = useStyles();
  const colors = useColors();
  // The hook gets the same callback as onRequestClose and the cancel button, so each of these ways
  // out reaches the parent as one and the same event.
  useBackCloses(onCancel);
  return (
    <Modal
      transparent
      animationType="fade"
      onRequestClose={onCancel}
      {...webAria({ 'aria-label': CHAT_TEXTS.previewTitle })}
    >
      <View style={styles.sheetBackdrop}>
        <View style={styles.sheet} accessibilityLabel={CHAT_TEXTS.previewTitle}>
          <Text style={styles.sheetTitle}>{CHAT_TEXTS.previewTitle}</Text>
          {image ? (
            <Preview image={image} />
          ) : (
            <ActivityIndicator
              size="large"
              color={colors.primary}
              style={styles.preparing}
              accessibilityLabel={CHAT_TEXTS.previewPreparing}
            />
          )}
          <View style={styles.sheetButtons}>
            <Pressable
              accessibilityRole="button"
              onPress={onCancel}
              style={[styles.sheetButton, styles.sheetCancel]}
            >
              <Text style={styles.sheetCancelText}>{CHAT_TEXTS.previewCancel}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              onPress={onSend}
              disabled={!image}
              style={[styles.sheetSend, styles.sheetButton, !image && styles.sheetSendWaiting]}
            >
              <Text style={styles.sheetSendText}>{CHAT_TEXTS.previewSend}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

function Preview({ image }: { image: PickedImage }) {
  // Fits the picture into 320 by 360 and keeps its proportions. A 1600x1200 photo gives min(1,
  // 0.2, 0.3) = 0.2 and shows at 320x240; the 1 keeps a small picture at its own size instead of
  // enlarging it.
  const scale = Math.min(1, 320 / image.width, 360 / image.height);
  return (
    <Image
      testID="preview-picture"
      source={{ uri: image.url }}
      resizeMode="contain"
      style={{
        width: Math.round(image.width * scale),
        height: Math.round(image.height * scale),
        borderRadius: 8,
      }}
    />
  );
}

/**
 * The spinner box is as wide as the widest picture allowed, so a large 4:3 landscape photo, also
 * 320x240, replaces it without the sheet changing size.
 */
const useStyles = makeStyles((colors) => ({
  sheetBackdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.6)',
  },
  sheet: { alignItems: 'center', gap: 16, padding: 20, borderRadius: 16, backgroundColor: colors.card },
  sheetTitle: { color: colors.onSurface, fontSize: 17, fontWeight: '700' },
  preparing: { width: 320, height: 240 },
  sheetButtons: { flexDirection: 'row', gap: 12 },
  sheetButton: { width: 110, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  sheetCancel: { borderWidth: 1, borderColor: colors.outline },
  sheetCancelText: { color: colors.onSurface, fontSize: 16 },
  sheetSend: { marginLeft: 4, backgroundColor: colors.primary },
  sheetSendWaiting: { opacity: 0.5 },
  sheetSendText: { color: colors.onPrimary, fontSize: 16, fontWeight: '700' },
}));
