import type { UploadModule } from './upload.types';

export declare const uploadFile: UploadModule['uploadFile'];
