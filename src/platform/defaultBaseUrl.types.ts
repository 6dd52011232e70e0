export interface DefaultBaseUrlModule {
  /** The built-in default service base URL. */
  builtInBaseUrl: () => string;
}
