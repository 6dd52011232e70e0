import type { UuidModule } from './uuid.types';

export declare const randomUuid: UuidModule['randomUuid'];
