import { ImageManipulator, SaveFormat, type ImageManipulatorContext } from 'expo-image-manipulator';
import { launchImageLibraryAsync } from 'expo-image-picker';

import { files } from './files';
import type { ImagePicker, ImagePickerModule } from './imagePicker.types';
import type { Implements } from './variant';
import { randomUuid } from './uuid';

const MAX_WIDTH = 2048;
const QUALITY = 0.85;

const EXTENSIONS: Record<SaveFormat, string> = {
  [SaveFormat.JPEG]: '.jpg',
  [SaveFormat.PNG]: '.png',
  [SaveFormat.WEBP]: '.webp',
};

const COMPRESSIBLE = new Set(['.jpg', '.jpeg', '.webp']);
/** Extensions that still name the format after a redraw. */
const ENCODED = new Set([...COMPRESSIBLE, '.png']);

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

// The canvas encodes JPEG, PNG and WebP; what it cannot keep becomes a JPEG.
function saveFormat(lower: string): SaveFormat {
  if (lower === '.png') return SaveFormat.PNG;
  if (lower === '.webp') return SaveFormat.WEBP;
  return SaveFormat.JPEG;
}

// The package's own web typing of the module is not the one it documents (the class in place of
// the instance, a resize that wants both sides); the web module does follow the documented one.
const manipulator = ImageManipulator as unknown as { manipulate(uri: string): ImageManipulatorContext };

async function redraw(uri: string, width: number, format: SaveFormat): Promise<Blob> {
  const context = manipulator.manipulate(uri);
  if (width > MAX_WIDTH) context.resize({ width: MAX_WIDTH });
  const image = await context.renderAsync();
  const saved = await image.saveAsync({ compress: QUALITY, format });
  const blob = await (await fetch(saved.uri)).blob();
  URL.revokeObjectURL(saved.uri);
  return blob;
}

// The browser hands out a blob: URL, which says nothing about the format; the photo is kept as a
// temporary file whose name carries the extension, as on the phones.
export function createImagePicker(): ImagePicker {
  return {
    async pickImage() {
      const result = await launchImageLibraryAsync({ mediaTypes: ['images'], quality: QUALITY });
      const asset = result.canceled ? undefined : result.assets[0];
      if (!asset) return null;
      let extension = extensionOf(asset.fileName ?? '');
      const lower = extension.toLowerCase();
      let blob: Blob;
      if (asset.width > MAX_WIDTH || COMPRESSIBLE.has(lower)) {
        const format = saveFormat(lower);
        blob = await redraw(asset.uri, asset.width, format);
        if (!ENCODED.has(lower)) extension = EXTENSIONS[format];
      } else {
        blob = asset.file ?? (await (await fetch(asset.uri)).blob());
      }
      URL.revokeObjectURL(asset.uri);
      const path = `${await files.tempDirectory()}/${randomUuid()}${extension}`;
      await files.writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
      return path;
    },
  };
}

export type Exports = Implements<ImagePickerModule, typeof import('./imagePicker.web')>;
