/*
 * Types the attention object for importers and creates no runtime value.
 */
import type { AttentionModule } from './attention.types';

export declare const attention: AttentionModule['attention'];
