/*
 * Types the platform's fetch for importers, without a runtime value.
 */
import type { FetchModule } from './fetch.types';

export declare const platformFetch: FetchModule['platformFetch'];
