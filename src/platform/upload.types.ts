import type { HttpResponse } from './http';

export interface UploadRequest {
  url: string;
  headers: Record<string, string>;
  /** A temporary file (a picked photo, a recording), sent as the raw body. */
  file: string;
  /** Bytes sent so far of the whole body, as the transport reports them. */
  onProgress?: (sent: number, total: number) => void;
}

export interface UploadModule {
  /** POSTs the file; resolves to the reply, fails with an HttpFailure when there is none. */
  uploadFile: (request: UploadRequest) => Promise<HttpResponse>;
}
