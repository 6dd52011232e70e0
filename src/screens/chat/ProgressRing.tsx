/*
 * Draws progress from plain bordered views: a full track circle, and above it two half-width
 * windows that each clip a rotated ring with two coloured sides. The right window shows the first
 * half of the progress and the left one the rest, and the same clamped value feeds the aria
 * attributes.
 */
import { StyleSheet, View } from 'react-native';

export interface ProgressRingProps {
  /** 0 to 1 */
  progress: number;
  /**
   * Outer diameter; the border of the given thickness is drawn inwards from it.
   */
  size: number;
  thickness: number;
  color: string;
  trackColor: string;
}

/**
 * A ring that fills clockwise from the top. Each half of the circle is a clipped half-ring turned
 * by the share it shows, so no drawing library is needed.
 */
export function ProgressRing({ progress, size, thickness, color, trackColor }: ProgressRingProps) {
  // Clamped because a share above 1 would turn the left arc past its end and uncover the track
  // again.
  const p = Math.max(0, Math.min(1, progress));
  const ring = { width: size, height: size, borderRadius: size / 2, borderWidth: thickness };
  // Window that hides whatever part of its ring lies on the other side. The right one shifts its
  // ring left by size / 2, so both rings stay centred on the track. At -135 degrees an arc is
  // fully hidden; with p = 0.75 the right arc stands at 45 degrees, filling its half, and the left
  // at -45, showing the bottom quarter.
  const half = {
    position: 'absolute' as const,
    top: 0,
    width: size / 2,
    height: size,
    overflow: 'hidden' as const,
  };
  return (
    <View
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(p * 100)}
      style={{ width: size, height: size }}
    >
      <View style={[StyleSheet.absoluteFill, ring, { borderColor: trackColor }]} />
      <View style={[half, { left: size / 2 }]}>
        <View
          style={[
            ring,
            styles.arc,
            {
              left: -size / 2,
              borderTopColor: color,
              borderRightColor: color,
              transform: [{ rotate: `${-135 + Math.min(p, 0.5) * 360}deg` }],
            },
          ]}
        />
      </View>
      <View style={[half, { left: 0 }]}>
        <View
          style={[
            ring,
            styles.arc,
            {
              left: 0,
              borderBottomColor: color,
              borderLeftColor: color,
              transform: [{ rotate: `${-135 + Math.max(0, p - 0.5) * 360}deg` }],
            },
          ]}
        />
      </View>
    </View>
  );
}

/**
 * The transparent border hides the two sides that get no colour of their own.
 */
const styles = StyleSheet.create({
  arc: { position: 'absolute', top: 0, borderColor: 'transparent' },
});
