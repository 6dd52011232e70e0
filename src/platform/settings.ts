/*
 * Types `openSettingsStore` by the module contract, with no implementation here.
 */
import type { SettingsModule } from './settings.types';

export declare const openSettingsStore: SettingsModule['openSettingsStore'];
