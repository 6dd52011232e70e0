import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { launchImageLibraryAsync } from 'expo-image-picker';

import type { ImagePicker, ImagePickerModule, PickedImage } from './imagePicker.types';
import type { Implements } from './variant';

const MAX_WIDTH = 2048;
const QUALITY = 0.85;

// Re-encoding keeps the picked format where the encoder has it, so the new file's extension still
// names what it holds; anything else becomes a JPEG.
function saveFormat(uri: string): SaveFormat {
  const lower = uri.toLowerCase();
  if (lower.endsWith('.png')) return SaveFormat.PNG;
  if (lower.endsWith('.webp')) return SaveFormat.WEBP;
  return SaveFormat.JPEG;
}

async function scaleDown(uri: string): Promise<PickedImage> {
  const context = ImageManipulator.manipulate(uri).resize({ width: MAX_WIDTH });
  try {
    const image = await context.renderAsync();
    try {
      const saved = await image.saveAsync({ compress: QUALITY, format: saveFormat(uri) });
      return { path: saved.uri, url: saved.uri, width: saved.width, height: saved.height };
    } finally {
      image.release();
    }
  } finally {
    context.release();
  }
}

export function createImagePicker(): ImagePicker {
  return {
    async pickImage(onChosen) {
      // The picker compresses by itself; only an image wider than the limit is drawn again.
      const result = await launchImageLibraryAsync({ mediaTypes: ['images'], quality: QUALITY });
      const asset = result.canceled ? undefined : result.assets[0];
      if (!asset) return null;
      onChosen?.();
      if (asset.width > MAX_WIDTH) return scaleDown(asset.uri);
      return { path: asset.uri, url: asset.uri, width: asset.width, height: asset.height };
    },
  };
}

// Phones hand photos to the app through the gallery only.
export const watchDroppedImages: ImagePickerModule['watchDroppedImages'] = () => () => {};

export type Exports = Implements<ImagePickerModule, typeof import('./imagePicker.native')>;
