export interface AppearanceModule {
  /** The system's light or dark setting, following its changes. */
  useSystemScheme: () => 'light' | 'dark';
  /**
   * How much the user has enlarged text: the browser's font size against its default 16 px on the
   * web; 1 on phones, where text follows the system font scale by itself.
   */
  textScale: () => number;
}
