import type { AppearanceModule } from './appearance.types';

export declare const useSystemScheme: AppearanceModule['useSystemScheme'];
export declare const textScale: AppearanceModule['textScale'];
