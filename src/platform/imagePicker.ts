/*
 * Declares the picker's two exports by type alone, without any implementation.
 */
import type { ImagePickerModule } from './imagePicker.types';

export declare const createImagePicker: ImagePickerModule['createImagePicker'];
export declare const watchDroppedImages: ImagePickerModule['watchDroppedImages'];
