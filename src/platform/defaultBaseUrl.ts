/*
 * Types the base URL function for importers, without a runtime value.
 */
import type { DefaultBaseUrlModule } from './defaultBaseUrl.types';

export declare const builtInBaseUrl: DefaultBaseUrlModule['builtInBaseUrl'];
