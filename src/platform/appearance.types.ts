export interface AppearanceModule {
  /** The system's light or dark setting, following its changes. */
  useSystemScheme: () => 'light' | 'dark';
  /**
   * How much the user has enlarged text: the browser's font size against its default 16 px on the
   * web, the system font scale on phones.
   */
  useTextScale: () => number;
  /** Phones draw text at the system font scale themselves; the web draws the sizes it is given. */
  scalesTextItself: boolean;
  /**
   * Tells the page around the app which theme it shows (its own background, focus rings, controls),
   * and whether the user chose it: a chosen one is worn from the next start's first paint on.
   */
  showScheme: (dark: boolean, chosen: boolean) => void;
  /** The theme the user chose, as far as it can be read before anything else has loaded. */
  chosenScheme: () => 'light' | 'dark' | undefined;
}
