import { files } from './files';
import { PICKER_TEXTS } from './texts';
import type { ImagePicker, ImagePickerModule, PickedImage } from './imagePicker.types';
import type { Implements } from './variant';
import { randomUuid } from './uuid';

const MAX_WIDTH = 2048;
const QUALITY = 0.85;

const EXTENSION_OF_TYPE: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'image/gif': '.gif',
};

/** Formats the canvas encodes, by the extension they keep. */
const TYPE_OF_EXTENSION: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
};

const COMPRESSIBLE = new Set(['image/jpeg', 'image/webp']);

function extensionOf(file: File): string {
  const byType = EXTENSION_OF_TYPE[file.type];
  if (byType) return byType;
  const dot = file.name.lastIndexOf('.');
  return dot > 0 ? file.name.slice(dot) : '.jpg';
}

async function decode(file: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(file);
  } catch {
    // the browser's own words for an undecodable file are English and technical
    throw new Error(PICKER_TEXTS.unreadable);
  }
}

// One scaled draw and one encode: a full-size intermediate copy is what made large photos slow.
async function encode(bitmap: ImageBitmap, width: number, height: number, type: string): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error(PICKER_TEXTS.unreadable);
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, QUALITY));
  canvas.width = canvas.height = 0;
  if (!blob) throw new Error(PICKER_TEXTS.unreadable);
  return blob;
}

/**
 * Scales and compresses as the gallery's photos are, then keeps the photo as a temporary file
 * whose name carries the extension, as on the phones: a blob: URL says nothing about the format.
 */
async function prepare(file: File): Promise<PickedImage> {
  let extension = extensionOf(file);
  const bitmap = await decode(file);
  let { width, height } = bitmap;
  let blob: Blob = file;
  try {
    const lower = extension.toLowerCase();
    const encodable = TYPE_OF_EXTENSION[lower];
    // a GIF goes as it is, so that it stays animated
    const kept = lower === '.gif' || (encodable !== undefined && !COMPRESSIBLE.has(encodable));
    if (width > MAX_WIDTH || !kept) {
      // what the canvas cannot write (HEIC, a wide GIF) becomes a JPEG
      const type = encodable ?? 'image/jpeg';
      if (!encodable) extension = '.jpg';
      if (width > MAX_WIDTH) {
        height = Math.max(1, Math.round((height * MAX_WIDTH) / width));
        width = MAX_WIDTH;
      }
      blob = await encode(bitmap, width, height, type);
    }
  } finally {
    bitmap.close();
  }
  const path = `${await files.tempDirectory()}/${randomUuid()}${extension}`;
  await files.writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
  // the URL lives as long as the page, like the temporary file it shows
  return { path, url: URL.createObjectURL(blob), width, height };
}

/** The browser's file chooser; null when it was closed without a pick. */
function chooseFile(): Promise<File | null> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.style.display = 'none';
  document.body.appendChild(input);
  return new Promise((resolve) => {
    const done = () => {
      input.remove();
      resolve(input.files?.[0] ?? null);
    };
    input.addEventListener('change', done, { once: true });
    input.addEventListener('cancel', done, { once: true });
    input.click();
  });
}

function imageFiles(list: DataTransfer | null): File[] {
  return Array.from(list?.files ?? []).filter((file) => file.type.startsWith('image/'));
}

export function createImagePicker(): ImagePicker {
  return {
    async pickImage(onChosen) {
      const file = await chooseFile();
      if (!file) return null;
      onChosen?.();
      return prepare(file);
    },
  };
}

export const watchDroppedImages: ImagePickerModule['watchDroppedImages'] = (onImage) => {
  const take = (file: File | undefined) => {
    if (file) onImage(prepare(file));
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
