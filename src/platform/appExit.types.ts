export interface AppExitModule {
  /**
   * Calls `listener` when the app is about to go away (a web page closed or reloaded); returns the
   * unregistration. Phones tell an app nothing before it is closed, so there it never fires.
   */
  onAppExit: (listener: () => void) => () => void;
}
