import { useEffect, useState } from 'react';
import { Animated, Image, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';

import { fitWithin, PictureZoom } from './zoom';

// The gesture library and what only it needs: a chunk of the web build of their own, loaded when a
// picture is first opened. It imports nothing the chat imports too, which would be moved into the
// script every start loads.

/**
 * The picture fitted to the window, once its size is known: pinch or wheel to zoom, drag to move.
 * Under a gesture root of its own: a Modal is a root of its own on Android, so it goes inside the Modal.
 */
export function PictureStage({ url, label }: { url: string; label: string }) {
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
  return (
    <GestureHandlerRootView style={styles.root}>
      {natural && <ZoomablePicture url={url} size={fitWithin(natural, screen)} label={label} />}
    </GestureHandlerRootView>
  );
}

function ZoomablePicture({
  url,
  size,
  label,
}: {
  url: string;
  size: { width: number; height: number };
  label: string;
}) {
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
          <Image source={{ uri: url }} style={size} resizeMode="contain" accessibilityLabel={label} />
        </Animated.View>
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  stage: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
