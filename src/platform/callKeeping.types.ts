export interface CallKeepingModule {
  /**
   * Text kept for this page only, across its reloads but not into another tab (sessionStorage on
   * the web). Phones give no warning before an app goes, so there it lives as long as the app.
   */
  pageValues: { read(key: string): string | null; write(key: string, value: string | null): void };
  /** Keeps the screen on until the returned release is called. */
  keepAwake(): () => void;
  /**
   * Floats the video drawn inside `view` (a view's ref) over other windows, where the browser offers
   * that; none where it does not.
   */
  pictureInPicture: ((view: unknown) => Promise<void>) | undefined;
}
