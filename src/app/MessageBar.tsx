/*
 * Shows a short message over the bottom of a screen and takes it away after a while. The caller
 * owns the message and need not clear it: the bar remembers which message object has run out and
 * draws nothing while that same object is still passed in.
 */
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { makeStyles } from './theme';

/** A message for the transient bar; a new object shows again even with the same text. */
export interface BarMessage {
  text: string;
}

const DEFAULT_DURATION_MS = 4000;

/** The transient message bar at the bottom of a screen. */
export function MessageBar({
  message,
  durationMs = DEFAULT_DURATION_MS,
}: {
  message: BarMessage | undefined;
  durationMs?: number;
}) {
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  // Holds the expired message itself rather than a flag, so a new object shows at once without any
  // reset.
  const [hidden, setHidden] = useState<BarMessage | undefined>(undefined);
  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => setHidden(message), durationMs);
    // A message replaced early loses its timer, and the new one gets its full duration.
    return () => clearTimeout(timer);
  }, [message, durationMs]);
  if (!message || hidden === message) return null;
  return (
    <View pointerEvents="none" style={[styles.wrap, { bottom: insets.bottom + 16 }]}>
      <View accessibilityRole="alert" style={styles.bar}>
        <Text style={styles.text}>{message.text}</Text>
      </View>
    </View>
  );
}

const useStyles = makeStyles((colors) => ({
  wrap: { position: 'absolute', left: 16, right: 16, alignItems: 'center' },
  bar: {
    maxWidth: 560,
    width: '100%',
    backgroundColor: colors.inverseSurface,
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  text: { color: colors.inverseOnSurface, fontSize: 14 },
}));
