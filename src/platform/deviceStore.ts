/*
 * Types the device store for importers and creates no runtime value.
 */
import type { DeviceStoreModule } from './deviceStore.types';

export declare const deviceStore: DeviceStoreModule['deviceStore'];
