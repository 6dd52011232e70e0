/*
 * Opens the settings store, reads the stored session from it and only then renders the app, so the
 * app has its starting values on its first render. Until then the page is blank, or shows an error
 * with a retry button if opening or reading fails. Each attempt is one run of the effect, and
 * raising the attempt number starts the next.
 */
import { useEffect, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import type { Platform } from '@/platform/platform';
import { STORAGE_TEXTS } from '@/platform/texts';

import { QinglizhouApp } from './QinglizhouApp';
import { readSessionAtStart, type StoredSession } from './session';
import { START_UP_TEXTS } from './texts';
import { makeStyles } from './theme';

type StartState =
  | { phase: 'opening' }
  | { phase: 'failed'; reason: string | undefined }
  | { phase: 'ready'; session: StoredSession };

// The store's own sentences; a browser's reasons are English and technical, and are left out.
const OWN_REASONS: readonly string[] = Object.values(STORAGE_TEXTS);
/**
 * The message must equal one of the store's sentences exactly. Anything else, including a thrown
 * value that isn't an Error, gives undefined, and the page then shows the title without a reason.
 */
const reasonOf = (error: unknown) =>
  error instanceof Error && OWN_REASONS.includes(error.message) ? error.message : undefined;

/** Opens the settings store, applies the start-up rule, then runs the app with what it read. */
export function StartUp({ platform }: { platform: Platform }) {
  const styles = useStyles();
  const [state, setState] = useState<StartState>({ phase: 'opening' });
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    // Belongs to one run of the effect. Once that run is cleaned up, a late result is dropped and
    // can't overwrite the state of a newer attempt.
    let live = true;
    (async () => {
      // Inside the async function even a synchronous throw becomes a rejection, so it ends in the
      // failed phase too.
      const store = await platform.openSettingsStore();
      return readSessionAtStart(store, platform.defaultBaseUrl);
    })().then(
      (session) => live && setState({ phase: 'ready', session }),
      (error: unknown) => live && setState({ phase: 'failed', reason: reasonOf(error) }),
    );
    return () => {
      live = false;
    };
  }, [platform, attempt]);

  // Going back to 'opening' removes the button, so it can't be pressed again while the store
  // opens. The raised number, say 0 to 1, is what makes the effect run again.
  const retry = () => {
    setState({ phase: 'opening' });
    setAttempt((n) => n + 1);
  };

  // The session's fields are passed as separate props, with platform last so that no stored field
  // can replace it.
  if (state.phase === 'ready') return <QinglizhouApp {...state.session} platform={platform} />;
  return (
    <View style={styles.page}>
      {state.phase === 'failed' && (
        <>
          <Text style={styles.title}>{START_UP_TEXTS.storeUnavailable}</Text>
          {state.reason !== undefined && <Text style={styles.reason}>{state.reason}</Text>}
          <Pressable accessibilityRole="button" onPress={retry} style={styles.retry}>
            <Text style={styles.retryText}>{START_UP_TEXTS.retry}</Text>
          </Pressable>
        </>
      )}
    </View>
  );
}

const useStyles = makeStyles((colors) => ({
  page: {
    flex: 1,
    backgroundColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 12,
  },
  title: { color: colors.onSurface, fontSize: 20, fontWeight: '600' },
  reason: { color: colors.onSurfaceVariant, textAlign: 'center' },
  retry: { paddingHorizontal: 24, paddingVertical: 10, borderRadius: 20, backgroundColor: colors.primary },
  retryText: { color: colors.onPrimary, fontWeight: '600' },
}));
