export interface KeyPress {
  /** The key's name as the browser gives it: "Escape", "ArrowDown", "k" … */
  key: string;
  /** Ctrl, or Cmd on a Mac. */
  command: boolean;
  /** The key went to a text field. */
  inTextField: boolean;
}

/** The page the web app lives in; on phones there is none and each member does nothing. */
export interface PageShell {
  /**
   * Gives the browser's history an entry for home beneath the address the page opened at, so Back
   * from a chat opened by its address lands on home; opened at home, the history stays as it is.
   * Runs once per page, before navigation starts.
   */
  prepareHistory(homePath: string): void;
  /** The address the page shows: its path, with any query and fragment; on phones none. */
  address(): string | undefined;
  /** Shows `path` as the page's address in place of the current one, with no new history entry. */
  replaceAddress(path: string): void;
  /**
   * For an overlay over the screen (a picture, a sheet): the browser's Back closes it by calling
   * `onBack`, before it would leave the screen. Returns the release for an overlay closed some other
   * way, which takes back the history entry it was given.
   */
  holdBack(onBack: () => void): () => void;
  /** Registers the service worker that keeps the app's own files for offline starts. */
  installOfflineShell(): void;
  /**
   * Calls `listener` with every key pressed, the newest listener first; a true answer takes the key:
   * neither older listeners nor the browser act on it.
   */
  subscribeKeys(listener: (press: KeyPress) => boolean): () => void;
}

export interface PageShellModule {
  pageShell: PageShell;
}
