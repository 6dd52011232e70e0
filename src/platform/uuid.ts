/** A random version-4 UUID in its standard hyphenated form. */
export declare function randomUuid(): string;
