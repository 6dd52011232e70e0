import { MaterialIcons } from '@expo/vector-icons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from './theme';

/** The top bar of a screen: an optional back action, a title (text or any element), actions. */
export function TitleBar({
  title,
  onBack,
  actions,
}: {
  title: ReactNode;
  onBack?: () => void;
  actions?: ReactNode;
}) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: insets.top }]}>
      {onBack && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="返回"
          onPress={onBack}
          hitSlop={8}
          style={styles.icon}
        >
          <MaterialIcons name="arrow-back" size={24} color={colors.onSurface} />
        </Pressable>
      )}
      <View style={[styles.title, !onBack && styles.titleAlone]}>
        {typeof title === 'string' ? (
          <Text accessibilityRole="header" numberOfLines={1} style={styles.titleText}>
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

/** An icon button for a title bar. */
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
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={4}
      style={styles.icon}
      {...({ title: label } as object)}
    >
      <MaterialIcons name={icon} size={24} color={disabled ? colors.outline : colors.onSurface} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    backgroundColor: colors.background,
    paddingHorizontal: 4,
  },
  icon: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, justifyContent: 'center', minHeight: 56 },
  titleAlone: { paddingLeft: 16 },
  titleText: { color: colors.onSurface, fontSize: 20, fontWeight: '600' },
  actions: { flexDirection: 'row', alignItems: 'center' },
});
