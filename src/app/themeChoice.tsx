import { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import {
  chosenScheme,
  scalesTextItself,
  showScheme,
  useSystemScheme,
  useTextScale,
} from '@/platform/appearance';
import type { DeviceStore } from '@/platform/deviceStore.types';
import { usePlatform } from '@/platform/PlatformProvider';

import { darkColors, lightColors, ThemeContext, type Theme } from './theme';

export const THEME_CHOICES = ['system', 'light', 'dark'] as const;
export type ThemeChoice = (typeof THEME_CHOICES)[number];

// a device's choice, not a user's: it outlives signing out
const THEME_KEY = 'theme';

/** The theme chosen on this device, read once at start and kept on each change. */
export class ThemeChoiceController {
  private choice: ThemeChoice;
  private changed = false;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  /** `initial`: the choice as known before the store answers, so the first screen already wears it. */
  constructor(
    private readonly store: DeviceStore,
    initial: ThemeChoice = 'system',
  ) {
    this.choice = initial;
  }

  async load(): Promise<void> {
    let stored: unknown;
    try {
      stored = await this.store.get(THEME_KEY);
    } catch {
      return;
    }
    // a choice made while the stored one was being read is the newer one
    if (this.disposed || this.changed) return;
    const choice = isThemeChoice(stored) ? stored : 'system';
    if (choice === this.choice) return;
    this.choice = choice;
    this.notify();
  }

  readonly current = (): ThemeChoice => this.choice;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  async choose(choice: ThemeChoice): Promise<void> {
    this.changed = true;
    if (choice === this.choice) return;
    this.choice = choice;
    this.notify();
    try {
      await this.store.set(THEME_KEY, choice);
    } catch {
      // the choice still holds until the app closes
    }
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}

function isThemeChoice(value: unknown): value is ThemeChoice {
  return (THEME_CHOICES as readonly unknown[]).includes(value);
}

const ThemeChoiceContext = createContext<ThemeChoiceController | null>(null);

export function useThemeChoice(): ThemeChoiceController {
  const controller = useContext(ThemeChoiceContext);
  if (!controller) throw new Error('useThemeChoice outside ThemeProvider');
  return controller;
}

/** Gives the views the palette of the chosen theme, or of the system's when the choice is to follow it. */
export function ThemeProvider({ children }: { children: React.ReactNode }) {
  const { deviceStore } = usePlatform();
  const [controller] = useState(() => new ThemeChoiceController(deviceStore, chosenScheme()));
  useEffect(() => {
    void controller.load();
    return () => controller.dispose();
  }, [controller]);
  const choice = useSyncExternalStore(controller.subscribe, controller.current);
  const system = useSystemScheme();
  const scale = useTextScale();
  const dark = choice === 'system' ? system === 'dark' : choice === 'dark';
  const theme = useMemo<Theme>(
    () => ({
      dark,
      colors: dark ? darkColors : lightColors,
      textScale: scale,
      fontSizeScale: scalesTextItself ? 1 : scale,
    }),
    [dark, scale],
  );
  useEffect(() => showScheme(dark, choice !== 'system'), [dark, choice]);
  return (
    <ThemeChoiceContext.Provider value={controller}>
      <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>
    </ThemeChoiceContext.Provider>
  );
}
