import { ImageManipulator, SaveFormat, type ImageManipulatorContext } from 'expo-image-manipulator';
import { launchImageLibraryAsync } from 'expo-image-picker';

import { files } from './files';
import { PICKER_TEXTS } from './texts';
import type { ImagePicker, ImagePickerModule, PickedImage } from './imagePicker.types';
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

async function sizeOf(blob: Blob): Promise<{ width: number; height: number }> {
  const bitmap = await createImageBitmap(blob);
  try {
    return { width: bitmap.width, height: bitmap.height };
  } finally {
    bitmap.close();
  }
}

/**
 * Scales and compresses as the gallery's photos are, then keeps the photo as a temporary file
 * whose name carries the extension, as on the phones: a blob: URL says nothing about the format.
 */
async function prepare(uri: string, name: string, width: number, original?: Blob): Promise<PickedImage> {
  let extension = extensionOf(name);
  const lower = extension.toLowerCase();
  let blob: Blob;
  if (width > MAX_WIDTH || COMPRESSIBLE.has(lower)) {
    const format = saveFormat(lower);
    blob = await redraw(uri, width, format);
    if (!ENCODED.has(lower)) extension = EXTENSIONS[format];
  } else {
    blob = original ?? (await (await fetch(uri)).blob());
  }
  URL.revokeObjectURL(uri);
  const path = `${await files.tempDirectory()}/${randomUuid()}${extension}`;
  await files.writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
  // the URL lives as long as the page, like the temporary file it shows
  return { path, url: URL.createObjectURL(blob), ...(await sizeOf(blob)) };
}

const EXTENSION_OF_TYPE: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'image/gif': '.gif',
};

/** A pasted or dropped file, under a name whose extension follows its type. */
async function prepareFile(file: File): Promise<PickedImage> {
  const extension = EXTENSION_OF_TYPE[file.type] ?? '.jpg';
  let width: number;
  try {
    ({ width } = await sizeOf(file));
  } catch {
    // the browser's own words for an undecodable file are English and technical
    throw new Error(PICKER_TEXTS.unreadable);
  }
  return prepare(URL.createObjectURL(file), `image${extension}`, width, file);
}

function imageFiles(list: DataTransfer | null): File[] {
  return Array.from(list?.files ?? []).filter((file) => file.type.startsWith('image/'));
}

export function createImagePicker(): ImagePicker {
  return {
    async pickImage() {
      const result = await launchImageLibraryAsync({ mediaTypes: ['images'], quality: QUALITY });
      const asset = result.canceled ? undefined : result.assets[0];
      if (!asset) return null;
      return prepare(asset.uri, asset.fileName ?? '', asset.width, asset.file);
    },
  };
}

export const watchDroppedImages: ImagePickerModule['watchDroppedImages'] = (onImage, onFailure) => {
  const take = (file: File | undefined) => {
    if (file) prepareFile(file).then(onImage, onFailure);
  };
  const paste = (event: ClipboardEvent) => {
    const [file] = imageFiles(event.clipboardData);
    if (!file) return;
    event.preventDefault();
    take(file);
  };
  // the page would otherwise open the dropped file in place of the app
  const dragOver = (event: DragEvent) => {
    if (event.dataTransfer?.types.includes('Files')) event.preventDefault();
  };
  const drop = (event: DragEvent) => {
    if (!event.dataTransfer?.types.includes('Files')) return;
    event.preventDefault();
    take(imageFiles(event.dataTransfer)[0]);
  };
  document.addEventListener('paste', paste);
  document.addEventListener('dragover', dragOver);
  document.addEventListener('drop', drop);
  return () => {
    document.removeEventListener('paste', paste);
    document.removeEventListener('dragover', dragOver);
    document.removeEventListener('drop', drop);
  };
};

export type Exports = Implements<ImagePickerModule, typeof import('./imagePicker.web')>;
