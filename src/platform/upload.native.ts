import { File, UploadType } from 'expo-file-system';

import { HttpFailure } from './http';
import { HTTP_TEXTS } from './texts';
import type { UploadModule } from './upload.types';
import type { Implements } from './variant';

// The file goes from disk as the raw body, with the transport's own progress reports.
export const uploadFile: UploadModule['uploadFile'] = async ({ url, headers, file, onProgress }) => {
  let result;
  try {
    result = await new File(file).upload(url, {
      httpMethod: 'POST',
      uploadType: UploadType.BINARY_CONTENT,
      headers,
      onProgress: onProgress && (({ bytesSent, totalBytes }) => onProgress(bytesSent, totalBytes)),
    });
  } catch (error) {
    throw new HttpFailure('socket', HTTP_TEXTS.cannotConnect(error instanceof Error ? error.message : url));
  }
  return { status: result.status, body: new TextEncoder().encode(result.body) };
};

export type Exports = Implements<UploadModule, typeof import('./upload.native')>;
