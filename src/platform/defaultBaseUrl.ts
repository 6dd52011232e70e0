/** The built-in default service base URL. */
export declare function builtInBaseUrl(): string;
