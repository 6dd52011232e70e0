/*
 * Lets a component inside a screen draw above the whole stack. Overlay renders nothing in place:
 * it hands its children through the context to OverlayHost, which draws them as layers after its
 * own children, later ones on top.
 */
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

type Show = (node: ReactNode) => () => void;

const OverlayContext = createContext<Show | null>(null);

/** Draws what screens hand to `Overlay` above every screen of the stack. */
export function OverlayHost({ children }: { children: ReactNode }) {
  const [layers, setLayers] = useState<readonly { key: number; node: ReactNode }[]>([]);
  // Held in state to keep one identity: a new function per host render would rerun the effect in
  // Overlay, which sets this state again.
  const [show] = useState<Show>(() => {
    let nextKey = 0;
    return (node: ReactNode) => {
      const key = nextKey++;
      setLayers((shown) => [...shown, { key, node }]);
      return () => setLayers((shown) => shown.filter((layer) => layer.key !== key));
    };
  });
  return (
    <OverlayContext.Provider value={show}>
      <View style={styles.fill}>
        {children}
        {layers.map(({ key, node }) => (
          <View key={key} style={StyleSheet.absoluteFill} pointerEvents="box-none">
            {node}
          </View>
        ))}
      </View>
    </OverlayContext.Provider>
  );
}

/** Shows `children` above the whole stack, for as long as this element is mounted. */
export function Overlay({ children }: { children: ReactNode }) {
  const show = useContext(OverlayContext);
  if (!show) throw new Error('Overlay outside OverlayHost');
  // The returned remover is the effect's cleanup; changed children come back under a new key, on
  // top and mounted afresh.
  useEffect(() => show(children), [show, children]);
  return null;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
