/*
 * Draws a round icon button that carries its label in one of two visible ways: as a caption below,
 * or as a web tooltip when there is no caption.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, Text, View } from 'react-native';

import { makeStyles } from '@/app/theme';

export interface CallButtonProps {
  icon: keyof typeof MaterialIcons.glyphMap;
  label: string;
  /**
   * Fills the circle behind a white icon, so it has to be dark enough for white to stand out.
   */
  color: string;
  onPress: () => void;
  /** Shows the label under the button too. */
  captioned?: boolean;
}

/** A round button of the call view and the incoming-call sheet. */
export function CallButton({ icon, label, color, onPress, captioned = false }: CallButtonProps) {
  const styles = useStyles();
  const button = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.round, { backgroundColor: color }, pressed && styles.pressed]}
      // a tooltip on the web
      {...(captioned ? {} : ({ title: label } as object))}
    >
      <MaterialIcons name={icon} size={30} color="#FFFFFF" />
    </Pressable>
  );
  if (!captioned) return button;
  // The caption is hidden from screen readers because the button already announces the same label;
  // otherwise it would be read twice.
  return (
    <View style={styles.captioned}>
      {button}
      <Text style={styles.caption} importantForAccessibility="no" aria-hidden>
        {label}
      </Text>
    </View>
  );
}

/**
 * The radius of 33 is half of 66, which makes the box a circle.
 */
const useStyles = makeStyles((colors) => ({
  round: { width: 66, height: 66, borderRadius: 33, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.75 },
  captioned: { alignItems: 'center', gap: 8 },
  caption: { color: colors.onSurface, fontSize: 14 },
}));
