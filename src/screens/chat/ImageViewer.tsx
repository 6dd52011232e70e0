/*
 * Shows one picture full screen in a Modal, with a close button laid over a lazily loaded stage
 * that does the gestures. Every way out, be it the cross, Escape or Back, ends in the same
 * onClose. The viewer holds no open flag: it is visible as long as it is mounted, so onClose must
 * make the parent unmount it.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { lazyComponent } from '@/platform/lazyComponent';
import { usePlatform } from '@/platform/PlatformProvider';
import { webAria } from '@/ui/aria';
import { useBackCloses } from '@/ui/useBackCloses';

import { BUBBLE_TEXTS } from './texts';

// Until the gestures are loaded the viewer already answers: the cross closes it, Back and Escape too.
const PictureStage = lazyComponent(() => import('./pictureGestures').then((m) => m.PictureStage));

/** The full-screen picture: pinch or wheel to zoom, drag to move, the cross to close. */
export function ImageViewer({ url, onClose }: { url: string; onClose: () => void }) {
  // Added to the button's offsets below, so the cross stays clear of a notch or status bar.
  const insets = useSafeAreaInsets();
  const { pageShell } = usePlatform();
  // The handler returns true for Escape alone, after closing, and false for other keys. The
  // subscription's own return value serves as the effect's cleanup, so a new onClose replaces the
  // old handler.
  useEffect(
    () => pageShell.subscribeKeys(({ key }) => key === 'Escape' && (onClose(), true)),
    [pageShell, onClose],
  );
  useBackCloses(onClose);

  return (
    <Modal
      visible
      transparent={false}
      animationType="fade"
      statusBarTranslucent
      onRequestClose={onClose}
      {...webAria({ 'aria-label': BUBBLE_TEXTS.viewImage })}
    >
      <View style={styles.screen}>
        <PictureStage url={url} label={BUBBLE_TEXTS.fullImage} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={BUBBLE_TEXTS.closeViewer}
          onPress={onClose}
          hitSlop={8}
          style={[styles.close, { top: insets.top + 8, left: insets.left + 8 }]}
        >
          <MaterialIcons name="close" size={28} color="#FFFFFF" />
        </Pressable>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  close: {
    position: 'absolute',
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.45)',
  },
});
