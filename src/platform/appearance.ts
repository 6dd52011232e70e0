/*
 * Types the theme and text-size functions for importers. These are declarations without values, so
 * the running code comes from a platform variant.
 */
import type { AppearanceModule } from './appearance.types';

export declare const useSystemScheme: AppearanceModule['useSystemScheme'];
export declare const useTextScale: AppearanceModule['useTextScale'];
export declare const scalesTextItself: AppearanceModule['scalesTextItself'];
export declare const showScheme: AppearanceModule['showScheme'];
export declare const chosenScheme: AppearanceModule['chosenScheme'];
