/*
 * Draws the home screen's three tabs that are not contact lists: two announcements and the
 * profile. Nearly everything shown comes in through props, and presses go back out through
 * callbacks. The profile keeps one piece of state, whether it is asking about signing out
 * everywhere; the progress and the error of that action come back from the parent as props. The
 * theme picker is the exception: it reads and changes the shared theme choice itself. Styles and
 * colours come from hooks, so each component asks for them while it draws.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { makeStyles, useColors } from '@/app/theme';
import { THEME_CHOICES, useThemeChoice } from '@/app/themeChoice';

import { AvatarTile } from '@/ui/AvatarTile';
import { LIVE_ROOM_TEXTS, MOMENTS_TEXTS, PROFILE_TEXTS } from './texts';

/** Tab 2: the live room is announced, nothing more. */
export function ComingSoon() {
  const styles = useStyles();
  const colors = useColors();
  // The content container grows to at least the height of the view, which centres the short text,
  // and it can still scroll when the window is low or the font is large.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.centred}>
      <View style={styles.iconTile}>
        <MaterialIcons name="live-tv" size={44} color={colors.brand} />
      </View>
      <Text style={styles.title}>{LIVE_ROOM_TEXTS.title}</Text>
      <Text style={styles.line}>{LIVE_ROOM_TEXTS.line}</Text>
      <Text style={styles.note}>{LIVE_ROOM_TEXTS.note}</Text>
    </ScrollView>
  );
}

/** Tab 3: the moments cover with the user's name and avatar, and the announcement under it. */
export function Moments({ userName }: { userName: string }) {
  // An empty `userName` leaves out the name line, while the avatar is drawn either way.
  const styles = useStyles();
  const colors = useColors();
  // The cover has fixed colours, white text on a green gradient, in every theme. The note under it
  // takes its colours from the theme.
  return (
    <ScrollView style={styles.page}>
      <LinearGradient
        colors={['#0A2F1F', '#0E5A36', '#07733F']}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.cover}
      >
        <View style={styles.coverOwner}>
          {userName !== '' && (
            <Text style={styles.coverName} numberOfLines={1} ellipsizeMode="tail">
              {userName}
            </Text>
          )}
          <AvatarTile name={userName} size={64} />
        </View>
      </LinearGradient>
      <View style={styles.momentsNote}>
        <MaterialIcons name="camera-alt" size={40} color={colors.onSurfaceVariant} />
        <Text style={styles.line}>{MOMENTS_TEXTS.line}</Text>
        <Text style={styles.note}>{MOMENTS_TEXTS.note}</Text>
      </View>
    </ScrollView>
  );
}

/** Tab 4: who is signed in, whether the channel is up, and the sign-out controls. */
export function Profile({
  userName,
  displayName,
  connected,
  endingSessions,
  endSessionsError,
  onLogout,
  onLogoutEverywhere,
  onChangePassword,
  onOpenAdmin,
}: {
  /**
   * May be empty: the smaller line under the heading is then left out, and with no display name
   * either, the heading shows the unnamed-user text.
   */
  userName: string;
  /** Known once the service has said; until then, and from a service that cannot say, the user name stands in. */
  displayName?: string;
  /**
   * Changes only the text of the connection row; no button here waits for it.
   */
  connected: boolean;
  /**
   * While true, the sign-out-everywhere button is disabled and shows a spinner, and the question
   * is not drawn even if it was open.
   */
  endingSessions: boolean;
  /**
   * Drawn as an alert under the buttons. Only undefined hides it, so an empty string would still
   * take up a line.
   */
  endSessionsError: string | undefined;
  /**
   * Runs on a single press, without a question, unlike the next one.
   */
  onLogout: () => void;
  onLogoutEverywhere: () => void;
  /**
   * This and `onOpenAdmin` shape their group together: with neither it is left out, with one that
   * row stands alone, and with both a divider lies between them.
   */
  onChangePassword?: () => void;
  onOpenAdmin?: () => void;
}) {
  const styles = useStyles();
  const colors = useColors();
  // Only a missing display name falls back to the user name; an empty one stays empty. With user
  // name "sam": no display name gives the heading "sam" alone, "Sam B" gives "Sam B" over "sam",
  // and "" gives the unnamed-user text over "sam".
  const shownName = displayName ?? userName;
  // Ending every sign-in cannot be undone from here: it asks first.
  const [confirming, setConfirming] = useState(false);
  // The home panel mounts this only while its tab is selected, so leaving the tab drops an open
  // question and coming back shows the plain button again.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.profile}>
      <View style={styles.card}>
        <AvatarTile name={shownName} size={66} />
        <View style={styles.cardText}>
          <Text style={styles.displayName} numberOfLines={1}>
            {shownName !== '' ? shownName : PROFILE_TEXTS.unnamedUser}
          </Text>
          {displayName !== undefined && userName !== '' && (
            <Text style={styles.userName} numberOfLines={1}>
              {userName}
            </Text>
          )}
          <Text style={styles.subtitle}>{PROFILE_TEXTS.subtitle}</Text>
        </View>
      </View>
      <View style={styles.group}>
        <InfoRow
          icon="network-check"
          title={PROFILE_TEXTS.connection}
          trailing={connected ? PROFILE_TEXTS.connected : PROFILE_TEXTS.connecting}
        />
        <View style={styles.divider} />
        <InfoRow icon="info" title={PROFILE_TEXTS.appName} subtitle={PROFILE_TEXTS.appSubtitle} />
      </View>
      <View style={styles.group}>
        <ThemePicker />
      </View>
      {(onChangePassword || onOpenAdmin) && (
        <View style={styles.group}>
          {onChangePassword && (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={PROFILE_TEXTS.changePassword}
              onPress={onChangePassword}
            >
              <InfoRow icon="lock" title={PROFILE_TEXTS.changePassword} trailing="›" />
            </Pressable>
          )}
          {onChangePassword && onOpenAdmin && <View style={styles.divider} />}
          {onOpenAdmin && (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={PROFILE_TEXTS.admin}
              onPress={onOpenAdmin}
            >
              <InfoRow
                icon="admin-panel-settings"
                title={PROFILE_TEXTS.admin}
                subtitle={PROFILE_TEXTS.adminSubtitle}
                trailing="›"
              />
            </Pressable>
          )}
        </View>
      )}
      <Pressable
        accessibilityRole="button"
        onPress={() => onLogout()}
        style={({ pressed }) => [styles.logout, pressed && styles.logoutPressed]}
      >
        <Text style={styles.logoutText}>{PROFILE_TEXTS.logout}</Text>
      </Pressable>
      {confirming && !endingSessions ? (
        <View style={styles.confirm}>
          <Text style={styles.confirmText}>{PROFILE_TEXTS.confirmEverywhere}</Text>
          <View style={styles.confirmActions}>
            <Pressable
              accessibilityRole="button"
              onPress={() => setConfirming(false)}
              style={styles.confirmButton}
            >
              <Text style={styles.logoutEverywhereText}>{PROFILE_TEXTS.cancel}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              onPress={() => {
                // Closes the question before the work begins. Left open, it would only be hidden
                // while `endingSessions` is true and would come back by itself if the attempt
                // failed.
                setConfirming(false);
                // Nothing is awaited here: progress arrives as `endingSessions` and a failure as
                // `endSessionsError`.
                onLogoutEverywhere();
              }}
              style={styles.confirmButton}
            >
              <Text style={styles.logoutText}>{PROFILE_TEXTS.logoutEverywhere}</Text>
            </Pressable>
          </View>
        </View>
      ) : (
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: endingSessions, busy: endingSessions }}
          disabled={endingSessions}
          onPress={() => setConfirming(true)}
          style={({ pressed }) => [styles.logoutEverywhere, pressed && styles.logoutPressed]}
        >
          {endingSessions ? (
            <ActivityIndicator color={colors.onSurfaceVariant} />
          ) : (
            <Text style={styles.logoutEverywhereText}>{PROFILE_TEXTS.logoutEverywhere}</Text>
          )}
        </Pressable>
      )}
      {endSessionsError !== undefined && (
        <Text accessibilityRole="alert" style={styles.error}>
          {endSessionsError}
        </Text>
      )}
    </ScrollView>
  );
}

/** The theme of this device: the system's, or always light or dark. */
function ThemePicker() {
  const styles = useStyles();
  const colors = useColors();
  const controller = useThemeChoice();
  // Both functions are passed without their object, so they must work detached. `current` must
  // also return an equal value until the choice changes, or React would keep drawing again.
  const chosen = useSyncExternalStore(controller.subscribe, controller.current);
  // The radio group takes its spoken name from the title through the id "theme-title", so the two
  // strings must stay the same, and a second picker on the same page would repeat the id.
  return (
    <View style={styles.themeRow}>
      <View style={styles.themeTitle}>
        <MaterialIcons name="contrast" size={24} color={colors.brand} />
        <Text style={styles.infoTitle} nativeID="theme-title">
          {PROFILE_TEXTS.theme}
        </Text>
      </View>
      <View style={styles.themeChoices} accessibilityRole="radiogroup" aria-labelledby="theme-title">
        {THEME_CHOICES.map((choice) => {
          // Compared with the store, not with local state: a press moves the mark only once the
          // store reports the new choice.
          const selected = choice === chosen;
          // The choice itself is both the key and the index of its label, so choices must be
          // unique and a new one needs a text in `PROFILE_TEXTS.themeChoices`.
          return (
            <Pressable
              key={choice}
              accessibilityRole="radio"
              aria-checked={selected}
              onPress={() => void controller.choose(choice)}
              style={[styles.themeChoice, selected && styles.themeChoiceSelected]}
            >
              <Text style={[styles.themeChoiceText, selected && styles.themeChoiceTextSelected]}>
                {PROFILE_TEXTS.themeChoices[choice]}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * One line of a group: icon, title and optional extras. It handles no presses; rows that open
 * something are wrapped in a Pressable, whose own label keeps the "›" out of what a screen reader
 * says.
 */
function InfoRow({
  icon,
  title,
  subtitle,
  trailing,
}: {
  icon: keyof typeof MaterialIcons.glyphMap;
  title: string;
  subtitle?: string;
  /**
   * Placed inside a Text, so it should be a string or inline text rather than a block of views.
   */
  trailing?: ReactNode;
}) {
  const styles = useStyles();
  const colors = useColors();
  return (
    <View style={styles.infoRow}>
      <MaterialIcons name={icon} size={24} color={colors.brand} />
      <View style={styles.infoText}>
        <Text style={styles.infoTitle}>{title}</Text>
        {subtitle !== undefined && <Text style={styles.subtitle}>{subtitle}</Text>}
      </View>
      {trailing !== undefined && <Text style={styles.trailing}>{trailing}</Text>}
    </View>
  );
}

/**
 * Some numbers depend on each other. The divider's left margin of 56 is the row's padding 16, the
 * icon 24 and the gap 16, so the line starts where the titles do; change one and the margin must
 * follow. The pill shapes use half their minimum height as radius: 48 and 24, 44 and 22, 40 and
 * 20, 36 and 18. `group` hides overflow so that its rows are cut to the rounded corners.
 */
const useStyles = makeStyles((colors) => ({
  page: { flex: 1, backgroundColor: colors.background },
  centred: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12 },
  iconTile: {
    width: 88,
    height: 88,
    borderRadius: 24,
    backgroundColor: colors.card,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 8,
  },
  title: { color: colors.onSurface, fontSize: 24, fontWeight: '600' },
  line: { color: colors.onSurface, fontSize: 16 },
  note: { color: colors.onSurfaceVariant, fontSize: 13, textAlign: 'center' },
  subtitle: { color: colors.onSurfaceVariant, fontSize: 13 },
  cover: { height: 220, justifyContent: 'flex-end', padding: 16 },
  coverOwner: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: 12 },
  coverName: { flexShrink: 1, color: '#FFFFFF', fontSize: 18, fontWeight: '600' },
  momentsNote: { alignItems: 'center', paddingVertical: 48, paddingHorizontal: 32, gap: 12 },
  profile: { padding: 16, gap: 16 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    padding: 20,
    borderRadius: 16,
    backgroundColor: colors.card,
  },
  cardText: { flex: 1, gap: 6 },
  displayName: { color: colors.onSurface, fontSize: 22, fontWeight: '600' },
  userName: { color: colors.onSurfaceVariant, fontSize: 14 },
  group: { borderRadius: 16, backgroundColor: colors.card, overflow: 'hidden' },
  infoRow: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 16, minHeight: 64 },
  infoText: { flex: 1, gap: 2, paddingVertical: 12 },
  infoTitle: { color: colors.onSurface, fontSize: 16 },
  trailing: { color: colors.onSurfaceVariant, fontSize: 14 },
  themeRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    padding: 16,
  },
  themeTitle: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  themeChoices: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  themeChoice: {
    minHeight: 36,
    justifyContent: 'center',
    paddingHorizontal: 14,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colors.outline,
  },
  themeChoiceSelected: { backgroundColor: colors.primary, borderColor: colors.primary },
  themeChoiceText: { color: colors.onSurface, fontSize: 14 },
  themeChoiceTextSelected: { color: colors.onPrimary, fontWeight: '600' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.outlineVariant, marginLeft: 56 },
  logout: {
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 48,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: colors.outline,
    marginTop: 8,
  },
  logoutPressed: { backgroundColor: colors.surfaceContainer },
  logoutText: { color: colors.dangerText, fontSize: 16, fontWeight: '500' },
  logoutEverywhere: {
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 44,
    borderRadius: 22,
  },
  logoutEverywhereText: { color: colors.onSurfaceVariant, fontSize: 15 },
  error: { color: colors.dangerText, fontSize: 13, textAlign: 'center' },
  confirm: { borderRadius: 16, backgroundColor: colors.card, padding: 16, gap: 12 },
  confirmText: { color: colors.onSurface, fontSize: 15, lineHeight: 22 },
  confirmActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  confirmButton: { minHeight: 40, paddingHorizontal: 16, justifyContent: 'center', borderRadius: 20 },
}));
