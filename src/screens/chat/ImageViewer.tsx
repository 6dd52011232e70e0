import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState } from 'react';
import { Animated, Image, Modal, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { usePlatform } from '@/platform/PlatformProvider';
import { webAria } from '@/ui/aria';
import { useBackCloses } from '@/ui/useBackCloses';

import { fitWithin, PictureZoom } from './zoom';
import { BUBBLE_TEXTS } from './texts';

/** The full-screen picture: pinch or wheel to zoom, drag to move, the cross to close. */
export function ImageViewer({ url, onClose }: { url: string; onClose: () => void }) {
  const insets = useSafeAreaInsets();
  const screen = useWindowDimensions();
  const [natural, setNatural] = useState<{ width: number; height: number } | null>(null);
  useEffect(() => {
    let live = true;
    Image.getSize(
      url,
      (width, height) => live && setNatural({ width, height }),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [url]);
  const size = natural ? fitWithin(natural, screen) : null;
  const { pageShell } = usePlatform();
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
      {/* a Modal is a root of its own on Android: gestures need their root inside it */}
      <GestureHandlerRootView style={styles.screen}>
        {size && <ZoomablePicture url={url} size={size} />}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={BUBBLE_TEXTS.closeViewer}
          onPress={onClose}
          hitSlop={8}
          style={[styles.close, { top: insets.top + 8, left: insets.left + 8 }]}
        >
          <MaterialIcons name="close" size={28} color="#FFFFFF" />
        </Pressable>
      </GestureHandlerRootView>
    </Modal>
  );
}

function ZoomablePicture({ url, size }: { url: string; size: { width: number; height: number } }) {
  const [zoom] = useState(() => new PictureZoom());
  const pinch = Gesture.Pinch()
    .runOnJS(true)
    .onUpdate((event) => zoom.pinch(event.scale))
    .onEnd(() => zoom.settle());
  const pan = Gesture.Pan()
    .runOnJS(true)
    .onUpdate((event) => zoom.drag(event.translationX, event.translationY))
    .onEnd(() => zoom.settle());
  // onWheel reaches the element on the web only; phones zoom by pinching
  const wheel = {
    onWheel: (event: { nativeEvent: { deltaY: number } }) => zoom.wheel(event.nativeEvent.deltaY),
  };

  return (
    <GestureDetector gesture={Gesture.Simultaneous(pinch, pan)}>
      <View style={styles.stage} collapsable={false} {...wheel}>
        <Animated.View
          style={{
            transform: [{ translateX: zoom.x }, { translateY: zoom.y }, { scale: zoom.scale }],
          }}
        >
          <Image
            source={{ uri: url }}
            style={size}
            resizeMode="contain"
            accessibilityLabel={BUBBLE_TEXTS.fullImage}
          />
        </Animated.View>
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  stage: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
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
