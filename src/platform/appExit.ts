/*
 * Types the exit hook for importers; a declaration alone creates no runtime value.
 */
import type { AppExitModule } from './appExit.types';

export declare const onAppExit: AppExitModule['onAppExit'];
