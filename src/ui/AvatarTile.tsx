/*
 * Draws a name's avatar as a fixed-size box with a rounded tile inside and, when given, a count
 * badge over its corner. Both components style themselves from the one themed sheet at the end.
 */
import { Text, View } from 'react-native';

import { makeStyles } from '@/app/theme';

import { avatarGlyph } from './avatarGlyph';

/** A square tile with the first character of `name`; an optional count badge at its corner. */
export function AvatarTile({ name, size = 50, badge }: { name: string; size?: number; badge?: string }) {
  const styles = useStyles();
  // The badge sits beside the tile, not in it, because the tile's hidden overflow would clip its
  // negative offsets. Size 50 gives radius 11 and font 20. Only undefined omits the badge; an
  // empty string still draws a bubble.
  return (
    <View style={{ width: size, height: size }}>
      <View style={[styles.tile, { width: size, height: size, borderRadius: size * 0.22 }]}>
        <Text style={[styles.glyph, { fontSize: size * 0.4 }]} numberOfLines={1} allowFontScaling={false}>
          {avatarGlyph(name)}
        </Text>
      </View>
      {badge !== undefined && <CountBadge text={badge} style={styles.corner} />}
    </View>
  );
}

/** The red count bubble used on avatars and on the bottom bar. */
export function CountBadge({ text, style }: { text: string; style?: object }) {
  const styles = useStyles();
  // The caller's style comes last, so it overrides the badge's own.
  return (
    <View style={[styles.badge, style]}>
      <Text style={styles.badgeText} allowFontScaling={false}>
        {text}
      </Text>
    </View>
  );
}

/**
 * Padding leaves 8 of the badge's minimum width for text; wider counts stretch it into a pill.
 */
const useStyles = makeStyles((colors) => ({
  tile: {
    backgroundColor: colors.primaryContainer,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  glyph: { color: colors.onPrimaryContainer, fontWeight: '600' },
  corner: { position: 'absolute', top: -6, right: -8 },
  badge: {
    minWidth: 18,
    minHeight: 18,
    paddingHorizontal: 5,
    borderRadius: 999,
    backgroundColor: colors.danger,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#FFFFFF', fontSize: 11, fontWeight: '600', lineHeight: 14 },
}));
