export interface UuidModule {
  /** A random version-4 UUID in its standard hyphenated form. */
  randomUuid: () => string;
}
