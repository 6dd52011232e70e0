/*
 * Draws the account application form and, once the application is in, a success view in its place.
 * The texts, field errors and busy flag live in a RegistrationController: the page subscribes to
 * its snapshot, passes every edit to a setter and redraws from what comes back. The button and the
 * keyboard's submit action share one path, `apply`. Leaving through the title bar closes the
 * screen without a value, while the success view's button closes it with the trimmed user name.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Keyboard, ScrollView, Text, View, type TextInput } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { trimUnicode } from '@protocol/rules';
import { makeStyles, useColors } from '@/app/theme';
import { TitleBar } from '@/app/TitleBar';
import { useScreen } from '@/app/appNavigation';
import { Form } from '@/platform/form';

import { ErrorLine, FilledButton, OutlinedField } from './controls';
import { RegistrationController, type SubmitApplication } from './registrationController';
import type { ApplicationFields } from './registrationRules';
import { applicantAccount, REGISTRATION_TEXTS } from './texts';
import { heading } from '@/ui/aria';

/**
 * The order in which wrong fields compete for the focus, matching their order on the page. With
 * errors on `nickname` and `confirmPassword`, `nickname` wins. A field left out of this list could
 * show its error but would never take the focus.
 */
const FIELD_ORDER: readonly (keyof ApplicationFields)[] = [
  'username',
  'nickname',
  'password',
  'confirmPassword',
];

export interface RegistrationPageProps {
  /**
   * Read on the first render only, because the controller is built once; a later value of the prop
   * is not picked up.
   */
  baseUrl: string;
  /**
   * Handed to the controller together with `baseUrl`, so it too is fixed by the first render.
   */
  submitApplication: SubmitApplication;
}

/** The account application form; closes with the applicant's user name through "返回登录". */
export function RegistrationPage({ baseUrl, submitApplication }: RegistrationPageProps) {
  const styles = useStyles();
  const colors = useColors();
  const screen = useScreen();
  const insets = useSafeAreaInsets();
  // The initialiser function runs once per mounted page, so every render shares one controller.
  // Building it directly in the body would make an empty form on each redraw and lose what was
  // typed.
  const [controller] = useState(
    () =>
      new RegistrationController({ baseUrl, submitApplication, dismissKeyboard: () => Keyboard.dismiss() }),
  );
  // The page can go away while a submission is still running; after `dispose` a late answer leaves
  // the snapshot as it is.
  useEffect(() => () => controller.dispose(), [controller]);
  // Both functions are passed on their own, so they have to work without being called on the
  // controller. `getSnapshot` must also return the same object until something changes, otherwise
  // React would see a change on every check and keep rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Nothing waits for the promise: the outcome comes back through the snapshot as field errors, an
  // error line or the success view.
  const apply = () => void controller.apply();
  const errors = state.fieldErrors;
  // The snapshot keeps the name as typed, while the application is sent with it trimmed. Trimming
  // here shows and returns the name that was sent: "  li.wei  " becomes "li.wei".
  const applicant = trimUnicode(state.username);
  const username = useRef<TextInput>(null);
  const nickname = useRef<TextInput>(null);
  const password = useRef<TextInput>(null);
  const confirmPassword = useRef<TextInput>(null);
  // every refused attempt makes a new set of errors: the first wrong field takes the focus
  useEffect(() => {
    const refs = { username, nickname, password, confirmPassword };
    // A field is wrong when its entry is anything but undefined. With no wrong field `first` is
    // undefined and the focus stays where it is.
    const first = FIELD_ORDER.find((name) => errors[name] !== undefined);
    if (first) refs[first].current?.focus();
  }, [username, nickname, password, confirmPassword, errors]);

  // `keyboardShouldPersistTaps="handled"` lets a tap on the button count while the keyboard is
  // open; by default the first tap would only close the keyboard. The bottom inset is added to the
  // padding so that the last control can scroll clear of the system bar.
  return (
    <View style={styles.page}>
      <TitleBar title={REGISTRATION_TEXTS.title} onBack={() => screen.close()} />
      <ScrollView
        contentContainerStyle={[styles.scroll, { paddingBottom: insets.bottom + 24 }]}
        keyboardShouldPersistTaps="handled"
        automaticallyAdjustKeyboardInsets
      >
        {state.submitted ? (
          <View style={[styles.column, styles.success]}>
            <MaterialIcons name="hourglass-top" size={64} color={colors.primary} />
            <Text {...heading(2)} style={styles.heading}>
              {REGISTRATION_TEXTS.submittedHeading}
            </Text>
            <Text style={styles.account}>{applicantAccount(applicant)}</Text>
            <Text style={[styles.muted, styles.centred]}>{REGISTRATION_TEXTS.waitForApproval}</Text>
            <FilledButton label={REGISTRATION_TEXTS.backToLogin} onPress={() => screen.close(applicant)} />
          </View>
        ) : (
          <View style={styles.column}>
            <Text {...heading(2)} style={styles.heading}>
              {REGISTRATION_TEXTS.heading}
            </Text>
            <Text style={styles.muted}>{REGISTRATION_TEXTS.intro}</Text>
            <Form onSubmit={apply}>
              <OutlinedField
                label={REGISTRATION_TEXTS.username}
                value={state.username}
                onChangeText={controller.setUsername}
                autoComplete="username"
                supportingText={REGISTRATION_TEXTS.usernameRule}
                errorText={errors.username}
                ref={username}
                disabled={state.busy}
                surface={colors.background}
              />
              <OutlinedField
                label={REGISTRATION_TEXTS.nickname}
                value={state.nickname}
                onChangeText={controller.setNickname}
                autoComplete="nickname"
                errorText={errors.nickname}
                ref={nickname}
                disabled={state.busy}
                surface={colors.background}
              />
              <OutlinedField
                label={REGISTRATION_TEXTS.password}
                value={state.password}
                onChangeText={controller.setPassword}
                password
                autoComplete="new-password"
                supportingText={REGISTRATION_TEXTS.passwordRule}
                errorText={errors.password}
                ref={password}
                disabled={state.busy}
                surface={colors.background}
              />
              <OutlinedField
                label={REGISTRATION_TEXTS.confirmPassword}
                value={state.confirmPassword}
                onChangeText={controller.setConfirmPassword}
                password
                autoComplete="new-password"
                onSubmit={apply}
                errorText={errors.confirmPassword}
                ref={confirmPassword}
                disabled={state.busy}
                surface={colors.background}
              />
            </Form>
            <ErrorLine text={state.errorText} />
            <FilledButton
              label={state.busy ? REGISTRATION_TEXTS.submitting : REGISTRATION_TEXTS.submit}
              onPress={apply}
              disabled={state.busy}
            />
          </View>
        )}
      </ScrollView>
    </View>
  );
}

/**
 * `flexGrow` on both `scroll` and `success` stretches short content to the full height, which is
 * what lets the success view sit in the middle; without it the view would stay at the top. The
 * column fills a narrow screen and stops at 430 on a wide one, centred by `scroll`.
 */
const useStyles = makeStyles((colors) => ({
  page: { flex: 1, backgroundColor: colors.background },
  scroll: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 24, paddingTop: 16 },
  column: { width: '100%', maxWidth: 430, gap: 16 },
  success: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  heading: { color: colors.onSurface, fontSize: 28, fontWeight: '700' },
  muted: { color: colors.onSurfaceVariant, fontSize: 14, lineHeight: 22 },
  centred: { textAlign: 'center' },
  account: { color: colors.onSurface, fontSize: 16 },
}));
