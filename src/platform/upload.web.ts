import { files } from './files';
import { HttpFailure } from './http';
import { HTTP_TEXTS } from './texts';
import type { UploadModule } from './upload.types';
import type { Implements } from './variant';

// fetch reports nothing about a request body on its way out; XMLHttpRequest's upload events do.
export const uploadFile: UploadModule['uploadFile'] = async ({ url, headers, file, onProgress }) => {
  const bytes = await files.readBytes(file);
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) =>
      onProgress?.(event.loaded, event.lengthComputable ? event.total : bytes.length);
    xhr.onload = () => resolve({ status: xhr.status, body: new Uint8Array(xhr.response as ArrayBuffer) });
    // the browser says no more than that the exchange failed
    xhr.onerror = () => reject(new HttpFailure('socket', HTTP_TEXTS.cannotConnect(url)));
    xhr.onabort = () => reject(new HttpFailure('client', HTTP_TEXTS.connectionBroken(url)));
    xhr.send(bytes as Uint8Array<ArrayBuffer>);
  });
};

export type Exports = Implements<UploadModule, typeof import('./upload.web')>;
