/*
 * Draws the bar at the top of a screen and the icon buttons that go into it. The bar only lays out
 * what it is given, while each button keeps its own tooltip state. How a tooltip ends depends on
 * the platform: leaving with the pointer hides it on the web, and a timer does so elsewhere.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState, type ReactNode } from 'react';
import { Platform, Pressable, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { heading } from '@/ui/aria';

import { TITLE_BAR_TEXTS } from './texts';
import { makeStyles, useColors } from './theme';

/** The top bar of a screen: an optional back action, a title (text or any element), actions. */
export function TitleBar({
  title,
  onBack,
  actions,
}: {
  /**
   * A string is drawn as a one-line level 1 heading; any other element is placed as it is and has
   * to bring its own heading.
   */
  title: ReactNode;
  onBack?: () => void;
  actions?: ReactNode;
}) {
  const styles = useStyles();
  const colors = useColors();
  // The inset is added above the content: the title's own minimum height of 56 keeps its room, so
  // an inset of 47 gives a bar 103 high.
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: insets.top }]}>
      {onBack && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={TITLE_BAR_TEXTS.back}
          onPress={onBack}
          hitSlop={8}
          style={styles.icon}
        >
          <MaterialIcons name="arrow-back" size={24} color={colors.onSurface} />
        </Pressable>
      )}
      <View style={[styles.title, !onBack && styles.titleAlone]}>
        {typeof title === 'string' ? (
          <Text {...heading(1)} numberOfLines={1} style={styles.titleText}>
            {title}
          </Text>
        ) : (
          title
        )}
      </View>
      {actions && <View style={styles.actions}>{actions}</View>}
    </View>
  );
}

/** An icon button for a title bar, with its label as a tooltip (hover on the web, long press on phones). */
export function TitleBarButton({
  icon,
  label,
  onPress,
  disabled,
}: {
  icon: keyof typeof MaterialIcons.glyphMap;
  label: string;
  onPress: () => void;
  disabled?: boolean;
}) {
  const styles = useStyles();
  const colors = useColors();
  const [tooltip, setTooltip] = useState(false);
  useEffect(() => {
    // On the web the tooltip stays for as long as the pointer rests on the button, so no timer is
    // set there.
    if (!tooltip || Platform.OS === 'web') return;
    const timer = setTimeout(() => setTooltip(false), TOOLTIP_MS);
    // Also runs when the button unmounts or a press hides the tooltip early, so an old timer can't
    // cut short the next one.
    return () => clearTimeout(timer);
  }, [tooltip]);
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: !!disabled }}
        disabled={disabled}
        onPress={() => {
          // Hidden before the action runs, so the label doesn't linger over whatever the press
          // opens.
          setTooltip(false);
          onPress();
        }}
        onLongPress={() => setTooltip(true)}
        onHoverIn={() => setTooltip(true)}
        onHoverOut={() => setTooltip(false)}
        hitSlop={4}
        style={styles.icon}
      >
        <MaterialIcons name={icon} size={24} color={disabled ? colors.outline : colors.onSurface} />
      </Pressable>
      {tooltip && (
        <View pointerEvents="none" style={styles.tooltip}>
          <Text numberOfLines={1} style={styles.tooltipText}>
            {label}
          </Text>
        </View>
      )}
    </View>
  );
}

/**
 * Declared below its user, which works because the effect reads it only after the whole module has
 * been evaluated.
 */
const TOOLTIP_MS = 1500;

/**
 * A title without a back button starts 4 + 16 = 20 from the edge; with one it starts at 4 + 48 =
 * 52. A 48-high button centred in the 56-high content begins at 4, so its tooltip starts at 4 + 46
 * = 50 and hangs over the bar's lower edge, which is why the bar needs its zIndex.
 */
const useStyles = makeStyles((colors) => ({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    backgroundColor: colors.background,
    paddingHorizontal: 4,
    // above the screen's body, so a tooltip can overlap it
    zIndex: 1,
  },
  icon: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, justifyContent: 'center', minHeight: 56 },
  titleAlone: { paddingLeft: 16 },
  titleText: { color: colors.onSurface, fontSize: 20, fontWeight: '600' },
  actions: { flexDirection: 'row', alignItems: 'center' },
  tooltip: {
    position: 'absolute',
    top: 46,
    right: 0,
    zIndex: 10,
    backgroundColor: colors.inverseSurface,
    borderRadius: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  tooltipText: { color: colors.inverseOnSurface, fontSize: 12 },
}));
