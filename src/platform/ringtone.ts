/*
 * Gives `createRingtone` its type from the module contract, with no implementation here.
 */
import type { RingtoneModule } from './ringtone.types';

export declare const createRingtone: RingtoneModule['createRingtone'];
