/*
 * Types the player factory for importers; nothing is created here.
 */
import type { PlayerModule } from './player.types';

export declare const createAudioPlayer: PlayerModule['createAudioPlayer'];
