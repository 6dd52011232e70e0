/*
 * Types the call-keeping functions for importers; pictureInPicture may be undefined, so callers
 * must check it.
 */
import type { CallKeepingModule } from './callKeeping.types';

export declare const pageValues: CallKeepingModule['pageValues'];
export declare const keepAwake: CallKeepingModule['keepAwake'];
export declare const pictureInPicture: CallKeepingModule['pictureInPicture'];
