/*
 * Draws the sign-in form around a controller that holds its state. Platform and navigation reach
 * the controller as callbacks, typed text and presses go into it, and its snapshots come back
 * through a subscription that redraws the page. While a snapshot is busy both buttons are
 * disabled; once it no longer is, the focus goes to the field that failed, if there is one.
 */
import { createRef, useEffect, useState, useSyncExternalStore } from 'react';
import { ScrollView, Text, View, type TextInput } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MessageBar } from '@/app/MessageBar';
import { makeStyles, useColors } from '@/app/theme';
import { useAppNavigation } from '@/app/appNavigation';
import { Form } from '@/platform/form';
import { usePlatform } from '@/platform/PlatformProvider';

import { ErrorLine, FilledButton, OutlinedButton, OutlinedField, type OutlinedFieldProps } from './controls';
import { LoginController } from './loginController';
import { LOGIN_TEXTS, SIGN_OUT_REASON_TEXTS } from './texts';
import { heading } from '@/ui/aria';

const BAR_DURATION_MS = 4000;

/**
 * A field's text together with the function that stores a new one, so that _field can draw an
 * input without knowing which part of the state it edits.
 */
interface TextHolder {
  value: string;
  set(text: string): void;
}

/** The sign-in screen: the service address, user name and password, and the way to apply for an account. */
export function LoginPage() {
  const styles = useStyles();
  const colors = useColors();
  const platform = usePlatform();
  const navigation = useAppNavigation();
  const insets = useSafeAreaInsets();
  // The initializer runs once per mount, so renders share one controller and the typed text
  // survives them. Its callbacks keep the platform and navigation of the first render; later
  // values do not reach it.
  const [controller] = useState(
    () =>
      new LoginController({
        defaultBaseUrl: platform.defaultBaseUrl,
        http: platform.http,
        // Wrapped in arrow functions so that the methods keep their object and nothing is opened
        // until the controller asks.
        openSettingsStore: () => platform.openSettingsStore(),
        prepareHome: () => navigation.prepareHome(),
        showHome: (session) => navigation.signIn(session),
        openRegistration: (baseUrl) => navigation.openApply(baseUrl),
      }),
  );
  // The effect does no work itself; the function it returns disposes the controller when the page
  // unmounts.
  useEffect(() => () => controller.dispose(), [controller]);
  // Both methods are passed without their object, so they must work unbound. getSnapshot also has
  // to return the same object until something changes, or React would keep rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // The promise is dropped because the outcome reaches the page through the snapshot.
  const login = () => void controller.login();
  // Read once at mount, so the notice stays for this visit even if the value in navigation
  // changes.
  const [signOutReason] = useState(() => navigation.signOutReason);
  // The keys are the names failedField can take, so it picks its ref directly. The user name has
  // no ref and is never focused this way.
  const [fields] = useState(() => ({
    serverAddress: createRef<TextInput>(),
    password: createRef<TextInput>(),
  }));
  // the button that was pressed is disabled while connecting, which drops the focus to the page
  const { busy, failedField, errorText } = state;
  // errorText is a dependency so that a new message for the same field moves the focus again, even
  // when busy did not change in between.
  useEffect(() => {
    if (!busy && failedField) fields[failedField].current?.focus();
  }, [fields, busy, failedField, errorText]);

  // Called as a function, not used as a component: a component declared inside the page would be a
  // new type on each render, and its input would be remounted and lose the focus while typing.
  const _field = (
    holder: TextHolder,
    label: string,
    autoComplete: OutlinedFieldProps['autoComplete'],
    {
      password = false,
      submit,
      ref,
    }: { password?: boolean; submit?: () => void; ref?: OutlinedFieldProps['ref'] } = {},
  ) => (
    <OutlinedField
      ref={ref}
      label={label}
      value={holder.value}
      onChangeText={holder.set}
      password={password}
      onSubmit={submit}
      autoComplete={autoComplete}
      surface={colors.card}
    />
  );

  // With taps handled, a press on a button while the keyboard is open reaches the button instead
  // of just closing the keyboard. The message bar stands outside the scroll view, so it does not
  // scroll away with the card.
  return (
    <View style={styles.page}>
      <ScrollView
        contentContainerStyle={[
          styles.scroll,
          { paddingTop: insets.top + 24, paddingBottom: insets.bottom + 24 },
        ]}
        keyboardShouldPersistTaps="handled"
        automaticallyAdjustKeyboardInsets
      >
        <View style={styles.card}>
          <Text {...heading(1)} style={styles.heading}>
            {LOGIN_TEXTS.title}
          </Text>
          <Text style={styles.subtitle}>{LOGIN_TEXTS.subtitle}</Text>
          {signOutReason !== undefined && (
            <Text accessibilityRole="alert" style={styles.signedOut}>
              {SIGN_OUT_REASON_TEXTS[signOutReason]}
            </Text>
          )}
          <Form onSubmit={login}>
            {_field(
              { value: state.serverAddress, set: controller.setServerAddress },
              LOGIN_TEXTS.serverAddress,
              'url',
              { ref: fields.serverAddress },
            )}
            {_field({ value: state.username, set: controller.setUsername }, LOGIN_TEXTS.username, 'username')}
            {_field(
              { value: state.password, set: controller.setPassword },
              LOGIN_TEXTS.password,
              'current-password',
              { password: true, submit: login, ref: fields.password },
            )}
          </Form>
          <ErrorLine text={state.errorText} />
          <FilledButton
            label={state.busy ? LOGIN_TEXTS.connecting : LOGIN_TEXTS.login}
            onPress={login}
            disabled={state.busy}
          />
          <OutlinedButton
            label={LOGIN_TEXTS.apply}
            onPress={() => void controller.applyForAccount()}
            disabled={state.busy}
          />
          <Text style={styles.note}>{LOGIN_TEXTS.note}</Text>
        </View>
      </ScrollView>
      <MessageBar message={state.barMessage} durationMs={BAR_DURATION_MS} />
    </View>
  );
}

/**
 * flexGrow lets the content fill a tall screen, which centres the card, and still grow and scroll
 * on a short one. The subtitle's margin of -8 halves the card's gap of 16 above it.
 */
const useStyles = makeStyles((colors) => ({
  page: { flex: 1, backgroundColor: colors.background },
  scroll: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  card: {
    width: '100%',
    maxWidth: 430,
    backgroundColor: colors.card,
    borderRadius: 16,
    paddingHorizontal: 24,
    paddingVertical: 32,
    gap: 16,
  },
  heading: { color: colors.onSurface, fontSize: 32, fontWeight: '700', textAlign: 'center' },
  subtitle: { color: colors.onSurfaceVariant, fontSize: 15, textAlign: 'center', marginTop: -8 },
  note: { color: colors.onSurfaceVariant, fontSize: 12, textAlign: 'center' },
  signedOut: {
    color: colors.onSurface,
    backgroundColor: colors.surfaceContainer,
    borderRadius: 8,
    padding: 12,
    fontSize: 14,
    textAlign: 'center',
  },
}));
