/*
 * Types the file functions for importers and creates no runtime value.
 */
import type { FilesModule } from './files.types';

export declare const files: FilesModule['files'];
export declare const mediaUrl: FilesModule['mediaUrl'];
