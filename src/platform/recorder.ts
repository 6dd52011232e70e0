/*
 * Types the recorder factory for importers; no recorder is made here.
 */
import type { RecorderModule } from './recorder.types';

export declare const createRecorder: RecorderModule['createRecorder'];
