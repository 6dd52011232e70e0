/*
 * Draws the change-password form and wraps it for use from the profile. The form keeps no field
 * state itself: typing goes to a PasswordController, whose snapshot comes back with values, errors
 * and the busy flag. Success reaches the caller through onDone, which the wrapper uses to swap the
 * form for a confirmation.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ScrollView, Text, View } from 'react-native';

import { useScreen } from '@/app/appNavigation';
import { TitleBar } from '@/app/TitleBar';
import { makeStyles, useColors } from '@/app/theme';
import { Form } from '@/platform/form';
import { ErrorLine, FilledButton, OutlinedButton, OutlinedField } from '@/screens/signin/controls';
import type { ApiClient } from '@/service/api';
import { useSession } from '@/session/SessionProvider';

import { PasswordController, type PasswordFields } from './passwordController';
import { PASSWORD_TEXTS } from './texts';

export interface PasswordPageProps {
  /**
   * Only this one method is needed, so a plain object holding it can take the client's place.
   */
  api: Pick<ApiClient, 'changePassword'>;
  /** Signed in with a one-time password: nothing else is reachable, and cancelling signs out. */
  forced?: boolean;
  onDone: () => Promise<void> | void;
  /**
   * Called by the title bar's back action, or by the Cancel button when forced; what leaving means
   * is up to the caller.
   */
  onCancel: () => void;
}

/** Current password and the new one twice; the service signs every other device out. */
export function PasswordPage({ api, forced = false, onDone, onCancel }: PasswordPageProps) {
  const styles = useStyles();
  const colors = useColors();
  // Built once, on the first render: a later change of api or onDone does not reach it, so callers
  // must pass an onDone that stays valid, as a state setter does.
  const [controller] = useState(() => new PasswordController(api, onDone));
  useEffect(() => () => controller.dispose(), [controller]);
  // Both functions are passed without their object, so they must work detached from it;
  // getSnapshot must also return the same object until something changes, or React renders again
  // and again.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const submit = () => void controller.submit();
  // A plain function called during render, not a component: a component defined here would be a
  // new type on each render and its inputs would remount, losing focus. The name picks the value,
  // the error and the setter alike, so it must be a key of PasswordFields.
  const field = (
    name: keyof PasswordFields,
    label: string,
    autoComplete: 'current-password' | 'new-password',
  ) => (
    <OutlinedField
      label={label}
      value={state[name]}
      onChangeText={(text) => controller.set(name, text)}
      password
      autoComplete={autoComplete}
      errorText={state.errors[name]}
      supportingText={name === 'next' ? PASSWORD_TEXTS.rule : undefined}
      onSubmit={name === 'confirm' ? submit : undefined}
      surface={colors.card}
    />
  );
  // When forced, the back action goes away and Cancel appears at the bottom, disabled during a
  // save. Handled taps persist, so pressing a button with the keyboard open works at the first
  // tap.
  return (
    <View style={styles.page}>
      <TitleBar
        title={forced ? PASSWORD_TEXTS.forcedTitle : PASSWORD_TEXTS.title}
        onBack={forced ? undefined : onCancel}
      />
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.card}>
          {forced && <Text style={styles.note}>{PASSWORD_TEXTS.forcedNote}</Text>}
          <Form onSubmit={submit}>
            {field(
              'current',
              forced ? PASSWORD_TEXTS.forcedCurrent : PASSWORD_TEXTS.current,
              'current-password',
            )}
            {field('next', PASSWORD_TEXTS.next, 'new-password')}
            {field('confirm', PASSWORD_TEXTS.confirm, 'new-password')}
          </Form>
          <ErrorLine text={state.failure} />
          <FilledButton
            label={state.busy ? PASSWORD_TEXTS.saving : PASSWORD_TEXTS.submit}
            onPress={submit}
            disabled={state.busy}
          />
          {forced && (
            <OutlinedButton label={PASSWORD_TEXTS.cancel} onPress={onCancel} disabled={state.busy} />
          )}
        </View>
      </ScrollView>
    </View>
  );
}

/** The profile's password form; once saved it says so, and that the other devices are signed out. */
export function SessionPasswordPage() {
  const styles = useStyles();
  const { api } = useSession();
  const screen = useScreen();
  const [done, setDone] = useState(false);
  // Returning early unmounts the form, which also disposes its controller, so the typed passwords
  // do not outlive the save on screen.
  if (done) {
    return (
      <View style={styles.page}>
        <TitleBar title={PASSWORD_TEXTS.title} onBack={() => screen.close()} />
        <View style={styles.scroll}>
          <View style={styles.card}>
            <Text accessibilityRole="alert" style={styles.done}>
              {PASSWORD_TEXTS.done}
            </Text>
            <FilledButton label={PASSWORD_TEXTS.back} onPress={() => screen.close()} />
          </View>
        </View>
      </View>
    );
  }
  return <PasswordPage api={api} onDone={() => setDone(true)} onCancel={() => screen.close()} />;
}

/**
 * One scroll style serves both the ScrollView's content and the plain View of the confirmation, so
 * the card is centred and capped at 430 wide in either.
 */
const useStyles = makeStyles((colors) => ({
  page: { flex: 1, backgroundColor: colors.background },
  scroll: { flexGrow: 1, alignItems: 'center', padding: 16 },
  card: {
    width: '100%',
    maxWidth: 430,
    backgroundColor: colors.card,
    borderRadius: 16,
    paddingHorizontal: 24,
    paddingVertical: 24,
    gap: 16,
  },
  note: { color: colors.onSurfaceVariant, fontSize: 14, lineHeight: 20 },
  done: { color: colors.onSurface, fontSize: 16, lineHeight: 24, textAlign: 'center' },
}));
