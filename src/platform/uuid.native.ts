import * as Crypto from 'expo-crypto';
import type { UuidModule } from './uuid.types';
import type { Implements } from './variant';

export function randomUuid(): string {
  return Crypto.randomUUID();
}

export type Exports = Implements<UuidModule, typeof import('./uuid.native')>;
